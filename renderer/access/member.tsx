// The access pieces of a member's profile: the check-in action, the badge menu, the badges card
// with its removal dialog, and the member's own entry log with visit figures.
import { CreditCard, DoorOpen, LogIn, RotateCcw } from 'lucide-react';
import { useState, type ComponentType } from 'react';
import { keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { cx } from '../core/kit/cx';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Textarea } from '../core/kit/Input';
import { DropdownMenu, MenuItem } from '../core/kit/Menu';
import { StatCard } from '../core/kit/page/Page';
import { localToday } from '../core/kit/page/dates';
import { Callout, EmptyState } from '../core/kit/states';
import { Pagination } from '../core/kit/table/Table';
import { useToast } from '../core/kit/Toast';
import { useCan, useModule } from '../core/permissions';
import type { MemberRecord } from '../core/shell/registries';
import { useFormat } from '../core/useFormat';
import { describeError } from '../core/api';
import { AccessEventItem } from './AccessEventItem';
import { AssignCardDialog, BADGE_REFRESH, type ExistingCard } from './capture/AssignCardDialog';
import { failureToast } from './capture/ScanRouter';
import { toSearchHit, useCheckIn, type ProfileMember } from './checkIn';
import { colon, dataLine } from '../core/format';

/**
 * Builds the profile's access pieces from one member record, read through a local view that adds
 * the badge list and the visit figures. The badge action and the badges card each keep their own
 * nullable dialog state and pass it to one shared component, which picks the dialog to draw, so an
 * owner has at most one open and null closes it. Badge changes are sent as actions that invalidate
 * BADGE_REFRESH; the code never edits the card list itself, so new statuses show once a renewed
 * member arrives as a prop. Permission and module checks here decide only what is drawn.
 */
interface MemberCard extends ExistingCard {
  cardType: string;
  assignedAt: string | null;
}

/**
 * Both additions are optional, so readers fall back to an empty list or to zero figures instead of
 * assuming the record carries them.
 */
interface ProfileRecord extends ProfileMember {
  cards?: MemberCard[];
  stats?: { visitsTotal?: number; visitsThisMonth?: number; lastVisitAt?: string | null };
}

/**
 * The cast goes through unknown because the two types are not directly related. Nothing is checked
 * at run time, so a field renamed in the record would still compile here and simply read as
 * undefined.
 */
const asProfile = (member: MemberRecord) => member as unknown as ProfileRecord;
const fullName = (member: ProfileRecord) => `${member.firstName} ${member.lastName}`;

/**
 * Performs no check-in itself: the click converts the member to the shape of a search hit and
 * gives it to the show function of the check-in store, which takes over from there.
 */
export function MemberCheckInAction({ member }: { member: MemberRecord }) {
  const { t } = useT();
  const allowed = useCan('attendance.checkin');
  const on = useModule('ATTENDANCE');
  const show = useCheckIn((s) => s.show);
  // The return comes after the hooks because React needs them called in the same order on each
  // render. The permission and the module are both required; with either one missing the header
  // gets no button.
  if (!allowed || !on) return null;
  return (
    <Button
      className="acc-head-action"
      icon={<LogIn aria-hidden="true" width={16} height={16} />}
      onClick={() => show(toSearchHit(asProfile(member)))}
    >
      {t('shell.checkIn')}
    </Button>
  );
}

/**
 * The replace and remove kinds carry the card itself, so the dialog works on the badge that was
 * clicked and does not have to look it up again in the list.
 */
type BadgeDialog = { kind: 'assign' } | { kind: 'replace'; card: MemberCard } | { kind: 'remove'; card: MemberCard };

/** The fingerprint entry of the "Assign access" menu, brought by the fingerprint screens when they exist. */
export const assignAccessSlots: { fingerprintEntry?: ComponentType<{ member: MemberRecord }> } = {};

/**
 * Keeps no state of its own. The owner holds the dialog value, and onChange both closes it (null)
 * and moves from one kind to another, as when removal turns into replacement of the same card.
 */
