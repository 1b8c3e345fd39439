/*
 * Exercises update packages from the manifest check to the start of a real process. Most tests
 * build a harness with its own profile, medium folder, signing key and clock, write a signed
 * package, and drive it through the same calls the application registers. They then look at the
 * answer and at what stayed behind: backups, audit entries, the pending record, recorded launches
 * and quits. Launches are captured by the harness except in the last group, which runs a shell
 * script. Time moves through the harness clock, so the waits of a minute and of 400 ms pass
 * without real delay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { all } from '../core/db';
import { getMeta, setMeta } from '../core/settings';
import { isBackupBusy } from '../backups';
import { exclusive } from '../backups/state';
import { isNewerVersion, verifyManifest } from './manifest';
import { setCurrentVersion, settleUpdateOutcome } from './install';
import { launchDetached } from './platform';
import { handleStandIn } from '../../tests/standIn';
import { createUpdatesHarness, manifestFor, signManifest, writePackage, type UpdatesHarness } from './testSupport';

let h: UpdatesHarness;

// The version comparison builds no harness, so h can still be undefined here when that test runs
// alone.
afterEach(() => h?.close());

/**
 * Ordered by id, so the first row is the oldest entry and at(-1) is the one written last.
 */
function audits(): Array<{ action: string; summary: string; new_value: string | null }> {
  return all("SELECT action, summary, new_value FROM audit_logs WHERE entity = 'update' ORDER BY id");
}

function backupRows(): Array<{ kind: string; status: string; file_name: string }> {
  return all('SELECT kind, status, file_name FROM backups ORDER BY id');
}

