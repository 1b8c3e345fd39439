// @vitest-environment happy-dom
// Which pushed passages the window greets as just made: a controller's passage is toasted and
// flashed in the top bar only within two minutes of the window's gym clock, and never one the
// panel did not date (stored at the moment it was handed over), whatever its stored time says.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { handleCredential } from '../../main/access';
import { useGymClock } from '../core/clock';
import { accessRig, en, type AccessRig } from '../../tests/accessScreens';
import { ScanRouter } from './capture/ScanRouter';
import { isFreshPassage } from './feed';
import { LiveAccessIndicator } from './indicators';

const NOW = '2025-03-10T15:00:00.000Z';
const at = (offsetMs: number) => new Date(Date.parse(NOW) + offsetMs).toISOString();

let rig: AccessRig;

beforeEach(() => {
  // The window's gym clock on the service's, whatever the computer's clock says.
  useGymClock.setState({ offsetMs: Date.parse(NOW) - Date.now() });
});

afterEach(() => {
  cleanup();
  rig?.close();
  useGymClock.setState({ offsetMs: 0 });
});

describe('greeting a pushed passage', () => {
  it.each([
    ['a live read', { source: 'LIVE', at: at(-3_600_000), panelClock: false }, true],
    ['a controller passage of a minute ago', { source: 'CONTROLLER_SYNC', at: at(-60_000), panelClock: false }, true],
    ['a controller passage of exactly two minutes ago', { source: 'CONTROLLER_SYNC', at: at(-120_000), panelClock: false }, true],
    ['a controller passage two minutes and a second old', { source: 'CONTROLLER_SYNC', at: at(-121_000), panelClock: false }, false],
    ['a controller passage ten minutes ahead', { source: 'CONTROLLER_SYNC', at: at(600_000), panelClock: false }, false],
    ['a controller passage stored at "now" without the panel’s time', { source: 'CONTROLLER_SYNC', at: at(0), panelClock: true }, false],
    ['any passage stored without the panel’s time', { source: 'LIVE', at: at(0), panelClock: true }, false],
  ] as const)('%s', (_, event, fresh) => {
    expect(isFreshPassage(event, Date.parse(NOW))).toBe(fresh);
  });

  it('toasts and flashes a controller passage made now, and neither one handed over late nor one the panel did not date', async () => {
    rig = await accessRig({ now: NOW });
    const h = rig.h;
    const names = ['Ada Nour', 'Bea Lamrani', 'Chaima Idrissi'] as const;
    const [late, undated, fresh] = names.map((name) => {
      const [first, last] = name.split(' ') as [string, string];
      const id = h.member(first, last);
      h.membership(id, { start: '2020-01-01', end: '2099-12-31' });
      return id;
    }) as [number, number, number];
    // Off the pages a scan may open a profile from: the toast is the greeting.
    await rig.show(
      <>
        <ScanRouter />
        <LiveAccessIndicator />
      </>,
      { route: '/desk', path: '/desk', permissions: ['members.view', 'access.monitor', 'attendance.view', 'attendance.checkin'] },
    );
    const button = () => screen.getByRole('button', { name: en('shell.liveAccess') });
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('idle'));
    const pass = (memberId: number, eventId: string, when: string, panelClock = false) =>
      handleCredential({
        credentialType: 'MANUAL',
        memberId,
        source: 'CONTROLLER_SYNC',
        controllerDecision: 'GRANTED',
        controllerEventId: eventId,
        at: when,
        panelClock,
      });

    // Ten minutes late, then one the panel sent without its time, stored at "now".
    pass(late, 'e1', at(-600_000));
    pass(undated, 'e2', NOW, true);
    expect(h.rows().map((r) => r.panel_clock)).toEqual([0, 1]);
    // Both listed in the top bar: they reached the window.
    fireEvent.click(button());
    await waitFor(() => expect(document.querySelectorAll('.acc-live-pop [data-event]')).toHaveLength(2));
    expect(button().dataset.liveIndicator).toBe('idle');
    expect(document.querySelector('[data-entry-alert]')).toBeNull();
    expect(document.querySelectorAll('.kit-toast')).toHaveLength(0);

    pass(fresh, 'e3', at(-30_000));
    await waitFor(() => expect(button().dataset.liveIndicator).toBe('GRANTED'));
    expect(document.querySelector('[data-entry-alert]')?.textContent).toContain('Chaima Idrissi');
    await waitFor(() => expect(document.querySelectorAll('.kit-toast')).toHaveLength(1));
    const toast = document.querySelector('.kit-toast')!;
    expect(toast.querySelector('.kit-toast__title')?.textContent).toBe(en('access.checkedIn'));
    expect(toast.textContent).toContain('Chaima Idrissi');
    expect(document.body.textContent).not.toMatch(/Ada Nour.*Entry recorded|Bea Lamrani.*Entry recorded/su);
  });
});
