// @vitest-environment happy-dom
// The plans page and the sports page against the real catalogue calls: the window's bridge is
// answered by the service's own dispatcher over a fresh database.
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { addStaff, createMembershipsHarness, storeMembership, type MembershipsHarness } from '../../main/memberships/testSupport';
import { translate } from '../../shared/i18n';
import { defaultSettings } from '../../shared/settings/sections';
import type { PlanRecord } from '../../shared/catalog/records';
import { queryClient } from '../core/api';
import { renderKit, signIn } from '../core/kit/testUtils';
import type { FakeService } from '../core/testing/fakeService';
import { endPageTest, startPageTest } from '../core/testing/forward';
import { clockOf } from './clock';
import { planForm, planPayload, PlansPage, windowLines, windowsToSave } from './PlansPage';
import { classBox, keepLength, slotsOf, SportsPage } from './SportsPage';

/**
 * Page texts are looked up by translation key, so a reworded English label does not break these
 * tests. Names typed into the database, such as Monthly or Boxing, are matched literally instead.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * TabbedPage guards its content with the MEMBERSHIPS module, so that flag has to be on before its
 * tabs can show. The last table of tests spreads this map with CLASSES false to take the timetable
 * tab away.
 */
const MODULES = { MEMBERSHIPS: true, CLASSES: true, PAYMENTS: true, MEMBERS: true };

/**
 * Both variables are filled by start(), so a page test has to await it before it seeds data
 * through h or renders a page.
 */
let h: MembershipsHarness;
let service: FakeService;

async function start() {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the two outer variables.
  ({ h, service } = await startPageTest(() => createMembershipsHarness()));
}

// This also runs after the rule tests that never call start(). There the variables are still
// undefined, or hold the pair of an earlier page test, so endPageTest has to accept both.
afterEach(() => {
  endPageTest(service, h);
});

/**
 * Signs in before rendering, because the guard and the tabs read rights and modules while they
 * render. The page gets the query client exported by core/api rather than a new one, so page and
 * api module work on the same cache.
 */
function show(page: 'plans' | 'sports', permissions: string[], modules: Record<string, boolean> = MODULES) {
  signIn(permissions, { modules, settings: defaultSettings() as never });
  return renderKit(page === 'plans' ? <PlansPage /> : <SportsPage />, { client: queryClient });
}

/**
 * Takes the newest recorded call of the channel. If the channel was not called, at(-1) gives
 * undefined and reading its payload throws, which fails the test at that point.
 */
const lastPayload = (channel: string) => service.callsTo(channel).at(-1)!.payload as Record<string, unknown>;
/**
 * Sets the whole value with one change event, so existing text is replaced and not appended to.
 */
const type = (element: Element, value: string) => fireEvent.change(element, { target: { value } });

/**
 * Throws instead of returning null so that it can be used inside waitFor, which repeats its
 * callback for as long as it throws.
 */
function found(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
}

/**
 * fireEvent sends just the event it names, with no click sequence around it, so the tab has to
 * switch on the mouse press itself. Button 0 without Ctrl stands for a plain primary press.
 */
function openTab(name: string) {
  fireEvent.mouseDown(screen.getByRole('tab', { name }), { button: 0, ctrlKey: false });
}

/**
 * The More button is searched inside the card, since each card has one with the same label. The
 * open menu is searched on the whole screen, so it may be rendered outside the card.
 */
async function menuItem(card: HTMLElement, item: string) {
  fireEvent.pointerDown(within(card).getByRole('button', { name: en('common.more') }), { button: 0, ctrlKey: false });
  fireEvent.click(within(await screen.findByRole('menu')).getByText(item));
}

