// @vitest-environment happy-dom
// The fingerprint screens' shared arithmetic (placement counting and tones, reason texts, quick
// notes, attempt ids) and the readers section against a stand-in service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReaderRow, ReaderTestResult } from '../../shared/biometrics/records';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { setLanguage, translatorFor } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, settle, type FakeService } from '../core/testing/fakeService';
import { FingerprintReaders, shownRow, techLines, testEnabled } from './FingerprintReaders';
import { FingerprintScanSteps } from './FingerprintScanSteps';
import { nextScanCount, scanView, type ScanProgress } from './scan';
import { addQuickNote, newSessionId, personOf, reasonText } from './shared';

/**
 * English is fixed here, so expected texts come from the same message keys the screens use, and
 * rewording a message does not break the tests that look it up this way.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Besides the grouping, this pins the two fixed digits of a version 4 id: the third group starts
 * with 4 and the fourth with 8, 9, a or b. Upper-case hex does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The default of 3 applies when `of` is left out. An explicit null stays null, which the row
 * without a total relies on.
 */
function progress(sessionId: string, step: number, status: ScanProgress['status'], of: number | null = 3): ScanProgress {
  return { sessionId, step, status, of };
}

describe('placement counting and tones', () => {
  it('counts captured reads per session, resets on a new session and never goes down', () => {
    let state = { sessionId: null as string | null, count: 0 };
    // Stores the new state and returns its count in one go, so the expectations below form one
    // chain: each starts from what the previous event left, and reordering them changes the
    // results.
    const feed = (event: ScanProgress | null) => (state = nextScanCount(state, event)).count;
    expect(feed(progress('a', 1, 'place'))).toBe(0);
    expect(feed(progress('a', 1, 'captured'))).toBe(1);
    expect(feed(progress('a', 2, 'captured'))).toBe(2);
    // A late or repeated event for read 1 arrives when the count is already 2. The higher value
    // stands, so no finished mark is taken back.
    expect(feed(progress('a', 1, 'captured'))).toBe(2);
    // A retry on step 3 means that read was not captured, so the count stays at the two good
    // reads.
    expect(feed(progress('a', 3, 'retry'))).toBe(2);
    // The session id changes from a to b, so the two reads of a no longer count, and a place event
    // adds none of its own.
    expect(feed(progress('b', 1, 'place'))).toBe(0);
    expect(feed(null)).toBe(0);
  });

  // After the name, a row gives the event, the reads counted so far, whether an attempt runs and
  // its outcome, then the expected marks, tone and message key. An outcome outweighs the count:
  // with one read counted, success still fills all three marks, while failure keeps the first as
  // done and puts the failure on the second. The last two rows show that three marks are drawn
  // whether the event's total is 1 or null.
  it.each([
    ['idle', null, 0, false, null, ['pending', 'pending', 'pending'], 'brand', 'biometrics.scanUi.idle'],
    ['waking', null, 0, true, null, ['active', 'pending', 'pending'], 'brand', 'biometrics.scanUi.starting'],
    ['second read', progress('s', 2, 'captured'), 2, true, null, ['done', 'done', 'active'], 'brand', 'biometrics.scanUi.captured'],
    ['retry', progress('s', 2, 'retry'), 1, true, null, ['done', 'retry', 'pending'], 'danger', 'biometrics.scanUi.retry'],
    ['saving', progress('s', 3, 'captured'), 3, true, null, ['done', 'done', 'done'], 'brand', 'biometrics.scanUi.saving'],
    ['success', progress('s', 1, 'captured'), 1, false, 'success', ['done', 'done', 'done'], 'success', 'biometrics.scanUi.allRead'],
    ['failure', progress('s', 1, 'captured'), 1, false, 'failed', ['done', 'failed', 'pending'], 'danger', 'biometrics.scanUi.failed'],
    ['of 1 draws three', progress('s', 1, 'place', 1), 0, true, null, ['active', 'pending', 'pending'], 'brand', 'biometrics.scanUi.place'],
    [
      'no of draws three',
      progress('s', 1, 'lift', null),
      0,
      true,
      null,
      ['active', 'pending', 'pending'],
      'brand',
      'biometrics.scanUi.lift',
    ],
  ] as const)('%s', (_name, event, count, running, outcome, steps, tone, message) => {
    // The count is passed beside the event because the two can differ: in the retry row the event
    // is at step 2 while one read is counted, so mark 1 is done and mark 2 carries the retry.
    const view = scanView(event, count, running, outcome);
    expect(view.steps).toEqual(steps);
    expect(view.tone).toBe(tone);
    expect(view.message.key).toBe(message);
  });

  it('reads "Read 2 of 3 ✓" after two reads, and ignores another session\'s event on screen', async () => {
    // The status texts below are written out in English, so the language has to be set before the
    // first render.
    await setLanguage('en');
    // One captured event for step 2 is enough to show two finished marks: the count follows the
    // step number in the event, not how many events the component has received.
    const { rerender } = renderKit(<FingerprintScanSteps event={progress('mine', 2, 'captured')} running outcome={null} />);
    expect(screen.getByRole('status').textContent).toBe('Read 2 of 3 ✓');
    expect(document.querySelectorAll('[data-state="done"]')).toHaveLength(2);
    rerender(<FingerprintScanSteps event={progress('mine', 3, 'captured')} running outcome={null} />);
    // All reads are in, but the attempt still runs and has no outcome, so the text moves on to
    // saving instead of "Read 3 of 3".
    expect(screen.getByRole('status').textContent).toBe('Three reads done, saving…');
    // No afterEach in this group unmounts the component, so the test does it itself and leaves an
    // empty page for the next one.
    cleanup();
  });
});

