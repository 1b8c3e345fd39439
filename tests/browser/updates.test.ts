// The update screens in a real Chromium page against the service process on a fresh data folder,
// with the maker's feed as an HTTPS server on 127.0.0.1 (a certificate made for the run, its
// authority handed to the service as an extra trusted one), a maker key made at test time, the
// service standing in for Windows, and an installer stand-in that records how it was started.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import packageJson from '../../package.json';
import {
  loopbackCertificate,
  makeMakerKey,
  manifestFor,
  signManifest,
  startFeedServer,
  type TestServer,
} from '../../main/updates/testSupport';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { ADDRESS_LINE, BROWSER, chooserFolder, closeToasts, pauseClock, startApp, tempDir, type App } from './support';

/**
 * Pictures go here under fixed names, so a new run overwrites the last one's. They are written for
 * a person to look at; no step compares them with anything.
 */
const SHOTS = '/tmp/kavro-shots';
/**
 * Read from package.json, so the expectations follow a version bump. The literal versions used
 * further down (1.1.0 up to 1.4.0) must stay above it: the first steps need 1.1.0 to count as an
 * update.
 */
const CURRENT = packageJson.version;
/**
 * Expected texts are looked up in the shared translations rather than spelled out, so rewording a
 * message does not break these steps, while a screen that uses another key does.
 */
const tr = (language: Language, key: string, params?: Record<string, unknown>) => translate(language, key, params);
const fr = (key: string, params?: Record<string, unknown>) => tr('fr', key, params);

