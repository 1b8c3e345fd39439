// Every control of the kits on one page, to look at them together in both themes and in every
// language. Routed only in development builds.
import { Bell, CalendarDays, Download, Inbox, Mail, Plus, Settings, Trash2, TrendingUp, UserPlus, Users, Wallet } from 'lucide-react';
import { useState } from 'react';
import { ApiError } from '../core/api';
import { useT } from '../core/i18n';
import { useFormat } from '../core/useFormat';
import { offerReceipt } from '../core/shell/receipts';
import { ChartGallery } from './ChartGallery';
import {
  AccessStateBadge,
  Avatar,
  Badge,
  Button,
  Callout,
  Card,
  CardHeader,
  CardsSkeleton,
  Checkbox,
  COLOR_SWATCHES,
  ConfirmDialog,
  DataTable,
  Dialog,
  Drawer,
  DropdownMenu,
  EmptyState,
  ErrorState,
  Field,
  FilterChip,
  FormGrid,
  Input,
  Kbd,
  LeftToPay,
  MemberAvatar,
  MembershipStatusBadge,
  MemberStatusBadge,
  MenuItem,
  MenuLabel,
  MenuSeparator,
  MoneyInput,
  NumberInput,
  Page,
  PageHeader,
  Pagination,
  periodFor,
  PeriodPicker,
  Popover,
  SectionTitle,
  Segmented,
  Select,
  SelectionBar,
  Separator,
  Skeleton,
  Spinner,
  SPORT_ICONS,
  SPORT_PRESETS,
  SportIcon,
  SportPill,
  StatCard,
  Switch,
  TableSkeleton,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Td,
  Textarea,
  Th,
  TimeInput,
  ToggleRow,
  Tooltip,
  Tr,
  useConfirm,
  useSortable,
  useToast,
  SearchInput,
  Guard,
  type ButtonVariant,
  type BadgeTone,
  type Period,
} from '../core/kit';

/**
 * Drawn in this order, each button showing its own variant name. The type rejects a name that
 * ButtonVariant lacks, but it does not demand completeness: a variant added to the union has to be
 * added here by hand to appear on the page.
 */
const VARIANTS: ButtonVariant[] = ['primary', 'secondary', 'dark', 'ghost', 'soft', 'danger', 'dangerGhost', 'success', 'link'];
/**
 * Each entry becomes a badge with a dot, except outline, which is drawn without one. The tone is
 * also the React key, so an entry may appear once.
 */
const TONES: BadgeTone[] = ['neutral', 'brand', 'success', 'warning', 'danger', 'info', 'dark', 'outline'];

/**
 * One line of the sample table. There is no id field, so the name does that job as well.
 */
interface Row {
  /**
   * Serves as the React key and as the value stored in the selection, so two rows with the same
   * name would be ticked and unticked together.
   */
  name: string;
  /**
   * Compared with the French names of SPORT_PRESETS to find the pill colour. The match is exact,
   * and a plan without a preset takes the fallback #F26A1B.
   */
  plan: string;
  /**
   * Null means there is no amount. The cell then prints a dash and format.money is not called, so
   * a missing amount cannot be confused with zero.
   */
  amount: number | null;
  /**
   * Year, month, day with leading zeros. In this form text order is also date order, so the sort
   * accessor can return the string unparsed: 2023-09-09 comes before 2024-11-02.
   */
  since: string;
}

/**
 * Kept outside the component so that useSortable receives the same array on each render. One row
 * has a null amount, which puts the empty cell and the sorting of a missing value on show. The
 * pagination below the table does not count these rows; its total is a fixed 51.
 */
const ROWS: Row[] = [
  { name: 'Élise Ben-Ali', plan: 'Musculation', amount: 25000, since: '2025-03-14' },
  { name: 'Youssef Amrani', plan: 'Boxe', amount: null, since: '2024-11-02' },
  { name: 'Nadia Alaoui', plan: 'Yoga', amount: 30000, since: '2025-01-20' },
  { name: 'Omar Tazi', plan: 'Cardio', amount: 20000, since: '2023-09-09' },
];

/**
 * The id ends up in the data-gallery attribute, not in a DOM id, so a section is found with an
 * attribute selector. The ids need to differ from those used inside the sections: the charts
 * section is called chart-kit because ChartGallery already marks its own root as charts.
 */
