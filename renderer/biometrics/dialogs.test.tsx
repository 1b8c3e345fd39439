// @vitest-environment happy-dom
// The enrolment dialog, the finger check and the member's tab on states a stand-in service gives:
// two readers, an attempt closed while it runs, a late answer, retries and quick notes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type {
  EnrollmentResult,
  FingerprintDeviceEntry,
  FingerprintReview,
  FingerprintStatus,
  ReviewResult,
} from '../../shared/biometrics/records';
import type { ReaderRow } from '../../shared/biometrics/records';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, settle, type FakeService } from '../core/testing/fakeService';
import { FingerprintDialog, formChoice, startEnabled } from './FingerprintDialog';
import { FingerprintReviewDialog } from './FingerprintReviewDialog';
import { MemberFingerprintsPanel, overallState } from './MemberFingerprintsPanel';

const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * The name and code reappear in the identity checkbox label and in the enrolment request, so a
 * change here must be carried over to `tick` and to the expected payload.
 */
const MEMBER = { id: 7, firstName: 'Élise', lastName: 'Ben-Ali', code: 'M-0007', photoVersion: 0, accessState: 'ACTIVE' };
/**
 * Rights for the tests that enrol or check a finger. The viewer test signs in with devices.view
 * alone.
 */
const ENROL = ['devices.view', 'devices.manage', 'members.edit'];

/**
 * Ready and with a single reader by default, so the reader is chosen without a click. Overriding
 * `readers` replaces the whole list, which is how the tests arrive at two.
 */
function device(fields: Partial<FingerprintDeviceEntry> = {}): FingerprintDeviceEntry {
  return {
    deviceId: 1,
    deviceName: 'Main entrance C3',
    adapter: 'zkteco.c3',
    status: 'CONNECTED',
    ready: true,
    reason: null,
    detail: null,
    deviceCount: null,
    entranceName: 'Main entrance',
    readers: [{ serial: 'SN-1', model: 'ZK8500R' }],
    ...fields,
  };
}

/**
 * Each call builds a fresh status with one ready device and nothing enrolled. The overrides go in
 * last, so a given `devices` or `enrolled` list replaces the default instead of adding to it.
 */
function status(fields: Partial<FingerprintStatus> = {}): FingerprintStatus {
  return {
    available: true,
    reason: null,
    devices: [device()],
    cardOnly: [],
    panelManaged: [],
    scanner: { state: 'READY', model: 'ZK8500R', ready: true },
    enrolled: [],
    lastAttempt: null,
    activeSessions: 0,
    ...fields,
  };
}

/**
 * The key also serves as the serial. With SN-1 the row therefore names the same reader as the
 * default device entry, and the dialogs see one consistent reader on both channels.
 */
function reader(key: string): ReaderRow {
  return {
    key,
    name: 'ZK8500R',
    model: 'ZK8500R',
    connection: 'USB',
    state: 'READY',
    checks: { usbDetected: true, compatible: true, sdkInitialized: true, ready: true },
    busyBy: null,
    serial: key,
    vendor: null,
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
      usbId: null,
      usbProblemCode: null,
      driverService: null,
      sdkPath: null,
      sdkArch: null,
      sdkVersion: null,
      sensor: null,
      lastError: null,
    },
  };
}

