// The profile's first tab: current memberships, visit and payment figures, the member's details
// and the cards other areas add.
import { Activity, CalendarCheck, Coins, FileHeart, Wallet } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { useT } from '../../core/i18n';
import { Callout, Card, CardHeader, StatCard, EMPTY_VALUE } from '../../core/kit';
import { ageOn } from '../../core/kit/page/dates';
import { memberProfileExtensions } from '../../core/shell/registries';
import { useFormat } from '../../core/useFormat';
import type { MemberProfile } from '../types';
import { currentMemberships } from './dates';
import { isVisible, useExtensionState } from './extensions';
import { MembershipItem } from './MembershipItem';
import { dataLine } from '../../core/format';
import { HeldWords } from '../../core/kit/words';

/**
 * The parent decides two things here: membershipsShown removes the whole memberships card, not
 * just its rows, and leaving out onOpenMembership makes each membership a plain, unclickable item.
 */
export interface OverviewTabProps {
  member: MemberProfile;
  today: string;
  membershipsShown: boolean;
  onOpenMembership?: (id: number) => void;
}

/**
 * One label and value pair, meant to sit inside a dl. The empty mark replaces only null or
 * undefined children; an empty string would leave the value blank, which is why callers turn
 * missing text into null first.
 */
function Detail({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="mem-detail">
      <dt>
        <HeldWords text={label} />
      </dt>
      <dd>{children ?? EMPTY_VALUE}</dd>
    </div>
  );
}

/**
 * Draws everything from the member it is given and fetches nothing itself, so fresh figures arrive
 * only through new props. The same today is used for choosing the current memberships, for their
 * timing and for the member's age, so these cannot disagree around midnight.
 */
