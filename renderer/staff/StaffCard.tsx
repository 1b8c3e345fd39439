// One person of the team: who they are, their sports, and the door access block with its switch,
// badges and fingerprints.
import { CreditCard, Dumbbell, Fingerprint, Pencil, Phone, User, Users } from 'lucide-react';
import type { StaffListRow } from '../../shared/staff';
import { useAction } from '../core/api';
import { useT } from '../core/i18n';
import { Avatar, Badge, Button, Card, EMPTY_VALUE, Switch, Tooltip, cx, useToast } from '../core/kit';
import { useFormat } from '../core/useFormat';
import { displayName } from './dates';

/**
 * A handler left out removes its button. For badges and fingerprints the card then falls back to
 * plain text, provided there is something to list.
 */
export interface StaffCardProps {
  row: StaffListRow;
  /**
   * A timestamp that is formatted as a time; null hides both the dot on the avatar and the "since"
   * badge.
   */
  insideSince: string | null;
  /**
   * When false, the switch gives way to a badge that states whether access is on, so the state
   * stays readable without being changeable.
   */
  canToggleAccess: boolean;
  onEdit?: (() => void) | undefined;
  onBadge?: (() => void) | undefined;
  onFingerprint?: (() => void) | undefined;
  onCoach?: (() => void) | undefined;
}

/**
 * The value picks the tone, the data attribute and the sentence. The sentence is chosen by a chain
 * that ends in 'noMethod', so a fourth value would show that text until the chain is extended.
 */
export type AccessLine = 'off' | 'on' | 'noMethod';

/** The state line of a person's door access: off, on with a way in, or on with none. */
export function accessLine(row: Pick<StaffListRow, 'accessEnabled' | 'cards' | 'fingerprints'>): AccessLine {
  // The switch is tested first: a person with two badges and access turned off reads 'off', not
  // 'on'.
  if (!row.accessEnabled) return 'off';
  // One assigned card or one fingerprint is enough. Cards in another status don't count, so access
  // on with a single unassigned card and 0 fingerprints gives 'noMethod'.
  const hasWayIn = row.cards.some((card) => card.status === 'ASSIGNED') || row.fingerprints > 0;
  return hasWayIn ? 'on' : 'noMethod';
}

/**
 * The Record type makes the compiler ask for a tone whenever AccessLine gains a value. The tones
 * end up in class names and data-tone.
 */
const LINE_TONE: Record<AccessLine, string> = { off: 'warning', on: 'success', noMethod: 'muted' };

