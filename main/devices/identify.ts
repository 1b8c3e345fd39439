// Identifying a configured controller: over its live link when it is connected, otherwise by a
// read-only probe with its stored password while the runtime holds it paused (a panel serves one
// client at a time).
import { addAudit } from '../core/audit';
import { nowIso, prepared } from '../core/db';
import { Fail } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { C3_PORT } from './c3/codec';
import { probeControllerEndpoint, type ControllerProfile } from './c3/identify';
import { appendDeviceEvent } from './events';
import { getDevice } from './records';
import { parseConfig } from './rows';
import { isDeviceConnected, liveAdapter, pauseDevice, resumeDevice } from './runtime';
import { openSecrets } from './secrets';

/**
 * Two ways in share one result type. identifyController takes a device id, checks the capability
 * and chooses between the live link and identifyOffline; identifyOffline can also be called
 * directly, and then neither the capability check nor the audit entry happens. The offline path
 * stores the whole profile as a device event, while the audit entry written at the end of
 * identifyController keeps only family, reported name and firmware.
 */
const log = createLogger('devices');

interface IdentifyRow {
  id: number;
  name: string;
  config: string;
  secrets_enc: string | null;
}

/** Probes a device that is not connected, paused around the probe, and records its profile. */
export async function identifyOffline(device: { id: number }): Promise<ControllerProfile> {
  // Read straight from the table because the probe needs the sealed secrets and the raw
  // configuration text.
  const row = prepared('SELECT id, name, config, secrets_enc FROM devices WHERE id = ?').get(device.id) as IdentifyRow | undefined;
  if (!row) throw Fail.notFound();
  const config = parseConfig(row.config);
  const secrets = openSecrets(row.secrets_enc);
  const host = typeof config.host === 'string' ? config.host.trim() : '';
  // Refused before the pause, so a device without a host is never taken off its link for nothing.
  if (host === '') throw Fail.validation({ host: 'validation.required' });
  // A text port such as "4371" becomes 4371; an empty text gives 0 and "abc" gives NaN, and the
  // probe call replaces both with C3_PORT.
  const port = Number(config.port ?? C3_PORT);
  await pauseDevice(row.id);
  try {
    const probed = await probeControllerEndpoint(host, Number.isInteger(port) && port > 0 ? port : C3_PORT, secrets.password ?? '');
    const profile: ControllerProfile = { ...probed, probedAt: nowIso() };
    // Reached only when the probe answered: a failed one leaves no event and its error goes to the
    // caller once the device is resumed.
    appendDeviceEvent(row.id, 'CONTROLLER_PROFILE', profile.family, profile);
    return profile;
  } finally {
    // An error thrown out of a finally block would replace the profile or the probe's own error,
    // so a failed resume is only logged.
    try {
      await resumeDevice(row.id);
    } catch (err) {
      log.warn('Device not resumed after identification', { device: row.name, error: errorMessage(err) });
    }
  }
}

export async function identifyController(id: number): Promise<ControllerProfile> {
  const device = getDevice(id);
  if (!device.capabilities.includes('identify')) throw Fail.code('DEVICE_UNAVAILABLE', { device: device.name });
  const live = liveAdapter(id);
  let profile: ControllerProfile;
  // A connected device whose adapter has no identify method also takes the offline path. An empty
  // answer over the live link fails instead of falling back to a probe.
  if (isDeviceConnected(id) && live?.identify) {
    const answered = (await live.identify()) as ControllerProfile | null;
    if (!answered) throw Fail.code('DEVICE_UNAVAILABLE', { device: device.name });
    profile = answered;
  } else {
    profile = await identifyOffline(device);
  }
  addAudit({
    action: 'CONTROLLER_IDENTIFIED',
    entity: 'device',
    entityId: id,
    summary: `${device.name}: ${profile.family}`,
    newValue: { family: profile.family, reportedName: profile.reportedName, firmware: profile.firmware },
  });
  return profile;
}
