// The follow-up pages in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder prepared through the contract: the
// memberships list, the receipt book, the cash register, the plans and the sports timetable.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Language } from '../../shared/i18n';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER, planFields } from './support';

const SHOTS = '/tmp/i21-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

/** The gym's day (Casablanca), moved by a number of days. */
function gymDay(offset = 0): string {
  // The en-CA locale writes a date as year-month-day with dashes, which is the form the ISO string
  // on the return line needs.
  const today = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Africa/Casablanca',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  // The Casablanca day is treated as midnight UTC before whole days of 86,400,000 ms are added, so
  // no clock change can shift the result. An offset of -5 from the 3rd of a month lands correctly
  // in the month before.
  return new Date(Date.parse(`${today}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
}

describe.runIf(BROWSER)('the follow-up pages in a browser', { timeout: 90_000 }, () => {
  let owner: OwnerApp;
  let page: OwnerApp['page'];
  // Filled by beforeAll through the contract and shared by all the cases; a case that reads an id
  // still at 0 would be asking for a record that was not prepared.
  const ids = { monthly: 0, tenDays: 0, fifty: 0, boxing: 0, yoga: 0, member: 0 };

  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  // Moves by hash, without loading the document again, then waits for the page's marker. When that
  // page is already showing, the wait ends at once, so callers that need fresh content wait for
  // something more specific.
  const go = async (hash: string, name: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForSelector(`[data-page="${name}"]`);
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // Whatever is passed in extra is spread last and overrides the name, unit and count; planFields
  // turns the result into the payload for the save.
  const plan = (name: string, unit: string, count: number, extra: Record<string, unknown> = {}) =>
    data<{ id: number }>('plans:save', planFields({ name, durationUnit: unit, durationCount: count, ...extra }));
  // Builds a ten-digit phone number from 06 and eight random decimals, so members are unlikely to
  // share one. A random value of 0.4837261905 gives 0648372619.
  const member = async (firstName: string, lastName: string) =>
    (await data<{ id: number }>('members:create', { firstName, lastName, phone: `06${String(Math.random()).slice(2, 10)}` })).id;
  // Sells without any payment, which is enough here because the memberships case looks at dates
  // and states only.
  const sell = (memberId: number, planId: number, startDate: string) => data('memberships:sell', { memberId, planId, startDate });

  // Switches between French and Arabic only. The menu button is looked up by its label in the
  // language being left, so the page must be in the other language when this is called; asking for
  // the current one would search for a label that is not on screen.
  async function language(next: Language) {
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-followup-e2e-', { language: 'fr' });
    page = owner.page;
    // The sports are saved first because two of the plans below carry their ids.
    ids.boxing = (await data<{ id: number }>('sports:save', { name: 'Boxe', color: '#DC2626', icon: 'target' })).id;
    ids.yoga = (await data<{ id: number }>('sports:save', { name: 'Yoga', color: '#0D9488', icon: 'sparkles' })).id;
    ids.monthly = (await plan('Monthly', 'MONTH', 1, { sportIds: [ids.boxing] })).id;
    ids.tenDays = (await plan('Dix jours', 'DAY', 10)).id;
    ids.fifty = (await plan('Cinquante jours', 'DAY', 50, { sportIds: [ids.yoga] })).id;
    ids.member = await member('Élise', 'Ben-Ali');
    // ends in 4, 9, 39 and about 27 days, and one that lapsed 5 days ago
    await sell(ids.member, ids.tenDays, gymDay(-5));
    await sell(await member('Karim', 'Alaoui'), ids.tenDays, gymDay(0));
    // The start day counts as the first day, so 50 days from day -10 end on day -10 + 49 = 39.
    await sell(await member('Nadia', 'Tazi'), ids.fifty, gymDay(-10));
    // Ten days from day -14 end on day -14 + 9 = -5, which makes this the one lapsed membership.
    await sell(await member('Youssef', 'Idrissi'), ids.tenDays, gymDay(-14));
    await sell(await member('Salma', 'Bennani'), ids.monthly, gymDay(-3));
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('memberships: the expiring chip counts 7 days while the list shows 14, a sport returns to active, rows open the drawer and the profile', async () => {
    // The filter in the hash must arrive as a pressed chip, which the poll on aria-pressed
    // confirms before any row is counted.
    await go('#/memberships?filter=expiring', 'MembershipsPage');
    const chip = (state: string) => page.locator('.msp-chips button', { hasText: fr(`memberships.state.${state}`) });
    await expect.poll(() => chip('EXPIRING').getAttribute('aria-pressed')).toBe('true');
    // A locator is resolved each time it is used, so this one keeps following the table through
    // filters, tabs and the change of language.
    const rows = page.locator('[data-page="MembershipsPage"] tbody tr');
    // Within 14 days fall the memberships ending in 4 and 9 days, hence two rows; within the
    // chip's 7 days falls only the first, hence its count of 1.
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => chip('EXPIRING').locator('.kit-chip__count').textContent()).toBe('1');
    await shot('memberships-expiring-fr');
    await page.getByRole('radio', { name: `60 ${fr('common.days')}` }).click();
    // The 60 day window takes in the ends at 4, 9, about 27 and 39 days, which leaves out only the
    // lapsed one.
    await expect.poll(() => rows.count()).toBe(4);
    // Widening the list must leave the chip alone: its count keeps to 7 days. It can be read
    // without polling because the four rows have already arrived.
    expect(await chip('EXPIRING').locator('.kit-chip__count').textContent()).toBe('1');

    await chip('EXPIRED_RECENT').click();
    await expect.poll(() => rows.count()).toBe(1);
    // Chosen while the recently expired chip is pressed: picking a sport has to move the state
    // back to active, or the list would look for lapsed Yoga memberships and stay empty.
    await page.getByRole('tab', { name: /Yoga/ }).click();
    await expect.poll(() => chip('ACTIVE').getAttribute('aria-pressed')).toBe('true');
    // One row before as well: the Yoga membership's own row shows the new list has come.
    await expect.poll(() => rows.filter({ hasText: 'Nadia' }).count()).toBe(1);
    expect(await rows.count()).toBe(1);
    await page.getByRole('tab', { name: new RegExp(fr('memberships.allSports')) }).click();
    await expect.poll(() => rows.count()).toBe(4);
    await shot('memberships-active-fr');

    // An ordinary cell of the row opens the drawer, while the member link inside the same row,
    // clicked further down, must lead to the profile instead.
    await rows.filter({ hasText: 'Salma' }).locator('td').nth(1).click();
    await page.locator('[data-membership-drawer]').waitFor();
    await shot('memberships-drawer-fr');
    await page.keyboard.press('Escape');
    await page.locator('[data-membership-drawer]').waitFor({ state: 'detached' });
    await rows.filter({ hasText: 'Salma' }).locator('[data-member-link]').click();
    await page.waitForSelector('[data-page="MemberProfilePage"]');

    await go('#/memberships', 'MembershipsPage');
    await language('ar');
    await expect.poll(() => rows.count()).toBe(4);
    await shot('memberships-active-ar');
    // Each case hands the page back in French, because the next one finds its controls by French
    // labels.
    await language('fr');
  });

  it('payments: refunds and top-ups offer what they may, a void with a reason dims the row, an empty reason keeps the dialog', async () => {
    const cash = (await data<Array<{ id: number; code: string }>>('payments:methods', {})).find((m) => m.code === 'CASH')!.id;
    // Records a payment straight through the contract; a null member stands for a payment tied to
    // nobody. Amounts are in cents, so 10_000 is 100.00.
    const pay = (memberId: number | null, amountCents: number) =>
      data<{ id: number; receiptNumber: string }>('payments:record', { memberId, kind: 'OTHER', amountCents, methodId: cash });
    await data('settings:update', { section: 'wallet', patch: { enabled: true } });
    // The wallet was switched on behind the page's back, so the page is loaded again to pick up
    // the new setting before its refund dialogs are opened.
    await owner.reload();
    const whole = await pay(ids.member, 10_000);
    const part = await pay(ids.member, 8_000);
    // Refunds the entire 10,000 cents of the first payment, leaving nothing more to give back on
    // it; the second payment of 8,000 stays untouched for comparison.
    const refund = await data<{ receiptNumber: string }>('payments:refund', {
      paymentId: whole.id,
      amountCents: 10_000,
      methodId: cash,
      reason: 'rendu',
    });
    const deposit = await data<{ receiptNumber: string }>('wallet:deposit', { memberId: ids.member, amountCents: 5_000, methodId: cash });
    const toVoid = await pay(null, 2_000);

    await go('#/payments', 'PaymentsPage');
    const row = (receipt: string) => page.locator('tbody tr', { has: page.locator(`[data-receipt="${receipt}"]`) });
    // Opens the actions of one receipt and returns the menu. The menu is searched for on the whole
    // page, so callers must choose an item or call closeMenu before opening another one.
    const menuOf = async (receipt: string) => {
      await row(receipt)
        .getByRole('button', { name: fr('common.actions') })
        .click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      return menu;
    };
    // Waits until the menu has left the document, otherwise the next menuOf could pick up the one
    // that is closing.
    const closeMenu = async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    };
    await row(toVoid.receiptNumber).waitFor();
    await shot('payments-fr');
    // Neither a payment refunded in full nor the refund itself may offer a refund. The exact match
    // keeps a longer label that merely contains the word from being counted.
    for (const receipt of [whole.receiptNumber, refund.receiptNumber]) {
      const menu = await menuOf(receipt);
      expect(await menu.getByText(fr('payments.refund'), { exact: true }).count()).toBe(0);
      await closeMenu();
    }
    await (await menuOf(deposit.receiptNumber!)).getByText(fr('payments.refund'), { exact: true }).click();
    let dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // A wallet deposit must not offer the wallet as the place to refund to, while the ordinary
    // member payment opened next must. The count does not wait by itself, so the dialog is awaited
    // first.
    expect(await dialog.getByRole('radio', { name: fr('payments.refundToWallet') }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await (await menuOf(part.receiptNumber)).getByText(fr('payments.refund'), { exact: true }).click();
    await dialog.getByRole('radio', { name: fr('payments.refundToWallet') }).waitFor();
    await shot('payments-refund-fr');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await (await menuOf(toVoid.receiptNumber)).getByText(fr('memberships.voidPayment'), { exact: true }).click();
    // The void confirmation has the role alertdialog, which the locator used for the refund
    // dialogs does not match, so the variable is pointed at a new one.
    dialog = page.getByRole('alertdialog');
    // First confirmed with no reason: the required error has to appear and the dialog has to stay,
    // since the reason is then typed into the same dialog and confirmed again.
    await dialog.getByRole('button', { name: fr('memberships.voidPayment') }).click();
    await dialog.locator('.kit-field__error', { hasText: fr('validation.required') }).waitFor();
    await shot('payments-void-empty-fr');
    await dialog.locator('[data-void-reason]').fill('saisie en double');
    await dialog.getByRole('button', { name: fr('memberships.voidPayment') }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => row(toVoid.receiptNumber).getAttribute('class')).toContain('is-voided');
    // The class alone would not prove anything visible, so the line drawn through the receipt
    // number is read from the computed style.
    expect(await page.locator(`[data-receipt="${toVoid.receiptNumber}"]`).evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe(
      'line-through',
    );
    await shot('payments-voided-fr');
    // the member's payments tab is the same table without the member column
    await go(`#/members/${ids.member}`, 'MemberProfilePage');
    await page.locator('[data-tab="payments"]').click();
    const tab = page.locator(`[data-member-payments="${ids.member}"]`);
    await tab.locator(`[data-receipt="${part.receiptNumber}"]`).waitFor();
    // Counted after a receipt of this member has appeared, so the zero speaks of a table that is
    // drawn and not of one still loading.
    expect(await tab.getByRole('columnheader', { name: fr('payments.member') }).count()).toBe(0);
    await shot('member-payments-fr');
    await go('#/payments', 'PaymentsPage');
    await language('ar');
    await shot('payments-ar');
    await language('fr');
  });

  it('cash: an empty float opens at 0, the count starts empty and cannot be confirmed so, the expected count closes in success and another in warning', async () => {
    await go('#/cash', 'CashPage');
    // Returns only when the dialog is gone and the register shows as open, so callers can go
    // straight on to close it. An empty string leaves the float field blank.
    const open = async (float: string) => {
      await page.locator('[data-action="open-register"]').click();
      const dialog = page.locator('[data-cash-dialog="open"]');
      await dialog.getByLabel(fr('payments.cash.openFloat')).fill(float);
      await page.locator('[data-action="confirm-cash"]').click();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('[data-cash-open]').waitFor();
    };
    // Takes the last match, because a toast from an earlier closing may still be on screen with
    // the same wording.
    const toast = (text: string) => page.locator('.kit-toast', { hasText: text }).last();
    // the payments of the previous case joined no session; this one opens empty
    await open('');
    // The blank field must reach the service as a float of 0 cents and not stop the opening.
    expect((await data<{ openingFloatCents: number }>('cash:current')).openingFloatCents).toBe(0);
    await shot('cash-open-fr');
    await page.locator('[data-action="close-register"]').click();
    const closing = page.locator('[data-cash-dialog="close"]');
    await closing.waitFor();
    const confirm = page.locator('[data-action="confirm-cash"]');
    // The count is not filled in with the expected amount, and the button stays disabled until
    // something is typed, so a closing cannot be confirmed without counting.
    expect(await closing.getByLabel(fr('payments.cash.counted')).inputValue()).toBe('');
    expect(await confirm.isDisabled()).toBe(true);
    await shot('cash-close-empty-fr');
    // Leaving the dialog must not close the register: the close button is clicked again right
    // after.
    await page.keyboard.press('Escape');
    await closing.waitFor({ state: 'detached' });
    await page.locator('[data-action="close-register"]').click();
    // Nothing was taken in this session and the float was 0, so a count of 0 matches what is
    // expected and the toast carries the success tone.
    await closing.getByLabel(fr('payments.cash.counted')).fill('0');
    await confirm.click();
    // Translating with an empty amount and trimming leaves the wording without its figure, so the
    // toast is found however the amount is formatted.
    await toast(fr('payments.cash.closedResult', { amount: '' }).trim()).waitFor();
    expect(await toast(fr('payments.cash.closedResult', { amount: '' }).trim()).getAttribute('class')).toContain('tone-success');

    await open('100');
    await page.locator('[data-action="close-register"]').click();
    // The float was 100 and nothing came in, so counting 90 leaves a difference of -10.00, which
    // the dialog shows before confirming and the warning toast repeats afterwards.
    await closing.getByLabel(fr('payments.cash.counted')).fill('90');
    await closing.locator('[data-cash-difference]').waitFor();
    await shot('cash-close-fr');
    await confirm.click();
    const warning = page.locator('.kit-toast.tone-warning', { hasText: /10[,.]00/ });
    await warning.waitFor();
    // Accepts a hyphen or a true minus sign, an optional space, and either a comma or a point
    // before the cents, since number formatting varies with the locale.
    expect(await warning.textContent()).toMatch(/[-−]\s?10[,.]00/);
    await shot('cash-history-fr');

    // a cash payment taken elsewhere shows at the next re-read
    await page.clock.install();
    // Loaded again after the clock is installed, so the timers the page sets from here on are ones
    // that runFor can drive.
    await owner.reload();
    await go('#/cash', 'CashPage');
    await open('0');
    const cash = (await data<Array<{ id: number; code: string }>>('payments:methods', {})).find((m) => m.code === 'CASH')!.id;
    // Sent to the service directly rather than through the cash page, so only the page's own
    // periodic re-read can bring the amount in.
    await data('payments:record', { memberId: null, kind: 'OTHER', amountCents: 4_200, methodId: cash });
    // Moves the page's clock 31 seconds forward without waiting that long; a re-read has to come
    // due within that span. The 4,200 cents then show as 42.00, after a session opened at 0.
    await page.clock.runFor(31_000);
    await expect.poll(() => page.locator('[data-cash-in]').textContent()).toMatch(/42[,.]00/);
    await language('ar');
    await shot('cash-ar');
    await language('fr');
  });

  it('plans: a copy of Monthly saves a second plan with its sports, an inactive plan stays inactive, an overnight window survives a rename', async () => {
    // Windows are given in minutes from midnight. The first runs from 1320, which is 22:00, to
    // 1560, which is past the 1440 minutes of a day and means 02:00 the next morning; the second
    // runs from 10:00 to 16:00.
    const schedule = await data<{ id: number }>('accessSchedules:save', {
      name: 'Soirée',
      windows: [
        { weekday: 5, start: 1320, end: 1560 },
        { weekday: 1, start: 600, end: 960 },
      ],
    });
    const sleeping = (await plan('Ancien', 'MONTH', 3, { accessScheduleId: schedule.id })).id;
    // Put to sleep through its own call after being saved, so that the edit below starts from a
    // plan that is already inactive.
    await data('plans:setActive', { id: sleeping, isActive: false });
    await go('#/plans', 'PlansPage');
    const card = (id: number) => page.locator(`[data-plan="${id}"]`);
    // Picks an item from a card's menu and hands back the dialog it opens. The menu and the dialog
    // are searched for on the page, not inside the card.
    const menu = async (id: number, item: string) => {
      await card(id)
        .getByRole('button', { name: fr('common.more') })
        .click();
      await page.getByRole('menu').getByText(fr(item), { exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      return dialog;
    };
    await card(ids.monthly).waitFor();
    await shot('plans-fr');
    let dialog = await menu(ids.monthly, 'common.copy');
    // The copy proposes the original name with a number added, and has to bring the ticked sport
    // along before anything is saved.
    expect(await dialog.getByLabel(fr('plans.name')).inputValue()).toBe('Monthly (2)');
    expect(await dialog.getByRole('checkbox', { name: 'Boxe' }).getAttribute('aria-checked')).toBe('true');
    await shot('plans-copy-fr');
    await page.locator('[data-action="save-plan"]').click();
    await dialog.waitFor({ state: 'detached' });
    const copies = (await data<Array<{ name: string; sportIds: number[] }>>('plans:list', {})).filter((p) => p.name === 'Monthly (2)');
    // The whole filtered list is compared, so saving the copy twice would fail as surely as losing
    // its sport.
    expect(copies).toEqual([expect.objectContaining({ sportIds: [ids.boxing] })]);

    dialog = await menu(sleeping, 'common.edit');
    // Only the description changes. The list read afterwards must show the new text with isActive
    // still false, so an edit cannot quietly put the plan back on sale.
    await dialog.getByLabel(fr('common.description')).fill('Plus vendue');
    await page.locator('[data-action="save-plan"]').click();
    await dialog.waitFor({ state: 'detached' });
    const edited = (await data<Array<{ id: number; isActive: boolean; description: string | null }>>('plans:list', {})).find(
      (p) => p.id === sleeping,
    )!;
    expect(edited).toMatchObject({ isActive: false, description: 'Plus vendue' });

    await page.getByRole('tab', { name: fr('plans.tabSchedules') }).click();
    await page
      .locator(`[data-schedule="${schedule.id}"]`)
      .getByRole('button', { name: fr('common.edit') })
      .click();
    dialog = page.getByRole('dialog');
    await dialog.getByLabel(fr('plans.schedules.name')).fill('Soirées');
    await shot('plans-schedule-fr');
    await page.locator('[data-action="save-schedule"]').click();
    await dialog.waitFor({ state: 'detached' });
    const saved = (await data<Array<{ id: number; name: string; windows: unknown[] }>>('accessSchedules:list')).find(
      (s) => s.id === schedule.id,
    )!;
    // Only the name was edited, so both windows must come back as they were, the end of 1560
    // included. Their order is left open, because the service may return them sorted differently
    // from how they were sent.
    expect(saved).toMatchObject({
      name: 'Soirées',
      windows: expect.arrayContaining([
        { weekday: 5, start: 1320, end: 1560 },
        { weekday: 1, start: 600, end: 960 },
      ]),
    });
    await shot('plans-schedules-fr');
    await language('ar');
    // The page is still on the schedules tab here, and its labels are Arabic by now, so the tab is
    // looked up in that language.
    await page.getByRole('tab', { name: translate('ar', 'plans.tabPlans') }).click();
    await shot('plans-ar');
    await language('fr');
  });

  it('sports: a class from 18:00 to 19:30 sits at 672 px and is 81 px high; three days make one series, one of them changes alone', async () => {
    await data('classes:save', { sportId: ids.boxing, slots: [{ weekday: 2, startTime: '18:00', endTime: '19:30' }] });
    await go('#/sports', 'SportsPage');
    await page.locator(`[data-sport="${ids.boxing}"]`).waitFor();
    await shot('sports-fr');
    await page.getByRole('tab', { name: fr('sports.tabTimetable') }).click();
    const lone = page.locator('[data-weekday="2"] [data-class]').first();
    await lone.waitFor();
    // Both boxes are measured together and the column's top is subtracted from the class's, so the
    // position within the day does not depend on scrolling or on what stands above the grid.
    // Rounding absorbs fractions of a pixel.
    const [box, column] = await Promise.all([lone.boundingBox(), page.locator('.cat-grid__day[data-weekday="2"]').boundingBox()]);
    expect(Math.round(box!.y - column!.y)).toBe(672);
    expect(Math.round(box!.height)).toBe(81);

    await page.getByRole('button', { name: fr('sports.timetable.new') }).click();
    const dialog = page.locator('[data-class-dialog]');
    await dialog.waitFor();
    await dialog.getByRole('combobox', { name: fr('sports.timetable.sport') }).click();
    await page.getByRole('option', { name: 'Yoga' }).click();
    // Only days 3 and 5 are clicked, yet three are expected: the dialog comes with day 1 already
    // chosen, as the saved weekdays 1, 3 and 5 confirm.
    await dialog.locator('[data-day="3"]').click();
    await dialog.locator('[data-day="5"]').click();
    const add = page.locator('[data-action="save-class"]');
    // The button announces how many classes it will create, here 3 for the three chosen days.
    expect(await add.textContent()).toBe(fr('sports.timetable.addCount', { count: 3 }));
    await shot('sports-class-fr');
    await add.click();
    await dialog.waitFor({ state: 'detached' });
    type Row = { id: number; weekday: number; sportId: number; startTime: string; seriesId: number | null };
    // Leaves out the boxing class saved at the start of this case, which would otherwise appear
    // among the rows as weekday 2.
    const yogaClasses = async () => (await data<Row[]>('classes:list')).filter((c) => c.sportId === ids.yoga);
    const series = await yogaClasses();
    expect(series.map((c) => c.weekday)).toEqual([1, 3, 5]);
    expect(new Set(series.map((c) => c.seriesId)).size).toBe(1);

    const wednesday = series.find((c) => c.weekday === 3)!;
    // Clicking a class in the grid opens the same dialog that created it, now asking whether the
    // change is for this day alone.
    await page.locator(`[data-class="${wednesday.id}"]`).click();
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: fr('sports.timetable.scopeOne', { day: fr('enums.weekday.3') }) }).click();
    await dialog.getByLabel(fr('sports.timetable.room')).fill('Studio B');
    await shot('sports-class-one-fr');
    await page.locator('[data-action="save-class"]').click();
    await dialog.waitFor({ state: 'detached' });
    const after = await yogaClasses();
    // The room must land on weekday 3 only; a change applied to the whole series would put Studio
    // B on all three rows.
    expect(after.map((c) => [c.weekday, (c as Row & { room: string | null }).room])).toEqual([
      [1, null],
      [3, 'Studio B'],
      [5, null],
    ]);
    await shot('sports-timetable-fr');
    await language('ar');
    await shot('sports-timetable-ar');
    await page.getByRole('tab', { name: translate('ar', 'sports.tabSports') }).click();
    await shot('sports-ar');
    await language('fr');
  });

  // Has to stay the last case: it signs the owner out, so from then on data and owner.invoke act
  // with the reader's rights. It also relies on the plan from beforeAll and the schedule saved by
  // the plans case.
  it('plans: a user with memberships.view alone sees the three lists without any control', async () => {
    const role = await data<{ id: number }>('roles:save', { name: 'Lecture', permissions: ['memberships.view'] });
    const made = await data<{ temporaryPassword: string }>('users:create', {
      username: 'lina',
      displayName: 'Lina',
      roleId: role.id,
      language: 'fr',
    });
    // The order matters: the reader can sign in only with the temporary password handed out at
    // creation, then replaces it, and only then is the page loaded again to show the new session.
    expect((await owner.invoke('auth:logout')).ok).toBe(true);
    expect((await owner.invoke('auth:login', { username: 'lina', password: made.temporaryPassword })).ok).toBe(true);
    expect((await owner.invoke('auth:changePassword', { currentPassword: made.temporaryPassword, newPassword: 'Reader-pass-42' })).ok).toBe(
      true,
    );
    await owner.reload();
    const dialog = page.getByRole('dialog');
    // A dialog may or may not greet the new user. It is dismissed if present, and failing to see
    // it leave within 10 seconds does not fail the case.
    if (await dialog.count()) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    }
    await go('#/plans', 'PlansPage');
    // The plan has to be visible before buttons are counted, otherwise the zero would also be true
    // of a page still loading. It shows too that the view permission is enough to read the list.
    await page.locator(`[data-plan="${ids.monthly}"]`).waitFor();
    const controls = () => page.locator('[data-page="PlansPage"] .cat-tab button').count();
    expect(await controls()).toBe(0);
    await shot('plans-reader-fr');
    for (const tab of ['plans.tabPromotions', 'plans.tabSchedules']) {
      await page.getByRole('tab', { name: fr(tab) }).click();
      // Waits for the panel of the tab just clicked to become the active one, so the count is not
      // taken from the previous tab.
      await page.locator('[data-page="PlansPage"] [role="tabpanel"][data-state="active"] .cat-tab').waitFor();
      expect(await controls()).toBe(0);
    }
    await page.locator('[data-schedule]').first().waitFor();
  });
});