describe('plan and schedule rules', () => {
  // The record is inactive on purpose: a payload with isActive false can then be traced back to
  // the stored plan. The cast allows the fields these rules do not need to be left out.
  const plan = { id: 4, name: 'Monthly', isActive: false, sportIds: [2, 3], description: null } as unknown as PlanRecord;
  it('a copy is a new plan named "… (2)" with the sports, an edit keeps the active flag', () => {
    // The second argument asks for a copy. The name gets its suffix and the sports are carried
    // over, while the payload built with null as the existing plan has neither id nor isActive, so
    // the inactive state of the source is not passed on.
    const copy = planForm({ ...plan, planType: 'STANDARD' } as PlanRecord, true);
    expect(copy).toMatchObject({ name: 'Monthly (2)', sportIds: [2, 3] });
    expect(planPayload(copy, null)).not.toHaveProperty('isActive');
    expect(planPayload(copy, null)).not.toHaveProperty('id');
    // With the existing record as second argument the payload carries its id and its inactive
    // flag, so saving an edit does not switch the plan back on.
    expect(planPayload(planForm(plan, false), plan)).toMatchObject({ id: 4, isActive: false, description: null });
  });

  // Each row gives the stored windows, a change to the first line or null, and the windows
  // expected back. Minutes count from the start of the weekday and may pass 1440: 1320 to 1560 is
  // 22:00 until 02:00 the next day, as 1560 - 1440 = 120.
  it.each([
    [
      'an untouched overnight window keeps its stored minutes',
      [{ weekday: 5, start: 1320, end: 1560 }],
      null,
      [{ weekday: 5, start: 1320, end: 1560 }],
    ],
    [
      'a window ending at midnight opens as 23:59 and stays stored as it was',
      [{ weekday: 1, start: 600, end: 1440 }],
      null,
      [{ weekday: 1, start: 600, end: 1440 }],
    ],
    ['a line changed to 18:00–02:00 is dropped', [{ weekday: 2, start: 600, end: 700 }], { start: '18:00', end: '02:00' }, []],
    [
      'a changed line is read from its times',
      [{ weekday: 2, start: 600, end: 700 }],
      { start: '09:30', end: '11:00' },
      [{ weekday: 2, start: 570, end: 660 }],
    ],
  ])('%s', (_label, stored, change, expected) => {
    const lines = windowLines(stored);
    // Clearing stored marks the line as edited, so its texts are what counts. 09:30 to 11:00
    // becomes 570 to 660, while 18:00 to 02:00 becomes 1080 to 120, which ends before it starts
    // and is dropped.
    if (change) lines[0] = { ...lines[0]!, ...change, stored: null };
    // An end of 1440 or 1560 has no HH:MM text within the day and shows as 23:59, which is minute
    // 1439. The next check proves that saving uses the stored minutes of an untouched line, since
    // reading the text back would shorten the window.
    if (stored[0]!.end >= 1440) expect(lines[0]!.end).toBe('23:59');
    expect(windowsToSave(lines)).toEqual(expected);
  });

  it('a new schedule starts with Monday to Friday, 10:00 to 16:00', () => {
    // With null in place of stored windows the five default lines appear: 10 * 60 = 600 and 16 *
    // 60 = 960 on weekdays 1 to 5.
    expect(windowsToSave(windowLines(null))).toEqual([1, 2, 3, 4, 5].map((weekday) => ({ weekday, start: 600, end: 960 })));
  });
});

