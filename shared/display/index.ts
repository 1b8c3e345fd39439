// The customer display's shared records, payloads and public refusal codes.
export * from './records';
export * from './schemas';
export type { DisplayCalls } from './calls';
