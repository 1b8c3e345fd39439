// @vitest-environment happy-dom
// The backups page and the restore dialog on states a fresh installation is not easily put in (a
// stale or failed history, a vanished file, an archive from a newer version, a restore refused at
// the last step), answered by a stand-in service; the real service's own paths are exercised in
// the browser test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import type { BackupInspection, BackupOverview, BackupProgress, BackupRecord } from '../../shared/backups/records';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { useSession } from '../core/stores/session';
import { BackupsPage } from './BackupsPage';
import { RestoreDialog, confirmWordMatches } from './RestoreDialog';

/**
 * Expected texts are looked up in the English table with the same keys the page uses; literals
 * below are kept for texts whose numbers or wording are themselves under test.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * The default permissions for `show` and the restore dialog. Tests about narrower rights pass
 * their own list.
 */
const ALL = ['backup.create', 'backup.configure', 'backup.restore', 'settings.edit'];

/**
 * A healthy state: the last success on 6 March is 4 days before `today`, 10 March. Nothing is
 * derived, so a test that sets a warning must also set the fields that go with it. The overrides
 * are spread last and win.
 */
function overview(fields: Partial<BackupOverview> = {}): BackupOverview {
  return {
    running: null,
    lastSuccess: { createdAt: '2025-03-06T21:30:00.000Z', kind: 'AUTO_DAILY' },
    daysSinceLast: 4,
    lastFailure: null,
    today: '2025-03-10',
    nextDaily: { date: '2025-03-10', time: '22:30' },
    nextWeekly: { date: '2025-03-16', time: '22:30' },
    encrypted: true,
    directory: '/data/backups',
    defaultDirectory: '/data/backups',
    secondaryDirectory: '/media/usb',
    secondaryAvailable: true,
    warnings: [],
    ...fields,
  };
}

let seq = 0;
/**
 * Makes a successful manual backup whose id, file name and date follow the counter, so later rows
 * are newer: the second has id 2 and the date 2025-03-02. The day is a zero followed by the
 * counter, which gives real dates for up to nine rows in a test.
 */
function row(fields: Partial<BackupRecord> = {}): BackupRecord {
  // Raised before use, so ids start at 1 after the reset in beforeEach.
  seq += 1;
  return {
    id: seq,
    kind: 'MANUAL',
    fileName: `Kavro_Atlas-Gym_2025-03-0${seq}_2230_manual.trbak`,
    filePath: `/data/backups/Kavro_Atlas-Gym_2025-03-0${seq}_2230_manual.trbak`,
    sizeBytes: 2_500_000,
    encrypted: false,
    status: 'SUCCESS',
    verifiedAt: null,
    error: null,
    copies: [],
    createdAt: `2025-03-0${seq}T21:30:00.000Z`,
    createdBy: 'Samira',
    exists: true,
    ...fields,
  };
}

/**
 * An archive that can be restored at once: its schema 26 equals the current one, the profile is
 * the same and no password is asked. The null answers mean that no password was checked.
 * `compatible` is not worked out from the schema numbers, so a test changes both together.
 */
function inspection(fields: Partial<BackupInspection> = {}): BackupInspection {
  return {
    fileName: 'Kavro_Riad_2025-03-01_2230_manual.trbak',
    sizeBytes: 1_200_000,
    createdAt: '2025-03-01T21:30:00.000Z',
    appVersion: '0.1.0',
    kind: 'MANUAL',
    profile: 'production',
    gymName: 'Riad Fitness',
    summary: { members: 1234, payments: 56, lastPaymentAt: null, mediaFiles: 7, databaseBytes: 900_000 },
    schemaVersion: 26,
    encrypted: false,
    passwordOk: null,
    currentSchemaVersion: 26,
    compatible: true,
    sameProfile: true,
    mediaRecoverable: true,
    fromElsewhere: false,
    ownerPasswordRequired: false,
    ownerPasswordOk: null,
    ...fields,
  };
}

