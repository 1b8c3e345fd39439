/*
 * Sends the core calls through the harness dispatcher against a temporary profile and checks the
 * reply together with what it left behind: settings, audit rows, files, events and requests to the
 * platform. open() builds the harness, points paths and settings at it, installs a host that
 * records into `host`, and registers the calls. Tests then queue dialog answers or change recorder
 * fields, make calls and read the recorder. Delayed work such as a quit or relaunch runs when the
 * harness clock is advanced. afterEach takes the module-wide hooks down again, because they would
 * otherwise outlive the profile.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness, type HarnessOptions } from '../../tests/harness';
import { insertRow } from '../../tests/tempProfile';
import packageJson from '../../package.json';
import { addAudit, runAsSystem } from './audit';
import { bus } from './bus';
import { assertChosenFile, clearChosenFilesForTests } from './chosenFiles';
import { registerCoreCalls } from './coreCalls';
import { holdReadJobsForTests, readJobsStarted } from './readPool';
import { provideAccounts } from './accounts';
import { accountsForCore } from '../accounts';
import { all, getDb, isDatabaseOpen, run, scalar, transaction } from './db';
import { setClockForTests } from './clock';
import { setClockSettingsSource } from './gymClock';
import { setMediaSettingsSource } from './media';
import { getPaths, initPaths, type Profile } from './paths';
import { registerService } from './services';
import { getSession } from './session';
import { getMeta, getSettings, invalidateSettings, updateSection, type SettingsRecord } from './settings';
import { noWindowHost, setHost, type Host } from '../platform/host';
import { translate } from '../../shared/i18n';
import type { Envelope } from '../../shared/contract';
import { offsetIn, zoneOffsetsFor, type ZoneOffsets } from '../../shared/zoneOffsets';

/**
 * The rights open() grants by default. A test's own permission list replaces this one and is not
 * added to it, which is why the backup tests spread EDITOR into theirs.
 */
const EDITOR = ['settings.view', 'settings.edit'];
const MINUTE = 60_000;

// ---------------------------------------------------------------------------------------------
// A window system that records what it was asked.

interface Recorder {
  packaged: boolean;
  window: boolean;
  /**
   * One queue for the three kinds of dialog, taken from the front. Answers must be pushed in the
   * order the calls will be made.
   */
  answers: Array<string | null>;
  dialogs: Array<[string, unknown]>;
  opened: string[];
  revealed: string[];
  /**
   * When set, openPath throws this text and records nothing.
   */
  openFailure: string | null;
  loginItems: Array<[boolean, readonly string[]]>;
  // Whether the database was still open at each relaunch.
  relaunches: boolean[];
  quits: number;
}

/**
 * Turns a recorder into a host. The members read the recorder when they are used, so a test can
 * change `packaged`, `window` or `openFailure` after open() has installed the host.
 */
function recordingHost(r: Recorder): Host {
  const answer = (kind: string) => async (options: unknown) => {
    // Recorded before the answer is taken, so an empty `dialogs` proves that no dialog was shown,
    // whatever is still waiting in the queue.
    r.dialogs.push([kind, options]);
    return r.answers.shift() ?? null;
  };
  return {
    ...noWindowHost,
    get isPackaged() {
      return r.packaged;
    },
    versions: () => ({ runtime: 'rt-1', engine: 'eng-2', scriptEngine: 'js-3' }),
    hasMainWindow: () => r.window,
    chooseDirectory: answer('directory'),
    chooseFile: answer('open'),
    chooseSavePath: answer('save'),
    async openPath(filePath) {
      if (r.openFailure) throw new Error(r.openFailure);
      r.opened.push(filePath);
    },
    async revealPath(filePath) {
      r.revealed.push(filePath);
    },
    async setLoginItem(enabled, args) {
      r.loginItems.push([enabled, args]);
    },
    relaunch() {
      // Samples the database at the very moment of the relaunch; by the time a test looks, that
      // order could no longer be seen.
      r.relaunches.push(isDatabaseOpen());
    },
    requestQuit() {
      r.quits += 1;
    },
  };
}

// Services are stopped before a relaunch, while the database is still open.
const serviceStops: boolean[] = [];
// Registered once for the whole file, not per test. Its stop hook notes whether the database was
// open, which lets the profile switch test prove that services stop before the database closes.
registerService({
  name: 'probe',
  start: () => undefined,
  stop: () => {
    serviceStops.push(isDatabaseOpen());
  },
});

let h: Harness | null = null;
let host: Recorder;

/**
 * Prepares a test from the harness to the registered calls. Options are spread over the defaults
 * one level deep, so a given `user` or `permissions` replaces the default whole. The language is
 * stored with auditing off, which keeps the audit trail free of a SETTINGS_CHANGED row the test
 * did not cause.
 */
async function open(options: HarnessOptions = {}, profile: Profile = 'production'): Promise<Harness> {
  const harness = await createHarness({
    now: '2026-01-05T09:00:00.000Z',
    permissions: EDITOR,
    user: { roleCode: 'OWNER' },
    sensitiveUnlocked: true,
    ...options,
  });
  h = harness;
  initPaths(harness.profile!.root, profile);
  invalidateSettings();
  setClockSettingsSource(getSettings);
  setMediaSettingsSource(getSettings);
  // Replies in English, as the harness means them to be.
  updateSection('regional', { language: 'en' }, { audit: false });
  clearChosenFilesForTests();
  // Emptied in place because the probe service holds this same array; rows from an earlier test
  // would otherwise be counted here.
  serviceStops.length = 0;
  // A new recorder for each test. It has to be assigned before recordingHost() receives it, as the
  // host writes into this object and tests read it through `host`.
  host = {
    packaged: false,
    window: true,
    answers: [],
    dialogs: [],
    opened: [],
    revealed: [],
    openFailure: null,
    loginItems: [],
    relaunches: [],
    quits: 0,
  };
  setHost(recordingHost(host));
  provideAccounts(accountsForCore);
  registerCoreCalls();
  return harness;
}

afterEach(() => {
  setHost(null);
  setClockSettingsSource(null);
  setMediaSettingsSource(null);
  invalidateSettings();
  // The optional call covers a test that failed before open() had stored its harness.
  h?.close();
  h = null;
});

/**
 * Gives null for a reply that succeeded, so a table of cases can put null beside error codes and
 * check both outcomes with one comparison.
 */
function codeOf(reply: Envelope): string | null {
  return reply.ok ? null : reply.error.code;
}

function fieldsOf(reply: Envelope): Record<string, string> | undefined {
  return reply.ok ? undefined : reply.error.fields;
}

/**
 * Sorted by id, so rows come back in the order they were written and tests can compare whole
 * lists.
 */
function auditRows(
  action: string,
): Array<{ entity_id: string | null; summary: string | null; old_value: string | null; new_value: string | null }> {
  return all('SELECT entity_id, summary, old_value, new_value FROM audit_logs WHERE action = ? ORDER BY id', [action]);
}

const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

// ---------------------------------------------------------------------------------------------

