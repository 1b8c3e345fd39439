// A sign-out on a disk that refuses every write: the window hears DISK_FULL, the session is over
// here, and no later start resumes it, whichever of its row and its token file the disk let go.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { all, closeDatabase, getDb, openDatabase } from '../core/db';
import { peekSession } from '../core/session';
import { restoreSession, tokenFilePath } from './sessionStore';
import { addAccount, createAccountsHarness, type AccountsHarness } from './testSupport';

let h: AccountsHarness | null = null;
let mounted: string | null = null;

afterEach(() => {
  if (mounted) {
    closeDatabase();
    spawnSync('umount', [mounted]);
    mounted = null;
  }
  h?.close();
  h = null;
});

// The profile's folders moved onto a small disk of their own, the database opened from there.
function onSmallDisk(root: string, dbFile: string): void {
  closeDatabase();
  const aside = `${root}.aside`;
  fs.cpSync(root, aside, { recursive: true });
  for (const entry of fs.readdirSync(root)) fs.rmSync(path.join(root, entry), { recursive: true, force: true });
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', root]);
  expect(mount.status, String(mount.stderr)).toBe(0);
  mounted = root;
  fs.cpSync(aside, root, { recursive: true });
  fs.rmSync(aside, { recursive: true, force: true });
  openDatabase(dbFile);
}

// Every byte of the disk taken, the write-ahead log emptied first so the next write must grow it.
function fillDisk(root: string): () => void {
  getDb().pragma('wal_checkpoint(TRUNCATE)');
  const filler = path.join(root, 'filler');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.appendFileSync(filler, chunk);
  } catch (err) {
    expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
  }
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) fs.appendFileSync(filler, Buffer.alloc(size, 1));
    } catch {
      // the next smaller piece
    }
  }
  return () => fs.rmSync(filler, { force: true });
}

describe('a sign-out the disk refuses', () => {
  it('answers DISK_FULL, ends the session here, and the next start asks for the password', async () => {
    h = await createAccountsHarness();
    const root = h.profile!.root;
    onSmallDisk(root, h.profile!.dbFile);
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    const sessionId = peekSession()!.id;
    expect(fs.existsSync(tokenFilePath())).toBe(true);

    const free = fillDisk(root);
    const reply = await h.call('auth:logout');
    expect(reply).toMatchObject({ ok: false, error: { code: 'DISK_FULL' } });
    expect(peekSession()).toBeNull();
    // Unlinking needs no room: the token is gone even where the row could not be written.
    expect(fs.existsSync(tokenFilePath())).toBe(false);

    free();
    h.restart();
    expect(restoreSession()).toBeNull();
    expect(peekSession()).toBeNull();
    expect(all<{ id: string; ended_at: string | null }>('SELECT id, ended_at FROM auth_sessions')).toEqual([
      { id: sessionId, ended_at: expect.any(String) },
    ]);
  });

  it('with the disk free again: the row ends before the token goes, and no start resumes a session whose row has ended', async () => {
    h = await createAccountsHarness();
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    const token = fs.readFileSync(tokenFilePath());
    expect(await h.call('auth:logout')).toMatchObject({ ok: true });
    expect(all<{ end_reason: string | null }>('SELECT end_reason FROM auth_sessions')).toEqual([{ end_reason: 'LOGOUT' }]);
    // A token file left behind (a removal the system refused) resumes nobody.
    fs.writeFileSync(tokenFilePath(), token);
    h.restart();
    expect(restoreSession()).toBeNull();
  });
});
