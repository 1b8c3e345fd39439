// Compiled by `npm run typecheck`, never run: every entry of CallTypes names a catalogue call and
// gives both its payload and its result.
import type { CallType, CallTypes, Channel } from './contract';

type Expect<T extends true> = T;

export type EveryTypedCallIsInTheCatalogue = Expect<[keyof CallTypes] extends [Channel] ? true : false>;

type Incomplete = { [K in keyof CallTypes]: CallTypes[K] extends CallType<unknown, unknown> ? never : K }[keyof CallTypes];
export type EveryEntryHasPayloadAndResult = Expect<[Incomplete] extends [never] ? true : false>;
