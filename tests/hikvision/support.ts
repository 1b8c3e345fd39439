// Terminal rows for the tests of the ISAPI client: a hikvision.isapi device whose settings point
// at a simulated terminal and whose password is sealed as the device runtime seals it.
import { getDb, nowIso } from '../../main/core/db';
import { sealSecrets } from '../../main/devices';
import { expect } from 'vitest';
import {
  buildClient,
  dropAllClients,
  HIKVISION_ADAPTER,
  hikvisionConfigSchema,
  resetStaffSyncForTests,
  stopHikvisionSync,
  type HikvisionConfig,
  type IsapiClient,
} from '../../main/hikvision';
import { insertValues } from '../tempProfile';
import type { SimTerminal } from './simTerminal';

export function terminalSettings(sim: SimTerminal, overrides: Record<string, unknown> = {}): HikvisionConfig {
  return hikvisionConfigSchema.parse({
    host: sim.host,
    port: sim.port,
    scheme: sim.scheme,
    username: sim.username,
    timeoutSeconds: 2,
    ...overrides,
  });
}

/** A saved terminal at the simulator; answers its device id. */
export function saveTerminalRow(
  sim: SimTerminal,
  overrides: Record<string, unknown> = {},
  password: string | null = sim.password,
  enabled = true,
): number {
  const config = terminalSettings(sim, overrides);
  const now = nowIso();
  return insertValues('devices', {
    kind: 'ACCESS_CONTROLLER',
    name: 'Entrance terminal',
    adapter: HIKVISION_ADAPTER,
    config: JSON.stringify(config),
    secrets_enc: password === null ? null : sealSecrets({ password }),
    is_enabled: enabled ? 1 : 0,
    created_at: now,
    updated_at: now,
  });
}

/** A client for unsaved settings (refusals kept in memory only). */
export function clientAt(sim: SimTerminal, overrides: Record<string, unknown> = {}, password = sim.password): IsapiClient {
  return buildClient(null, terminalSettings(sim, overrides), password);
}

/**
 * The end of a terminal test: the background sync stopped, the harness closed, the clients
 * dropped, and the simulator closed once it saw nothing a test must never send.
 */
export async function endTerminalTest(h: { close(): unknown }, sim: SimTerminal): Promise<void> {
  await stopHikvisionSync();
  resetStaffSyncForTests();
  await h.close();
  dropAllClients();
  expect(sim.violations).toEqual([]);
  await sim.close();
}

// The newest connection the device runtime recorded for a device. A save starts the link again
// while the old one still reads as connected, so a test waits for one newer than before the save.
export function lastConnection(deviceId: number): number {
  return (
    (getDb().prepare("SELECT MAX(id) FROM device_events WHERE device_id = ? AND type = 'STATUS_CONNECTED'").pluck().get(deviceId) as
      number | null) ?? 0
  );
}