function BadgeDialogs({
  member,
  dialog,
  onChange,
}: {
  member: ProfileRecord;
  dialog: BadgeDialog | null;
  onChange: (next: BadgeDialog | null) => void;
}) {
  if (!dialog) return null;
  // The literal type on kind stops TypeScript from widening it to string, which would lose the
  // exact value for the dialog's holder prop.
  const holder = { kind: 'MEMBER' as const, id: member.id, name: fullName(member) };
  // Removal is taken out first, which leaves assign and replace for the return below. Its
  // onReplace swaps the state in one step, so the removal dialog gives way to the replacement
  // without passing through null.
  if (dialog.kind === 'remove') {
    return (
      <RemoveCardDialog
        card={dialog.card}
        memberName={holder.name}
        onClose={() => onChange(null)}
        onReplace={() => onChange({ kind: 'replace', card: dialog.card })}
      />
    );
  }
  // One dialog serves both remaining kinds: with replacing undefined it is a plain assignment,
  // otherwise it is told the id and number of the badge being replaced. The existing cards go
  // along in both cases.
  return (
    <AssignCardDialog
      holder={holder}
      existingCards={member.cards ?? []}
      replacing={dialog.kind === 'replace' ? { id: dialog.card.id, uid: dialog.card.uid } : undefined}
      onClose={() => onChange(null)}
    />
  );
}

/**
 * Offers up to two ways of giving access, by badge and by fingerprint, each behind its own rights
 * and module. With a fingerprint entry the button opens a menu, without one the button acts on the
 * badge directly, and with neither nothing is drawn.
 */
export function MemberAssignAccessAction({ member }: { member: MemberRecord }) {
  const { t } = useT();
  const profile = asProfile(member);
  const manages = useCan('rfid.manage');
  const rfidOn = useModule('RFID');
  const handlesReaders = useCan(['devices.manage', 'rfid.manage']);
  const editsMembers = useCan('members.edit');
  const turnstile = useModule('TURNSTILE');
  const badgeOffered = manages && rfidOn;
  const fingerprintRights = handlesReaders && editsMembers;
  const [dialog, setDialog] = useState<BadgeDialog | null>(null);
  // Stays undefined unless the rights, the turnstile module and a registered entry all come
  // together. The capital letter matters, since JSX treats a lower-case name as an HTML tag. The
  // slot is read during render, so an entry registered later appears only at the next render.
  const Fingerprint = fingerprintRights && turnstile ? assignAccessSlots.fingerprintEntry : undefined;
  // Past this line, a missing Fingerprint implies that badges are offered, which is why the
  // single-button branch below does not test badgeOffered again.
  if (!badgeOffered && !Fingerprint) return null;
  // Takes the first assigned badge in list order. With 9999 LOST followed by 4242 ASSIGNED it
  // finds 4242, so the label names 4242 and the click opens a replacement; with no assigned badge
  // it becomes a first assignment.
  const current = (profile.cards ?? []).find((card) => card.status === 'ASSIGNED');
  const badgeLabel = current ? `${t('rfid.profile.replace')} ${current.uid}` : t('rfid.assign');
  const chooseBadge = () => setDialog(current ? { kind: 'replace', card: current } : { kind: 'assign' });
  const icon = <CreditCard aria-hidden="true" width={16} height={16} />;
  return (
    <>
      {Fingerprint ? (
        <DropdownMenu
          trigger={
            <Button className="acc-head-action" icon={icon}>
              {t('biometrics.assign.button')}
            </Button>
          }
        >
          {badgeOffered ? (
            <MenuItem icon={icon} onSelect={chooseBadge}>
              {badgeLabel}
            </MenuItem>
          ) : null}
          <Fingerprint member={member} />
        </DropdownMenu>
      ) : (
        // Until fingerprints come, the menu would hold one entry: the button is that entry.
        <Button className="acc-head-action" icon={icon} onClick={chooseBadge} data-assign-access="">
          {badgeLabel}
        </Button>
      )}
      <BadgeDialogs member={profile} dialog={dialog} onChange={setDialog} />
    </>
  );
}