let service: FakeService;

beforeEach(async () => {
  // Resetting the counter keeps ids and dates the same whichever tests ran before.
  seq = 0;
  await setLanguage('en');
  service = fakeService({
    'backups:overview': () => overview(),
    'backups:list': () => [],
    'settings:get': () => ({}),
  });
});

// The page uses the shared query client, so its cache must be emptied, or the overview of one test
// could be shown in the next.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
});

/**
 * The session is set before rendering, so the first render already sees the permissions. Handlers
 * that differ from the defaults have to be registered before this call.
 */
function show(permissions: string[] = ALL) {
  signIn(permissions);
  return renderKit(<BackupsPage />, { route: '/backups', client: queryClient });
}

/**
 * Gives null when the alert is not shown, so it serves both the waiting and the checks for
 * absence; `tile` below works alike.
 */
const alert = (warning: string) => document.querySelector<HTMLElement>(`[data-alert="${warning}"]`);
const tile = (name: string) => document.querySelector<HTMLElement>(`[data-tile="${name}"]`);

describe('the alerts and tiles', () => {
  it('shows the overview warnings as alerts in its order, leaving the tile hints out', async () => {
    // All five warnings at once, with the failure, encryption and second folder set to agree with
    // them.
    service.handle('backups:overview', () =>
      overview({
        warnings: ['DISABLED', 'STALE', 'LAST_FAILED', 'NO_SECONDARY', 'NOT_ENCRYPTED'],
        lastFailure: { createdAt: '2025-03-09T21:30:00.000Z', error: 'ENOSPC' },
        encrypted: false,
        secondaryDirectory: null,
        secondaryAvailable: null,
      }),
    );
    show();
    await waitFor(() => expect(alert('STALE')).not.toBeNull());
    // Read in document order. NO_SECONDARY and NOT_ENCRYPTED are missing here because the external
    // and protection tiles carry them, as their tones below show.
    expect([...document.querySelectorAll('[data-alert]')].map((el) => el.getAttribute('data-alert'))).toEqual([
      'DISABLED',
      'STALE',
      'LAST_FAILED',
    ]);
    // The 4 comes from daysSinceLast, not from comparing dates in the window.
    expect(alert('STALE')!.textContent).toBe('Last successful backup 4 days ago.');
    expect(alert('STALE')!.dataset.tone).toBe('warning');
    expect(alert('LAST_FAILED')!.dataset.tone).toBe('error');
    // The system's code said in words.
    expect(alert('LAST_FAILED')!.querySelector('.backups-alerts__detail')!.textContent).toBe(en('backups.reasons.noSpace'));
    expect(tile('last')!.dataset.tone).toBe('danger');
    expect(tile('protection')!.dataset.tone).toBe('warning');
    expect(tile('external')!.dataset.tone).toBe('warning');
    expect(tile('external')!.textContent).toContain(en('backups.warnings.NO_SECONDARY'));
  });

  // Today is 10 March. The daily run at 22:30 today comes before the weekly one on the 16th at
  // 08:00, so the date has to be compared before the time. A run marked due reads "Within minutes"
  // even though its time says 09:00.
  it.each([
    [
      'the earlier of the two runs, today',
      { nextDaily: { date: '2025-03-10', time: '22:30' }, nextWeekly: { date: '2025-03-16', time: '08:00' } },
      'Today at 22:30',
    ],
    ['a run due now', { nextDaily: { date: '2025-03-10', time: '09:00', due: true as const }, nextWeekly: null }, 'Within minutes'],
    ['no run at all', { nextDaily: null, nextWeekly: null }, 'Not scheduled'],
  ])('labels the next backup with %s', async (_label, runs, text) => {
    service.handle('backups:overview', () => overview(runs));
    show();
    await waitFor(() => expect(tile('next')).not.toBeNull());
    expect(tile('next')!.querySelector('.kit-stat__value')!.textContent).toBe(text);
  });

  it('follows the pushed progress: the banner names the phase, the buttons wait, and the end refreshes the page', async () => {
    show();
    await screen.findByText(en('backups.historyEmpty'));
    // Counted before the run, so the reads the page made while loading are not taken for the
    // refresh.
    const before = service.callsTo('backups:overview').length;
    // act lets React apply the pushed state before the test goes on.
    act(() =>
      service.emit('backups:progress', {
        operation: 'verify',
        kind: null,
        phase: 'VERIFYING',
        startedAt: '2025-03-10T09:00:00.000Z',
        done: 0,
        total: 0,
      }),
    );
    await screen.findByText('Checking the archive');
    expect(screen.getByText('Verifying')).toBeTruthy();
    // Backing up and restoring both wait, even though the running operation is a mere
    // verification.
    expect((document.querySelector('[data-action="create-backup"]') as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector('[data-action="restore-file"]') as HTMLButtonElement).disabled).toBe(true);
    // A pushed null marks the end of the operation.
    act(() => service.emit('backups:progress', null));
    await waitFor(() => expect(document.querySelector('.backups-running')).toBeNull());
    // Asks for more calls than before, not an exact number, since it matters just that the
    // overview was read again.
    await waitFor(() => expect(service.callsTo('backups:overview').length).toBeGreaterThan(before));
    expect((document.querySelector('[data-action="create-backup"]') as HTMLButtonElement).disabled).toBe(false);
  });

  // The last column is the label of the stop button, or null when there must be none. The third
  // row has every permission and still gets none, so it is the operation that rules it out; the
  // fourth lacks backup.create.
  it.each<[string, BackupProgress['operation'], string[], string | null]>([
    ['a backup, to one who may back up', 'create', ALL, 'Cancel the backup'],
    ['a verification, to one who may back up', 'verify', ALL, 'Cancel the verification'],
    ['a restore, which is never stopped', 'restore', ALL, null],
    ['a backup, to one who may only restore', 'create', ['backup.restore'], null],
  ])('shows the count of %s, with its stop when it has one', async (_label, operation, permissions, cancel) => {
    service.handle('backups:cancel', () => null);
    show(permissions);
    await screen.findByText(en('backups.historyEmpty'));
    // The phase has to suit the operation: a restore unpacks, while the other runs here write.
    const phase = operation === 'restore' ? 'EXTRACTING' : 'WRITING';
    act(() =>
      service.emit('backups:progress', {
        operation,
        kind: null,
        phase,
        startedAt: '2025-03-10T09:00:00.000Z',
        done: 52_428_800,
        total: 209_715_200,
      }),
    );
    const banner = await waitFor(() => document.querySelector<HTMLElement>('.backups-running')!);
    // The attribute keeps the exact byte count, while the text rounds it for reading.
    expect(banner.querySelector('[data-phase]')!.getAttribute('data-done')).toBe('52428800');
    // 52,428,800 bytes is 50 × 1,048,576 and 209,715,200 is 200 × 1,048,576, hence "50 MB of 200
    // MB".
    expect(banner.textContent).toContain(`${en(`backups.phases.${phase}`)} · 50 MB of 200 MB`);
    const bar = banner.querySelector('progress');
    // The bar works on raw bytes, so 50 of 200 fills a quarter of it.
    expect([bar!.max, bar!.value]).toEqual([209_715_200, 52_428_800]);
    const button = banner.querySelector<HTMLButtonElement>('[data-action="cancel-backup"]');
    // With no button the optional chain gives undefined, which becomes null here to match the
    // table.
    expect(button?.textContent ?? null).toBe(cancel);
    if (button) {
      fireEvent.click(button);
      await waitFor(() => expect(service.callsTo('backups:cancel')).toHaveLength(1));
    }
  });

  it('replaces the whole body with the error state when the overview fails', async () => {
    // Only the overview is refused; the history would still answer, yet neither tiles nor tabs may
    // be drawn.
    service.handle('backups:overview', () => {
      throw refusal('UNEXPECTED', 'Overview unavailable');
    });
    show();
    await screen.findByText('Overview unavailable');
    expect(tile('last')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
  });
});

describe('the history', () => {
  it('offers the menu only on rows whose file exists, and shows failed and vanished rows as such', async () => {
    // Made in the order failed, gone, good, so their ids are 1, 2 and 3 and the good one is the
    // newest.
    const failed = row({ status: 'FAILED', exists: false, error: 'BACKUP_FAILED: disk full', sizeBytes: 0 });
    const gone = row({ exists: false });
    const good = row({
      status: 'VERIFIED',
      encrypted: true,
      createdBy: null,
      copies: [{ directory: '/media/usb', path: null, ok: false, error: 'UNAVAILABLE' }],
    });
    service.handle('backups:list', () => [good, gone, failed]);
    show();
    await waitFor(() => expect(document.querySelector(`[data-backup="${good.id}"]`)).not.toBeNull());
    // Goes from the marked element up to its table row, so that the cells and the menu can be
    // checked together.
    const line = (id: number) => document.querySelector(`[data-backup="${id}"]`)!.closest('tr')!;
    expect(line(failed.id).querySelector('[data-row-menu]')).toBeNull();
    // The third cell is the size: a failed backup with 0 bytes shows a dash instead of a size of
    // zero.
    expect(line(failed.id).querySelectorAll('td')[2]!.textContent).toBe('–');
    expect(within(line(failed.id)).getByText('BACKUP_FAILED: disk full')).toBeTruthy();
    expect(line(gone.id).querySelector('[data-row-menu]')).toBeNull();
    expect(within(line(gone.id)).getByText('File not found')).toBeTruthy();
    expect(line(good.id).querySelector('[data-row-menu]')).not.toBeNull();
    // A backup without a creator is shown as automatic.
    expect(within(line(good.id)).getByText(en('backups.automatic'))).toBeTruthy();
    // A failed copy to the second folder is reported on the row although the backup itself is
    // verified.
    expect(within(line(good.id)).getByText(en('backups.copyFailed'))).toBeTruthy();
    expect(within(line(good.id)).getByRole('img', { name: en('backups.encrypted') })).toBeTruthy();

    // Status order: verified, done, missing, failed — and back.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en('backups.columns.status')) }));
    const order = () => [...document.querySelectorAll('[data-backup]')].map((el) => Number(el.getAttribute('data-backup')));
    // The gone row still has the status SUCCESS; it ranks as missing because its file does not
    // exist.
    expect(order()).toEqual([good.id, gone.id, failed.id]);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en('backups.columns.status')) }));
    expect(order()).toEqual([failed.id, gone.id, good.id]);
  });

  it('offers to verify again and to show in its folder a failed row whose file is there, never to restore it', async () => {
    // Failed but present: the file is there with 3,000,000 bytes, so unlike the failed row above
    // it shows a size and gets a menu.
    const failed = row({ status: 'FAILED', exists: true, error: 'BACKUP_INVALID: authentication failed', sizeBytes: 3_000_000 });
    service.handle('backups:list', () => [failed]);
    service.handle('backups:verify', () => ({ ...failed, status: 'VERIFIED', error: null }));
    service.handle('app:revealPath', () => null);
    show();
    // The expect inside makes waitFor try again until the button exists; returning null would end
    // the wait at once.
    const menu = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(`[data-row-menu="${failed.id}"]`);
      expect(found).not.toBeNull();
      return found!;
    });
    const line = menu.closest('tr')!;
    expect(within(line).getByText('BACKUP_INVALID: authentication failed')).toBeTruthy();
    expect(line.querySelectorAll('td')[2]!.textContent).not.toBe('–');
    // The menu opens on the press of the main button, so a pointerDown is fired here rather than a
    // click.
    fireEvent.pointerDown(menu, { button: 0, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('menuitem', { name: en('backups.reveal') }));
    await waitFor(() => expect(service.callsTo('app:revealPath').map((c) => c.payload)).toEqual([{ path: failed.filePath }]));
    // Choosing an item closed the menu, so it is opened a second time for the next one.
    fireEvent.pointerDown(menu, { button: 0, pointerType: 'mouse' });
    // The user has every permission here, so it is the failed status that keeps the restore item
    // away.
    expect(screen.queryByRole('menuitem', { name: en('backups.restoreAction') })).toBeNull();
    fireEvent.click(await screen.findByRole('menuitem', { name: en('backups.verify') }));
    const verified = (await screen.findByText(en('backups.verified'))).closest('.kit-toast')!;
    // the file name as one left-to-right unit, whatever the window's direction
    expect([...verified.querySelectorAll('bdi.kit-data')].map((u) => [u.getAttribute('dir'), u.textContent])).toEqual([
      ['ltr', failed.fileName],
    ]);
    // The row is not encrypted, so verification is asked for without a password, sent as null.
    expect(service.callsTo('backups:verify').map((c) => c.payload)).toEqual([{ id: failed.id, password: null }]);
  });

  it('shows a user who may only restore the history and the restore entries, without backing up, verifying or the settings', async () => {
    service.handle('backups:list', () => [row()]);
    show(['backup.restore']);
    const menu = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-row-menu]');
      expect(found).not.toBeNull();
      return found!;
    });
    // The restore button is there without the create button: the two depend on different
    // permissions.
    expect(document.querySelector('[data-action="create-backup"]')).toBeNull();
    expect(document.querySelector('[data-action="restore-file"]')).not.toBeNull();
    expect(screen.queryByRole('tab', { name: en('backups.settings.title') })).toBeNull();
    fireEvent.pointerDown(menu, { button: 0, pointerType: 'mouse' });
    // Waiting for the restore item proves the menu is open before the missing verify item is
    // checked.
    await screen.findByRole('menuitem', { name: en('backups.restoreAction') });
    expect(screen.queryByRole('menuitem', { name: en('backups.verify') })).toBeNull();
  });
});