describe('the plans page', () => {
  it('shows the three lists to a user with memberships.view alone, without any control', async () => {
    await start();
    // A promotion and a schedule are stored first so that their lists have a card. The absence of
    // an edit button then says something about the user's rights and not about an empty list.
    await h.promotion('SPRING', 10);
    await h.data('accessSchedules:save', { name: 'Off-peak', windows: [{ weekday: 1, start: 600, end: 960 }] });
    show('plans', ['memberships.view']);
    // Waiting for the card comes before the checks for absence. On a page still loading, a query
    // for a missing button would succeed for the wrong reason.
    await screen.findByText('Monthly');
    expect(screen.queryByRole('button', { name: en('plans.new') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('common.more') })).toBeNull();
    openTab(en('plans.tabPromotions'));
    await screen.findByText('SPRING');
    expect(screen.queryByRole('button', { name: en('common.edit') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('plans.promotions.new') })).toBeNull();
    openTab(en('plans.tabSchedules'));
    await screen.findByText('Off-peak');
    expect(screen.queryByRole('button', { name: en('common.edit') })).toBeNull();
  });

  it('copies Monthly into a second plan with its sports, and an edit of an inactive plan leaves it inactive', async () => {
    await start();
    const boxing = await h.sport('Boxing');
    // Saves the harness's Monthly plan again under its own id, now with a sport, so that the copy
    // has something to carry over.
    await h.data('plans:save', {
      id: h.monthly,
      name: 'Monthly',
      planType: 'STANDARD',
      durationUnit: 'MONTH',
      durationCount: 1,
      priceCents: 30_000,
      color: '#F26A1B',
      sportIds: [boxing],
    });
    const old = await h.plan({ name: 'Old' });
    await h.data('plans:setActive', { id: old, isActive: false });
    show('plans', ['memberships.view', 'plans.manage']);
    // Right after rendering the card may not be in the document yet. In that case the code waits
    // for the plan's name and climbs from it to the enclosing card.
    await menuItem(
      document.querySelector<HTMLElement>(`[data-plan="${h.monthly}"]`) ??
        (await screen.findByText('Monthly')).closest<HTMLElement>('[data-plan]')!,
      en('common.copy'),
    );
    let dialog = await screen.findByRole('dialog');
    expect((within(dialog).getByLabelText(/^Name/) as HTMLInputElement).value).toBe('Monthly (2)');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    // The closed dialog is the sign that the save went through. Reading the plans earlier could
    // return the list from before the save.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const plans = await h.data('plans:list', {});
    // Comparing the filtered list with a one-element array checks two things at once: exactly one
    // plan bears the new name, and it has the sport.
    expect(plans.filter((p) => p.name === 'Monthly (2)')).toEqual([expect.objectContaining({ sportIds: [boxing] })]);

    await menuItem(document.querySelector<HTMLElement>(`[data-plan="${old}"]`)!, en('common.edit'));
    dialog = await screen.findByRole('dialog');
    // Just the description is edited, so the inactive flag found afterwards must have come through
    // the form's payload or been left alone by the service.
    type(within(dialog).getByLabelText(en('common.description')), 'No longer sold');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await h.data('plans:list', {})).find((p) => p.id === old)).toMatchObject({ isActive: false, description: 'No longer sold' });
  });

  it('keeps the delete confirmation open with the refusal when memberships use the plan', async () => {
    await start();
    // A membership that refers to the plan is what makes the service refuse the deletion with
    // PLAN_IN_USE.
    storeMembership(h.member('Used'), { planId: h.monthly, start: '2027-03-01', end: '2027-03-31' });
    show('plans', ['plans.manage']);
    await screen.findByText('Monthly');
    await menuItem(document.querySelector<HTMLElement>(`[data-plan="${h.monthly}"]`)!, en('common.delete'));
    const confirm = await screen.findByRole('alertdialog');
    fireEvent.click(within(confirm).getByRole('button', { name: en('common.delete') }));
    await screen.findByText(en('errors.PLAN_IN_USE'));
    // Identity is compared, not mere presence: the same dialog element is still there. This relies
    // on useDeleteQuestion throwing the failure again after its notice, because a swallowed
    // failure would look like a finished deletion.
    expect(screen.getByRole('alertdialog')).toBe(confirm);
  });

  it('renames a schedule keeping its overnight window and its inactive state', async () => {
    await start();
    // The first window runs from 22:00 to 02:00 the next day, a span the form's time texts cannot
    // express. It therefore survives the rename only if the untouched line keeps its stored
    // minutes.
    const schedule = await h.data('accessSchedules:save', {
      name: 'Nights',
      isActive: false,
      windows: [
        { weekday: 5, start: 1320, end: 1560 },
        { weekday: 1, start: 600, end: 960 },
      ],
    });
    show('plans', ['plans.manage']);
    await screen.findByText('Monthly');
    openTab(en('plans.tabSchedules'));
    const card = await waitFor(() => found(`[data-schedule="${schedule.id}"]`));
    fireEvent.click(within(card).getByRole('button', { name: en('common.edit') }));
    const dialog = await screen.findByRole('dialog');
    type(within(dialog).getByLabelText(/^Name/), 'Late nights');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const saved = (await h.data('accessSchedules:list')).find((s) => s.id === schedule.id)!;
    expect(saved).toMatchObject({ name: 'Late nights', isActive: false });
    // The two windows may come back in either order, but their minutes must be unchanged. An end
    // rebuilt from the shown text 23:59 would be 1439 instead of 1560.
    expect(saved.windows).toEqual(
      expect.arrayContaining([
        { weekday: 5, start: 1320, end: 1560 },
        { weekday: 1, start: 600, end: 960 },
      ]),
    );
  });

  it('empties the promotion value when the kind changes and sends the code upper-cased', async () => {
    await start();
    show('plans', ['plans.manage']);
    await screen.findByText('Monthly');
    openTab(en('plans.tabPromotions'));
    fireEvent.click(await screen.findByRole('button', { name: en('plans.promotions.new') }));
    const dialog = await screen.findByRole('dialog');
    const save = within(dialog).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
    type(within(dialog).getByLabelText(/^Name/), 'Summer');
    type(within(dialog).getByLabelText(en('plans.promotions.code')), 'summer-24');
    // The field itself already shows capitals before anything is sent, so the user sees the code
    // in the form in which it is saved.
    expect((within(dialog).getByLabelText(en('plans.promotions.code')) as HTMLInputElement).value).toBe('SUMMER-24');
    const kind = within(dialog).getByRole('combobox', { name: en('plans.promotions.kind') });
    fireEvent.pointerDown(kind, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: en('enums.discountKind.FIXED') }));
    type(within(dialog).getByLabelText(/^Value/), '50');
    // The button has to be enabled first. The disabled state after the change of kind can then be
    // put down to the emptied value, as name and code stay filled in.
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.pointerDown(kind, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: en('enums.discountKind.PERCENT') }));
    // An amount of 50 must not silently turn into 50 percent, so changing the kind clears the
    // value and blocks saving until a new one is typed.
    await waitFor(() => expect(save.disabled).toBe(true));
    expect((within(dialog).getByLabelText(/^Value/) as HTMLInputElement).value).toBe('');
    type(within(dialog).getByLabelText(/^Value/), '15');
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lastPayload('promotions:save')).toMatchObject({ code: 'SUMMER-24', discountKind: 'PERCENT', discountValue: 15 });
    expect((await h.data('promotions:list'))[0]).toMatchObject({ code: 'SUMMER-24' });
  });
});