export function OverviewTab({ member, today, membershipsShown, onOpenMembership }: OverviewTabProps) {
  const { t } = useT();
  const format = useFormat();
  const state = useExtensionState();
  // The effective or stored status decides first, and the end date counts only when there is no
  // status. A membership whose shown status is outside the current set is left out even if its end
  // date is still ahead.
  const current = currentMemberships(member.memberships, today);
  // An extension card whose visibility test throws is treated as hidden, so one failing test does
  // not take the whole tab down.
  const cards = memberProfileExtensions.overviewCards.filter((card) => isVisible(card, state));
  const certificate = member.medicalCertificate;
  // Turns an empty string into null so that Detail shows its empty mark. It matters for the
  // address: with neither street nor city the join gives an empty string, and with only a city it
  // gives the city without a comma.
  const text = (value: string | null | undefined) => (value ? value : null);
  // The fixed left-to-right direction keeps the digits and a leading plus sign in order when the
  // page is drawn in a right-to-left language.
  const phone = (value: string | null) => (value ? <bdi dir="ltr">{value}</bdi> : null);

  // The certificate callout appears only when the certificate is tracked. A null nationalId drops
  // its row altogether, unlike other missing details, which keep their label beside an empty mark.
  // The health card also appears when the medical notes exist but could not be read, and says so,
  // because leaving it out would look as if the member had none. Extension cards are keyed by card
  // id and member id together, so moving to another member mounts them afresh and no local state
  // carries over from the previous one.
  return (
    <div className="mem-overview">
      {certificate?.tracked ? (
        <Callout tone={certificate.valid ? 'success' : 'warning'} icon={<FileHeart width={18} height={18} />}>
          {certificate.valid && certificate.validUntil
            ? t('members.documents.certificateValid', { date: format.date(certificate.validUntil) })
            : t('members.documents.certificateMissing')}
        </Callout>
      ) : null}
      <div className="mem-overview__stats">
        <StatCard
          label={t('members.visitsThisMonth')}
          value={format.number(member.stats.visitsThisMonth)}
          icon={<CalendarCheck width={18} height={18} />}
          tone="brand"
        />
        <StatCard
          label={t('members.visitsTotal')}
          value={format.number(member.stats.visitsTotal)}
          icon={<Activity width={18} height={18} />}
        />
        <StatCard
          label={t('members.lastVisit')}
          value={member.stats.lastVisitAt ? format.relative(member.stats.lastVisitAt) : EMPTY_VALUE}
          hint={member.stats.lastVisitAt ? format.stamped(member.stats.lastVisitAt, member.stats.lastVisitDate) : undefined}
          icon={<CalendarCheck width={18} height={18} />}
        />
        <StatCard
          label={t('members.totalPaid')}
          value={format.money(member.totalPaidCents)}
          icon={<Wallet width={18} height={18} />}
          tone="success"
        />
        <StatCard
          label={t('members.balance')}
          value={format.money(member.balanceCents)}
          icon={<Coins width={18} height={18} />}
          tone={member.balanceCents > 0 ? 'warning' : 'neutral'}
        />
      </div>
      <div className="mem-overview__grid">
        {membershipsShown ? (
          <Card className="mem-overview__card">
            <CardHeader title={t('members.currentMemberships')} />
            {current.length === 0 ? (
              <p className="mem-muted">{t('members.noCurrentMembership')}</p>
            ) : (
              <div className="mem-ms-list">
                {current.map((membership) => (
                  <MembershipItem
                    key={membership.id}
                    membership={membership}
                    today={today}
                    onOpen={onOpenMembership ? () => onOpenMembership(membership.id) : undefined}
                  />
                ))}
              </div>
            )}
          </Card>
        ) : null}
        <Card className="mem-overview__card">
          <CardHeader title={t('members.sectionContact')} />
          <dl className="mem-details">
            <Detail label={t('common.phone')}>{phone(member.phone)}</Detail>
            <Detail label={t('members.phone2')}>{phone(member.phone2)}</Detail>
            <Detail label={t('common.email')}>{member.email ? <bdi dir="ltr">{member.email}</bdi> : null}</Detail>
            <Detail label={t('common.address')}>{text([member.address, member.city].filter(Boolean).join(', '))}</Detail>
            <Detail label={t('members.emergency')}>
              {member.emergencyName || member.emergencyPhone ? (
                <>
                  {member.emergencyName}
                  {member.emergencyName && member.emergencyPhone ? ' · ' : null}
                  {phone(member.emergencyPhone)}
                </>
              ) : null}
            </Detail>
          </dl>
        </Card>
        <Card className="mem-overview__card">
          <CardHeader title={t('members.sectionIdentity')} />
          <dl className="mem-details">
            <Detail label={t('members.birthDate')}>
              {member.birthDate ? dataLine(format.date(member.birthDate), t('members.age', { age: ageOn(member.birthDate, today) })) : null}
            </Detail>
            <Detail label={t('members.gender')}>{member.gender ? t(`enums.gender.${member.gender}`) : null}</Detail>
            {member.nationalId !== null ? <Detail label={t('members.nationalId')}>{member.nationalId}</Detail> : null}
            <Detail label={t('members.registeredOn')}>{format.date(member.registeredOn)}</Detail>
            <Detail label={t('members.source')}>{member.source ? t(`enums.memberSource.${member.source}`) : null}</Detail>
            <Detail label={t('members.referredBy')}>
              {member.referrer ? (
                <Link to={`/members/${member.referrer.id}`}>{dataLine(member.referrer.name, member.referrer.code)}</Link>
              ) : null}
            </Detail>
          </dl>
        </Card>
        {member.medicalNotes || member.medicalNotesUnreadable ? (
          <Card className="mem-overview__card">
            <CardHeader title={t('members.sectionHealth')} />
            <dl className="mem-details">
              <Detail label={t('members.medicalNotes')}>
                {member.medicalNotes ? (
                  <span className="mem-pre">{member.medicalNotes}</span>
                ) : (
                  <span role="status" data-medical-unreadable="">
                    {t('members.medicalNotesUnreadable')}
                  </span>
                )}
              </Detail>
            </dl>
          </Card>
        ) : null}
        {member.notes ? (
          <Card className="mem-overview__card">
            <CardHeader title={t('members.sectionOther')} />
            <dl className="mem-details">
              <Detail label={t('common.notes')}>{<span className="mem-pre">{member.notes}</span>}</Detail>
            </dl>
          </Card>
        ) : null}
        {cards.map(({ id, component: Component }) => (
          <Component key={`${id}:${member.id}`} member={member} />
        ))}
      </div>
    </div>
  );
}
