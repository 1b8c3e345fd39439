// Registers a stand-in handler for any catalogue call, outside the types the contract gives it:
// the dispatcher's own tests and the test window's service answer with whatever a case needs.
// The application registers its calls through `handle`, which holds them to the contract.
import type { ZodType, output as ZodOutput } from 'zod';
import { handle, type CallContext, type CallOptions } from '../main/core/dispatcher';
import type { Channel } from '../shared/contract';

export type StandIn<S> = (input: S extends ZodType ? ZodOutput<S> : unknown, context: CallContext) => unknown;

export const handleStandIn = handle as unknown as <S extends ZodType | undefined = undefined>(
  channel: Channel,
  options: CallOptions<S>,
  handler: StandIn<S>,
) => void;