describe('timetable rules', () => {
  it('places a class from 18:00 to 19:30 672 px from the top, 81 px high', () => {
    // 18:00 lies 12 hours below the 06:00 top edge, and 672 / 12 gives 56 px an hour. Ninety
    // minutes would be 84 px, and the box is 3 px shorter. A quarter of an hour would come to 11
    // px by the same sum, so the 26 px in the next check is a minimum height.
    expect(classBox('18:00', '19:30')).toEqual({ top: 672, height: 81 });
    expect(classBox('06:00', '06:15')).toEqual({ top: 0, height: 26 });
  });

  it('proposes 23:59 for a new class at 23:30, and a new start keeps the length', () => {
    // The sum is 1470 minutes, past the end of the day, and clockOf clamps it to 1439. The
    // proposed end therefore stays on the same day and does not wrap to 00:30.
    expect(clockOf(23 * 60 + 30 + 60)).toBe('23:59');
    // The arguments are the new start, the old start and the old end. 18:00 to 19:30 lasts 90
    // minutes, so a start at 10:00 ends at 11:30.
    expect(keepLength('10:00', '18:00', '19:30')).toBe('11:30');
    // An old class without length falls back to one hour. In the next check the fourth argument
    // sets a lower bound, so a length of 5 minutes is raised to 15.
    expect(keepLength('10:00', '18:00', '18:00')).toBe('11:00');
    expect(keepLength('10:00', '18:00', '18:05', 15)).toBe('10:15');
  });

  it('sends the chosen days in order, with their own times only when per-day times are on', () => {
    // The days are deliberately out of order and only Wednesday has times of its own, so Monday
    // and Friday must fall back to the common start and end.
    const draft = {
      days: [5, 1, 3],
      single: false,
      perDay: true,
      start: '18:00',
      end: '19:00',
      times: { 3: { start: '19:00', end: '20:00' } },
    };
    expect(slotsOf(draft).map((s) => [s.weekday, s.startTime])).toEqual([
      [1, '18:00'],
      [3, '19:00'],
      [5, '18:00'],
    ]);
    // Wednesday's own times are still in the draft here, but with perDay off they are ignored and
    // not sent.
    expect(slotsOf({ ...draft, perDay: false }).map((s) => s.startTime)).toEqual(['18:00', '18:00', '18:00']);
  });
});