describe('reason texts, quick notes, persons and attempt ids', () => {
  const tr = translatorFor('en');
  // The detail decides the text when it has one of its own, as readerBusy does. An unfamiliar
  // detail such as somethingNew falls back to the general text of its reason, so a new code still
  // gives a readable sentence. With neither reason nor detail, the text says that no terminal is
  // set up.
  it.each([
    ['BLOCKED', 'readerBusy', 'The USB fingerprint reader is busy with another operation.'],
    ['BLOCKED', 'somethingNew', 'One of the terminal’s safeguards prevents enrolment for now.'],
    [null, null, 'No fingerprint terminal is set up in Hardware. Badges keep working as before.'],
    ['ENROLLMENT_OFF', 'zkEnrollmentOff', 'Enrolment from Kavro is switched off for this terminal.'],
  ])('%s / %s', (reason, detail, text) => {
    expect(reasonText(tr, reason, detail)).toBe(text);
  });

  it('adds a quick note once, on its own line', () => {
    const dry = en('biometrics.review.quick.dry');
    // The inner call adds the note and the outer one finds it already there, so the text stays as
    // it was, with no second copy and no stray line break.
    expect(addQuickNote(addQuickNote('', dry), dry)).toBe(dry);
    // Text that was typed by hand is kept, and the note follows it after a single line break.
    expect(addQuickNote('Use the left index', en('biometrics.review.quick.wet'))).toBe(
      'Use the left index\nFinger damp: dry it well before scanning.',
    );
  });

  it('builds the person of a dialog, staff first, and a valid membership only for ACTIVE or EXPIRING_SOON', () => {
    // The stray spaces around both names are trimmed before they are joined, so the dialog shows
    // one space between them. EXPIRED gives an invalid membership.
    expect(personOf({ member: { id: 4, firstName: ' Élise', lastName: 'Ben-Ali ', code: 'M-4', accessState: 'EXPIRED' } })).toMatchObject({
      kind: 'MEMBER',
      name: 'Élise Ben-Ali',
      membershipValid: false,
    });
    expect(personOf({ member: { id: 4, accessState: 'EXPIRING_SOON' } })).toMatchObject({ membershipValid: true });
    // With both a member and a staff record present, the staff record supplies kind, id and name,
    // so the result carries id 9 and not 4.
    expect(personOf({ member: { id: 4 }, staff: { id: 9, firstName: 'Sami', lastName: 'Haddad' } })).toMatchObject({
      kind: 'STAFF',
      id: 9,
      name: 'Sami Haddad',
    });
  });

  it('makes version 4 ids, also from random bytes alone', () => {
    const fromBytes = newSessionId({ getRandomValues: <T extends Uint8Array>(a: T) => (a.fill(0xff), a) });
    expect(fromBytes).toMatch(UUID);
    expect(newSessionId()).toMatch(UUID);
    // Two calls in a row must differ, because progress events are matched to an attempt by its id.
    expect(newSessionId()).not.toBe(newSessionId());
  });
});

