// Sign-in figures: the cost of one password hash at the stored parameters, the latency of a
// sign-in through the dispatcher, a wrong password against an unknown name (the two must not be
// told apart by their time), and how a hundred wrong passwords at once are held at the limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { closeDatabase, openDatabase, run as runSql, scalar } from '../main/core/db';
import { dispatch, resetDispatcherForTests, trustWindow } from '../main/core/dispatcher';
import { KDF } from '../main/core/keystore';
import { initPaths } from '../main/core/paths';
import { configureSessions, endSession, resetSessionsForTests } from '../main/core/session';
import { invalidateSettings } from '../main/core/settings';
import { registerAccountCalls } from '../main/accounts/calls';
import { installAccountGates } from '../main/accounts/gates';
import { hashPassword, verifyPassword } from '../main/accounts/passwords';
import { syncSystemRoles } from '../main/accounts/roles';
import { persistSessionChange } from '../main/accounts/sessionStore';
import { findRoleByCode, insertUser } from '../main/accounts/users';
import { sized } from './timing';

// Takes effect when the environment holds no value yet, so one set before the run is kept.
process.env.TARNO_QUIET_LOGS ??= '1';

/**
 * The same id is trusted in run() and passed with each dispatch there, so both must keep using
 * this one object.
 */
const WINDOW = { windowId: 'bench-main' };
const HASHES = sized(20, 2);
const LOGINS = sized(40, 2);
const CONCURRENT = sized(100, 5);

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: for [5, 3] the index is 1 and the result 5, not 4. An empty list would give
 * undefined in spite of the declared number, so callers need at least one sample.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const params = `scrypt N=${KDF.N} r=${KDF.r} p=${KDF.p}`;

  // Hashes run one after another, so each sample is the time of one hash and not of several
  // sharing the machine.
  const hashTimes: number[] = [];
  for (let i = 0; i < HASHES; i += 1) {
    const t0 = performance.now();
    await hashPassword(`Bench-password-${i}`);
    hashTimes.push(performance.now() - t0);
  }
  rows.push({ benchmark: 'accounts', figure: 'password hash, median', value: ms(median(hashTimes)), note: params });
  // Made once, outside the timed spans. The check below needs its hash and salt, and both accounts
  // inserted later store this same record, so 'Bench-password' opens either of them.
  const record = await hashPassword('Bench-password');
  const verifyTimes: number[] = [];
  for (let i = 0; i < HASHES; i += 1) {
    const t0 = performance.now();
    await verifyPassword('Bench-password', record.hash, record.salt);
    verifyTimes.push(performance.now() - t0);
  }
  rows.push({ benchmark: 'accounts', figure: 'password check, median', value: ms(median(verifyTimes)), note: params });

  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-accounts-'));
  try {
    const paths = initPaths(root, 'production');
    openDatabase(paths.data.database);
    invalidateSettings();
    // The resets come before the window, the gates, the session hook and the calls are set up, so
    // this run starts from its own setup even when another benchmark ran earlier in the process.
    resetDispatcherForTests();
    resetSessionsForTests();
    trustWindow(WINDOW.windowId, 'admin');
    installAccountGates();
    configureSessions({ onChange: persistSessionChange });
    // Must come before the role lookup below: its result is used without a null check, and a
    // missing OWNER role would end the run with a TypeError.
    syncSystemRoles();
    registerAccountCalls();
    const roleId = findRoleByCode('OWNER')!.id;
    insertUser({ username: 'owner', displayName: 'Owner', roleId, password: record });
    // A second account kept for the burst at the end. The rounds before it use 'owner' and unknown
    // names, so this one's failed count is still untouched when the burst starts.
    insertUser({ username: 'target', displayName: 'Target', roleId, password: record });

    const loginTimes: number[] = [];
    for (let i = 0; i < LOGINS; i += 1) {
      const t0 = performance.now();
      const reply = await dispatch('auth:login', { username: 'owner', password: 'Bench-password' }, WINDOW);
      // The sample is taken before the reply is checked and the session ended, so neither adds to
      // the latency. A failed sign-in stops the benchmark, since its time would not be that of a
      // sign-in.
      loginTimes.push(performance.now() - t0);
      if (!reply.ok) throw new Error(`Sign-in failed: ${reply.error.code}`);
      // Ends the session so that the next round signs in from the same state as this one.
      endSession('LOGOUT');
    }
    rows.push({
      benchmark: 'accounts',
      figure: 'auth:login latency, median',
      value: ms(median(loginTimes)),
      note: `through the dispatcher, session stored; max ${ms(Math.max(...loginTimes))}`,
    });

    // Taken in turns, so that both see the same machine; each starts from a fresh count.
    const wrongTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (let i = 0; i < LOGINS; i += 1) {
      // Each round adds a wrong password to 'owner'. Without this reset the count would reach the
      // limit of 5 after a few rounds, and the later samples would time a locked account instead
      // of a password check.
      runSql("UPDATE users SET failed_attempts = 0, locked_until = NULL WHERE username = 'owner'");
      const wrong = async () => {
        const t = performance.now();
        await dispatch('auth:login', { username: 'owner', password: 'wrong-guess-1' }, WINDOW);
        wrongTimes.push(performance.now() - t);
      };
      // The same wrong password as in the other case, with a new name each round, so the two calls
      // differ in whether the account exists.
      const unknown = async () => {
        const t = performance.now();
        await dispatch('auth:login', { username: `nobody${i}`, password: 'wrong-guess-1' }, WINDOW);
        unknownTimes.push(performance.now() - t);
      };
      // Even rounds begin with the wrong password, odd rounds with the unknown name. Going second,
      // perhaps on a warmer cache, is thus shared between the two and does not favour one.
      if (i % 2 === 0) {
        await wrong();
        await unknown();
      } else {
        await unknown();
        await wrong();
      }
    }
    // The ratio puts the unknown name over the wrong password: 45 ms against 50 ms gives 0.90,
    // meaning unknown names are answered faster and could be told apart.
    rows.push({
      benchmark: 'accounts',
      figure: 'unknown name / wrong password, median time',
      value: (median(unknownTimes) / median(wrongTimes)).toFixed(2),
      note: `${ms(median(unknownTimes))} against ${ms(median(wrongTimes))}; within noise of 1.00`,
    });

    // All calls are started before the first is awaited, so they overlap. The elapsed time runs
    // until the slowest reply, not the sum of them.
    const t0 = performance.now();
    const replies = await Promise.all(
      Array.from({ length: CONCURRENT }, () => dispatch('auth:login', { username: 'target', password: 'wrong-guess-1' }, WINDOW)),
    );
    const elapsed = performance.now() - t0;
    // Counts the replies that reported a bad password; the note gives the rest by subtraction.
    // With 100 calls and 5 such replies it shows 95 as ACCOUNT_LOCKED.
    const checked = replies.filter((r) => !r.ok && r.error.code === 'BAD_CREDENTIALS').length;
    // Read after every reply has arrived, so the stored count is final.
    const failures = Number(scalar('SELECT failed_attempts FROM users WHERE username = ?', ['target']));
    rows.push({
      benchmark: 'accounts',
      figure: `${CONCURRENT} wrong passwords at once`,
      value: ms(elapsed),
      note: `${failures} counted (limit 5), ${checked} answered BAD_CREDENTIALS, ${CONCURRENT - checked} ACCOUNT_LOCKED`,
    });
  } finally {
    // Runs after a failure too. The database is closed before its folder is removed, because an
    // open file can block the deletion on some systems.
    resetSessionsForTests();
    resetDispatcherForTests();
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
