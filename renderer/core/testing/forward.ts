// A stand-in service that answers every catalogue call with the real dispatcher of a test
// harness: the window's pages meet the service's own checks, lists and refusals. A call the
// harness never registered answers as a refusal, not a dropped connection.
import { cleanup } from '@testing-library/react';
import { CHANNELS, type Envelope } from '../../../shared/contract';
import { queryClient } from '../api';
import { setLanguage } from '../i18n';
import { signOut } from '../kit/testUtils';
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

/** What every page test leaves behind: nothing drawn, nothing cached, nobody signed in, no database. */
export function endPageTest(service: FakeService | undefined, harness: { close(): void } | undefined): void {
  cleanup();
  queryClient.clear();
  service?.uninstall();
  signOut();
  harness?.close();
}

/** A fresh harness, the window's bridge answered by it, and the window in English. */
export async function startPageTest<H extends RawCaller>(open: () => Promise<H>): Promise<{ h: H; service: FakeService }> {
  const h = await open();
  const service = forwardService(h);
  await setLanguage('en');
  return { h, service };
}