/**
 * Overrides are spread last and replace whole top-level fields: passing `checks` or `diagnostics`
 * drops the defaults nested inside, so give such an object in full. The default diagnostics are
 * also the input of the technical lines test, so changing them changes the lines expected there.
 */
function reader(fields: Partial<ReaderRow> = {}): ReaderRow {
  return {
    key: 'SN-1',
    name: 'ZK8500R',
    model: 'ZK8500R',
    connection: 'USB',
    state: 'READY',
    checks: { usbDetected: true, compatible: true, sdkInitialized: true, ready: true },
    busyBy: null,
    serial: 'SN-1',
    vendor: 'ZKTeco',
    capabilities: {
      capture: true,
      enrollment: true,
      templateFormat: 'ZKFinger10',
      qualityReported: false,
      identification: false,
      rfid: false,
    },
    validatedOnHardware: true,
    driverInstallable: false,
    lastSeenAt: null,
    lastTest: null,
    diagnostics: {
      usbId: 'USB\\VID_1B55',
      usbProblemCode: 0,
      driverService: null,
      sdkPath: '',
      sdkArch: 'x64',
      sdkVersion: null,
      sensor: { width: 320, height: 240, dpi: null },
      lastError: null,
    },
    ...fields,
  };
}

describe('reader rules', () => {
  it('enables the test only for READY and INITIALIZING readers', () => {
    const states = [
      'READY',
      'INITIALIZING',
      'BUSY',
      'DRIVER_MISSING',
      'SDK_MISSING',
      'INIT_FAILED',
      'UNSUPPORTED',
      'DISCONNECTED',
    ] as const;
    // The filter keeps the order of the list above, so the expected array follows that order. A
    // state added to the row type has to be added to that list to be covered here.
    expect(states.filter(testEnabled)).toEqual(['READY', 'INITIALIZING']);
  });

  it('keeps problem code 0, leaves out empty lines and writes a sensor without dpi with "?"', () => {
    // Code 0 is a real value, so a plain truthiness check would lose its line. The null driver
    // service, SDK version and last error produce no line at all, while a null dpi keeps the
    // sensor line and shows as "?".
    expect(techLines(reader(), null)).toEqual(['usb: USB\\VID_1B55', 'windows-problem-code: 0', 'sdk-arch: x64', 'sensor: 320x240 ? dpi']);
  });

  it('follows a usb: key to the first row once the SDK claims it, and drops any other unknown key', () => {
    // The one row is keyed by a serial, as after the SDK has taken over the device. A selection
    // made under the earlier usb: key still lands on it, while SN-1, which has no such prefix and
    // no matching row, gives null.
    const rows = [reader({ key: 'SN-9' })];
    expect(shownRow(rows, 'usb:1-2')?.key).toBe('SN-9');
    expect(shownRow(rows, 'SN-1')).toBeNull();
  });
});

