// @vitest-environment happy-dom
// The top bar's access pieces: the flash rules on injected timers, one count in flight for a burst,
// and the chip, indicator and alert against the real access calls.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { FLASH_MS, PassageFlash, singleFlight, type FlashTimers } from './flash';
import { DoorStatusChip, LiveAccessIndicator, alertAtFoot, wiredDoors } from './indicators';
import { accessRig, en, type AccessRig } from '../../tests/accessScreens';
import { KEEP_CLEAR_SELECTOR } from '../core/kit/toasts';

/**
 * A clock that moves only when `advance` is called: `setTimeout` stores the callback with its due
 * time on a clock starting at 0, and `pending` lets a test check that no timer was left behind.
 */
function manualTimers(): FlashTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let next = 1;
  return {
    setTimeout(run, ms) {
      const id = next++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      // The list is read afresh on each turn because a callback may add or clear timers. One added
      // by a callback and due by `end` still runs within the same `advance`.
      for (;;) {
        // The earliest due timer goes first, and equal times keep the order they were set in. `<=`
        // lets a 6000 ms timer run when the clock reaches exactly 6000, which the tests' last 1 ms
        // step relies on.
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Taken out before it runs, so the callback sees itself as no longer pending and its timer
        // cannot run twice.
        timers = timers.filter((timer) => timer !== due);
        // The clock stands at the due time while the callback runs, so a timer it sets is measured
        // from there and not from `end`.
        now = due.at;
        due.run();
      }
      now = end;
    },
    pending: () => timers.length,
  };
}

describe('the passage flash', () => {
  it('keeps the newest passage until 6 s after the last one, and ends on close', () => {
    const timers = manualTimers();
    const shown: Array<string | null> = [];
    const flash = new PassageFlash<string>((item) => shown.push(item), timers);
    flash.flash('first');
    timers.advance(3000);
    flash.flash('second');
    // The second flash came at 3000, so it is due at 9000 and the clock now stands at 8999. Had
    // the first timer, due at 6000, not been cancelled, it would have ended the flash already.
    timers.advance(FLASH_MS - 1);
    expect(flash.shown).toBe('second');
    timers.advance(1);
    // No null stands between the two names: a newer passage replaces the shown one without passing
    // through empty.
    expect(shown).toEqual(['first', 'second', null]);
    flash.flash('third');
    flash.end();
    expect(flash.shown).toBeNull();
    expect(timers.pending()).toBe(0);
    flash.flash('fourth');
    // Unlike `end`, `dispose` does not report null to the listener; what is checked here is that
    // it leaves no timer.
    flash.dispose();
    expect(timers.pending()).toBe(0);
  });

  it('loads once for twenty requests made while a load runs, then once more, never two at once', async () => {
    let inFlight = 0;
    let most = 0;
    let runs = 0;
    // Each load parks its own release here, so the test decides when it finishes. `most` records
    // the highest number ever open together.
    const gates: Array<() => void> = [];
    const load = singleFlight(
      () =>
        new Promise<number>((resolve) => {
          runs += 1;
          inFlight += 1;
          most = Math.max(most, inFlight);
          const n = runs;
          gates.push(() => {
            inFlight -= 1;
            resolve(n);
          });
        }),
    );
    const first = load();
    // All twenty calls come before the first load is released, so they share the one queued
    // promise.
    const later = Array.from({ length: 20 }, () => load());
    // The first call runs the loader synchronously, so the count is already 1 without waiting.
    expect(runs).toBe(1);
    gates.shift()!();
    expect(await first).toBe(1);
    // The second load starts some promise steps after the first settles, so its gate exists only
    // once `runs` is 2; releasing it earlier would find an empty list.
    await waitFor(() => expect(runs).toBe(2));
    gates.shift()!();
    // every request made during the first load is answered by the load that followed it
    expect(new Set(await Promise.all(later))).toEqual(new Set([2]));
    expect(most).toBe(1);
    // once idle again, a request starts a load at once
    const third = load();
    // Nothing is running or queued by now, so the call takes the direct path and the loader has
    // run before it returns.
    expect(runs).toBe(3);
    gates.shift()!();
    expect(await third).toBe(3);
  });

  // A door that is not working still has a controller, so B stays in the list, which keeps its
  // order.
  it('counts as wired only the doors with a controller', () => {
    expect(
      wiredDoors([
        { entranceId: 1, name: 'A', state: 'CLOSED' },
        { entranceId: 2, name: 'B', state: 'NOT_WORKING' },
        { entranceId: 3, name: 'C', state: 'NO_CONTROLLER' },
      ]).map((d) => d.name),
    ).toEqual(['A', 'B']);
  });
});

describe('where the entry alert stands', () => {
  // On this screen the alert's columns are 942 to 1366, or 0 to 424 right to left; its top band is
  // 76 to 226 and its foot band 594 to 768. The table case covers 398 × 150 = 59700 at the top
  // against 398 × 174 = 69252 at the foot, so the alert stays up.
  const screenSize = { width: 1366, height: 768 };
  it.each([
    // The profile's visits card at the top of the reading end, the check-in made from its header.
    ['the visits card high on the right', [{ left: 1000, top: 90, right: 1340, bottom: 220 }], false, true],
    ['the same card on the left, right to left', [{ left: 26, top: 90, right: 366, bottom: 220 }], true, true],
    ['a card high on the other side', [{ left: 260, top: 90, right: 600, bottom: 220 }], false, false],
    ['a table down the whole reading end', [{ left: 260, top: 60, right: 1340, bottom: 768 }], false, false],
    ['nothing acted on', [], false, false],
  ])('leaves %s uncovered where the foot covers less', (_label, acted, rtl, foot) => {
    expect(alertAtFoot(acted, screenSize, rtl)).toBe(foot);
  });
});

