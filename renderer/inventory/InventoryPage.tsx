// The inventory page: stock figures, the product list with its actions, the movement journal, and
// the dialogs that create products, record deliveries and adjust stock.
import { History, MoreHorizontal, Package, PackagePlus, Plus, TriangleAlert, CalendarClock, Coins } from 'lucide-react';
import { useEffect, useState, type ReactElement } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { MovementType } from '../../shared/enums';
import type { MovementRecord, ProductRecord } from '../../shared/inventory/records';
import type { ProductInput } from '../../shared/inventory/schemas';
import { fieldErrorsOf, invalidatePrefixes, keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useCan, useModule } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { WEDGE_TARGET_ATTR } from '../core/busy';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { DateInput } from '../core/kit/DateInput';
import { Drawer, FormDialog } from '../core/kit/Dialog';
import { Field, FormGrid } from '../core/kit/Field';
import { Input, Textarea } from '../core/kit/Input';
import { DropdownMenu, MenuItem } from '../core/kit/Menu';
import { MoneyInput } from '../core/kit/MoneyInput';
import { NumberInput } from '../core/kit/NumberInput';
import { Page, PageHeader, StatCard } from '../core/kit/page/Page';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { periodFor, type Period } from '../core/kit/page/period';
import { Select } from '../core/kit/Select';
import { EmptyState, ErrorState, TableSkeleton } from '../core/kit/states';
import { DataTable, FilterChip, Pagination, SearchInput, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { serverSort, sortOrDefault, type SortDir } from '../core/kit/table/sort';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { Segmented, Switch } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { colon, EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import './inventory.css';

const ALL = '*';
const NONE = '-';
const MOVEMENT_TYPES: MovementType[] = ['OPENING', 'PURCHASE', 'SALE', 'ADJUSTMENT', 'LOSS', 'DAMAGE', 'EXPIRED', 'RETURN', 'VENDING_REFILL'];
const ADJUST_TYPES = ['ADJUSTMENT', 'LOSS', 'DAMAGE', 'EXPIRED'] as const;
type AdjustType = (typeof ADJUST_TYPES)[number];
type SortKey = 'name' | 'category' | 'stock' | 'purchasePrice' | 'salePrice';

interface ProductQuery {
  page: number;
  pageSize: number;
  search?: string;
  categoryId?: number;
  lowOnly?: boolean;
  includeInactive?: boolean;
  sortBy?: SortKey;
  sortDir?: SortDir;
}

/** The margin on the sale price, in whole percent (halves upward); none without a sale price. */
export function marginPercent(purchaseCents: number, saleCents: number): number | null {
  if (saleCents <= 0) return null;
  return Math.floor(((saleCents - purchaseCents) / saleCents) * 100 + 0.5);
}

/** Whether an adjustment may be sent: a non-zero quantity, positive for a write-off, and a comment. */
export function adjustmentReady(type: AdjustType, quantity: number | null, notes: string): boolean {
  if (quantity === null || quantity === 0 || !Number.isInteger(quantity)) return false;
  if (type !== 'ADJUSTMENT' && quantity < 0) return false;
  return notes.trim() !== '';
}

function useCurrency(): string {
  return useSession((s) => s.settings?.gym?.currency) ?? 'MAD';
}

function useExpensesOn(): { view: boolean; create: boolean } {
  const on = useModule('EXPENSES');
  const view = useCan('expenses.view');
  const create = useCan('expenses.create');
  return { view: on && (view || create), create: on && create };
}

function StockCell({ product }: { product: ProductRecord }) {
  const { t } = useT();
  const format = useFormat();
  const out = product.stockQty <= 0;
  const tone = out ? 'tone-danger' : product.isLow ? 'tone-warning' : '';
  return (
    <div className="inv-stock">
      <div>
        <span className={`inv-stock__qty ${tone}`}>{product.stockQty}</span>{' '}
        {out ? <Badge tone="danger">{t('inventory.out')}</Badge> : product.isLow ? <Badge tone="warning">{t('inventory.low')}</Badge> : null}
      </div>
      {product.inMachines !== 0 ? <div className="inv-muted">{t('inventory.inMachines', { count: product.inMachines })}</div> : null}
      {product.nextExpiry ? <div className="inv-muted">{t('inventory.expiresOn', { date: format.date(product.nextExpiry) })}</div> : null}
    </div>
  );
}

type Opened =
  | { kind: 'product'; product: ProductRecord | null }
  | { kind: 'receive'; product: ProductRecord }
  | { kind: 'adjust'; product: ProductRecord }
  | { kind: 'history'; product: ProductRecord }
  | null;

function ProductsTab({ onOpen }: { onOpen: (opened: Opened) => void }) {
  const { t } = useT();
  const format = useFormat();
  const canManage = useCan('inventory.manage');
  const [query, setQuery] = useState<ProductQuery>({ page: 1, pageSize: 50 });
  const list = useCall('inventory:products', query, { placeholderData: keepPreviousData });
  const categories = useCall('inventory:categories');

  const order = sortOrDefault(query, 'name', 'asc');
  const sortOf = (key: SortKey) =>
    serverSort(order, key, ({ sortBy, sortDir }) => setQuery((q) => ({ ...q, sortBy: sortBy as SortKey, sortDir, page: 1 })));

  const categoryOptions = [{ value: ALL, label: t('common.all') }, ...(categories.data ?? []).map((c) => ({ value: String(c.id), label: c.name }))];

  const data = list.data;
  let body: ReactElement;
  if (list.isError && !data) body = <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  else if (!data) body = <TableSkeleton rows={6} columns={6} />;
  else if (data.rows.length === 0)
    body = <EmptyState icon={<Package aria-hidden="true" width={22} height={22} />} title={t('inventory.empty')} description={t('inventory.emptyHint')} />;
  else
    body = (
      <DataTable
        header={
          <>
            <Th {...sortOf('name')}>{t('inventory.product')}</Th>
            <Th {...sortOf('category')}>{t('inventory.category')}</Th>
            <Th {...sortOf('stock')}>{t('inventory.stock')}</Th>
            <Th align="end" {...sortOf('purchasePrice')}>
              {t('inventory.purchasePrice')}
            </Th>
            <Th align="end" {...sortOf('salePrice')}>
              {t('inventory.salePrice')}
            </Th>
            <Th>{''}</Th>
          </>
        }
      >
        {data.rows.map((p) => (
          <Tr key={p.id} className={p.isActive ? undefined : 'inv-row--inactive'}>
            <Td>
              <div className="inv-name">
                <bdi>{p.name}</bdi>
              </div>
              <div className="inv-muted inv-code" dir="ltr">
                {p.sku}
                {p.barcode ? ` · ${p.barcode}` : ''}
              </div>
            </Td>
            <Td>{p.category ? <bdi>{p.category.name}</bdi> : EMPTY_VALUE}</Td>
            <Td>
              <StockCell product={p} />
            </Td>
            <Td align="end">{format.money(p.purchasePriceCents)}</Td>
            <Td align="end">{format.money(p.salePriceCents)}</Td>
            <Td align="end">
              <div className="inv-actions">
                {canManage ? (
                  <Button size="sm" variant="secondary" icon={<PackagePlus aria-hidden="true" width={14} height={14} />} onClick={() => onOpen({ kind: 'receive', product: p })}>
                    {t('inventory.receive')}
                  </Button>
                ) : null}
                <DropdownMenu
                  trigger={
                    <Button size="sm" variant="ghost" aria-label={t('common.actions')}>
                      <MoreHorizontal aria-hidden="true" width={16} height={16} />
                    </Button>
                  }
                >
                  <MenuItem icon={<History aria-hidden="true" width={14} height={14} />} onSelect={() => onOpen({ kind: 'history', product: p })}>
                    {t('inventory.history')}
                  </MenuItem>
                  {canManage ? <MenuItem onSelect={() => onOpen({ kind: 'adjust', product: p })}>{t('inventory.adjust')}</MenuItem> : null}
                  {canManage ? <MenuItem onSelect={() => onOpen({ kind: 'product', product: p })}>{t('inventory.editProduct')}</MenuItem> : null}
                </DropdownMenu>
              </div>
            </Td>
          </Tr>
        ))}
      </DataTable>
    );

  return (
    <>
      <div className="inv-toolbar">
        <SearchInput
          value={query.search ?? ''}
          onChange={(value) =>
            setQuery((q) => {
              const next = { ...q, page: 1 };
              if (value === '') delete next.search;
              else next.search = value;
              return next;
            })
          }
        />
        <Select
          aria-label={t('inventory.category')}
          value={query.categoryId === undefined ? ALL : String(query.categoryId)}
          options={categoryOptions}
          onValueChange={(value) =>
            setQuery((q) => {
              const next = { ...q, page: 1 };
              if (value === ALL) delete next.categoryId;
              else next.categoryId = Number(value);
              return next;
            })
          }
        />
        <FilterChip active={query.lowOnly === true} onClick={() => setQuery((q) => ({ ...q, lowOnly: !q.lowOnly, page: 1 }))}>
          {t('inventory.lowOnly')}
        </FilterChip>
        <FilterChip active={query.includeInactive === true} onClick={() => setQuery((q) => ({ ...q, includeInactive: !q.includeInactive, page: 1 }))}>
          {t('common.inactive')}
        </FilterChip>
      </div>
      {body}
      {data && data.rows.length > 0 ? (
        <Pagination
          page={data.page}
          pageSize={data.pageSize}
          total={data.total}
          onPageChange={(page) => setQuery((q) => ({ ...q, page }))}
          onPageSizeChange={(pageSize) => setQuery((q) => ({ ...q, pageSize, page: 1 }))}
        />
      ) : null}
    </>
  );
}

interface ProductForm {
  id?: number;
  sku: string;
  barcode: string;
  name: string;
  categoryId: number | null;
  supplierId: number | null;
  unit: string;
  purchasePriceCents: number;
  salePriceCents: number;
  minStock: number;
  trackExpiry: boolean;
  isActive: boolean;
  openingStock: number;
  openingExpiresOn: string;
}

function formOf(product: ProductRecord | null): ProductForm {
  if (!product)
    return {
      sku: '',
      barcode: '',
      name: '',
      categoryId: null,
      supplierId: null,
      unit: 'unit',
      purchasePriceCents: 0,
      salePriceCents: 0,
      minStock: 0,
      trackExpiry: false,
      isActive: true,
      openingStock: 0,
      openingExpiresOn: '',
    };
  return {
    id: product.id,
    sku: product.sku,
    barcode: product.barcode ?? '',
    name: product.name,
    categoryId: product.category?.id ?? null,
    supplierId: product.supplier?.id ?? null,
    unit: product.unit,
    purchasePriceCents: product.purchasePriceCents,
    salePriceCents: product.salePriceCents,
    minStock: product.minStock,
    trackExpiry: product.trackExpiry,
    isActive: product.isActive,
    openingStock: 0,
    openingExpiresOn: '',
  };
}

const atLeastZero = (value: number | null): number => (value === null || value < 0 ? 0 : value);

function ProductDialog({ product, onClose }: { product: ProductRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const currency = useCurrency();
  const expenses = useExpensesOn();
  const [form, setForm] = useState<ProductForm>(() => formOf(product));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [newCategory, setNewCategory] = useState<string | null>(null);
  const categories = useCall('inventory:categories');
  const suppliers = useCall('expenses:suppliers', {}, { enabled: expenses.view });
  const isNew = product === null;
  const set = <K extends keyof ProductForm>(key: K, value: ProductForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const save = useAction('inventory:saveProduct', {
    onSuccess: async () => {
      await invalidatePrefixes(client, ['inventory:']);
      toast.success(t('inventory.saved'));
      onClose();
    },
    onError: (error) => {
      setErrors(fieldErrorsOf(error));
      toast.fromError(error);
    },
  });
  const addCategory = useAction('inventory:saveCategory', {
    onSuccess: async (category) => {
      await invalidatePrefixes(client, ['inventory:']);
      set('categoryId', category.id);
      setNewCategory(null);
    },
    onError: (error) => toast.fromError(error),
  });

  const submit = () => {
    setErrors({});
    const payload: ProductInput = {
      sku: form.sku,
      barcode: form.barcode,
      name: form.name,
      categoryId: form.categoryId,
      supplierId: form.supplierId,
      unit: form.unit,
      purchasePriceCents: form.purchasePriceCents,
      salePriceCents: form.salePriceCents,
      minStock: form.minStock,
      trackExpiry: form.trackExpiry,
      isActive: form.isActive,
      openingStock: form.openingStock,
      openingExpiresOn: form.openingExpiresOn === '' ? null : form.openingExpiresOn,
    };
    if (form.id !== undefined) payload.id = form.id;
    save.mutate(payload);
  };

  const margin = marginPercent(form.purchasePriceCents, form.salePriceCents);
  const error = (key: string) => errors[key] ?? null;

  return (
    <FormDialog
      size="lg"
      onClose={onClose}
      title={isNew ? t('inventory.newProduct') : t('inventory.editProduct')}
      submitDisabled={form.name.trim() === ''}
      submitting={save.isPending}
      onSubmit={submit}
    >
      <FormGrid cols={2}>
        <Field label={t('inventory.name')} htmlFor="inv-name" required error={error('name')}>
          <Input id="inv-name" autoFocus maxLength={120} value={form.name} onChange={(e) => set('name', e.target.value)} />
        </Field>
        <Field label={t('inventory.sku')} htmlFor="inv-sku" hint={t('inventory.skuHint')} error={error('sku')}>
          <Input id="inv-sku" dir="ltr" className="inv-code" maxLength={40} value={form.sku} onChange={(e) => set('sku', e.target.value)} />
        </Field>
        <Field label={t('inventory.barcode')} htmlFor="inv-barcode" error={error('barcode')}>
          <div {...{ [WEDGE_TARGET_ATTR]: '' }}>
            <Input id="inv-barcode" dir="ltr" className="inv-code" maxLength={40} value={form.barcode} onChange={(e) => set('barcode', e.target.value)} />
          </div>
        </Field>
        <Field label={t('inventory.category')} htmlFor="inv-category">
          <div className="inv-inline">
            {newCategory === null ? (
              <>
                <Select
                  id="inv-category"
                  value={form.categoryId === null ? NONE : String(form.categoryId)}
                  options={[{ value: NONE, label: t('inventory.noCategory') }, ...(categories.data ?? []).map((c) => ({ value: String(c.id), label: c.name }))]}
                  onValueChange={(value) => set('categoryId', value === NONE ? null : Number(value))}
                />
                <Button variant="secondary" aria-label={t('inventory.newCategory')} onClick={() => setNewCategory('')}>
                  <Plus aria-hidden="true" width={16} height={16} />
                </Button>
              </>
            ) : (
              <>
                <Input id="inv-category" autoFocus placeholder={t('inventory.categoryName')} value={newCategory} onChange={(e) => setNewCategory(e.target.value)} />
                <Button variant="secondary" disabled={newCategory.trim() === ''} loading={addCategory.isPending} onClick={() => addCategory.mutate({ name: newCategory })}>
                  {t('common.add')}
                </Button>
              </>
            )}
          </div>
        </Field>
        {expenses.view ? (
          <Field label={t('inventory.supplier')} htmlFor="inv-supplier">
            <Select
              id="inv-supplier"
              value={form.supplierId === null ? NONE : String(form.supplierId)}
              options={[
                { value: NONE, label: EMPTY_VALUE },
                ...(suppliers.data ?? []).filter((s) => s.isActive || s.id === form.supplierId).map((s) => ({ value: String(s.id), label: s.name })),
              ]}
              onValueChange={(value) => set('supplierId', value === NONE ? null : Number(value))}
            />
          </Field>
        ) : (
          <div />
        )}
        <Field label={t('inventory.purchasePrice')} htmlFor="inv-purchase" error={error('purchasePriceCents')}>
          <MoneyInput id="inv-purchase" currency={currency} value={form.purchasePriceCents} onChange={(v) => set('purchasePriceCents', v ?? 0)} />
        </Field>
        <Field
          label={t('inventory.salePrice')}
          htmlFor="inv-sale"
          error={error('salePriceCents')}
          hint={margin === null ? undefined : <span data-margin={margin}>{t('inventory.margin', { percent: margin })}</span>}
        >
          <MoneyInput id="inv-sale" currency={currency} value={form.salePriceCents} onChange={(v) => set('salePriceCents', v ?? 0)} />
        </Field>
        <Field label={t('inventory.minStock')} htmlFor="inv-min" hint={t('inventory.minStockHint')}>
          <NumberInput id="inv-min" min={0} value={form.minStock} onChange={(v) => set('minStock', atLeastZero(v))} />
        </Field>
        {isNew ? (
          <Field label={t('inventory.openingStock')} htmlFor="inv-opening">
            <NumberInput id="inv-opening" min={0} value={form.openingStock} onChange={(v) => set('openingStock', atLeastZero(v))} />
          </Field>
        ) : null}
      </FormGrid>
      <div className="inv-switches">
        <label className="inv-switch">
          <Switch checked={form.trackExpiry} onCheckedChange={(v) => set('trackExpiry', v)} aria-label={t('inventory.trackExpiry')} />
          <span>
            {t('inventory.trackExpiry')}
            <span className="inv-muted"> {t('inventory.trackExpiryHint')}</span>
          </span>
        </label>
        {!isNew ? (
          <label className="inv-switch">
            <Switch checked={form.isActive} onCheckedChange={(v) => set('isActive', v)} aria-label={t('common.active')} />
            <span>{t('common.active')}</span>
          </label>
        ) : null}
      </div>
      {isNew && form.trackExpiry && form.openingStock > 0 ? (
        <Field label={t('inventory.openingExpiresOn')} htmlFor="inv-opening-expiry">
          <DateInput id="inv-opening-expiry" value={form.openingExpiresOn} onChange={(e) => set('openingExpiresOn', e.target.value)} />
        </Field>
      ) : null}
    </FormDialog>
  );
}

function ReceiveDialog({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { t, language } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  const currency = useCurrency();
  const expenses = useExpensesOn();
  const [quantity, setQuantity] = useState(0);
  const [unitCost, setUnitCost] = useState(product.purchasePriceCents);
  const [lotCode, setLotCode] = useState('');
  const [expiresOn, setExpiresOn] = useState('');
  const [reference, setReference] = useState('');
  const [book, setBook] = useState(false);
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [methodId, setMethodId] = useState<number | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const expenseCategories = useCall('expenses:categories', {}, { enabled: expenses.create });
  const methods = useCall('payments:methods', { activeOnly: true });
  const active = (expenseCategories.data ?? []).filter((c) => c.isActive);
  const preselected = active.find((c) => c.code === 'SUPPLIES') ?? active[0] ?? null;
  const chosenCategory = categoryId ?? preselected?.id ?? null;
  const categoryLabel = (c: { code: string | null; name: string | null }) => (c.code ? t(`seed.expenseCategory.${c.code}`) : (c.name ?? EMPTY_VALUE));
  void language;

  const receive = useAction('inventory:receive', {
    onSuccess: async () => {
      await invalidatePrefixes(client, ['inventory:', 'expenses:', 'dashboard:']);
      toast.success(t('inventory.received'), `${product.name} +${quantity}`);
      onClose();
    },
    onError: (error) => {
      setErrors(fieldErrorsOf(error));
      toast.fromError(error);
    },
  });

  const submit = () => {
    setErrors({});
    receive.mutate({
      productId: product.id,
      quantity,
      unitCostCents: unitCost,
      lotCode,
      expiresOn: expiresOn === '' ? null : expiresOn,
      reference,
      ...(methodId !== null && book ? { expenseMethodId: methodId } : {}),
      expenseCategoryId: book && expenses.create ? chosenCategory : null,
    });
  };

  return (
    <FormDialog
      onClose={onClose}
      title={t('inventory.receiveTitle', { product: product.name })}
      submitLabel={t('inventory.receive')}
      submitDisabled={quantity <= 0}
      submitting={receive.isPending}
      onSubmit={submit}
    >
      <FormGrid cols={2}>
        <Field label={t('inventory.quantity')} htmlFor="inv-qty" required error={errors.quantity ?? null}>
          <NumberInput id="inv-qty" min={1} value={quantity === 0 ? null : quantity} onChange={(v) => setQuantity(atLeastZero(v))} />
        </Field>
        <Field
          label={t('inventory.unitCost')}
          htmlFor="inv-cost"
          error={errors.unitCostCents ?? null}
          hint={quantity > 0 ? `= ${format.money(quantity * unitCost)}` : undefined}
        >
          <MoneyInput id="inv-cost" currency={currency} value={unitCost} onChange={(v) => setUnitCost(v ?? 0)} />
        </Field>
        {product.trackExpiry ? (
          <>
            <Field label={t('inventory.lotCode')} htmlFor="inv-lot">
              <Input id="inv-lot" value={lotCode} onChange={(e) => setLotCode(e.target.value)} />
            </Field>
            <Field label={t('inventory.expiry')} htmlFor="inv-expiry" error={errors.expiresOn ?? null}>
              <DateInput id="inv-expiry" value={expiresOn} onChange={(e) => setExpiresOn(e.target.value)} />
            </Field>
          </>
        ) : null}
        <Field label={t('inventory.reference')} htmlFor="inv-ref">
          <Input id="inv-ref" maxLength={80} value={reference} onChange={(e) => setReference(e.target.value)} />
        </Field>
      </FormGrid>
      {expenses.create ? (
        <div className="inv-switches">
          <label className="inv-switch">
            <Switch checked={book} onCheckedChange={setBook} aria-label={t('inventory.bookExpense')} />
            <span>{t('inventory.bookExpense')}</span>
          </label>
          {book ? (
            <FormGrid cols={2}>
              <Field label={t('inventory.expenseCategory')} htmlFor="inv-exp-cat">
                <Select
                  id="inv-exp-cat"
                  value={chosenCategory === null ? NONE : String(chosenCategory)}
                  options={active.map((c) => ({ value: String(c.id), label: categoryLabel(c) }))}
                  onValueChange={(value) => setCategoryId(Number(value))}
                />
              </Field>
              <Field label={t('receipt.method')} htmlFor="inv-exp-method">
                <Select
                  id="inv-exp-method"
                  value={methodId === null ? NONE : String(methodId)}
                  options={[
                    { value: NONE, label: EMPTY_VALUE },
                    ...(methods.data ?? []).map((m) => ({ value: String(m.id), label: m.name || t(`enums.paymentMethod.${m.code}`) })),
                  ]}
                  onValueChange={(value) => setMethodId(value === NONE ? null : Number(value))}
                />
              </Field>
            </FormGrid>
          ) : null}
        </div>
      ) : null}
    </FormDialog>
  );
}

function AdjustDialog({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { t, language } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const [type, setType] = useState<AdjustType>('ADJUSTMENT');
  const [quantity, setQuantity] = useState<number | null>(null);
  const [notes, setNotes] = useState('');
  const adjust = useAction('inventory:adjust', {
    onSuccess: async () => {
      await invalidatePrefixes(client, ['inventory:']);
      toast.success(t('inventory.adjusted'));
      onClose();
    },
    onError: (error) => toast.fromError(error),
  });
  const ready = adjustmentReady(type, quantity, notes);
  return (
    <FormDialog
      onClose={onClose}
      title={t('inventory.adjustTitle', { product: product.name })}
      description={t('inventory.adjustHint')}
      submitLabel={t('inventory.adjust')}
      submitDisabled={!ready}
      submitting={adjust.isPending}
      onSubmit={() => adjust.mutate({ productId: product.id, type, quantity: quantity ?? 0, notes })}
    >
      <Field label={t('inventory.adjustType')}>
        <Segmented
          aria-label={t('inventory.adjustType')}
          value={type}
          onChange={(value) => setType(value as AdjustType)}
          options={ADJUST_TYPES.map((code) => ({ value: code, label: t(`enums.movementType.${code}`) }))}
        />
      </Field>
      <Field
        label={type === 'ADJUSTMENT' ? t('inventory.delta') : t('inventory.removed')}
        htmlFor="inv-adjust-qty"
        hint={`${t('inventory.stock')}${colon(language)}${product.stockQty}`}
      >
        <NumberInput id="inv-adjust-qty" min={type === 'ADJUSTMENT' ? undefined : 1} value={quantity} onChange={setQuantity} />
      </Field>
      <Field label={t('inventory.notes')} htmlFor="inv-adjust-notes" required>
        <Textarea id="inv-adjust-notes" rows={2} value={notes} onChange={(e) => setNotes(e.target.value)} />
      </Field>
    </FormDialog>
  );
}

function MovementList({ rows, showProduct }: { rows: MovementRecord[] | undefined; showProduct: boolean }) {
  const { t } = useT();
  const format = useFormat();
  if (!rows || rows.length === 0) return <p className="inv-muted inv-empty">{t('inventory.movementsEmpty')}</p>;
  return (
    <ul className="inv-movements">
      {rows.map((m) => {
        const first = [t(`enums.movementType.${m.type}`), showProduct ? m.product.name : null, m.lot?.code ?? null].filter((x): x is string => !!x);
        const second = [
          format.dateTime(m.at),
          m.saleNumber ?? m.reference,
          m.machineName,
          m.notes,
          m.userName ? t('inventory.by', { name: m.userName }) : null,
        ].filter((x): x is string => !!x);
        return (
          <li key={m.id} className="inv-movement">
            <span className={`inv-movement__qty ${m.quantity > 0 ? 'tone-success' : m.quantity < 0 ? 'tone-danger' : ''}`} dir="ltr">
              {m.quantity > 0 ? `+${m.quantity}` : m.quantity < 0 ? `−${-m.quantity}` : '0'}
            </span>
            <div className="inv-movement__text">
              <div>
                <bdi>{first.join(' · ')}</bdi>
              </div>
              <div className="inv-muted">
                <bdi>{second.join(' · ')}</bdi>
              </div>
            </div>
            <span className="inv-movement__balance">
              {t('inventory.balance')} {m.balanceAfter}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

function HistoryDrawer({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const lots = useCall('inventory:lots', { id: product.id }, { enabled: product.trackExpiry });
  const movements = useCall('inventory:movements', { productId: product.id, pageSize: 100 });
  return (
    <Drawer
      open
      width={620}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={product.name}
      description={`${product.sku} · ${t('inventory.stock')} ${product.stockQty}`}
    >
      {product.trackExpiry ? (
        <section className="inv-section">
          <h3>{t('inventory.lots')}</h3>
          {lots.data && lots.data.length > 0 ? (
            <ul className="inv-lots">
              {lots.data.map((lot) => (
                <li key={lot.id}>
                  <span dir="ltr">{lot.code ?? EMPTY_VALUE}</span> · {t('inventory.expiresOn', { date: lot.expiresOn ? format.date(lot.expiresOn) : EMPTY_VALUE })} ·{' '}
                  <strong>{lot.quantityRemaining}</strong>
                </li>
              ))}
            </ul>
          ) : (
            <p className="inv-muted">{t('inventory.noLots')}</p>
          )}
        </section>
      ) : null}
      <section className="inv-section">
        <h3>{t('inventory.history')}</h3>
        <MovementList rows={movements.isError ? undefined : movements.data?.rows} showProduct={false} />
      </section>
    </Drawer>
  );
}

function MovementsTab() {
  const { t } = useT();
  const [period, setPeriod] = useState<Period>(() => periodFor('TODAY'));
  const [type, setType] = useState<MovementType | null>(null);
  const [page, setPage] = useState(1);
  const list = useCall(
    'inventory:movements',
    { page, pageSize: 100, ...(type ? { type } : {}), from: period.from, to: period.to },
    { placeholderData: keepPreviousData },
  );
  const data = list.isError ? undefined : list.data;
  return (
    <>
      <div className="inv-toolbar">
        <PeriodPicker
          value={period}
          presets={['TODAY', 'YESTERDAY', 'WEEK', 'MONTH', 'YEAR', 'CUSTOM']}
          onChange={(next: Period) => {
            setPeriod(next);
            setPage(1);
          }}
        />
        <Select
          aria-label={t('inventory.type')}
          value={type ?? ALL}
          options={[{ value: ALL, label: t('common.all') }, ...MOVEMENT_TYPES.map((code) => ({ value: code, label: t(`enums.movementType.${code}`) }))]}
          onValueChange={(value) => {
            setType(value === ALL ? null : (value as MovementType));
            setPage(1);
          }}
        />
      </div>
      <Card>
        <MovementList rows={data?.rows} showProduct />
      </Card>
      {data && data.total > data.pageSize ? <Pagination page={data.page} pageSize={data.pageSize} total={data.total} onPageChange={setPage} /> : null}
    </>
  );
}

function Inventory() {
  const { t } = useT();
  const format = useFormat();
  const canManage = useCan('inventory.manage');
  const summary = useCall('inventory:summary');
  const warningDays = useSession((s) => (s.settings as { inventory?: { expiryWarningDays?: number } } | null)?.inventory?.expiryWarningDays) ?? 30;
  const [opened, setOpened] = useState<Opened>(null);
  const s = summary.data;
  const close = () => setOpened(null);
  useEffect(() => () => setOpened(null), []);
  return (
    <>
      <PageHeader
        title={t('inventory.title')}
        subtitle={t('inventory.subtitle')}
        actions={
          canManage ? (
            <Button variant="primary" icon={<Plus aria-hidden="true" width={16} height={16} />} onClick={() => setOpened({ kind: 'product', product: null })}>
              {t('inventory.newProduct')}
            </Button>
          ) : null
        }
      />
      <div className="inv-figures">
        <StatCard
          label={t('inventory.stockValue')}
          icon={<Coins aria-hidden="true" width={18} height={18} />}
          value={format.money(s?.stockValueCents ?? 0)}
          hint={t('inventory.stockValueHint', { retail: format.money(s?.retailValueCents ?? 0) })}
        />
        <StatCard label={t('inventory.products')} icon={<Package aria-hidden="true" width={18} height={18} />} value={String(s?.productCount ?? 0)} />
        <StatCard
          label={t('inventory.lowStock')}
          icon={<TriangleAlert aria-hidden="true" width={18} height={18} />}
          value={String(s?.lowStock ?? 0)}
          hint={t('inventory.outOfStock', { count: s?.outOfStock ?? 0 })}
        />
        <StatCard
          label={t('inventory.expiringLots')}
          icon={<CalendarClock aria-hidden="true" width={18} height={18} />}
          value={String(s?.expiringLots ?? 0)}
          hint={t('inventory.expiringHint', { days: warningDays })}
        />
      </div>
      <Tabs defaultValue="products">
        <TabsList>
          <TabsTrigger value="products">{t('inventory.tabProducts')}</TabsTrigger>
          <TabsTrigger value="movements">{t('inventory.tabMovements')}</TabsTrigger>
        </TabsList>
        <TabsContent value="products">
          <ProductsTab onOpen={setOpened} />
        </TabsContent>
        <TabsContent value="movements">
          <MovementsTab />
        </TabsContent>
      </Tabs>
      {opened?.kind === 'product' ? <ProductDialog product={opened.product} onClose={close} /> : null}
      {opened?.kind === 'receive' ? <ReceiveDialog product={opened.product} onClose={close} /> : null}
      {opened?.kind === 'adjust' ? <AdjustDialog product={opened.product} onClose={close} /> : null}
      {opened?.kind === 'history' ? <HistoryDrawer product={opened.product} onClose={close} /> : null}
    </>
  );
}

export function InventoryPage() {
  return (
    <Page data-page="InventoryPage">
      <Guard permission="inventory.view" module="INVENTORY">
        <Inventory />
      </Guard>
    </Page>
  );
}
