// The backups page and the restore dialog in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder: a first backup made from the page, the
// schedule card's replies and its folders, the backup password, an encrypted archive made by
// another installation verified and then restored, after which the relaunched copy signs in on
// that archive's data. The same page is looked at in French and in Arabic on the way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECTION_EVENT } from '../../bridge/protocol';
import { translate, type Language } from '../../shared/i18n';
import { OWNER, ownerSetup, startOwnerApp, type OwnerApp } from './ownerApp';
import { ADDRESS_LINE, BROWSER, bindAsMainWindow, chooserFolder, killProcessesOf, startApp, tempDir, waitFor, type App } from './support';

const SHOTS = '/tmp/kavro-shots';
const FOREIGN_PASSWORD = 'Other-site-77';

interface Row {
  id: number;
  fileName: string;
  filePath: string;
  status: string;
  encrypted: boolean;
}

// Random bytes, which do not compress, in files no larger than the documents the product stores.
function fillDocuments(documents: string, bytes: number): void {
  fs.mkdirSync(documents, { recursive: true });
  const piece = 8 * 1024 * 1024;
  for (let at = 0, n = 0; at < bytes; at += piece, n += 1) {
    fs.writeFileSync(path.join(documents, `filler-${n}.bin`), crypto.randomBytes(Math.min(piece, bytes - at)));
  }
}

// Another installation, driven through the contract only: its owner, one member, a backup
// password and one manual archive. Answers the archive's path.
async function foreignArchive(root: string, options: { password: string | null; filler: number }): Promise<string> {
  const app: App = startApp(root, ['--headless']);
  try {
    const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
    if (!address) throw new Error(`no address line: ${app.stderr()}`);
    const client = await bindAsMainWindow(address);
    const ask = async <T>(channel: string, payload?: unknown): Promise<T> => {
      const reply = (await client.call(channel, payload)) as { ok: boolean; data?: T; error?: unknown };
      if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
      return reply.data as T;
    };
    await ask('auth:setup', { ...ownerSetup('en'), gym: { name: 'Riad Fitness' } });
    await ask('members:create', { firstName: 'Yasmine', lastName: 'Archive', phone: '0612345699' });
    if (options.password) await ask('backups:setPassword', { password: options.password });
    // Random bytes do not compress: the archive takes long enough for its phases to be seen.
    fillDocuments(path.join(root, 'profiles', 'production', 'media', 'documents'), options.filler);
    const row = await ask<Row>('backups:create');
    client.close();
    return row.filePath;
  } finally {
    app.child.kill('SIGKILL');
    await app.exited;
  }
}

// The same archive as if the demo profile had written it: the header names its profile, and an
// unencrypted header is not sealed, so only the profile changes.
function asDemoArchive(source: string, target: string): void {
  const bytes = fs.readFileSync(source);
  const length = bytes.readUInt32LE(5);
  const header = JSON.parse(bytes.subarray(9, 9 + length).toString('utf8')) as Record<string, unknown>;
  const text = Buffer.from(JSON.stringify({ ...header, profile: 'demo' }), 'utf8');
  const prefix = Buffer.alloc(9);
  bytes.copy(prefix, 0, 0, 5);
  prefix.writeUInt32LE(text.length, 5);
  fs.writeFileSync(target, Buffer.concat([prefix, text, bytes.subarray(9 + length)]));
}