describe('the live indicator in the top bar', () => {
  let rig: AccessRig;
  afterEach(() => {
    cleanup();
    rig?.close();
  });

  const button = () => screen.getByRole('button', { name: en('shell.liveAccess') });

  it('flashes a granted member with an alert, a refused unknown badge red without one, and ends 6 s after the last', async () => {
    rig = await accessRig();
    // Only the flash runs on this clock; the calls and refetches stay on real time, hence the
    // `waitFor` around them.
    const timers = manualTimers();
    const ada = rig.h.member('Ada', 'Nour');
    rig.h.membership(ada);
    rig.h.badge('12345678', { memberId: ada });
    await rig.show(
      <>
        <DoorStatusChip />
        <LiveAccessIndicator timers={timers} />
      </>,
      { route: '/', path: '/', permissions: ['access.monitor', 'attendance.view', 'attendance.checkin'] },
    );
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('idle'));
    // No door has a controller: no chip, the roomy layout with its caption.
    await screen.findByText(en('shell.insideCaption'));
    expect(screen.queryByRole('button', { name: new RegExp(en('access.doorStatus')) })).toBeNull();

    // The badge was registered as 12345678 and is presented with two leading zeros, so the grant
    // also shows that both spellings reach the same member.
    await rig.h.data('access:check', { uid: '0012345678' });
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('GRANTED'));
    const alert = document.querySelector('[data-entry-alert]')!;
    // Toasts keep off it: the verdict and its close button stay in sight.
    expect(alert.matches(KEEP_CLEAR_SELECTOR)).toBe(true);
    expect(alert.textContent).toContain('Ada Nour');
    expect(alert.textContent).toContain(en('shell.entryAlert.granted'));
    await waitFor(() => expect(button().textContent).toContain('Ada Nour'));

    await rig.h.data('access:check', { uid: '0099999999' });
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('DENIED'));
    expect(button().textContent).toContain(en('common.unknown'));
    // The refusal replaced Ada's flash, and with neither a member nor a staff record to name, the
    // alert renders nothing.
    expect(document.querySelector('[data-entry-alert]')).toBeNull();

    // The manual clock has not moved since either flash, so the refusal ends at exactly 6000.
    act(() => timers.advance(FLASH_MS - 1));
    expect(button().dataset.liveIndicator).toBe('DENIED');
    act(() => timers.advance(1));
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('idle'));
    // Ada's granted entry is the one person inside; the refused badge adds nobody. The number
    // arrives by a refetch, so it is waited for.
    await waitFor(() => expect(button().textContent).toContain('1'));

    fireEvent.click(button());
    const items = await waitFor(() => {
      const found = document.querySelectorAll('.acc-live-pop [data-event]');
      expect(found).toHaveLength(2);
      return found;
    });
    // The refusal came last and so stands first. Only the first ten characters of its label are
    // compared.
    expect(items[0]!.textContent).toContain(en('rfid.unknownCard', { uid: '99999999' }).slice(0, 10));
  });
});

describe('the door status chip', () => {
  let rig: AccessRig;
  afterEach(() => {
    cleanup();
    rig?.close();
  });

  it('shows the main wired door with its state and the count of the others, and follows devices:changed', async () => {
    rig = await accessRig();
    const { setDoorStateSource } = await import('../../main/access/index');
    await rig.h.data('access:saveEntrance', { name: 'Side door', type: 'OTHER' });
    await rig.h.data('access:saveEntrance', { name: 'Pool', type: 'POOL' });
    const states = new Map<string, 'CLOSED' | 'NOT_WORKING' | 'NO_CONTROLLER' | 'OPEN'>([
      ['Side door', 'NOT_WORKING'],
      ['Pool', 'NO_CONTROLLER'],
    ]);
    const entrances = await rig.h.data('access:entrances');
    const nameOf = new Map(entrances.map((e) => [e.id, e.name]));
    let main: 'CLOSED' | 'OPEN' = 'CLOSED';
    // The function reads `main` each time it is asked, so assigning the variable later changes the
    // state of every door without an entry in `states`.
    setDoorStateSource((id) => states.get(nameOf.get(id) ?? '') ?? main);
    await rig.show(<DoorStatusChip />, { route: '/', path: '/', permissions: ['access.monitor'] });
    const chip = await screen.findByRole('button', { name: new RegExp(en('access.doorStatus')) });
    const mainName = entrances[0]!.name;
    // Each door's name keeps its own direction inside the sentence.
    expect(chip.getAttribute('aria-label')).toBe(
      `${en('access.doorStatus')}: \u2068${mainName}\u2069: ${en('access.doorState.CLOSED')} · \u2068Side door\u2069: ${en('access.doorState.NOT_WORKING')}`,
    );
    // Pool has no controller and is left out, so two wired doors remain: the main one is named and
    // the other is the +1.
    expect(chip.textContent).toBe(`${mainName} · ${en('access.doorState.CLOSED')}+1`);
    main = 'OPEN';
    // The new state is fetched because of this event; the poll alone would come only every 15 s.
    rig.service.emit('devices:changed', null);
    await waitFor(() => expect(chip.dataset.doorState).toBe('OPEN'));
    expect(chip.textContent).toContain(en('access.doorState.OPEN'));
  });
});