describe('enabled states of the start buttons', () => {
  // Each row sets the full input, so a row can be read alone. A chosen reader matters when there
  // are readers to choose from: with `hasReaders` false, the terminal captures the finger and the
  // fourth row is enabled without a choice, while the fifth has readers but no pick and stays
  // disabled. Likewise `replace` matters once the slot is taken.
  it.each([
    [
      'both ticks, free slot, one reader',
      { identity: true, consent: true, slotTaken: false, replace: false, hasReaders: true, readerChosen: true, busy: false },
      true,
    ],
    [
      'identity missing',
      { identity: false, consent: true, slotTaken: false, replace: false, hasReaders: true, readerChosen: true, busy: false },
      false,
    ],
    [
      'taken slot without replace',
      { identity: true, consent: true, slotTaken: true, replace: false, hasReaders: false, readerChosen: false, busy: false },
      false,
    ],
    [
      'taken slot with replace, terminal capture',
      { identity: true, consent: true, slotTaken: true, replace: true, hasReaders: false, readerChosen: false, busy: false },
      true,
    ],
    [
      'two readers, none picked',
      { identity: true, consent: true, slotTaken: false, replace: false, hasReaders: true, readerChosen: false, busy: false },
      false,
    ],
    [
      'during an attempt',
      { identity: true, consent: true, slotTaken: false, replace: false, hasReaders: true, readerChosen: true, busy: true },
      false,
    ],
  ])('%s', (_name, input, expected) => {
    expect(startEnabled(input)).toBe(expected);
  });

  it('chooses the only reader silently and falls back to the first ready device', () => {
    const view = status({
      devices: [device({ deviceId: 1, ready: false, reason: 'DISCONNECTED' }), device({ deviceId: 2, deviceName: 'Back door' })],
    });
    // Device 1 is listed but not ready, so the choice moves on to device 2. That device has one
    // reader, SN-1, which is taken without asking.
    const choice = formChoice(view, 1, null, 2, null);
    expect(choice.device?.deviceId).toBe(2);
    expect(choice.reader?.serial).toBe('SN-1');
    // Two readers on one device give no silent choice, since picking one could start the scan on
    // the wrong one. The reader stays null, which is the "none picked" case of the table above.
    const two = formChoice(
      status({
        devices: [
          device({
            readers: [
              { serial: 'A', model: 'ZK' },
              { serial: 'B', model: 'ZK' },
            ],
          }),
        ],
      }),
      null,
      null,
      2,
      null,
    );
    expect(two.reader).toBeNull();
  });

  it('orders the overall state: a door first, then the controller, then no door', () => {
    // No entrance by default, so the finger is registered but opens no door until a case below
    // gives it one.
    const finger = {
      id: 1,
      deviceId: 1,
      deviceName: 'C3',
      fingerNo: 2,
      enrolledAt: '2026-01-01T10:00:00Z',
      verified: true,
      entranceName: null,
    };
    // The first finger has no door and the second opens Main: one finger with an entrance is
    // enough, and it wins although the second argument also reports a fingerprint on the
    // controller.
    expect(overallState({ enrolled: [finger, { ...finger, id: 2, entranceName: 'Main' }] }, true)).toBe('AT_DOOR');
    // Nothing is enrolled here, so the controller flag alone decides the state.
    expect(overallState({ enrolled: [] }, true)).toBe('ON_CONTROLLER');
    // The finger is enrolled but has no entrance, and the flag is false, so the state is NO_DOOR
    // and not NONE.
    expect(overallState({ enrolled: [finger] }, false)).toBe('NO_DOOR');
    expect(overallState({ enrolled: [] }, false)).toBe('NONE');
  });
});

/**
 * Sets both confirmations that the start button requires. The identity box is looked up by the
 * full name and code, so this throws if the dialog shows another person or has not yet rendered
 * its form.
 */
function tick(dialog: HTMLElement) {
  fireEvent.click(
    within(dialog).getByRole('checkbox', { name: en('biometrics.confirmIdentity', { name: 'Élise Ben-Ali', code: 'M-0007' }) }),
  );
  fireEvent.click(within(dialog).getByRole('checkbox', { name: en('biometrics.consent') }));
}

