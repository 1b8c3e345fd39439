// The diagnostics page in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder with one screen: the checks in report
// order, the export read back with Debian's unzip and revealed, the scan simulator on a member
// holding a membership, the log viewer's level and auto refresh, the checks drawn as they answer
// while a big database's pass runs, a role that may only look, and the page in French and right
// to left in Arabic.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HealthReport } from '../../shared/diagnostics/records';
import { translate, type Language } from '../../shared/i18n';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { ADDRESS_LINE, BROWSER, connectBridge, planFields, tempDir, waitFor } from './support';

const SHOTS = '/tmp/kavro-shots';
const VISITS = 1_500_000;
const SCREENS = JSON.stringify([{ label: 'Reception', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }]);

describe.runIf(BROWSER)('the diagnostics page in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let lang: Language = 'en';
  let bin: string;
  let revealed: string;

  const tr = (key: string, params?: Record<string, unknown>) => translate(lang, key, params);
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const toast = (title: string) => page.locator('.kit-toast').filter({ hasText: title }).last();
  const decisions = () => page.locator('[data-card="simulator"] [data-decision]');
  const openPage = async () => {
    await go('#/diagnostics');
    await page.locator('[data-page="DiagnosticsPage"] [data-check]').first().waitFor();
    // The checks are drawn as they answer: the report is whole once none is running.
    await page.waitForFunction(() => document.querySelector('[data-check][data-state="RUNNING"]') === null, undefined, {
      timeout: 100_000,
    });
  };

  async function language(next: Language) {
    lang = next;
    expect((await owner.invoke('app:setLanguage', { language: next })).ok).toBe(true);
    await owner.reload();
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The reveal goes to the platform's opener: a stand-in that writes down what it was asked.
    bin = tempDir('kavro-diagnostics-bin-');
    revealed = path.join(bin, 'revealed.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${revealed}'\n`, { mode: 0o755 });
    owner = await startOwnerApp('kavro-diagnostics-e2e-', {
      language: 'en',
      env: { TARNO_SCREENS: SCREENS, PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    page = owner.page;
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('shows the checks in report order with their state labels, one screen as a warning', async () => {
    await openPage();
    const report = await data<HealthReport>('diagnostics:health');
    const tiles = page.locator('[data-check]');
    expect(await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('data-check')))).toEqual(report.checks.map((c) => c.id));
    expect(report.checks.map((c) => c.id)).toEqual([
      'database',
      'foreignKeys',
      'audit',
      'disk',
      'backups',
      'channels',
      'printers',
      'displays',
      'dataKey',
    ]);
    // The running service serves every call of the contract.
    expect(report.unregisteredChannels).toEqual([]);
    expect(report.checks.find((c) => c.id === 'channels')?.state).toBe('OK');
    for (const check of report.checks) {
      const tile = page.locator(`[data-check="${check.id}"]`);
      expect(await tile.getAttribute('data-state')).toBe(check.state);
      expect(await tile.locator('.sr-only').textContent()).toBe(tr(`diagnostics.states.${check.state}`));
    }
    const screens = page.locator('[data-check="displays"]');
    expect(await screens.getAttribute('data-state')).toBe('WARNING');
    expect(await screens.locator('.diagnostics-check__detail').textContent()).toBe('1');
    // Nothing backed up yet: the state's own label stands for the missing detail.
    expect(await page.locator('[data-check="backups"] .diagnostics-check__detail').textContent()).toBe('Problem');
    expect(await page.locator('[data-check="database"] .diagnostics-check__detail').textContent()).toBe('Fine');
    // This machine has no keyring answering: the key file is plain JSON, and the page says so.
    expect(await page.locator('[data-check="dataKey"] .diagnostics-check__detail').textContent()).toBe(
      tr(`diagnostics.dataKey.${report.dataKey.protectedBySystem ? 'SYSTEM' : 'PLAIN'}`),
    );
    await shot('diagnostics-en');
  });

  it('exports one ZIP named after the gym and today, reveals it, and unzip accepts its five entries', async () => {
    await openPage();
    // The file is named after the gym's day (Casablanca), not the computer's: they differ late at
    // night. The day as the export starts or as it ends, should the gym's midnight fall between.
    const gymDay = () =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
        new Date(),
      );
    const dayBefore = gymDay();
    await page.locator('[data-action="export-diagnostics"]').click();
    const done = toast(tr('diagnostics.exported'));
    await done.waitFor();
    // A file name is shown isolated from the text around it.
    const name = ((await done.locator('.kit-toast__description').textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');
    expect(name).toMatch(new RegExp(`^diagnostics-Atlas Gym-(${dayBefore}|${gymDay()})( \\(\\d+\\))?\\.zip$`));
    const file = path.join(owner.root, 'profiles', 'production', 'exports', name);
    await waitFor(() => fs.existsSync(revealed) && fs.readFileSync(revealed, 'utf8').includes(path.dirname(file)));
    const test = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(test).toContain('No errors detected');
    const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(names).toEqual(['log-tail.txt', 'recent-problems.json', 'report.json', 'schema.json', 'settings.json']);
  });

  it('runs the simulator: no member for an exit clears the list, a quick double scan ignores its repeat', async () => {
    await openPage();
    const card = page.locator('[data-card="simulator"]');
    await card.locator('[data-scenario="UNKNOWN_CARD"]').click();
    await expect.poll(() => decisions().count()).toBe(1);
    expect(await decisions().first().getAttribute('data-decision')).toBe('DENIED');
    await card.locator('[data-scenario="EXIT"]').click();
    await toast(tr('errors.SIMULATOR_NO_MEMBER')).waitFor();
    await expect.poll(() => decisions().count()).toBe(0);

    const plan = await data<{ id: number }>(
      'plans:save',
      planFields({ name: 'Month', durationUnit: 'DAY', durationCount: 30, allowFreeze: false }),
    );
    const member = await data<{ id: number }>('members:create', { firstName: 'Salma', lastName: 'Idrissi', phone: '0612345601' });
    await data('memberships:sell', { memberId: member.id, planId: plan.id, payment: null });
    await card.locator('[data-scenario="DOUBLE_SCAN"]').click();
    await expect.poll(() => decisions().count()).toBe(2);
    const lines = await decisions().allTextContents();
    expect(lines[0]).toContain('Salma');
    expect(lines[0]).not.toContain('Duplicate ignored');
    expect(lines[1]).toContain('Duplicate ignored');
    await shot('diagnostics-simulator-en');
  });

  it('hides information and debug rows at the warning level, and a new warning comes with the next automatic refresh', async () => {
    await openPage();
    const logs = page.locator('[data-card="logs"]');
    await logs.locator('.diagnostics-log').first().waitFor();
    expect(await logs.locator('.diagnostics-log[data-level="info"]').count()).toBeGreaterThan(0);
    await logs.getByRole('combobox', { name: tr('diagnostics.logs.level') }).click();
    await page.getByRole('option', { name: tr('diagnostics.logs.levels.warn') }).click();
    await expect.poll(() => logs.locator('.diagnostics-log[data-level="info"], .diagnostics-log[data-level="debug"]').count()).toBe(0);
    const before = await logs.locator('.diagnostics-log', { hasText: 'untrusted sender' }).count();
    await logs.getByRole('switch').click();
    // A caller that is not the window: the service logs the refusal as a warning.
    const address = ADDRESS_LINE.exec(await owner.app.firstLine)![1]!;
    const stranger = await connectBridge(address, null, null);
    await stranger.call('app:info');
    stranger.close();
    // Nothing but the automatic refresh reads the log again: the new row is the refresh's own.
    await expect.poll(() => logs.locator('.diagnostics-log', { hasText: 'untrusted sender' }).count()).toBeGreaterThan(before);
    expect(await logs.locator('.diagnostics-log[data-level="info"], .diagnostics-log[data-level="debug"]').count()).toBe(0);
    await logs.getByRole('switch').click();
  });

  it('reads in French and right to left in Arabic', async () => {
    await language('fr');
    await openPage();
    await page.locator('[data-card="logs"] .diagnostics-log').first().waitFor();
    await shot('diagnostics-fr');
    await language('ar');
    await openPage();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.locator('[data-card="logs"] .diagnostics-log').first().waitFor();
    await shot('diagnostics-ar');
    await language('en');
  });

  it('draws the first checks and the rest of the page while the database pass runs, with the table it checks', async () => {
    // A log of a million and a half visits, whose pass takes the thread some seconds.
    const db = new Database(path.join(owner.root, 'profiles', 'production', 'database', 'tarno.db'));
    db.pragma('busy_timeout = 5000');
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${VISITS - 1})
      INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, decision, direction, source, reason, created_at)
      SELECT strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01T00:00:00Z', '+' || i || ' seconds'), date('2026-01-01', '+' || (i / 86400) || ' days'),
        (i / 3600) % 24, 1, 'MANUAL', 'GRANTED', 'IN', 'LIVE', 'MEMBERSHIP_VALID', '2026-01-01T00:00:00Z' FROM n`);
    db.close();
    await openPage();
    // What the page showed while the report was being made, noted as it changed.
    await page.evaluate(() => {
      const w = window as unknown as { seen: { early: string[]; progress: string[]; usable: boolean } };
      w.seen = { early: [], progress: [], usable: false };
      new MutationObserver(() => {
        const database = document.querySelector('[data-check="database"]');
        if (database?.getAttribute('data-state') !== 'RUNNING') return;
        for (const tile of document.querySelectorAll('[data-check]')) {
          const id = tile.getAttribute('data-check')!;
          if (tile.getAttribute('data-state') !== 'RUNNING' && !w.seen.early.includes(id)) w.seen.early.push(id);
        }
        const line = database.querySelector('.diagnostics-check__detail')?.textContent ?? '';
        if (database.hasAttribute('data-done') && !w.seen.progress.includes(line)) w.seen.progress.push(line);
        if (document.querySelector('[data-card="logs"]') && document.querySelector('[data-card="support"]')) w.seen.usable = true;
      }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    await page.locator('[data-action="refresh-diagnostics"]').click();
    await page.locator('[data-check="database"][data-state="RUNNING"]').waitFor();
    // A bound, not a speed: a machine busy on every core takes minutes over this pass.
    await page.waitForFunction(() => document.querySelector('[data-check][data-state="RUNNING"]') === null, undefined, {
      timeout: 280_000,
    });
    const seen = await page.evaluate(() => (window as unknown as { seen: { early: string[]; progress: string[]; usable: boolean } }).seen);
    // The checks that read no table were there before the database's, and so was the rest of the page.
    expect(seen.early).toEqual(expect.arrayContaining(['disk', 'channels', 'printers', 'displays']));
    expect(seen.usable).toBe(true);
    // The pass said which table it checked of how many, the visits' among them.
    expect(seen.progress.length).toBeGreaterThan(0);
    expect(seen.progress.some((line) => /^Table \d+ of \d+ · access_logs$/.test(line))).toBe(true);
    // No line ends with a separator and nothing after it.
    expect(seen.progress.filter((line) => /·\s*$/.test(line))).toEqual([]);
    expect(await page.locator('[data-check="database"]').getAttribute('data-state')).toBe('OK');
  }, 300_000);

  it('stops the export from its Cancel while the database pass runs, in French at 1366×768, and keeps no ZIP', async () => {
    // The visits of the test before make the pass long enough to be stopped half way.
    lang = 'fr';
    expect((await owner.invoke('app:setLanguage', { language: 'fr' })).ok).toBe(true);
    await owner.reload();
    await page.setViewportSize({ width: 1366, height: 768 });
    const exports = path.join(owner.root, 'profiles', 'production', 'exports');
    const zips = () => (fs.existsSync(exports) ? fs.readdirSync(exports).filter((n) => n.endsWith('.zip')) : []);
    const before = zips();
    await openPage();
    await page.locator('[data-action="export-diagnostics"]').click();
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-export-step="checks"]');
        const done = Number(el?.getAttribute('data-done'));
        return done > 0 && done < Number(el?.getAttribute('data-total'));
      },
      undefined,
      { timeout: 60_000 },
    );
    const running = page.locator('[data-export-step]');
    // Read and stopped in one step of the page: on a busy machine the pass may end while the test
    // looks at it, and a stop asked after its end finds no Cancel.
    const shooting = shot('diagnostics-export-cancel-fr');
    const line = await page.evaluate(() => {
      const el = document.querySelector('[data-export-step]')!;
      const r = el.getBoundingClientRect();
      const text = el.textContent;
      document.querySelector<HTMLButtonElement>('[data-action="cancel-diagnostics-export"]')!.click();
      return { text, right: r.x + r.width };
    });
    await shooting;
    expect(line.text).toMatch(new RegExp(`^${tr('diagnostics.exportStep.checks')} · \\d+ sur \\d+`));
    expect(line.right).toBeLessThanOrEqual(1366);
    await toast(tr('errors.DIAGNOSTICS_EXPORT_CANCELLED')).waitFor();
    await running.waitFor({ state: 'detached' });
    expect(zips()).toEqual(before);
    await page.setViewportSize({ width: 1440, height: 900 });
    lang = 'en';
    expect((await owner.invoke('app:setLanguage', { language: 'en' })).ok).toBe(true);
    await owner.reload();
  });

  it('shows a role with only the diagnostics right neither the simulator nor a way to end support sessions', async () => {
    const role = await data<{ id: number }>('roles:save', { name: 'Technique', permissions: ['diagnostics.view'] });
    const made = await data<{ temporaryPassword: string }>('users:create', {
      username: 'tech',
      displayName: 'Tech',
      roleId: role.id,
      language: 'en',
    });
    expect((await owner.invoke('auth:logout')).ok).toBe(true);
    expect((await owner.invoke('auth:login', { username: 'tech', password: made.temporaryPassword })).ok).toBe(true);
    expect((await owner.invoke('auth:changePassword', { currentPassword: made.temporaryPassword, newPassword: 'Tech-pass-42' })).ok).toBe(
      true,
    );
    await owner.reload();
    await openPage();
    await page.locator('[data-card="support"]').waitFor();
    expect(await page.locator('[data-card="simulator"]').count()).toBe(0);
    expect(await page.locator('[data-action="end-support"]').count()).toBe(0);
    await shot('diagnostics-viewer-en');
  });
});
