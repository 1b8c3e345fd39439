// The status changes of a member, offered by where the member stands: suspend, ban and
// deactivate an active member; reactivate any other; archive needs the right to archive.
import { Archive, Ban, PauseCircle, PlayCircle, PowerOff } from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { call, invalidatePrefixes, queryClient } from '../../core/api';
import { trackSave } from '../../core/busy';
import { useT } from '../../core/i18n';
import { Button, Dialog, Field, MenuItem, Textarea, useToast } from '../../core/kit';
import type { MemberProfile, MemberStatus } from '../types';
import { MEMBER_REFRESH } from '../MemberForm';
import { dataLine } from '../../core/format';

/**
 * These names also end the translation keys under members.status and fill the data-status-action
 * attribute, so renaming one means changing those too.
 */
export type StatusAction = 'suspend' | 'blacklist' | 'deactivate' | 'reactivate' | 'archive';

/**
 * The status each action asks the service to store. The Record type keeps it complete: a new
 * action does not compile until it has a target.
 */
export const TARGET: Readonly<Record<StatusAction, MemberStatus>> = {
  suspend: 'SUSPENDED',
  blacklist: 'BLACKLISTED',
  deactivate: 'INACTIVE',
  reactivate: 'ACTIVE',
  archive: 'ARCHIVED',
};

/** The actions offered for a status, in menu order. */
export function statusActions(status: MemberStatus, canArchive: boolean): StatusAction[] {
  // The pushes below set the menu order. With the right to archive, an ACTIVE member gets suspend,
  // blacklist, deactivate, archive; an INACTIVE one gets reactivate, suspend, blacklist, archive;
  // a BLACKLISTED one gets reactivate and archive. An ARCHIVED member only ever gets reactivate.
  const offered: StatusAction[] = [];
  if (status !== 'ACTIVE') offered.push('reactivate');
  if (status === 'ACTIVE' || status === 'INACTIVE') offered.push('suspend');
  if (status !== 'BLACKLISTED' && status !== 'ARCHIVED') offered.push('blacklist');
  if (status === 'ACTIVE') offered.push('deactivate');
  if (canArchive && status !== 'ARCHIVED') offered.push('archive');
  return offered;
}

const ICONS: Readonly<Record<StatusAction, ReactNode>> = {
  suspend: <PauseCircle width={16} height={16} />,
  blacklist: <Ban width={16} height={16} />,
  deactivate: <PowerOff width={16} height={16} />,
  reactivate: <PlayCircle width={16} height={16} />,
  archive: <Archive width={16} height={16} />,
};

// Reactivating needs no second thought; the others ask, and may say why.
const ASKS_REASON = new Set<StatusAction>(['suspend', 'blacklist', 'deactivate', 'archive']);

/**
 * Only reports the choice. The change itself is made by whatever onChoose does, for which
 * useStatusChange supplies choose.
 */
export function StatusMenuItems({ actions, onChoose }: { actions: readonly StatusAction[]; onChoose: (action: StatusAction) => void }) {
  const { t } = useT();
  return (
    <>
      {actions.map((action) => (
        <MenuItem
          key={action}
          icon={ICONS[action]}
          destructive={action === 'blacklist' || action === 'archive'}
          onSelect={() => onChoose(action)}
        >
          <span data-status-action={action}>{t(`members.status.${action}`)}</span>
        </MenuItem>
      ))}
    </>
  );
}

/**
 * The caller must render the returned dialog as well as wire up choose; otherwise an action that
 * asks for a reason would set its state and nothing would appear.
 */
export function useStatusChange(member: MemberProfile): { choose: (action: StatusAction) => void; dialog: ReactNode } {
  const { t } = useT();
  const toast = useToast();
  const id = useId();
  // Holds both which action is being confirmed and whether the dialog is open: null means closed.
  const [asking, setAsking] = useState<StatusAction | null>(null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);

  // Clears the text on every close, cancelled or done, so a reason typed for one action is not
  // sent with the next.
  useEffect(() => {
    if (asking === null) setReason('');
  }, [asking]);

  const apply = async (action: StatusAction, why: string | null) => {
    setBusy(true);
    try {
      // The order matters: save, refresh the member queries, then close. The dialog stays busy
      // until the refresh is over, so it does not close over the old status. If a step throws, the
      // close is skipped and the typed reason is still there for another try.
      await trackSave(() => call('members:setStatus', { id: member.id, status: TARGET[action], reason: why }));
      await invalidatePrefixes(queryClient, MEMBER_REFRESH);
      setAsking(null);
    } catch (error) {
      toast.fromError(error);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the buttons
      // locked.
      setBusy(false);
    }
  };

  const choose = (action: StatusAction) => {
    // Reactivate is the one action outside the set, so it is applied at once with a null reason
    // and no dialog.
    if (ASKS_REASON.has(action)) setAsking(action);
    else void apply(action, null);
  };

  const message =
    asking === 'suspend' ? t('members.status.confirmSuspend') : asking === 'archive' ? t('members.status.confirmArchive') : null;
  const dialog = (
    <Dialog
      open={asking !== null}
      onOpenChange={(next) => {
        // Escape or an outside press cannot close the dialog while a save is running, matching the
        // disabled cancel button.
        if (!next && !busy) setAsking(null);
      }}
      role="alertdialog"
      size="sm"
      title={asking ? t(`members.status.${asking}`) : ''}
      description={dataLine(`${member.firstName} ${member.lastName}`, member.code)}
      footer={
        <>
          <Button onClick={() => setAsking(null)} disabled={busy}>
            {t('common.cancel')}
          </Button>
          <Button
            variant={asking === 'deactivate' ? 'primary' : 'danger'}
            loading={busy}
            data-status-confirm=""
            onClick={() => asking && void apply(asking, reason.trim() || null)}
          >
            {asking ? t(`members.status.${asking}`) : ''}
          </Button>
        </>
      }
    >
      {message ? <p className="kit-confirm__message">{message}</p> : null}
      <Field htmlFor={`${id}-reason`} label={t('common.reason')}>
        <Textarea
          id={`${id}-reason`}
          rows={2}
          maxLength={300}
          placeholder={t('members.status.reasonPlaceholder')}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
      </Field>
    </Dialog>
  );
  return { choose, dialog };
}
