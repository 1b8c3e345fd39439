// From a chosen archive to the application restarted on its data: inspect what it holds, confirm
// by typing a word, follow the restore, then wait for the restart. The service checks everything
// again when the restore is asked for; this dialog only keeps the user from asking in vain.
import { neutralName } from '../../shared/fileNames';
import { CheckCircle2, History } from 'lucide-react';
import { useId, useState, type ReactElement } from 'react';
import type { BackupInspection, BackupProgress } from '../../shared/backups/records';
import type { z } from 'zod';
import type { backupSourceSchema } from '../../shared/backups/schemas';
import { call, keepPreviousData, useCall } from '../core/api';
import { useConnection } from '../core/connection';
import { EMPTY_VALUE } from '../core/format';
import { DataUnit } from '../core/kit/DataText';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Spinner } from '../core/kit/misc';
import { Callout, ErrorState } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useFormat } from '../core/useFormat';

export type RestoreSource = z.input<typeof backupSourceSchema>;
/**
 * The way forward is inspect, confirm, restoring, done. Back leads from confirm to inspect, a
 * failed restore returns to confirm, and nothing leaves done.
 */
type Step = 'inspect' | 'confirm' | 'restoring' | 'done';

// Where the word goes in its sentence.
const WORD_MARK = '\u0000';

/** The sentence asking for the word, the word set apart from it as the thing to type. */
function ConfirmWordLabel({ text, word }: { text: string; word: string }) {
  // The translation is asked for with the mark as its word, then cut there: "Type", mark, "to go
  // on" gives the text before and the text after, whatever the word order of the language. The
  // limit of 2 drops anything behind a second mark.
  const [before, after] = text.includes(WORD_MARK) ? text.split(WORD_MARK, 2) : [text, null];
  // A sentence without the mark is shown whole, and the word is then not set apart.
  if (after === null || after === undefined) return <>{text}</>;
  return (
    <>
      {before}
      <bdi className="backups-restore__word" data-confirm-word="">
        {word}
      </bdi>
      {after}
    </>
  );
}

/** The typed word and the expected one, each trimmed and upper-cased by this computer's rules. */
export function confirmWordMatches(typed: string, word: string): boolean {
  // " restore " matches "RESTORE": the outer spaces go and both sides are raised by the same
  // rules. Spaces inside the word still count, and an empty field can't match a word that has
  // letters.
  return typed.trim().toLocaleUpperCase() === word.trim().toLocaleUpperCase();
}

/**
 * True as long as something forbids going on, including while no inspection has arrived. The
 * password answers are compared with `!== true`, so one not yet tried blocks like a wrong one: an
 * encrypted archive with `passwordOk` null is blocked, while for an unencrypted one `passwordOk`
 * is not looked at.
 */
export function isBlocked(result: BackupInspection | undefined): boolean {
  if (!result) return true;
  return (
    !result.compatible ||
    !result.sameProfile ||
    (result.encrypted && result.passwordOk !== true) ||
    (result.ownerPasswordRequired && result.ownerPasswordOk !== true)
  );
}

export interface RestoreDialogProps {
  source: RestoreSource;
  /**
   * Read only in the restoring step; null leaves out the line naming the phase.
   */
  progress: BackupProgress | null;
  onClose: () => void;
}

