/*
 * Drives the first-run wizard through the `auth:setup` channel, then calls the seeders and the
 * backup key store directly. A new harness and an empty backup folder are made before each test,
 * which lets the user counts and audit lists be exact. One builder supplies a complete set of
 * answers, and a test replaces just the parts it is about. Outcomes are read from the reply, the
 * settings, the database rows, the audit actions and the recorded text; a refused or failed setup
 * is compared with a snapshot of the settings taken before the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, get, run, scalar } from '../core/db';
import { deriveKey } from '../core/keystore';
import { currentLanguage } from '../../shared/i18n';
import type { SessionInfo } from '../../shared/contract';
import type { SettingsRecord } from '../../shared/settings';
import { getMeta, getSettings, setMeta } from '../core/settings';
import { currentBackupKey, hasBackupPassword, setBackupPassword } from './backupKey';
import { auditActions, createSecurityHarness, errorOf, recordedText } from './securityTestSupport';
import { registerSeeder, registerSetupHook, seedReferenceData, type SetupHookInput } from './seeders';
import type { AccountsHarness } from './testSupport';

let h: AccountsHarness;
/**
 * Filled by `beforeEach` and read by `wizard()` when it is called, so answers have to be built
 * inside a test body. The `it.each` table below is evaluated while tests are collected, before
 * this has a value, and therefore holds literal paths.
 */
let backupDir: string;

beforeEach(async () => {
  h = await createSecurityHarness();
  backupDir = path.join(h.profile!.root, 'usb-backups');
  // Not recursive: this throws if the folder is already there, so each harness has to bring its
  // own profile root.
  fs.mkdirSync(backupDir);
});
afterEach(() => h.close());

/**
 * Both passwords have to pass `meetsPolicy` with a minimum of 8, and they differ so that a hit in
 * the recorded text shows which of them was written.
 */
const OWNER_PASSWORD = 'Atlas2025x';
const BACKUP_PASSWORD = 'Vault4ever';

/**
 * The merge is shallow: an override replaces a whole top-level answer. `{ gym: { name: 'Atlas',
 * phone: '06-abc' } }` also drops the city, the e-mail and the address, and an `owner` without
 * `displayName` makes `write()` fall back to the user name.
 */
function wizard(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    language: 'en',
    country: 'MA',
    currency: 'MAD',
    timezone: 'Africa/Casablanca',
    gym: { name: 'Atlas Gym', city: 'Rabat', phone: '0612345678', email: 'hello@atlas.test', address: '1 Av. Hassan II' },
    owner: { username: 'nadia', displayName: 'Nadia Alaoui', password: OWNER_PASSWORD },
    recovery: {
      questions: [{ key: 'motherBirthCity' }, { key: 'firstSchool' }],
      answers: ['Fès', 'Lycée Descartes'],
      hint: 'Two cities',
    },
    sensitiveLock: true,
    pattern: [1, 5, 9, 6],
    sports: [{ name: 'Boxing', color: '#aa3300', icon: 'dumbbell', monthlyPriceCents: 25_000 }],
    createPlans: true,
    backup: { directory: backupDir, password: BACKUP_PASSWORD },
    consent: true,
    ...overrides,
  };
}

// What the harness itself stored (the language, the role catalogue) before the test acts.
function storedSettings(): unknown[] {
  // Sorted by key because `toEqual` compares arrays in order, so two snapshots match whatever
  // order the rows were written in.
  return all('SELECT key, value FROM settings ORDER BY key');
}

function userCount(): number {
  return scalar<number>('SELECT COUNT(*) FROM users') ?? 0;
}