function Section({ id, title, children }: { id: string; title: string; children: React.ReactNode }) {
  return (
    <Card data-gallery={id} style={{ marginBlockEnd: 18 }}>
      <CardHeader title={title} />
      <div style={{ padding: 18, display: 'flex', flexDirection: 'column', gap: 14 }}>{children}</div>
    </Card>
  );
}

/**
 * The const assertion keeps flexWrap as the literal 'wrap'; widened to string, the object would no
 * longer fit the style prop. Items wrap onto further lines when the window is narrow.
 */
const row = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 } as const;

/**
 * Holds the state of the interactive samples in one component, and a few of them share a value on
 * purpose of being compared side by side. Nothing here is saved: unmounting the page returns each
 * sample to its starting value. Many buttons, such as those in the page header, have no handler
 * and are there for their looks. The Guard sample names both a permission and a module, so what it
 * displays depends on the session that opens the page.
 */
export function KitGallery() {
  // Labels taken through t follow the chosen language, while literals such as Dialog, Popover or
  // the variant names stay the same in all of them.
  const { t } = useT();
  // Called from the toast buttons, two menu items, the table rows and the save button of the
  // dialog. The fromError sample builds a FORBIDDEN ApiError by hand, so that path can be seen
  // without a call that fails.
  const toast = useToast();
  // Used for the figures of the stat cards and for the amount and date cells of the table, in
  // contrast to the hints in the fields section, which print stored values raw.
  const format = useFormat();
  // The two parts belong together: confirm supplies the texts and the handler, and dialog is the
  // element that has to be in the tree to present them. It is rendered as the last child of Page;
  // dropping it there would leave the useConfirm button with nothing to display.
  const { confirm, dialog } = useConfirm();
  // Shared by the money field in the fields section and the one in the dialog, so an edit in
  // either shows in both. Their ids differ, g-money and d-money, to keep each label tied to its
  // own input. The hint prints the stored number as it is, 1050 at the start, next to the way the
  // input presents it; null prints as a dash.
  const [money, setMoney] = useState<number | null>(1050);
  // Starts at 12, inside the bounds of 0 and 100 given to the input. The percent sign is a suffix
  // of the control and not part of the number.
  const [number, setNumber] = useState<number | null>(12);
  // Text in hours and minutes. The hint repeats it unformatted, so the exact string handed back by
  // TimeInput can be read while typing.
  const [time, setTime] = useState<string>('07:30');
  // Null means no choice yet, which puts the unselected look on show at load. It is not the same
  // as the NONE option, a real value that is listed but disabled.
  const [select, setSelect] = useState<string | null>(null);
  // Drives the first checkbox. The mixed one beside it is fixed to unchecked and indeterminate
  // with an empty handler, so clicking it does not change what it is given.
  const [checked, setChecked] = useState(true);
  // Shared by the bare switch and the ToggleRow below it: flipping one flips the other.
  const [on, setOn] = useState(true);
  // Has to equal one of the option values, here all, active or inactive, for a segment to be
  // marked. It filters nothing on the page.
  const [segment, setSegment] = useState('all');
  // Passed as a function so that periodFor runs when the state is created and not again on each
  // render. From then on the value changes through the PeriodPicker alone.
  const [period, setPeriod] = useState<Period>(() => periodFor('MONTH'));
  // Feeds the search box and nothing else: typing leaves the table rows as they are.
  const [search, setSearch] = useState('');
  // Holds the key of the one active chip, which makes the two exclusive. Clicking the active chip
  // sets the same key again, so there is no way to have neither active. The counts 12 and 0 are
  // fixed samples.
  const [chip, setChip] = useState('active');
  // Counted from 1. With 51 items at 25 a page there are three pages, the last with a single item.
  const [page, setPage] = useState(1);
  // Changed through the pagination, which also resets the page. The table above does not read it
  // and keeps showing its four rows.
  const [pageSize, setPageSize] = useState(25);
  // Names, not row positions, so sorting the table does not move the ticks to other people. It
  // starts with one name so that a selected row and a count of 1 are visible at once. A tick
  // appends the name and an untick filters it out, both from the previous state, so quick
  // successive changes are not lost.
  const [selected, setSelected] = useState<string[]>(['Omar Tazi']);
  // Cancel and the dialog's own onOpenChange close it. Save raises a toast and leaves the dialog
  // open, which lets the toast be seen together with an open dialog.
  const [dialogOpen, setDialogOpen] = useState(false);
  // The save button in the drawer footer has no handler, so closing goes through onOpenChange.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Opened by the red button among the overlays, while the ConfirmDialog it controls sits in the
  // domain section. Confirming just closes it; no record is touched.
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Input passes on the DOM event, so the text is read from e.target.value. MoneyInput,
  // NumberInput and TimeInput hand over the value itself, which is why their setters are given
  // directly.
  const [password, setPassword] = useState('secret');
  // Each key here must match the one passed to sortable.th in the header; plan has no accessor and
  // therefore a plain header. The body has to loop over sortable.rows, because looping over ROWS
  // would leave the order unchanged when a header is clicked. The table opens sorted by name,
  // ascending.
  const sortable = useSortable(ROWS, { name: (r) => r.name, amount: (r) => r.amount, since: (r) => r.since }, { key: 'name', dir: 'asc' });

  // The stat grid fits as many columns of at least 220 pixels as it can: four need 922 with the
  // gaps of 14, three need 688. Its cards cover a rise, a fall, a rise that counts as bad and no
  // change. In the domain section the icon colours cycle through the swatches by remainder, so
  // there may be more icons than swatches, and one unknown icon name is drawn on purpose to show
  // what SportIcon does with it.
  return (
    <Page data-kit-gallery="">
      <PageHeader
        eyebrow="Kit"
        title={t('app.name')}
        subtitle={t('app.tagline')}
        actions={
          <>
            <Button icon={<Download width={16} height={16} />}>{t('common.export')}</Button>
            <Button variant="primary" icon={<UserPlus width={16} height={16} />}>
              {t('shell.newMember')}
            </Button>
          </>
        }
      >
        <Badge tone="brand" dot>
          {t('common.active')}
        </Badge>
      </PageHeader>

      <div
        style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(220px, 1fr))', gap: 14, marginBlockEnd: 18 }}
        data-gallery="stats"
      >
        <StatCard
          label={t('nav.members')}
          value={format.number(1284)}
          icon={<Users width={18} height={18} />}
          tone="brand"
          delta={0.125}
          deltaLabel={t('common.thisMonth')}
          hint={t('common.total')}
        />
        <StatCard
          label={t('nav.payments')}
          value={format.money(4830000)}
          icon={<Wallet width={18} height={18} />}
          tone="success"
          delta={-0.125}
        />
        <StatCard
          label={t('nav.expenses')}
          value={format.money(912000)}
          icon={<TrendingUp width={18} height={18} />}
          tone="warning"
          delta={0.04}
          upIsGood={false}
        />
        <StatCard
          label={t('nav.attendance')}
          value={format.number(312)}
          tone="dark"
          delta={0}
          onClick={() => undefined}
          icon={<CalendarDays width={18} height={18} />}
        />
      </div>

      <Section id="buttons" title="Button">
        <div style={row}>
          {VARIANTS.map((variant) => (
            <Button key={variant} variant={variant}>
              {variant}
            </Button>
          ))}
        </div>
        <div style={row}>
          <Button size="xs">xs</Button>
          <Button size="sm">sm</Button>
          <Button size="md" icon={<Plus width={16} height={16} />}>
            md
          </Button>
          <Button size="lg">lg</Button>
          <Button size="icon" aria-label={t('nav.settings')}>
            <Settings width={16} height={16} />
          </Button>
          <Button size="iconSm" variant="ghost" aria-label={t('common.delete')}>
            <Trash2 width={16} height={16} />
          </Button>
          <Button variant="primary" loading icon={<Mail width={16} height={16} />} data-gallery="loading-button">
            {t('common.saving')}
          </Button>
          <Button disabled>{t('common.disabled')}</Button>
          <Button asChild variant="soft">
            <a href="#/__kit">{t('common.open')}</a>
          </Button>
        </div>
        <div style={row}>
          {TONES.map((tone) => (
            <Badge key={tone} tone={tone} dot={tone !== 'outline'}>
              {tone}
            </Badge>
          ))}
          <Spinner />
          <Kbd>Ctrl</Kbd>
          <Kbd>K</Kbd>
        </div>
      </Section>

      <Section id="fields" title="Field">
        <FormGrid>
          <Field label={t('common.name')} htmlFor="g-name" required hint={t('common.optional')}>
            <Input id="g-name" leading={<Users width={16} height={16} />} placeholder={t('common.name')} />
          </Field>
          <Field label={t('common.email')} htmlFor="g-mail" error="validation.required">
            <Input id="g-mail" invalid trailing="@" />
          </Field>
          <Field
            label={t('common.amount')}
            htmlFor="g-money"
            hint={<span data-gallery="money-value">{money === null ? '–' : String(money)}</span>}
          >
            <MoneyInput id="g-money" value={money} onChange={setMoney} currency="MAD" />
          </Field>
          <Field label={t('common.quantity')} htmlFor="g-number" hint={String(number)}>
            <NumberInput id="g-number" value={number} onChange={setNumber} min={0} max={100} suffix="%" />
          </Field>
          <Field label={t('common.time')} hint={<span data-gallery="time-value">{time}</span>}>
            <TimeInput value={time} onChange={setTime} aria-label={t('common.time')} />
          </Field>
          <Field label={t('common.status')} htmlFor="g-select">
            <Select
              id="g-select"
              value={select}
              onValueChange={setSelect}
              options={[
                { value: 'ACTIVE', label: t('common.active'), hint: '12' },
                { value: 'INACTIVE', label: t('common.inactive') },
                { value: 'NONE', label: t('common.none'), disabled: true },
              ]}
            />
          </Field>
          <Field label="Password" htmlFor="g-password">
            <Input id="g-password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} trailing="ignored" />
          </Field>
          <Field label={t('common.notes')} htmlFor="g-notes">
            <Textarea id="g-notes" placeholder={t('common.notes')} />
          </Field>
        </FormGrid>
        <div style={row}>
          <Checkbox checked={checked} onCheckedChange={setChecked} aria-label="check" />
          <Checkbox checked={false} indeterminate onCheckedChange={() => undefined} aria-label="mixed" />
          <Switch checked={on} onCheckedChange={setOn} aria-label="switch" />
          <Segmented
            value={segment}
            onChange={setSegment}
            options={[
              { value: 'all', label: t('common.all') },
              { value: 'active', label: t('common.active') },
              { value: 'inactive', label: t('common.inactive') },
            ]}
          />
        </div>
        <ToggleRow label={t('common.enabled')} description={t('common.details_hint')} checked={on} onCheckedChange={setOn} />
        <Tabs defaultValue="one">
          <TabsList>
            <TabsTrigger value="one" count={0}>
              {t('nav.members')}
            </TabsTrigger>
            <TabsTrigger value="two" count={12}>
              {t('nav.payments')}
            </TabsTrigger>
            <TabsTrigger value="three">{t('common.notes')}</TabsTrigger>
          </TabsList>
          <TabsContent value="one">{t('common.noResults')}</TabsContent>
          <TabsContent value="two">12</TabsContent>
          <TabsContent value="three">–</TabsContent>
        </Tabs>
        <SectionTitle description={t('common.details_hint')} actions={<Button size="xs">{t('common.edit')}</Button>}>
          {t('common.details')}
        </SectionTitle>
        <Separator />
        <div style={row}>
          <Avatar name="Nadia Alaoui" />
          <Avatar name="abc" size={44} />
          <Avatar name="" size={28} />
          <Avatar name="Omar" ring />
        </div>
      </Section>

      <Section id="overlays" title="Dialog">
        <div style={row}>
          <Button onClick={() => setDialogOpen(true)} data-gallery="open-dialog">
            Dialog
          </Button>
          <Button onClick={() => setDrawerOpen(true)}>Drawer</Button>
          <Button variant="danger" onClick={() => setConfirmOpen(true)}>
            {t('common.delete')}
          </Button>
          <Button
            onClick={() =>
              confirm({
                title: t('common.confirm'),
                message: t('common.unsavedChanges'),
                confirmLabel: t('common.confirm'),
                // Resolves after 600 milliseconds and never rejects, in place of real work, so the
                // handler stays pending long enough to watch the dialog meanwhile.
                onConfirm: () => new Promise((resolve) => setTimeout(resolve, 600)),
              })
            }
          >
            useConfirm
          </Button>
          <DropdownMenu trigger={<Button>{t('common.more')}</Button>}>
            <MenuLabel>{t('common.actions')}</MenuLabel>
            <MenuItem icon={<Plus width={16} height={16} />} shortcut="Ctrl+N" onSelect={() => toast.info(t('common.add'))}>
              {t('common.add')}
            </MenuItem>
            <MenuItem keepOpen onSelect={() => toast.info(t('common.refresh'))}>
              {t('common.refresh')}
            </MenuItem>
            <MenuItem note={t('common.comingSoon')}>{t('common.export')}</MenuItem>
            <MenuItem disabled>{t('common.disabled')}</MenuItem>
            <MenuSeparator />
            <MenuItem destructive icon={<Trash2 width={16} height={16} />}>
              {t('common.delete')}
            </MenuItem>
          </DropdownMenu>
          <Popover trigger={<Button>Popover</Button>}>
            <div style={{ padding: 14 }}>{t('common.details_hint')}</div>
          </Popover>
          <Tooltip content={t('common.copyToClipboard')}>
            <Button variant="ghost">Tooltip</Button>
          </Tooltip>
        </div>
        <div style={row} data-gallery="toasts">
          <Button onClick={() => toast.success(t('common.save'), t('common.details_hint'))}>success</Button>
          <Button onClick={() => toast.error(t('errors.UNEXPECTED'))}>error</Button>
          <Button onClick={() => toast.info(t('common.loading'), undefined, { label: t('common.open'), onClick: () => undefined })}>
            info
          </Button>
          <Button onClick={() => toast.warning(t('common.unsavedChanges'))}>warning</Button>
          <Button
            onClick={() =>
              toast.fromError(new ApiError({ code: 'FORBIDDEN', message: t('errors.FORBIDDEN'), hint: t('errors.FORBIDDEN_HINT') }))
            }
          >
            fromError
          </Button>
        </div>
        <Callout tone="info" title={t('common.details')}>
          {t('common.details_hint')}
        </Callout>
        <Callout tone="success">{t('common.copied')}</Callout>
        <Callout tone="warning" action={<Button size="xs">{t('common.open')}</Button>}>
          {t('common.unsavedChanges')}
        </Callout>
        <Callout tone="error" title={t('errors.UNEXPECTED')} />
      </Section>

      <Section id="states" title="EmptyState">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(280px, 1fr))', gap: 14 }}>
          <EmptyState
            compact
            icon={<Inbox width={22} height={22} />}
            title={t('common.noResults')}
            description={t('common.details_hint')}
            actions={<Button size="sm">{t('common.add')}</Button>}
          />
          <ErrorState error={new Error('')} onRetry={() => undefined} />
        </div>
        <Skeleton />
        <TableSkeleton rows={3} columns={5} />
        <CardsSkeleton count={4} />
      </Section>

      <Section id="table" title="DataTable">
        <div style={row}>
          <SearchInput value={search} onChange={setSearch} />
          <FilterChip active={chip === 'active'} onClick={() => setChip('active')} count={12}>
            {t('common.active')}
          </FilterChip>
          <FilterChip active={chip === 'expired'} tone="danger" onClick={() => setChip('expired')} count={0}>
            {t('common.inactive')}
          </FilterChip>
          <PeriodPicker value={period} onChange={setPeriod} />
        </div>
        <SelectionBar count={selected.length} onClear={() => setSelected([])}>
          <Button size="xs" variant="dangerGhost">
            {t('common.delete')}
          </Button>
        </SelectionBar>
        <div style={{ height: 260, display: 'flex', flexDirection: 'column' }}>
          <DataTable
            header={
              <>
                <Th width={40} />
                <Th {...sortable.th('name')}>{t('common.name')}</Th>
                <Th>{t('nav.plans')}</Th>
                <Th align="end" {...sortable.th('amount')}>
                  {t('common.amount')}
                </Th>
                <Th {...sortable.th('since')}>{t('common.date')}</Th>
              </>
            }
          >
            {sortable.rows.map((r) => (
              <Tr key={r.name} selected={selected.includes(r.name)} onClick={() => toast.info(r.name)}>
                <Td>
                  <Checkbox
                    checked={selected.includes(r.name)}
                    onCheckedChange={(v) => setSelected((s) => (v ? [...s, r.name] : s.filter((n) => n !== r.name)))}
                    aria-label={r.name}
                  />
                </Td>
                <Td>
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
                    <MemberAvatar memberId={1} name={r.name} size={28} />
                    {r.name}
                  </span>
                </Td>
                <Td>
                  <SportPill name={r.plan} color={SPORT_PRESETS.find((p) => p.names.fr === r.plan)?.color ?? '#F26A1B'} />
                </Td>
                <Td align="end">{r.amount === null ? '–' : format.money(r.amount)}</Td>
                <Td>{format.date(r.since)}</Td>
              </Tr>
            ))}
          </DataTable>
        </div>
        <Pagination
          page={page}
          pageSize={pageSize}
          total={51}
          onPageChange={setPage}
          onPageSizeChange={(s) => {
            // Both setters run in the same event, so React renders once with the new size and the
            // first page together.
            setPageSize(s);
            // The old page may not exist at the new size: page 3 of 51 items is valid at 25 a
            // page, but at 50 there are just two.
            setPage(1);
          }}
        />
      </Section>

      <Section id="guard" title="Guard">
        <div data-gallery="guard-view">
          <Guard permission="vending.view" module="VENDING">
            <p>{t('nav.vending')}</p>
          </Guard>
        </div>
        <div style={row}>
          <Button data-gallery="offer-receipts" onClick={() => offerReceipt(101, 102, 103)}>
            {t('payments.receipt')} ×3
          </Button>
        </div>
      </Section>

      <Section id="domain" title="Domain">
        <div style={row}>
          <MemberStatusBadge status="ACTIVE" />
          <MemberStatusBadge status="SUSPENDED" />
          <MemberStatusBadge status="ARCHIVED" />
          {['ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'FROZEN', 'PENDING', 'NONE'].map((s) => (
            <AccessStateBadge key={s} state={s} />
          ))}
        </div>
        <div style={row}>
          {['PENDING', 'ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'FROZEN', 'SUSPENDED', 'CANCELLED'].map((s) => (
            <MembershipStatusBadge key={s} status={s} />
          ))}
          <LeftToPay cents={50000} />
          <LeftToPay cents={1250} size="sm" />
        </div>
        <div style={row}>
          {SPORT_PRESETS.slice(0, 6).map((p) => (
            <SportPill key={p.key} name={p.names.fr} color={p.color} />
          ))}
        </div>
        <div style={row}>
          {SPORT_ICONS.map((icon, i) => (
            <SportIcon key={icon} icon={icon} color={COLOR_SWATCHES[i % COLOR_SWATCHES.length]!} size={32} />
          ))}
          <SportIcon icon="unknown-name" color="#111827" size={32} />
        </div>
        <div style={row}>
          <Bell width={16} height={16} />
          <ConfirmDialog
            open={confirmOpen}
            onOpenChange={setConfirmOpen}
            destructive
            title={t('common.delete')}
            message={t('common.unsavedChanges')}
            detail="M00001 · Élise Ben-Ali"
            requireWord="SUPPRIMER"
            confirmLabel={t('common.yesDelete')}
            onConfirm={() => setConfirmOpen(false)}
          />
        </div>
      </Section>

      <Section id="chart-kit" title="Charts">
        <ChartGallery />
      </Section>

      <Dialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        title={t('common.details')}
        description={t('common.details_hint')}
        icon={<Settings width={18} height={18} />}
        footer={
          <>
            <Button onClick={() => setDialogOpen(false)}>{t('common.cancel')}</Button>
            <Button variant="primary" onClick={() => toast.success(t('common.save'))} data-gallery="dialog-toast">
              {t('common.save')}
            </Button>
          </>
        }
      >
        <FormGrid cols={1}>
          <Field label={t('common.amount')} htmlFor="d-money">
            <MoneyInput id="d-money" value={money} onChange={setMoney} currency="MAD" />
          </Field>
        </FormGrid>
      </Dialog>
      <Drawer
        open={drawerOpen}
        onOpenChange={setDrawerOpen}
        title="Élise Ben-Ali"
        description="M00001"
        headerExtra={<AccessStateBadge state="ACTIVE" />}
        footer={<Button variant="primary">{t('common.save')}</Button>}
      >
        <p>{t('common.details_hint')}</p>
      </Drawer>
      {dialog}
    </Page>
  );
}

/**
 * The same component as the named export, offered as a default because that is the form React.lazy
 * loads.
 */
export default KitGallery;
