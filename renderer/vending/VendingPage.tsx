// The vending page: the period's machine sales, the machines as cards with their levels and today's
// sales, and a side panel per machine with its slots, sales and maintenance log, from which staff
// add slots, refill them from stock, record or simulate sales and log interventions.
import { Coins, Package, Pencil, Plus, Refrigerator, Trash2, Wrench, type LucideIcon } from 'lucide-react';
import { Coffee, CupSoda, FlaskConical, Play, ShoppingCart, Sparkles } from 'lucide-react';
import { useEffect, useState, type ReactElement } from 'react';
import type { VendingKind } from '../../shared/enums';
import type { VendingMachine, VendingSlot } from '../../shared/vending/records';
import { keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useCan } from '../core/permissions';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { cx } from '../core/kit/cx';
import { Drawer } from '../core/kit/Dialog';
import { Page, PageHeader, StatCard } from '../core/kit/page/Page';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { usePeriod } from '../core/kit/page/period';
import { EmptyState } from '../core/kit/states';
import { Guard } from '../core/kit/table/Guard';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { useToast } from '../core/kit/Toast';
import { Tooltip } from '../core/kit/Tooltip';
import { EMPTY_VALUE, countOf, dataLine } from '../core/format';
import { useFormat } from '../core/useFormat';
import { MachineDialog, MaintenanceDialog, RecordSaleDialog, RefillDialog, SlotDialog, type SaleMode } from './VendingDialogs';
import './vending.css';

/**
 * Typed as a full record, so a kind added to VendingKind does not compile until it has an icon
 * here.
 */
const KIND_ICONS: Record<VendingKind, LucideIcon> = {
  COFFEE: Coffee,
  WATER: CupSoda,
  SNACK: Sparkles,
  PROTEIN: FlaskConical,
  MIXED: Refrigerator,
};

/**
 * Limits the meters on a card only; the panel shows every slot.
 */
const CARD_METERS = 8;

/**
 * The tone ends up in a class name, tone-danger for example, so renaming a value means changing
 * the styles too.
 */
export type MeterTone = 'danger' | 'warning' | 'success';

/** The level meter of a slot: its filled width in whole percent and its tone. */
export function levelMeter(level: number, capacity: number): { percent: number; tone: MeterTone } {
  // A capacity of zero counts as empty. Dividing by it would give NaN or Infinity, and NaN would
  // reach the width of the bar.
  const ratio = capacity > 0 ? level / capacity : 0;
  // Clamped so that the bar stays inside its track: 12 of 10 fills 100 percent, and a negative
  // level fills none.
  const percent = Math.min(100, Math.max(0, Math.round(ratio * 100)));
  // The tone is chosen from the exact ratio, not from the rounded percent. 101 of 400 is 0.2525:
  // it shows 25 percent but is already warning, while 100 of 400 is still danger. Both limits
  // belong to the lower tone.
  return { percent, tone: ratio <= 0.25 ? 'danger' : ratio <= 0.5 ? 'warning' : 'success' };
}

/**
 * Shared by the machine card and the slot card, so a slot has the same width and tone in both
 * places. The percent is also set as a data attribute, where it can be read without parsing the
 * style.
 */
function LevelMeter({ slot }: { slot: VendingSlot }) {
  const { percent, tone } = levelMeter(slot.quantity, slot.capacity);
  return (
    <span className={cx('vend-meter', `tone-${tone}`)} data-percent={percent}>
      <span className="vend-meter__fill" style={{ inlineSize: `${percent}%` }} />
    </span>
  );
}

function KindIcon({ kind, size = 20 }: { kind: VendingKind; size?: number }) {
  // The type promises an icon for each kind, but the value arrives from a call at run time, so an
  // unlisted one gets the general icon; rendering undefined as a component would throw.
  const Icon = KIND_ICONS[kind] ?? Refrigerator;
  return <Icon aria-hidden="true" width={size} height={size} />;
}

/** Code · kind · placement, as the card and the panel describe a machine. */
function useMachineLine(): (machine: VendingMachine) => string {
  // Returns a function so that the hook runs once per component and the result can be called
  // wherever a machine is at hand.
  const { t } = useT();
  // Empty and null parts are dropped before joining, so no separator is left hanging: a mixed
  // machine AB-1 without a placement reads "AB-1 · Mixed".
  return (machine) => [machine.code, t(`enums.vendingKind.${machine.kind}`), machine.placement].filter((x): x is string => !!x).join(' · ');
}

