// The window read in Arabic in a real Chromium: past times read past, data texts keep their own
// direction inside Arabic lines, the audit log speaks Arabic with money written as money, and
// no page or dialog holds the browser's own date field.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AUDIT_ACTION_LABELS } from '../../shared/app/auditActions';
import { formatMoney } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { routes } from '../../renderer/app/routes';
import { BROWSER, planFields } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
const ar = (key: string, params?: Record<string, unknown>) => translate('ar', key, params);
const plain = (text: string) => text.replace(/[\u200e\u200f\u061c\u2066-\u2069]/g, '').replace(/[\u00a0\u202f]/g, ' ');
const DAY_MS = 86_400_000;

const SETTINGS_SECTIONS = ['gym', 'branding', 'regional', 'access', 'attendance', 'inventory', 'members', 'memberships', 'modules', 'notifications', 'payments', 'printing', 'rfid', 'security', 'system', 'wallet'];
const NATIVE_DATES = 'input[type="date"], input[type="datetime-local"], input[type="week"], input[type="month"]';

describe.runIf(BROWSER)('the window in Arabic', { timeout: 90_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let memberId = 0;
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const go = async (hash: string, pageName?: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    if (pageName) await page.locator(`[data-page="${pageName}"]`).first().waitFor();
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-languages-e2e-', { language: 'ar' });
    page = owner.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    const modules = await data<Array<{ code: string; enabled: boolean }>>('features:list');
    for (const code of ['ACCESS_CONTROL', 'ATTENDANCE']) {
      if (!modules.find((m) => m.code === code)?.enabled) await data('features:set', { module: code, enabled: true });
    }
    const sports = [];
    for (const name of ['Musculation', 'Cardio-training', 'Fitness et cours collectifs']) sports.push((await data<{ id: number }>('sports:save', { name, color: '#2563EB', icon: 'dumbbell' })).id);
    const plan = await data<{ id: number }>('plans:save', planFields({ name: 'Étudiant mensuel', durationUnit: 'DAY', durationCount: 5, priceCents: 123_450, sportIds: sports }));
    memberId = (await data<{ id: number }>('members:create', { firstName: 'Élise', lastName: 'Martin', phone: '0612345678' })).id;
    await data('memberships:sell', { memberId, planId: plan.id, startDate: new Date().toLocaleDateString('sv') });
    await data('access:check', { memberId });
    await owner.reload();
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('shows a French plan name and its date in reading order, and the Latin name beside its avatar', async () => {
    await go('#/', 'DashboardPage');
    const row = page.locator('[data-widget="follow-up"] .dash-list__row', { hasText: 'Élise Martin' });
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    await shot('languages-dashboard-ar');
    const placed = await row.evaluate((button) => {
      const [plan, day] = Array.from(button.querySelectorAll('.dash-list__text span bdi'));
      const name = button.querySelector('.dash-list__text strong')!;
      const avatar = button.firstElementChild!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(name);
      const text = range.getBoundingClientRect();
      return {
        plan: plan!.textContent,
        day: day!.textContent,
        // right to left: the plan first (on the right), then its date
        planRight: plan!.getBoundingClientRect().left >= day!.getBoundingClientRect().right,
        // read from the right, as Arabic dates are: the day, then the month, then the year
        dayInOrder: (() => {
          const node = day!.firstChild!;
          const text = node.textContent ?? '';
          const leftOf = (from: number, to: number) => {
            const part = document.createRange();
            part.setStart(node, from);
            part.setEnd(node, to);
            return part.getBoundingClientRect().left;
          };
          const [d, m] = [text.indexOf('/'), text.lastIndexOf('/')];
          return leftOf(0, 2) > leftOf(d + 1, m) && leftOf(d + 1, m) > leftOf(m + 1, text.length);
        })(),
        gapToAvatar: avatar.left - text.right,
      };
    });
    expect(placed).toMatchObject({ plan: 'Étudiant mensuel', planRight: true, dayInOrder: true });
    expect(plain(placed.day ?? '')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The name starts at the avatar's side, as Arabic names do.
    expect(placed.gapToAvatar).toBeGreaterThanOrEqual(0);
    expect(placed.gapToAvatar).toBeLessThan(24);
  });

  it('writes the membership sale of the audit log in Arabic with its amount as money', async () => {
    await go('#/audit', 'AuditPage');
    const row = page.locator('tr', { hasText: AUDIT_ACTION_LABELS.MEMBERSHIP_CREATED[2] });
    await row.waitFor();
    const text = plain((await row.textContent()) ?? '');
    expect(text).toContain(plain(formatMoney(123_450, 'ar', 'MAD')));
    expect(text).not.toMatch(/\d{4}-\d{2}-\d{2}|1234\.5|MEMBERSHIP_CREATED/);
    await shot('languages-audit-ar');
  });

  it('leaves no native date field on any page, in the sale dialog or the settings sections, no field unit in Latin letters and no sport name under the edge of a plan card', async () => {
    const seen: string[] = [];
    const latinUnits: string[] = [];
    const hashes = [
      ...routes.filter((r) => !r.path.includes(':')).map((r) => `#${r.path}`),
      `#/members/${memberId}`,
      ...SETTINGS_SECTIONS.map((s) => `#/settings/${s}`),
    ];
    for (const hash of hashes) {
      await go(hash);
      await page.locator('[data-page]').first().waitFor();
      // The page's data comes over the bridge socket, not as page loads: its fields are there once
      // no skeleton stands in for them.
      await page.waitForFunction(() => !document.querySelector('.kit-skeleton, .kit-table-skeleton, .kit-cards-skeleton'));
      if ((await page.locator(NATIVE_DATES).count()) > 0) seen.push(hash);
      // a unit or currency beside a field ("mm", "ms", "MAD") reads in Arabic as the amounts do
      for (const unit of await page.locator('.kit-input__trailing').allTextContents()) if (/[A-Za-z]/.test(unit)) latinUnits.push(`${hash} ${unit}`);
    }
    await go(`#/members/${memberId}`, 'MemberProfilePage');
    await page.getByRole('button', { name: ar('members.newMembership') }).click();
    const sale = page.locator('[data-sale-dialog]');
    await sale.waitFor();
    if ((await page.locator(NATIVE_DATES).count()) > 0) seen.push('sale dialog');
    // a plan's sport names shorten inside its card, whatever their length
    const outside = await sale.locator('[data-plan]').evaluateAll((cards) =>
      cards.flatMap((card) => {
        const box = card.getBoundingClientRect();
        return Array.from(card.querySelectorAll('.kit-sport-pill'))
          .map((pill) => pill.getBoundingClientRect())
          .filter((r) => r.left < box.left || r.right > box.right)
          .map((r) => `${card.textContent}: ${Math.round(r.left)}–${Math.round(r.right)} outside ${Math.round(box.left)}–${Math.round(box.right)}`);
      }),
    );
    expect(outside).toEqual([]);
    // the currency reads as its amounts do, in the discount's choices as beside the amount fields
    expect(await sale.textContent()).not.toContain('MAD');
    const start = sale.locator('input[id$="-start"]');
    expect(await start.getAttribute('placeholder')).toBe('\u200eيي\u200e/\u200eشش\u200e/\u200eسسسس');
    await shot('languages-sale-ar');
    await page.keyboard.press('Escape');
    await sale.waitFor({ state: 'detached' });
    expect(seen).toEqual([]);
    expect(latinUnits).toEqual([]);
  });

  it('reads a visit four months ago as past on the member page', async () => {
    await page.clock.install({ time: Date.now() + 120 * DAY_MS });
    await go('#/members', 'MembersPage');
    await go(`#/members/${memberId}`, 'MemberProfilePage');
    const past = ar('members.lastVisit');
    const card = page.locator('[data-page="MemberProfilePage"]').getByText(past).first();
    await card.waitFor();
    await expect.poll(async () => plain((await page.locator('[data-page="MemberProfilePage"]').textContent()) ?? '')).toContain('قبل 4 أشهر');
    expect(plain((await page.locator('[data-page="MemberProfilePage"]').textContent()) ?? '')).not.toContain('خلال 4 أشهر');
    await shot('languages-member-ar');
  });
});
