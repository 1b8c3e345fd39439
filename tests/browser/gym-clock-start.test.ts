// Every way of starting the service reads the gym's local time with the same zone rules: started as
// `npm start` does (its built launcher, given the rules by a Node option, in one process), through
// main/launch.ts and straight from main/index.ts (each started again), none given the rules by its environment, the same access at the same instant is stored at the same local hour in Casablanca,
// whose shipped rules keep +00 from 2026-09-20 on where Node's own older ones still say +01.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ZONE_DATA_VARIABLE } from '../../main/platform/zoneData';
import { ownerSetup } from './ownerApp';
import { buildLauncher, startScriptOptions } from '../../main/platform/launcherBuild';
import { ADDRESS_LINE, PROJECT, bindAsMainWindow, logEntries, startApp, tempDir } from './support';

const ACCESS_AT = '2026-10-01T13:17:00.000Z';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

async function storedHour(entry: string, nodeArgs: string[] = []): Promise<{ hour: number; log: string[] }> {
  const root = tempDir('kavro-zone-start-');
  roots.push(root);
  const app = startApp(
    root,
    ['--headless'],
    { [ZONE_DATA_VARIABLE]: undefined, TARNO_STARTED_AGAIN: undefined, TARNO_CLOCK: ACCESS_AT, TARNO_QUIET_LOGS: '1' },
    { entry, nodeArgs },
  );
  try {
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    const client = await bindAsMainWindow(address);
    try {
      const setup = (await client.call('auth:setup', { ...ownerSetup('fr'), timezone: 'Africa/Casablanca' })) as {
        ok: boolean;
        error?: unknown;
      };
      expect(setup, JSON.stringify(setup.error)).toMatchObject({ ok: true });
      const checked = (await client.call('access:check', { uid: 'ZONE0001' })) as { ok: boolean; error?: unknown };
      expect(checked, JSON.stringify(checked.error)).toMatchObject({ ok: true });
    } finally {
      client.close();
    }
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
  }
  const db = new Database(path.join(root, 'profiles', 'production', 'database', 'tarno.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT at, local_hour AS hour FROM access_logs ORDER BY id DESC LIMIT 1').get() as { at: string; hour: number };
    // The clock was started at the access instant and ran on for the few seconds of the start.
    expect(Date.parse(row.at) - Date.parse(ACCESS_AT)).toBeLessThan(30 * 60_000);
    return { hour: row.hour, log: logEntries(root).map((e) => e.message) };
  } finally {
    db.close();
  }
}

describe('the zone rules of every way of starting the service', { timeout: 120_000 }, () => {
  it('store the same local hour for the same access in Casablanca, that of the shipped rules', async () => {
    const launcher = path.relative(PROJECT, await buildLauncher());
    const [started, launched, direct] = await Promise.all([
      storedHour(launcher, startScriptOptions()),
      storedHour('launch.ts'),
      storedHour('index.ts'),
    ]);
    expect([started.hour, launched.hour, direct.hour]).toEqual([13, 13, 13]);
    // The rules were taken: nothing to say about them.
    expect([...started.log, ...launched.log, ...direct.log]).not.toContain('The shipped time-zone rules are not in use');
  });
});