describe('the dialogs against a stand-in service', () => {
  let service: FakeService;
  // Like `reviews`, this is read by its handler at each request. Assign it before rendering,
  // otherwise the first request gets the default status.
  let view: FingerprintStatus;
  // Set when the enrolment request arrives, as `answerReview` is for the finger check. Until then
  // there is nothing to call, so the tests wait for the recorded request first.
  let answerEnrol: (result: EnrollmentResult) => void;
  let answerReview: (result: ReviewResult) => void;
  let reviews: FingerprintReview[];

  beforeEach(async () => {
    await setLanguage('en');
    view = status();
    reviews = [];
    // Enrolment and review stay pending until a test resolves them, which leaves room to send
    // progress or close the dialog in between. The note handler builds its answer from the first
    // entry of `reviews`, so a review must be stored there before a note is saved.
    service = fakeService({
      'biometrics:member': () => view,
      'biometrics:memberControllerFingerprints': () => [],
      'biometrics:memberReviews': () => reviews,
      'biometrics:enrollFingerprint': () => new Promise((resolve) => (answerEnrol = resolve)),
      'biometrics:cancelEnrollment': () => ({ cancelled: true }),
      'biometrics:reviewFingerprint': () => new Promise((resolve) => (answerReview = resolve)),
      'biometrics:cancelReview': () => ({ cancelled: true }),
      'biometrics:saveReviewNote': (payload) => ({ ...reviews[0]!, note: (payload as { note: string | null }).note }),
      'devices:fingerprintReaders': () => [reader('SN-1')],
    });
  });

  afterEach(() => {
    // Unmount first, then empty the shared query cache, remove the service and sign out, so the
    // next test starts without rows, handlers or rights left over from this one.
    cleanup();
    queryClient.clear();
    service.uninstall();
    signOut();
  });

  it('holds the start button until a reader is picked among two', async () => {
    view = status({
      devices: [
        device({
          readers: [
            { serial: 'A', model: 'ZK8500R' },
            { serial: 'B', model: 'ZK8500R' },
          ],
        }),
      ],
    });
    signIn(ENROL);
    renderKit(<FingerprintDialog member={MEMBER} onClose={() => undefined} />, { client: queryClient });
    const dialog = await screen.findByRole('dialog');
    // The request to choose a reader appears once the status has loaded, so the form is complete
    // before its boxes are ticked.
    await within(dialog).findByText(en('biometrics.readerChoose'));
    // With both boxes ticked and the slot free, the missing reader is what keeps the button
    // disabled.
    tick(dialog);
    expect((within(dialog).getByRole('button', { name: en('biometrics.start') }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows only its own progress, and closing mid-attempt cancels it and ignores the late answer', async () => {
    signIn(ENROL);
    let closed = false;
    // The handler just sets a flag and does not remove the dialog, so the test has to play the
    // parent and unmount it further down.
    const { rerender } = renderKit(<FingerprintDialog member={MEMBER} onClose={() => (closed = true)} />, { client: queryClient });
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText(en('biometrics.readerSteps.1'));
    tick(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: en('biometrics.start') }));
    await waitFor(() => expect(service.callsTo('biometrics:enrollFingerprint')).toHaveLength(1));
    const sent = service.callsTo('biometrics:enrollFingerprint')[0]!.payload as {
      sessionId: string;
      readerSerial: string;
      replace: boolean;
      consent: boolean;
    };
    // The test picked neither reader nor finger: SN-1 comes from being the only reader, and finger
    // 2 is the form's preselected one. The session id is left out because it is new for each
    // attempt.
    expect(sent).toMatchObject({ readerSerial: 'SN-1', replace: false, consent: true, memberId: 7, memberCode: 'M-0007', fingerNo: 2 });
    // The foreign session claims read 3 and the dialog's own session read 1. The status must say
    // "Read 1 of 3", so the other attempt's progress has no say in it.
    act(() => service.emit('biometrics:progress', { sessionId: 'other', step: 3, of: 3, status: 'captured' }));
    act(() => service.emit('biometrics:progress', { sessionId: sent.sessionId, step: 1, of: 3, status: 'captured' }));
    await within(dialog).findByText('Read 1 of 3 ✓');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(closed).toBe(true);
    // Takes the dialog off the page, as a parent would after onClose. The request is still open at
    // this point.
    rerender(<div />);
    // Comparing the full list proves a single cancel for this session, even though the dialog was
    // both closed and unmounted.
    await waitFor(() =>
      expect(service.callsTo('biometrics:cancelEnrollment').map((c) => c.payload)).toEqual([{ sessionId: sent.sessionId }]),
    );
    // The service answers after the dialog has gone. On an open dialog such a cancelled result
    // would be worth a message; here it has to be dropped.
    act(() =>
      answerEnrol({
        sessionId: sent.sessionId,
        memberId: 7,
        staffId: null,
        deviceId: 1,
        cancelled: true,
        verified: false,
        replaced: false,
        quality: null,
        deviceCount: null,
        fingerprint: null,
      }),
    );
    // Gives the late answer time to be processed. Without this wait, the check for a missing
    // message would run before one could appear.
    await settle();
    expect(screen.queryByText(en('biometrics.cancelled'))).toBeNull();
  });

  it('checks a finger: FAIR verdict, a quick note added once, the note saved', async () => {
    signIn(ENROL);
    renderKit(<FingerprintReviewDialog member={MEMBER} onClose={() => undefined} />, { client: queryClient });
    const dialog = await screen.findByRole('dialog');
    const start = await within(dialog).findByRole('button', { name: en('biometrics.review.start') });
    // The button can be on screen before its data has loaded, and a click on a disabled button
    // would do nothing, so the test waits until it is enabled.
    await waitFor(() => expect((start as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(start);
    await waitFor(() => expect(service.callsTo('biometrics:reviewFingerprint')).toHaveLength(1));
    const { sessionId } = service.callsTo('biometrics:reviewFingerprint')[0]!.payload as { sessionId: string };
    const review: FingerprintReview = {
      id: 5,
      memberId: 7,
      fingerNo: 2,
      readerSerial: 'SN-1',
      outcome: 'FAIR',
      retries: 2,
      failure: null,
      note: null,
      noteUpdatedAt: null,
      reviewedAt: '2026-01-01T10:00:00Z',
      reviewedBy: 'Reception',
    };
    // Stored before the answer is released, so that a reload of the member's reviews and the later
    // note handler both find it.
    reviews = [review];
    act(() => answerReview({ sessionId, memberId: 7, cancelled: false, review }));
    await within(dialog).findByText(en('biometrics.review.verdict.FAIR.title'));
    // The count in the text is the review's number of retries, 2 here.
    expect(within(dialog).getByText(en('biometrics.review.verdict.FAIR.body', { count: 2 }))).toBeTruthy();
    const save = within(dialog).getByRole('button', { name: en('biometrics.review.saveNote') }) as HTMLButtonElement;
    // The note in the box still equals the stored one, so there is nothing to save yet.
    expect(save.disabled).toBe(true);
    const chip = dialog.querySelector('[data-quick="dry"]') as HTMLElement;
    fireEvent.click(chip);
    // The second click finds the note already in the box. The value checked below is one copy of
    // the text, and the saved payload carries the same single copy.
    fireEvent.click(chip);
    const box = within(dialog).getByRole('textbox') as HTMLTextAreaElement;
    expect(box.value).toBe(en('biometrics.review.quick.dry'));
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() =>
      expect(service.callsTo('biometrics:saveReviewNote').map((c) => c.payload)).toEqual([
        { reviewId: 5, note: en('biometrics.review.quick.dry') },
      ]),
    );
    await screen.findByText(en('biometrics.review.noteSaved'));
  });

  it('gives a viewer the lists without buttons, and the registered finger its door', async () => {
    // The finger carries an entrance name, which is what turns the overall state into AT_DOOR.
    view = status({
      enrolled: [
        {
          id: 1,
          deviceId: 1,
          deviceName: 'Main entrance C3',
          fingerNo: 2,
          enrolledAt: '2026-01-01T10:00:00Z',
          verified: true,
          entranceName: 'Main entrance',
        },
      ],
    });
    signIn(['devices.view']);
    renderKit(<MemberFingerprintsPanel member={MEMBER} />, { client: queryClient });
    // Waiting for the state text means the status has loaded, so the button count below is taken
    // on the filled panel and not on an empty one.
    await screen.findByText(en('biometrics.section.state.AT_DOOR'));
    expect(screen.getByText(en('biometrics.fingers.2'))).toBeTruthy();
    // The query form returns an empty list where the get form would throw, so the absence of
    // buttons can be asserted directly.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
