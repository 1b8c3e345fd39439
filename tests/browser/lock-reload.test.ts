// A locked desk keeps reading the reader's badges however its lock page was reached: locked in the
// window, then the page reloaded, or the service restarted under the locked window. Badges typed
// by the reader are decided as at an open desk and never land in the password, so no wrong
// password is counted and the owner is never locked out. Real Chromium, real service.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import { OWNER, startOwnerApp, type OwnerApp } from './ownerApp';
import { ADDRESS_LINE, BROWSER, planFields, readerBurst, startApp } from './support';

const SHOTS = '/tmp/kavro-shots';
// The reader at a person's pace: one badge every two seconds (of the page's clock).
const BADGE_EVERY_MS = 2_000;

interface Row {
  member_id: number | null;
  decision: string;
  reason: string;
  source: string;
}

describe.runIf(BROWSER)('the lock page after a reload or a restart', { timeout: 180_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  // Two sets of ten members, every other one with a membership, each with a badge.
  const sets: Array<Array<{ id: number; badge: string; member: boolean }>> = [[], []];

  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const dbPath = () => path.join(owner.root, 'profiles', 'production', 'database', 'tarno.db');
  function read<T>(sql: string): T[] {
    const db = new Database(dbPath(), { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }
  const rows = () => read<Row>('SELECT member_id, decision, reason, source FROM access_logs ORDER BY id');
  const failedSignIns = () => read<{ n: number }>("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'LOGIN_FAILED'")[0]!.n;
  const ownerCount = () =>
    read<{ failed_attempts: number; locked_until: string | null }>(
      `SELECT failed_attempts, locked_until FROM users WHERE username = '${OWNER.username}'`,
    )[0]!;
  const lockPage = () => page.locator('[data-login-view="locked"]');
  const password = () => lockPage().locator('input[type="password"]');

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-lock-reload-e2e-', { language: 'fr', onPage: (p) => void p.clock.install() });
    page = owner.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    const modules = await data<Array<{ code: string; enabled: boolean }>>('features:list');
    for (const code of ['ACCESS_CONTROL', 'ATTENDANCE', 'RFID']) {
      if (!modules.find((m) => m.code === code)?.enabled) await data('features:set', { module: code, enabled: true });
    }
    const plan = await data<{ id: number }>('plans:save', planFields());
    // Begun the day before on the computer's calendar: current on the gym's day whatever the zones.
    const start = new Date(Date.now() - 86_400_000).toLocaleDateString('sv');
    for (const [n, set] of sets.entries()) {
      for (let i = 0; i < 10; i += 1) {
        const id = (
          await data<{ id: number }>('members:create', {
            firstName: `Membre${n}${i}`,
            lastName: 'Bureau',
            phone: `06123${n}${String(i).padStart(4, '0')}`,
          })
        ).id;
        const badge = `00${n + 3}${String(i).padStart(7, '0')}`;
        await data('rfid:assign', { uid: badge, memberId: id });
        if (i % 2 === 0) await data('memberships:sell', { memberId: id, planId: plan.id, startDate: start, payment: null });
        set.push({ id, badge, member: i % 2 === 0 });
      }
    }
    await owner.reload();
  }, 240_000);

  afterAll(async () => {
    await owner?.close();
  });

  // The lock page as a fresh page finds it: the sign-in page on the locked session, the password
  // focused, the badge capture in place.
  async function freshLockPage(): Promise<void> {
    await lockPage().waitFor();
    await page.locator('.acc-lock-scan-slot').waitFor({ state: 'attached' });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('password');
    // Drawn without the frame of a signed-in user beneath it.
    expect(await page.locator('[data-face="ready"], .kavro-frame').count()).toBe(0);
  }

  // Ten badges at the reader's pace; each one's row is awaited before the next.
  async function badgesAtTheDesk(set: Array<{ id: number; badge: string; member: boolean }>): Promise<void> {
    const before = rows().length;
    const failed = failedSignIns();
    for (const [i, { badge }] of set.entries()) {
      await readerBurst(page, badge);
      await expect.poll(() => rows().length, { timeout: 15_000 }).toBe(before + i + 1);
      await page.locator('[data-lock-scan]').waitFor();
      expect(await password().inputValue()).toBe('');
      await page.clock.runFor(BADGE_EVERY_MS);
    }
    // Decided as at an open desk: a membership lets in, none refuses.
    expect(rows().slice(before)).toEqual(
      set.map(({ id, member }) => ({
        member_id: id,
        decision: member ? 'GRANTED' : 'DENIED',
        reason: member ? 'MEMBERSHIP_VALID' : 'NO_MEMBERSHIP',
        source: 'LIVE',
      })),
    );
    expect(failedSignIns()).toBe(failed);
    expect(ownerCount()).toEqual({ failed_attempts: 0, locked_until: null });
    expect(await lockPage().locator('.kit-callout').count()).toBe(0);
  }

  async function unlock(): Promise<void> {
    await password().fill(OWNER.password);
    await password().press('Enter');
    await page.waitForSelector('[data-face="ready"]');
  }

  it('reads ten badges on the lock page after the page was reloaded, none as a password', async () => {
    await page.keyboard.press('Control+l');
    await page.locator('[data-face="lock"]').waitFor();
    await page.reload();
    await freshLockPage();
    await page.screenshot({ path: path.join(SHOTS, 'lock-reloaded-fr.png') });
    await badgesAtTheDesk(sets[0]!);
    // The last badge told, nothing of its holder.
    expect(await lockPage().textContent()).not.toContain('Membre');
    expect(await page.locator('[data-lock-scan]').textContent()).toBe(translate('fr', 'rfid.lockScan.REFUSED'));
    await page.screenshot({ path: path.join(SHOTS, 'lock-reloaded-scan-fr.png') });
    await unlock();
  });

  it('reads ten badges on the lock page after the service restarted under the locked window', async () => {
    await page.keyboard.press('Control+l');
    await page.locator('[data-face="lock"]').waitFor();
    owner.app.child.kill('SIGTERM');
    await owner.app.exited;
    owner.app = startApp(owner.root, ['--headless'], { TARNO_WINDOW_DIR: owner.windowDir });
    const address = ADDRESS_LINE.exec(await owner.app.firstLine)?.[1];
    if (!address) throw new Error(`no address line: ${owner.app.stderr()}`);
    await page.goto(address);
    await freshLockPage();
    await badgesAtTheDesk(sets[1]!);
    await unlock();
  });
});