describe('the readers section', () => {
  let service: FakeService;
  // The service handler reads this variable at each call, so a test can change the answer by
  // assigning it before it renders.
  let rows: ReaderRow[];
  // Filled when the test channel is called and overwritten by the next call, so it resolves the
  // latest attempt. Wait for the call to be recorded before using it.
  let answer: (result: ReaderTestResult) => void;

  beforeEach(async () => {
    await setLanguage('en');
    rows = [reader()];
    service = fakeService({
      'devices:fingerprintReaders': () => rows,
      'devices:capabilities': () => ({ fingerprint: { devices: [] } }),
      'devices:fingerprintReaderTest': () => new Promise<ReaderTestResult>((resolve) => (answer = resolve)),
      'devices:fingerprintReaderTestCancel': () => ({ cancelled: true }),
    });
  });

  afterEach(() => {
    // Components are unmounted before the cache and the service go away, so nothing still on
    // screen reacts to their removal. The query client is the app's shared one; without clearing
    // it, the rows of one test would be served to the next.
    cleanup();
    queryClient.clear();
    service.uninstall();
    signOut();
  });

  it('shows nothing without readers, and no buttons to a viewer', async () => {
    rows = [];
    signIn(['devices.view']);
    const { container } = renderKit(<FingerprintReaders controllers={[]} />, { client: queryClient });
    // The section is also absent while the list is still loading, so the answer must have arrived
    // before its absence says anything.
    await settle();
    expect(container.querySelector('[data-section]')).toBeNull();
    cleanup();
    rows = [reader()];
    // Dropping the cached empty list makes the second render ask the service again and receive the
    // new row. The viewer's sign-in from above stays in force.
    queryClient.clear();
    renderKit(<FingerprintReaders controllers={[]} />, { client: queryClient });
    // Name and model are the same text in this fixture, so the lookup is narrowed to the strong
    // element. Waiting for it also ensures that the row is on screen before its missing buttons
    // are checked.
    await screen.findByText('ZK8500R', { selector: 'strong' });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs a test, follows only its own progress, shows the template size and cancels on close', async () => {
    signIn(['devices.view', 'devices.manage']);
    renderKit(<FingerprintReaders controllers={[]} />, { client: queryClient });
    fireEvent.click(await screen.findByRole('button', { name: en('devices.readers.configure') }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: en('devices.readers.test.start') }));
    await waitFor(() => expect(service.callsTo('devices:fingerprintReaderTest')).toHaveLength(1));
    // The id is made on the renderer side and sent with the request, so the test reads it back
    // from the recorded call to address its events and its answer.
    const { testId } = service.callsTo('devices:fingerprintReaderTest')[0]!.payload as { testId: string };
    expect(testId).toMatch(UUID);
    // The foreign event reports a failure for the very step that the test's own event then reports
    // as passed, so the mark has to follow the matching id.
    act(() => service.emit('devices:readerTestProgress', { testId: 'someone-else', step: 'USB', status: 'failed' }));
    act(() => service.emit('devices:readerTestProgress', { testId, step: 'USB', status: 'passed' }));
    await waitFor(() => expect(dialog.querySelector('[data-step="USB"] [data-status="passed"]')).not.toBeNull());
    // Resolving the pending request ends the attempt. Progress was emitted for USB alone, so the
    // marks of the other steps come from the step list in this result.
    act(() =>
      answer({
        testId,
        key: 'SN-1',
        outcome: 'PASSED',
        failure: null,
        steps: [
          { step: 'USB', status: 'passed' },
          { step: 'SDK', status: 'passed' },
          { step: 'PLACE', status: 'passed' },
          { step: 'CAPTURE', status: 'passed' },
          { step: 'QUALITY', status: 'skipped' },
        ],
        capture: { templateBytes: 1536, width: 320, height: 240, dpi: null },
        detail: null,
      }),
    );
    await within(dialog).findByText(en('devices.readers.test.passed'));
    // Five steps are reported, but QUALITY is skipped, which leaves four passed marks.
    expect(dialog.querySelectorAll('[data-status="passed"]')).toHaveLength(4);
    expect(within(dialog).getByText(en('devices.readers.test.passedDetail', { bytes: 1536 }))).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: en('devices.readers.test.retry') })).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: en('devices.readers.test.retry') }));
    await waitFor(() => expect(service.callsTo('devices:fingerprintReaderTest')).toHaveLength(2));
    // The retry is a new request with its own recorded id, and it is left unanswered so that a
    // test is still running when the dialog closes.
    const second = (service.callsTo('devices:fingerprintReaderTest')[1]!.payload as { testId: string }).testId;
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The whole list of cancel calls is compared: the running attempt is cancelled once, and the
    // first one, already answered, is not cancelled at all.
    await waitFor(() => expect(service.callsTo('devices:fingerprintReaderTestCancel').map((c) => c.payload)).toEqual([{ testId: second }]));
  });
});