function Facts({ result }: { result: BackupInspection }) {
  const { t } = useT();
  const format = useFormat();
  // Each label also serves as its row's React key, so the labels must differ from one another
  // within a language. The gym name, and the version forced left to right, are isolated in `bdi`
  // so that their direction doesn't disturb the text around them in Arabic.
  const rows: [string, ReactElement | string][] = [
    [t('backups.restore.file'), <DataUnit key="file" className="backups-mono" value={neutralName(result.fileName)} />],
    [t('backups.restore.createdAt'), format.dateTime(result.createdAt)],
    [
      t('backups.restore.gym'),
      result.gymName ? (
        <bdi key="gym" dir="auto">
          {result.gymName}
        </bdi>
      ) : (
        EMPTY_VALUE
      ),
    ],
    [t('backups.restore.kind'), t(`enums.backupKind.${result.kind}`)],
    [
      t('backups.restore.contents'),
      t('backups.restore.contentsValue', {
        members: format.number(result.summary.members),
        payments: format.number(result.summary.payments),
        media: format.number(result.summary.mediaFiles),
      }),
    ],
    [t('backups.restore.size'), format.fileSize(result.sizeBytes)],
    [
      t('backups.restore.version'),
      <bdi key="version" dir="ltr">
        {result.appVersion}
      </bdi>,
    ],
  ];
  return (
    <dl className="backups-facts">
      {rows.map(([label, value]) => (
        <div key={label} className="backups-facts__row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

interface PasswordCheckProps {
  label: string;
  /**
   * The message to show, or null when there is nothing to report; null also keeps the input from
   * being marked invalid.
   */
  wrong: string | null;
  value: string;
  busy: boolean;
  autoFocus: boolean;
  action: string;
  onChange: (value: string) => void;
  onCheck: () => void;
}

/** A password typed and then checked by inspecting again: Enter or the button. */
function PasswordCheck({ label, wrong, value, busy, autoFocus, action, onChange, onCheck }: PasswordCheckProps) {
  const { t } = useT();
  const id = useId();
  return (
    <Field label={label} htmlFor={id} error={wrong}>
      <div className="backups-restore__password">
        <Input
          id={id}
          type="password"
          autoFocus={autoFocus}
          autoComplete="off"
          data-wedge-target=""
          value={value}
          invalid={wrong !== null}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            // Enter reaches `onCheck` even when the button is disabled for an empty field, so the
            // functions passed in must ignore empty text themselves.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            onCheck();
          }}
        />
        <Button disabled={value === ''} loading={busy} data-action={action} onClick={onCheck}>
          {t('backups.restore.check')}
        </Button>
      </div>
    </Field>
  );
}

function CheckedLine({ text, kind }: { text: string; kind: string }) {
  return (
    <p className="backups-restore__ok" data-password={kind}>
      <CheckCircle2 aria-hidden="true" width={16} height={16} />
      <span>{text}</span>
    </p>
  );
}

/**
 * One inspection feeds both the inspect and confirm steps. The typed passwords are kept apart from
 * the tried ones: only the tried ones are part of the inspection's input, so typing asks the
 * service nothing and a check asks once with the new value. The state lives here rather than in
 * the steps, so going back and forth loses neither the checked passwords nor the typed word.
 */
export function RestoreDialog({ source, progress, onClose }: RestoreDialogProps): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const format = useFormat();
  const wordId = useId();
  const [step, setStep] = useState<Step>('inspect');
  const [password, setPassword] = useState('');
  // Null until a first check, which tells the service that no password was given.
  const [tried, setTried] = useState<string | null>(null);
  // An owner's own password, for an archive from elsewhere or a restore by anyone but an owner.
  const [ownerPassword, setOwnerPassword] = useState('');
  const [ownerTried, setOwnerTried] = useState<string | null>(null);
  const [typed, setTyped] = useState('');

  // Dropped as soon as the dialog lets it go; never asked again on its own after a failure, nor
  // once the restore runs (the service then swaps its data and would refuse it).
  const inspection = useCall(
    'backups:inspect',
    { source, password: tried, ownerPassword: ownerTried },
    { gcTime: 0, retry: false, placeholderData: keepPreviousData, staleTime: Infinity, enabled: step === 'inspect' || step === 'confirm' },
  );
  // While a new password is being checked this is still the previous answer, so the facts stay on
  // screen and only the check button shows the wait.
  const result = inspection.data;
  const blocked = isBlocked(result);
  const word = t('backups.restore.word');
  // The same two steps in which the inspection is enabled. From the start of the restore the close
  // button is hidden and close requests are ignored.
  const closable = step === 'inspect' || step === 'confirm';

  const check = () => {
    // Checking the same text again leaves the state as it was, so no new inspection starts.
    if (password !== '') setTried(password);
  };
  const checkOwner = () => {
    if (ownerPassword !== '') setOwnerTried(ownerPassword);
  };

  const restore = async () => {
    // Set before the call, so the confirm button is gone and the inspection switched off while the
    // restore runs.
    setStep('restoring');
    try {
      // Sends the tried passwords, the ones the inspection answered for, and not the text of the
      // fields.
      await call('backups:restore', { source, password: tried, ownerPassword: ownerTried, confirm: true });
      // The service starts again on the restored data: this dialog says so while it is away.
      useConnection.getState().expectRestart();
      setStep('done');
    } catch (err) {
      toast.fromError(err);
      // Back to confirm with the typed word still there, so the restore can be asked for again or
      // the user can leave.
      setStep('confirm');
    }
  };

  // Only an explicit false warns; a missing answer shows nothing. The same element serves both the
  // inspect and confirm steps.
  const mediaLost = result?.mediaRecoverable === false ? <Callout tone="warning">{t('backups.restore.mediaLost')}</Callout> : null;

  let body: ReactElement;
  // Stays undefined while waiting for the inspection, during the restore and when done, and the
  // dialog then gets no footer at all.
  let footer: ReactElement | undefined;
  if (step === 'inspect') {
    if (!result) {
      body = inspection.isError ? (
        <ErrorState error={inspection.error} />
      ) : (
        <div className="backups-dialog-wait">
          <Spinner size={22} />
        </div>
      );
    } else {
      // The two password questions are independent, and each gives way to a confirmation line once
      // its answer is true. The owner's field takes the focus only when the archive's own password
      // isn't being asked: with `encrypted` true and `passwordOk` null the archive field has it,
      // and otherwise the owner's.
      body = (
        <div className="backups-restore" data-step="inspect">
          <Facts result={result} />
          {!result.compatible ? <Callout tone="error">{t('backups.restore.incompatible')}</Callout> : null}
          {!result.sameProfile ? <Callout tone="error">{t('backups.restore.otherProfile')}</Callout> : null}
          {result.encrypted && result.passwordOk === true ? (
            <CheckedLine kind="ok" text={t('backups.restore.passwordOk')} />
          ) : result.encrypted ? (
            <PasswordCheck
              label={t('backups.restore.password')}
              wrong={result.passwordOk === false ? t('backups.restore.passwordWrong') : null}
              value={password}
              busy={inspection.isFetching}
              autoFocus
              action="restore-check"
              onChange={setPassword}
              onCheck={check}
            />
          ) : null}
          <Callout tone="info">{t('backups.restore.accountsReturn', { date: format.dateTime(result.createdAt) })}</Callout>
          {result.ownerPasswordRequired ? (
            <div
              className="backups-restore__elsewhere"
              {...(result.fromElsewhere ? { 'data-elsewhere': '' } : { 'data-owner-needed': '' })}
            >
              <Callout tone="warning">{t(result.fromElsewhere ? 'backups.restore.fromElsewhere' : 'backups.restore.ownerNeeded')}</Callout>
              {result.ownerPasswordOk === true ? (
                <CheckedLine kind="owner-ok" text={t('backups.restore.ownerPasswordOk')} />
              ) : (
                <PasswordCheck
                  label={t('backups.restore.ownerPassword')}
                  wrong={result.ownerPasswordOk === false ? t('backups.restore.ownerPasswordWrong') : null}
                  value={ownerPassword}
                  busy={inspection.isFetching}
                  autoFocus={!result.encrypted || result.passwordOk === true}
                  action="restore-check-owner"
                  onChange={setOwnerPassword}
                  onCheck={checkOwner}
                />
              )}
            </div>
          ) : null}
          {mediaLost}
        </div>
      );
      // `blocked` is applied here, at the way out of the inspect step; the confirm step tests only
      // the typed word.
      footer = (
        <Button variant="primary" disabled={blocked} data-action="restore-next" onClick={() => setStep('confirm')}>
          {t('backups.restore.next')}
        </Button>
      );
    }
  } else if (step === 'confirm' && result) {
    body = (
      <div className="backups-restore" data-step="confirm">
        {result.fromElsewhere ? (
          <Callout tone="error" className="backups-restore__elsewhere-note">
            {t('backups.restore.fromElsewhereConfirm')}
          </Callout>
        ) : null}
        <Callout tone="warning" title={t('backups.restore.replaces', { date: format.dateTime(result.createdAt) })}>
          {t('backups.restore.accountsReturn', { date: format.dateTime(result.createdAt) })}
        </Callout>
        {mediaLost}
        <Field label={<ConfirmWordLabel text={t('backups.restore.typeToConfirm', { word: WORD_MARK })} word={word} />} htmlFor={wordId}>
          <Input
            id={wordId}
            autoFocus
            autoComplete="off"
            data-wedge-target=""
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </Field>
      </div>
    );
    footer = (
      <>
        <Button variant="secondary" onClick={() => setStep('inspect')}>
          {t('common.back')}
        </Button>
        <Button variant="danger" disabled={!confirmWordMatches(typed, word)} data-action="restore-confirm" onClick={() => void restore()}>
          {t('backups.restore.confirm')}
        </Button>
      </>
    );
  } else if (step === 'done') {
    body = (
      <div className="backups-restore backups-restore--center" data-step="done">
        <CheckCircle2 aria-hidden="true" className="backups-restore__done" width={36} height={36} />
        <p>{t('backups.restore.restarting')}</p>
      </div>
    );
  } else {
    // The phase comes from the parent's `progress`, so the spinner and title stand alone until a
    // first one arrives.
    body = (
      <div className="backups-restore backups-restore--center" data-step="restoring">
        <Spinner size={26} />
        <strong>{t('backups.running.restore')}</strong>
        {progress ? <p data-phase={progress.phase}>{t(`backups.phases.${progress.phase}`)}</p> : null}
      </div>
    );
  }

  return (
    <Dialog
      open
      size="md"
      icon={<History aria-hidden="true" width={18} height={18} />}
      title={t('backups.restore.title')}
      hideClose={!closable}
      className="backups-restore-dialog"
      onOpenChange={(open) => {
        if (!open && closable) onClose();
      }}
      {...(footer ? { footer } : {})}
    >
      {body}
    </Dialog>
  );
}
