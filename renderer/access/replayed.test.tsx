// @vitest-environment happy-dom
// Passages a controller decided alone and handed over later, on the access page's live feed and
// the attendance page: the controller's decision as the decision, the rules' reason as what they
// would have said, the date in full and the controller's mark, and the refusals counted as such.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { handleCredential } from '../../main/access';
import type { AccessEvent } from '../../shared/access/records';
import { accessRig, en, type AccessRig } from '../../tests/accessScreens';
import { AccessPage } from './AccessPage';
import { AttendancePage } from './AttendancePage';
import { LiveAccessIndicator } from './indicators';

const NOW = '2025-03-10T15:00:00.000Z';

let rig: AccessRig;

afterEach(() => {
  cleanup();
  rig?.close();
});

// A replay of a panel that decided alone: a membership that had not begun let in, a valid one
// refused, and a member let in twice a minute apart (the second an anti-passback for the rules).
async function replayed(): Promise<void> {
  rig = await accessRig({ now: NOW });
  const h = rig.h;
  const early = h.member('Ada', 'Nour');
  h.membership(early, { start: '2025-04-01', end: '2025-12-31' });
  const valid = h.member('Bea', 'Lamrani');
  h.membership(valid, { start: '2020-01-01', end: '2099-12-31' });
  const twice = h.member('Chaima', 'Idrissi');
  h.membership(twice, { start: '2020-01-01', end: '2099-12-31' });
  const passages: [string, number, 'GRANTED' | 'DENIED', string][] = [
    ['e1', early, 'GRANTED', '2025-03-10T09:00:00.000Z'],
    ['e2', valid, 'DENIED', '2025-03-10T09:05:00.000Z'],
    ['e3', twice, 'GRANTED', '2025-03-10T09:10:00.000Z'],
    ['e4', twice, 'GRANTED', '2025-03-10T09:11:00.000Z'],
  ];
  for (const [eventId, memberId, decision, at] of passages) {
    handleCredential({
      credentialType: 'MANUAL',
      memberId,
      source: 'CONTROLLER_SYNC',
      controllerDecision: decision,
      controllerEventId: eventId,
      at,
    });
  }
  expect(h.rows().map((r) => [r.decision, r.reason])).toEqual([
    ['GRANTED', 'MEMBERSHIP_NOT_STARTED'],
    ['DENIED', 'MEMBERSHIP_VALID'],
    ['GRANTED', 'MEMBERSHIP_VALID'],
    ['GRANTED', 'ANTI_PASSBACK'],
  ]);
}

const byController = (decision: 'GRANTED' | 'DENIED') => `${en(`enums.accessDecision.${decision}`)} · ${en('access.decidedByController')}`;

// What no screen may say of these passages.
const CONTRADICTIONS = ['MEMBERSHIP_NOT_STARTED', 'MEMBERSHIP_VALID', 'ANTI_PASSBACK'].map((reason) => en(`enums.accessReason.${reason}`));

