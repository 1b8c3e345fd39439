// The data folder of a real run after first-run setup: private modes, no usable backup key in the
// database, and the starts that must be refused before anything is written.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveKey } from '../../main/core/keystore';
import { ADDRESS_LINE, bindAsMainWindow, startApp, tempDir, type App } from './support';

const OWNER_PASSWORD = 'Atlas2025x';
const BACKUP_PASSWORD = 'Vault4ever';
/**
 * Empty values replace any display inherited from the test run, because `startApp` spreads its
 * `env` argument over the process environment.
 */
const NO_DISPLAY = { DISPLAY: '', WAYLAND_DISPLAY: '' };

/**
 * Walks the tree depth first and lists the root itself as `.`. The mask 0o777 drops the file type
 * bits and keeps the permissions. Entries that are neither folder nor regular file, such as
 * sockets and symbolic links, are left out.
 */
function entriesOf(root: string): Array<{ name: string; directory: boolean; mode: number }> {
  const out: Array<{ name: string; directory: boolean; mode: number }> = [];
  const walk = (dir: string): void => {
    out.push({ name: path.relative(root, dir) || '.', directory: true, mode: fs.statSync(dir).mode & 0o777 });
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push({ name: path.relative(root, full), directory: false, mode: fs.statSync(full).mode & 0o777 });
    }
  };
  walk(root);
  return out;
}

function dbFileOf(root: string): string {
  return path.join(root, 'profiles', 'production', 'database', 'tarno.db');
}