describe('the sports page', () => {
  it('adds a class on Monday, Wednesday and Friday as one series, then changes Wednesday alone', async () => {
    await start();
    const yoga = await h.sport('Yoga');
    show('sports', ['sports.view', 'sports.manage']);
    await screen.findByText('Yoga');
    openTab(en('sports.tabTimetable'));
    fireEvent.click(await screen.findByRole('button', { name: en('sports.timetable.new') }));
    let dialog = await screen.findByRole('dialog');
    const sport = within(dialog).getByRole('combobox', { name: en('sports.timetable.sport') });
    fireEvent.pointerDown(sport, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: 'Yoga' }));
    // Monday is not clicked because a new class opens with it already chosen; clicking Wednesday
    // and Friday makes three days, as the summary below confirms.
    fireEvent.click(dialog.querySelector('[data-day="3"]')!);
    fireEvent.click(dialog.querySelector('[data-day="5"]')!);
    expect(dialog.querySelector('[data-days-summary]')!.textContent).toMatch(/^Repeats every week on Monday, Wednesday,? and Friday$/);
    fireEvent.click(within(dialog).getByRole('button', { name: en('sports.timetable.addCount', { count: 3 }) }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const classes = await h.data('classes:list');
    expect(classes.map((c) => [c.weekday, c.startTime, c.endTime])).toEqual([
      [1, '18:00', '19:00'],
      [3, '18:00', '19:00'],
      [5, '18:00', '19:00'],
    ]);
    // One distinct value would also result if the three ids were all null, so the next line rules
    // that out.
    expect(new Set(classes.map((c) => c.seriesId)).size).toBe(1);
    expect(classes[0]!.seriesId).not.toBeNull();

    const wednesday = classes.find((c) => c.weekday === 3)!;
    // The box appears once the timetable has been read again after the save. Its top of 672 px is
    // the 18:00 position from the classBox rule above.
    const box = await waitFor(() => found(`[data-class="${wednesday.id}"]`));
    expect(box.style.top).toBe('672px');
    fireEvent.click(box);
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(en('sports.timetable.partOfSeries', { count: 3 }))).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: en('sports.timetable.deleteAll', { count: 3 }) })).toBeTruthy();
    // Choosing the single-day scope narrows the dialog to Wednesday, which the summary must say
    // before anything is saved.
    fireEvent.click(within(dialog).getByRole('radio', { name: en('sports.timetable.scopeOne', { day: 'Wednesday' }) }));
    expect(dialog.querySelector('[data-days-summary]')!.textContent).toBe(en('sports.timetable.onlyThisDay', { day: 'Wednesday' }));
    type(within(dialog).getByLabelText(en('sports.timetable.room')), 'Studio B');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The payload names the one class, the scope and a single slot. Monday and Friday are not
    // sent, so the service has no cause to touch them.
    expect(lastPayload('classes:save')).toMatchObject({
      id: wednesday.id,
      scope: 'one',
      sportId: yoga,
      room: 'Studio B',
      slots: [{ weekday: 3, startTime: '18:00', endTime: '19:00' }],
    });
    // The list comes in the order Monday, Wednesday, Friday as before, so the room in the middle
    // belongs to Wednesday and its neighbours stay without one.
    expect((await h.data('classes:list')).map((c) => c.room)).toEqual([null, 'Studio B', null]);
  });

  it('disabling a sport from its card keeps its trainers', async () => {
    await start();
    const coach = addStaff('Karim', 'Coach');
    const boxing = (await h.data('sports:save', { name: 'Boxing', color: '#DC2626', trainerIds: [coach] })).id;
    show('sports', ['sports.manage']);
    await screen.findByText('Boxing');
    // The menu entry names the state it sets, so an active sport offers the disabled label.
    await menuItem(document.querySelector<HTMLElement>(`[data-sport="${boxing}"]`)!, en('common.disabled'));
    await waitFor(() => expect(document.querySelector(`[data-sport="${boxing}"]`)!.getAttribute('data-active')).toBe('false'));
    // The trainer must still be assigned: a flip that saved the sport with an empty trainer list
    // would pass the check on the card and fail here.
    expect((await h.data('sports:list')).find((s) => s.id === boxing)).toMatchObject({ isActive: false, trainerIds: [coach] });
  });

  // The columns are the label, the permissions, the modules and whether the timetable tab is
  // expected. The second user may manage sports, so the missing tab can come only from the module
  // being off.
  it.each([
    ['sports.view alone sees cards and classes with no control', ['sports.view'], MODULES, true],
    ['the classes module off shows only the sports tab', ['sports.view', 'sports.manage'], { ...MODULES, CLASSES: false }, false],
  ])('%s', async (_label, permissions, modules, timetable) => {
    await start();
    const yoga = await h.sport('Yoga');
    // A stored class is needed so that the timetable has a box to click on in the first case.
    await h.data('classes:save', { sportId: yoga, slots: [{ weekday: 2, startTime: '09:00', endTime: '10:00' }] });
    show('sports', permissions, modules);
    await screen.findByText('Yoga');
    expect(screen.queryByRole('tab', { name: en('sports.tabTimetable') }) !== null).toBe(timetable);
    // Without the timetable tab the rest does not apply. The second user also holds the manage
    // right, so the checks for missing buttons would be wrong for that case.
    if (!timetable) return;
    expect(screen.queryByRole('button', { name: en('sports.new') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('common.more') })).toBeNull();
    openTab(en('sports.tabTimetable'));
    const box = await waitFor(() => found('[data-class]'));
    expect(screen.queryByRole('button', { name: en('sports.timetable.new') })).toBeNull();
    // A class box is still shown to a user who may only view, but clicking it must not open the
    // edit dialog.
    fireEvent.click(box);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
