// Manual check-in: the dialog (same rules as a badge, for a member without one), the store that the
// top bar, the command palette and the member profile open it through, and the opener in the top bar.
import { DoorOpen, LogIn } from 'lucide-react';
import { dataLine } from '../core/format';
import { useState } from 'react';
import { create } from 'zustand';
import type { AccessEvent, DecisionOutcome } from '../../shared/access/records';
import { describeError, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { MemberPicker, type MemberHit } from '../core/kit/domain/widgets';
import { Field } from '../core/kit/Field';
import { Textarea } from '../core/kit/Input';
import { Select } from '../core/kit/Select';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useCan, useModule } from '../core/permissions';
import type { PaletteProvider } from '../core/shell/registries';
import { useSession } from '../core/stores/session';
import { AccessEventItem } from './AccessEventItem';

/**
 * State shared by every opener and by GlobalCheckIn, which shows the dialog while open is true.
 * Change it through show and hide, which set both fields together, so a member is not left behind
 * after closing.
 */
export interface CheckInState {
  open: boolean;
  member: MemberHit | null;
  show(member?: MemberHit | null): void;
  hide(): void;
}

export const useCheckIn = create<CheckInState>((set) => ({
  open: false,
  member: null,
  // Calling show with nothing or with null opens the dialog with an empty picker; undefined never
  // gets into the state.
  show: (member) => set({ open: true, member: member ?? null }),
  hide: () => set({ open: false, member: null }),
}));

export interface ProfileMember {
  id: number;
  code: string;
  firstName: string;
  lastName: string;
  phone?: string | null;
  status: string;
  accessState: string;
  photoVersion?: string | number | null;
}

/** The search hit the check-in dialog's picker expects, made from a member profile record. */
export function toSearchHit(member: ProfileMember): MemberHit {
  // The profile record has no end date and did not come from a card search, so validUntil is null
  // and matchedCard false. A missing phone or photo version becomes null too.
  return {
    id: member.id,
    code: member.code,
    name: `${member.firstName} ${member.lastName}`,
    phone: member.phone ?? null,
    status: member.status,
    accessState: member.accessState,
    validUntil: null,
    photoVersion: member.photoVersion ?? null,
    matchedCard: false,
  };
}

/**
 * The words are in several languages, so they do not depend on the language that t gives the
 * label.
 */
const CHECK_IN_WORDS = 'pointage entrée check-in présence دخول';

export const checkInPaletteProvider: PaletteProvider = {
  // Both are needed: the user's permission and the attendance module.
  enabled: (state) => state.can('attendance.checkin') && state.hasModule('ATTENDANCE'),
  actions: (t) => [
    {
      id: 'action:check-in',
      group: 'actions',
      groupLabel: t('shell.quickActions'),
      label: t('shell.checkIn'),
      keywords: CHECK_IN_WORDS,
      icon: <LogIn aria-hidden="true" width={16} height={16} />,
      // This runs from a callback, where a hook cannot be called, so it reaches the store through
      // getState.
      run: () => useCheckIn.getState().show(null),
    },
  ],
  // The provider offers one fixed action and adds no results for typed text.
  search: async () => [],
};

export const CHECK_IN_REFRESH = ['attendance:', 'members:', 'memberships:'] as const;

export interface CheckInDialogProps {
  initialMember?: MemberHit | null;
  onClose: () => void;
}

/**
 * A check fills answer, and the rest of the dialog follows from it. A grant shows the event and a
 * toast and leaves the dialog open; a denial, for a user with access.override, turns the footer
 * and the reason field over to opening the door anyway. initialMember is read only on mount, so a
 * new member needs a new mount.
 */
