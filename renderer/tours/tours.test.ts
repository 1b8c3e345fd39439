// @vitest-environment happy-dom
// The tours' pure rules: who gets which steps, which path belongs to a page, whether the intro
// may start by itself, and where the spotlight and the card go.
import { afterEach, describe, expect, it } from 'vitest';
import { placeCard, sameBox, spotlightBox, type Box } from './geometry';
import { availableMiniTours, canVisit, isOnRoute, resolveTour, shouldAutoStart, type TourContext } from './engine';
import { TOURS } from './definitions';
import { signIn, signOut } from '../core/kit/testUtils';
import { useSession } from '../core/stores/session';
import { startTour, useTourStore } from './store';
import { fakeService, settle, type FakeService } from '../core/testing/fakeService';

const ALL_MODULES = ['MEMBERS', 'MEMBERSHIPS', 'PAYMENTS', 'ATTENDANCE', 'RFID', 'REPORTS'];

/**
 * Stands in for the session store. A list of permissions is met by any one of them, as in the live
 * context; modules default to all six.
 */
function context(permissions: string[], modules: string[] = ALL_MODULES): TourContext {
  return {
    can: (p) => (typeof p === 'string' ? [p] : p).some((key) => permissions.includes(key)),
    hasModule: (m) => modules.includes(m),
  };
}

/**
 * Holds 'settings.view' without 'settings.edit' and 'devices.view' without 'devices.manage', so
 * the steps that accept either permission are tested with just one of the two.
 */
const OWNER = [
  'dashboard.view',
  'members.view',
  'members.create',
  'memberships.view',
  'payments.view',
  'payments.create',
  'cash.manage',
  'attendance.view',
  'reports.view',
  'settings.view',
  'rfid.manage',
  'devices.view',
  'plans.manage',
];

/**
 * Keeps null for a tour that does not resolve, so it can be told from a list of steps.
 */
const stepsOf = (id: string, ctx: TourContext) => resolveTour(id, ctx)?.steps.map((s) => s.id) ?? null;

