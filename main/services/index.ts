// System services: what other areas use of them.
export { queueMemberMessage, type MessageChannel } from './outbox';
export { startQaRun } from './qa';
