// One access event, drawn the same way everywhere: the live feed, a check-in answer, the top bar's
// popover and a member's entry log.
import { Check, CreditCard, DoorOpen, LogOut, ShieldAlert, UserCog, X } from 'lucide-react';
import { isRecordedPassage, passageTexts, reasonText } from '../../shared/access/reading';
import type { AccessEvent } from '../../shared/access/records';
import { useT } from '../core/i18n';
import { Avatar } from '../core/kit/Avatar';
import { Badge } from '../core/kit/Badge';
import { cx } from '../core/kit/cx';
import { MemberAvatar } from '../core/kit/domain/widgets';
import { useFormat } from '../core/useFormat';

/**
 * The translator is passed in as an argument, so the helpers below can be plain functions and need
 * no hook.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * An override that names a member is that member let in by hand, not an opening, so it fails this
 * test and keeps the member's name and picture.
 */
export function isManualOpening(event: AccessEvent): boolean {
  return event.reason === 'MANUAL_OVERRIDE' && event.member === null;
}

/**
 * A card read that was matched to nobody: the card number is then all there is to show, so an
 * empty one does not count.
 */
function isBadgeRead(event: AccessEvent): boolean {
  return event.credentialType === 'RFID' && Boolean(event.credential) && event.member === null && event.staff === null;
}

/** The name an event is known by: member, staff, manual opening, badge read, else unknown. */
export function eventTitle(event: AccessEvent, t: Translate): string {
  // The order decides the title: a person comes before the manner of entry, so a member let in by
  // override is titled with the name and not with the typed reason.
  if (event.member) return event.member.name;
  if (event.staff) return event.staff.name;
  // The typed reason becomes the title, for example "Delivery". One made only of spaces falls back
  // to the general label.
  if (isManualOpening(event))
    return event.overrideReason && event.overrideReason.trim() !== '' ? event.overrideReason : t('enums.accessReason.MANUAL_OVERRIDE');
  // Only the reason UNKNOWN_CARD calls the card unknown. A read with another reason gets the
  // neutral badge label, and both texts carry the card number.
  if (isBadgeRead(event)) return t(event.reason === 'UNKNOWN_CARD' ? 'rfid.unknownCard' : 'rfid.badgeLabel', { uid: event.credential });
  return t('common.unknown');
}

/** The holder's name for the live indicator and the entry alert. */
export function holderName(event: AccessEvent, t: Translate): string {
  return event.member?.name ?? event.staff?.name ?? t('common.unknown');
}

/** What decided the passage, in its words: a controller's decision against the rules reads as that decision. */
export function reasonLabel(event: Pick<AccessEvent, 'decision' | 'reason' | 'source'>, t: Translate): string {
  return passageTexts(event, t).outcome;
}

export { reasonText };

/**
 * Tests the event in the same order as eventTitle, so picture and title describe the same thing. A
 * change of order in one has to be made in the other.
 */
function Picture({ event, size }: { event: AccessEvent; size: number }) {
  // The icon takes 45% of the disc: 18 pixels in the regular size of 40.
  const icon = { width: size * 0.45, height: size * 0.45, 'aria-hidden': true } as const;
  if (event.member)
    return <MemberAvatar memberId={event.member.id} name={event.member.name} photoVersion={event.member.photoVersion} size={size} />;
  if (event.staff) {
    return (
      <span className="acc-disc acc-disc--dark" style={{ width: size, height: size }}>
        <UserCog {...icon} />
      </span>
    );
  }
  if (isManualOpening(event)) {
    return (
      <span className="acc-disc" style={{ width: size, height: size }}>
        <DoorOpen {...icon} />
      </span>
    );
  }
  if (isBadgeRead(event)) {
    return (
      <span className="acc-disc" style={{ width: size, height: size }}>
        <CreditCard {...icon} />
      </span>
    );
  }
  return <Avatar name="?" size={size} />;
}