describe('first-run setup', () => {
  it('writes the gym, the owner and every chosen secret, then signs the owner in', async () => {
    const info = (await h.data('auth:setup', wizard())) as SessionInfo;
    expect(info.user.roleCode).toBe('OWNER');
    expect(info.user.username).toBe('nadia');
    // The owner goes on in the language of the setup, whatever the window remembered before.
    expect(info.user.language).toBe('en');
    // Recovery is set up by the wizard itself, so the owner is not asked for it again after
    // signing in.
    expect(info.user.recoveryConfigured).toBe(true);
    expect(info.user.recoveryRequired).toBe(false);
    // The pattern was just drawn: the sensitive sections start open.
    expect(info.sensitiveUnlockedUntil).toBe(new Date(h.clock.now() + 5 * 60 * 60_000).toISOString());

    const settings = (await h.data('settings:get')) as SettingsRecord;
    expect(settings.regional.language).toBe('en');
    expect(settings.gym).toMatchObject({ name: 'Atlas Gym', city: 'Rabat', country: 'MA', currency: 'MAD' });
    // An exact match works only while the harness clock stands still between the setup and this
    // line.
    expect(settings.system.setupCompletedAt).toBe(new Date(h.clock.now()).toISOString());
    // No answer is called `encrypt`; it is on because a backup password was given.
    expect(settings.backup).toMatchObject({ directory: backupDir, encrypt: true });
    expect(settings.security.sensitiveLock).toBe(true);
    expect(currentLanguage()).toBe('en');

    const actions = auditActions();
    expect(actions.filter((a) => a === 'SETUP_COMPLETED')).toHaveLength(1);
    // `write()` saves its sections with `audit: false`, so the setup appears as one
    // SETUP_COMPLETED entry. Dropping that option from a section would show up here.
    expect(actions).not.toContain('SETTINGS_CHANGED');

    const stored = currentBackupKey();
    expect(stored).not.toBeNull();
    // The test does not know the salt beforehand, so it derives the key again from the password
    // and the stored salt.
    expect(stored!.key.equals(await deriveKey(BACKUP_PASSWORD, stored!.salt))).toBe(true);
    // The pattern is stored after the user row is inserted, because it needs the new owner's id.
    expect(get('SELECT configured_by FROM app_lock WHERE id = 1')).toEqual({ configured_by: info.user.id });

    const status = (await h.data('auth:status')) as { needsSetup: boolean; session: SessionInfo | null; lastUsername: string };
    expect(status.needsSetup).toBe(false);
    expect(status.session?.user.id).toBe(info.user.id);
    expect(status.lastUsername).toBe('nadia');

    // The owner's password works for a later sign-in.
    await h.data('auth:logout');
    await h.data('auth:login', { username: 'nadia', password: OWNER_PASSWORD });

    const recorded = recordedText();
    // One answer is searched for twice, as typed and in lower case, so that a normalised copy
    // would be found too.
    for (const secret of [OWNER_PASSWORD, BACKUP_PASSWORD, 'Lycée Descartes', 'lycée descartes', 'Two cities']) {
      expect(recorded).not.toContain(secret);
    }
  });

  it('answers ALREADY_INITIALISED to a second setup, and two at once make one owner', async () => {
    await h.data('auth:setup', wizard());
    // The answers are valid apart from coming second, so the code can only come from the
    // `needsSetup()` check, which runs before any answer is examined.
    expect(errorOf(await h.call('auth:setup', wizard({ owner: { username: 'other', password: OWNER_PASSWORD } }))).code).toBe(
      'ALREADY_INITIALISED',
    );
    expect(userCount()).toBe(1);
  });

  it('lets only one of two simultaneous setups through', async () => {
    // Both calls can pass the first `needsSetup()`, since the hashing is awaited before anything
    // is written. The same check repeated inside the transaction stops whichever comes later.
    const [a, b] = await Promise.all([
      h.call('auth:setup', wizard({ owner: { username: 'first', password: OWNER_PASSWORD } })),
      h.call('auth:setup', wizard({ owner: { username: 'second', password: OWNER_PASSWORD } })),
    ]);
    // Either call may win, so the outcomes are sorted; capitals sort before small letters, which
    // puts the error code first.
    const outcomes = [a, b].map((r) => (r.ok ? 'ok' : r.error.code)).sort();
    expect(outcomes).toEqual(['ALREADY_INITIALISED', 'ok']);
    expect(userCount()).toBe(1);
    expect(auditActions().filter((x) => x === 'SETUP_COMPLETED')).toHaveLength(1);
  });

  it('needs neither a pattern, a recovery nor a backup password', async () => {
    const info = (await h.data(
      'auth:setup',
      wizard({ recovery: null, pattern: null, sensitiveLock: false, backup: {}, sports: [], country: null }),
    )) as SessionInfo;
    // `runSetup` opens the sensitive sections only when a pattern was hashed.
    expect(info.sensitiveUnlockedUntil).toBeNull();
    expect(info.user.recoveryRequired).toBe(true);
    const settings = (await h.data('settings:get')) as SettingsRecord;
    expect(settings.security.sensitiveLock).toBe(false);
    expect(settings.backup).toMatchObject({ directory: null, encrypt: false });
    // A null country is left out of the update rather than written, so this is the value the
    // settings had already.
    expect(settings.gym.country).toBe('');
    expect(currentBackupKey()).toBeNull();
    expect(get('SELECT 1 AS x FROM app_lock')).toBeUndefined();
  });

  // Each row spoils one answer and names the path its message must appear under. Policy, pattern
  // and recovery problems come back as dictionary keys, the others as sentences. The spoiled
  // values isolate their rule: `[1, 2, 2, 3]` has four dots, so it is not refused as too short
  // like `[1, 2, 3]`; ten times "a" is longer than the minimum of 8, so length is not what fails;
  // and the NUL and line-break folders are absolute, so the relative-path rule does not catch
  // them.
  it.each([
    ['a weak owner password', { owner: { username: 'nadia', password: 'abc12' } }, 'owner.password', 'validation.passwordWeak'],
    [
      'a malformed user name',
      { owner: { username: 'n a', password: OWNER_PASSWORD } },
      'owner.username',
      'Letters, digits, dots, dashes; 3 to 32 characters.',
    ],
    ['a short pattern', { pattern: [1, 2, 3] }, 'pattern', 'appLock.errors.tooShort'],
    ['a pattern with a repeated dot', { pattern: [1, 2, 2, 3] }, 'pattern', 'appLock.errors.invalid'],
    ['a relative backup folder', { backup: { directory: 'backups' } }, 'backup.directory', 'The backup folder must be a full path.'],
    ['a backup folder with a NUL', { backup: { directory: '/srv/usb\u0000/x' } }, 'backup.directory', 'Invalid value.'],
    ['a backup folder with a line break', { backup: { directory: '/srv/usb\n/x' } }, 'backup.directory', 'Invalid value.'],
    ['a weak backup password', { backup: { password: 'aaaaaaaaaa' } }, 'backup.password', 'validation.passwordWeak'],
    [
      'an answer that is too short',
      { recovery: { questions: [{ key: 'firstJob' }, { key: 'firstPhone' }], answers: ['ab', 'nokia'] } },
      'recovery.answers.0',
      'recovery.errors.answerTooShort',
    ],
    ['a country outside the list', { country: 'ZZ' }, 'country', 'Invalid value.'],
    ['an unknown time zone', { timezone: 'Mars/Olympus' }, 'timezone', 'Invalid value.'],
    ['no consent', { consent: false }, 'consent', 'This field is required.'],
    ['no gym name', { gym: { name: '  ' } }, 'gym.name', 'This field is required.'],
    ['a gym phone the member form refuses', { gym: { name: 'Atlas', phone: '06-abc' } }, 'gym.phone', 'Invalid phone number.'],
    ['a gym e-mail the member form refuses', { gym: { name: 'Atlas', email: 'atlas@gym' } }, 'gym.email', 'Invalid email address.'],
  ])('refuses %s and writes nothing', async (_label, overrides, field, message) => {
    // The harness has stored settings of its own, so "nothing written" means equal to this
    // snapshot, not an empty table.
    const before = storedSettings();
    const error = errorOf(await h.call('auth:setup', wizard(overrides)));
    expect(error.code).toBe('VALIDATION');
    expect(error.fields?.[field]).toBe(message);
    expect(userCount()).toBe(0);
    expect(storedSettings()).toEqual(before);
    // A refusal leaves no audit entry either.
    expect(auditActions()).toEqual([]);
  });

  it('gives the policy minimum with a weak password', async () => {
    // "short1" has 6 characters against the 8 of the security settings. `check()` reports the
    // owner's minimum first and uses the backup minimum only when the owner's password passed.
    const error = errorOf(await h.call('auth:setup', wizard({ owner: { username: 'nadia', password: 'short1' } })));
    expect(error.params).toEqual({ min: 8 });
  });
});