describe('verifying a manifest', () => {
  it('rebuilds the signed text in its fixed order and refuses every change in the order of the checks', async () => {
    h = await createUpdatesHarness();
    // The notes mix a line break, quotes, a backslash, a tab, a control character, an accented
    // letter and an emoji, so the rebuilt text matches the signed one only if each is escaped the
    // same way on both sides.
    const manifest = manifestFor('1.1.0', 'bytes', { notes: 'Line one\n"quoted" \\ tab\t \u0001 é 🙂' });
    const signed = signManifest(h.key, manifest);
    // Members written in another order, and a member the signature does not cover.
    const reordered = {
      signature: signed.signature,
      keyId: signed.keyId,
      manifest: {
        notes: manifest.notes,
        createdAt: manifest.createdAt,
        extra: 'ignored',
        sha256: manifest.sha256,
        installerFile: manifest.installerFile,
        version: manifest.version,
        product: manifest.product,
        v: 1,
      },
    };
    // Passes because the shape check copies just the known members and the message is rebuilt in
    // fixed order: neither the order in the file nor the extra member reaches the signature check.
    expect(verifyManifest(reordered)).toMatchObject({ ok: true, file: { manifest: { version: '1.1.0' } } });

    // Cases about the installer name, the version length and the surrogate are signed anew over
    // the changed manifest. The name is checked after the signature, so an unsigned change there
    // would end in UPDATE_SIGNATURE_INVALID and never reach the rule under test.
    const cases: Array<[string, unknown, string]> = [
      [
        'one character of the notes changed',
        { ...signed, manifest: { ...manifest, notes: manifest.notes!.replace('one', 'One') } },
        'UPDATE_SIGNATURE_INVALID',
      ],
      // The product is checked before any key: an unknown key too still reads as the wrong product.
      ['another product', { ...signed, keyId: 'mdx-nobody', manifest: { ...manifest, product: 'other' } }, 'UPDATE_WRONG_PRODUCT'],
      ['an unknown key', { ...signed, keyId: 'mdx-nobody' }, 'UPDATE_UNKNOWN_KEY'],
      ['a signature of 63 bytes', { ...signed, signature: Buffer.alloc(63).toString('base64url') }, 'UPDATE_SIGNATURE_INVALID'],
      ['a signature in padded base64', { ...signed, signature: `${String(signed.signature)}==` }, 'UPDATE_SIGNATURE_INVALID'],
      ['v other than 1', { ...signed, manifest: { ...manifest, v: 2 } }, 'UPDATE_MANIFEST_INVALID'],
      [
        'a digest in upper case',
        { ...signed, manifest: { ...manifest, sha256: manifest.sha256.toUpperCase() } },
        'UPDATE_MANIFEST_INVALID',
      ],
      ['notes holding a lone surrogate', signManifest(h.key, { ...manifest, notes: 'broken \ud800 text' }), 'UPDATE_MANIFEST_INVALID'],
      ['a version of 41 characters', signManifest(h.key, { ...manifest, version: '1'.repeat(41) }), 'UPDATE_MANIFEST_INVALID'],
      ['no manifest at all', { keyId: signed.keyId, signature: signed.signature }, 'UPDATE_MANIFEST_INVALID'],
      ['a validly signed "../setup.exe"', signManifest(h.key, { ...manifest, installerFile: '../setup.exe' }), 'UPDATE_MANIFEST_INVALID'],
      [
        'a validly signed "sub\\\\setup.exe"',
        signManifest(h.key, { ...manifest, installerFile: 'sub\\setup.exe' }),
        'UPDATE_MANIFEST_INVALID',
      ],
      ['a validly signed hidden name', signManifest(h.key, { ...manifest, installerFile: '.setup.exe' }), 'UPDATE_MANIFEST_INVALID'],
      [
        'a validly signed macOS image on Windows',
        signManifest(h.key, { ...manifest, installerFile: 'Kavro.dmg' }),
        'UPDATE_WRONG_PLATFORM',
      ],
    ];
    for (const [what, value, problem] of cases) {
      // The description sits on both sides of the comparison so that a failure shows which case
      // broke.
      expect({ what, result: verifyManifest(value) }).toEqual({ what, result: { ok: false, problem } });
    }
    // The extension compares without case.
    expect(verifyManifest(signManifest(h.key, { ...manifest, installerFile: 'Kavro-Setup.EXE' })).ok).toBe(true);
  });

  it('ends every manifest in UPDATE_WRONG_PLATFORM on a system other than Windows and macOS', async () => {
    // The extension table has no entry for linux, so both the .exe and the .dmg name fail although
    // their signatures are good.
    h = await createUpdatesHarness({ system: 'linux' });
    const manifest = manifestFor('1.1.0', 'bytes');
    expect(verifyManifest(signManifest(h.key, manifest))).toEqual({ ok: false, problem: 'UPDATE_WRONG_PLATFORM' });
    expect(verifyManifest(signManifest(h.key, { ...manifest, installerFile: 'Kavro.dmg' }))).toEqual({
      ok: false,
      problem: 'UPDATE_WRONG_PLATFORM',
    });
  });

  it('compares versions part by part', () => {
    // Parts split at dots, plus and hyphen, and each counts by its leading digits or as 0. So
    // 1.2.0-beta.1 becomes 1,2,0,0,1 and exceeds 1,2,0 at the fifth part, 1.2.0-rc becomes 1,2,0,0
    // and ties, and v2 becomes 0 and loses to 1.
    const cases: Array<[string, string, boolean]> = [
      ['1.10.0', '1.9.9', true],
      ['2.0', '2.0.0', false],
      ['2.0.0', '2.0', false],
      ['1.2.0-beta.1', '1.2.0', true],
      ['1.2.0-rc', '1.2.0', false],
      ['1.2.0', '1.2.0-beta.1', false],
      ['1.0.1+7', '1.0.1', true],
      ['1.0.1+build7', '1.0.1', false],
      ['v2', '1.0.0', false],
    ];
    for (const [candidate, installed, newer] of cases) {
      expect({ candidate, installed, newer: isNewerVersion(candidate, installed) }).toEqual({ candidate, installed, newer });
    }
  });
});

