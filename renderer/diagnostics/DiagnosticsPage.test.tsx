// @vitest-environment happy-dom
// The diagnostics page against the real diagnostics calls over a fresh database, with the disk
// and screen probes of the service put where a test wants them: low free space, an audit chain
// edited behind the application's back, and a running support session that only a user manager
// may end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { addAudit } from '../../main/core/audit';
import { getDb } from '../../main/core/db';
import { findRoleByCode, insertUser, syncSystemRoles } from '../../main/accounts';
import { createAccessHarness, type AccessHarness } from '../../main/access/testSupport';
import { registerDiagnosticsCalls } from '../../main/diagnostics/calls';
import { setDiagnosticsProbes } from '../../main/diagnostics/probes';
import { ScreenList } from '../../main/platform/screens';
import { primaryScreen } from '../../tests/displayRig';
import { insertRow } from '../../tests/tempProfile';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { renderKit, signIn } from '../core/kit/testUtils';
import { refusal, type FakeService } from '../core/testing/fakeService';
import { endPageTest, startPageTest } from '../core/testing/forward';
import { DiagnosticsPage } from './DiagnosticsPage';

/**
 * Expected texts come from the same dictionary the page reads, so a reworded English entry does
 * not break tests that use it; the lines asserted as literals pin the exact wording instead.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Sizes are built in steps of 1024, and the page prints them in those same steps under the name
 * GB: 1.5 * GIB is expected to read "1.5 GB".
 */
const GIB = 1024 ** 3;
const BLOCK = 4096;
/**
 * The viewer lacks `users.manage`, which the End button needs, and `devices.manage`, which the
 * simulator needs; the manager holds both.
 */
const VIEWER = ['diagnostics.view'];
const MANAGER = ['diagnostics.view', 'users.manage', 'devices.manage'];

let h: AccessHarness;
let service: FakeService;
/**
 * The statfs probe reads this at the moment it is called, so a test must set it before it renders
 * the page. An Error here makes the probe reject instead of answering.
 */
let freeBytes: number | Error;

// Each test gets its own harness and starts with plenty of room on the disk, so only the tests
// that change `freeBytes` see the disk check move.
beforeEach(async () => {
  ({ h, service } = await startPageTest(() => createAccessHarness({ permissions: MANAGER })));
  freeBytes = 100 * GIB;
  const screens = new ScreenList([primaryScreen()]);
  setDiagnosticsProbes({
    screens: () => screens,
    printers: async () => [],
    statfs: async () => {
      if (freeBytes instanceof Error) throw freeBytes;
      // statfs answers in blocks, not bytes: 100 GiB becomes 26,214,400 blocks of 4096, and
      // multiplying by `bsize` gives the bytes back.
      return { bsize: BLOCK, blocks: (500 * GIB) / BLOCK, bavail: freeBytes / BLOCK };
    },
  });
  registerDiagnosticsCalls();
});

// The probes are set through a module-level setter, so they outlive a render and have to be taken
// out before the next test sets its own.
afterEach(() => {
  setDiagnosticsProbes(null);
  endPageTest(service, h);
});

/**
 * Two sign-ins are needed: one on the harness that answers the calls, one in the renderer's
 * session that `useCan` and `useModule` read. Given different permissions, the page would offer
 * what the calls refuse, or the reverse.
 */
function show(permissions: string[]) {
  h.signIn({ permissions });
  signIn(permissions, { modules: { ACCESS_CONTROL: true } });
  return renderKit(<DiagnosticsPage />, { route: '/diagnostics', client: queryClient });
}