describe('reference data and the setup steps of other owners', () => {
  it('runs the seeders in their fixed order, whatever the order they registered in, and the setup hooks with the sports', async () => {
    const order: string[] = [];
    // Registered out of order on purpose: `paymentMethods` comes fourth here and must run first,
    // `custom` comes third and must run last.
    for (const id of ['devices', 'site', 'custom', 'paymentMethods', 'accessRules', 'expenseCategories']) {
      registerSeeder(id, () => order.push(id));
    }
    const seen: SetupHookInput[] = [];
    registerSetupHook('catalog', (input) => seen.push(input));

    const info = (await h.data('auth:setup', wizard())) as SessionInfo;
    expect(order).toEqual(['paymentMethods', 'expenseCategories', 'site', 'accessRules', 'devices', 'custom']);
    // The hook receives the id of an owner already inserted, because hooks run after the user row
    // and the seeders, inside the same transaction.
    expect(seen).toEqual([
      {
        language: 'en',
        currency: 'MAD',
        createPlans: true,
        ownerId: info.user.id,
        sports: [{ name: 'Boxing', color: '#aa3300', icon: 'dumbbell', monthlyPriceCents: 25_000 }],
      },
    ]);
  });

  it('undoes the whole setup when a step fails, and a later setup still works', async () => {
    // Seeders run before hooks, so by the time the hook throws, the owner, the settings, the
    // backup key and this probe row have all been written and must all be undone.
    registerSeeder('site', () => {
      run("INSERT INTO settings (key, value, updated_at) VALUES ('meta.seed.probe', 'x', 'now')");
    });
    registerSetupHook('catalog', () => {
      throw new Error('sports table busy');
    });
    const before = storedSettings();
    const error = errorOf(await h.call('auth:setup', wizard()));
    expect(error.code).toBe('UNEXPECTED');
    expect(userCount()).toBe(0);
    expect(storedSettings()).toEqual(before);
    expect(currentBackupKey()).toBeNull();

    // Registering under the same id replaces the throwing hook; otherwise the second setup would
    // fail as well. The `site` seeder stays registered and inserts its probe row again.
    registerSetupHook('catalog', () => undefined);
    const status = (await h.data('auth:status')) as { needsSetup: boolean };
    expect(status.needsSetup).toBe(true);
    await h.data('auth:setup', wizard());
    expect(userCount()).toBe(1);
  });

  it('seeds nothing twice and rolls every seeder back when one fails', () => {
    // The seeder guards itself with NOT EXISTS, so a repeated pass finds its row and adds nothing.
    registerSeeder('paymentMethods', () => {
      run(
        "INSERT INTO settings (key, value, updated_at) SELECT 'meta.seed.count', '1', 'now' WHERE NOT EXISTS (SELECT 1 FROM settings WHERE key = 'meta.seed.count')",
      );
    });
    seedReferenceData();
    seedReferenceData();
    expect(scalar<number>("SELECT COUNT(*) FROM settings WHERE key = 'meta.seed.count'")).toBe(1);

    // Removing the row gives `paymentMethods` something to insert again. It runs before `devices`,
    // so a count of 0 after the failure shows that its insert was rolled back.
    run("DELETE FROM settings WHERE key = 'meta.seed.count'");
    registerSeeder('devices', () => {
      throw new Error('no devices table');
    });
    expect(() => seedReferenceData()).toThrow('no devices table');
    expect(scalar<number>("SELECT COUNT(*) FROM settings WHERE key = 'meta.seed.count'")).toBe(0);
  });
});

