// Development tools: what the composition root starts of them.
export { startQaRun } from './qa';
