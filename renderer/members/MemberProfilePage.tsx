// One member: the header with the member's state and the desk's actions, then the tabs
// (overview, memberships, payments, the tabs other areas add, documents, history).
import { ArrowLeft, CreditCard, MoreHorizontal, Pencil, RefreshCw, Sparkles, UserX } from 'lucide-react';
import { useEffect, useState, type ReactElement } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { ApiError, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  AccessStateBadge,
  Badge,
  Button,
  Card,
  CardsSkeleton,
  DropdownMenu,
  EmptyState,
  ErrorState,
  Guard,
  MemberAvatar,
  MemberStatusBadge,
  MenuItem,
  MenuSeparator,
  Page,
  StatCard,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
} from '../core/kit';
import { ageOn } from '../core/kit/page/dates';
import { memberProfileExtensions, type MemberMenuAction } from '../core/shell/registries';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { memberHosts } from './hosts';
import { MemberForm } from './MemberForm';
import { gymToday, renewableMembership } from './profile/dates';
import { DocumentsTab } from './profile/DocumentsTab';
import { isVisible, useExtensionState } from './profile/extensions';
import { HistoryTab } from './profile/HistoryTab';
import { MembershipItem } from './profile/MembershipItem';
import { OverviewTab } from './profile/OverviewTab';
import { StatusMenuItems, statusActions, useStatusChange } from './profile/StatusMenu';
import { fullName, type MemberProfile } from './types';