describe.runIf(BROWSER)('the backups page in a browser', { timeout: 180_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let lang: Language = 'en';
  let revealed: string;
  let foreignName: string;
  let demoArchive: string;
  const others: string[] = [];
  const replies: string[] = [];

  const tr = (key: string, params?: Record<string, unknown>) => translate(lang, key, params);
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const toast = (title: string) => page.locator('.kit-toast').filter({ hasText: title }).last();
  const tile = (name: string) => page.locator(`[data-tile="${name}"]`);
  const header = (action: string) => page.locator(`[data-action="${action}"]`);
  const openPage = async () => {
    await go('#/backups');
    await page.locator('[data-page="BackupsPage"] .kit-page-header').waitFor();
    await tile('last').waitFor();
  };
  const settingsTab = async () => {
    await page.getByRole('tab', { name: tr('backups.settings.title') }).click();
    await page.locator('.backups-schedule').waitFor();
  };
  const historyTab = () => page.getByRole('tab', { name: tr('backups.history') }).click();

  async function language(next: Language) {
    lang = next;
    expect((await owner.invoke('app:setLanguage', { language: next })).ok).toBe(true);
    await owner.reload();
  }

  // Types a path into the in-window chooser and picks the named entry.
  async function choose(folder: string, entry?: string) {
    const chooser = page.locator('kavro-chooser');
    const listed = await chooserFolder(page, folder, { keys: true });
    if (entry) await listed.locator('li', { hasText: entry }).click();
    await chooser.locator('button.primary').click();
    await chooser.waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const foreignRoot = tempDir('kavro-backups-foreign-');
    const plainRoot = tempDir('kavro-backups-plain-');
    others.push(foreignRoot, plainRoot);
    const foreign = await foreignArchive(foreignRoot, { password: FOREIGN_PASSWORD, filler: 24 * 1024 * 1024 });
    const plain = await foreignArchive(plainRoot, { password: null, filler: 1024 });
    foreignName = path.basename(foreign);

    // The reveal goes to the platform's opener: a stand-in that writes down what it was asked.
    const bin = tempDir('kavro-backups-bin-');
    others.push(bin);
    revealed = path.join(bin, 'revealed.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${revealed}'\n`, { mode: 0o755 });

    owner = await startOwnerApp('kavro-backups-e2e-', {
      language: 'en',
      // Every frame the page is sent, to tell which call failed around a restore.
      onPage: (p) => p.on('websocket', (ws) => ws.on('framereceived', (frame) => replies.push(String(frame.payload)))),
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
      prepare: (root) => {
        const inbox = path.join(root, 'inbox');
        fs.mkdirSync(inbox);
        fs.copyFileSync(foreign, path.join(inbox, foreignName));
        demoArchive = path.join(inbox, 'demo-profile.trbak');
        asDemoArchive(plain, demoArchive);
        // A big file in the current data makes each of its backups long enough to be watched.
        fillDocuments(path.join(root, 'profiles', 'production', 'media', 'documents'), 24 * 1024 * 1024);
      },
    });
    page = owner.page;
  }, 180_000);

  afterAll(async () => {
    if (owner) killProcessesOf(owner.root);
    await owner?.close();
    for (const dir of others) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('without any backup warns in the error tone, then backs up from the page and shows the run', async () => {
    await openPage();
    const never = page.locator('[data-alert="NEVER"]');
    await never.waitFor();
    expect(await never.getAttribute('data-tone')).toBe('error');
    expect(await never.textContent()).toContain('No backup has been made yet.');
    expect(await page.locator('[data-alert="NO_SECONDARY"]').count()).toBe(0);
    expect(await tile('last').getAttribute('data-tone')).toBe('danger');
    expect(await tile('last').locator('.kit-stat__value').textContent()).toBe('Never');
    expect(await tile('protection').getAttribute('data-tone')).toBe('warning');
    expect(await tile('protection').locator('.kit-stat__hint').textContent()).toBe(tr('backups.warnings.NOT_ENCRYPTED'));
    expect(await tile('external').getAttribute('data-tone')).toBe('warning');
    expect(await tile('external').locator('.kit-stat__hint').textContent()).toBe(tr('backups.warnings.NO_SECONDARY'));
    await shot('backups-empty-en');

    // What the page shows while the operation runs, seen as it is drawn.
    await page.evaluate(() => {
      const seen: { phase: string; restore: boolean; create: boolean }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      const look = () => {
        const phase = document.querySelector('.backups-running [data-phase]')?.getAttribute('data-phase');
        if (!phase) return;
        const disabled = (action: string) =>
          (document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement | null)?.disabled ?? false;
        seen.push({ phase, restore: disabled('restore-file'), create: disabled('create-backup') });
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Named after the gym's day (Casablanca), which late at night is not the computer's: the day
    // as the backup starts or as it ends, should the gym's midnight fall between.
    const gymDay = () =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
        new Date(),
      );
    const dayBefore = gymDay();
    await header('create-backup').click();
    const created = toast(tr('backups.created'));
    await created.waitFor();
    expect(await created.textContent()).toMatch(new RegExp(`Kavro_Atlas-Gym_(${dayBefore}|${gymDay()})_\\d{4}_manual\\.trbak`));
    await page.locator('.backups-running').waitFor({ state: 'detached' });
    const seen = await page.evaluate(() => (window as unknown as { seen: { phase: string; restore: boolean; create: boolean }[] }).seen);
    expect(seen.map((s) => s.phase)).toContain('DATABASE');
    expect(seen.every((s) => s.restore && s.create)).toBe(true);
    const row = page.locator('[data-backup]').first();
    await expect.poll(() => row.getAttribute('data-status')).toBe('VERIFIED');
    expect(await page.locator('.backups-row').filter({ hasText: 'Verified' }).count()).toBeGreaterThan(0);
    // The alerts and the tiles come from the overview, read again apart from the history list.
    await expect.poll(() => tile('last').getAttribute('data-tone')).toBe('neutral');
    expect(await page.locator('[data-alert="NEVER"]').count()).toBe(0);

    // A row whose file exists offers its menu; the reveal reaches the platform's opener.
    const ownRow = page
      .locator('.backups-row')
      .filter({ hasText: tr('enums.backupKind.MANUAL') })
      .first();
    await ownRow.locator('[data-row-menu]').click();
    await page.getByRole('menuitem', { name: tr('backups.reveal') }).click();
    await waitFor(
      () => fs.existsSync(revealed) && fs.readFileSync(revealed, 'utf8').includes(path.join('profiles', 'production', 'backups')),
    );
  });

  it('refuses a keep count out of range under its field, puts the default back when emptied, and warns about unreachable folders', async () => {
    await openPage();
    await settingsTab();
    const keepDaily = page.locator('.kit-field', { hasText: tr('backups.settings.keepDaily') });
    const box = keepDaily.locator('input');
    await box.fill('61');
    await page.getByRole('button', { name: tr('common.saveChanges') }).click();
    await keepDaily.getByText('Invalid value.').waitFor();
    expect(await box.inputValue()).toBe('61');
    const stored = await data<{ backup: { keepDaily: number } }>('settings:get');
    expect(stored.backup.keepDaily).toBe(7);
    await box.fill('');
    await expect.poll(() => box.inputValue()).toBe('7');
    // Back to what is stored: nothing left to save.
    await page.getByRole('button', { name: tr('common.saveChanges') }).waitFor({ state: 'detached' });

    // A main folder under a plain file cannot be made, whoever runs the service.
    const plainFile = path.join(owner.root, 'not-a-folder');
    fs.writeFileSync(plainFile, 'x');
    await data('settings:update', { section: 'backup', patch: { directory: path.join(plainFile, 'backups') } });
    await owner.reload();
    await openPage();
    await page.locator('[data-alert="DIRECTORY_UNAVAILABLE"]').waitFor();
    await data('settings:update', { section: 'backup', patch: { directory: null } });

    // A secondary folder chosen through the chooser, then taken off the disk.
    const usb = path.join(owner.root, 'usb-key');
    fs.mkdirSync(usb);
    await openPage();
    await settingsTab();
    await page
      .locator('[data-folder="secondaryDirectory"]')
      .getByRole('button', { name: tr('backups.settings.choose') })
      .click();
    await choose(usb);
    await expect.poll(() => page.locator('[data-folder="secondaryDirectory"] output').textContent()).toBe(usb);
    await page.getByRole('button', { name: tr('common.saveChanges') }).click();
    await toast(tr('settings.saved')).waitFor();
    await shot('backups-settings-en');
    fs.rmSync(usb, { recursive: true });
    await owner.reload();
    await openPage();
    await page.locator('[data-alert="SECONDARY_UNAVAILABLE"]').waitFor();
    expect(await tile('external').locator('.kit-stat__value').textContent()).toBe('Drive not found');
    expect(await tile('external').getAttribute('data-tone')).toBe('warning');
    await data('settings:update', { section: 'backup', patch: { secondaryDirectory: null } });
  });

  it('sets the backup password through its dialog, then verifies a foreign encrypted archive with its own password', async () => {
    await openPage();
    await settingsTab();
    await page.getByRole('button', { name: tr('backups.password.set') }).click();
    const dialog = page.getByRole('dialog', { name: tr('backups.password.title') });
    const [first, second] = [dialog.locator('input').nth(0), dialog.locator('input').nth(1)];
    expect(await first.getAttribute('data-wedge-target')).toBe('');
    expect(await second.getAttribute('data-wedge-target')).toBe('');
    await first.fill('abcdefgh');
    await second.fill('abcdefgi');
    await dialog.getByText('The two passwords differ.').waitFor();
    await second.fill('abcdefgh');
    await dialog.locator('[data-action="save-password"]').click();
    await dialog
      .locator('.kit-field')
      .first()
      .getByText(tr('validation.passwordWeak', { min: 8 }))
      .waitFor();
    expect(await dialog.count()).toBe(1);
    await first.fill('Zebra-42-pass');
    await second.fill('Zebra-42-pass');
    await dialog.locator('[data-action="save-password"]').click();
    await toast(tr('backups.password.saved')).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => tile('protection').locator('.kit-stat__value').textContent()).toBe('Encrypted');

    // An archive of another installation copied into the backups folder is entered by the scan at
    // the next start; it was encrypted elsewhere, so its password is asked.
    fs.copyFileSync(path.join(owner.root, 'inbox', foreignName), path.join(owner.root, 'profiles', 'production', 'backups', foreignName));
    await owner.restart();
    await openPage();
    await historyTab();
    const foreignRow = page
      .locator('.backups-row')
      .filter({ has: page.locator('[data-exists="true"]') })
      .filter({ hasText: tr('backups.automatic') })
      .first();
    await foreignRow.waitFor();
    await foreignRow.locator('[data-row-menu]').click();
    await page.getByRole('menuitem', { name: tr('backups.verify') }).click();
    const prompt = page.getByRole('dialog', { name: tr('backups.verify') });
    await prompt.waitFor();
    const field = prompt.locator('input');
    expect(await field.getAttribute('data-wedge-target')).toBe('');
    await field.fill('Wrong-pass-1');
    await prompt.getByRole('button', { name: tr('backups.restore.check') }).click();
    await toast(tr('errors.BACKUP_PASSWORD_WRONG')).waitFor();
    expect(await prompt.count()).toBe(1);
    await field.fill(FOREIGN_PASSWORD);
    await prompt.getByRole('button', { name: tr('backups.restore.check') }).click();
    await prompt.waitFor({ state: 'detached' });
    await toast(tr('backups.verified')).waitFor();
    await expect.poll(() => foreignRow.locator('[data-backup]').getAttribute('data-status')).toBe('VERIFIED');
  });

  // The foreign archive picked from the inbox: its notice and the owner's password field, shot.
  async function showElsewhere(name: string) {
    await header('restore-file').click();
    await choose(path.join(owner.root, 'inbox'), foreignName);
    const dialog = page.getByRole('dialog', { name: tr('backups.restore.title') });
    await dialog.getByText(tr('backups.restore.fromElsewhere')).waitFor();
    await dialog.getByLabel(tr('backups.restore.ownerPassword'), { exact: true }).waitFor();
    await shot(name);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }

  // The first archive of the history: the dialog says, before the confirmation, that accounts,
  // roles and passwords go back to the archive's date.
  async function accountsReturn(name: string) {
    const lead = tr('backups.restore.accountsReturn', { date: '\u0000' }).split('\u0000')[0]!;
    await page.locator('[data-row-menu]').first().click();
    await page.getByRole('menuitem', { name: tr('backups.restoreAction') }).click();
    const restore = page.getByRole('dialog', { name: tr('backups.restore.title') });
    await restore.getByText(lead).waitFor();
    const next = restore.locator('[data-action="restore-next"]');
    if (await next.isEnabled()) {
      await next.click();
      await restore.locator('[data-step="confirm"]').getByText(lead).waitFor();
    }
    await shot(name);
    await page.keyboard.press('Escape');
    await restore.waitFor({ state: 'detached' });
  }

  it('reads in French and right to left in Arabic', async () => {
    await language('fr');
    await openPage();
    await page.locator('[data-backup]').first().waitFor();
    await shot('backups-fr');
    await settingsTab();
    await shot('backups-settings-fr');
    await historyTab();
    await showElsewhere('backups-restore-elsewhere-fr');
    await accountsReturn('backups-restore-accounts-fr');
    await language('ar');
    await openPage();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.locator('[data-backup]').first().waitFor();
    await shot('backups-ar');
    await settingsTab();
    await shot('backups-settings-ar');
    await page.getByRole('button', { name: tr('backups.password.change') }).click();
    const dialog = page.getByRole('dialog', { name: tr('backups.password.title') });
    await dialog.locator('input').nth(1).fill('x');
    await dialog.getByText(tr('backups.password.mismatch')).waitFor();
    await shot('backups-password-ar');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await historyTab();
    await page.locator('[data-row-menu]').first().click();
    await page.getByRole('menuitem', { name: tr('backups.restoreAction') }).click();
    const restore = page.getByRole('dialog', { name: tr('backups.restore.title') });
    await restore.locator('.backups-facts').waitFor();
    await shot('backups-restore-ar');
    await page.keyboard.press('Escape');
    await restore.waitFor({ state: 'detached' });
    await showElsewhere('backups-restore-elsewhere-ar');
    await accountsReturn('backups-restore-accounts-ar');
    await language('en');
  });

  it('refuses an archive of the other profile, then restores the foreign archive and starts again on its data', async () => {
    await openPage();
    const dialog = page.getByRole('dialog', { name: tr('backups.restore.title') });
    // An archive made here under the current password opens without asking for it.
    await header('create-backup').click();
    await toast(tr('backups.created')).waitFor();
    await page.locator('.backups-running').waitFor({ state: 'detached' });
    const own = page
      .locator('.backups-row')
      .filter({ hasText: 'owner' })
      .filter({ has: page.getByRole('img', { name: tr('backups.encrypted') }) })
      .first();
    await own.locator('[data-row-menu]').click();
    await page.getByRole('menuitem', { name: tr('backups.restoreAction') }).click();
    await dialog.getByText('Password correct.').waitFor();
    expect(await dialog.locator('input[type="password"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The demo profile's archive: told, and no way on.
    await header('restore-file').click();
    await choose(path.dirname(demoArchive), path.basename(demoArchive));
    await dialog.getByText(tr('backups.restore.otherProfile')).waitFor();
    expect(await dialog.locator('[data-action="restore-next"]').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await header('restore-file').click();
    await choose(path.join(owner.root, 'inbox'), foreignName);
    const password = dialog.getByLabel(tr('backups.restore.password'), { exact: true });
    await password.waitFor();
    expect(await password.getAttribute('data-wedge-target')).toBe('');
    expect(await dialog.locator('.backups-facts').textContent()).toContain('Riad Fitness');
    await password.fill('Wrong-pass-1');
    await password.press('Enter');
    await dialog.getByText('Wrong password.').waitFor();
    expect(await dialog.locator('[data-action="restore-next"]').isDisabled()).toBe(true);
    await password.fill(FOREIGN_PASSWORD);
    await dialog.locator('[data-action="restore-check"]').click();
    await dialog.getByText('Password correct.').waitFor();
    // Not made here nor under this installation's password: the owner's own password lets it in.
    await dialog.getByText(tr('backups.restore.fromElsewhere')).waitFor();
    expect(await dialog.locator('[data-action="restore-next"]').isDisabled()).toBe(true);
    const ownerPassword = dialog.getByLabel(tr('backups.restore.ownerPassword'), { exact: true });
    await ownerPassword.fill('Not-the-owner-1');
    await ownerPassword.press('Enter');
    await dialog.getByText(tr('backups.restore.ownerPasswordWrong')).waitFor();
    expect(await dialog.locator('[data-action="restore-next"]').isDisabled()).toBe(true);
    await ownerPassword.fill(OWNER.password);
    await dialog.locator('[data-action="restore-check-owner"]').click();
    await dialog.getByText(tr('backups.restore.ownerPasswordOk')).waitFor();
    await shot('backups-restore-inspect-en');
    await dialog.locator('[data-action="restore-next"]').click();
    await dialog.getByText(tr('backups.restore.fromElsewhereConfirm')).waitFor();

    const word = dialog.locator('[data-step="confirm"] input');
    const confirm = dialog.locator('[data-action="restore-confirm"]');
    await word.fill('RESTOR');
    expect(await confirm.isDisabled()).toBe(true);
    await word.fill(' restore ');
    expect(await confirm.isDisabled()).toBe(false);
    await shot('backups-restore-confirm-en');

    await page.evaluate(() => {
      const phases: string[] = [];
      (window as unknown as { phases: string[] }).phases = phases;
      new MutationObserver(() => {
        const phase = document.querySelector('[data-step="restoring"] [data-phase]')?.getAttribute('data-phase');
        if (phase && phases.at(-1) !== phase) phases.push(phase);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const lines = owner.app.stdout.length;
    const heard = replies.length;
    // Whether the lost-connection layer ever came over the dialog while the service restarted.
    // And whether the page has been told its socket closed.
    await page.evaluate((event) => {
      const w = window as unknown as { lostShown: boolean; toldOffline: boolean };
      w.lostShown = false;
      w.toldOffline = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-face="connection-lost"]')) w.lostShown = true;
      }).observe(document.body, { subtree: true, childList: true });
      window.addEventListener(event, (e) => {
        if ((e as CustomEvent<{ online?: unknown }>).detail?.online === false) w.toldOffline = true;
      });
    }, CONNECTION_EVENT);
    await confirm.click();
    await dialog.getByText('Restore complete. The application is restarting…').waitFor();
    await shot('backups-restore-done-en');
    // The service tells the page every phase, the swap last: waited for, not read at one moment.
    const sequence = ['EXTRACTING', 'SAFETY', 'DATABASE', 'WRITING', 'VERIFYING', 'SWAPPING'];
    const pushed = () => {
      const told: string[] = [];
      for (const frame of replies.slice(heard)) {
        let message: { t?: string; name?: string; payload?: { phase?: string } | null };
        try {
          message = JSON.parse(frame) as typeof message;
        } catch {
          continue;
        }
        const phase = message.t === 'event' && message.name === 'backups:progress' ? message.payload?.phase : undefined;
        if (phase && told.at(-1) !== phase) told.push(phase);
      }
      return told;
    };
    await expect.poll(() => pushed().at(-1)).toBe('SWAPPING');
    expect(pushed()).toEqual(sequence);
    // The banner follows the pushes; phases pushed within one frame show only the later one (the
    // swap and the end of the restore often do), so the shown phases are checked as an ordered
    // part of the restore's own sequence.
    const phases = await page.evaluate(() => (window as unknown as { phases: string[] }).phases);
    expect(phases[0]).toBe('EXTRACTING');
    expect(phases.some((p) => ['SAFETY', 'DATABASE', 'WRITING', 'VERIFYING'].includes(p))).toBe(true);
    const positions = phases.map((p) => sequence.indexOf(p));
    expect(positions).not.toContain(-1);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    // The new copy prints its own address: its sign-in leads to the archive's data.
    const next = await waitFor(
      () =>
        owner.app.stdout
          .slice(lines)
          .map((line) => ADDRESS_LINE.exec(line)?.[1])
          .find(Boolean),
      60_000,
    );
    // The old service is gone and the page has found its socket closed: the dialog alone says
    // the application is restarting, with no red notice stacked over it (read a frame after the
    // page was told, once what the news changed is drawn).
    await page.waitForFunction(() => (window as unknown as { toldOffline: boolean }).toldOffline, undefined, { timeout: 60_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await shot('backups-restore-restarting-en');
    expect(await page.evaluate(() => (window as unknown as { lostShown: boolean }).lostShown)).toBe(false);
    expect(await dialog.getByText('Restore complete. The application is restarting…').isVisible()).toBe(true);
    // Nothing the page asked while the service swapped its data failed behind the dialog.
    expect(replies.slice(heard).filter((f) => f.includes('"code":"UNEXPECTED"'))).toEqual([]);
    expect(await page.getByText(tr('errors.UNEXPECTED')).count()).toBe(0);
    await page.goto(next!);
    // Every sign-in ended with the restore: the copy opens on its sign-in page.
    await page.waitForSelector('[data-face="login"]');
    await page.getByText('Riad Fitness').first().waitFor();
    await shot('backups-restored-login-en');
    expect((await owner.invoke('auth:login', { username: OWNER.username, password: OWNER.password })).ok).toBe(true);
    await owner.reload();
    const members = (await owner.invoke('members:list', {})) as { ok: boolean; data?: { rows: { lastName: string }[] } };
    expect(members.data?.rows.map((r) => r.lastName)).toEqual(['Archive']);
    await go('#/members');
    await page.getByText('Archive').first().waitFor();
    await shot('backups-restored-members-en');
  });
});
