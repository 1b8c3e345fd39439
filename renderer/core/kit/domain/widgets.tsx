/*
 * Draws the small pieces that screens share about members, memberships, sports and payments, and
 * lets a user pick a payment method or a member. The badges and marks turn a code or colour from
 * their props into a tone, an icon and a translated label, with a fallback for codes the tables
 * lack. Both pickers are controlled: the parent holds the choice and hears of changes through
 * onChange. The member picker sends typed text through a short delay to a search call, drops
 * outdated answers, and draws the rest with the same avatar and access badge used elsewhere.
 */
import { Banknote, Building2, Coins, CreditCard, FileCheck, Search, Wallet, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { mediaUrl } from '../../../../shared/media';
import { useMediaToken } from '../../media';
import { call, useCall } from '../../api';
import { useT } from '../../i18n';
import { useFormat } from '../../useFormat';
import { Avatar } from '../Avatar';
import { Badge, type BadgeTone } from '../Badge';
import { cx } from '../cx';
import { Tooltip } from '../Tooltip';
import { iconFor } from './icons';

import type { AccessState } from '../../../../shared/members';

export type { AccessState };
export type MembershipStatus = 'PENDING' | 'ACTIVE' | 'EXPIRING_SOON' | 'EXPIRED' | 'FROZEN' | 'SUSPENDED' | 'CANCELLED';

/**
 * Typed over the whole of AccessState, so a state added to the shared type fails to compile until
 * it gets a tone here.
 */
export const ACCESS_TONE: Readonly<Record<AccessState, BadgeTone>> = {
  ACTIVE: 'success',
  EXPIRING_SOON: 'warning',
  EXPIRED: 'danger',
  FROZEN: 'info',
  PENDING: 'brand',
  NONE: 'neutral',
};

/**
 * The states it shares with ACCESS_TONE have the same tones there, so a membership and its
 * member's access look alike. Keep the two in step when changing one.
 */
export const MEMBERSHIP_TONE: Readonly<Record<MembershipStatus, BadgeTone>> = {
  PENDING: 'brand',
  ACTIVE: 'success',
  EXPIRING_SOON: 'warning',
  EXPIRED: 'danger',
  FROZEN: 'info',
  SUSPENDED: 'danger',
  CANCELLED: 'neutral',
};

/**
 * Null means that no badge is drawn, which is not the same as 'neutral': an unknown status still
 * gets a neutral badge instead of vanishing.
 */
export function memberStatusTone(status: string): BadgeTone | null {
  if (status === 'ACTIVE') return null;
  return status === 'SUSPENDED' || status === 'BLACKLISTED' ? 'danger' : 'neutral';
}

// An active member needs no badge: only the exceptions are shown.
export function MemberStatusBadge({ status }: { status: string }) {
  // Called before the early return below, because hooks must run in the same order on each render.
  const { t } = useT();
  const tone = memberStatusTone(status);
  if (tone === null) return null;
  return <Badge tone={tone}>{t(`enums.memberStatus.${status}`)}</Badge>;
}

/**
 * The state arrives as a plain string, so the cast proves nothing at run time; the fallback is
 * what gives a state outside the table a neutral tone.
 */
export function AccessStateBadge({ state }: { state: string }) {
  const { t } = useT();
  return (
    <Badge tone={ACCESS_TONE[state as AccessState] ?? 'neutral'} dot>
      {t(`members.accessState.${state}`)}
    </Badge>
  );
}

export function MembershipStatusBadge({ status }: { status: string }) {
  const { t } = useT();
  return (
    <Badge tone={MEMBERSHIP_TONE[status as MembershipStatus] ?? 'neutral'} dot>
      {t(`enums.membershipStatus.${status}`)}
    </Badge>
  );
}

/**
 * The colour must be a six-digit hex value, since two alpha digits are appended for the
 * background: '#DC2626' becomes '#DC26261f', about 12% opaque. A short '#abc' or a colour name
 * would give an invalid background. The caller's style is spread last and can override both
 * colours.
 */
export function SportPill({ name, color, className, style }: { name: string; color: string; className?: string; style?: CSSProperties }) {
  return (
    <Tooltip content={name}>
      <span className={cx('kit-sport-pill', className)} style={{ color, background: `${color}1f`, ...style }}>
        <span className="kit-sport-pill__dot" style={{ background: color }} aria-hidden="true" />
        <span className="kit-sport-pill__name" dir="auto">
          {name}
        </span>
      </span>
    </Tooltip>
  );
}

/**
 * The pictogram takes half the tile, so the default 36 px tile holds an 18 px icon. It is drawn in
 * white, so the sport's colour has to be dark enough to carry it.
 */
export function SportIcon({ icon, color, size = 36 }: { icon?: string | null; color: string; size?: number }) {
  const Icon = iconFor(icon);
  return (
    <span className="kit-sport-icon" style={{ width: size, height: size, background: color }}>
      <Icon aria-hidden="true" width={size / 2} height={size / 2} color="#ffffff" />
    </span>
  );
}

// Null until the window holds a media token: an address without one is always refused.
export function memberPhotoUrl(memberId: number, photoVersion: string | number, token: string | null): string | null {
  // An empty token counts as missing too.
  return token ? mediaUrl('member', memberId, 'photo', photoVersion, token) : null;
}

export interface MemberAvatarProps {
  memberId: number;
  name: string;
  photoVersion?: string | number | null;
  size?: number;
  className?: string;
  ring?: boolean;
}

export function MemberAvatar({ memberId, name, photoVersion, size = 36, className, ring }: MemberAvatarProps) {
  const token = useMediaToken();
  // Null, undefined and an empty string mean that there is no photo. They are tested one by one
  // because version 0 is a valid version that a plain truth test would drop.
  const src =
    photoVersion !== undefined && photoVersion !== null && photoVersion !== '' ? memberPhotoUrl(memberId, photoVersion, token) : null;
  return <Avatar src={src} name={name} size={size} className={className} ring={ring} />;
}

// `amountOnly` where a column's header already says what the amount is.
export function LeftToPay({
  cents,
  size = 'md',
  amountOnly = false,
  className,
}: {
  cents: number;
  size?: 'sm' | 'md';
  amountOnly?: boolean;
  className?: string;
}) {
  const { t } = useT();
  const format = useFormat();
  // Written as a negated comparison so that NaN is hidden as well as zero and negative amounts;
  // `cents <= 0` would let NaN through.
  if (!(cents > 0)) return null;
  return (
    <span className={cx('kit-left-to-pay', `kit-left-to-pay--${size}`, className)}>
      <Coins aria-hidden="true" width={size === 'sm' ? 12 : 14} height={size === 'sm' ? 12 : 14} />
      {amountOnly ? format.money(cents) : t('memberships.leftToPay', { amount: format.money(cents) })}
    </span>
  );
}

export interface PaymentMethod {
  id: number;
  code: string;
  name?: string | null;
  isSystem: boolean;
  isActive: boolean;
  sortOrder: number;
}

const METHOD_ICONS: Readonly<Record<string, LucideIcon>> = { CASH: Banknote, CARD: CreditCard, TRANSFER: Building2, CHEQUE: FileCheck };

/**
 * Returns the component, not an element, so the caller must put it in a capitalised variable
 * before rendering it, as the picker below does. Codes without an entry get the wallet.
 */
export function METHOD_ICON(code: string): LucideIcon {
  return METHOD_ICONS[code] ?? Wallet;
}

/**
 * A stored name wins over the translation; null and an empty name both fall back to the label for
 * the code. Taking `t` as an argument keeps this free of hooks, so it can be called inside loops.
 */
export function methodLabel(t: (key: string) => string, method: Pick<PaymentMethod, 'code' | 'name'>): string {
  return method.name ? method.name : t(`enums.paymentMethod.${method.code}`);
}

export function PaymentMethodPicker({ value, onChange }: { value: number | null | undefined; onChange: (id: number) => void }) {
  const { t } = useT();
  const { data } = useCall('payments:methods', { activeOnly: true });
  // Until an array has arrived the list is empty, so no button is drawn and no first method is
  // proposed.
  const methods = Array.isArray(data) ? data : [];
  const first = methods[0]?.id;
  // A form always starts with a method chosen.
  useEffect(() => {
    // Reports the first method to the parent once the list is there. A value already set is kept
    // even when it is not among the active methods; no button is then marked as chosen.
    if ((value === null || value === undefined) && first !== undefined) onChange(first);
  }, [value, first, onChange]);
  return (
    <div className="kit-method-picker" role="radiogroup">
      {methods.map((method) => {
        const Icon = METHOD_ICON(method.code);
        const chosen = method.id === value;
        return (
          <button
            key={method.id}
            type="button"
            role="radio"
            aria-checked={chosen}
            data-state={chosen ? 'on' : 'off'}
            className="kit-method-picker__option"
            onClick={() => onChange(method.id)}
          >
            <Icon aria-hidden="true" width={16} height={16} />
            {methodLabel(t, method)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Search answers are cast to this shape without checking their fields, so it must stay in step
 * with what 'members:search' returns.
 */
export interface MemberHit {
  id: number;
  code: string;
  name: string;
  phone?: string | null;
  status: string;
  accessState: string;
  validUntil?: string | null;
  photoVersion?: string | number | null;
  matchedCard?: boolean;
}

export interface MemberPickerProps {
  value: MemberHit | null | undefined;
  onChange: (hit: MemberHit | null) => void;
  /**
   * Applied after the answer arrives, so excluded members still use up places in the limit: if 2
   * of 8 hits are excluded, 6 are listed.
   */
  exclude?: readonly number[];
  autoFocus?: boolean;
  placeholder?: string;
  inline?: boolean;
}

/**
 * Counted from the last change: keystrokes at 0, 100 and 200 ms lead to a single call at 350 ms.
 */
export const MEMBER_SEARCH_DELAY_MS = 150;
export const MEMBER_SEARCH_LIMIT = 8;

/**
 * The code and phone are isolated from the text direction around them, and the phone is forced
 * left to right so that its digit groups keep their order in an Arabic layout.
 */
function CodeAndPhone({ hit }: { hit: MemberHit }) {
  return (
    <span className="kit-member__sub">
      <bdi>{hit.code}</bdi>
      {hit.phone ? (
        <>
          {' · '}
          <bdi dir="ltr">{hit.phone}</bdi>
        </>
      ) : null}
    </span>
  );
}

/**
 * Shows the chosen member with a remove button when there is a value, else the search field with
 * its results. The hooks all stand above that branch, so switching between the two keeps their
 * order.
 */
export function MemberPicker({ value, onChange, exclude = [], autoFocus = false, placeholder, inline = false }: MemberPickerProps) {
  const { t } = useT();
  const [text, setText] = useState('');
  const [hits, setHits] = useState<MemberHit[]>([]);
  const [active, setActive] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each change of the text starts a new generation; answers of an older one are dropped.
  const generation = useRef(0);
  // Holds the list of the latest render, so an answer is filtered by what is excluded when it
  // arrives, not by what was excluded when the key was pressed.
  const excludeRef = useRef(exclude);
  excludeRef.current = exclude;

  // On unmount the waiting timer is stopped, and raising the generation makes a call already under
  // way drop its answer.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      generation.current += 1;
    },
    [],
  );

  const search = (next: string) => {
    setText(next);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Raised before the test for empty text, so clearing the field also outdates a call under way;
    // otherwise its late answer would reopen the list under an empty field.
    const mine = ++generation.current;
    if (next.trim() === '') {
      setHits([]);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      // A failed call or an answer that is not an array becomes an empty list, so the user sees no
      // results and no error.
      call('members:search', { query: next, limit: MEMBER_SEARCH_LIMIT })
        .then((answer) => (Array.isArray(answer) ? (answer as MemberHit[]) : []))
        .catch(() => [] as MemberHit[])
        .then((found) => {
          // If 'an' was sent as generation 2 and 'ann' has since started generation 3, the answer
          // for 'an' finds 2 against 3 and is dropped, however late it comes.
          if (mine !== generation.current) return;
          setHits(found.filter((hit) => !excludeRef.current.includes(hit.id)));
          // The old highlight could lie past the end of a shorter list, so it returns to the first
          // row.
          setActive(0);
        });
    }, MEMBER_SEARCH_DELAY_MS);
  };

  // Clearing through search also cancels a waiting call and empties the list, so the field is
  // blank if the member is removed later.
  const choose = (hit: MemberHit) => {
    onChange(hit);
    search('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      // The highlight stops at the last row and does not wrap. With no hits the upper bound would
      // be -1, hence the length test.
      if (hits.length > 0) setActive((i) => Math.min(i + 1, hits.length - 1));
    } else if (event.key === 'ArrowUp') {
      setActive((i) => Math.max(i - 1, 0));
    } else if (event.key === 'Enter') {
      // Without a highlighted hit, Enter is left alone and can still submit the form around the
      // picker.
      const hit = hits[active];
      if (!hit) return;
      // Choosing must not submit a surrounding form.
      event.preventDefault();
      choose(hit);
    }
  };

  if (value) {
    return (
      <div className="kit-member kit-member--chosen">
        <MemberAvatar memberId={value.id} name={value.name} photoVersion={value.photoVersion} size={36} />
        <span className="kit-member__text">
          <span className="kit-member__name">{value.name}</span>
          <CodeAndPhone hit={value} />
        </span>
        <button
          type="button"
          className="kit-btn kit-btn--ghost kit-btn--iconSm"
          aria-label={t('common.remove')}
          onClick={() => onChange(null)}
        >
          <X aria-hidden="true" width={16} height={16} />
        </button>
      </div>
    );
  }

  // Arrow keys and hovering move the same highlight. Pressing the mouse on a row has its default
  // action stopped so that the input keeps the focus, and the click then makes the choice.
  return (
    <div className={cx('kit-member-picker', inline && 'kit-member-picker--inline')}>
      <div className="kit-input">
        <span className="kit-input__leading" aria-hidden="true">
          <Search width={16} height={16} />
        </span>
        <input
          type="text"
          role="combobox"
          aria-expanded={hits.length > 0}
          aria-autocomplete="list"
          autoFocus={autoFocus}
          autoComplete="off"
          spellCheck={false}
          value={text}
          placeholder={placeholder ?? t('common.searchPlaceholder')}
          aria-label={placeholder ?? t('common.searchPlaceholder')}
          onChange={(e) => search(e.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      {hits.length > 0 ? (
        <ul role="listbox" className="kit-member-picker__results">
          {hits.map((hit, index) => (
            <li
              key={hit.id}
              role="option"
              aria-selected={index === active}
              className={cx('kit-member', index === active && 'is-active')}
              onMouseEnter={() => setActive(index)}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(hit)}
            >
              <MemberAvatar memberId={hit.id} name={hit.name} photoVersion={hit.photoVersion} size={30} />
              <span className="kit-member__text">
                <span className="kit-member__name">{hit.name}</span>
                <CodeAndPhone hit={hit} />
              </span>
              <AccessStateBadge state={hit.accessState} />
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