/**
 * The whole card is one button, so nothing inside it may be interactive in its own right. It holds
 * no state and only reports the click; the page decides which machine is open.
 */
function MachineCard({ machine, onOpen }: { machine: VendingMachine; onOpen: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const line = useMachineLine();
  // Filtering comes before cutting, so slots without a product do not use up places: with two such
  // slots followed by nine filled ones, the first eight of the nine are shown. It also justifies
  // the non-null product in the tooltip below.
  const meters = machine.slots.filter((s) => s.product !== null).slice(0, CARD_METERS);
  return (
    <button
      type="button"
      className={cx('vend-card', 'kit-card', !machine.isActive && 'vend-card--inactive')}
      data-machine={machine.id}
      onClick={onOpen}
    >
      <div className="vend-card__head">
        <span className="vend-card__icon">
          <KindIcon kind={machine.kind} />
        </span>
        <div className="vend-card__title">
          <div className="vend-card__name">
            <bdi>{machine.name}</bdi>
          </div>
          <div className="vend-muted">
            <bdi>{line(machine)}</bdi>
          </div>
        </div>
        <Badge dot tone={machine.connected ? 'success' : 'neutral'}>
          {machine.connected ? t('vending.connected') : t('vending.manual')}
        </Badge>
      </div>
      <div className="vend-card__sales">
        {t('vending.salesToday', { amount: format.money(machine.salesTodayCents), count: machine.salesTodayCount })}
      </div>
      {machine.lowSlots > 0 ? (
        <div className="vend-card__low tone-warning">{t('vending.lowSlots', { count: machine.lowSlots })}</div>
      ) : null}
      {meters.length > 0 ? (
        <div className="vend-card__meters">
          {meters.map((slot) => (
            <Tooltip key={slot.id} content={dataLine(slot.slotCode, slot.product!.name, `${slot.quantity}/${slot.capacity}`)}>
              <span className="vend-card__meter">
                <span className="vend-code" dir="ltr">
                  {slot.slotCode}
                </span>
                <LevelMeter slot={slot} />
              </span>
            </Tooltip>
          ))}
        </div>
      ) : null}
    </button>
  );
}

/**
 * A single value for whatever is open over the panel, so two of these dialogs can't be open at
 * once. Each kind carries what its dialog needs, and a null slot under 'slot' means that a new one
 * is being added.
 */
type PanelDialog =
  | { kind: 'machine' }
  | { kind: 'slot'; slot: VendingSlot | null }
  | { kind: 'refill'; slot: VendingSlot }
  | { kind: 'sale'; mode: SaleMode }
  | { kind: 'maintenance' }
  | null;

/**
 * Draws one slot and leaves every action to the panel through callbacks. Refill is off without a
 * product or when the slot is full, and remove is offered only at a level of zero, so a slot with
 * units in it must be emptied first.
 */
function SlotCard({
  slot,
  canManage,
  onRefill,
  onEdit,
  onRemove,
}: {
  slot: VendingSlot;
  /**
   * When false, the whole row of actions is left out instead of being disabled, so a viewer gets
   * the slot as plain information.
   */
  canManage: boolean;
  onRefill: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const { t } = useT();
  const format = useFormat();
  return (
    <Card className={cx('vend-slot', !slot.isActive && 'vend-slot--inactive')} data-slot={slot.slotCode}>
      <div className="vend-slot__head">
        <span className="vend-slot__code vend-code" dir="ltr">
          {slot.slotCode}
        </span>
        <span className="vend-slot__product" dir="auto">
          {slot.product ? <bdi>{slot.product.name}</bdi> : <span className="vend-muted">{t('vending.noProduct')}</span>}
        </span>
        <span className="vend-slot__price">{format.money(slot.priceCents)}</span>
      </div>
      <div className="vend-slot__level">
        <span>
          {t('vending.level')} {countOf(slot.quantity, slot.capacity)}
        </span>
        <LevelMeter slot={slot} />
      </div>
      {canManage ? (
        <div className="vend-slot__actions">
          <Button size="sm" variant="secondary" disabled={slot.product === null || slot.quantity >= slot.capacity} onClick={onRefill}>
            {t('vending.refill')}
          </Button>
          <Button size="sm" variant="ghost" icon={<Pencil aria-hidden="true" width={14} height={14} />} onClick={onEdit}>
            {t('common.edit')}
          </Button>
          {slot.quantity === 0 ? (
            <Button size="sm" variant="ghost" className="vend-slot__remove" aria-label={t('vending.removeSlot')} onClick={onRemove}>
              <Trash2 aria-hidden="true" width={14} height={14} />
            </Button>
          ) : null}
        </div>
      ) : null}
    </Card>
  );
}

/**
 * Lists a machine's sales, simulated ones included. Those get a class of their own and a source
 * badge, since they do not count in the totals shown elsewhere on the page.
 */
function SalesTab({ machineId }: { machineId: number }) {
  const { t } = useT();
  const format = useFormat();
  // Asks for a single page of 50 rows; there is no control here to load more. The machine's id is
  // part of the request, so each machine has its own list.
  const list = useCall('vending:transactions', { machineId, pageSize: 50 });
  // Always an array, so the code below needs no check for missing data. The rows are nested in the
  // answer here, unlike in the maintenance call, which returns the array itself.
  const rows = list.isError ? [] : (list.data?.rows ?? []);
  if (rows.length === 0) return <p className="vend-muted vend-empty">{t('vending.txEmpty')}</p>;
  // Keyed by the row's source. The const assertion keeps the tones as literal types, which the
  // badge's tone needs, instead of widening them to string.
  const tone = { DEVICE: 'success', MANUAL: 'neutral', SIMULATOR: 'info' } as const;
  return (
    <ul className="vend-lines">
      {rows.map((row) => (
        <li key={row.id} className={cx('vend-line', row.source === 'SIMULATOR' && 'vend-line--simulated')} data-source={row.source}>
          <span className="vend-line__code vend-code" dir="ltr">
            {row.slotCode ?? EMPTY_VALUE}
          </span>
          <div className="vend-line__text">
            <div>
              <bdi>{`${row.quantity}× ${row.product?.name ?? EMPTY_VALUE}`}</bdi>
            </div>
            <div className="vend-muted">
              <bdi>{format.stamped(row.at, row.localDate)}</bdi> · {t(`enums.vendingPayment.${row.paymentType}`)}
            </div>
          </div>
          <Badge tone={tone[row.source]}>{t(`vending.source${row.source}`)}</Badge>
          <span className="vend-line__amount">{format.money(row.amountCents)}</span>
        </li>
      ))}
    </ul>
  );
}

function MaintenanceTab({ machineId }: { machineId: number }) {
  const { t } = useT();
  const format = useFormat();
  // This call names the machine id, whereas the sales call names it machineId; the two payloads
  // are not interchangeable.
  const list = useCall('vending:maintenance', { id: machineId });
  const rows = list.isError ? [] : (list.data ?? []);
  if (rows.length === 0) return <p className="vend-muted vend-empty">{t('vending.maintenanceEmpty')}</p>;
  return (
    <ul className="vend-lines">
      {rows.map((entry) => (
        <li key={entry.id} className="vend-line">
          <Badge>{t(`enums.vendingMaintenance.${entry.type}`)}</Badge>
          <div className="vend-line__text">
            <div>
              <bdi>{entry.notes ?? EMPTY_VALUE}</bdi>
            </div>
            <div className="vend-muted">
              {format.dateTime(entry.at)}
              {entry.userName ? (
                <>
                  {' · '}
                  <bdi>{entry.userName}</bdi>
                </>
              ) : null}
            </div>
          </div>
          {entry.amountCents !== null ? <span className="vend-line__amount">{format.money(entry.amountCents)}</span> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * The machine comes from the page's loaded list and is not copied into state, so levels, slots and
 * buttons follow as soon as that list is reloaded after a refill, a sale or a removal.
 */
function MachineDrawer({ machine, onClose }: { machine: VendingMachine; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const line = useMachineLine();
  const canManage = useCan('vending.manage');
  // Simulating takes both permissions. As canManage is included, a user with devices.manage alone
  // gets no action bar at all.
  const canSimulate = useCan('devices.manage') && canManage;
  const [dialog, setDialog] = useState<PanelDialog>(null);
  // The hook gives a function that asks and an element that shows the question. The element has to
  // stay in the tree below, or confirm would have nowhere to appear.
  const { confirm, dialog: confirmation } = useConfirm();
  // The prefix is common to the machine list, the summary, the sales and the maintenance log, so
  // one entry covers all the data on this page that a removal may change.
  const remove = useAction('vending:removeSlot', { invalidates: ['vending:'] });
  const close = () => setDialog(null);
  // One slot with a product is enough, even an inactive one. The buttons then work, but with only
  // inactive slots the sale dialog opens with nothing to sell and its save button stays off.
  const sellable = machine.slots.some((s) => s.product !== null);

  // Only asks; the removal itself runs in onConfirm. The message names the slot code, with the
  // product when there is one, so the user can see which slot is meant.
  const askRemove = (slot: VendingSlot) =>
    confirm({
      title: t('vending.removeSlot'),
      message: slot.product ? dataLine(slot.slotCode, slot.product.name) : slot.slotCode,
      confirmLabel: t('common.yesDelete'),
      destructive: true,
      onConfirm: async () => {
        try {
          // The promise is awaited so that a refusal lands in the catch below and the confirmation
          // can follow the outcome.
          await remove.mutateAsync({ id: slot.id });
        } catch (error) {
          toast.fromError(error);
          // Thrown again after the toast, because a promise that resolved would tell the
          // confirmation that the removal had succeeded.
          throw error;
        }
      },
    });

  return (
    <Drawer
      open
      width={760}
      onOpenChange={(open) => {
        // The drawer is open for as long as it is mounted. Closing is passed to the page, which
        // clears the opened id and thereby unmounts the panel together with any dialog it holds.
        if (!open) onClose();
      }}
      title={machine.name}
      description={line(machine)}
      headerExtra={
        canManage ? (
          <Button
            size="sm"
            variant="secondary"
            icon={<Pencil aria-hidden="true" width={14} height={14} />}
            onClick={() => setDialog({ kind: 'machine' })}
          >
            {t('vending.editMachine')}
          </Button>
        ) : null
      }
    >
      {canManage || canSimulate ? (
        <div className="vend-actions">
          {canManage ? (
            <>
              <Button
                size="sm"
                variant="secondary"
                icon={<Plus aria-hidden="true" width={14} height={14} />}
                onClick={() => setDialog({ kind: 'slot', slot: null })}
              >
                {t('vending.newSlot')}
              </Button>
              <Button
                size="sm"
                variant="secondary"
                icon={<ShoppingCart aria-hidden="true" width={14} height={14} />}
                disabled={!sellable}
                onClick={() => setDialog({ kind: 'sale', mode: 'MANUAL' })}
              >
                {t('vending.recordSale')}
              </Button>
              <Button
                size="sm"
                variant="secondary"
                icon={<Wrench aria-hidden="true" width={14} height={14} />}
                onClick={() => setDialog({ kind: 'maintenance' })}
              >
                {t('vending.addMaintenance')}
              </Button>
            </>
          ) : null}
          {canSimulate ? (
            <Button
              size="sm"
              variant="ghost"
              icon={<Play aria-hidden="true" width={14} height={14} />}
              disabled={!sellable}
              onClick={() => setDialog({ kind: 'sale', mode: 'SIMULATOR' })}
            >
              {t('vending.simulate')}
            </Button>
          ) : null}
        </div>
      ) : null}
      <Tabs defaultValue="slots">
        <TabsList>
          <TabsTrigger value="slots" count={machine.slots.length}>
            {t('vending.slots')}
          </TabsTrigger>
          <TabsTrigger value="sales">{t('vending.transactions')}</TabsTrigger>
          <TabsTrigger value="maintenance">{t('vending.maintenance')}</TabsTrigger>
        </TabsList>
        <TabsContent value="slots">
          <div className="vend-slots">
            {machine.slots.map((slot) => (
              <SlotCard
                key={slot.id}
                slot={slot}
                canManage={canManage}
                onRefill={() => setDialog({ kind: 'refill', slot })}
                onEdit={() => setDialog({ kind: 'slot', slot })}
                onRemove={() => askRemove(slot)}
              />
            ))}
          </div>
        </TabsContent>
        <TabsContent value="sales">
          <SalesTab machineId={machine.id} />
        </TabsContent>
        <TabsContent value="maintenance">
          <MaintenanceTab machineId={machine.id} />
        </TabsContent>
      </Tabs>
      {dialog?.kind === 'machine' ? <MachineDialog machine={machine} onClose={close} /> : null}
      {dialog?.kind === 'slot' ? <SlotDialog machineId={machine.id} slot={dialog.slot} onClose={close} /> : null}
      {dialog?.kind === 'refill' ? <RefillDialog slot={dialog.slot} onClose={close} /> : null}
      {dialog?.kind === 'sale' ? <RecordSaleDialog machine={machine} mode={dialog.mode} onClose={close} /> : null}
      {dialog?.kind === 'maintenance' ? <MaintenanceDialog machine={machine} onClose={close} /> : null}
      {confirmation}
    </Drawer>
  );
}

/**
 * Holds the state of the whole page: the period, the opened machine and whether a new one is being
 * created. Cards and panel report back through callbacks, and both draw from the same machine
 * list.
 */
function Vending() {
  const { t } = useT();
  const format = useFormat();
  const canManage = useCan('vending.manage');
  const [period, setPeriod] = usePeriod('TODAY');
  // Keeps the id and not the machine, because a stored object would go on showing old levels after
  // the list is reloaded.
  const [openId, setOpenId] = useState<number | null>(null);
  const [creating, setCreating] = useState(false);
  // Takes no period: the cards show today's sales whatever range is picked, and changing the range
  // reloads only the summary.
  const machines = useCall('vending:machines');
  // The period's limits are part of the request, so a new range is a new query. The previous
  // figures stay as placeholder until it answers; without them the cards would drop to zero and
  // jump back on each change.
  const summary = useCall('vending:summary', { from: period.from, to: period.to }, { placeholderData: keepPreviousData });
  useEffect(() => () => setOpenId(null), []);
  const list = machines.data ?? [];
  // Looked up afresh on each render. If a reload no longer contains the machine, the result is
  // null and the panel disappears instead of showing a machine that is gone.
  const opened = openId === null ? null : (list.find((m) => m.id === openId) ?? null);
  // Undefined until the first answer, which is why the figures below fall back to zero and to an
  // empty product list.
  const s = summary.data;
  // One element used in two places, the header and the empty state, so both follow the same
  // permission. Without vending.manage it is null and neither place shows a button.
  const newMachine = canManage ? (
    <Button variant="primary" icon={<Plus aria-hidden="true" width={16} height={16} />} onClick={() => setCreating(true)}>
      {t('vending.newMachine')}
    </Button>
  ) : null;

  // Stays null while the list has not arrived; the header, the period picker and the figures are
  // drawn regardless.
  let body: ReactElement | null = null;
  // Tests the loaded data and not just the length, since list is also empty before the first
  // answer and the empty state would flash up on every visit.
  if (machines.data && list.length === 0) {
    body = (
      <EmptyState
        icon={<Refrigerator aria-hidden="true" width={22} height={22} />}
        title={t('vending.empty')}
        description={t('vending.emptyHint')}
        actions={newMachine}
      />
    );
  } else if (machines.data) {
    body = (
      <div className="vend-grid">
        {list.map((machine) => (
          <MachineCard key={machine.id} machine={machine} onOpen={() => setOpenId(machine.id)} />
        ))}
      </div>
    );
  }

  // The product cards take the first three entries in the order the summary gives them. A null
  // machine puts the machine dialog in create mode, while the panel passes the machine to edit.
  return (
    <>
      <PageHeader title={t('vending.title')} subtitle={t('vending.subtitle')} actions={newMachine} />
      <div className="vend-toolbar">
        <PeriodPicker value={period} presets={['TODAY', 'YESTERDAY', 'WEEK', 'MONTH', 'YEAR', 'CUSTOM']} onChange={setPeriod} />
      </div>
      <div className="vend-figures">
        <StatCard
          tone="dark"
          icon={<Coins aria-hidden="true" width={18} height={18} />}
          label={t('vending.periodSales')}
          value={format.money(s?.totalCents ?? 0)}
          hint={t('vending.salesCount', { count: s?.count ?? 0 })}
        />
        {(s?.byProduct ?? []).slice(0, 3).map((p) => (
          <StatCard
            key={p.productId ?? 'none'}
            icon={<Package aria-hidden="true" width={18} height={18} />}
            label={p.name ?? EMPTY_VALUE}
            value={format.money(p.totalCents)}
            hint={`× ${p.quantity}`}
          />
        ))}
      </div>
      {body}
      {creating ? <MachineDialog machine={null} onClose={() => setCreating(false)} /> : null}
      {opened ? <MachineDrawer machine={opened} onClose={() => setOpenId(null)} /> : null}
    </>
  );
}

/**
 * The content is a separate component so that its hooks, and with them its calls, run only once
 * the guard lets it render. The page wrapper stays outside, so it is present even when permission
 * or module is missing.
 */
export function VendingPage() {
  return (
    <Page data-page="VendingPage">
      <Guard permission="vending.view" module="VENDING">
        <Vending />
      </Guard>
    </Page>
  );
}
