// The badges page: the gym's stock of badges with their state, holder and last use; registering
// blank badges in batches, giving one to a member, taking it back, disabling or reporting it lost,
// re-enabling it, and each badge's history.
import { CreditCard, History, MoreHorizontal, Plus, ScanLine, Trash2, X } from 'lucide-react';
import { dataLine } from '../core/format';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { inspectRfidInput, normalizeCardUid } from '../../shared/access/cardNumbers';
import type { CardRecord } from '../../shared/access/records';
import { CARD_STATUSES, CARD_TYPES, type CardStatus, type CardType } from '../../shared/enums';
import { describeError, keepPreviousData, useAction, useCall } from '../core/api';
import { WEDGE_TARGET_ATTR } from '../core/busy';
import { useT } from '../core/i18n';
import { Badge, type Tone } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { useConfirm } from '../core/kit/Confirm';
import { cx } from '../core/kit/cx';
import { Dialog } from '../core/kit/Dialog';
import { MemberPicker, type MemberHit } from '../core/kit/domain/widgets';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { DropdownMenu, MenuItem, MenuSeparator } from '../core/kit/Menu';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Select } from '../core/kit/Select';
import { Callout, EmptyState } from '../core/kit/states';
import { FilterChip, Pagination, SearchInput, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { ListBody, usePagedList } from '../core/kit/table/PagedList';
import type { SortDir } from '../core/kit/table/sort';
import { useToast } from '../core/kit/Toast';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { BADGE_REFRESH } from './capture/AssignCardDialog';
import { failureToast } from './capture/ScanRouter';
import { useWedgeCapture } from './capture/wedge';
import { ReaderTestDialog } from './ReaderTest';

/**
 * One colour per status, used by both the table badges and the filter chips so that they match.
 * The Record type makes the compiler demand a tone when a status is added.
 */
export const CARD_STATUS_TONE: Readonly<Record<CardStatus, Tone>> = {
  AVAILABLE: 'brand',
  ASSIGNED: 'success',
  DISABLED: 'neutral',
  LOST: 'danger',
};

/**
 * The columns that can be sorted. The same words are given to sortOf in the table header and
 * travel to the service as sortBy.
 */
type SortKey = 'uid' | 'status' | 'holder' | 'type' | 'lastUsed';

/**
 * The full argument of rfid:list. Search, status and sorting are left undefined when not in use,
 * which is also how the page recognises an unfiltered list.
 */
interface CardQuery {
  page: number;
  pageSize: number;
  search?: string;
  status?: CardStatus;
  sortBy?: SortKey;
  sortDir?: SortDir;
}

/**
 * A single value for all dialogs of the page, so two can't be open together. Assigning and history
 * carry the card as it was when the menu item was chosen; a later refresh of the list does not
 * change it.
 */
type Opened = { kind: 'register' } | { kind: 'assign'; card: CardRecord } | { kind: 'history'; card: CardRecord } | { kind: 'test' } | null;

/**
 * The content is a component of its own so that its hooks, and with them its calls to the service,
 * run only once Guard renders it.
 */
export function RfidPage() {
  return (
    <Page data-page="RfidPage">
      <Guard permission="rfid.manage" module="RFID">
        <Badges />
      </Guard>
    </Page>
  );
}

/**
 * Holds the query, the open dialog and the status actions of the badge list. Actions do not edit
 * the rows: they invalidate the calls, and the refreshed list and counts bring the new state.
 */
function Badges() {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const navigate = useNavigate();
  const { confirm, dialog: confirmation } = useConfirm();
  // Starts on the first page with fifty rows. The hook owns the query; the filters, the header
  // cells and the pagination change it only through the functions it returns.
  const { query, sortOf, setFilter, paging } = usePagedList<CardQuery>({ page: 1, pageSize: 50 });
  const [opened, setOpened] = useState<Opened>(null);
  // The previous rows stay visible while another page or filter loads, instead of the table
  // emptying for a moment.
  const list = useCall('rfid:list', query, { placeholderData: keepPreviousData });
  // Asked without the query, so the numbers on the chips do not depend on the search text or the
  // chosen status.
  const counts = useCall('rfid:counts');
  // Uses the same refresh list as the capture's assign dialog, so both ways of changing a badge
  // renew the same data.
  const setStatus = useAction('rfid:setStatus', { invalidates: BADGE_REFRESH });
  const unassign = useAction('rfid:unassign', { invalidates: BADGE_REFRESH });
  // Adds up the counts for the chip that shows all: 12 available, 30 assigned, 3 disabled and 1
  // lost make 46. A status missing from the answer counts as 0, but before any answer the total is
  // undefined, so that the chip does not claim a stock of zero.
  const total = counts.data ? CARD_STATUSES.reduce((sum, s) => sum + (counts.data?.[s] ?? 0), 0) : undefined;
  // Tells an empty stock from a search without matches. An empty search text does not count as a
  // filter.
  const filtered = Boolean(query.search) || query.status !== undefined;

  // Carries out enabling, disabling and reporting lost. ASSIGNED is left out of the accepted
  // values on purpose of typing: a badge gets that status through rfid:assign, which also needs a
  // member.
  const changeStatus = async (card: CardRecord, status: 'AVAILABLE' | 'DISABLED' | 'LOST') => {
    try {
      await setStatus.mutateAsync({ id: card.id, status });
      toast.success(t('rfid.updated'), dataLine(card.uid));
    } catch (err) {
      failureToast(toast, t, err);
      // Passed on after the toast so that the confirmation waiting on this promise learns that the
      // change failed. The enable item has no confirmation and swallows the rejection, as the user
      // has already been told.
      throw err;
    }
  };

  // Builds the row's menu from the status. An available badge can be assigned and an assigned one
  // taken back; both can be disabled or declared lost. A disabled or lost badge offers enabling
  // instead, which sets it to AVAILABLE. The history is offered in every state.
  const menu = (card: CardRecord) => (
    <DropdownMenu
      trigger={
        <Button variant="ghost" size="icon" aria-label={t('common.actions')}>
          <MoreHorizontal aria-hidden="true" width={18} height={18} />
        </Button>
      }
    >
      {card.status === 'AVAILABLE' ? (
        <MenuItem icon={<Plus width={16} height={16} />} onSelect={() => setOpened({ kind: 'assign', card })}>
          {t('rfid.assign')}
        </MenuItem>
      ) : null}
      {card.status === 'ASSIGNED' ? (
        <MenuItem
          icon={<X width={16} height={16} />}
          onSelect={() =>
            confirm({
              title: t('rfid.unassign'),
              confirmLabel: t('rfid.unassign'),
              message: t('rfid.unassignConfirm', { uid: card.uid, name: card.holder?.name ?? '' }),
              // Handles failure like changeStatus does: the toast explains it, and the rethrown
              // error reaches the confirmation.
              onConfirm: async () => {
                try {
                  await unassign.mutateAsync({ id: card.id });
                } catch (err) {
                  failureToast(toast, t, err);
                  throw err;
                }
              },
            })
          }
        >
          {t('rfid.unassign')}
        </MenuItem>
      ) : null}
      {card.status === 'DISABLED' || card.status === 'LOST' ? (
        <MenuItem onSelect={() => void changeStatus(card, 'AVAILABLE').catch(() => undefined)}>{t('rfid.enable')}</MenuItem>
      ) : null}
      <MenuItem icon={<History width={16} height={16} />} onSelect={() => setOpened({ kind: 'history', card })}>
        {t('rfid.history')}
      </MenuItem>
      {card.status === 'AVAILABLE' || card.status === 'ASSIGNED' ? (
        <>
          <MenuSeparator />
          <MenuItem
            onSelect={() =>
              confirm({
                title: t('rfid.disable'),
                confirmLabel: t('rfid.disable'),
                destructive: true,
                message: t('rfid.disableConfirm', { uid: card.uid }),
                // The promise is returned rather than dropped, so the confirmation can follow the
                // change to its end.
                onConfirm: () => changeStatus(card, 'DISABLED'),
              })
            }
          >
            {t('rfid.disable')}
          </MenuItem>
          <MenuItem
            destructive
            icon={<Trash2 width={16} height={16} />}
            onSelect={() =>
              confirm({
                title: t('rfid.declareLost'),
                confirmLabel: t('rfid.declareLost'),
                destructive: true,
                message: t('rfid.lostConfirm', { uid: card.uid }),
                // Differs from disabling in the status it stores and the wording; the badge can be
                // made available again from the same menu in both cases.
                onConfirm: () => changeStatus(card, 'LOST'),
              })
            }
          >
            {t('rfid.declareLost')}
          </MenuItem>
        </>
      ) : null}
    </DropdownMenu>
  );

  // With a filter active, a short message is enough. Without one, no badge is registered at all,
  // so the page explains itself and offers the registration dialog.
  const empty = filtered ? (
    <EmptyState compact title={t('common.noResults')} />
  ) : (
    <EmptyState
      icon={<CreditCard aria-hidden="true" width={22} height={22} />}
      title={t('rfid.empty')}
      description={t('rfid.emptyHint')}
      actions={
        <Button variant="primary" onClick={() => setOpened({ kind: 'register' })}>
          {t('rfid.register')}
        </Button>
      }
    />
  );
  // The six header cells and the six cells of each row must keep the same order, with the menu
  // last. A holder's name leads to the member's own page, or to the general staff page for staff.
  // A badge never used has no lastUsedAt and shows a word instead of a time.
  const body = (
    <ListBody
      list={list}
      errorOverRows
      skeleton={[6, 6]}
      empty={empty}
      header={
        <>
          <Th {...sortOf('uid')}>{t('rfid.uid')}</Th>
          <Th {...sortOf('status')}>{t('common.status')}</Th>
          <Th {...sortOf('holder')}>{t('rfid.holder')}</Th>
          <Th {...sortOf('type')}>{t('common.type')}</Th>
          <Th {...sortOf('lastUsed')}>{t('rfid.lastUsed')}</Th>
          <Th width={56}>
            <span className="kit-sr-only">{t('common.actions')}</span>
          </Th>
        </>
      }
    >
      {(card) => (
        <Tr key={card.id}>
          <Td>
            <span className="rfid-uid">
              <span className={cx('rfid-uid__icon', card.status === 'LOST' && 'is-lost')}>
                <CreditCard aria-hidden="true" width={16} height={16} />
              </span>
              <span className="rfid-uid__text">
                <bdi className="acc-mono">{card.uid}</bdi>
                {card.label ? <span className="acc-muted">{card.label}</span> : null}
              </span>
            </span>
          </Td>
          <Td>
            <Badge tone={CARD_STATUS_TONE[card.status]} dot>
              {t(`enums.cardStatus.${card.status}`)}
            </Badge>
          </Td>
          <Td>
            {card.holder ? (
              <button
                type="button"
                className="acc-link"
                onClick={() => navigate(card.holder!.kind === 'MEMBER' ? `/members/${card.holder!.id}` : '/staff')}
              >
                <bdi>{card.holder.name}</bdi>
                <span className="acc-muted">{` ${card.holder.kind === 'STAFF' ? t('access.staff') : card.holder.code}`}</span>
              </button>
            ) : (
              '–'
            )}
          </Td>
          <Td>{t(`enums.cardType.${card.cardType}`)}</Td>
          <Td>{card.lastUsedAt ? format.relative(card.lastUsedAt) : t('common.never')}</Td>
          <Td align="end">{menu(card)}</Td>
        </Tr>
      )}
    </ListBody>
  );

  // Each dialog is mounted only while opened names it, so it starts with fresh state every time.
  // The confirmation element has to be part of this output as well, since confirm only asks for it
  // to be shown. Pagination is left out when the total is zero.
  return (
    <>
      <PageHeader
        title={t('rfid.title')}
        subtitle={t('rfid.subtitle')}
        actions={
          <>
            <Button icon={<ScanLine aria-hidden="true" width={16} height={16} />} onClick={() => setOpened({ kind: 'test' })}>
              {t('rfid.reader.test')}
            </Button>
            <Button
              variant="primary"
              data-tour="rfid-register"
              icon={<Plus aria-hidden="true" width={16} height={16} />}
              onClick={() => setOpened({ kind: 'register' })}
            >
              {t('rfid.register')}
            </Button>
          </>
        }
      />
      <div className="rfid-bar" data-tour="rfid-search">
        <SearchInput value={query.search ?? ''} onChange={(text) => setFilter('search', text)} />
        <FilterChip active={query.status === undefined} count={total} onClick={() => setFilter('status', undefined)}>
          {t('common.all')}
        </FilterChip>
        {CARD_STATUSES.map((status) => (
          <FilterChip
            key={status}
            active={query.status === status}
            tone={CARD_STATUS_TONE[status] as 'brand' | 'success' | 'neutral' | 'danger'}
            count={counts.data?.[status]}
            onClick={() => setFilter('status', status)}
          >
            {t(`enums.cardStatus.${status}`)}
          </FilterChip>
        ))}
      </div>
      {body}
      {list.data && list.data.total > 0 ? <Pagination {...paging(list.data)} /> : null}
      {confirmation}
      {opened?.kind === 'register' ? <RegisterDialog onClose={() => setOpened(null)} /> : null}
      {opened?.kind === 'assign' ? <AssignToMemberDialog card={opened.card} onClose={() => setOpened(null)} /> : null}
      {opened?.kind === 'history' ? <CardHistoryDialog card={opened.card} onClose={() => setOpened(null)} /> : null}
      {opened?.kind === 'test' ? <ReaderTestDialog onClose={() => setOpened(null)} /> : null}
    </>
  );
}

/**
 * The readings collected before registration. The three fields live in one object because a
 * reading can change them together, and addReading can then work as a plain function from one
 * batch to the next.
 */
interface Batch {
  /**
   * Newest first, in the form inspectRfidInput gives. The numbers also serve as list keys, so they
   * must stay distinct, which addReading sees to.
   */
  numbers: string[];
  /**
   * The number accepted last, new or repeated. It is compared with the rows to mark one; after
   * that row is removed it matches nothing and no row is marked.
   */
  highlighted: string | null;
  /**
   * The message for the last refused reading, cleared by the next accepted one.
   */
  rejection: string | null;
}

/** One reading added to the batch: rejected with its message, or listed once by its normal form. */
export function addReading(
  batch: Batch,
  text: string,
  readerFormat: string,
  t: (key: string, params?: Record<string, unknown>) => string,
): Batch {
  const verdict = inspectRfidInput(text, readerFormat);
  // An empty reading is ignored rather than refused. Returning the same object also tells React
  // that nothing changed, so a message already on screen stays.
  if (verdict.error === 'EMPTY') return batch;
  // The null test repeats what a good verdict implies, but it lets the compiler treat the id as a
  // string further down.
  if (!verdict.ok || verdict.id === null) {
    // Only the message changes here: numbers already collected, and the marked one, survive a bad
    // reading in the middle of a batch.
    return { ...batch, rejection: t(`errors.RFID_INPUT_${verdict.error}`, { length: verdict.length, expected: verdict.expected ?? '' }) };
  }
  const id = verdict.id;
  // Both sides are brought to their normal form first, so two spellings that normalise alike count
  // as the same badge.
  const known = batch.numbers.some((n) => normalizeCardUid(n) === normalizeCardUid(id));
  // A new number goes to the front: two collected badges become three with the latest on top. A
  // repeat leaves the list at two, but still clears an earlier message, because the reading itself
  // was good.
  return { numbers: known ? batch.numbers : [id, ...batch.numbers], highlighted: id, rejection: null };
}

/**
 * Collects badge numbers from the reader or the keyboard and registers them in one call with a
 * common type and label. Nothing reaches the service before the final button, so cancelling
 * discards the batch.
 */
export function RegisterDialog({ onClose }: { onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  // Decides how readings are checked. The card type chosen below is separate: it is stored with
  // the badges and has no influence on which readings are accepted.
  const readerFormat = useSession((s) => s.settings?.rfid?.readerFormat) ?? 'EM4100';
  const [batch, setBatch] = useState<Batch>({ numbers: [], highlighted: null, rejection: null });
  const [typed, setTyped] = useState('');
  const [cardType, setCardType] = useState<CardType>('EM4100');
  const [label, setLabel] = useState('');
  const register = useAction('rfid:register', { invalidates: ['rfid:'] });
  // Works on the latest batch, not the rendered one, so badges read in quick succession are all
  // kept even if they arrive before the next render.
  const add = (text: string) => setBatch((b) => addReading(b, text, readerFormat, t));
  // Takes readings made while the focus is outside the input; they go through the same function as
  // typed ones and so follow the same rules.
  useWedgeCapture(add);

  const submit = async () => {
    try {
      // All numbers go in one request. The label is trimmed, and one that is empty or made of
      // blanks alone is sent as null: '  ' means no label, while ' Blue ' is sent as 'Blue'.
      const outcome = await register.mutateAsync({ uids: batch.numbers, cardType, label: label.trim() === '' ? null : label.trim() });
      // Some numbers can be skipped without the call failing. The toast then reports both counts,
      // and the second line is left out when none were skipped.
      toast.success(
        t('rfid.registered', { count: outcome.created }),
        outcome.skipped.length > 0 ? t('rfid.skipped', { count: outcome.skipped.length }) : undefined,
      );
      onClose();
    } catch (err) {
      // The dialog stays open with the batch intact, so the badges need not be read again for
      // another attempt.
      failureToast(toast, t, err);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      size="lg"
      icon={<CreditCard aria-hidden="true" width={18} height={18} />}
      title={t('rfid.register')}
      description={t('rfid.registerHint')}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={batch.numbers.length === 0} loading={register.isPending} onClick={() => void submit()}>
            {t('rfid.registerCount', { count: batch.numbers.length })}
          </Button>
        </>
      }
    >
      <div className="rfid-register" data-dialog="register">
        <div className="acc-form">
          <div className="acc-capture" {...{ [WEDGE_TARGET_ATTR]: '' }}>
            <ScanLine aria-hidden="true" width={28} height={28} />
            <strong>{t('rfid.scanNow')}</strong>
            <Input
              autoFocus
              dir="ltr"
              className="acc-mono"
              placeholder="0012345678"
              aria-label={t('rfid.uid')}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                // A number is complete at Enter, so the field works the same for typing by hand
                // and for a reader that ends its input with that key.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  add(typed);
                  // Emptied even when the number was refused, since the next reading would
                  // otherwise be appended to the old text. The refusal stays visible through the
                  // batch's message.
                  setTyped('');
                }
              }}
            />
            <span className="acc-muted">{t('rfid.scanHint')}</span>
            {batch.rejection ? <Callout tone="warning" title={batch.rejection} /> : null}
          </div>
          <Field label={t('rfid.cardType')}>
            <Select
              value={cardType}
              onValueChange={(value) => setCardType(value as CardType)}
              options={CARD_TYPES.map((type) => ({ value: type, label: t(`enums.cardType.${type}`) }))}
              aria-label={t('rfid.cardType')}
            />
          </Field>
          <Field label={t('rfid.label')}>
            <Input
              value={label}
              maxLength={60}
              placeholder={t('common.optional')}
              onChange={(e) => setLabel(e.target.value)}
              aria-label={t('rfid.label')}
            />
          </Field>
        </div>
        <div className="rfid-batch">
          <div className="rfid-batch__head">{t('rfid.scannedCount', { count: batch.numbers.length })}</div>
          {batch.numbers.length === 0 ? (
            <p className="acc-muted">{t('rfid.wedgeHint')}</p>
          ) : (
            <ul className="rfid-batch__list" data-batch="">
              {batch.numbers.map((number) => (
                <li key={number} className={cx(number === batch.highlighted && 'is-new')}>
                  <bdi className="acc-mono">{number}</bdi>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={t('common.remove')}
                    onClick={() => setBatch((b) => ({ ...b, numbers: b.numbers.filter((n) => n !== number) }))}
                  >
                    <X aria-hidden="true" width={14} height={14} />
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Gives one known badge to a member picked by the user. The badge is fixed by the caller, and only
 * the member is chosen here.
 */
export function AssignToMemberDialog({ card, onClose }: { card: CardRecord; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  // Null until someone is picked, which keeps the assign button disabled.
  const [member, setMember] = useState<MemberHit | null>(null);
  const [error, setError] = useState<string | null>(null);
  const assign = useAction('rfid:assign', { invalidates: BADGE_REFRESH });
  const submit = async () => {
    // The disabled button already prevents this case; the test also lets the compiler treat the
    // member as present below.
    if (!member) return;
    // Removes the message of an earlier attempt, so that it does not stand beside a new one in
    // progress.
    setError(null);
    try {
      // This call names the badge by its number, unlike taking back and changing the status, which
      // use the record's id.
      await assign.mutateAsync({ uid: card.uid, memberId: member.id });
      toast.success(t('rfid.assigned'), dataLine(member.name));
      onClose();
    } catch (err) {
      // Shown inside the dialog, which stays open with the member still selected, so the user can
      // read the reason and pick someone else.
      setError(describeError(err).message);
    }
  };
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      size="sm"
      icon={<CreditCard aria-hidden="true" width={18} height={18} />}
      title={t('rfid.assign')}
      description={card.uid}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={member === null} loading={assign.isPending} onClick={() => void submit()}>
            {t('rfid.assign')}
          </Button>
        </>
      }
    >
      <div className="acc-form">
        <MemberPicker value={member} onChange={setMember} autoFocus inline />
        {error !== null ? <Callout tone="error" title={error} /> : null}
      </div>
    </Dialog>
  );
}

/**
 * Shows the events of one badge, read by its id when the dialog opens, in the order the service
 * returns them. It changes nothing, so it has no footer with actions.
 */
export function CardHistoryDialog({ card, onClose }: { card: CardRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const history = useCall('rfid:history', { id: card.id });
  // Falls back to an empty array so the rendering below can count and map without testing for
  // missing data.
  const rows = history.data ?? [];
  // Holder, user and detail are each optional in an event, and their separators are drawn together
  // with them, so an event without a holder does not end in a stray dot.
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      icon={<History aria-hidden="true" width={18} height={18} />}
      title={t('rfid.history')}
      description={card.uid}
    >
      {rows.length === 0 ? (
        <p className="acc-muted">{t('common.noResults')}</p>
      ) : (
        <ol className="rfid-timeline">
          {rows.map((row) => (
            <li key={row.id}>
              <strong>
                {t(`enums.cardEvent.${row.type}`)}
                {row.holderName ? (
                  <>
                    {' · '}
                    <bdi>{row.holderName}</bdi>
                  </>
                ) : null}
              </strong>
              <span className="acc-muted">
                {format.dateTime(row.at)}
                {row.userName ? (
                  <>
                    {` · ${t('common.by')} `}
                    <bdi>{row.userName}</bdi>
                  </>
                ) : null}
              </span>
              {row.detail ? <span className="acc-muted">{row.detail}</span> : null}
            </li>
          ))}
        </ol>
      )}
    </Dialog>
  );
}