describe('settings:update', () => {
  it('merges the patch over the stored section and answers every section', async () => {
    const harness = await open();
    await harness.data('settings:update', { section: 'gym', patch: { name: 'Atlas Gym' } });
    // The second patch names the city alone. Atlas Gym must survive from the first call, and MAD
    // from the defaults, for the merge to be proved.
    const settings = (await harness.data('settings:update', { section: 'gym', patch: { city: 'Rabat' } })) as SettingsRecord;
    expect(settings.gym).toMatchObject({ name: 'Atlas Gym', city: 'Rabat', currency: 'MAD' });
    expect(Object.keys(settings)).toHaveLength(18);
    expect(((await harness.data('settings:get')) as SettingsRecord).gym.name).toBe('Atlas Gym');
  });

  it('records the caller, even when the call reaches the dispatcher from inside background work', async () => {
    const harness = await open();
    // The call starts inside a system context but carries a signed-in session. The audit row must
    // name the user, so the dispatcher's caller has to win over the surrounding context.
    await runAsSystem(() => harness.data('settings:update', { section: 'gym', patch: { name: 'Atlas Gym' } }));
    expect(all('SELECT actor_type FROM audit_logs WHERE action = ?', ['SETTINGS_CHANGED'])).toEqual([{ actor_type: 'USER' }]);
  });

  it('announces the changed section on the bus', async () => {
    const harness = await open();
    const heard: string[][] = [];
    // Subscribed after open(), so the language update made there is not heard and the list holds
    // this one change.
    bus.on('settings.changed', ({ sections }) => heard.push(sections));
    await harness.data('settings:update', { section: 'members', patch: { codePrefix: 'AT' } });
    expect(heard).toEqual([['members']]);
  });

  it('refuses an invalid patch with one message per field path and stores nothing', async () => {
    const harness = await open();
    // Spoils the third day alone and leaves the others as stored. The error path must therefore
    // read openingHours.2.open, with the index counted from zero.
    const week = getSettings().gym.openingHours.map((day, i) => (i === 2 ? { ...day, open: '25:00' } : day));
    const reply = await harness.call('settings:update', {
      section: 'gym',
      patch: { name: 'x'.repeat(121), currency: 'XYZ', openingHours: week },
    });
    expect(codeOf(reply)).toBe('VALIDATION');
    const fields = fieldsOf(reply)!;
    expect(Object.keys(fields).sort()).toEqual(['currency', 'name', 'openingHours.2.open']);
    for (const message of Object.values(fields)) expect(message).toMatch(/\S/);
    // A refusal covers the whole patch: no field of it is stored and no audit row is written.
    expect(getSettings().gym.name).toBe('');
    expect(auditRows('SETTINGS_CHANGED')).toEqual([]);

    // Six days instead of seven. Each day is valid by itself, so the message belongs to the list
    // and carries no index.
    const short = await harness.call('settings:update', {
      section: 'gym',
      patch: { openingHours: getSettings().gym.openingHours.slice(0, 6) },
    });
    expect(Object.keys(fieldsOf(short)!)).toEqual(['openingHours']);
  });

  // The prefix starts every new product's code, and the printer's address is sent as typed.
  it.each([
    ['inventory', { skuPrefix: '\u001b@\u202e' }, 'skuPrefix'],
    ['inventory', { skuPrefix: 'P\ufeffX' }, 'skuPrefix'],
    ['printing', { receiptPrinterHost: '10.0.0\u2029.9' }, 'receiptPrinterHost'],
  ])('refuses hidden characters in section %s: %j', async (section, patch, field) => {
    const harness = await open();
    // The text of all the settings is compared, so a change in a section other than the one
    // addressed would be noticed too.
    const before = JSON.stringify(getSettings());
    const reply = await harness.call('settings:update', { section, patch } as never);
    expect(fieldsOf(reply)).toEqual({ [field]: en('validation.invalidCharacters') });
    expect(JSON.stringify(getSettings())).toBe(before);
    // Ordinary blanks around the prefix are trimmed and accepted; the refusal above concerns
    // invisible characters, not white space at the ends.
    expect((await harness.data('settings:update', { section: 'inventory', patch: { skuPrefix: ' ART ' } })).inventory.skuPrefix).toBe(
      'ART',
    );
  });

  it('audits only the keys that changed, and nothing when nothing changed', async () => {
    const harness = await open();
    // City and currency are sent with the values they already have, so the audit row may list the
    // name alone. The second call repeats the stored name and must add no row, which leaves one in
    // total.
    await harness.data('settings:update', { section: 'gym', patch: { name: 'Atlas Gym', city: '', currency: 'MAD' } });
    await harness.data('settings:update', { section: 'gym', patch: { name: 'Atlas Gym' } });
    const rows = auditRows('SETTINGS_CHANGED');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.entity_id).toBe('gym');
    expect(JSON.parse(rows[0]!.old_value!)).toEqual({ name: '' });
    expect(JSON.parse(rows[0]!.new_value!)).toEqual({ name: 'Atlas Gym' });
  });

  it.each([
    ['a section outside the list', { section: 'colours', patch: {} }, 'section'],
    ['a patch that is not an object', { section: 'gym', patch: ['name'] }, 'patch'],
    ['no patch', { section: 'gym' }, 'patch'],
  ])('refuses %s', async (_label, payload, field) => {
    const harness = await open();
    const reply = await harness.call('settings:update', payload as never);
    expect(codeOf(reply)).toBe('VALIDATION');
    expect(Object.keys(fieldsOf(reply)!)).toEqual([field]);
  });

  it('refuses the system section to everybody', async () => {
    // Even the DEVELOPER role is refused here. The start with the system has its own call,
    // app:setAutoStart, tested further down.
    const harness = await open({ user: { roleCode: 'DEVELOPER' } });
    const reply = await harness.call('settings:update', { section: 'system', patch: { autoStart: true } });
    expect(codeOf(reply)).toBe('FORBIDDEN');
    expect(getSettings().system.autoStart).toBe(false);
  });

  it.each([
    ['OWNER', null],
    ['ADMIN', null],
    ['DEVELOPER', null],
    ['SUPER_ADMIN', 'FORBIDDEN'],
    ['MANAGER', 'FORBIDDEN'],
    ['RECEPTION', 'FORBIDDEN'],
    [null, 'FORBIDDEN'],
  ])('lets role %s change the security section: %s', async (roleCode, code) => {
    const harness = await open({ user: { roleCode } });
    const reply = await harness.call('settings:update', { section: 'security', patch: { autoLockMinutes: 10 } });
    expect(codeOf(reply)).toBe(code);
    // Reads the stored value as well as the reply: 10 where the role is admitted, and the default
    // 0 where it is refused.
    expect(getSettings().security.autoLockMinutes).toBe(code === null ? 10 : 0);
  });

  it('never switches the pattern lock, the logo, the display layout or backup encryption', async () => {
    // Each patch pairs a protected key with an ordinary one. The ordinary value must be stored
    // while the protected one keeps its old value: autoLockMinutes becomes 5 and sensitiveLock
    // stays true. That shows the protected key is left out and the patch itself is not refused.
    const harness = await open({ permissions: [...EDITOR, 'backup.configure'] });
    await harness.data('settings:update', { section: 'security', patch: { sensitiveLock: false, autoLockMinutes: 5 } });
    await harness.data('settings:update', { section: 'gym', patch: { logoFile: 'logo-1.png', name: 'Atlas' } });
    await harness.data('settings:update', { section: 'display', patch: { style: 'CUSTOM', layout: null, resultSeconds: 9 } });
    await harness.data('settings:update', { section: 'backup', patch: { encrypt: true, keepDaily: 9 } });
    const s = getSettings();
    expect([s.security.sensitiveLock, s.security.autoLockMinutes]).toEqual([true, 5]);
    expect([s.gym.logoFile, s.gym.name]).toEqual([null, 'Atlas']);
    expect([s.display.style, s.display.resultSeconds]).toEqual(['STANDARD', 9]);
    expect([s.backup.encrypt, s.backup.keepDaily]).toEqual([false, 9]);
  });

  it('needs backup.configure for the backup section', async () => {
    const harness = await open();
    // EDITOR includes settings.edit, so the refusal can only come from the extra right this
    // section asks for.
    const reply = await harness.call('settings:update', { section: 'backup', patch: { keepDaily: 9 } });
    expect(codeOf(reply)).toBe('FORBIDDEN');
  });

  it.each([
    ['a relative folder', { directory: 'backups' }, { directory: 'validation.backupFolderRelative' }],
    ['a relative second folder', { secondaryDirectory: './copy' }, { secondaryDirectory: 'validation.backupFolderRelative' }],
    ['a folder that is not a text', { directory: 42 }, { directory: 'validation.invalidValue' }],
    ['no folder', { directory: null }, null],
    ['an absolute folder', { directory: path.join(os.tmpdir(), 'kavro-backups') }, null],
  ])('checks the backup folders: %s', async (_label, patch, fields) => {
    const harness = await open({ permissions: [...EDITOR, 'backup.configure'] });
    const reply = await harness.call('settings:update', { section: 'backup', patch });
    if (fields === null) {
      expect(codeOf(reply)).toBeNull();
      // A patch without a folder stores null, hence the fallback in the expected value.
      expect(getSettings().backup.directory).toBe(patch.directory ?? null);
    } else {
      expect(codeOf(reply)).toBe('VALIDATION');
      // The table holds translation keys; they are turned into English here because replies carry
      // the finished message.
      expect(fieldsOf(reply)).toEqual(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, en(v)])));
    }
  });

  it('saves the display section while the sensitive sections are locked, and no other', async () => {
    const harness = await open({ sensitiveUnlocked: false });
    // The harness is signed in with the sensitive sections locked. The same session then fails on
    // the gym section, so the exception belongs to the display section and not to the caller.
    expect(codeOf(await harness.call('settings:update', { section: 'display', patch: { resultSeconds: 8 } }))).toBeNull();
    expect(codeOf(await harness.call('settings:update', { section: 'gym', patch: { name: 'Atlas' } }))).toBe('SENSITIVE_LOCKED');
    expect(getSettings().gym.name).toBe('');
  });

  it.each([
    ['nobody is signed in', { signedIn: false }, 'UNAUTHORIZED'],
    ['the session is locked', { locked: true }, 'UNAUTHORIZED'],
    ['settings.edit is missing', { permissions: ['settings.view'] }, 'FORBIDDEN'],
  ])('is refused when %s', async (_label, options, code) => {
    const harness = await open(options);
    // Uses the display section, which the sensitive lock does not cover, so the codes come from
    // the session and permission checks alone.
    expect(codeOf(await harness.call('settings:update', { section: 'display', patch: { resultSeconds: 8 } }))).toBe(code);
  });
});