export interface AccessEventItemProps {
  event: AccessEvent;
  /**
   * Uses a smaller picture, leaves out the entrance name and the warnings, and turns the
   * controller marks from badges into text.
   */
  compact?: boolean;
  /**
   * Adds the date to the time. Passages recorded by the controller show it even when this is off.
   */
  withDate?: boolean;
  /**
   * Without this callback, or without a member on the event, the title button is disabled.
   */
  onOpenMember?: (memberId: number) => void;
}

export function AccessEventItem({ event, compact = false, withDate = false, onOpenMember }: AccessEventItemProps) {
  const { t } = useT();
  const format = useFormat();
  // Anything other than GRANTED is drawn as denied.
  const granted = event.decision === 'GRANTED';
  const size = compact ? 34 : 40;
  const member = event.member;
  // The direction outranks the decision: a refused exit still shows the exit icon, and only the
  // colour class tells that it was refused.
  const Mark = event.direction === 'OUT' ? LogOut : granted ? Check : X;
  // A passage the controller recorded is dated in full, whenever it happened and however late it came.
  const recorded = isRecordedPassage(event);
  const texts = passageTexts(event, t);
  // Parts appear after the outcome in the order they are pushed here.
  const extra: string[] = [];
  if (event.planName) extra.push(event.planName);
  if (!compact && event.entranceName) extra.push(event.entranceName);
  if (event.overrideBy) extra.push(event.overrideBy);
  // The popover's narrow rows keep the marks in the line, where they may be cut.
  if (compact && recorded) extra.push(t('access.recordedByController'));
  if (compact && event.panelClock === true) extra.push(t('access.panelClock'));
  return (
    <div className={cx('acc-event', compact && 'acc-event--compact')} data-event={event.id} data-decision={event.decision}>
      <span className="acc-event__pic">
        <Picture event={event} size={size} />
        <span className={cx('acc-event__mark', granted ? 'is-granted' : 'is-denied')} aria-hidden="true">
          <Mark width={10} height={10} strokeWidth={3} className={event.direction === 'OUT' ? 'kit-mirror' : undefined} />
        </span>
      </span>
      <span className="acc-event__text">
        <span className="acc-event__title-line">
          <button
            type="button"
            className="acc-event__title"
            disabled={!(member && onOpenMember)}
            onClick={() => {
              // The disabled state already rules this case out, but the check is also what lets
              // TypeScript accept both values as present.
              if (member && onOpenMember) onOpenMember(member.id);
            }}
          >
            <bdi>{eventTitle(event, t)}</bdi>
          </button>
          {event.staff ? <Badge tone="dark">{t('access.staff')}</Badge> : null}
        </span>
        <span className="acc-event__sub">
          <span className={granted ? 'acc-success' : 'acc-danger'}>{texts.outcome}</span>
          {extra.map((part, index) => (
            <span key={index}>
              {' · '}
              <bdi>{part}</bdi>
            </span>
          ))}
        </span>
        {texts.rules !== null ? (
          <span className="acc-event__sub" data-rules="">
            {texts.rules}
          </span>
        ) : null}
        {!compact && event.warnings.length > 0 ? (
          <span className="acc-event__warnings">
            {event.warnings.map((code) => (
              <Badge key={code} tone="warning">
                <ShieldAlert aria-hidden="true" width={12} height={12} />
                {t(`enums.accessWarning.${code}`)}
              </Badge>
            ))}
          </span>
        ) : null}
      </span>
      <span className="acc-event__end">
        <span className="acc-event__time">{withDate || recorded ? format.stamped(event.at, event.localDate) : format.time(event.at)}</span>
        {recorded && !compact ? (
          <Badge tone="neutral" data-recorded="">
            {t('access.recordedByController')}
          </Badge>
        ) : null}
        {event.panelClock === true && !compact ? (
          <Badge tone="warning" data-panel-clock="">
            {t('access.panelClock')}
          </Badge>
        ) : null}
        {event.source === 'SIMULATOR' ? <Badge tone="info">{t('access.simulated')}</Badge> : null}
        {event.source === 'MANUAL' ? <Badge tone="neutral">{t('access.manual')}</Badge> : null}
      </span>
    </div>
  );
}
