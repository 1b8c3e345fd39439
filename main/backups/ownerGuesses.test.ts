// Wrong owner passwords typed by callers who are not owners count together, as one account's
// sign-in does, and that count is the database's: a restart of the service neither clears it nor
// moves the end of its lock.
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDatabaseFile, openDatabase, run } from '../core/db';
import { invalidateSettings } from '../core/settings';
import { findRoleByCode, hashPassword, insertUser } from '../accounts';
import { LOCKOUT_MINUTES, resetAuthForTests } from '../accounts/auth';
import { BACKUP_PERMISSIONS, createBackupsHarness, type BackupsHarness } from './testSupport';

let h: BackupsHarness;

afterEach(() => {
  h?.close();
});

const OWNER_PASSWORD = 'Owner-2026';

async function installation(): Promise<{ admins: Array<{ id: number; username: string }>; archive: number }> {
  h = await createBackupsHarness();
  const secret = await hashPassword(OWNER_PASSWORD);
  run(`UPDATE users SET password_hash = ?, password_salt = ? WHERE username = 'owner'`, [secret.hash, secret.salt]);
  const admins = [];
  for (const username of ['admin1', 'admin2', 'admin3', 'admin4']) {
    const own = await hashPassword(`${username}-pass-1`);
    admins.push({
      id: insertUser({ username, displayName: username, roleId: findRoleByCode('ADMIN')!.id, password: own, isDeveloper: false }),
      username,
    });
  }
  const made = await h.data('backups:create');
  return { admins, archive: made.id };
}

// What a restart leaves: the database file opened again, and nothing of the accounts' memory.
function restart(): void {
  const file = getDatabaseFile();
  closeDatabase();
  resetAuthForTests();
  openDatabase(file);
  invalidateSettings();
}

describe('owner passwords typed by callers who are not owners', () => {
  it('get a sign-in’s five tries in all across restarts, then stay locked for the lockout’s time from the fifth, restarts or not', async () => {
    const { admins, archive } = await installation();
    const source = { id: archive };
    const answers: string[] = [];
    const typeAs = async (admin: { id: number; username: string }, password: string) => {
      h.signIn({
        permissions: BACKUP_PERMISSIONS,
        user: { id: admin.id, username: admin.username, roleCode: 'ADMIN' },
        sensitiveUnlocked: true,
      });
      const reply = await h.call('backups:inspect', { source, ownerPassword: password });
      answers.push(reply.ok ? String(reply.data.ownerPasswordOk) : reply.error.code);
    };
    // Two, one and two wrong guesses by different accounts (none of them near its own limit),
    // with a restart after each turn.
    const turns: Array<[number, number]> = [
      [0, 2],
      [1, 1],
      [2, 2],
    ];
    for (const [admin, guesses] of turns) {
      for (let i = 0; i < guesses; i++) await typeAs(admins[admin]!, `guess-${answers.length + 1}`);
      restart();
    }
    expect(answers).toEqual(['false', 'false', 'false', 'false', 'ACCOUNT_LOCKED']);

    // Locked for whoever types next, with the right password, after a restart too.
    await typeAs(admins[3]!, OWNER_PASSWORD);
    expect(answers.at(-1)).toBe('ACCOUNT_LOCKED');
    await h.clock.advance((LOCKOUT_MINUTES - 1) * 60_000);
    restart();
    await typeAs(admins[3]!, OWNER_PASSWORD);
    expect(answers.at(-1)).toBe('ACCOUNT_LOCKED');
    // The lock runs out when it said it would: the restarts did not move it.
    await h.clock.advance(60_000 + 1_000);
    await typeAs(admins[3]!, OWNER_PASSWORD);
    expect(answers.at(-1)).toBe('true');
  });
});