describe('settings:get', () => {
  // Either settings.view or dashboard.view is enough by itself; another view right is not.
  it.each([
    [['settings.view'], null],
    [['dashboard.view'], null],
    [['members.view'], 'FORBIDDEN'],
  ])('with %j answers %s', async (permissions, code) => {
    const harness = await open({ permissions });
    expect(codeOf(await harness.call('settings:get'))).toBe(code);
  });
});

describe('settings:setCountry', () => {
  it('sets the gym’s country once, then refuses', async () => {
    const harness = await open();
    expect(await harness.data('settings:setCountry', { country: 'MA' })).toBe('MA');
    // The second call fails although its country is valid: this call works while no country is
    // set. Afterwards the gym section is the way to change it.
    expect(codeOf(await harness.call('settings:setCountry', { country: 'FR' }))).toBe('FORBIDDEN');
    expect(getSettings().gym.country).toBe('MA');
    // Later changes go through the gym section.
    await harness.data('settings:update', { section: 'gym', patch: { country: 'FR' } });
    expect(getSettings().gym.country).toBe('FR');
  });

  it.each(['ma', 'XX', 'MAR', ''])('refuses the country code %j', async (country) => {
    const harness = await open();
    const reply = await harness.call('settings:setCountry', { country });
    expect(codeOf(reply)).toBe('VALIDATION');
    expect(Object.keys(fieldsOf(reply)!)).toEqual(['country']);
  });
});