export function CheckInDialog({ initialMember = null, onClose }: CheckInDialogProps) {
  const { t } = useT();
  const toast = useToast();
  const accessOn = useModule('ACCESS_CONTROL');
  const mayOverride = useCan('access.override');
  // Until the settings are loaded, or when the option is missing, no reason is asked for.
  const reasonRequired = useSession((s) => s.settings?.attendance?.manualCheckinRequiresReason === true);
  const entrances = useCall('access:entrances', undefined, { enabled: accessOn });
  const [member, setMember] = useState<MemberHit | null>(initialMember);
  const [picked, setPicked] = useState<number | null>(null);
  const [answer, setAnswer] = useState<DecisionOutcome | null>(null);
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const check = useAction('access:check', { invalidates: CHECK_IN_REFRESH });
  const override = useAction('access:override', { invalidates: ['attendance:'] });

  // Without the access module, or before the entrances arrive, the list is empty and entranceId
  // ends as null. A check still goes out then, but an override cannot.
  const list = accessOn ? (entrances.data ?? []) : [];
  const firstActive = list.find((e) => e.isActive) ?? null;
  // The user's choice wins over the default. With entrance 4 inactive and 7 active, the value is 7
  // until the user picks 4. It is worked out on each render, so the default appears as soon as the
  // list loads.
  const entranceId = picked ?? firstActive?.id ?? null;
  const trimmed = reason.trim();
  const denied = answer !== null && answer.event.decision === 'DENIED';
  const overriding = denied && mayOverride;
  // The field has two uses: before the check when the settings demand a reason, and after a denial
  // that this user may override. After a grant it is hidden.
  const showReason = (answer === null && reasonRequired) || overriding;

  const choose = (hit: MemberHit | null) => {
    setMember(hit);
    // The old decision belongs to the previous member. Clearing it also brings back the check-in
    // button, which stays disabled while an answer is shown; the typed reason is kept.
    setAnswer(null);
  };

  const runCheck = async () => {
    if (!member) return;
    setError(null);
    try {
      // A blank reason is left out of the request altogether, so '   ' sends no reason field.
      const outcome = await check.mutateAsync({ memberId: member.id, entranceId, ...(trimmed !== '' ? { reason: trimmed } : {}) });
      // A denial is a normal answer and is stored like a grant; only a failed call reaches the
      // catch, where answer stays null and the check can be tried again.
      setAnswer(outcome);
      if (outcome.event.decision === 'GRANTED') toast.success(t('access.checkedIn'), dataLine(outcome.event.member?.name ?? member.name));
    } catch (err) {
      setError(describeError(err).message);
    }
  };

  const runOverride = async () => {
    // The override opens a particular entrance, so it cannot go without one, while the member may
    // be null.
    if (entranceId === null) return;
    setError(null);
    try {
      const outcome = await override.mutateAsync({ entranceId, memberId: member?.id ?? null, reason });
      doorToast(toast, t, outcome.doorOpened);
      // The dialog closes even when the door did not open, since the toast tells which it was. A
      // failed call keeps it open with the error and the typed reason.
      onClose();
    } catch (err) {
      setError(describeError(err).message);
    }
  };

  const footer = overriding ? (
    <>
      <Button variant="secondary" onClick={onClose}>
        {t('common.close')}
      </Button>
      <Button
        variant="danger"
        icon={<DoorOpen aria-hidden="true" width={16} height={16} />}
        loading={override.isPending}
        disabled={trimmed === '' || entranceId === null}
        onClick={() => void runOverride()}
      >
        {t('access.override')}
      </Button>
    </>
  ) : (
    <>
      <Button variant="secondary" onClick={onClose}>
        {t('common.close')}
      </Button>
      <Button
        variant="primary"
        loading={check.isPending}
        disabled={member === null || answer !== null || (reasonRequired && trimmed === '')}
        onClick={() => void runCheck()}
      >
        {t('access.checkIn')}
      </Button>
    </>
  );

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        // open is fixed to true, so the dialog goes away only when the parent stops rendering it
        // after onClose.
        if (!next) onClose();
      }}
      icon={<LogIn aria-hidden="true" width={18} height={18} />}
      title={t('access.checkIn')}
      description={t('access.checkInHint')}
      footer={footer}
    >
      <div className="acc-form" data-dialog="check-in">
        <MemberPicker value={member} onChange={choose} autoFocus inline />
        {accessOn && list.length > 1 ? (
          <Field label={t('attendance.entrance')}>
            <Select
              value={entranceId === null ? null : String(entranceId)}
              onValueChange={(value) => setPicked(Number(value))}
              options={list.map((e) => ({ value: String(e.id), label: e.name }))}
              aria-label={t('attendance.entrance')}
            />
          </Field>
        ) : null}
        {answer ? <AccessEventItem event={answer.event as AccessEvent} /> : null}
        {showReason ? (
          <Field label={t('common.reason')} required hint={answer === null ? t('attendance.manualReasonHint') : undefined}>
            <Textarea rows={2} value={reason} onChange={(e) => setReason(e.target.value)} aria-label={t('common.reason')} />
          </Field>
        ) : null}
        {error !== null ? <Callout tone="error" title={error} /> : null}
      </div>
    </Dialog>
  );
}

/**
 * Just the two calls doorToast needs, so any object that has them will do.
 */
type ToastLike = { success(title: string): unknown; info(title: string): unknown };

/** The answer of a manual opening: asked of the door, or logged while no controller answered. */
export function doorToast(toast: ToastLike, t: (key: string) => string, doorOpened: boolean): void {
  if (doorOpened) toast.success(t('access.opened'));
  else toast.info(t('access.doorNotOpened'));
}

/** The top bar's opener: the check-in dialog while the store holds it open. */
export function GlobalCheckIn() {
  const open = useCheckIn((s) => s.open);
  const member = useCheckIn((s) => s.member);
  const hide = useCheckIn((s) => s.hide);
  // Returning null unmounts the dialog and drops its answer, reason and error, so each opening
  // starts fresh with the store's member.
  if (!open) return null;
  return <CheckInDialog initialMember={member} onClose={hide} />;
}