describe('the backup password store', () => {
  it('keeps only the derived key and its salt, and forgets both when the password is removed', async () => {
    await setBackupPassword('Vault4ever');
    const stored = currentBackupKey()!;
    expect(stored.key.equals(await deriveKey('Vault4ever', stored.salt))).toBe(true);
    expect(stored.saltBase64).toBe(getMeta('backup.salt'));
    expect(getSettings().backup.encrypt).toBe(true);
    expect(hasBackupPassword()).toBe(true);

    await setBackupPassword(null);
    expect(currentBackupKey()).toBeNull();
    expect([getMeta('backup.salt'), getMeta('backup.key')]).toEqual([null, null]);
    expect(getSettings().backup.encrypt).toBe(false);
    // An exact list: switching `encrypt` on and off adds no SETTINGS_CHANGED entry of its own.
    expect(auditActions()).toEqual(['BACKUP_PASSWORD_SET', 'BACKUP_ENCRYPTION_DISABLED']);
    expect(recordedText()).not.toContain('Vault4ever');
  });

  it('keeps the key sealed with the data key: the database alone does not hold it', async () => {
    await setBackupPassword('Vault4ever');
    const { key } = currentBackupKey()!;
    const stored = JSON.parse(getMeta('backup.key')!) as { p: boolean; d: boolean; v: string };
    expect(stored.d).toBe(true);
    // Decoded before searching, since raw key bytes could not be found in the base64 text. The
    // first 8 bytes are searched for as well, so a partial copy would also fail the test.
    const bytes = Buffer.from(stored.v, 'base64');
    expect(bytes.includes(key)).toBe(false);
    expect(bytes.includes(key.subarray(0, 8))).toBe(false);
  });

  it('reads the older unwrapped form once and stores it sealed', async () => {
    const salt = Buffer.alloc(16, 7);
    const key = await deriveKey('Vault4ever', salt);
    // The older record is written by hand, with a salt and key the test knows, so the value read
    // back can be compared exactly.
    setMeta('backup.salt', salt.toString('base64'));
    setMeta('backup.key', JSON.stringify({ p: false, v: key.toString('base64') }));
    expect(currentBackupKey()!.key.equals(key)).toBe(true);
    const stored = getMeta('backup.key')!;
    expect(JSON.parse(stored)).toMatchObject({ d: true });
    expect(Buffer.from(JSON.parse(stored).v as string, 'base64').includes(key)).toBe(false);
    // The second read must return the same key and leave the record unchanged, which shows that
    // the conversion happens on the first read only.
    expect(currentBackupKey()!.key.equals(key)).toBe(true);
    expect(getMeta('backup.key')).toBe(stored);
  });

  it('gives no key when the stored one cannot be unwrapped', async () => {
    await setBackupPassword('Vault4ever');
    // Wrapped by a protector this computer no longer has.
    setMeta('backup.key', JSON.stringify({ p: true, v: Buffer.alloc(48).toString('base64') }));
    // The salt from `setBackupPassword` is still in place and only the key record was replaced, so
    // the null comes from the failed unwrapping. Callers see the same answer as when no password
    // was set, not an exception.
    expect(currentBackupKey()).toBeNull();
    expect(hasBackupPassword()).toBe(false);
  });
});