describe('settings:setLogo and settings:logo', () => {
  // Builds a data URL of an exact size. The buffer is filled with 7 and only its first eight bytes
  // mark it as a PNG, so it is no picture that could be shown; the tests rely on the size and the
  // leading bytes. Sizes below eight would cut the mark short.
  function png(bytes: number): string {
    const data = Buffer.alloc(bytes, 7);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
    return `data:image/png;base64,${data.toString('base64')}`;
  }
  // A function, because the paths are set by open() and differ for each test.
  const branding = () => path.join(getPaths().data.root, 'media', 'branding');

  it('stores a logo of 1,500,000 bytes as a plain file and reads it back', async () => {
    const harness = await open();
    // The largest size accepted. The table below refuses 1,500,001 bytes, so the two tests
    // together fix the limit to the byte.
    const dataUrl = png(1_500_000);
    const settings = (await harness.data('settings:setLogo', { dataUrl })) as SettingsRecord;
    // The number in the name is the clock's instant in milliseconds, which is why open() starts
    // the harness at a fixed time.
    expect(settings.gym.logoFile).toBe(`logo-${Date.parse('2026-01-05T09:00:00.000Z')}.png`);
    expect(fs.readFileSync(path.join(branding(), settings.gym.logoFile!)).length).toBe(1_500_000);
    expect(await harness.as('unknown').call('settings:logo')).toMatchObject({ ok: false });
    expect(await harness.data('settings:logo')).toBe(dataUrl);
    expect(auditRows('SETTINGS_CHANGED').map((r) => r.entity_id)).toEqual(['gym']);
  });

  it.each([
    ['one byte too many', png(1_500_001)],
    ['no bytes', 'data:image/png;base64,'],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a line break in the data', 'data:image/png;base64,iVBORw0K\nGgo='],
    ['no base64 marker', 'data:image/png,iVBORw0KGgo='],
    ['a plain file name', '/etc/passwd'],
    ['text claiming to be a PNG', `data:image/png;base64,${Buffer.from('just some text, not a picture').toString('base64')}`],
    ['a GIF claiming to be a WebP', `data:image/webp;base64,${Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64')}`],
  ])('refuses %s with BAD_FILE and keeps the current logo', async (_label, dataUrl) => {
    const harness = await open();
    // A valid logo is stored first, so the test can see that a refused one neither replaces it nor
    // leaves a second file in the folder.
    await harness.data('settings:setLogo', { dataUrl: png(100) });
    const before = getSettings().gym.logoFile;
    expect(codeOf(await harness.call('settings:setLogo', { dataUrl }))).toBe('BAD_FILE');
    expect(getSettings().gym.logoFile).toBe(before);
    expect(fs.readdirSync(branding())).toEqual([before]);
  });

  it('replaces the previous file and names a JPEG ".jpg"', async () => {
    const harness = await open();
    await harness.data('settings:setLogo', { dataUrl: png(100) });
    const first = getSettings().gym.logoFile!;
    // Moves the instant used in the file name on by 1,000 ms, so the two names differ in their
    // number as well as in their extension.
    await harness.clock.advance(1_000);
    // Four bytes are enough, as the type is told from the leading bytes; the two after them are
    // filler.
    await harness.data('settings:setLogo', { dataUrl: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 1, 2]).toString('base64')}` });
    const second = getSettings().gym.logoFile!;
    expect(second).toMatch(/^logo-\d+\.jpg$/);
    expect(fs.readdirSync(branding())).toEqual([second]);
    expect(first).not.toBe(second);
  });

  it('names the file by the bytes it holds, not by the type the data URL claims', async () => {
    const harness = await open();
    // A 32-byte WebP start: RIFF, four bytes for the size, the WEBPVP8 marker and 16 bytes of
    // filler. It is sent under a PNG type, and the stored name must still end in .webp.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4, 0), Buffer.from('WEBPVP8 '), Buffer.alloc(16, 1)]);
    await harness.data('settings:setLogo', { dataUrl: `data:image/png;base64,${webp.toString('base64')}` });
    expect(getSettings().gym.logoFile).toMatch(/^logo-\d+\.webp$/);
    expect(fs.readdirSync(branding())).toEqual([getSettings().gym.logoFile]);
  });

  // A file system of its own, too small for the picture, stands for a full disk.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'leaves no file behind when the disk is full, and keeps the current logo',
    async () => {
      const harness = await open();
      await harness.data('settings:setLogo', { dataUrl: png(100) });
      const before = getSettings().gym.logoFile!;
      // Kept in memory because the mount hides what the folder held. The logo is written again
      // onto the small file system, so the folder starts with the current logo in it.
      const kept = fs.readFileSync(path.join(branding(), before));
      fs.rmSync(path.join(branding(), before));
      // 256 KB has room for the 100-byte logo but not for the 1,000,000 bytes sent next. Mounting
      // needs root, hence the condition on this test.
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', branding()]);
      expect(mounted.status, String(mounted.stderr)).toBe(0);
      try {
        fs.writeFileSync(path.join(branding(), before), kept);
        await harness.clock.advance(1_000);
        const reply = await harness.call('settings:setLogo', { dataUrl: png(1_000_000) });
        expect(codeOf(reply)).toBe('DISK_FULL');
        // A write that broke off part-way would show up here as a second file.
        expect(fs.readdirSync(branding())).toEqual([before]);
        expect(getSettings().gym.logoFile).toBe(before);
        expect(await harness.data('settings:logo')).toBe(png(100));
      } finally {
        // Unmounts even when an assertion fails, before afterEach closes the harness and with it
        // the profile.
        spawnSync('umount', [branding()]);
      }
    },
  );

  it('removes the logo with null', async () => {
    const harness = await open();
    await harness.data('settings:setLogo', { dataUrl: png(100) });
    const settings = (await harness.data('settings:setLogo', { dataUrl: null })) as SettingsRecord;
    expect(settings.gym.logoFile).toBeNull();
    expect(fs.readdirSync(branding())).toEqual([]);
    expect(await harness.data('settings:logo')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

describe('audit calls', () => {
  // Adds entries with the entity ids 0 to count - 1, even ones as MEMBER_CREATED and odd ones as
  // MEMBER_UPDATED. With 5 entries that makes three created (0, 2, 4) and two updated (1, 3), the
  // numbers the list test counts on.
  function fillTrail(count: number): void {
    transaction(() => {
      for (let i = 0; i < count; i += 1) addAudit({ action: i % 2 ? 'MEMBER_UPDATED' : 'MEMBER_CREATED', entity: 'member', entityId: i });
    });
  }

  it('verifies an intact chain as "ok (N)" and records the verification', async () => {
    const harness = await open({ permissions: ['audit.view'] });
    fillTrail(120);
    // The verification writes its own entry after it has counted, so this run answers 120 and the
    // next one 121.
    expect(await harness.data('audit:verify')).toEqual({ ok: true, checked: 120, brokenAtId: null });
    expect(auditRows('AUDIT_VERIFIED').map((r) => r.summary)).toEqual(['ok (120)']);
    // The verification entry itself belongs to the chain.
    expect(await harness.data('audit:verify')).toEqual({ ok: true, checked: 121, brokenAtId: null });
  });

  it('reports where a chain edited outside the application breaks', async () => {
    const harness = await open({ permissions: ['audit.view'] });
    fillTrail(10);
    // The trigger goes first, since it would stop the UPDATE. Only the summary is altered, so the
    // stored hash of entry 5 no longer fits its content.
    getDb().exec("DROP TRIGGER audit_logs_no_update; UPDATE audit_logs SET summary = 'edited' WHERE id = 5");
    // Checking stops at the first entry that does not fit: 1 to 4 were intact, so `checked` is 4
    // and the break is named as 5.
    expect(await harness.data('audit:verify')).toEqual({ ok: false, checked: 4, brokenAtId: 5 });
    expect(auditRows('AUDIT_VERIFIED').map((r) => r.summary)).toEqual(['broken at 5']);
  });

  it('answers app:info while a verification runs on its thread, then answers the same result', async () => {
    const harness = await open({ permissions: ['audit.view'] });
    fillTrail(50);
    holdReadJobsForTests(true);
    try {
      // Counted before the call, so the loop below can tell when this verification has really
      // started. Without that wait, app:info might answer before any job was running and the test
      // would prove nothing.
      const started = readJobsStarted();
      let done = false;
      // The comma expression raises the flag and still passes the result on, so `done` tells
      // whether the verification has finished without awaiting it.
      const verification = harness.data('audit:verify').then((r) => ((done = true), r));
      while (readJobsStarted() === started) await new Promise((r) => setTimeout(r, 5));
      for (let i = 0; i < 3; i += 1) expect((await harness.call('app:info')).ok).toBe(true);
      expect(done).toBe(false);
      holdReadJobsForTests(false);
      expect(await verification).toEqual({ ok: true, checked: 50, brokenAtId: null });
    } finally {
      // Released again here in case an assertion failed before the line above; held jobs would
      // otherwise block the tests that follow.
      holdReadJobsForTests(false);
    }
  });

  it('verifies only with the sensitive sections open', async () => {
    const harness = await open({ permissions: ['audit.view'], sensitiveUnlocked: false });
    expect(codeOf(await harness.call('audit:verify'))).toBe('SENSITIVE_LOCKED');
    // The refusal comes before any work: no verification entry is written. Listing the trail stays
    // possible in the same locked state.
    expect(auditRows('AUDIT_VERIFIED')).toEqual([]);
    expect(codeOf(await harness.call('audit:list'))).toBeNull();
  });

  it('lists with the query passed through and names the actions present', async () => {
    const harness = await open({ permissions: ['audit.view'] });
    fillTrail(5);
    // Three of the five entries match, 0, 2 and 4. The total counts them all, while the page of
    // two holds the oldest pair. The ids were given as numbers and come back as text.
    const page = (await harness.data('audit:list', { action: 'MEMBER_CREATED', pageSize: 2, sortBy: 'date', sortDir: 'asc' })) as {
      rows: Array<{ entityId: string }>;
      total: number;
      pageSize: number;
    };
    expect(page.total).toBe(3);
    expect(page.rows.map((r) => r.entityId)).toEqual(['0', '2']);
    expect(await harness.data('audit:actions')).toEqual(['MEMBER_CREATED', 'MEMBER_UPDATED']);
  });

  it.each([
    [{ pageSize: 500 }, 'pageSize'],
    [{ page: 0 }, 'page'],
    [{ sortBy: 'hash' }, 'sortBy'],
    [{ actorType: 'ROBOT' }, 'actorType'],
    [{ search: 'x'.repeat(101) }, 'search'],
    [{ search: 'owner\u0000' }, 'search'],
  ])('refuses the query %j', async (query, field) => {
    const harness = await open({ permissions: ['audit.view'] });
    const reply = await harness.call('audit:list', query as never);
    expect(codeOf(reply)).toBe('VALIDATION');
    expect(Object.keys(fieldsOf(reply)!)).toEqual([field]);
  });

  it.each(['audit:list', 'audit:actions', 'audit:verify'] as const)('%s needs audit.view', async (channel) => {
    // EDITOR has both settings rights, which shows that they do not open the audit trail.
    const harness = await open({ permissions: EDITOR });
    expect(codeOf(await harness.call(channel))).toBe('FORBIDDEN');
  });
});

// ---------------------------------------------------------------------------------------------

describe('app:switchProfile', () => {
  const profileFile = () => path.join(getPaths().appRoot, 'profile.json');

  it('does nothing when the profile asked for is the active one', async () => {
    const harness = await open();
    expect(await harness.data('app:switchProfile', { profile: 'production' })).toBeNull();
    // A minute is far more than the 300 ms a real switch waits, so a relaunch planned by mistake
    // would have happened by now.
    await harness.clock.advance(MINUTE);
    expect(fs.existsSync(profileFile())).toBe(false);
    expect(auditRows('PROFILE_SWITCH')).toEqual([]);
    expect(host.relaunches).toEqual([]);
    expect(getSession()).not.toBeNull();
  });

  it('switches to the demo: profile.json, sign-out, session:expired, then a relaunch after stopping', async () => {
    const harness = await open();
    // The demo's market follows the gym's country: FR gives INTL_EUR here, and MA gives MA in the
    // test further down.
    updateSection('gym', { country: 'FR' }, { audit: false });
    expect(await harness.data('app:switchProfile', { profile: 'demo', language: 'en' })).toBeNull();

    expect(JSON.parse(fs.readFileSync(profileFile(), 'utf8'))).toEqual({
      active: 'demo',
      demoContext: { language: 'en', market: 'INTL_EUR' },
    });
    expect(auditRows('PROFILE_SWITCH').map((r) => r.summary)).toEqual(['production → demo']);
    expect(getSession()).toBeNull();
    expect(auditRows('LOGOUT')).toHaveLength(1);
    // The window learns of the sign-out through this event, which carries the reason.
    expect(harness.eventsNamed('session:expired')).toEqual([{ reason: 'PROFILE_SWITCH' }]);

    // The relaunch is planned for 300 ms after the reply, which gives the answer time to leave. At
    // 299 nothing may have stopped yet; one more millisecond starts it.
    await harness.clock.advance(299);
    expect(host.relaunches).toEqual([]);
    expect(serviceStops).toEqual([]);
    await harness.clock.advance(1);
    // Advancing the clock fires the timer, but the stopping it begins is asynchronous. Waiting for
    // one turn of the event loop lets it finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(serviceStops).toEqual([true]);
    // False means the database was already closed at the relaunch, while the stop hook above still
    // saw it open. The order is therefore services, database, relaunch.
    expect(host.relaunches).toEqual([false]);
  });

  it('switches back to production without a demo context, even signed out', async () => {
    const harness = await open({ signedIn: false }, 'demo');
    // A language is sent but must not be stored: a demo context belongs to the demo alone, so the
    // file holds nothing but the active profile.
    expect(await harness.data('app:switchProfile', { profile: 'production', language: 'ar' })).toBeNull();
    expect(JSON.parse(fs.readFileSync(profileFile(), 'utf8'))).toEqual({ active: 'production' });
    expect(auditRows('PROFILE_SWITCH').map((r) => r.summary)).toEqual(['demo → production']);
  });

  it('gives no language to a demo asked for without one', async () => {
    const harness = await open();
    updateSection('gym', { country: 'MA' }, { audit: false });
    await harness.data('app:switchProfile', { profile: 'demo' });
    // A missing language is written as null and not left out of the file.
    expect(JSON.parse(fs.readFileSync(profileFile(), 'utf8')).demoContext).toEqual({ language: null, market: 'MA' });
  });

  it.each([
    [{ profile: 'staging' }, 'profile'],
    [{ profile: 'demo', language: 'de' }, 'language'],
    [{}, 'profile'],
  ])('refuses %j', async (payload, field) => {
    const harness = await open();
    const reply = await harness.call('app:switchProfile', payload as never);
    expect(codeOf(reply)).toBe('VALIDATION');
    expect(Object.keys(fieldsOf(reply)!)).toEqual([field]);
    // Validation comes before anything is written, so a refused call leaves the choice of profile
    // untouched.
    expect(fs.existsSync(profileFile())).toBe(false);
  });
});

describe('app:quit and app:setAutoStart', () => {
  it('answers the quit call, then asks the platform to quit 100 ms later', async () => {
    const harness = await open({ permissions: [] });
    expect(await harness.data('app:quit')).toBeNull();
    // The same edge as with the relaunch: nothing at 99 ms, and the request at 100, once the reply
    // has gone out.
    await harness.clock.advance(99);
    expect(host.quits).toBe(0);
    await harness.clock.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.quits).toBe(1);
  });

  it('needs a session to quit', async () => {
    const harness = await open({ signedIn: false });
    expect(codeOf(await harness.call('app:quit'))).toBe('UNAUTHORIZED');
    // Waits well beyond the 100 ms delay, so the refused call is shown to have planned no quit.
    await harness.clock.advance(MINUTE);
    expect(host.quits).toBe(0);
  });

  it.each([
    [true, [[true, ['--autostart']]]],
    [false, []],
  ])('with an installed build %s registers the login entry %j and stores the setting', async (packaged, entries) => {
    const harness = await open();
    // Takes effect although the host is installed already, because isPackaged is a getter on the
    // recorder.
    host.packaged = packaged;
    expect(await harness.data('app:setAutoStart', { enabled: true })).toBeNull();
    // A build that is not installed registers no login entry with the system, but the setting is
    // stored and audited in both cases.
    expect(host.loginItems).toEqual(entries);
    expect(getSettings().system.autoStart).toBe(true);
    expect(auditRows('SETTINGS_CHANGED').map((r) => r.entity_id)).toEqual(['system']);
  });

  it('changes the start with the system only with the sensitive sections open', async () => {
    const harness = await open({ sensitiveUnlocked: false });
    host.packaged = true;
    expect(codeOf(await harness.call('app:setAutoStart', { enabled: true }))).toBe('SENSITIVE_LOCKED');
    // The lock is checked before the system is touched; otherwise the login entry and the stored
    // setting could disagree.
    expect(host.loginItems).toEqual([]);
    expect(getSettings().system.autoStart).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

describe('app:openExternalPath and app:revealPath', () => {
  function exportFile(name: string, mode = 0o644): string {
    const file = path.join(getPaths().data.exports, name);
    fs.writeFileSync(file, 'report');
    // Set separately because the mode given when a file is created is reduced by the process's
    // umask; chmod applies exactly the bits the test names.
    fs.chmodSync(file, mode);
    return file;
  }

  function outsideFile(name: string): string {
    // A new folder for each call, so the same name can be used again and no path is known from an
    // earlier test.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-outside-'));
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    return file;
  }

  it('opens a file of the profile with its default program', async () => {
    const harness = await open({ permissions: [] });
    const file = exportFile('members.pdf');
    expect(await harness.data('app:openExternalPath', { path: file })).toBeNull();
    // The host receives the path with its links resolved. The temporary folder may itself lie
    // behind a link, so the expected value is resolved too.
    expect(host.opened).toEqual([fs.realpathSync(file)]);
    // A folder of the profile may be opened as well, although it has no document extension.
    await harness.data('app:openExternalPath', { path: getPaths().data.exports });
    expect(host.opened).toHaveLength(2);
  });

  it.each([
    ['a relative path', 'exports/members.pdf', 'FILE_NOT_FOUND'],
    ['a missing file', '/nowhere/members.pdf', 'FILE_NOT_FOUND'],
  ])('refuses %s', async (_label, filePath, code) => {
    const harness = await open({ permissions: [] });
    expect(codeOf(await harness.call('app:openExternalPath', { path: filePath }))).toBe(code);
    expect(codeOf(await harness.call('app:revealPath', { path: filePath }))).toBe(code);
    expect(host.opened).toEqual([]);
    expect(host.revealed).toEqual([]);
  });

  it('never opens a file outside the profile that the application did not write', async () => {
    const harness = await open({ permissions: [] });
    const file = outsideFile('letter.pdf');
    expect(codeOf(await harness.call('app:openExternalPath', { path: file }))).toBe('BAD_FILE');
    // Choosing it to read it does not make it openable either.
    host.answers.push(file);
    // The choice is recorded for reading, and opening consults the record of files the application
    // has written. The first does not lead to the second.
    await harness.data('app:chooseFile');
    expect(codeOf(await harness.call('app:openExternalPath', { path: file }))).toBe('BAD_FILE');
    expect(host.opened).toEqual([]);
  });

  it('opens a file only once the application has written it where the save dialog said', async () => {
    const harness = await open({ permissions: [] });
    const fresh = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-save-')), 'report.pdf');
    host.answers.push(fresh);
    // Nothing exists at this path yet, and the registry notes that. Once the file is there, its
    // existence alone shows that it was written after the answer.
    expect(await harness.data('app:chooseSavePath', { defaultName: 'report.pdf' })).toBe(fresh);
    fs.writeFileSync(fresh, '%PDF-1.7 report');
    expect(await harness.data('app:openExternalPath', { path: fresh })).toBeNull();
    expect(host.opened).toEqual([fs.realpathSync(fresh)]);
  });

  it('does not open a file already there that a save answer names, until the application writes it', async () => {
    const harness = await open({ permissions: [] });
    // Holds a single byte. The save answer takes a snapshot of it, and as long as inode, time and
    // size stay the same the file counts as not written by the application.
    const existing = outsideFile('invoice.pdf');
    host.answers.push(existing);
    await harness.data('app:chooseSavePath', { defaultName: 'invoice.pdf' });
    expect(codeOf(await harness.call('app:openExternalPath', { path: existing }))).toBe('BAD_FILE');
    expect(host.opened).toEqual([]);
    // The longer text changes the size, so the difference is seen even on a file system whose time
    // stamps are too coarse to tell the two writes apart.
    fs.writeFileSync(existing, '%PDF-1.7 the application wrote this one, longer than before');
    expect(await harness.data('app:openExternalPath', { path: existing })).toBeNull();
  });

  it.each([
    'certificate.hta',
    'x.js',
    'file.EXE ',
    'file.exe.',
    'a.vbs',
    'a.scr',
    'a.wsf',
    'a.cpl',
    'a.reg',
    'a.jar',
    'a.py',
    'page.html',
    'logo.svg',
    'site.url',
    'run.command',
    'macro.xlsm',
    'noextension',
    'report.pdf:evil.exe',
  ])('never opens %j, not a document type', async (name) => {
    const harness = await open({ permissions: [] });
    // The list of document types decides, so a name needs no entry in a list of dangerous ones to
    // be refused. "file.EXE " is trimmed to exe first, and the colon in "report.pdf:evil.exe"
    // refuses the name before its extension is looked at.
    expect(codeOf(await harness.call('app:openExternalPath', { path: exportFile(name) }))).toBe('BAD_FILE');
    expect(host.opened).toEqual([]);
  });

  it.each([
    'report.pdf',
    'scan.PDF',
    'photo.jpeg',
    'card.png',
    'notes.txt',
    'list.csv',
    'letter.docx',
    'sheet.xlsx',
    'slides.odp',
    'scan.pdf. ',
  ])('opens the document %j', async (name) => {
    const harness = await open({ permissions: [] });
    // Letter case and trailing dots or blanks do not matter: "scan.pdf. " is reduced to "scan.pdf"
    // and so counts as a pdf.
    expect(await harness.data('app:openExternalPath', { path: exportFile(name) })).toBeNull();
    expect(host.opened).toHaveLength(1);
  });

  it.skipIf(process.platform === 'win32')('refuses a document name that is a link to a program', async () => {
    const harness = await open({ permissions: [] });
    const link = path.join(getPaths().data.exports, 'report.pdf');
    // Link and target both lie in the exports folder, so the place is allowed and the refusal
    // comes from the target's name. The check has to run on the resolved path, not on the one
    // sent.
    fs.symlinkSync(exportFile('tool.hta'), link);
    expect(codeOf(await harness.call('app:openExternalPath', { path: link }))).toBe('BAD_FILE');
  });

  it.each(['tool.exe', 'run.BAT', 'x.cmd', 'x.com', 'setup.msi', 'x.ps1', 'x.sh', 'app.desktop', 'link.LNK'])(
    'never opens the runnable file %s',
    async (name) => {
      const harness = await open({ permissions: [] });
      expect(codeOf(await harness.call('app:openExternalPath', { path: exportFile(name) }))).toBe('BAD_FILE');
      expect(host.opened).toEqual([]);
    },
  );

  it.skipIf(process.platform === 'win32')('never opens a file with an executable bit', async () => {
    const harness = await open({ permissions: [] });
    // 0o744 lets the owner execute the file. The same name with the default 0o644 is opened in the
    // test above, so the bit alone makes the difference.
    expect(codeOf(await harness.call('app:openExternalPath', { path: exportFile('report.pdf', 0o744) }))).toBe('BAD_FILE');
    expect(host.opened).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('follows a link out of the profile and refuses it', async () => {
    const harness = await open({ permissions: [] });
    const link = path.join(getPaths().data.exports, 'innocent.pdf');
    // The target is a pdf too, so its type passes; what refuses it is that the resolved path lies
    // outside the profile.
    fs.symlinkSync(outsideFile('secret.pdf'), link);
    expect(codeOf(await harness.call('app:openExternalPath', { path: link }))).toBe('BAD_FILE');
    expect(host.opened).toEqual([]);
  });

  it('reports BAD_FILE when the system cannot open the file', async () => {
    const harness = await open({ permissions: [] });
    host.openFailure = 'No application knows this file';
    const reply = await harness.call('app:openExternalPath', { path: exportFile('members.pdf') });
    expect(codeOf(reply)).toBe('BAD_FILE');
    // The system's own message must not reach the window; the reply carries the application's code
    // and text instead.
    expect(JSON.stringify(reply)).not.toContain('No application knows');
  });

  it('reveals the data root, the profile’s files and what a dialog answered, without opening them', async () => {
    const harness = await open({ permissions: [] });
    const picked = outsideFile('setup.exe');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-folder-'));
    const saved = path.join(folder, 'members.csv');
    // In the order of the three calls below: open, folder, save. Another order would hand each
    // dialog the wrong path.
    host.answers.push(picked, folder, saved);
    await harness.data('app:chooseFile');
    await harness.data('app:chooseDirectory');
    await harness.data('app:chooseSavePath', { defaultName: 'members.csv' });
    // The save dialog only names a path. The file has to exist before it is revealed, since a
    // missing one answers FILE_NOT_FOUND.
    fs.writeFileSync(saved, 'a;b');
    for (const target of [getPaths().appRoot, exportFile('members.pdf'), getPaths().data.temp, picked, folder, saved]) {
      // The target is compared along with the reply, so a failure says which of the six paths
      // caused it. One of them is an .exe: showing a file in its folder is not bound to document
      // types.
      expect([target, await harness.call('app:revealPath', { path: target })]).toEqual([target, { ok: true, data: null }]);
    }
    expect(host.revealed).toHaveLength(6);
    expect(host.opened).toEqual([]);
  });

  it('reveals nothing else', async () => {
    const harness = await open({ permissions: [] });
    const logs = path.join(getPaths().appRoot, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    for (const target of [outsideFile('setup.exe'), os.tmpdir(), logs, path.join(getPaths().appRoot, 'profiles', 'demo')]) {
      // The folder of the other profile must exist, or its refusal would be FILE_NOT_FOUND and
      // prove nothing about access. With `recursive` the repeated calls do nothing once it is
      // there.
      fs.mkdirSync(path.join(getPaths().appRoot, 'profiles', 'demo'), { recursive: true });
      // The data root itself may be revealed, but that does not extend to what lies under it, such
      // as the logs or another profile.
      expect([target, codeOf(await harness.call('app:revealPath', { path: target }))]).toEqual([target, 'BAD_FILE']);
    }
    expect(host.revealed).toEqual([]);
  });

  it.each(['app:openExternalPath', 'app:revealPath'] as const)('%s needs a session', async (channel) => {
    const harness = await open({ signedIn: false });
    expect(codeOf(await harness.call(channel, { path: getPaths().data.exports }))).toBe('UNAUTHORIZED');
  });
});

describe('calls open to anybody before first-run setup', () => {
  // Writes a role and a user straight into the tables. From then on the installation counts as set
  // up, and the calls that were open to anybody need a session.
  function setUp(): void {
    const at = '2025-03-10T09:00:00.000Z';
    const role = run("INSERT INTO roles (code, is_system, created_at, updated_at) VALUES ('DESK', 0, ?, ?)", [at, at]).lastInsertRowid;
    run("INSERT INTO users (username, role_id, created_at, updated_at) VALUES ('nadia', ?, ?, ?)", [role, at, at]);
  }

  const calls = [
    ['app:chooseDirectory', {}],
    ['app:switchProfile', { profile: 'demo' }],
  ] as const;

  it.each(calls)('%s needs a signed-in, unlocked session once setup is done', async (channel, payload) => {
    const harness = await open({ signedIn: false });
    setUp();
    // Waits in the queue through both refusals and is used by the last call for the folder dialog.
    host.answers.push('/srv/backups');
    expect(codeOf(await harness.call(channel, payload as never))).toBe('UNAUTHORIZED');
    // Signed in but locked, which must be refused in the same way as no session at all.
    harness.signIn({ permissions: [], locked: true });
    expect(codeOf(await harness.call(channel, payload as never))).toBe('UNAUTHORIZED');
    // Checked before the permitted call: neither refusal may have shown a dialog or written the
    // profile file.
    expect(host.dialogs).toEqual([]);
    expect(fs.existsSync(path.join(getPaths().appRoot, 'profile.json'))).toBe(false);
    harness.signIn({ permissions: [] });
    expect(await harness.call(channel, payload as never)).toMatchObject({ ok: true });
  });
});

describe('file dialogs', () => {
  it('shows the folder dialog to anybody, the first-run setup included', async () => {
    const harness = await open({ signedIn: false });
    host.answers.push('/srv/backups');
    expect(await harness.data('app:chooseDirectory', { title: 'Backups', defaultPath: '/srv' })).toBe('/srv/backups');
    expect(host.dialogs).toEqual([['directory', { title: 'Backups', defaultPath: '/srv' }]]);
  });

  it('starts the save dialog in the profile’s exports folder', async () => {
    const harness = await open({ permissions: [] });
    await harness.data('app:chooseSavePath', { defaultName: 'members.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    // The name is joined to the exports folder before it reaches the dialog, and the filters pass
    // through unchanged.
    expect(host.dialogs).toEqual([
      ['save', { defaultPath: path.join(getPaths().data.exports, 'members.csv'), filters: [{ name: 'CSV', extensions: ['csv'] }] }],
    ]);
  });

  it.each(['app:chooseDirectory', 'app:chooseFile'] as const)('%s answers no value without a main window', async (channel) => {
    const harness = await open();
    host.window = false;
    host.answers.push('/srv/x');
    expect(await harness.data(channel)).toBeNull();
    // The dialog is not even asked for, so the queued answer stays where it is.
    expect(host.dialogs).toEqual([]);
  });

  it('answers no value when the dialog itself fails', async () => {
    const harness = await open();
    // Replaces the host from open() with one whose open dialog throws. The caller gets null, just
    // as if the user had cancelled.
    setHost({
      ...recordingHost(host),
      chooseFile: async () => {
        throw new Error('portal gone');
      },
    });
    expect(await harness.data('app:chooseFile')).toBeNull();
  });

  it.each([
    ['app:chooseDirectory', { title: 'x'.repeat(201) }, 'title'],
    ['app:chooseFile', { filters: Array.from({ length: 11 }, () => ({ name: 'A', extensions: ['a'] })) }, 'filters'],
    ['app:chooseFile', { filters: [{ name: 'A', extensions: ['a'.repeat(11)] }] }, 'filters.0.extensions.0'],
    ['app:chooseSavePath', {}, 'defaultName'],
  ] as const)('%s refuses %j', async (channel, payload, field) => {
    const harness = await open();
    const reply = await harness.call(channel, payload as never);
    expect(codeOf(reply)).toBe('VALIDATION');
    // The sizes are each one over the limit: 201 characters, 11 filters, 11 letters. The path in
    // the error leads to the exact entry, as in filters.0.extensions.0.
    expect(Object.keys(fieldsOf(reply)!)).toEqual([field]);
  });

  it('leaves a chosen file readable by the modules that accept chosen files', async () => {
    const harness = await open({ permissions: [] });
    host.answers.push('/home/desk/import.csv');
    await harness.data('app:chooseFile');
    // No such file has to exist: the registry compares paths and does not look at the disk.
    expect(() => assertChosenFile('/home/desk/import.csv')).not.toThrow();
  });
});

// ---------------------------------------------------------------------------------------------

describe('app:info and app:capabilities', () => {
  it('reports the installation to anybody, with an id made once', async () => {
    const harness = await open({ signedIn: false });
    const info = (await harness.data('app:info')) as Record<string, unknown>;
    expect(info).toMatchObject({
      name: 'Kavro',
      version: packageJson.version,
      profile: 'production',
      isPackaged: false,
      platform: process.platform,
      arch: process.arch,
      runtimeVersion: 'rt-1',
      engineVersion: 'eng-2',
      scriptEngineVersion: 'js-3',
      dataRoot: getPaths().appRoot,
    });
    expect(info.sqlite).toMatch(/^\d+\.\d+\.\d+/);
    // The form of a random UUID, version 4. The value differs for each installation, so the test
    // can check its shape and then that it stays the same.
    expect(info.installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getMeta('install.id')).toBe(info.installId);
    // Asked a second time, the id must come from the stored value; a new one on each call would
    // fail here.
    expect(((await harness.data('app:info')) as Record<string, unknown>).installId).toBe(info.installId);
  });

  it("sends the gym zone's offsets by the service's rules, a year or more either side of its clock, and follows a change of zone", async () => {
    const harness = await open({ signedIn: false });
    const now = Date.parse('2027-01-02T12:41:00Z');
    setClockForTests(now);
    try {
      const offsetsOf = async () => ((await harness.data('app:info')) as { zoneOffsets: ZoneOffsets }).zoneOffsets;
      // Computes the offset for a single minute with the service's own rules, as a yardstick that
      // does not pass through the table being tested.
      const own = (zone: string, ms: number) => zoneOffsetsFor(zone, ms, ms + 60_000).offset;
      const casablanca = await offsetsOf();
      expect(casablanca.zone).toBe('Africa/Casablanca');
      // Made two years either side, and kept while the clock stays a year inside.
      expect(casablanca.from).toBeLessThanOrEqual(now - 365 * 86_400_000);
      expect(casablanca.to).toBeGreaterThanOrEqual(now + 365 * 86_400_000);
      // Tries the present and both ends of the table. One minute is taken off `to` so that the
      // last probe still lies inside it.
      for (const ms of [now, casablanca.from, casablanca.to - 60_000]) expect(offsetIn(casablanca, ms)).toBe(own('Africa/Casablanca', ms));
      // The table was made for Casablanca and still covers the present, so only a check of the
      // zone can cause a new one to be made.
      updateSection('gym', { timezone: 'America/Chicago' });
      const chicago = await offsetsOf();
      expect(chicago.zone).toBe('America/Chicago');
      // Offsets are minutes from UTC. Chicago in July has summer time, five hours behind, so -300;
      // in January it is six hours behind, so -360.
      expect(offsetIn(chicago, Date.parse('2027-07-01T12:00:00Z'))).toBe(-300);
      expect(offsetIn(chicago, now)).toBe(-360);
    } finally {
      setClockForTests(null);
    }
  });

  it('answers the capabilities snapshot to anybody', async () => {
    const harness = await open({ signedIn: false });
    // Switches one module off by a row of its own. INVENTORY has no such row and must still be
    // reported as enabled.
    getDb().prepare("INSERT INTO feature_toggles (module, enabled, updated_at) VALUES ('MEMBERS', 0, 'x')").run();
    const snapshot = (await harness.data('app:capabilities')) as { profile: string; modules: Record<string, boolean> };
    expect(snapshot.profile).toBe('production');
    expect(snapshot.modules.MEMBERS).toBe(false);
    expect(snapshot.modules.INVENTORY).toBe(true);
  });

  it('answers only the main window', async () => {
    const harness = await open();
    // The sender is checked apart from the session: the call is open to anybody, yet the display
    // window is turned away.
    expect(codeOf(await harness.as('display').call('app:info'))).toBe('UNTRUSTED_SENDER');
  });
});

describe('app:setLanguage', () => {
  async function withStoredUser(): Promise<Harness> {
    const harness = await open({ permissions: [] });
    const db = getDb();
    const roleId = insertRow(db, 'roles', { code: 'RECEPTION', created_at: 'x', updated_at: 'x' });
    // The id has to be 1, the user the harness session stands for, or the language would have no
    // row to be stored on.
    insertRow(db, 'users', { id: 1, username: 'reception', role_id: roleId, created_at: 'x', updated_at: 'x' });
    return harness;
  }

  it('stores the language on the user, speaks it and puts it in the session', async () => {
    const harness = await withStoredUser();
    expect(await harness.data('app:setLanguage', { language: 'ar' })).toBeNull();
    expect(scalar('SELECT language FROM users WHERE id = 1')).toBe('ar');
    expect(getSession()?.user.language).toBe('ar');
    // This user has no permissions, so the call is sure to fail, and its message shows which
    // language replies now use.
    const refused = await harness.call('settings:get');
    expect(refused.ok ? '' : refused.error.message).toBe(translate('ar', 'errors.FORBIDDEN'));
    // The language belongs to the user and not to the gym's settings, so no settings change is
    // recorded.
    expect(auditRows('SETTINGS_CHANGED')).toEqual([]);
  });

  // Null is refused like an unknown language, so the call cannot be used to clear the user's
  // choice.
  it.each([{ language: 'de' }, {}, { language: null }])('refuses %j', async (payload) => {
    const harness = await withStoredUser();
    const reply = await harness.call('app:setLanguage', payload as never);
    expect(codeOf(reply)).toBe('VALIDATION');
    expect(Object.keys(fieldsOf(reply)!)).toEqual(['language']);
  });

  it('needs a session', async () => {
    const harness = await open({ signedIn: false });
    expect(codeOf(await harness.call('app:setLanguage', { language: 'fr' }))).toBe('UNAUTHORIZED');
  });
});