/** The member id of the path, or null when it is not a whole number above zero. */
export function memberIdOf(param: string | undefined): number | null {
  // Digits only, tested before Number sees the text, because Number also accepts forms that are no
  // member id: "1e3" would become 1000 and " 7" would become 7. A missing or empty parameter ends
  // here too.
  if (!param || !/^\d+$/.test(param)) return null;
  const id = Number(param);
  // "0" and "000" pass the pattern and are refused here. A run of digits too long for an exact
  // number is refused as well: "9007199254740993" would round to 9007199254740992 and so ask for a
  // different member. Leading zeros are harmless, "007" gives 7.
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The loader is a component of its own so that its data hook sits below Guard. Called in this
 * body, the hook would run before Guard had decided anything.
 */
export function MemberProfilePage() {
  return (
    <Page data-page="MemberProfilePage">
      <Guard permission="members.view" module="MEMBERS">
        <ProfileLoader />
      </Guard>
    </Page>
  );
}
MemberProfilePage.displayName = 'MemberProfilePage';

function NotFound() {
  const { t } = useT();
  return (
    <EmptyState
      icon={<UserX aria-hidden="true" width={22} height={22} />}
      title={t('errors.NOT_FOUND')}
      description={t('errors.NOT_FOUND_HINT')}
      actions={
        <Button asChild icon={<ArrowLeft aria-hidden="true" className="kit-mirror" width={16} height={16} />}>
          <Link to="/members">{t('members.title')}</Link>
        </Button>
      }
    />
  );
}

/**
 * Turns the path parameter into one of four screens: not found, error with retry, skeleton, or the
 * profile itself. Hooks may not follow an early return, so the query is set up first and the null
 * id is dealt with after it.
 */
function ProfileLoader() {
  const { id } = useParams();
  const memberId = memberIdOf(id);
  // The 0 only fills the payload's type when the path holds no valid id; enabled is false in that
  // case, so no request is made for it.
  const query = useCall('members:get', { id: memberId ?? 0 }, { enabled: memberId !== null });
  if (memberId === null) return <NotFound />;
  // The error is tested before the data, so a query that reports a failure shows it even if it
  // still holds an earlier result. NOT_FOUND gets the same screen as a malformed id, with a way
  // back to the list, since retrying would not help; other failures offer a refetch.
  if (query.isError) {
    if (query.error instanceof ApiError && query.error.code === 'NOT_FOUND') return <NotFound />;
    return <ErrorState error={query.error} onRetry={() => void query.refetch()} />;
  }
  const member = query.data;
  // The previous member's data never stands in for another's.
  if (!member || member.id !== memberId) return <CardsSkeleton count={4} />;
  // The key remounts the view when the id changes. Without it the chosen tab, an open payment
  // dialog or the drawer's membership id would carry over from member 4 to member 5.
  return <MemberProfileView key={member.id} member={member} />;
}

/**
 * The value serves as tab state, React key and data-tab, so it must be unique across built-in and
 * extension tabs. The label is a translation key, resolved when the trigger is drawn. The content
 * is a function so that an element is built for the shown tab alone.
 */
interface ProfileTab {
  value: string;
  label: string;
  render: () => ReactElement;
}

export function MemberProfileView({ member }: { member: MemberProfile }) {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const state = useExtensionState();
  const timeZone = useSession((s) => s.settings?.gym?.timezone);
  // Worked out once per render from the gym's time zone setting and handed on to the renewal
  // choice, the tabs and the age line, so that they agree on which day it is.
  const today = gymToday(timeZone);
  const [tab, setTab] = useState('overview');
  const [editing, setEditing] = useState(false);
  // Null means closed, an empty object opens a plain new sale, and an object with renewFromId
  // opens a renewal. The object is spread into the sale dialog's props, so its keys must match
  // them.
  const [sale, setSale] = useState<{ renewFromId?: number; defaultPlanId?: number } | null>(null);
  const [paying, setPaying] = useState(false);
  const [drawer, setDrawer] = useState<number | null>(null);
  // Holds the whole action, not just its dialog component: a state setter that is given a bare
  // function calls it as an updater instead of storing it.
  const [menuDialog, setMenuDialog] = useState<MemberMenuAction | null>(null);
  // The hook supplies both halves of a status change: choose goes to the menu items, and dialog is
  // rendered at the end of the page, outside the menu.
  const status = useStatusChange(member);

  const can = state.can;
  const has = state.hasModule;
  const name = fullName(member);
  const membershipsShown = has('MEMBERSHIPS') && can('memberships.view');
  const paymentsShown = has('PAYMENTS') && can('payments.view');
  // The hosts are optional and are read on each render, so every use below has to cope with one
  // that is absent.
  const { MembershipSaleDialog: Sale, PaymentDialog: Pay, MembershipDrawer: Drawer, MemberPayments } = memberHosts;
  // The host counts as much as the module and the right: without a registered dialog the button
  // would set state and open nothing.
  const canSell = Boolean(Sale) && has('MEMBERSHIPS') && can('memberships.create');
  const canPay = Boolean(Pay) && has('PAYMENTS') && can('payments.create');
  const renewFrom = renewableMembership(member.memberships, today);
  // Left undefined when there is no drawer, so that the membership rows receive no open handler
  // rather than one that does nothing.
  const openMembership = Drawer ? (id: number) => setDrawer(id) : undefined;
  const actions = statusActions(member.status, can('members.delete'));
  const canEdit = can('members.edit');
  const menuActions = memberProfileExtensions.menuActions.filter((action) => isVisible(action, state));

  // Rebuilt on each render, so the render functions close over the current member and rights. The
  // overview is added without a condition, and the fallback further down relies on it being there.
  // The order of the pushes is the order on screen.
  const tabs: ProfileTab[] = [
    {
      value: 'overview',
      label: 'members.tabOverview',
      render: () => <OverviewTab member={member} today={today} membershipsShown={membershipsShown} onOpenMembership={openMembership} />,
    },
  ];
  if (membershipsShown) {
    tabs.push({
      value: 'memberships',
      label: 'members.tabMemberships',
      render: () =>
        member.memberships.length === 0 ? (
          <EmptyState compact title={t('members.noCurrentMembership')} />
        ) : (
          <div className="mem-ms-list mem-ms-list--wide">
            {member.memberships.map((membership) => (
              <MembershipItem
                key={membership.id}
                membership={membership}
                today={today}
                onOpen={openMembership ? () => openMembership(membership.id) : undefined}
              />
            ))}
          </div>
        ),
    });
  }
  if (paymentsShown) {
    tabs.push({
      value: 'payments',
      label: 'members.tabPayments',
      // A balance above zero is shown as a warning, so 5000 cents warns while 0 or a negative
      // amount stays neutral. The two totals come from the member record and still appear when no
      // payments host is registered.
      render: () => (
        <div className="mem-payments">
          <div className="mem-overview__stats">
            <StatCard label={t('members.totalPaid')} value={format.money(member.totalPaidCents)} tone="success" />
            <StatCard
              label={t('members.balance')}
              value={format.money(member.balanceCents)}
              tone={member.balanceCents > 0 ? 'warning' : 'neutral'}
            />
          </div>
          {MemberPayments ? <MemberPayments memberId={member.id} /> : null}
        </div>
      ),
    });
  }
  for (const extension of memberProfileExtensions.tabs) {
    if (!isVisible(extension, state)) continue;
    // Declared inside the loop so that each render function keeps its own component, and
    // capitalised because JSX treats a lowercase name as an HTML tag.
    const Component = extension.component;
    tabs.push({ value: extension.value, label: extension.label, render: () => <Component key={member.id} member={member} /> });
  }
  tabs.push({ value: 'documents', label: 'members.tabDocuments', render: () => <DocumentsTab member={member} /> });
  if (can(['audit.view', 'payments.view', 'wallet.view']))
    tabs.push({ value: 'history', label: 'members.tabHistory', render: () => <HistoryTab memberId={member.id} /> });

  // A tab that is no longer offered (a right or module gone) falls back to the overview.
  const shownTab = tabs.some((entry) => entry.value === tab) ? tab : 'overview';
  // The page already draws shownTab, so this does not change what is seen now. It writes the
  // fallback into the state: if payments disappears while selected, tab becomes overview, and the
  // page does not jump back should payments return. Once the two are equal the effect does
  // nothing, so it cannot loop.
  useEffect(() => {
    if (shownTab !== tab) setTab(shownTab);
  }, [shownTab, tab]);

  const MenuDialog = menuDialog?.dialog;
  // Mirrors the conditions of the menu's contents so that the trigger never opens an empty list.
  // With no extension actions and two status actions, a user without members.edit gets no menu.
  const hasMenu = menuActions.length > 0 || (canEdit && actions.length > 0);

  // The dialogs are placed after the tabs, not inside the menu, so closing the menu does not
  // unmount them. Sale, payment, drawer and menu dialogs are mounted only while open and start
  // fresh each time, whereas MemberForm stays mounted and follows its open prop. The age is left
  // out when the birth date lies after today, and the status reason when the member is ACTIVE.
  return (
    <div className="mem-profile" data-member={member.id}>
      <Link to="/members" className="mem-back">
        <ArrowLeft aria-hidden="true" className="kit-mirror" width={16} height={16} />
        {t('members.title')}
      </Link>
      <Card className="mem-head">
        <MemberAvatar memberId={member.id} name={name} photoVersion={member.photoVersion} size={88} ring />
        <div className="mem-head__text">
          <h1 className="mem-head__name" dir="auto" title={name}>
            {name}
          </h1>
          <div className="mem-head__line">
            <Badge tone="outline">
              <bdi>{member.code}</bdi>
            </Badge>
            <AccessStateBadge state={member.accessState} />
            <MemberStatusBadge status={member.status} />
            {member.validUntil ? <span className="mem-muted">{`${t('members.validUntil')} ${format.date(member.validUntil)}`}</span> : null}
          </div>
          <div className="mem-head__line mem-muted">
            <span>{t('members.memberSince', { date: format.date(member.registeredOn) })}</span>
            {member.birthDate && member.birthDate <= today ? (
              <span>{t('members.age', { age: ageOn(member.birthDate, today) })}</span>
            ) : null}
            {member.phone ? <bdi dir="ltr">{member.phone}</bdi> : null}
          </div>
          {member.statusReason && member.status !== 'ACTIVE' ? <p className="mem-head__reason">{member.statusReason}</p> : null}
        </div>
        <div className="mem-head__actions">
          {canSell ? (
            <Button variant="primary" icon={<Sparkles aria-hidden="true" width={16} height={16} />} onClick={() => setSale({})}>
              {t('members.newMembership')}
            </Button>
          ) : null}
          {canSell && renewFrom ? (
            <Button
              icon={<RefreshCw aria-hidden="true" width={16} height={16} />}
              onClick={() =>
                setSale({ renewFromId: renewFrom.id, ...(typeof renewFrom.planId === 'number' ? { defaultPlanId: renewFrom.planId } : {}) })
              }
            >
              {t('members.renew')}
            </Button>
          ) : null}
          {canPay ? (
            <Button icon={<CreditCard aria-hidden="true" width={16} height={16} />} onClick={() => setPaying(true)}>
              {t('members.takePayment')}
            </Button>
          ) : null}
          {memberProfileExtensions.headerActions.map((Action, index) => (
            <Action key={`${index}:${member.id}`} member={member} />
          ))}
          {canEdit ? (
            <Button icon={<Pencil aria-hidden="true" width={16} height={16} />} onClick={() => setEditing(true)}>
              {t('common.edit')}
            </Button>
          ) : null}
          {hasMenu ? (
            <DropdownMenu
              trigger={
                <Button variant="ghost" size="icon" aria-label={t('common.more')} data-member-menu="">
                  <MoreHorizontal aria-hidden="true" width={18} height={18} />
                </Button>
              }
            >
              {menuActions.map((action) => {
                const Icon = action.icon;
                return (
                  <MenuItem
                    key={action.id}
                    icon={Icon ? <Icon width={16} height={16} /> : undefined}
                    onSelect={() => {
                      // A dialog takes precedence over a link when an action has both; an action
                      // with neither does nothing when selected.
                      if (action.dialog) setMenuDialog(action);
                      else if (action.href) navigate(action.href(member));
                    }}
                  >
                    {t(action.label)}
                  </MenuItem>
                );
              })}
              {menuActions.length > 0 && canEdit && actions.length > 0 ? <MenuSeparator /> : null}
              {canEdit ? <StatusMenuItems actions={actions} onChoose={status.choose} /> : null}
            </DropdownMenu>
          ) : null}
        </div>
      </Card>
      <Tabs value={shownTab} onValueChange={setTab} className="mem-tabs">
        <TabsList>
          {tabs.map((entry) => (
            <TabsTrigger key={entry.value} value={entry.value} data-tab={entry.value}>
              {t(entry.label)}
            </TabsTrigger>
          ))}
        </TabsList>
        {tabs.map((entry) => (
          <TabsContent key={entry.value} value={entry.value}>
            {entry.value === shownTab ? entry.render() : null}
          </TabsContent>
        ))}
      </Tabs>
      <MemberForm open={editing} onOpenChange={setEditing} member={member} />
      {status.dialog}
      {Sale && sale ? <Sale memberId={member.id} memberName={name} {...sale} onClose={() => setSale(null)} /> : null}
      {Pay && paying ? (
        <Pay memberId={member.id} memberName={name} memberships={member.memberships} onClose={() => setPaying(false)} />
      ) : null}
      {Drawer && drawer !== null ? <Drawer membershipId={drawer} onClose={() => setDrawer(null)} /> : null}
      {MenuDialog ? <MenuDialog member={member} onClose={() => setMenuDialog(null)} /> : null}
    </div>
  );
}