describe('inspecting a package from a removable medium', () => {
  it('answers the info of a good package and the problem of a bad one', async () => {
    h = await createUpdatesHarness();
    const good = writePackage(path.join(h.usb, 'good'), h.key, '1.1.0', {
      manifestName: 'Kavro 1.1.0.trupdate.json',
      fields: { notes: 'Fixes' },
    });
    h.choose(good.manifestPath);
    // The harness runs as version 1.0.0, which is why 1.1.0 reads as newer. Here h.data yields the
    // answer itself, while h.call yields the envelope with ok and error.
    expect(await h.data('updates:inspect', { path: good.manifestPath })).toEqual({
      ok: true,
      problem: null,
      info: {
        version: '1.1.0',
        currentVersion: '1.0.0',
        installerFile: 'Kavro-Setup.exe',
        installerPath: good.installerPath,
        sizeBytes: fs.statSync(good.installerPath).size,
        createdAt: '2026-12-01T10:00:00.000Z',
        notes: 'Fixes',
        keyId: h.key.keyId,
        newer: true,
      },
    });

    const replaced = writePackage(path.join(h.usb, 'replaced'), h.key, '1.1.0');
    // Overwritten after signing: the manifest still verifies, and only the digest of the file
    // differs.
    fs.writeFileSync(replaced.installerPath, 'another installer');
    const missing = writePackage(path.join(h.usb, 'missing'), h.key, '1.1.0', { withInstaller: false });
    // Equal to the running version, the boundary case: an update must be strictly newer.
    const same = writePackage(path.join(h.usb, 'same'), h.key, '1.0.0');
    const broken = path.join(h.usb, 'broken.trupdate.json');
    // Cut off on purpose, so JSON.parse throws and the failure comes back as a problem instead of
    // an error.
    fs.writeFileSync(broken, '{"manifest": ');
    for (const [file, problem] of [
      [replaced.manifestPath, 'UPDATE_CHECKSUM_MISMATCH'],
      [missing.manifestPath, 'UPDATE_INSTALLER_MISSING'],
      [broken, 'UPDATE_MANIFEST_INVALID'],
    ] as const) {
      h.choose(file);
      expect(await h.data('updates:inspect', { path: file })).toEqual({ ok: false, problem, info: null });
    }
    h.choose(same.manifestPath);
    // Unlike the other refusals this one keeps its info, because the package passed every check
    // before the version comparison.
    expect(await h.data('updates:inspect', { path: same.manifestPath })).toMatchObject({
      ok: false,
      problem: 'UPDATE_NOT_NEWER',
      info: { version: '1.0.0', newer: false },
    });
    h.choose(same.manifestPath);
    // The problem found by the inspection becomes the error code of the refused installation.
    expect(await h.call('updates:apply', { path: same.manifestPath })).toMatchObject({ ok: false, error: { code: 'UPDATE_NOT_NEWER' } });
  });

  // The package itself is good, so BAD_FILE can only come from the path never having been chosen,
  // and it has to stop both calls before anything is launched.
  it('refuses a manifest path that was not chosen in the file dialog', async () => {
    h = await createUpdatesHarness();
    const pkg = writePackage(h.usb, h.key, '1.1.0');
    for (const channel of ['updates:inspect', 'updates:apply'] as const) {
      expect(await h.call(channel, { path: pkg.manifestPath })).toMatchObject({ ok: false, error: { code: 'BAD_FILE' } });
    }
    expect(h.launches).toEqual([]);
  });
});

