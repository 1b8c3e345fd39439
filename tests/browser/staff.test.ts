// The staff page in a real Chromium page, against the service process as `npm start -- --headless`
// runs it on a fresh data folder prepared through the contract.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Language } from '../../shared/i18n';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER } from './support';

const SHOTS = '/tmp/kavro-shots';
/**
 * Expected texts come from the application's own translations, so a reworded label does not break
 * these tests. They match only while the page is in French.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// The tests share one service, one data folder and one page, and run in order: later ones count on
// people that earlier ones created and on the language they left.
describe.runIf(BROWSER)('the staff page in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  // Stays null when the service lists no entrance; the access checks then leave the field out.
  let entranceId: number | null = null;
  // Read at each use because `owner` is only assigned in `beforeAll`.
  const page = () => owner.page;
  // Only the hash changes, so the page moves to another route without loading the document again.
  const go = (hash: string) => page().evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page().screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // Matches a card by text it contains. The locator is resolved at each use, so it follows the
  // card when the list is drawn again.
  const cardOf = (name: string) => page().locator('[data-staff]', { hasText: name });

  // Expects the page to be in the other of the two languages: the menu button is looked up by its
  // name in the current one, so asking for the language already shown would find no button.
  async function language(next: Language) {
    await page()
      .getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') })
      .click();
    await page().locator(`[role="menuitem"] [lang="${next}"]`).click();
    // The document's direction flips with the language, so waiting for it keeps the next step from
    // reading the old layout.
    await page().waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-staff-e2e-', { language: 'fr' });
    const entrances = await owner.data<Array<{ id: number }>>('access:entrances');
    entranceId = entrances[0]?.id ?? null;
  });

  afterAll(async () => {
    // `owner` is unset when the start itself failed.
    await owner?.close();
  });

  it('creates a person, suspends door access and keeps a refused phone as typed', async () => {
    await go('#/staff');
    await page()
      .getByRole('button', { name: fr('staff.new') })
      .first()
      .click();
    // This locator stands for whichever dialog is open when it is used, so it serves both the
    // creation and the later edit. Each dialog must be gone before the next one opens, or it would
    // match two.
    const drawer = page().getByRole('dialog');
    // Anchored at the start only, so the label may carry more text after the translated word. The
    // name is typed in lower case and read back as `Nadia` further down, which shows that saving
    // capitalises it.
    await drawer.getByLabel(new RegExp(`^${fr('members.firstName')}`)).fill('nadia');
    await drawer.getByLabel(new RegExp(`^${fr('members.lastName')}`)).fill('alaoui');
    await drawer.getByRole('button', { name: fr('common.save') }).click();
    await expect.poll(() => drawer.count()).toBe(0);
    const card = cardOf('Nadia Alaoui');
    // Nobody has given this person a badge yet, so the line says there is no access method.
    await expect.poll(() => card.locator('[data-access-line]').textContent()).toBe(fr('staff.access.noMethod'));
    // the badge dialog of the access screens opens for the person, as a staff holder
    await card.getByRole('button', { name: fr('rfid.assign') }).click();
    await page()
      .getByRole('dialog')
      .getByText(fr('rfid.assignTitle', { name: 'Nadia Alaoui' }))
      .waitFor();
    await page().keyboard.press('Escape');
    await expect.poll(() => page().getByRole('dialog').count()).toBe(0);

    await card.getByRole('switch', { name: fr('staff.access.title') }).click();
    await page()
      .getByText(fr('staff.access.suspended', { name: 'Nadia Alaoui' }))
      .first()
      .waitFor();
    // Polled because the card's own line may be redrawn after the message appears.
    await expect.poll(() => card.locator('[data-access-line]').getAttribute('data-tone')).toBe('warning');
    // Black is the browser's default text colour, so a different value shows that styling reached
    // the line and not only the attribute.
    const colour = await card.locator('[data-access-line]').evaluate((el) => getComputedStyle(el).color);
    expect(colour).not.toBe('rgb(0, 0, 0)');

    await card.getByRole('button', { name: fr('common.edit') }).click();
    await drawer.getByLabel(fr('common.phone')).fill('12ab');
    // Switched off in the drawer only. The door switch is read before saving, so its being
    // disabled is the form's own reaction and not an answer from the service.
    await drawer.getByRole('switch', { name: fr('common.active') }).click();
    const door = drawer.getByRole('switch', { name: fr('staff.access.title') });
    expect(await door.isDisabled()).toBe(true);
    expect(await door.getAttribute('aria-checked')).toBe('false');
    await drawer.getByRole('button', { name: fr('common.save') }).click();
    await drawer.getByText(fr('validation.invalidPhone')).waitFor();
    // A refused save must leave the drawer open with the typed value, so the phone can be
    // corrected without entering the rest again.
    expect(await drawer.getByLabel(fr('common.phone')).inputValue()).toBe('12ab');
    expect(await drawer.getByLabel(new RegExp(`^${fr('members.firstName')}`)).inputValue()).toBe('Nadia');
    await shot('staff-drawer-fr');
    // Cancelling drops the inactive state set above. Nadia has to stay active, as the next test
    // counts her among the two active people.
    await drawer.getByRole('button', { name: fr('common.cancel') }).click();
  });

  it('filters trainers, finds by phone and accent-free name, and lists who is inside', async () => {
    const zineb = await owner.data<{ id: number }>('staff:save', {
      firstName: 'Zinèb',
      lastName: 'Éttahiri',
      isTrainer: true,
      phone: '0612345678',
      position: 'Coach boxe',
    });
    // An inactive trainer, so that the trainer and active counts below can tell whether former
    // staff are left out.
    const former = await owner.data<{ id: number }>('staff:save', {
      firstName: 'Old',
      lastName: 'Trainer',
      isTrainer: true,
      isActive: false,
    });
    await owner.data('rfid:assign', { uid: 'A1B2C3D4', staffId: zineb.id });
    // The same badge number leads back to Zinèb, and the granted entry is what puts her in the
    // list of people inside.
    const entry = await owner.data<{ event: { decision: string } }>('access:check', {
      uid: 'A1B2C3D4',
      ...(entranceId ? { entranceId } : {}),
    });
    expect(entry.event.decision).toBe('GRANTED');

    // These people and the entry were made by direct calls, not through the screens, so the page
    // is loaded again before it is read.
    await owner.reload();
    await go('#/staff');
    await page().locator(`[data-inside="${zineb.id}"]`).waitFor();
    // The chips count the team list, which comes apart from the list of who is inside.
    await cardOf('Zinèb Éttahiri').waitFor();
    const trainers = page().getByRole('button', { name: new RegExp(`^${fr('staff.trainers')}`) });
    // Two trainers exist, but Old Trainer is inactive, so the chip counts Zinèb alone.
    expect(await trainers.textContent()).toContain('1');
    await trainers.click();
    await expect.poll(() => page().locator('[data-staff]').count()).toBe(1);
    // Moves from trainers to active staff so that the searches run over both Nadia and Zinèb; with
    // the trainer filter on, a single result would prove nothing.
    await page()
      .getByRole('button', { name: new RegExp(`^${fr('common.active')}`) })
      .click();
    // The start of 0612345678 is enough to find her.
    await page().getByRole('searchbox').fill('061234');
    await expect.poll(() => page().locator('[data-staff]').count()).toBe(1);
    // Neither capitals nor accents are typed, yet this must match `Zinèb Éttahiri`.
    await page().getByRole('searchbox').fill('zineb ettahiri');
    await expect.poll(() => page().locator('[data-staff]').count()).toBe(1);
    await page().getByRole('searchbox').fill('');
    // An empty search brings back Nadia and Zinèb; Old Trainer stays hidden by the active filter.
    await expect.poll(() => page().locator('[data-staff]').count()).toBe(2);
    await shot('staff-team-fr');

    // a former employee's badge is refused, and the report shows the refusal
    await owner.data('rfid:assign', { uid: 'B2C3D4E5', staffId: former.id });
    const refused = await owner.data<{ event: { decision: string } }>('access:check', {
      uid: 'B2C3D4E5',
      ...(entranceId ? { entranceId } : {}),
    });
    expect(refused.event.decision).toBe('DENIED');
    await page()
      .getByRole('tab', { name: fr('staff.tabs.attendance') })
      .click();
    const denied = page().locator('.staff-chip[data-tone="danger"]');
    await denied.first().waitFor();
    // Only the end of the title is compared, which leaves the text before the reason free to
    // change.
    expect((await denied.first().getAttribute('title'))!.endsWith(fr('enums.accessReason.STAFF_INACTIVE'))).toBe(true);
    await shot('staff-attendance-fr');

    await page()
      .getByRole('tab', { name: new RegExp(fr('staff.tabs.team')) })
      .click();
    // Resolved again at each use, so the same locator finds the row now and counts zero once the
    // exit has removed it.
    const inside = page().locator(`[data-inside="${zineb.id}"]`);
    await inside.getByRole('button', { name: fr('staff.inside.recordExit') }).click();
    await page()
      .getByText(fr('staff.inside.exitRecorded', { name: 'Zinèb Éttahiri' }))
      .first()
      .waitFor();
    await expect.poll(() => inside.count()).toBe(0);
  });

  it('saves a typed default percentage on the pay tab and opens a coach drawer', async () => {
    await go('#/staff?tab=pay');
    await page()
      .getByRole('tab', { name: fr('staff.tabs.pay') })
      .click();
    await page()
      .getByRole('button', { name: fr('staff.coach.setRate') })
      .click();
    const field = page().getByRole('textbox', { name: fr('staff.pay.rate') });
    // Three decimals are one too many: the message shows while typing and saving stays disabled,
    // so nothing is sent.
    await field.fill('12.345');
    await page().getByText(fr('staff.pay.rateInvalid')).waitFor();
    const save = page()
      .locator('.staff-default-rate')
      .getByRole('button', { name: fr('common.save') });
    expect(await save.isDisabled()).toBe(true);
    // A decimal comma, a space and a percent sign are accepted. The rate is kept in hundredths of
    // a percent: 12.5 × 100 = 1250.
    await field.fill('12,5 %');
    await save.click();
    await expect.poll(() => page().locator('[data-default-rate]').getAttribute('data-default-rate')).toBe('1250');
    // Nothing has moved the month yet, so the tab opens on a month that has no next one to go to.
    expect(
      await page()
        .getByRole('button', { name: fr('staff.attendance.next') })
        .isDisabled(),
    ).toBe(true);
    await shot('staff-pay-fr');
    // Needs at least one coach on the tab; the trainers saved by the previous test are the ones
    // this suite creates.
    await page().locator('[data-coach]').first().click();
    await page()
      .getByRole('dialog')
      .getByRole('tab', { name: fr('staff.coach.tabs.overview') })
      .waitFor();
    await shot('staff-coach-fr');
    // Closes the drawer so that it does not cover the language menu the next test opens.
    await page().keyboard.press('Escape');
  });

  it('lays out right to left in Arabic with the month arrows turned', async () => {
    await language('ar');
    await go('#/staff');
    await page()
      .getByRole('tab', { name: translate('ar', 'staff.tabs.attendance') })
      .click();
    const arrow = page()
      .getByRole('button', { name: translate('ar', 'staff.attendance.previous') })
      .locator('svg');
    const transform = await arrow.evaluate((el) => getComputedStyle(el).transform);
    // A computed matrix starting with -1 has its horizontal axis reversed: `scaleX(-1)` reads as
    // `matrix(-1, 0, 0, 1, 0, 0)`. Left to right, the arrow would point the wrong way for Arabic.
    expect(transform).toMatch(/^matrix\(-1/);
    await shot('staff-attendance-ar');
    await page()
      .getByRole('tab', { name: new RegExp(translate('ar', 'staff.tabs.team')) })
      .click();
    await page().locator('[data-staff]').first().waitFor();
    await shot('staff-team-ar');
    await page()
      .getByRole('tab', { name: translate('ar', 'staff.tabs.pay') })
      .click();
    await page().locator('[data-pay-panel]').waitFor();
    await shot('staff-pay-ar');
    // Puts the page back in French, the language the `fr` helper expects.
    await language('fr');
  });
});