describe('the password card', () => {
  it('is the owner’s: an administrator reads who may change it and is offered no button', async () => {
    show();
    // Just the role code changes; the permissions stay complete. The card therefore has to go by
    // the role, not by a permission. The user exists once `show` has signed in, so this comes
    // after it.
    useSession.setState((state) => ({ session: { ...state.session!, user: { ...state.session!.user, roleCode: 'ADMIN' } } }));
    // The tabs react to the press, so mouseDown is fired instead of a click.
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('backups.settings.title') }));
    const card = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-card="password"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(within(card).getByText(en('backups.password.ownerOnly'))).toBeTruthy();
    expect(within(card).queryByRole('button')).toBeNull();
  });

  it('removes the password after a destructive confirmation that says what it costs', async () => {
    // Shared by both handlers, so an overview read again after the change agrees with what
    // setPassword answered.
    let encrypted = true;
    service.handle('backups:overview', () => overview({ encrypted }));
    service.handle('backups:setPassword', (payload) => {
      // A null password means that encryption is turned off.
      encrypted = (payload as { password: string | null }).password !== null;
      return overview({ encrypted });
    });
    show();
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('backups.settings.title') }));
    const card = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-card="password"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(within(card).getByText(en('backups.password.on'))).toBeTruthy();
    // The card and the dialog both have a button with this name, so each is searched for within
    // its own container.
    fireEvent.click(within(card).getByRole('button', { name: en('backups.password.remove') }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText(en('backups.password.removeConfirm'))).toBeTruthy();
    expect(within(dialog).getByText(en('backups.warnings.NOT_ENCRYPTED'))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('backups.password.remove') }));
    await screen.findByText(en('backups.password.removed'));
    // One call with null: the first button merely opened the confirmation and sent nothing.
    expect(service.callsTo('backups:setPassword').map((c) => c.payload)).toEqual([{ password: null }]);
    // The card is the same element as before, now showing the new state and offering to set a
    // password.
    await waitFor(() => expect(within(card).getByText(en('backups.password.off'))).toBeTruthy());
    expect(within(card).getByRole('button', { name: en('backups.password.set') })).toBeTruthy();
  });
});