export function StaffCard({ row, insideSince, canToggleAccess, onEdit, onBadge, onFingerprint, onCoach }: StaffCardProps) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  const name = displayName(row);
  // The switch shows row.accessEnabled and keeps no copy of its own, so its new position has to
  // come from fresh staff data. That is why the 'staff:' calls are invalidated after a change.
  const setAccess = useAction('staff:setAccess', { invalidates: ['staff:'] });
  // Built once because the dot's tooltip, its label and the badge share the same sentence.
  const since = insideSince ? t('staff.inside.since', { time: f.time(insideSince) }) : null;
  // The same status test as in accessLine. Keep the two in step, or the state line could report a
  // way in while the card lists no badge.
  const activeCards = row.cards.filter((card) => card.status === 'ASSIGNED');
  // Shown in place of the assign text once there is at least one assigned card; two cards appear
  // as both uids with a comma between them.
  const cardNumbers = activeCards.map((card) => card.uid).join(', ');
  const line = accessLine(row);
  // The switch starts this without waiting for it, so a rejection has to be caught here or it
  // would go unhandled. The switch is disabled while the call is pending, which keeps a second
  // change from overlapping the first.
  const toggle = async (enabled: boolean) => {
    try {
      await setAccess.mutateAsync({ id: row.id, enabled });
      // Reached only once the call has succeeded, so the message never announces a change that was
      // refused.
      toast.success(t(enabled ? 'staff.access.restored' : 'staff.access.suspended', { name }));
    } catch (failure) {
      // Nothing needs undoing, since the switch was never moved locally; the person at the screen
      // just gets the error.
      toast.fromError(failure);
    }
  };
  // Computed for a count of 0 too, but displayed just when there are fingerprints; with none, the
  // button carries the plain action text instead.
  const fingerprintLabel = t('biometrics.actionEnrolled', { count: row.fingerprints });
  // An inactive person's card drops the whole access block, whatever accessEnabled says. In the
  // foot, an empty span takes the phone's place when there is no number, so the coach button
  // remains the second item.
  return (
    <Card className={cx('staff-card', !row.isActive && 'is-inactive')} data-staff={row.id}>
      <div className="staff-card__head">
        <span className="staff-card__avatar">
          <Avatar name={name} size={44} />
          {since ? (
            <Tooltip content={since}>
              <span className="staff-card__dot" role="img" aria-label={since} />
            </Tooltip>
          ) : null}
        </span>
        <div className="staff-card__titles">
          <bdi className="staff-card__name">{name}</bdi>
          <span className="staff-muted">{row.position || (row.isTrainer ? t('staff.trainer') : EMPTY_VALUE)}</span>
          <span className="staff-badges">
            {row.isTrainer ? (
              <Badge tone="brand">
                <Dumbbell aria-hidden="true" width={12} height={12} />
                {t('staff.trainer')}
              </Badge>
            ) : null}
            {!row.isActive ? <Badge tone="neutral">{t('common.inactive')}</Badge> : null}
            {since ? (
              <Badge tone="success" dot>
                {since}
              </Badge>
            ) : null}
            {row.userAccount ? (
              <Badge tone="dark">
                <User aria-hidden="true" width={12} height={12} />
                <bdi>{row.userAccount.username}</bdi>
              </Badge>
            ) : null}
          </span>
        </div>
        {onEdit ? (
          <Button variant="ghost" size="iconSm" aria-label={t('common.edit')} title={t('common.edit')} onClick={onEdit}>
            <Pencil aria-hidden="true" width={15} height={15} />
          </Button>
        ) : null}
      </div>
      {row.sports.length > 0 ? (
        <div className="staff-sports">
          {row.sports.map((sport) => (
            <span key={sport.id} className="staff-sport">
              <span className="staff-dot" style={{ background: sport.color }} />
              <bdi>{sport.name}</bdi>
            </span>
          ))}
        </div>
      ) : null}
      {row.isActive ? (
        <div className="staff-access" data-access-block>
          <div className="staff-access__head">
            <span className="staff-strong">{t('staff.access.title')}</span>
            {canToggleAccess ? (
              <Switch
                aria-label={t('staff.access.title')}
                checked={row.accessEnabled}
                disabled={setAccess.isPending}
                onCheckedChange={(enabled) => void toggle(enabled)}
              />
            ) : (
              <Badge tone={row.accessEnabled ? 'success' : 'warning'}>
                {t(row.accessEnabled ? 'common.active' : 'staff.access.offShort')}
              </Badge>
            )}
          </div>
          <p className={cx('staff-access__line', `tone-text-${LINE_TONE[line]}`)} data-tone={LINE_TONE[line]} data-access-line={line}>
            {t(line === 'off' ? 'staff.access.off' : line === 'on' ? 'staff.access.on' : 'staff.access.noMethod')}
          </p>
          <div className="staff-access__ways">
            {onBadge ? (
              <Button size="sm" variant={activeCards.length > 0 ? 'ghost' : 'soft'} onClick={onBadge} data-action="staff-badge">
                <CreditCard aria-hidden="true" width={14} height={14} />
                {activeCards.length > 0 ? <bdi dir="ltr">{cardNumbers}</bdi> : t('rfid.assign')}
              </Button>
            ) : activeCards.length > 0 ? (
              <span className="staff-inline staff-muted">
                <CreditCard aria-hidden="true" width={14} height={14} />
                <bdi dir="ltr">{cardNumbers}</bdi>
              </span>
            ) : null}
            {onFingerprint ? (
              <Button size="sm" variant={row.fingerprints > 0 ? 'ghost' : 'soft'} onClick={onFingerprint} data-action="staff-fingerprint">
                <Fingerprint aria-hidden="true" width={14} height={14} />
                {row.fingerprints > 0 ? fingerprintLabel : t('biometrics.action')}
              </Button>
            ) : row.fingerprints > 0 ? (
              <span className="staff-inline staff-muted">
                <Fingerprint aria-hidden="true" width={14} height={14} />
                {fingerprintLabel}
              </span>
            ) : null}
          </div>
        </div>
      ) : null}
      {row.phone || onCoach ? (
        <div className="staff-card__foot">
          {row.phone ? (
            <span className="staff-inline staff-muted">
              <Phone aria-hidden="true" width={14} height={14} />
              <bdi dir="ltr">{row.phone}</bdi>
            </span>
          ) : (
            <span />
          )}
          {onCoach ? (
            <Button size="sm" variant="secondary" onClick={onCoach} data-action="staff-coach">
              <Users aria-hidden="true" width={14} height={14} />
              {t('staff.coach.profileButton')}
            </Button>
          ) : null}
        </div>
      ) : null}
    </Card>
  );
}