describe('a replay from a panel that decided alone', () => {
  it('reads on the live feed as the controller decided, dated in full and marked as recorded by it', async () => {
    await replayed();
    await rig.show(<AccessPage />, { route: '/access', path: '/access', permissions: ['access.monitor', 'attendance.view'] });
    await waitFor(() => expect(document.querySelectorAll('[data-feed] [data-event]')).toHaveLength(4));
    const rows = [...document.querySelectorAll<HTMLElement>('[data-feed] [data-event]')].reverse();
    const outcome = (row: HTMLElement) => [
      row.querySelector('.acc-event__sub > span')?.textContent,
      row.querySelector('[data-rules]')?.textContent ?? null,
    ];
    expect(rows.map(outcome)).toEqual([
      [byController('GRANTED'), en('access.rulesWouldRefuse', { reason: 'membership not started yet' })],
      [byController('DENIED'), en('access.rulesWouldAdmit', { reason: 'valid membership' })],
      [en('enums.accessReason.MEMBERSHIP_VALID'), null],
      [byController('GRANTED'), en('access.rulesWouldRefuse', { reason: 'badge presented again soon after an entry' })],
    ]);
    for (const row of rows) {
      expect(row.querySelector('[data-recorded]')?.textContent).toBe(en('access.recordedByController'));
      // The day with the time, not the time alone.
      expect(row.querySelector('.acc-event__time')?.textContent).toMatch(/2025/u);
    }
    // Only the row where rules and controller agree gives the rules' reason as its outcome.
    expect(
      rows
        .slice(0, 2)
        .concat(rows[3]!)
        .some((row) => CONTRADICTIONS.some((c) => row.textContent!.includes(c))),
    ).toBe(false);

    // A row pushed as dated by the panel's own clock says so.
    const pushed: AccessEvent = { ...(rig.h.eventsNamed('access:event')[0] as AccessEvent), id: 99, panelClock: true };
    rig.service.emit('access:event', pushed);
    await waitFor(() => expect(document.querySelector('[data-event="99"] [data-panel-clock]')?.textContent).toBe(en('access.panelClock')));
  });

  it('counts the controller’s refusal as its own on the attendance page, never as a valid membership', async () => {
    await replayed();
    await rig.show(<AttendancePage />, { route: '/attendance', path: '/attendance', permissions: ['attendance.view'] });
    await waitFor(() => expect(document.querySelectorAll('tbody tr')).toHaveLength(4));
    const reasons = await screen.findByText(en('attendance.denyReasons'));
    const card = reasons.closest('.kit-card') as HTMLElement;
    await waitFor(() => expect(card.querySelector('.att-ranked')?.textContent).toBe(`${en('attendance.refusedByController')}1`));
    const badges = [...document.querySelectorAll('tbody tr')].map((row) => row.querySelector('.acc-tags .kit-badge')?.textContent);
    // Newest first.
    expect(badges).toEqual([
      byController('GRANTED'),
      en('enums.accessReason.MEMBERSHIP_VALID'),
      byController('DENIED'),
      byController('GRANTED'),
    ]);
    const rules = [...document.querySelectorAll('tbody tr [data-rules]')].map((e) => e.textContent);
    expect(rules).toEqual([
      en('access.rulesWouldRefuse', { reason: 'badge presented again soon after an entry' }),
      en('access.rulesWouldAdmit', { reason: 'valid membership' }),
      en('access.rulesWouldRefuse', { reason: 'membership not started yet' }),
    ]);
    expect(document.querySelector('tbody')!.textContent).not.toContain(en('enums.accessReason.ANTI_PASSBACK'));
    expect(document.querySelectorAll('tbody tr .kit-badge')).toSatisfy(
      (all: NodeListOf<Element>) => [...all].filter((b) => b.textContent === en('access.recordedByController')).length === 4,
    );
  });

  it('is listed in the top bar without greeting anyone, while a passage made now still flashes', async () => {
    await replayed();
    await rig.show(<LiveAccessIndicator />, {
      route: '/',
      path: '/',
      permissions: ['access.monitor', 'attendance.view', 'attendance.checkin'],
    });
    const button = () => screen.getByRole('button', { name: en('shell.liveAccess') });
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('idle'));
    // The list open: a passage pushed is drawn in it in the same render as any greeting.
    fireEvent.click(button());
    const listed = () => document.querySelectorAll('.acc-live-pop__body [data-event]');
    await waitFor(() => expect(listed()).toHaveLength(4));
    // Six hours late, as a panel back on line hands it over.
    const early = rig.h.rows()[0]!.member_id as number;
    handleCredential({
      credentialType: 'MANUAL',
      memberId: early,
      source: 'CONTROLLER_SYNC',
      controllerDecision: 'GRANTED',
      controllerEventId: 'e5',
      at: '2025-03-10T09:30:00.000Z',
    });
    await waitFor(() => expect(listed()).toHaveLength(5));
    expect(button().dataset.liveIndicator).toBe('idle');
    expect(document.querySelector('[data-entry-alert]')).toBeNull();
    await rig.h.data('access:check', { memberId: early });
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('DENIED'));
  });
});