/**
 * Running and answered tiles both carry `data-check`, so these two helpers find a check in either
 * state; `data-state` tells them apart.
 */
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-check="${id}"]`);
const detail = (id: string) => tile(id)?.querySelector('.diagnostics-check__detail')?.textContent;

describe('the checks grid', () => {
  // With the free space unreadable the check has no detail to print, so its line falls back to the
  // word for its state, "Watch", rather than a size of zero.
  it.each([
    ['1.5 GiB free', 1.5 * GIB, 'WARNING', 'Free space: 1.5 GB'],
    ['the free space unreadable', new Error('statfs not supported'), 'WARNING', 'Watch'],
    ['100 GiB free', 100 * GIB, 'OK', 'Free space: 100 GB'],
  ])('reads the disk with %s', async (_label, free, state, line) => {
    freeBytes = free;
    show(MANAGER);
    await waitFor(() => expect(tile('disk')).not.toBeNull());
    expect(tile('disk')!.dataset.state).toBe(state);
    expect(detail('disk')).toBe(line);
  });

  it('says the data key is plain JSON in the data folder when no system keyring holds it', async () => {
    show(MANAGER);
    await waitFor(() => expect(tile('dataKey')).not.toBeNull());
    expect(tile('dataKey')!.dataset.state).toBe('WARNING');
    expect(tile('dataKey')!.textContent).toContain(en('diagnostics.checks.dataKey'));
    // The service sends the code PLAIN and the page turns it into a sentence through the
    // dictionary, so both the line and the tooltip must hold the sentence, not the code.
    expect(detail('dataKey')).toBe(en('diagnostics.dataKey.PLAIN'));
    // The tile cuts a long line short; its whole text is the tile's tooltip.
    expect(tile('dataKey')!.querySelector('.diagnostics-check__detail')!.getAttribute('title')).toBe(en('diagnostics.dataKey.PLAIN'));
  });

  it('names the first audit entry that breaks the chain, and shows it after "Run the checks again"', async () => {
    // Entry 9 has to exist with later entries after it, so the log is filled until its highest id
    // is at least 12. COALESCE turns the NULL of an empty table into 0, which lets the loop start
    // from nothing.
    while (Number(getDb().prepare('SELECT COALESCE(MAX(id), 0) FROM audit_logs').pluck().get()) < 12) {
      addAudit({ action: 'MEMBER_UPDATED', entity: 'member', entityId: 1, summary: 'entry' });
    }
    show(MANAGER);
    await waitFor(() => expect(tile('audit')?.dataset.state).toBe('OK'));
    expect(detail('audit')).toBe('Fine');
    // The trigger goes first, in the same exec, so that the UPDATE on the stored row can go
    // through. Only row 9 is edited, which is why the tile must name exactly "#9".
    getDb().exec("DROP TRIGGER audit_logs_no_update; UPDATE audit_logs SET summary = 'forged' WHERE id = 9");
    fireEvent.click(screen.getByRole('button', { name: en('diagnostics.refresh') }));
    await waitFor(() => expect(tile('audit')?.dataset.state).toBe('PROBLEM'));
    expect(detail('audit')).toBe('#9');
  });

  it('shows the error state with a retry when the report fails, and the grid once it answers', async () => {
    service.handle('diagnostics:health', () => {
      throw refusal('UNEXPECTED', 'The report could not be made');
    });
    show(MANAGER);
    const retry = await screen.findByRole('button', { name: en('common.retry') });
    expect(screen.getByText('The report could not be made')).toBeTruthy();
    // An error replaces the whole body, the checks grid included, so not even one tile may be left
    // beside the message.
    expect(tile('database')).toBeNull();
    // The failing handler is swapped for one that passes on to the harness, before the click, so
    // the retry gets a real report.
    service.handle('diagnostics:health', () => h.data('diagnostics:health'));
    fireEvent.click(retry);
    await waitFor(() => expect(tile('database')).not.toBeNull());
  });
});

describe('support sessions', () => {
  let sessionId: number;

  beforeEach(() => {
    // The roles must be in place before the lookup below, whose result is used without a null
    // check.
    syncSystemRoles();
    const support = insertUser({
      username: 'support',
      displayName: 'Maker Support',
      roleId: findRoleByCode('DEVELOPER')!.id,
      password: null,
      isDeveloper: true,
    });
    // The session is written straight into the table; with `ended_at` null it counts as running,
    // which the Active badge and the End button depend on.
    sessionId = insertRow(getDb(), 'support_sessions', {
      user_id: support,
      challenge: 'TRC1.x',
      key_id: 'mdx-1',
      reason: 'ticket 42',
      started_at: '2025-03-10T08:30:00.000Z',
      ended_at: null,
      end_reason: null,
    });
  });

  it('lets a user manager end a running session after confirming, and then shows how it ended', async () => {
    show(MANAGER);
    const row = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(`[data-support="${sessionId}"]`);
      expect(found).not.toBeNull();
      return found!;
    });
    expect(within(row).getByText('Maker Support')).toBeTruthy();
    expect(within(row).getByText(en('diagnostics.support.active'))).toBeTruthy();
    // The row's button only opens the confirmation. The dialog has a button with the same label,
    // so each search is limited to its own container.
    fireEvent.click(within(row).getByRole('button', { name: en('diagnostics.support.end') }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText(en('diagnostics.support.endConfirm'))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('diagnostics.support.end') }));
    await screen.findByText(en('diagnostics.support.ended'));
    // The row is looked up again on each try, because the list is fetched anew after the session
    // ends. REVOKED is the stored end reason, which the page prints as it is.
    await waitFor(() => expect(document.querySelector(`[data-support="${sessionId}"]`)?.getAttribute('data-active')).toBe('false'));
    expect(document.querySelector(`[data-support="${sessionId}"]`)?.textContent).toContain('REVOKED');
  });

  it('shows a viewer the running session without the button to end it, and no simulator', async () => {
    show(VIEWER);
    // The row is awaited first: before the list has loaded the End button is missing for everyone,
    // and the checks below would pass without proving anything.
    await waitFor(() => expect(document.querySelector(`[data-support="${sessionId}"]`)).not.toBeNull());
    expect(document.querySelector('[data-action="end-support"]')).toBeNull();
    expect(document.querySelector('[data-card="simulator"]')).toBeNull();
  });

  it('hides the simulator while the access-control module is off, even from a device manager', async () => {
    // `show` switches the module on, so this test signs in by hand. The manager holds the
    // permission, which leaves the module as the one thing hiding the card.
    h.signIn({ permissions: MANAGER });
    signIn(MANAGER, { modules: { ACCESS_CONTROL: false } });
    renderKit(<DiagnosticsPage />, { route: '/diagnostics', client: queryClient });
    await waitFor(() => expect(document.querySelector('[data-card="support"]')).not.toBeNull());
    expect(document.querySelector('[data-card="simulator"]')).toBeNull();
  });
});

describe('the database pass while it runs', () => {
  // `done` counts finished tables, so the one under way is the next: 3 done reads as table 4. With
  // 92 of 92 done the number is capped at 92 instead of reaching 93.
  it.each([
    ['a table under way', { done: 3, total: 92, table: 'access_logs' }, 'Table 4 of 92 · access_logs'],
    // The pass past its last table names none: the line ends with its count, no separator after it.
    ['the last table done', { done: 92, total: 92, table: null }, 'Table 92 of 92'],
  ])('says %s', async (_label, database, line) => {
    // A report that never answers keeps the page in its fetching state with no data, the state in
    // which it shows progress events.
    service.handle('diagnostics:health', () => new Promise(() => undefined));
    show(VIEWER);
    // Once the call is seen the page is mounted and listening, so the event sent next is not lost.
    await waitFor(() => expect(service.callsTo('diagnostics:health').length).toBeGreaterThan(0));
    act(() =>
      service.emit('diagnostics:healthProgress', { startedAt: '2027-01-02T10:00:00.000Z', checks: [], running: ['database'], database }),
    );
    await waitFor(() => expect(detail('database')).toBe(line));
  });
});

describe('the support export', () => {
  it('shows its step and count with a Cancel while it runs, and says plainly that it was stopped', async () => {
    // Assigned inside the promise of the export handler, so it can be called only after the page
    // has started an export.
    let stop!: () => void;
    service.handle(
      'diagnostics:export',
      () =>
        new Promise(
          (_resolve, reject) => (stop = () => reject(refusal('DIAGNOSTICS_EXPORT_CANCELLED', en('errors.DIAGNOSTICS_EXPORT_CANCELLED')))),
        ),
    );
    // Cancelling answers with null on its own; it is the pending export call that rejects, and the
    // page learns of the stop from that rejection.
    service.handle('diagnostics:cancelExport', () => {
      stop();
      return null;
    });
    show(VIEWER);
    fireEvent.click(await screen.findByRole('button', { name: en('diagnostics.export') }));
    const running = await waitFor(() => document.querySelector<HTMLElement>('[data-export-step]')!);
    // No progress event has arrived yet, so this is the default step, shown without a count.
    expect(running.textContent).toContain(en('diagnostics.exportStep.checks'));
    service.emit('diagnostics:exportProgress', { step: 'checks', done: 12, total: 40 });
    await waitFor(() => expect(running.textContent).toContain(`${en('diagnostics.exportStep.checks')} · 12 of 40`));
    expect([running.querySelector('progress')!.max, running.querySelector('progress')!.value]).toEqual([40, 12]);
    fireEvent.click(within(running).getByRole('button', { name: en('diagnostics.cancelExport') }));
    // The progress block goes when the export call settles, not when the cancel call answers.
    await waitFor(() => expect(document.querySelector('[data-export-step]')).toBeNull());
    expect(service.callsTo('diagnostics:cancelExport')).toHaveLength(1);
    await screen.findByText(en('errors.DIAGNOSTICS_EXPORT_CANCELLED'));
  });
});
