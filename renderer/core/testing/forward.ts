// A stand-in service that answers every catalogue call with the real dispatcher of a test
// harness: the window's pages meet the service's own checks, lists and refusals. A call the
// harness never registered answers as a refusal, not a dropped connection.
import { CHANNELS, type Envelope } from '../../../shared/contract';
import { fakeService, Refusal, type FakeService } from './fakeService';

export interface RawCaller {
  raw(channel: string, payload?: unknown): Promise<Envelope>;
}

export function forwardService(h: RawCaller): FakeService {
  const handlers: Record<string, (payload: unknown) => Promise<unknown>> = {};
  for (const channel of CHANNELS) {
    handlers[channel] = async (payload) => {
      let reply: Envelope;
      try {
        reply = await h.raw(channel, payload);
      } catch (err) {
        throw new Refusal({ code: 'UNEXPECTED', message: err instanceof Error ? err.message : String(err) });
      }
      if (!reply.ok) throw new Refusal(reply.error);
      return reply.data;
    };
  }
  return fakeService(handlers);
}