// The steps build on each other and cannot be run singly or reordered. The download of one is
// installed by the next, whose pending record is announced by the one after, all on one page, one
// data folder and one feed. The time limit counts for each step by itself.
describe.runIf(BROWSER)('the update screens in a browser', { timeout: 240_000 }, () => {
  // One key for the whole run: its public half goes into the vendor file before the service
  // starts, and publish() and pack() sign with the same object. A package signed with another key
  // would not match what the service was given.
  const key = makeMakerKey();
  let feed: TestServer;
  let owner: OwnerApp;
  let page: Page;
  // restart() puts a new process here, so steps have to read this variable afresh instead of
  // holding on to an earlier value.
  let app: App;
  let work: string;
  let env: NodeJS.ProcessEnv;
  // A function and not a constant, because the work folder is not set until beforeAll has run.
  const launched = () => path.join(work, 'launched.txt');

  // Hands back the service's reply with its ok flag and error, so a step can check a refusal by
  // its code. data() below gives the payload itself and rejects when the service refuses.
  const invoke = (channel: string, payload?: unknown) => owner.invoke(channel, payload);
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  // Changes the hash alone, so the page moves to another screen without loading again and keeps
  // its state, its timers and its paused clock. A step that needs a fresh page calls
  // owner.reload().
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // Takes the first match because Playwright's waitFor throws when a locator fits several
  // elements, and the same text may be on screen twice.
  const toast = (text: string) => page.locator('.kit-toast').filter({ hasText: text }).first().waitFor();

  // The installer stand-in: a script that writes the arguments it was started with.
  function installer(version: string): Buffer {
    // The arguments go to a .tmp file that is then renamed, so a test polling for launched.txt
    // cannot read it half written. printf puts a space after each argument, which is why the
    // expected text ends in one. The 300,000 filler characters make the body big enough to be sent
    // in two parts, and the version line makes the bytes differ from one version to the next.
    return Buffer.from(
      `#!/bin/sh\n# Kavro ${version}\nprintf '%s ' "$@" > "${launched()}.tmp" && mv "${launched()}.tmp" "${launched()}"\n${'#'.repeat(300_000)}\n`,
    );
  }

  // Puts a signed manifest under the fixed "latest" name, replacing the one published before, and
  // the installer under the name the manifest gives. Without notes the field is left out
  // altogether, so manifestFor decides on it. Steps that change how a path answers call feed.route
  // after this, since the later registration has to take over.
  function publish(version: string, notes?: string, body: Buffer = installer(version)) {
    const manifest = manifestFor(version, body, notes === undefined ? {} : { notes });
    feed.serveFile('/feed/stable/latest.trupdate.json', JSON.stringify(signManifest(key, manifest)));
    feed.serveFile(`/feed/stable/${manifest.installerFile}`, body);
    return { manifest, body };
  }

  // The reload brings the page up again in the new language; callers then go to the screen they
  // want and wait for it.
  async function setLanguage(language: Language) {
    expect((await invoke('app:setLanguage', { language })).ok).toBe(true);
    await owner.reload();
  }

  // A new start of the service on the same data folder; the page follows it to its new address
  // and resumes the persisted sign-in.
  async function restart(): Promise<void> {
    // After the installation step the service has already ended by itself and there is nothing to
    // stop. Otherwise the old process must be gone before the next one opens the same database,
    // hence the wait for its exit.
    if (app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    // The same root, window folder and environment as the first start: without env the new process
    // would know neither the test feed nor its certificate authority.
    app = startApp(owner.root, ['--headless'], { TARNO_WINDOW_DIR: owner.windowDir, ...env });
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    // Earlier steps leave the page's clock paused. Timers that the loading page relies on would
    // stand still, so time has to run again before the navigation.
    await page.clock.resume();
    await page.goto(address);
    // Past the splash: a sign-in and a reload while the first frame comes up would take the
    // outcome toast that frame shows with it.
    await page.waitForSelector('[data-face="ready"], [data-face="login"]');
    // Signs in by hand just when the stored session did not bring the page to its ready face. The
    // reload then lets the page pick up the new session.
    if ((await page.locator('[data-face="ready"]').count()) === 0) {
      expect((await invoke('auth:login', { username: 'owner', password: 'Secret-pass-42' })).ok).toBe(true);
      await owner.reload();
    }
    await page.waitForSelector('[data-face="ready"]');
  }

  // Writes straight into the service's database while the service may be running; busy_timeout
  // waits up to 5 s for its lock instead of failing at once. The key gets the "meta." prefix here,
  // so 'update.pending' lands in the row 'meta.update.pending'. On an existing row the value
  // changes and updated_at keeps its old time. The parameter hides the maker key of the same name.
  function writeMeta(key: string, value: string): void {
    const db = new Database(path.join(owner.root, 'profiles', 'production', 'database', 'tarno.db'));
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare(
        'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ).run(`meta.${key}`, value, new Date().toISOString());
    } finally {
      db.close();
    }
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    work = tempDir('kavro-update-feed-');
    feed = await startFeedServer();
    const caFile = path.join(work, 'feed-ca.pem');
    // Has to be on disk before the service starts: Node reads NODE_EXTRA_CA_CERTS once, when the
    // process comes up.
    fs.writeFileSync(caFile, loopbackCertificate().cert);
    const vendorFile = path.join(work, 'vendor.json');
    // Written after the feed server is up, because the feed's origin holds the port it was given.
    // The key id and public key belong to the key that signs the manifests below.
    fs.writeFileSync(
      vendorFile,
      JSON.stringify({
        updateFeedBase: `${feed.origin}/feed`,
        updateHosts: ['127.0.0.1'],
        keys: [{ id: key.keyId, purposes: ['update'], publicKey: key.publicKeyBase64 }],
      }),
    );
    // Kept in a shared variable so that restart() can pass on the same settings.
    env = { TARNO_VENDOR_CONFIG: vendorFile, NODE_EXTRA_CA_CERTS: caFile, TARNO_UPDATE_PLATFORM: 'win32' };
    // Installs Playwright's controllable clock on the page. It runs at normal speed until a step
    // pauses it, and later steps need it for runFor and resume. It governs the page alone; the
    // service keeps real time.
    owner = await startOwnerApp('kavro-updates-', { language: 'fr', env, onPage: (p) => void p.clock.install() });
    page = owner.page;
    app = owner.app;
    // The watch's first check comes 10 s after the start; these steps check by hand first.
    expect((await invoke('settings:update', { section: 'updates', patch: { autoCheck: false } })).ok).toBe(true);
  });

  afterAll(async () => {
    if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
    await owner?.close();
    await feed?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('checks the feed and shows the new version with its date, key and notes in each language', async () => {
    // The notes carry a part for each language. The French page must show "Corrections" without
    // the marks, the English one "Fixes", and Arabic, which has no part of its own, falls back to
    // the French text.
    publish('1.1.0', '[fr]\nCorrections\n[en]\nFixes');
    await go('#/updates');
    await page.locator('[data-current-version]', { hasText: CURRENT }).waitFor();
    await page.getByRole('button', { name: fr('updatesPage.check') }).click();
    const box = page.locator('[data-update-available="1.1.0"]');
    await box.waitFor();
    expect(await box.locator('h2').textContent()).toBe(fr('updatesPage.available', { version: '1.1.0' }));
    expect(await box.locator('[data-key-id]').textContent()).toBe(key.keyId);
    expect(await box.locator('[data-key-id]').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    expect(await box.locator('[data-release-notes]').textContent()).toBe('Corrections');
    expect(await box.textContent()).toContain('01/12/2026');
    await shot('updates-available-fr');

    // No new check is clicked in this loop: the version found above has to be shown again after
    // the reload that comes with each language.
    for (const [language, notes] of [
      ['en', 'Fixes'],
      ['ar', 'Corrections'],
    ] as const) {
      await setLanguage(language);
      await go('#/updates');
      await page.locator('[data-update-available="1.1.0"] [data-release-notes]', { hasText: notes }).waitFor();
      // values inside Arabic sentences come wrapped in direction isolates
      const heading = (await page.locator('[data-update-available] h2').textContent())?.replace(/[\u2066-\u2069]/g, '');
      expect(heading).toBe(tr(language, 'updatesPage.available', { version: '1.1.0' }));
      await shot(`updates-available-${language}`);
    }
    await setLanguage('fr');
    await go('#/updates');

    // The feed at the running version, then a feed that cannot be reached.
    publish(CURRENT);
    // The feed now offers exactly the running version, which must count as up to date and not as
    // an update.
    await page.getByRole('button', { name: fr('updatesPage.check') }).click();
    await page.getByText(fr('updatesPage.upToDate', { version: CURRENT })).waitFor();
    // Cuts the connection without any HTTP answer, so the service sees a failed connection rather
    // than an error status.
    feed.route('/feed/stable/latest.trupdate.json', (_req, res) => res.socket?.destroy());
    await page.getByRole('button', { name: fr('updatesPage.check') }).click();
    const problem = page.locator('[data-check-problem="UPDATE_FEED_UNREACHABLE"]');
    await problem.waitFor();
    expect(await problem.textContent()).toBe(`${fr('errors.UPDATE_FEED_UNREACHABLE')} ${fr('updatesPage.offlineHint')}`);
    await shot('updates-unreachable-fr');
  });

  it('downloads with a moving bar, waits for an unsaved form, counts down once quiet, and "Later" keeps the download', async () => {
    // Publishing again also puts a proper manifest back on the path whose connections the step
    // before was cutting.
    const { manifest, body } = publish('1.1.0', '[fr]\nCorrections\n[en]\nFixes');
    // The installer comes in two halves: the second once the test has seen the bar.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it; the "!"
    // tells TypeScript so. Once released, the promise stays resolved, and a later request for this
    // installer gets both halves without a wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    feed.route(`/feed/stable/${manifest.installerFile}`, (_req, res) => {
      // Announces the full length up front, so progress can be worked out while half of the body
      // is still held back.
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 150_000));
      void held.then(() => res.end(body.subarray(150_000)));
    });
    await page.getByRole('button', { name: fr('updatesPage.check') }).click();
    await page.locator('[data-update-available="1.1.0"]').waitFor();
    await page.getByRole('button', { name: fr('updatesPage.downloadAndInstall') }).click();
    const bar = page.locator('[data-download-state="downloading"] [role="progressbar"]');
    await bar.waitFor();
    // The body is 300,000 filler bytes plus a short script, so 150,000 bytes are just under half
    // and round to 50. The bar holds there until release(), which leaves time for the chip and the
    // picture.
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 20_000 }).toBe(String(Math.round((150_000 / body.length) * 100)));
    await page.locator('[data-update-chip="downloading"]').waitFor();
    await shot('updates-downloading-fr');
    release();
    const ready = page.locator('span[data-download-state="ready"]');
    await ready.waitFor({ timeout: 20_000 });
    // "Download and install" was clicked, so the finished download is queued to install by itself,
    // and "Later" is the way out of that.
    expect(await ready.textContent()).toBe(fr('updatesPage.readyQueued'));
    await page.getByRole('button', { name: fr('updateFlow.later') }).waitFor();

    // A settings field edited and not saved: the chip waits, no countdown.
    await go('#/settings/gym');
    const name = page.locator('input[name="name"]').first();
    await name.waitFor();
    await name.fill('Atlas Gym Centre');
    const chip = page.locator('[data-update-chip="waiting"]');
    await chip.waitFor({ timeout: 10_000 });
    expect(await chip.textContent()).toBe(fr('updateFlow.waiting', { version: '1.1.0' }));
    await shot('updates-chip-waiting-fr');
    // With the clock paused, runFor fires a minute's worth of page timers at once. That is twelve
    // times the quiet period a countdown needs, so its absence comes from the unsaved form and not
    // from too short a wait.
    await pauseClock(page);
    await page.clock.runFor(60_000);
    expect(await page.getByRole('dialog', { name: fr('updateFlow.countdownTitle', { version: '1.1.0' }) }).count()).toBe(0);

    // The edit dropped (the typing is long past): 5 s of quiet open the 20 s countdown.
    const unsaved = page.getByRole('region', { name: fr('common.unsavedChanges') });
    await unsaved.getByRole('button', { name: fr('common.cancel') }).click();
    // The quiet is counted from the page's own state: the clock moves once the form is no longer unsaved.
    await unsaved.waitFor({ state: 'detached' });
    // The two moves lie on either side of the 5 s mark. After 3 s nothing may show; after 3 + 4 =
    // 7 s the countdown has been open for about 2 s and stands near 18, which is why 17 to 20 is
    // accepted below.
    await page.clock.runFor(3_000);
    expect(await page.locator('[data-countdown]').count()).toBe(0);
    await page.clock.runFor(4_000);
    const countdown = page.getByRole('dialog', { name: fr('updateFlow.countdownTitle', { version: '1.1.0' }) });
    await countdown.waitFor();
    const left = Number(await countdown.locator('[data-countdown]').getAttribute('data-countdown'));
    expect(left).toBeGreaterThan(16);
    expect(left).toBeLessThanOrEqual(20);
    // The clock stands still between the two reads, so the number in the text must equal the one
    // in the attribute.
    expect(await countdown.textContent()).toContain(fr('updateFlow.countdownBody', { seconds: left }));
    // Activity does not stop it.
    await page.mouse.move(200, 200);
    await page.keyboard.press('Shift');
    // Mouse and keyboard have just been used, yet three more seconds take exactly three off, for
    // instance 18 to 15. A countdown that paused or began again would show another number.
    await page.clock.runFor(3_000);
    await expect.poll(() => countdown.locator('[data-countdown]').getAttribute('data-countdown')).toBe(String(left - 3));
    await shot('updates-countdown-fr');

    await countdown.getByRole('button', { name: fr('updateFlow.later') }).click();
    await toast(fr('updateFlow.laterToast'));
    // Checks the service's side as well: the download is still ready, and the automatic
    // installation is switched off.
    expect(await data('updates:status')).toMatchObject({ download: { state: 'ready', autoInstall: false, version: '1.1.0' } });
    await go('#/updates');
    await page.getByRole('button', { name: fr('updates.install') }).waitFor();
    // Three times the length of a countdown passes without one, so "Later" holds until the user
    // asks again.
    await page.clock.runFor(60_000);
    expect(await page.locator('[data-countdown]').count()).toBe(0);
  });

  it('left to run, backs up, shows the overlay, starts the installer copy and the service exits', async () => {
    // Toasts left from the step before are cleared, so those awaited below belong to this one.
    await closeToasts(page);
    await page.getByRole('button', { name: fr('updates.install') }).click();
    await toast(fr('updateFlow.queuedToast'));
    // The page learns of the queued installation from the service, in real time: its quiet seconds
    // are counted from then, so the page's clock is moved on a second at a time until the countdown.
    await expect
      .poll(
        async () => {
          // The clock is still paused from the step before, so each try of the poll gives the page
          // one more second and looks again.
          await page.clock.runFor(1_000);
          return page.locator('[data-countdown]').count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    // One second more than the 20 s countdown, so it runs out and the installation starts.
    await page.clock.runFor(21_000);
    const overlay = page.locator('[role="alert"][data-update-ui="installing"]');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain(fr('updateFlow.installingTitle', { version: '1.1.0' }));
    await shot('updates-installing-fr');
    expect(await app.exited).toBe(0);
    await expect.poll(() => fs.existsSync(launched()), { timeout: 20_000 }).toBe(true);
    expect(fs.readFileSync(launched(), 'utf8')).toBe('--updated /S --force-run ');
    // Opened read-only after the service has exited: this looks at what it left on disk and must
    // not change it, as the next step starts from the same data.
    const db = new Database(path.join(owner.root, 'profiles', 'production', 'database', 'tarno.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT kind FROM backups WHERE kind = 'PRE_UPDATE'").all()).toHaveLength(1);
      // An exact match: at this point the start of the update is logged and no outcome yet. The
      // outcome is not known until the next start, which works from the pending record checked
      // below.
      expect(db.prepare("SELECT action FROM audit_logs WHERE entity = 'update'").all()).toEqual([{ action: 'UPDATE_STARTED' }]);
      const pending = db.prepare("SELECT value FROM settings WHERE key = 'meta.update.pending'").get() as { value: string } | undefined;
      expect(JSON.parse(pending!.value)).toMatchObject({ targetVersion: '1.1.0', fromVersion: CURRENT });
    } finally {
      db.close();
    }
  });

  it('announces the outcome of the last installation once, at the next start', async () => {
    await restart();
    // The installer stand-in changed nothing: the same version runs.
    const notInstalled = fr('updatesPage.outcomeNotInstalled', { version: '1.1.0', current: CURRENT });
    await toast(notInstalled);
    await shot('updates-outcome-not-installed-fr');
    // A second load must not repeat the toast, while the updates page keeps the same message in a
    // callout.
    await owner.reload();
    await go('#/updates');
    await page.locator('[data-current-version]', { hasText: CURRENT }).waitFor();
    // count() looks once and does not wait. The round trip to the service gives a repeated toast a
    // moment to appear before it is counted.
    await data('updates:status');
    expect(await page.locator('.kit-toast', { hasText: notInstalled }).count()).toBe(0);
    expect(await page.locator('.kit-callout', { hasText: notInstalled }).count()).toBe(1);

    // A start after an installation of the running version.
    writeMeta(
      'update.pending',
      JSON.stringify({ targetVersion: CURRENT, fromVersion: '0.0.9', at: new Date().toISOString(), backup: null }),
    );
    // The record was written while the old process still ran, and the new one finds it when it
    // starts. Its target equals the running version, so this time the outcome is "installed".
    await restart();
    const installed = fr('updateFlow.installedToast', { version: CURRENT });
    await toast(installed);
    await shot('updates-outcome-installed-fr');
    await owner.reload();
    await data('updates:status');
    expect(await page.locator('.kit-toast', { hasText: installed }).count()).toBe(0);
  });

  it('switches the automatic check, prompts for the version it finds, snoozes it, and prompts at once for a newer one', async () => {
    await closeToasts(page);
    await go('#/updates');
    const card = page.locator('[data-auto-update]');
    await card.waitFor();
    // beforeAll switched the check off, and the setting has lasted through two restarts.
    expect(await card.getAttribute('data-auto-update')).toBe('off');
    const sent: unknown[] = [];
    // Playwright reports a socket when it opens, so the listener has to be in place before the
    // reload below; the connection already open would not be seen. Frames that are not JSON
    // objects are skipped, and of the rest the settings changes are kept.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
        if (!text.startsWith('{')) return;
        const message = JSON.parse(text) as { channel?: string; payload?: unknown };
        if (message.channel === 'settings:update') sent.push(message.payload);
      }),
    );
    await owner.reload();
    await go('#/updates');
    await card.waitFor();
    await pauseClock(page);

    const checkSwitch = card.getByRole('switch').first();
    const downloadSwitch = card.getByRole('switch').nth(1);
    // The download switch depends on the check: it cannot be used while the check is off, and this
    // is looked at again after switching off below.
    expect(await downloadSwitch.isDisabled()).toBe(true);
    await checkSwitch.click();
    await page.locator('[data-auto-update="on"]').waitFor();
    // The service checks at once and finds 1.1.0: the prompt.
    const prompt = page.getByRole('dialog', { name: fr('autoUpdate.title', { version: '1.1.0' }) });
    // A wait in real time: the check runs in the service, which the page's paused clock does not
    // hold up.
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.locator('[data-update-ui]').count()).toBeGreaterThan(0);
    expect(await prompt.textContent()).toContain('Corrections');
    await shot('updates-prompt-fr');
    // The last-check line is read again about 5 s after the switch turned on (the wait is armed
    // once the saved settings are read back, right as the toast shows).
    await toast(fr('settings.saved'));
    const line = card.locator('[data-auto-line]');
    // On a busy machine the wait may be armed a little after the toast: the clock moves on in
    // small steps until the line is read again.
    await page.clock.runFor(5_500);
    // Each try reads the line first and then moves the clock on by 250 ms, so a change is seen on
    // the following try. The pattern is the translated sentence with "X" put in for the time and
    // cut out again, which leaves its fixed words to match from the start.
    await expect
      .poll(
        async () => {
          const text = await line.textContent();
          await page.clock.runFor(250);
          return text;
        },
        { timeout: 15_000 },
      )
      .toMatch(new RegExp(`^${fr('updatesPage.lastAutoCheck', { time: 'X' }).replace('X', '')}`));

    await prompt.getByRole('button', { name: fr('autoUpdate.later') }).click();
    await toast(fr('autoUpdate.remindToast'));
    await prompt.waitFor({ state: 'detached' });
    // The prompt is gone, so time may run again; the reload and the steps after it wait in real
    // time.
    await page.clock.resume();
    await owner.reload();
    await go('#/updates');
    await card.waitFor();
    // Again a round trip before a count that does not wait. The prompt stays away after a fresh
    // load, so "Later" is remembered beyond the page's own state.
    await data('updates:notice');
    expect(await page.getByRole('dialog', { name: fr('autoUpdate.title', { version: '1.1.0' }) }).count()).toBe(0);

    // Off and on again: the switch sends its one field; a newer version prompts at once.
    publish('1.2.0', 'Nouvelle caisse');
    // The first click turns the check off and the second turns it on, which makes the service
    // check at once. Having put off 1.1.0 must not silence 1.2.0.
    await checkSwitch.click();
    await page.locator('[data-auto-update="off"]').waitFor();
    expect(await downloadSwitch.isDisabled()).toBe(true);
    await checkSwitch.click();
    await page.locator('[data-auto-update="on"]').waitFor();
    const newer = page.getByRole('dialog', { name: fr('autoUpdate.title', { version: '1.2.0' }) });
    await newer.waitFor({ timeout: 20_000 });
    // Three clicks, three messages, compared whole: a switch that sent the other update settings
    // along could overwrite them, and would fail here.
    expect(sent).toEqual([
      { section: 'updates', patch: { autoCheck: true } },
      { section: 'updates', patch: { autoCheck: false } },
      { section: 'updates', patch: { autoCheck: true } },
    ]);
    await setLanguage('ar');
    // the version sits in direction isolates inside the Arabic title
    await page.getByRole('dialog', { name: tr('ar', 'autoUpdate.title', { version: '\u20681.2.0\u2069' }) }).waitFor({ timeout: 20_000 });
    await shot('updates-prompt-ar');
    await page.keyboard.press('Escape');
    await setLanguage('fr');
  });

  it('shows a receptionist no prompt, chip or countdown', async () => {
    await closeToasts(page);
    // The role is found by its code, since its id is the database's own number.
    const roles = await data<Array<{ id: number; code: string | null }>>('roles:list');
    const desk = roles.find((r) => r.code === 'RECEPTIONIST')!;
    const made = await data<{ temporaryPassword: string }>('users:create', {
      username: 'nadia',
      displayName: 'Nadia',
      roleId: desk.id,
      language: 'fr',
    });
    expect((await invoke('auth:logout')).ok).toBe(true);
    expect((await invoke('auth:login', { username: 'nadia', password: made.temporaryPassword })).ok).toBe(true);
    expect((await invoke('auth:changePassword', { currentPassword: made.temporaryPassword, newPassword: 'Desk-pass-42' })).ok).toBe(true);
    // A refused call makes data() reject, which the catch turns into a word to compare. So the
    // service itself keeps the status from this role, and the screen does not merely hide it.
    expect(await data('updates:status').catch(() => 'refused')).toBe('refused');
    // The session was changed behind the page's back, so it has to load again to show what the
    // receptionist sees.
    await owner.reload();
    await go('#/');
    await page.waitForSelector('[data-face="ready"]');
    await shot('updates-receptionist-fr');
    expect(await page.locator('[data-update-ui], [data-update-chip]').count()).toBe(0);
    // The recovery questions may be asked; nothing of the updates is.
    expect(await page.getByRole('dialog', { name: /Kavro 1\./ }).count()).toBe(0);
    // The later steps need the owner, so the session is handed back before this step ends. The
    // snooze is sent as the owner and before the reload, or the prompt could lie over the next
    // screens.
    expect((await invoke('auth:logout')).ok).toBe(true);
    expect((await invoke('auth:login', { username: 'owner', password: 'Secret-pass-42' })).ok).toBe(true);
    // The owner is done with the prompt for 1.2.0 for today.
    await data('updates:snooze');
    await owner.reload();
  });

  it('refuses bad packages on the offline card and offers the install only for a good one', async () => {
    const usb = path.join(work, 'usb');
    // Builds a folder like a USB stick: a signed manifest with its installer beside it. The change
    // is applied after signing, so the manifest still describes the intact file. The result is the
    // path of the manifest, not of the installer.
    const pack = (folder: string, version: string, change?: (installerPath: string) => void) => {
      const dir = path.join(usb, folder);
      fs.mkdirSync(dir, { recursive: true });
      const body = installer(version);
      const manifest = manifestFor(version, body);
      fs.writeFileSync(path.join(dir, 'Kavro.trupdate.json'), JSON.stringify(signManifest(key, manifest)));
      fs.writeFileSync(path.join(dir, manifest.installerFile), body);
      change?.(path.join(dir, manifest.installerFile));
      return path.join(dir, 'Kavro.trupdate.json');
    };
    pack('missing', '1.3.0', (file) => fs.rmSync(file));
    pack('altered', '1.3.0', (file) => {
      const bytes = fs.readFileSync(file);
      // Flips one bit and keeps the size, so the checksum alone can tell. Bytes 0 to 9 are the
      // script's first line with its line break; byte 10 is the "#" of the next one (0x23) and
      // becomes 0x22.
      bytes[10] ^= 1;
      fs.writeFileSync(file, bytes);
    });
    // Signature and checksum are in order here; the version is the one reason to refuse it.
    pack('same', CURRENT);
    const good = pack('good', '1.3.0');

    await closeToasts(page);
    await go('#/updates');
    const card = page.locator('[data-update-card]');
    await card.waitFor();
    // Picks the manifest in the given folder, or with null opens the chooser and cancels it.
    // Waiting for the path field first makes sure that Escape reaches an open chooser, and waiting
    // for it to be detached keeps one choice from running into the next.
    const choose = async (folder: string | null) => {
      await card.getByRole('button', { name: fr('updates.choose') }).click();
      const chooser = page.locator('kavro-chooser');
      await chooser.locator('.path input').waitFor();
      if (folder === null) {
        await page.keyboard.press('Escape');
        await chooser.waitFor({ state: 'detached' });
        return;
      }
      const listed = await chooserFolder(page, path.join(usb, folder));
      await listed.locator('li', { hasText: 'Kavro.trupdate.json' }).dblclick();
      await chooser.waitFor({ state: 'detached' });
    };

    await choose('missing');
    await card.locator('[data-update-problem="UPDATE_INSTALLER_MISSING"]').waitFor();
    // The heading and the reason are separate elements, and textContent joins them without a
    // space.
    expect(await card.locator('.kit-callout').textContent()).toBe(`${fr('updates.rejected')}${fr('errors.UPDATE_INSTALLER_MISSING')}`);
    await shot('updates-offline-refused-fr');
    await choose('altered');
    await card.locator('[data-update-problem="UPDATE_CHECKSUM_MISMATCH"]').waitFor();
    expect(await card.textContent()).toContain(fr('errors.UPDATE_CHECKSUM_MISMATCH'));
    await choose('same');
    await card.locator('[data-update-problem="UPDATE_NOT_NEWER"]').waitFor();
    // A refused package leaves no way to install: the button belongs to a verified one.
    expect(await card.getByRole('button', { name: fr('updates.install') }).count()).toBe(0);
    // A cancelled choice changes nothing.
    await choose(null);
    await card.locator('[data-update-problem="UPDATE_NOT_NEWER"]').waitFor();

    await choose('good');
    await card.locator('[data-update-verified="1.3.0"]').waitFor();
    expect(await card.textContent()).toContain(`${CURRENT} → 1.3.0`);
    await card.getByRole('button', { name: fr('updates.install') }).click();
    // Accepts either dialog role, so the step depends on the title and not on how the confirmation
    // is marked up.
    const confirm = page
      .getByRole('alertdialog', { name: fr('updates.confirmTitle', { version: '1.3.0' }) })
      .or(page.getByRole('dialog', { name: fr('updates.confirmTitle', { version: '1.3.0' }) }));
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(fr('updates.confirmBody'));
    await shot('updates-offline-confirm-fr');
    // Leaves without installing. Going on would end the service, which the rest of this step still
    // needs.
    await page.keyboard.press('Escape');

    // A path the chooser did not give is refused.
    const other = pack('unchosen', '1.4.0');
    // This package is newer and properly signed, so it differs from the good one just in not
    // having been picked. The good path was picked above, and the service still accepts it.
    expect((await invoke('updates:inspect', { path: other })).error?.code).toBe('BAD_FILE');
    expect((await invoke('updates:inspect', { path: good })).ok).toBe(true);

    // The same card closes the settings' System section.
    await go('#/settings/system');
    await page.locator('[data-section="system"] [data-update-card]').waitFor();
    await page.locator('[data-section="system"] [data-update-card]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot('updates-settings-system-fr');

    await setLanguage('ar');
    await go('#/updates');
    await page.locator('[data-update-card]').waitFor();
    await page.locator('[data-current-version]', { hasText: CURRENT }).waitFor();
    await page.locator('[data-update-card]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot('updates-page-ar');
    await setLanguage('fr');
  });
});