// What the database holds, read without changing it.
function contents(root: string): unknown {
  const db = new Database(dbFileOf(root), { readonly: true });
  try {
    // Fixed ordering makes two readings comparable with `toEqual`. The audit hashes and password
    // hashes are included so that a changed row shows as well as an added one.
    return {
      settings: db.prepare('SELECT key, value FROM settings ORDER BY key').all(),
      audit: db.prepare('SELECT id, hash FROM audit_logs ORDER BY id').all(),
      users: db.prepare('SELECT id, username, password_hash FROM users ORDER BY id').all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Waits for the exit and requires code 0, so the service has ended in good order before a test
 * reads or copies its files.
 */
async function stop(app: App): Promise<void> {
  app.child.kill('SIGTERM');
  expect(await app.exited).toBe(0);
}

describe('the data folder of a real run', { timeout: 120_000 }, () => {
  let root: string;
  let outside: string;

  beforeAll(async () => {
    root = tempDir('kavro-storage-');
    // The backup folder lies outside the data folder, so it is not part of the listing checked
    // below.
    outside = tempDir('kavro-storage-usb-');
    const app = startApp(root, ['--headless'], NO_DISPLAY);
    // `firstLine` resolves to an empty string when the service ends early. The address is then
    // empty too, and the next call rejects instead of waiting for the hook's timeout.
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1] ?? '';
    const client = await bindAsMainWindow(address);
    const reply = await client.call('auth:setup', {
      language: 'en',
      country: 'MA',
      currency: 'MAD',
      timezone: 'Africa/Casablanca',
      gym: { name: 'Atlas Gym', city: 'Rabat', phone: '0612345678', email: 'hello@atlas.test', address: '1 Av. Hassan II' },
      owner: { username: 'nadia', displayName: 'Nadia Alaoui', password: OWNER_PASSWORD },
      recovery: null,
      sensitiveLock: false,
      pattern: null,
      sports: [],
      createPlans: false,
      backup: { directory: outside, password: BACKUP_PASSWORD },
      consent: true,
    });
    expect(reply).toMatchObject({ ok: true });
    client.close();
    await stop(app);
  }, 120_000);

  afterAll(() => {
    // Either folder may be unset if `beforeAll` failed before creating it.
    for (const dir of [root, outside]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds only folders 0700 and files 0600 after setup', () => {
    const entries = entriesOf(root);
    // Naming files that must exist keeps the mode check below from passing on an empty or partial
    // listing.
    expect(entries.map((e) => e.name)).toEqual(
      expect.arrayContaining(['profiles/production/database/tarno.db', 'profiles/production/keys/data.key', 'logs/tarno.log']),
    );
    // Comparing the offenders with an empty list makes a failure print their names and modes.
    expect(entries.filter((e) => e.mode !== (e.directory ? 0o700 : 0o600))).toEqual([]);
  });

  it('keeps no usable backup key in the database file', async () => {
    const db = new Database(dbFileOf(root), { readonly: true });
    // A missing setting reads as an empty string; for the key entry `JSON.parse` then throws, so
    // the test cannot pass without one.
    const read = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined) ?? '';
    const salt = Buffer.from(read('meta.backup.salt'), 'base64');
    const stored = JSON.parse(read('meta.backup.key')) as { d?: boolean; v: string };
    db.close();
    // Rebuilds the real key from the password and the stored salt, to have the exact bytes to
    // search for.
    const key = await deriveKey(BACKUP_PASSWORD, salt);
    expect(stored.d).toBe(true);
    const dir = path.dirname(dbFileOf(root));
    // The whole folder is searched, since SQLite may keep recent pages in files beside the
    // database. Both the raw bytes and their base64 text are looked for, and the name in the tuple
    // tells which file failed.
    for (const name of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, name));
      expect([name, bytes.includes(key), bytes.includes(Buffer.from(key.toString('base64')))]).toEqual([name, false, false]);
    }
  });

  // Each refused start runs on a copy of the folder.
  function copyOf(): string {
    const copy = tempDir('kavro-storage-copy-');
    // Sockets are filtered out because `cpSync` throws on them.
    fs.cpSync(root, copy, { recursive: true, filter: (src) => !fs.lstatSync(src).isSocket() });
    return copy;
  }

  // Each row holds the label for the test title, the damage done to the copy and the error
  // expected on standard error.
  const refusals: Array<[string, (copy: string) => void, RegExp]> = [
    [
      'a 0-byte database beside the old data key',
      (copy) => {
        fs.writeFileSync(dbFileOf(copy), '');
        // The side files go too, so that no earlier content remains beside the emptied database.
        // The data key stays, and that is what the refusal is about.
        for (const tail of ['-wal', '-shm']) fs.rmSync(dbFileOf(copy) + tail, { force: true });
      },
      /The database is empty while this profile has encrypted data \(keys\/data\.key\)/,
    ],
    [
      'a database from a newer build',
      (copy) => {
        const db = new Database(dbFileOf(copy));
        // 999 stands above the schemas this build knows. The message pattern accepts any number
        // for the known schema, so adding a migration does not break the test.
        db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (999, 'later', '2031-01-01T00:00:00.000Z')").run();
        db.close();
      },
      /The database comes from a newer build \(schema 999\); this build knows schema \d+ at most/,
    ],
    [
      'a data key of another profile',
      (copy) => {
        // A well-formed key file with 32 fresh random bytes: it can be read, so the refusal has to
        // come from comparing the key with the data.
        const body = { v: 1, protected: false, key: randomBytes(32).toString('base64'), createdAt: '2026-01-01T00:00:00.000Z' };
        fs.writeFileSync(path.join(copy, 'profiles', 'production', 'keys', 'data.key'), JSON.stringify(body));
      },
      /The data key does not match this profile’s data/,
    ],
  ];

  it.each(refusals)('refuses to start on %s, with a clear error and nothing written', async (_label, damage, message) => {
    const copy = copyOf();
    try {
      damage(copy);
      const size = fs.statSync(dbFileOf(copy)).size;
      // An emptied database has no tables for `contents` to query, so that case is held to its
      // size staying 0 instead.
      const before = size > 0 ? contents(copy) : null;
      const app = startApp(copy, ['--headless'], NO_DISPLAY);
      // Exit code 1 with nothing on standard output means that no window address was announced
      // before the refusal.
      expect(await app.exited).toBe(1);
      expect(app.stdout).toEqual([]);
      expect(app.stderr()).toMatch(message);
      if (before === null) expect(fs.statSync(dbFileOf(copy)).size).toBe(0);
      else expect(contents(copy)).toEqual(before);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});