describe('installing a package', () => {
  it('takes a backup, audits, records the pending update, starts a checked copy of the installer and quits 400 ms later', async () => {
    h = await createUpdatesHarness();
    const pkg = writePackage(h.usb, h.key, '1.1.0');
    h.choose(pkg.manifestPath);
    const info = await h.data('updates:apply', { path: pkg.manifestPath });
    expect(info).toMatchObject({ version: '1.1.0', currentVersion: '1.0.0' });

    const [backup] = backupRows();
    expect(backup).toMatchObject({ kind: 'PRE_UPDATE' });
    const [started] = audits();
    expect(started).toMatchObject({ action: 'UPDATE_STARTED', summary: '1.0.0 → 1.1.0' });
    // The file name in the audit entry must be the one in the backups table, so the entry leads to
    // the backup taken for this update.
    expect(JSON.parse(started!.new_value!)).toEqual({ version: '1.1.0', keyId: h.key.keyId, backup: backup!.file_name });
    // The time can be compared exactly because the clock has not been advanced since the
    // installation.
    expect(JSON.parse(getMeta('update.pending')!)).toEqual({
      targetVersion: '1.1.0',
      fromVersion: '1.0.0',
      at: new Date(h.clock.now()).toISOString(),
      backup: backup!.file_name,
    });

    // The copy in the profile's owner-only folder is what ran, with the three silent arguments.
    expect(h.launches).toHaveLength(1);
    const [launch] = h.launches;
    expect(launch!.args).toEqual(['--updated', '/S', '--force-run']);
    expect(path.dirname(launch!.file)).toBe(path.join(h.paths.data.root, 'update-installer'));
    // The bytes recorded at launch are compared with the file on the medium, which shows that the
    // staged copy is complete.
    expect(launch!.bytes).toEqual(fs.readFileSync(pkg.installerPath));
    // The mask drops the file type bits and leaves the permissions: the owner has full access,
    // everyone else none.
    expect(fs.statSync(path.dirname(launch!.file)).mode & 0o777).toBe(0o700);

    const answeredAt = h.clock.now();
    // Stopping at 399 ms and then adding 1 ms pins the delay from both sides; a quit at once or a
    // later one would fail.
    await h.clock.advance(399);
    expect(h.quits).toEqual([]);
    await h.clock.advance(1);
    expect(h.quits).toEqual([answeredAt + 400]);

    // A second installation while this one ends is refused.
    expect(await h.call('updates:apply', { path: pkg.manifestPath })).toMatchObject({ ok: false, error: { code: 'UPDATE_BUSY' } });
  });

  it('opens the disk image on macOS', async () => {
    h = await createUpdatesHarness({ system: 'darwin' });
    // The name has to end in .dmg, since verifyManifest would refuse the .exe of the other tests
    // on this system.
    const pkg = writePackage(h.usb, h.key, '1.1.0', { fields: { installerFile: 'Kavro-1.1.0.dmg' } });
    h.choose(pkg.manifestPath);
    await h.data('updates:apply', { path: pkg.manifestPath });
    // The empty argument list shows that the image went through open and not through the silent
    // launch.
    expect(h.launches.map((l) => [path.basename(l.file), l.args])).toEqual([['Kavro-1.1.0.dmg', []]]);
  });

  it('refuses while a backup runs: no pending record, no audit entry, and the next attempt is not busy', async () => {
    h = await createUpdatesHarness();
    const pkg = writePackage(h.usb, h.key, '1.1.0');
    h.choose(pkg.manifestPath);
    let release!: () => void;
    // Occupies the backup lock until release is called. The promise's executor assigns release, so
    // the callback has to have run before release() below.
    const held = exclusive('create', 'MANUAL', 'DATABASE', () => new Promise<void>((resolve) => (release = resolve)));
    expect(isBackupBusy()).toBe(true);
    expect(await h.call('updates:apply', { path: pkg.manifestPath })).toMatchObject({ ok: false, error: { code: 'BACKUP_BUSY' } });
    // createBackup fails before the audit entry and the pending record are written, so neither may
    // exist.
    expect(getMeta('update.pending')).toBeNull();
    expect(audits()).toEqual([]);
    release();
    await held;
    // Succeeds only if the failed attempt set the applying flag back; otherwise this would answer
    // UPDATE_BUSY.
    expect(await h.call('updates:apply', { path: pkg.manifestPath })).toMatchObject({ ok: true });
  });

  it('gives up with UPDATE_WAITING_FOR_SAVE when a save lasts more than 60 s, before any backup', async () => {
    h = await createUpdatesHarness();
    const pkg = writePackage(h.usb, h.key, '1.1.0');
    h.choose(pkg.manifestPath);
    let finish!: () => void;
    // Registered as a write, the call counts as a running save until finish resolves it.
    handleStandIn('members:create', { access: 'session', write: true }, () => new Promise<void>((resolve) => (finish = resolve)));
    const save = h.call('members:create', {});
    // Timers already armed are counted first, so the poll below can tell when the installation has
    // added its own. Advancing the clock before that would let the minute pass before the wait had
    // begun.
    const armed = h.clock.pending();
    // Not awaited yet: the call can only settle after the clock has been moved.
    const apply = h.call('updates:apply', { path: pkg.manifestPath });
    // Once the installation looks every 100 ms for the save to end, a minute passes.
    await expect.poll(() => h.clock.pending()).toBeGreaterThan(armed);
    // One look of 100 ms beyond the limit of 60,000 ms, so the wait has certainly run out.
    await h.clock.advance(60_100);
    expect(await apply).toMatchObject({ ok: false, error: { code: 'UPDATE_WAITING_FOR_SAVE' } });
    expect(backupRows()).toEqual([]);
    expect(audits()).toEqual([]);
    // Ends the save so that the second attempt finds no write running.
    finish();
    await save;
    expect(await h.call('updates:apply', { path: pkg.manifestPath })).toMatchObject({ ok: true });
  });

  it('keeps the backup and the audit entry when the installer cannot start, and stays open', async () => {
    h = await createUpdatesHarness();
    const pkg = writePackage(h.usb, h.key, '1.1.0');
    h.choose(pkg.manifestPath);
    // The launch fails with this text, which applyUpdate reports under its own code
    // UPDATE_LAUNCH_FAILED.
    h.failLaunch = 'spawn EACCES';
    expect(await h.call('updates:apply', { path: pkg.manifestPath })).toMatchObject({ ok: false, error: { code: 'UPDATE_LAUNCH_FAILED' } });
    // The backup and the audit entry come before the launch and survive its failure, while the
    // pending record is taken back so that the next start reports no outcome.
    expect(backupRows().map((r) => r.kind)).toEqual(['PRE_UPDATE']);
    expect(audits().map((a) => a.action)).toEqual(['UPDATE_STARTED']);
    expect(getMeta('update.pending')).toBeNull();
    // Well past the 400 ms delay, so a quit armed in spite of the failure would show here.
    await h.clock.advance(1000);
    expect(h.quits).toEqual([]);
    // Not busy afterwards.
    h.failLaunch = null;
    expect(await h.call('updates:apply', { path: pkg.manifestPath })).toMatchObject({ ok: true });
  });

  it('settles the pending record at the next start', async () => {
    h = await createUpdatesHarness();
    // The same pending record is settled under two running versions: at 1.1.0 the target is
    // reached, at 1.0.0 it is still newer and the installation counts as not done.
    const cases: Array<[string, string | null, string | null]> = [
      ['1.1.0', 'INSTALLED', 'UPDATE_COMPLETED'],
      ['1.0.0', 'NOT_INSTALLED', 'UPDATE_NOT_COMPLETED'],
    ];
    for (const [running, result, action] of cases) {
      // The time is a dummy text because settling does not read it: the outcome gets a time of its
      // own, and only the two versions and the backup name are taken over.
      setMeta('update.pending', JSON.stringify({ targetVersion: '1.1.0', fromVersion: '1.0.0', at: 'x', backup: 'b.trbak' }));
      setCurrentVersion(running);
      expect(settleUpdateOutcome()).toMatchObject({ targetVersion: '1.1.0', fromVersion: '1.0.0', result });
      // Settling uses the record up, so one installation gives one outcome.
      expect(getMeta('update.pending')).toBeNull();
      expect(JSON.parse(getMeta('update.lastOutcome')!)).toMatchObject({ result });
      const last = audits().at(-1)!;
      expect([last.action, last.summary, JSON.parse(last.new_value!)]).toEqual([
        action,
        `1.0.0 → 1.1.0 (running ${running})`,
        { backup: 'b.trbak' },
      ]);
    }
    // The second case overwrote the outcome of the first, and the status call reports the latest.
    expect((await h.data('updates:status')).lastOutcome).toMatchObject({ result: 'NOT_INSTALLED' });
    const before = audits().length;
    // An unreadable record must vanish without an outcome or an audit entry; the count taken
    // beforehand proves that none was added.
    setMeta('update.pending', '{not json');
    expect(settleUpdateOutcome()).toBeNull();
    expect(getMeta('update.pending')).toBeNull();
    expect(audits()).toHaveLength(before);
  });
});

