/*
 * Starts the application twice on one temporary folder to check that start-up seals device
 * passwords. The first start only creates the database; the test then writes two rows straight
 * into the file, and the second start has to convert them. The rows are read while that second run
 * is still up, and compared after it has quit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { resetDispatcherForTests } from '../core/dispatcher';
import { bootstrap, requestQuit, resetStartupForTests, setExit, type StartupPlatform } from '../startup';
import { openSecrets, registerAdapter } from './index';
import { unregisterAdapterForTests } from './registry';

process.env.TARNO_QUIET_LOGS ??= '1';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-devices-start-'));
afterAll(() => {
  unregisterAdapterForTests('test.panel');
  fs.rmSync(root, { recursive: true, force: true });
});

const platform: StartupPlatform = {
  hardenSession: async () => {},
  buildMenu: () => {},
  createMainWindow: async () => {},
  closeWindows: async () => {},
  showErrorBox: () => {},
};

/**
 * One whole run within the test process: the exit hook does nothing, so quitting leaves the
 * process alive, and the resets let a later call start again. The inspect callback runs between
 * start and quit, while getDb still has an open database.
 */
async function startAndQuit(inspect: () => void = () => {}): Promise<void> {
  resetDispatcherForTests();
  setExit(() => {});
  await bootstrap({ appRoot: root, version: '1.0.0', packaged: false, platform, registrations: [] });
  inspect();
  await requestQuit();
  resetDispatcherForTests();
  resetStartupForTests();
}

describe('a start', () => {
  it('seals the device secrets a stored row still holds in clear before anything reads them', async () => {
    registerAdapter({
      code: 'test.panel',
      kinds: ['ACCESS_CONTROLLER'],
      maturity: 'EXPERIMENTAL',
      simulated: false,
      fields: [{ key: 'password', type: 'text', secret: true }],
      capabilities: [],
      create: () => ({ async connect() {}, async disconnect() {} }),
    });
    await startAndQuit();

    const file = path.join(root, 'profiles', 'production', 'database', 'tarno.db');
    const raw = new Database(file);
    const insert = raw.prepare(
      "INSERT INTO devices (id, kind, name, adapter, config, secrets_enc, created_at, updated_at) VALUES (?, 'ACCESS_CONTROLLER', 'Panel', 'test.panel', ?, ?, 'x', 'x')",
    );
    // Row 1 holds its password in the plain configuration, so the key has to leave config and end
    // up sealed. Row 2 has a secrets text without the sealed prefix, which is encrypted whole
    // while its config stays as it is.
    insert.run(1, '{"host":"10.0.0.5","password":"1234"}', null);
    insert.run(2, '{"host":"10.0.0.6"}', '{"password":"5678"}');
    raw.close();

    let seen: unknown[] = [];
    await startAndQuit(() => {
      seen = (
        getDb().prepare('SELECT config, secrets_enc FROM devices ORDER BY id').all() as { config: string; secrets_enc: string }[]
      ).map((r) => ({
        config: JSON.parse(r.config) as unknown,
        sealed: r.secrets_enc.startsWith('enc:v1:'),
        secrets: openSecrets(r.secrets_enc),
      }));
    });
    expect(seen).toEqual([
      { config: { host: '10.0.0.5' }, sealed: true, secrets: { password: '1234' } },
      { config: { host: '10.0.0.6' }, sealed: true, secrets: { password: '5678' } },
    ]);
  });
});