describe('the restore dialog', () => {
  // Takes a fixed answer, or a function when the answer depends on the payload, as it does with
  // the owner's password. The source id 4 is what the restore payloads below are checked against.
  function open(result: BackupInspection | (() => BackupInspection)) {
    service.handle('backups:inspect', typeof result === 'function' ? result : () => result);
    const closed: number[] = [];
    signIn(ALL);
    const view = renderKit(<RestoreDialog source={{ id: 4 }} progress={null} onClose={() => closed.push(1)} />, { client: queryClient });
    return { closed, ...view };
  }
  // Looked up at every call, so the check is made on the button as it stands after the last
  // render.
  const next = () => document.querySelector<HTMLButtonElement>('[data-action="restore-next"]')!;

  // Two separate reasons to stop: schema 27 is above the current 26, and the demo profile is not
  // that of this installation. In both cases Continue stays disabled.
  it.each([
    ['a newer schema', { compatible: false, schemaVersion: 27 }, en('backups.restore.incompatible')],
    ['the other profile', { sameProfile: false, profile: 'demo' as const }, en('backups.restore.otherProfile')],
  ])('blocks an archive from %s with its notice', async (_label, fields, notice) => {
    open(inspection(fields));
    await screen.findByText(notice);
    expect(next().disabled).toBe(true);
  });

  it('lists the facts with the numbers in the interface format', async () => {
    open(inspection());
    await screen.findByText('Riad Fitness');
    expect(screen.getByText('Members: 1,234 · payments: 56 · files: 7')).toBeTruthy();
    expect(screen.getByText(en('enums.backupKind.MANUAL'))).toBeTruthy();
    // An archive with no notice to settle can go on at once.
    expect(next().disabled).toBe(false);
  });

  it('shows the file name as one left-to-right unit, each piece in its own run', async () => {
    // Mixes Latin and Arabic, which a browser would otherwise reorder around the underscores and
    // digits.
    const fileName = 'Kavro_نادي-الأطلس_2027-01-02_1507_manual.trbak';
    open(inspection({ fileName }));
    const unit = await waitFor(() => {
      const found = document.querySelector('bdi.kit-data');
      expect(found).not.toBeNull();
      return found!;
    });
    expect([unit.getAttribute('dir'), unit.textContent]).toEqual(['ltr', fileName]);
    // The name is cut at its underscores alone: the hyphens in the Arabic name and the date stay
    // inside their pieces, and so does the dot before the extension. Five pieces result.
    expect([...unit.querySelectorAll('.kit-data__piece')].map((p) => p.textContent)).toEqual([
      'Kavro',
      'نادي-الأطلس',
      '2027-01-02',
      '1507',
      'manual.trbak',
    ]);
  });

  it('keeps the media-loss notice on both steps, and a refused restore returns to the confirm step with the word kept', async () => {
    open(inspection({ mediaRecoverable: false }));
    await screen.findByText(en('backups.restore.mediaLost'));
    // Losing the media does not block Continue; it is a notice, repeated on the confirm step.
    fireEvent.click(next());
    expect(screen.getByText(en('backups.restore.mediaLost'))).toBeTruthy();
    const word = document.querySelector<HTMLInputElement>('[data-step="confirm"] input')!;
    // Lower case is enough, and the exact typed form is what must come back after the refusal.
    fireEvent.change(word, { target: { value: 'restore' } });
    // Holds the restore open so the running step can be examined. The real function is assigned
    // when the handler runs, so release() has an effect just after the confirm click.
    let release: () => void = () => {};
    service.handle(
      'backups:restore',
      () =>
        new Promise((_, reject) => {
          release = () => reject(refusal('RESTORE_FAILED', en('errors.RESTORE_FAILED')));
        }),
    );
    fireEvent.click(document.querySelector('[data-action="restore-confirm"]')!);
    await screen.findByText(en('backups.running.restore'));
    // No way out while the data is being replaced.
    expect(screen.queryByRole('button', { name: en('common.close') })).toBeNull();
    // Escape goes to the focused element, or to the body if nothing has focus; the dialog must
    // stay in its running step.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByText(en('backups.running.restore'))).toBeTruthy();
    release();
    await screen.findByText(en('errors.RESTORE_FAILED'));
    await waitFor(() => expect(document.querySelector('[data-step="confirm"]')).not.toBeNull());
    // The word is still there, so the user can try again without typing it anew.
    expect(document.querySelector<HTMLInputElement>('[data-step="confirm"] input')!.value).toBe('restore');
    // Passwords that were not asked for are sent as null rather than left out.
    expect(service.callsTo('backups:restore')[0]!.payload).toEqual({
      source: { id: 4 },
      password: null,
      ownerPassword: null,
      confirm: true,
    });
  });

  it('an archive from elsewhere needs the owner’s password, checked before Continue, and the confirmation says where it comes from', async () => {
    // The answer has three states: null until a password is sent, false for "guess" and true for
    // the right one. Continue needs true, so it is disabled in the first two.
    open((payload?: unknown) => {
      const owner = (payload as { ownerPassword?: string | null } | undefined)?.ownerPassword ?? null;
      return inspection({
        fromElsewhere: true,
        ownerPasswordRequired: true,
        ownerPasswordOk: owner === null ? null : owner === 'Owner-2026',
      });
    });
    await screen.findByText(en('backups.restore.fromElsewhere'));
    expect(next().disabled).toBe(true);
    const field = screen.getByLabelText(en('backups.restore.ownerPassword'));
    fireEvent.change(field, { target: { value: 'guess' } });
    // The first attempt is checked with the button, the second with Enter, so both ways are
    // covered.
    fireEvent.click(document.querySelector('[data-action="restore-check-owner"]')!);
    await screen.findByText(en('backups.restore.ownerPasswordWrong'));
    expect(next().disabled).toBe(true);
    // The field is looked up again because the dialog has rendered a new answer since the first
    // attempt.
    fireEvent.change(screen.getByLabelText(en('backups.restore.ownerPassword')), { target: { value: 'Owner-2026' } });
    fireEvent.keyDown(screen.getByLabelText(en('backups.restore.ownerPassword')), { key: 'Enter' });
    await screen.findByText(en('backups.restore.ownerPasswordOk'));
    expect(next().disabled).toBe(false);
    fireEvent.click(next());
    expect(screen.getByText(en('backups.restore.fromElsewhereConfirm'))).toBeTruthy();
    service.handle('backups:restore', () => ({ safetyBackup: 'x.trbak', mediaRestored: true }));
    fireEvent.change(document.querySelector('[data-step="confirm"] input')!, { target: { value: en('backups.restore.word') } });
    fireEvent.click(document.querySelector('[data-action="restore-confirm"]')!);
    await screen.findByText(en('backups.restore.restarting'));
    // The password accepted in the first step travels with the restore, because the service is
    // asked again in a separate call.
    expect(service.callsTo('backups:restore')[0]!.payload).toEqual({
      source: { id: 4 },
      password: null,
      ownerPassword: 'Owner-2026',
      confirm: true,
    });
  });

  it('an archive of this installation restored by an account that is no owner asks an owner’s password, and says accounts go back to the archive’s date', async () => {
    open((payload?: unknown) => {
      const owner = (payload as { ownerPassword?: string | null } | undefined)?.ownerPassword ?? null;
      // `fromElsewhere` keeps its default of false, so the owner's password is asked for a
      // different reason and with a different notice.
      return inspection({ ownerPasswordRequired: true, ownerPasswordOk: owner === null ? null : owner === 'Owner-2026' });
    });
    await screen.findByText(en('backups.restore.ownerNeeded'));
    expect(screen.queryByText(en('backups.restore.fromElsewhere'))).toBeNull();
    expect(next().disabled).toBe(true);
    // A NUL character takes the place of the date and the text is cut there, leaving the words
    // before the date. The test thus does not depend on how the date is written.
    const lead = en('backups.restore.accountsReturn', { date: '\u0000' }).split('\u0000')[0]!;
    expect(screen.getByText((text) => text.startsWith(lead))).toBeTruthy();
    fireEvent.change(screen.getByLabelText(en('backups.restore.ownerPassword')), { target: { value: 'Owner-2026' } });
    fireEvent.keyDown(screen.getByLabelText(en('backups.restore.ownerPassword')), { key: 'Enter' });
    await screen.findByText(en('backups.restore.ownerPasswordOk'));
    fireEvent.click(next());
    // The same warning has to be repeated on the confirm step.
    expect(document.querySelector('[data-step="confirm"]')!.textContent).toContain(lead);
  });

  it('shows the pushed phase while restoring, then the restart text', async () => {
    service.handle('backups:inspect', () => inspection());
    // Keeps the restore unfinished until the test has pushed a phase and seen it.
    let finish: () => void = () => {};
    service.handle(
      'backups:restore',
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ safetyBackup: 'x.trbak', mediaRestored: true });
        }),
    );
    signIn(ALL);
    let push: (progress: BackupProgress | null) => void = () => {};
    // Plays the parent of the dialog: it owns the progress and hands its setter out through
    // `push`, so the test can change the prop of a mounted dialog.
    function Host() {
      const [progress, setProgress] = useState<BackupProgress | null>(null);
      push = setProgress;
      // A source given by path, as for a file that is not in the history; the other tests here use
      // an id.
      return <RestoreDialog source={{ path: '/media/usb/a.trbak' }} progress={progress} onClose={() => undefined} />;
    }
    renderKit(<Host />, { client: queryClient });
    await waitFor(() => expect(next()).not.toBeNull());
    fireEvent.click(next());
    fireEvent.change(document.querySelector('[data-step="confirm"] input')!, { target: { value: en('backups.restore.word') } });
    fireEvent.click(document.querySelector('[data-action="restore-confirm"]')!);
    await screen.findByText(en('backups.running.restore'));
    // The total is 0 in this phase, and the phase is still named.
    act(() => push({ operation: 'restore', kind: null, phase: 'SAFETY', startedAt: '2025-03-10T09:00:00.000Z', done: 0, total: 0 }));
    expect(await screen.findByText(en('backups.phases.SAFETY'))).toBeTruthy();
    // Without this the promise would stay pending and the restart text would not appear.
    finish();
    await screen.findByText('Restore complete. The application is restarting…');
  });
});

describe('the confirmation word', () => {
  // Case and surrounding spaces do not matter, but the word must be complete. Arabic letters are
  // not folded: a final ه in place of ة is refused. The word compared with is that of the
  // interface language, so "restaurer" matches just the French one.
  it.each([
    ['RESTORE', 'RESTORE', true],
    ['restore', 'RESTORE', true],
    ['  restore ', 'RESTORE', true],
    ['RESTOR', 'RESTORE', false],
    ['restaurer', 'RESTAURER', true],
    ['استعادة', 'استعادة', true],
    ['استعاده', 'استعادة', false],
  ])('%j against %j: %s', (typed, word, ok) => {
    expect(confirmWordMatches(typed, word)).toBe(ok);
  });
});