describe('resolving a tour', () => {
  // Each row gives a label, a tour, a context and the step ids expected, or null. The routes are
  // checked against the real navigation entries, so a change of permission or module there can
  // break these rows too. The first three rows show the attendance pair: RFID on picks one, RFID
  // off the other, attendance off neither.
  it.each([
    [
      'the owner, RFID on',
      'intro',
      context(OWNER),
      ['welcome', 'dashboard', 'members', 'memberships', 'payments', 'attendanceRfid', 'reports', 'settings', 'finish'],
    ],
    [
      'the owner, RFID off',
      'intro',
      context(
        OWNER,
        ALL_MODULES.filter((m) => m !== 'RFID'),
      ),
      ['welcome', 'dashboard', 'members', 'memberships', 'payments', 'attendance', 'reports', 'settings', 'finish'],
    ],
    [
      'the owner, attendance off',
      'intro',
      context(
        OWNER,
        ALL_MODULES.filter((m) => m !== 'ATTENDANCE'),
      ),
      ['welcome', 'dashboard', 'members', 'memberships', 'payments', 'reports', 'settings', 'finish'],
    ],
    ['the dashboard alone', 'intro', context(['dashboard.view']), ['welcome', 'dashboard', 'finish']],
    ['no right at all', 'intro', context([]), ['welcome', 'finish']],
    ['a receptionist without members.create', 'members', context(['members.view']), ['find', 'quickSearch']],
    ['memberships.view alone keeps the plans link', 'memberships', context(['memberships.view']), ['filters', 'renew', 'plans']],
    ['no hardware right drops the devices link', 'rfid', context(['rfid.manage']), ['register', 'manage']],
    ['the cash link needs cash.manage', 'payments', context(['payments.view', 'payments.create']), ['record', 'history']],
    ['a page he may not open', 'reports', context(['dashboard.view']), null],
    ['a page whose module is off', 'members', context(['members.view'], []), null],
    ['an unknown tour', 'nowhere', context(OWNER), null],
  ])('%s', (_label, id, ctx, expected) => {
    // The comparison covers the order of the steps as well as their presence.
    expect(stepsOf(id, ctx)).toEqual(expected);
  });

  it('opens only the exact paths of the navigation', () => {
    const ctx = context(OWNER);
    // '/members/12' is refused although isOnRoute counts it as part of '/members': visiting
    // compares whole paths. '/help' opens even with no permission at all.
    expect([canVisit('/members', ctx), canVisit('/members/12', ctx), canVisit('/nowhere', ctx), canVisit('/help', context([]))]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // This is what keeps the plans step in the memberships tour for a user with 'memberships.view'
    // alone.
    expect(canVisit('/plans', context(['memberships.view']))).toBe(true);
  });

  it('puts the tour of the current page first', () => {
    const ctx = context(OWNER);
    expect(availableMiniTours(ctx)).toEqual(['members', 'memberships', 'payments', 'rfid', 'reports']);
    // A path below the page counts as the page, and the other tours keep their order behind it.
    expect(availableMiniTours(ctx, '/payments/receipts')).toEqual(['payments', 'members', 'memberships', 'rfid', 'reports']);
    // The reports tour is not brought in by standing on its page: it never resolved, so there is
    // nothing to move forward.
    expect(availableMiniTours(context(['members.view']), '/reports')).toEqual(['members']);
  });

  // '/membership' shares its beginning with '/members' but is a different page. The home path '/'
  // covers itself alone, and an empty route covers nothing.
  it.each([
    ['/members/12', '/members', true],
    ['/members', '/members', true],
    ['/membership', '/members', false],
    ['/members', '/', false],
    ['/', '/', true],
    ['/', '', false],
  ])('%s on %s: %s', (path, route, expected) => {
    expect(isOnRoute(path, route)).toBe(expected);
  });

  it('starts the intro by itself only for a new account with nothing in the way', () => {
    const fresh = { intro: 'NEW' as const, recordedAt: null, firstRun: true };
    // An empty module map is enough, as only the presence of capabilities is tested.
    const caps = { modules: {} };
    expect(shouldAutoStart(fresh, caps, false, false, false)).toBe(true);
    // Each row spoils a single condition of the call that passed above, so each of them is shown
    // to stop the start by itself.
    for (const args of [
      [null, caps, false, false, false],
      [{ ...fresh, firstRun: false }, caps, false, false, false],
      [{ ...fresh, intro: 'DISMISSED' as const }, caps, false, false, false],
      [fresh, null, false, false, false],
      [fresh, caps, true, false, false],
      [fresh, caps, false, true, false],
      [fresh, caps, false, false, true],
    ] as const) {
      expect(shouldAutoStart(...(args as Parameters<typeof shouldAutoStart>))).toBe(false);
    }
  });

  it('names only texts of the tour group', () => {
    for (const tour of Object.values(TOURS)) {
      // Checks the prefix of the keys only, not that a text exists for them.
      for (const key of [tour.title, tour.description, ...tour.steps.flatMap((s) => [s.title, s.body])]) expect(key).toMatch(/^tour\./);
    }
  });
});

describe('the running tour', () => {
  let service: FakeService;
  // The store lives as long as the module, so a tour left running would pass its focus element on
  // to the next test. Each test here must install its own service first, since this always
  // uninstalls one.
  afterEach(() => {
    // Set directly rather than through abort, which would start another focus timer.
    useTourStore.setState({ active: null });
    service.uninstall();
    signOut();
    document.body.innerHTML = '';
  });

  // The button has to be in the document, because a detached element takes no focus and
  // restoreFocus would turn to 'main' instead.
  const button = (name: string) => {
    const element = document.createElement('button');
    element.textContent = name;
    document.body.append(element);
    return element;
  };

  it('starts what resolves, keeps the first focus when replaced, and records the intro completed past its last step', async () => {
    service = fakeService();
    service.handle('onboarding:record', (payload) => ({
      intro: (payload as { outcome: string }).outcome,
      recordedAt: null,
      firstRun: false,
    }));
    // With this one permission and no modules the intro has three steps: welcome, dashboard and
    // finish.
    signIn(['dashboard.view']);
    useSession.setState({ capabilities: { modules: {} } });
    const first = button('first');
    first.focus();
    // Refused for lack of rights, so nothing begins and no focus element is stored yet.
    expect(startTour('members')).toBe(false);
    expect(startTour('intro')).toBe(true);
    // Focus moves on before the intro is started again. The stored element must still be the first
    // button, as the second start takes it over from the running tour.
    button('second').focus();
    expect(startTour('intro')).toBe(true);
    expect(useTourStore.getState().active?.returnFocus).toBe(first);
    const store = useTourStore.getState();
    // At the first step going back does nothing, so the index stays 0.
    store.previous();
    expect(useTourStore.getState().active?.index).toBe(0);
    store.next();
    store.next();
    // Two steps forward reach index 2, the last one, and the next call ends the tour as completed.
    expect(useTourStore.getState().active?.steps[2]?.id).toBe('finish');
    useTourStore.getState().next();
    expect(useTourStore.getState().active).toBeNull();
    // Focus is handed back from a timer, so it can be checked only after waiting.
    await settle();
    // A single record although the intro was started twice: replacing a running tour reports
    // nothing.
    expect(service.callsTo('onboarding:record').map((c) => c.payload)).toEqual([{ outcome: 'COMPLETED' }]);
    expect(document.activeElement).toBe(first);
  });

  it('records nothing for an aborted intro or a finished mini tour', async () => {
    service = fakeService();
    signIn(['dashboard.view', 'members.view']);
    // The mini tour needs this module. Without it startTour would refuse, end would find no tour,
    // and the second half would prove nothing.
    useSession.setState({ capabilities: { modules: { MEMBERS: true } } });
    startTour('intro');
    useTourStore.getState().abort();
    startTour('members');
    // Uses the same outcome path as the intro would, but the id is 'members', so no call is made.
    useTourStore.getState().end('DISMISSED');
    await settle();
    expect(service.callsTo('onboarding:record')).toEqual([]);
  });
});

describe('the spotlight and the card', () => {
  // With a gap of 14 and a margin of 12, this card needs 246 free pixels above or below a box and
  // 426 beside it.
  const view = { width: 1000, height: 800 };
  const card = { width: 400, height: 220 };
  const box = (top: number, left: number, width: number, height: number): Box => ({ top, left, width, height });

  it('grows the target by its padding, clipped to the window', () => {
    // 6 is taken off top and left, and 12 is added to width and height.
    expect(spotlightBox(box(100, 100, 50, 20), view)).toEqual(box(94, 94, 62, 32));
    expect(spotlightBox(box(2, -10, 50, 20), view)).toEqual(box(0, 0, 46, 28));
    // The padded box starts at 784 and 984 and is cut at 800 and 1000, which leaves 16 each way.
    expect(spotlightBox(box(790, 990, 50, 50), view)).toEqual(box(784, 984, 16, 16));
    // Past both edges the box is pinned to the far corner with no size.
    expect(spotlightBox(box(900, 1100, 10, 10), view)).toEqual(box(800, 1000, 0, 0));
  });

  // A box ending at 554 leaves exactly 220 below; one ending at 555 leaves 219, so the card goes
  // above, at 300 - 14 - 220 = 66. In the tall cases the side is chosen by direction: 100 + 200 +
  // 14 = 314 on the right, 500 - 14 - 400 = 86 on the left. In 'rtl' with the box at 100 only 74
  // are free on the left, so the right side is used and is called 'start'.
  it.each([
    ['nothing to show', null, 'ltr', { top: 290, left: 300, placement: 'center' }],
    ['room below', box(100, 300, 200, 40), 'ltr', { top: 154, left: 200, placement: 'bottom' }],
    ['exactly 26 px to spare below', box(100, 300, 200, 454), 'ltr', { top: 568, left: 200, placement: 'bottom' }],
    ['below is 1 px short, above fits', box(300, 300, 200, 255), 'ltr', { top: 66, left: 200, placement: 'top' }],
    ['below near the left edge: clamped', box(100, 0, 40, 40), 'ltr', { top: 154, left: 12, placement: 'bottom' }],
    ['tall, left to right: the right side first', box(100, 100, 200, 650), 'ltr', { top: 315, left: 314, placement: 'end' }],
    ['tall, right to left: the left side first', box(100, 500, 200, 650), 'rtl', { top: 315, left: 86, placement: 'end' }],
    ['tall, right to left, no room on the left', box(100, 100, 200, 650), 'rtl', { top: 315, left: 314, placement: 'start' }],
    ['tall and wide: centred', box(50, 50, 900, 700), 'ltr', { top: 290, left: 300, placement: 'center' }],
  ] as const)('%s', (_label, spot, direction, expected) => {
    expect(placeCard(spot, card, view, direction)).toEqual(expected);
  });

  it('keeps the top of a card below its box unclamped', () => {
    // The box ends at 10 and the gap adds 14.
    expect(placeCard(box(0, 300, 200, 10), card, view, 'ltr').top).toBe(24);
  });

  it('treats moves under half a pixel as none', () => {
    expect(sameBox(box(1, 1, 1, 1), box(1.4, 0.6, 1.49, 1))).toBe(true);
    // A move of exactly half a pixel already counts as one.
    expect(sameBox(box(1, 1, 1, 1), box(1.5, 1, 1, 1))).toBe(false);
    expect([sameBox(null, null), sameBox(null, box(0, 0, 0, 0))]).toEqual([true, false]);
  });
});