/**
 * Splits the member's badges into those in use and those out of service. Anyone who sees the card
 * can read them, while each button also requires the rfid.manage permission.
 */
export function MemberBadgesCard({ member }: { member: MemberRecord }) {
  const { t } = useT();
  const toast = useToast();
  const format = useFormat();
  const profile = asProfile(member);
  const managing = useCan('rfid.manage');
  const [dialog, setDialog] = useState<BadgeDialog | null>(null);
  // Holds the id of the card being enabled rather than a flag, so that only the row with that id
  // shows its button as loading.
  const [enabling, setEnabling] = useState<number | null>(null);
  const setStatus = useAction('rfid:setStatus', { invalidates: BADGE_REFRESH });
  const cards = profile.cards ?? [];
  const current = cards.filter((card) => card.status === 'ASSIGNED');
  // Only these two statuses count as out of service. A card in a status other than ASSIGNED, LOST
  // or DISABLED falls in neither list and is not drawn.
  const out = cards.filter((card) => card.status === 'LOST' || card.status === 'DISABLED');

  // Sets the badge to AVAILABLE, not ASSIGNED: enabling does not give it back to this member. Once
  // the record is renewed, the badge matches neither filter above and leaves the card.
  const enable = async (card: MemberCard) => {
    setEnabling(card.id);
    try {
      // mutateAsync rejects when the call fails, so the success toast is reached only after the
      // change was accepted, and a failure goes to the catch as a toast of its own.
      await setStatus.mutateAsync({ id: card.id, status: 'AVAILABLE' });
      toast.success(t('rfid.updated'), dataLine(card.uid));
    } catch (err) {
      failureToast(toast, t, err);
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the row's
      // button loading.
      setEnabling(null);
    }
  };

  // Relies on t returning the key itself when it has no text. An unknown type such as XYZ gives
  // back enums.cardType.XYZ, which equals the key, so the raw XYZ is shown instead of the long
  // key.
  const typeText = (type: string) => {
    const key = `enums.cardType.${type}`;
    const text = t(key);
    return text === key ? type : text;
  };

  // The header's button for another badge appears only when one is already in use, because the
  // empty state below has its own assign button and the two would otherwise offer the same thing
  // twice.
  return (
    <Card className="acc-badges" data-card="badges">
      <CardHeader
        icon={<CreditCard aria-hidden="true" width={18} height={18} />}
        title={t('rfid.profile.title')}
        actions={
          managing && current.length > 0 ? (
            <Button size="sm" onClick={() => setDialog({ kind: 'assign' })}>
              {t('rfid.profile.addAnother')}
            </Button>
          ) : null
        }
      />
      <div className="acc-badges__body">
        {current.length === 0 ? (
          <div className="acc-badges__none">
            <CreditCard aria-hidden="true" width={22} height={22} />
            <span>{t('rfid.profile.none')}</span>
            {managing ? (
              <Button variant="primary" size="sm" onClick={() => setDialog({ kind: 'assign' })}>
                {t('rfid.assign')}
              </Button>
            ) : null}
          </div>
        ) : (
          current.map((card) => (
            <div key={card.id} className="acc-badge" data-badge={card.uid}>
              <div className="acc-badge__line">
                <bdi className="acc-badge__uid acc-mono" title={t('rfid.profile.zerosHint')}>
                  {card.uid}
                </bdi>
                <Badge tone="success" dot>
                  {t('enums.cardStatus.ASSIGNED')}
                </Badge>
              </div>
              <span className="acc-muted">
                {typeText(card.cardType)}
                {card.assignedAt ? ` · ${t('rfid.profile.since', { date: format.date(localToday(new Date(card.assignedAt))) })}` : ''}
              </span>
              {managing ? (
                <div className="acc-badge__actions">
                  <Button size="sm" onClick={() => setDialog({ kind: 'replace', card })}>
                    {t('rfid.profile.replace')}
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => setDialog({ kind: 'remove', card })}>
                    {t('rfid.unassign')}
                  </Button>
                </div>
              ) : null}
            </div>
          ))
        )}
        {out.length > 0 ? (
          <div className="acc-badges__out">
            <h4 className="acc-muted">{t('rfid.profile.outOfService')}</h4>
            {out.map((card) => (
              <div key={card.id} className="acc-badge__line" data-badge={card.uid}>
                <s className="acc-mono">{card.uid}</s>
                <Badge tone={card.status === 'LOST' ? 'danger' : 'neutral'}>{t(`enums.cardStatus.${card.status}`)}</Badge>
                {managing ? (
                  <Button
                    size="sm"
                    variant="ghost"
                    icon={<RotateCcw aria-hidden="true" width={14} height={14} />}
                    loading={enabling === card.id}
                    onClick={() => void enable(card)}
                  >
                    {t('rfid.enable')}
                  </Button>
                ) : null}
              </div>
            ))}
          </div>
        ) : null}
      </div>
      <BadgeDialogs member={profile} dialog={dialog} onChange={setDialog} />
    </Card>
  );
}

