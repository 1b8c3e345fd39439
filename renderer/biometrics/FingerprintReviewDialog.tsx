// The finger check at the desk reader: three reads, a verdict and a note for whoever enrols the
// member next. Nothing is registered on a device and no fingerprint is kept.
import { useQueryClient } from '@tanstack/react-query';
import { AlertTriangle, CheckCircle2, Fingerprint } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BiometricsProgress, FingerprintReview, ReviewOutcome } from '../../shared/biometrics/records';
import { call, describeError, invalidatePrefixes, useCall, useEvent, type ErrorDescription } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { MemberAvatar } from '../core/kit/domain/widgets';
import { Field } from '../core/kit/Field';
import { Textarea } from '../core/kit/Input';
import { Select } from '../core/kit/Select';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import type { MemberRecord } from '../core/shell/registries';
import { useFormat } from '../core/useFormat';
import { FingerprintScanSteps } from './FingerprintScanSteps';
import type { ScanOutcome, ScanProgress } from './scan';
import { addQuickNote, DEFAULT_FINGER, FINGERS, fingerKey, fullName, newSessionId, QUICK_NOTES } from './shared';

/**
 * Query prefix refreshed after a finished check and after a saved note. The dialog's own history
 * and LatestReviewNote both read this channel, so one invalidation brings both up to date.
 */
const HISTORY = ['biometrics:memberReviews'] as const;
/**
 * Each entry is a segment of the translation keys for its title and body and also the React key,
 * so entries must be unique and a new one needs both texts. The array order is the order on
 * screen.
 */
const TIPS = ['clean', 'dry', 'flat', 'lift', 'sensor'] as const;
/**
 * Two maps for the same verdicts, because Badge and Callout name their strongest tone differently:
 * POOR is 'danger' here and 'error' below. Typing both as a Record over ReviewOutcome makes the
 * compiler demand a tone in each map when an outcome is added.
 */
const OUTCOME_TONE: Record<ReviewOutcome, 'success' | 'warning' | 'danger'> = { GOOD: 'success', FAIR: 'warning', POOR: 'danger' };
const VERDICT_TONE: Record<ReviewOutcome, 'success' | 'warning' | 'error'> = { GOOD: 'success', FAIR: 'warning', POOR: 'error' };

export function OutcomeBadge({ outcome }: { outcome: ReviewOutcome }) {
  const { t } = useT();
  return (
    <Badge tone={OUTCOME_TONE[outcome]} dot data-outcome={outcome}>
      {t(`biometrics.review.outcome.${outcome}`)}
    </Badge>
  );
}

/**
 * FAIR and POOR share the warning triangle and are told apart by tone and text; GOOD alone gets
 * the check mark. The retry count is handed to the body text as its count parameter.
 */
export function ReviewVerdict({ review }: { review: FingerprintReview }) {
  const { t } = useT();
  const Icon = review.outcome === 'GOOD' ? CheckCircle2 : AlertTriangle;
  return (
    <Callout
      tone={VERDICT_TONE[review.outcome]}
      icon={<Icon width={18} height={18} />}
      title={t(`biometrics.review.verdict.${review.outcome}.title`)}
    >
      {t(`biometrics.review.verdict.${review.outcome}.body`, { count: review.retries })}
    </Callout>
  );
}

/**
 * One row of the list of earlier checks. The reviewer's name is left out together with its
 * separator when it is empty, and the note uses pre-line so that its line breaks survive on
 * screen.
 */
function ReviewLine({ review }: { review: FingerprintReview }) {
  const { t } = useT();
  const format = useFormat();
  return (
    <div className="bio-stack" style={{ gap: 4 }}>
      <div className="bio-row">
        <OutcomeBadge outcome={review.outcome} />
        <span>{t(fingerKey(review.fingerNo))}</span>
        <span className="bio-muted">
          · {format.dateTime(review.reviewedAt)}
          {review.reviewedBy ? ` · ${review.reviewedBy}` : ''}
        </span>
      </div>
      {review.note ? (
        <p className="bio-muted" style={{ whiteSpace: 'pre-line' }}>
          {review.note}
        </p>
      ) : null}
    </div>
  );
}

