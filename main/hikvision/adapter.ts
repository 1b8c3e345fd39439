// The terminal as a device of the device runtime: connecting reads its identity and clock, and
// the runtime then pings it nearly without pause. The runtime gets no credentials, doors,
// whitelists or event pulls from it; the terminal calls do that work in its job queue.
import { Fail, schemaFieldErrors } from '../core/failure';
import type { AdapterDefinition, DeviceAdapter, DeviceContext } from '../devices';
import { clientFor, dropClient } from './client';
import { HIKVISION_ADAPTER, hikvisionConfigSchema } from './config';
import { PING_EVERY_MS } from './constants';
import { getClock } from './operations';
import { identify, ping, recordClock } from './state';

function notConnected(): Error {
  return new Error('Not connected');
}

export class HikvisionIsapi implements DeviceAdapter {
  /**
   * Set by connect and read by the other methods. While it is null, ping and test throw and
   * disconnect does nothing.
   */
  deviceId: number | null = null;

  async connect(ctx: DeviceContext): Promise<void> {
    // Set before the first request, so that disconnect can still drop the client when reading the
    // identity or the clock throws.
    this.deviceId = ctx.deviceId;
    const { client } = clientFor(ctx.deviceId);
    const identity = await identify(ctx.deviceId, client);
    recordClock(ctx.deviceId, await getClock(client));
    // Null and empty parts are filtered out before the join, so a terminal that gives only its
    // model is recorded without a trailing space.
    ctx.record('CONNECTED', [identity.model, identity.firmwareVersion].filter((v) => v !== null && v !== '').join(' '));
  }

  async disconnect(): Promise<void> {
    if (this.deviceId !== null) dropClient(this.deviceId);
  }

  async ping(): Promise<void> {
    if (this.deviceId === null) throw notConnected();
    await ping(this.deviceId);
  }

  async test(): Promise<string> {
    if (this.deviceId === null) throw notConnected();
    const { client } = clientFor(this.deviceId);
    const identity = await identify(this.deviceId, client);
    const { driftSeconds } = recordClock(this.deviceId, await getClock(client));
    // The sign is written apart from the absolute number so that a fast clock shows its plus: 4
    // gives "+4 s", -3 gives "-3 s" and 0 gives "+0 s". A null drift adds nothing.
    const drift = driftSeconds === null ? '' : ` · ${driftSeconds >= 0 ? '+' : '-'}${Math.abs(driftSeconds)} s`;
    // With neither firmware nor drift the template ends in a space, which trim takes off. A null
    // model shows as "?".
    return `${identity.model ?? '?'} ${identity.firmwareVersion ?? ''}${drift}`.trim();
  }
}

export const HIKVISION_ISAPI: AdapterDefinition = {
  code: HIKVISION_ADAPTER,
  module: 'HIKVISION',
  kinds: ['ACCESS_CONTROLLER'],
  maturity: 'EXPERIMENTAL',
  simulated: false,
  fields: [
    { key: 'host', type: 'text', required: true },
    { key: 'scheme', type: 'select', options: ['http', 'https'], default: 'http' },
    { key: 'port', type: 'number', default: 0 },
    { key: 'username', type: 'text', default: 'admin' },
    { key: 'password', type: 'text', secret: true },
    { key: 'timeoutSeconds', type: 'number', default: 8 },
    { key: 'tlsFingerprint', type: 'text' },
  ],
  capabilities: ['ping', 'test'],
  fingerprint: 'TERMINAL_ENROLLMENT',
  pingEveryMs: PING_EVERY_MS,
  normalizeConfig: (config) => {
    const parsed = hikvisionConfigSchema.safeParse(config);
    // The issues are turned into errors by field before they are thrown. On success the parsed
    // data goes back, not the raw input.
    if (!parsed.success) throw Fail.validation(schemaFieldErrors(parsed.error.issues));
    return { ...parsed.data };
  },
  create: () => new HikvisionIsapi(),
};