/**
 * LOST and DISABLED are sent unchanged as the new card status. RETURNED is not a status sent from
 * here: it selects the unassign call instead.
 */
type Removal = 'RETURNED' | 'LOST' | 'DISABLED';

/**
 * Asks why the badge is being taken away and turns the answer into one of two calls. It closes
 * itself through onClose after success, while onReplace leaves without sending anything.
 */
export function RemoveCardDialog({
  card,
  memberName,
  onClose,
  onReplace,
}: {
  card: { id: number; uid: string };
  memberName: string;
  onClose: () => void;
  onReplace: () => void;
}) {
  const { t } = useT();
  const toast = useToast();
  // Starts on the returned case, the one that asks for no reason, so confirming at once unassigns
  // the badge.
  const [choice, setChoice] = useState<Removal>('RETURNED');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const unassign = useAction('rfid:unassign', { invalidates: BADGE_REFRESH });
  const setStatus = useAction('rfid:setStatus', { invalidates: BADGE_REFRESH });
  // Only one of the two actions runs per submission, but which one depends on the choice, so the
  // footer buttons watch both.
  const busy = unassign.isPending || setStatus.isPending;
  const choices: { value: Removal; title: string; hint: string }[] = [
    { value: 'RETURNED', title: t('rfid.profile.returned'), hint: t('rfid.profile.returnedHint') },
    { value: 'LOST', title: t('rfid.declareLost'), hint: t('rfid.profile.lostHint') },
    { value: 'DISABLED', title: t('rfid.disable'), hint: t('rfid.profile.disabledHint') },
  ];
  // Catches its own failures, which is why the button can discard the promise with void without
  // leaving a rejection unhandled.
  const submit = async () => {
    // Clears the message of an earlier attempt, so an old error does not stay on screen while the
    // new call runs.
    setError(null);
    try {
      // Sends the id alone. A reason typed under another choice stays in the state when the user
      // switches back to returned, but it is not sent.
      if (choice === 'RETURNED') await unassign.mutateAsync({ id: card.id });
      else {
        // A reason made only of blanks counts as none: three spaces trim to an empty string, and
        // the payload then has no reason key at all rather than an empty one.
        const trimmed = reason.trim();
        await setStatus.mutateAsync({ id: card.id, status: choice, ...(trimmed !== '' ? { reason: trimmed } : {}) });
      }
      // Reached only once the awaited call has resolved. The dialog closes last, so a failure
      // skips both lines and leaves it open with the choice and the typed text intact.
      toast.success(t('rfid.profile.removed'), dataLine(card.uid));
      onClose();
    } catch (err) {
      // Shown inside the dialog rather than as a toast, next to the choices the user may want to
      // change before trying again.
      setError(describeError(err).message);
    }
  };
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        // The dialog is mounted with open fixed to true, so its own close requests take effect
        // only through the owner, which then stops rendering it.
        if (!next) onClose();
      }}
      size="sm"
      icon={<CreditCard aria-hidden="true" width={18} height={18} />}
      title={t('rfid.profile.removeTitle', { uid: card.uid })}
      description={t('rfid.profile.removeHint', { name: memberName })}
      footer={
        <>
          <Button variant="secondary" onClick={onClose} disabled={busy}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" loading={busy} onClick={() => void submit()}>
            {t('rfid.unassign')}
          </Button>
        </>
      }
    >
      <div className="acc-form" data-dialog="remove-card">
        <div role="radiogroup" className="acc-choices" aria-label={t('rfid.profile.removeHint', { name: memberName })}>
          {choices.map((option) => (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={choice === option.value}
              className={cx('acc-choice', choice === option.value && 'is-chosen')}
              onClick={() => setChoice(option.value)}
            >
              <strong>{option.title}</strong>
              <span className="acc-muted">{option.hint}</span>
            </button>
          ))}
        </div>
        {choice !== 'RETURNED' ? (
          <Field label={t('rfid.profile.reason')}>
            <Textarea
              rows={2}
              maxLength={200}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              aria-label={t('rfid.profile.reason')}
            />
          </Field>
        ) : null}
        <button type="button" className="acc-link" onClick={onReplace}>
          {t('rfid.profile.replaceInstead')}
        </button>
        {error !== null ? <Callout tone="error" title={error} /> : null}
      </div>
    </Dialog>
  );
}