export function LatestReviewNote({ memberId }: { memberId: number }) {
  const { t } = useT();
  const format = useFormat();
  const history = useCall('biometrics:memberReviews', { memberId });
  // Takes the first row as the latest, so it depends on the history arriving newest first. While
  // the call has no data, or when the member has no checks, this is undefined and the component
  // renders nothing, so callers can place it without a condition.
  const latest = history.data?.[0];
  if (!latest) return null;
  return (
    <div className="bio-strip" data-latest-review="">
      <div className="bio-row">
        <strong>{t('biometrics.review.lastReview')}</strong>
        <OutcomeBadge outcome={latest.outcome} />
        <span>
          {t(fingerKey(latest.fingerNo))} · <bdi>{format.dateTime(latest.reviewedAt)}</bdi>
        </span>
      </div>
      {latest.note ? (
        <p className="bio-muted" style={{ whiteSpace: 'pre-line' }}>
          {latest.note}
        </p>
      ) : null}
    </div>
  );
}

function Tips() {
  const { t } = useT();
  return (
    <section className="bio-stack" aria-labelledby="bio-tips">
      <h3 id="bio-tips" className="bio-heading">
        {t('biometrics.review.tipsTitle')}
      </h3>
      <ul className="bio-list">
        {TIPS.map((tip) => (
          <li key={tip} style={{ display: 'block' }}>
            <strong>{t(`biometrics.review.tips.${tip}.title`)}</strong>
            <p className="bio-muted">{t(`biometrics.review.tips.${tip}.body`)}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}

// The edited note as it would be stored: trimmed, an empty one as none.
export function storedNote(note: string): string | null {
  const trimmed = note.trim();
  // "  dry skin " becomes "dry skin" and "   " becomes null. Using null for no note lets the
  // result be compared directly with review.note and sent as it is by saveNote.
  return trimmed === '' ? null : trimmed;
}

/**
 * A run begins in start, which puts a fresh session id into the running ref and awaits the review
 * call. Progress events carrying that id feed the scan steps meanwhile, and the answer becomes the
 * review that opens the verdict and the note section. Whether a late event, answer or error still
 * counts is decided by comparing its session with the ref. Closing the dialog is up to the parent
 * through onClose.
 */
export function FingerprintReviewDialog({ member, onClose }: { member: MemberRecord; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const name = fullName({ firstName: member.firstName, lastName: member.lastName });
  const readers = useCall('devices:fingerprintReaders');
  const history = useCall('biometrics:memberReviews', { memberId: member.id });
  // Holds just the explicit choice; null means none was made. The reader actually used is derived
  // further down from this and the current list, so an old choice can stay here without harm after
  // its device has gone.
  const [chosenReader, setChosenReader] = useState<string | null>(null);
  const [fingerNo, setFingerNo] = useState<number>(DEFAULT_FINGER);
  const [busy, setBusy] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [event, setEvent] = useState<BiometricsProgress | null>(null);
  const [review, setReview] = useState<FingerprintReview | null>(null);
  const [failure, setFailure] = useState<ErrorDescription | null>(null);
  const [note, setNote] = useState('');
  const [savingNote, setSavingNote] = useState(false);
  // Session id of the run this dialog currently owns, or null. It is a ref and not state because
  // the event handler, the unmount cleanup and the code after each await need the value of that
  // moment, while state would give them the value of the render they were created in.
  const running = useRef<string | null>(null);

  useEvent(
    'biometrics:progress',
    useCallback((payload: BiometricsProgress) => {
      // Drops progress of sessions other than the current one, such as a run that has already
      // ended here. Reading the ref is what allows the empty dependency list, so the handler keeps
      // one identity across renders.
      if (payload && running.current !== null && payload.sessionId === running.current) setEvent(payload);
    }, []),
  );

  // Refetches the reader list when devices change, so the ready readers, and with them the Start
  // button, follow a device that comes or goes while the dialog is open.
  useEvent(
    'devices:changed',
    useCallback(() => void invalidatePrefixes(client, ['devices:fingerprintReaders']), [client]),
  );

  // Cancels a run still going when the dialog unmounts. The id is copied before the ref is
  // cleared, and the clearing makes the pending start skip its state updates. A failed cancel is
  // swallowed, since the dialog that could show the error is gone.
  useEffect(
    () => () => {
      const id = running.current;
      running.current = null;
      if (id) void call('biometrics:cancelReview', { sessionId: id }).catch(() => undefined);
    },
    [],
  );

  const ready = (readers.data ?? []).filter((row) => row.state === 'READY');
  // The chosen reader counts while it is still ready; otherwise a single ready reader is taken
  // without asking. With A and B ready and nothing chosen this is null and Start stays disabled;
  // if B then goes away, A is picked. The same fallback applies when the chosen reader drops out
  // and one other remains.
  const reader = ready.find((row) => row.key === chosenReader) ?? (ready.length === 1 ? ready[0]! : null);
  // Reduces the result to what the scan steps understand. FAIR counts as success here and is told
  // apart from GOOD by the verdict callout; a review takes precedence over a failure, and null
  // means no result yet.
  const outcome: ScanOutcome = review ? (review.outcome === 'POOR' ? 'failed' : 'success') : failure ? 'failed' : null;
  // Compares the text in its stored form, so adding a trailing space, or typing blanks where there
  // was no note, does not enable the save button.
  const noteChanged = !!review && storedNote(note) !== review.note;
  // The review on screen is removed before the cut to three, so it neither appears twice nor uses
  // up a place. With history 9, 8, 7, 6 and review 9 shown, the list is 8, 7, 6; with no review
  // shown it is 9, 8, 7.
  const previous = (history.data ?? []).filter((row) => row.id !== review?.id).slice(0, 3);

  const start = async () => {
    const sessionId = newSessionId();
    // Set before the call goes out, because progress can arrive while the call is still pending
    // and would be dropped if the ref did not hold this id yet. The stop button needs the id for
    // the same reason.
    running.current = sessionId;
    setBusy(true);
    setCancelling(false);
    // The former verdict, failure and last event must go before the new run, as the scan steps are
    // drawn from them and would otherwise show the old result during the new reads.
    setFailure(null);
    setReview(null);
    setEvent(null);
    try {
      const answer = await call('biometrics:reviewFingerprint', {
        sessionId,
        memberId: member.id,
        fingerNo,
        readerSerial: reader?.key ?? null,
      });
      // Accepts the answer if the run is still the current one, it concerns this member and it
      // contains a review. After an unmount the ref is null, so the first test fails. An answer
      // without a review sets neither a verdict nor a failure.
      if (running.current === answer.sessionId && answer.memberId === member.id && answer.review) {
        setReview(answer.review);
        setNote(answer.review.note ?? '');
      }
    } catch (error) {
      if (running.current === sessionId) setFailure(describeError(error));
    } finally {
      // Releases the buttons if this run still owns the dialog; after an unmount there is no state
      // left to reset. Stop relies on this step too, since a successful cancel does not clear busy
      // by itself.
      if (running.current === sessionId) {
        running.current = null;
        setBusy(false);
        setCancelling(false);
      }
      // Stands outside the ownership test on purpose: the history may have gained a row even when
      // the dialog was closed during the run, and LatestReviewNote on the profile reads the same
      // data.
      void invalidatePrefixes(client, HISTORY);
    }
  };

  const stop = async () => {
    // Copied before the await, because the run can end while the cancel is under way and the ref
    // then no longer holds this id.
    const id = running.current;
    if (!id) return;
    setCancelling(true);
    try {
      await call('biometrics:cancelReview', { sessionId: id });
    } catch (error) {
      // A failed cancel is reported if that same run is still going, and the stop button becomes
      // usable again for another try. If the run ended in the meantime, the error no longer
      // matters and is dropped. On success cancelling stays true until start finishes.
      if (running.current === id) {
        setFailure(describeError(error));
        setCancelling(false);
      }
    }
  };

  const saveNote = async () => {
    if (!review) return;
    setSavingNote(true);
    try {
      const saved = await call('biometrics:saveReviewNote', { reviewId: review.id, note: storedNote(note) });
      // The saved record becomes the new baseline and the text field takes over its note, so
      // noteChanged compares against what was stored.
      setReview(saved);
      setNote(saved.note ?? '');
      toast.success(t('biometrics.review.noteSaved'));
      void invalidatePrefixes(client, HISTORY);
    } catch (error) {
      // The typed text is left untouched on failure, so the save button stays enabled and the user
      // can try again.
      toast.fromError(error);
    } finally {
      setSavingNote(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={t('biometrics.review.title', { name })}
      size="xl"
      icon={<Fingerprint width={20} height={20} />}
      footer={
        <div className="bio-row bio-row--end" style={{ width: '100%' }}>
          {busy ? (
            <Button loading={cancelling} disabled={cancelling} onClick={() => void stop()}>
              {t('biometrics.review.stop')}
            </Button>
          ) : (
            <Button onClick={onClose}>{t('common.close')}</Button>
          )}
          <Button
            variant="primary"
            icon={<Fingerprint width={16} height={16} />}
            loading={busy}
            disabled={busy || !reader}
            onClick={() => void start()}
          >
            {t(review || failure ? 'biometrics.review.again' : 'biometrics.review.start')}
          </Button>
        </div>
      }
    >
      <div className="bio-stack" data-review-dialog="">
        <div className="bio-row">
          <MemberAvatar
            memberId={member.id}
            name={name}
            photoVersion={typeof member.photoVersion === 'string' ? member.photoVersion : null}
            size={56}
          />
          <div className="bio-stack" style={{ gap: 2 }}>
            <strong>{name}</strong>
            <span className="bio-mono bio-muted">{typeof member.code === 'string' ? member.code : ''}</span>
            <span className="bio-muted">{t('biometrics.review.intro')}</span>
          </div>
        </div>
        <div className="bio-columns">
          <Tips />
          <div className="bio-stack">
            {readers.data && ready.length === 0 ? (
              <Callout tone="warning" title={t('biometrics.review.noReader')}>
                {t('biometrics.review.noReaderHint')}
              </Callout>
            ) : null}
            {readers.data && ready.length > 0 ? (
              <div className="bio-row" style={{ alignItems: 'flex-start' }}>
                <Field
                  label={t('biometrics.reader')}
                  className="bio-grow"
                  hint={ready.length > 1 && !reader ? t('biometrics.readerChoose') : undefined}
                >
                  <Select
                    value={reader?.key ?? null}
                    onValueChange={setChosenReader}
                    options={ready.map((row) => ({ value: row.key, label: row.serial ? `${row.name} · ${row.serial}` : row.name }))}
                    disabled={busy || ready.length < 2}
                    aria-label={t('biometrics.reader')}
                  />
                </Field>
                <Field label={t('biometrics.finger')} className="bio-grow">
                  <Select
                    value={String(fingerNo)}
                    onValueChange={(value) => {
                      setFingerNo(Number(value));
                      // The verdict and failure belong to the finger checked before, so they are
                      // cleared with the choice. The note section disappears as well, since it is
                      // rendered for a present review, and that check can then show up among the
                      // previous ones.
                      setReview(null);
                      setFailure(null);
                    }}
                    options={FINGERS.map((n) => ({ value: String(n), label: t(fingerKey(n)) }))}
                    disabled={busy}
                    aria-label={t('biometrics.finger')}
                  />
                </Field>
              </div>
            ) : null}
            <FingerprintScanSteps event={event as ScanProgress | null} running={busy && !cancelling} outcome={outcome} />
            {review ? <ReviewVerdict review={review} /> : null}
            {failure ? (
              <Callout tone="error" title={failure.message}>
                {failure.hint}
              </Callout>
            ) : null}
            {review ? (
              <section className="bio-stack" aria-label={t('biometrics.review.noteTitle')}>
                <div className="bio-row">
                  {QUICK_NOTES.map((key) => (
                    <Button
                      key={key}
                      size="xs"
                      variant="soft"
                      data-quick={key}
                      onClick={() => setNote((current) => addQuickNote(current, t(`biometrics.review.quick.${key}`)))}
                    >
                      + {t(`biometrics.review.quickLabel.${key}`)}
                    </Button>
                  ))}
                </div>
                <Field label={t('biometrics.review.noteTitle')} hint={t('biometrics.review.noteHint')}>
                  <Textarea
                    rows={3}
                    maxLength={500}
                    value={note}
                    placeholder={t('biometrics.review.notePlaceholder')}
                    onChange={(e) => setNote(e.target.value)}
                    aria-label={t('biometrics.review.noteTitle')}
                  />
                </Field>
                <div className="bio-row bio-row--end">
                  <Button loading={savingNote} disabled={!noteChanged} onClick={() => void saveNote()}>
                    {t('biometrics.review.saveNote')}
                  </Button>
                </div>
              </section>
            ) : null}
            {previous.length > 0 ? (
              <section className="bio-stack" aria-labelledby="bio-previous">
                <h3 id="bio-previous" className="bio-heading">
                  {t('biometrics.review.previous')}
                </h3>
                {previous.map((row) => (
                  <ReviewLine key={row.id} review={row} />
                ))}
              </section>
            ) : null}
          </div>
        </div>
        <p className="bio-muted">{t('biometrics.review.privacy')}</p>
      </div>
    </Dialog>
  );
}