describe('starting an installer for real', () => {
  it('starts the file detached with its arguments and no standard streams', async () => {
    h = await createUpdatesHarness();
    const marker = path.join(h.usb, 'ran.txt');
    const script = path.join(h.usb, 'setup.sh');
    // The script writes to a temporary name and renames it at the end, so the marker appears only
    // when complete. It lists its arguments, each followed by a space, and adds tty if standard
    // input is a terminal.
    fs.writeFileSync(
      script,
      `#!/bin/sh\nprintf '%s ' "$@" > "${marker}.tmp"\n[ -t 0 ] && printf tty >> "${marker}.tmp"\nmv "${marker}.tmp" "${marker}"\n`,
      { mode: 0o755 },
    );
    await launchDetached(script, ['--updated', '/S', '--force-run']);
    // The script runs on its own after the call returns, so its marker is polled for, in real time
    // rather than on the harness clock.
    await expect.poll(() => fs.existsSync(marker), { timeout: 10_000 }).toBe(true);
    // The trailing space comes from the script's format. An exact match also shows that no tty was
    // appended, so the process had no terminal as its input.
    expect(fs.readFileSync(marker, 'utf8')).toBe('--updated /S --force-run ');
    // A file that does not exist must reject the promise; applyUpdate relies on this to take back
    // the pending record and keep the application open.
    await expect(launchDetached(path.join(h.usb, 'missing.exe'), [])).rejects.toThrow(/ENOENT/);
  });
});