/**
 * Entries requested per page of the log: 60 entries make three pages of 25, 25 and 10.
 */
const HISTORY_PAGE = 25;

/**
 * Combines two sources: the visit figures come from the member record and the log from its own
 * paged call, so turning pages leaves the figures unchanged.
 */
export function MemberAttendanceTab({ member }: { member: MemberRecord }) {
  const { t, language } = useT();
  const format = useFormat();
  const profile = asProfile(member);
  const [page, setPage] = useState(1);
  // The page is part of the request, so changing it fetches anew. Keeping the previous data leaves
  // the old rows and the pagination in place until the next page arrives, and a failed call is not
  // retried. Simulated passages are requested along with the real ones.
  const list = useCall(
    'attendance:list',
    { memberId: member.id, page, pageSize: HISTORY_PAGE, includeSimulated: true },
    { placeholderData: keepPreviousData, retry: false },
  );
  const stats = profile.stats ?? {};
  // Empty until the first answer arrives. The pagination reads page, size and total from the
  // answer rather than from the local state, so it describes the rows actually on screen.
  const rows = list.data?.rows ?? [];
  return (
    <div className="acc-member-att">
      <div className="acc-member-att__figures">
        <StatCard label={t('members.visitsThisMonth')} value={format.number(stats.visitsThisMonth ?? 0)} tone="brand" />
        <StatCard
          label={t('members.visitsTotal')}
          value={format.number(stats.visitsTotal ?? 0)}
          hint={`${t('members.lastVisit')}${colon(language)}${stats.lastVisitAt ? format.relative(stats.lastVisitAt) : t('common.never')}`}
        />
      </div>
      <Card className="acc-member-att__log">
        <CardHeader icon={<DoorOpen aria-hidden="true" width={18} height={18} />} title={t('attendance.history')} />
        {rows.length === 0 ? (
          <EmptyState compact icon={<DoorOpen aria-hidden="true" width={22} height={22} />} title={t('attendance.empty')} />
        ) : (
          <>
            <ul className="acc-feed__list">
              {rows.map((event) => (
                <li key={event.id}>
                  <AccessEventItem event={event} withDate />
                </li>
              ))}
            </ul>
            {list.data ? (
              <Pagination page={list.data.page} pageSize={list.data.pageSize} total={list.data.total} onPageChange={setPage} />
            ) : null}
          </>
        )}
      </Card>
    </div>
  );
}
