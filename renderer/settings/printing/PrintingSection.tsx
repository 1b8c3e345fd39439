// The printing section: how receipts reach the printer, the receipt's layout and wording with a
// live preview, and the cash drawer. Its three cards edit one draft of the whole section, so any
// card's save bar saves all of it.
import { Printer, RefreshCw, Vault } from 'lucide-react';
import { useId, useState, type ReactElement } from 'react';
import type { PrintingSettings } from '../../../shared/settings';
import { RECEIPT_DATE_FORMATS } from '../../../shared/settings';
import type { PrinterEntry } from '../../../shared/payments/records';
import { call, useCall } from '../../core/api';
import { useT } from '../../core/i18n';
import { useFormat } from '../../core/useFormat';
import { Button } from '../../core/kit/Button';
import { Field, FormGrid } from '../../core/kit/Field';
import { Input, Textarea } from '../../core/kit/Input';
import { NumberInput } from '../../core/kit/NumberInput';
import { Select, type SelectOption } from '../../core/kit/Select';
import { Callout } from '../../core/kit/states';
import { ToggleRow } from '../../core/kit/Toggles';
import { useToast } from '../../core/kit/Toast';
import { SettingsCard, useSection, type EditableSectionDraft } from '../draft';
import { ReceiptPreview } from './ReceiptPreview';
import { ReceiptTextEditor } from './ReceiptTextEditor';
import './printing.css';

/**
 * Percent values of the normal text size. LayoutCard divides each by 100 for its label and stores
 * the plain number, so an entry here must be a whole percentage such as 110, not a factor such as
 * 1.1.
 */
export const FONT_SCALES = [80, 90, 100, 110, 120, 135, 150] as const;

/**
 * These three are read off the settings type by key, so a value added to or taken from the shared
 * settings changes them too, and the casts in the selects below follow.
 */
type Mode = PrintingSettings['receiptMode'];
type Format = PrintingSettings['receiptFormat'];
type Layout = PrintingSettings['receiptLayout'];

/**
 * The order here is the order in the list. Each mode is also the last part of two translation
 * keys, one under modes for its label and one under modeHints for the hint shown once it is
 * chosen, so a new mode needs both texts.
 */
const MODES: readonly Mode[] = ['SYSTEM', 'ESCPOS_WINDOWS', 'ESCPOS_NETWORK'];
/**
 * Serves two purposes: the formats offered in the ESC/POS modes, and the test behind isThermal,
 * which decides whether the side margin and the driver paper switch are shown.
 */
const THERMAL: readonly Format[] = ['THERMAL_80', 'THERMAL_58'];
const ALL_FORMATS: readonly Format[] = ['THERMAL_80', 'THERMAL_58', 'A5', 'A4'];
/**
 * This and the next two defaults are what WholeField stores when its input is emptied, so each
 * must lie within the limits given at its field: 9100 in 1 to 65535, 1 copy in 1 to 3, and a
 * margin of 3 in 0 to 10.
 */
const DEFAULT_PORT = 9100;
const DEFAULT_COPIES = 1;
const DEFAULT_SIDE_MARGIN = 3;
// Select items cannot carry an empty value; the system default printer is stored as null.
const SYSTEM_DEFAULT = '__system-default__';
// A private address of the kind a receipt printer gets on a shop network.
const SAMPLE_HOST = '192.168.1.100';

/**
 * Decided by exclusion: a mode added to the settings type counts as ESC/POS, with thermal formats
 * and the paper cut switch, until it is ruled out here.
 */
const isEscPos = (mode: Mode) => mode !== 'SYSTEM';
const isThermal = (format: Format) => THERMAL.includes(format);

// The text sizes offered: the usual ones, and the stored one when it is not among them.
export function fontScaleChoices(current: number): number[] {
  // The set absorbs a duplicate: with 100 stored the list stays at seven sizes, while a stored 105
  // makes an eighth between 100 and 110. Without the stored size among the options the select
  // would have no entry for its own value.
  const values = new Set<number>(FONT_SCALES);
  values.add(current);
  // The comparison has to be numeric, because the default sort compares text and would put 100
  // before 80.
  return [...values].sort((a, b) => a - b);
}

/**
 * One object of this type is handed to all three cards. It carries the draft, its errors, the
 * right to edit and the save and reset calls.
 */
type Section = EditableSectionDraft<'printing'>;

// Saves a changed draft first, so the action works on what is on screen; stops when that fails.
function useSavedFirst(section: Section) {
  const toast = useToast();
  // Each use of the hook has its own busy state, so a running test print does not show as loading
  // on the drawer button, although both save through the same section.
  const [busy, setBusy] = useState(false);
  const run = async (action: () => Promise<unknown>, done: string) => {
    // Once a render has shown the busy state, a further call is dropped rather than queued.
    if (busy) return;
    setBusy(true);
    try {
      // The order matters because the actions passed in send no settings of their own: an unsaved
      // printer or drawer choice would not be part of the test. An unchanged draft skips the save.
      // When save gives back a falsy result, the action is not called and no success message
      // appears.
      if (section.dirty && !(await section.save())) return;
      await action();
      toast.success(done);
    } catch (err) {
      // Catches a rejection of the save as well as one of the action, so the click handlers can
      // discard the promise with void.
      toast.fromError(err);
    } finally {
      // Runs after the early return above too, so a refused save leaves the button usable for the
      // next try.
      setBusy(false);
    }
  };
  return { busy, run };
}

/**
 * Shared by the receipt, report and card printer fields. It translates between the stored null and
 * the select's text value in both directions, so callers deal in a printer name or null and do not
 * see the marker.
 */
function PrinterSelect({
  id,
  value,
  printers,
  disabled,
  onChange,
}: {
  id: string;
  value: string | null;
  printers: readonly PrinterEntry[];
  disabled: boolean;
  onChange: (name: string | null) => void;
}) {
  const { t } = useT();
  // The option's value is the printer's name, which is what gets stored. The display name is for
  // reading, and one that is empty or all spaces gives way to the name.
  const options: SelectOption[] = [
    { value: SYSTEM_DEFAULT, label: t('settings.printing.systemDefault') },
    ...printers.map((printer) => ({ value: printer.name, label: printer.displayName.trim() || printer.name })),
  ];
  // A stored printer that is not installed any more still shows as chosen.
  if (value !== null && !printers.some((printer) => printer.name === value)) options.push({ value, label: value });
  // A stored null shows the marker's entry, and picking that entry hands null back. Both
  // conversions must stay together: without the second, the marker text itself would be stored as
  // a printer name.
  return (
    <Select
      id={id}
      value={value ?? SYSTEM_DEFAULT}
      disabled={disabled}
      options={options}
      onValueChange={(next) => onChange(next === SYSTEM_DEFAULT ? null : next)}
    />
  );
}

// The three cards edit one draft: each shows its save bar and read-only state.
function cardFrame(section: Section) {
  // Spread into each SettingsCard after its title. Without the right to edit, onSave is undefined
  // and readOnly is set. Since dirty and saving belong to the whole section, a change in one card
  // shows up in the save bars of the others.
  return {
    dirty: section.dirty,
    saving: section.saving,
    onSave: section.canEdit ? () => section.save() : undefined,
    onReset: section.reset,
    readOnly: !section.canEdit,
    className: 'printing-card',
  };
}

// A whole number with its stored default: an emptied input stores the default again.
function WholeField({
  id,
  label,
  hint,
  error,
  value,
  min,
  max,
  fallback,
  suffix,
  disabled,
  onChange,
}: {
  id: string;
  label: string;
  hint?: string;
  error: string | null;
  value: number;
  min: number;
  max: number;
  /**
   * Shown as the placeholder while the input is empty, and passed to onChange in place of an empty
   * value.
   */
  fallback: number;
  suffix?: string;
  disabled: boolean;
  /**
   * Receives a number in every case, so callers can put it straight into the draft without a check
   * for an emptied input.
   */
  onChange: (value: number) => void;
}) {
  // The fallback steps in for null or undefined but not for 0, because ?? is used instead of ||. A
  // side margin of 0 is therefore stored as 0, while an emptied margin becomes 3.
  return (
    <Field label={label} htmlFor={id} hint={hint} error={error}>
      <NumberInput
        id={id}
        value={value}
        min={min}
        max={max}
        suffix={suffix}
        placeholder={String(fallback)}
        invalid={Boolean(error)}
        disabled={disabled}
        onChange={(next) => onChange(next ?? fallback)}
      />
    </Field>
  );
}

/**
 * Picks the way receipts reach the printer and shows the fields which that way needs. Fields
 * hidden by a change of mode keep their values in the draft, so a network address typed earlier is
 * there again when the mode is switched back.
 */
function PrintingCard({ section }: { section: Section }) {
  const { t } = useT();
  // Prefix for the element ids, which ties each label to its control through htmlFor and keeps the
  // ids apart from those of the other cards, which use the same scheme.
  const ids = useId();
  const { update, errors, canEdit } = section;
  // The assertion relies on PrintingSection, which does not render the cards before there is a
  // draft. Rendering this card from elsewhere needs the same check first.
  const draft = section.draft!;
  const printers = useCall('printers:list');
  // Empty until the list has arrived. The selects still work then: they offer the system default
  // and, if one is stored, the chosen printer by its name.
  const list = printers.data ?? [];
  const test = useSavedFirst(section);
  const escPos = isEscPos(draft.receiptMode);
  // The ESC/POS modes offer the two roll widths and no sheet sizes. setMode keeps the chosen
  // format inside this list when the mode changes.
  const formats = escPos ? THERMAL : ALL_FORMATS;
  // Typing the field as a settings key lets the compiler catch a misspelt name, which would
  // otherwise just find no error to show.
  const error = (field: keyof PrintingSettings) => errors[field] ?? null;

  // Mode and format change in a single update, so the draft does not pass through a state such as
  // ESCPOS_NETWORK with A4. From SYSTEM with A4, choosing ESCPOS_NETWORK gives THERMAL_80; from
  // THERMAL_58 the format is left alone. Going back to SYSTEM does not bring A4 back.
  const setMode = (receiptMode: Mode) =>
    update(isEscPos(receiptMode) && !isThermal(draft.receiptFormat) ? { receiptMode, receiptFormat: 'THERMAL_80' } : { receiptMode });

  // Network mode swaps the receipt printer list for host and port; the report and card printers
  // remain in every mode. The host is trimmed on each change, so spaces pasted around an address
  // do not reach the draft. Cutting belongs to the ESC/POS modes, and the driver paper switch to
  // SYSTEM with a thermal format.
  return (
    <SettingsCard title={t('settings.sections.printing')} {...cardFrame(section)}>
      <Field
        label={t('settings.printing.receiptMode')}
        htmlFor={`${ids}-mode`}
        hint={t(`settings.printing.modeHints.${draft.receiptMode}`)}
        error={error('receiptMode')}
      >
        <Select
          id={`${ids}-mode`}
          value={draft.receiptMode}
          disabled={!canEdit}
          options={MODES.map((mode) => ({ value: mode, label: t(`settings.printing.modes.${mode}`) }))}
          onValueChange={(value) => setMode(value as Mode)}
        />
      </Field>

      <FormGrid cols={2}>
        {draft.receiptMode === 'ESCPOS_NETWORK' ? (
          <>
            <Field
              label={t('settings.printing.printerHost')}
              htmlFor={`${ids}-host`}
              hint={t('settings.printing.printerHostHint')}
              error={error('receiptPrinterHost')}
            >
              <Input
                id={`${ids}-host`}
                name="receiptPrinterHost"
                dir="ltr"
                value={draft.receiptPrinterHost}
                placeholder={SAMPLE_HOST}
                invalid={Boolean(error('receiptPrinterHost'))}
                disabled={!canEdit}
                onChange={(event) => update({ receiptPrinterHost: event.target.value.trim() })}
              />
            </Field>
            <WholeField
              id={`${ids}-port`}
              label={t('settings.printing.printerPort')}
              error={error('receiptPrinterPort')}
              value={draft.receiptPrinterPort}
              min={1}
              max={65_535}
              fallback={DEFAULT_PORT}
              disabled={!canEdit}
              onChange={(receiptPrinterPort) => update({ receiptPrinterPort })}
            />
          </>
        ) : (
          <Field label={t('settings.printing.receiptPrinter')} htmlFor={`${ids}-receiptPrinter`} error={error('receiptPrinter')}>
            <PrinterSelect
              id={`${ids}-receiptPrinter`}
              value={draft.receiptPrinter}
              printers={list}
              disabled={!canEdit}
              onChange={(receiptPrinter) => update({ receiptPrinter })}
            />
          </Field>
        )}
      </FormGrid>

      <FormGrid cols={2}>
        <Field label={t('settings.printing.receiptFormat')} htmlFor={`${ids}-format`} error={error('receiptFormat')}>
          <Select
            id={`${ids}-format`}
            value={draft.receiptFormat}
            disabled={!canEdit}
            options={formats.map((format) => ({ value: format, label: t(`settings.printing.formats.${format}`) }))}
            onValueChange={(value) => update({ receiptFormat: value as Format })}
          />
        </Field>
        <WholeField
          id={`${ids}-copies`}
          label={t('settings.printing.receiptCopies')}
          error={error('receiptCopies')}
          value={draft.receiptCopies}
          min={1}
          max={3}
          fallback={DEFAULT_COPIES}
          disabled={!canEdit}
          onChange={(receiptCopies) => update({ receiptCopies })}
        />
        <Field label={t('settings.printing.reportPrinter')} htmlFor={`${ids}-reportPrinter`} error={error('reportPrinter')}>
          <PrinterSelect
            id={`${ids}-reportPrinter`}
            value={draft.reportPrinter}
            printers={list}
            disabled={!canEdit}
            onChange={(reportPrinter) => update({ reportPrinter })}
          />
        </Field>
        <Field
          label={t('settings.printing.cardPrinter')}
          htmlFor={`${ids}-cardPrinter`}
          hint={t('settings.printing.cardPrinterHint')}
          error={error('cardPrinter')}
        >
          <PrinterSelect
            id={`${ids}-cardPrinter`}
            value={draft.cardPrinter}
            printers={list}
            disabled={!canEdit}
            onChange={(cardPrinter) => update({ cardPrinter })}
          />
        </Field>
      </FormGrid>

      <div className="printing-actions">
        <Button
          icon={<RefreshCw aria-hidden="true" width={16} height={16} />}
          loading={printers.isFetching}
          onClick={() => void printers.refetch()}
        >
          {t('settings.printing.refreshPrinters')}
        </Button>
        {canEdit ? (
          <Button
            icon={<Printer aria-hidden="true" width={16} height={16} />}
            loading={test.busy}
            data-action="test-print"
            onClick={() => void test.run(() => call('printers:test'), t('settings.printing.testPrintSent'))}
          >
            {t('settings.printing.testPrint')}
          </Button>
        ) : null}
      </div>

      <Callout tone="info">{t('settings.printing.printerMissingHint')}</Callout>

      <div className="printing-switches">
        {escPos ? (
          <ToggleRow
            label={t('settings.printing.cutPaper')}
            description={t('settings.printing.cutPaperHint')}
            checked={draft.receiptCut}
            disabled={!canEdit}
            onCheckedChange={(receiptCut) => update({ receiptCut })}
          />
        ) : null}
        {!escPos && isThermal(draft.receiptFormat) ? (
          <ToggleRow
            label={t('settings.printing.driverPaper')}
            description={t('settings.printing.driverPaperHint')}
            checked={draft.receiptDriverPaper}
            disabled={!canEdit}
            onCheckedChange={(receiptDriverPaper) => update({ receiptDriverPaper })}
          />
        ) : null}
        <ToggleRow
          label={t('settings.printing.showReceiptAfterPayment')}
          description={t('settings.printing.showReceiptAfterPaymentHint')}
          checked={draft.showReceiptAfterPayment}
          disabled={!canEdit}
          onCheckedChange={(showReceiptAfterPayment) => update({ showReceiptAfterPayment })}
        />
        <ToggleRow
          label={t('settings.printing.autoPrintReceipt')}
          description={t('settings.printing.autoPrintReceiptHint')}
          checked={draft.autoPrintReceipt}
          disabled={!canEdit}
          onCheckedChange={(autoPrintReceipt) => update({ autoPrintReceipt })}
        />
      </div>
    </SettingsCard>
  );
}

/**
 * Each entry is both a boolean field of the receipt layout and the last part of its label's
 * translation key, and the switches appear in this order. A new one needs the field and the text
 * before it is listed here.
 */
const LAYOUT_SWITCHES = [
  'showLogo',
  'showSlogan',
  'showAddress',
  'showContact',
  'showTaxId',
  'showTime',
  'showMemberCode',
  'showCashier',
  'showThanks',
  'boldText',
] as const;

/**
 * Edits the nested receiptLayout object, with the preview beside the form. It also reads the
 * receipt format chosen in the printing card, because the side margin is offered for thermal rolls
 * alone.
 */
function LayoutCard({ section }: { section: Section }) {
  const { t } = useT();
  // Used for the percent labels of the text sizes. The date format list names its own item format
  // as well, which hides this one inside that callback.
  const format = useFormat();
  const ids = useId();
  const { update, errors, canEdit } = section;
  const draft = section.draft!;
  const layout = draft.receiptLayout;
  // The whole layout is rebuilt around the patch, so a patch of fontScale 110 keeps the logo size,
  // the wording and the rest. Fields that change together belong in one patch: two calls from the
  // same render both start from this layout, and the second would carry the old value of the first
  // one's field.
  const setLayout = (patch: Partial<Layout>) => update({ receiptLayout: { ...layout, ...patch } });
  // Errors of nested fields are filed under a dotted path, for example receiptLayout.fontScale.
  const error = (field: keyof Layout) => errors[`receiptLayout.${field}`] ?? null;
  // Builds select options whose labels are looked up as prefix, dot, value. With SMALL and the
  // sizes prefix the key ends in sizes.SMALL.
  const choices = <K extends string>(values: readonly K[], prefix: string) =>
    values.map((value) => ({ value, label: t(`${prefix}.${value}`) }));

  // Select values are text, so the text size goes out through String and comes back through
  // Number; storing the raw value would put '110' where 110 belongs. Turning the logo off disables
  // its size but keeps it for later. The preview is given the whole draft, not just the layout,
  // and is enabled for those who can edit.
  return (
    <SettingsCard
      title={t('settings.printing.layout.title')}
      description={t('settings.printing.layout.description')}
      {...cardFrame(section)}
    >
      <div className="printing-layout">
        <div className="printing-layout__form">
          <FormGrid cols={2}>
            <Field label={t('settings.printing.layout.fontFamily')} htmlFor={`${ids}-font`} error={error('fontFamily')}>
              <Select
                id={`${ids}-font`}
                value={layout.fontFamily}
                disabled={!canEdit}
                options={choices(['STANDARD', 'CONDENSED', 'MONO'] as const, 'settings.printing.layout.fonts')}
                onValueChange={(value) => setLayout({ fontFamily: value as Layout['fontFamily'] })}
              />
            </Field>
            <Field label={t('settings.printing.layout.fontScale')} htmlFor={`${ids}-scale`} error={error('fontScale')}>
              <Select
                id={`${ids}-scale`}
                value={String(layout.fontScale)}
                disabled={!canEdit}
                options={fontScaleChoices(layout.fontScale).map((scale) => ({
                  value: String(scale),
                  label: <bdi>{format.percent(scale / 100)}</bdi>,
                }))}
                onValueChange={(value) => setLayout({ fontScale: Number(value) })}
              />
            </Field>
            <Field label={t('settings.printing.layout.logoSize')} htmlFor={`${ids}-logo`} error={error('logoSize')}>
              <Select
                id={`${ids}-logo`}
                value={layout.logoSize}
                disabled={!canEdit || !layout.showLogo}
                options={choices(['SMALL', 'MEDIUM', 'LARGE'] as const, 'settings.printing.layout.sizes')}
                onValueChange={(value) => setLayout({ logoSize: value as Layout['logoSize'] })}
              />
            </Field>
            <Field label={t('settings.printing.layout.headerAlign')} htmlFor={`${ids}-align`} error={error('headerAlign')}>
              <Select
                id={`${ids}-align`}
                value={layout.headerAlign}
                disabled={!canEdit}
                options={choices(['CENTER', 'START'] as const, 'settings.printing.layout.aligns')}
                onValueChange={(value) => setLayout({ headerAlign: value as Layout['headerAlign'] })}
              />
            </Field>
            <Field
              label={t('settings.printing.layout.dateFormat')}
              htmlFor={`${ids}-date`}
              hint={t('settings.printing.layout.dateFormatHint')}
              error={error('dateFormat')}
            >
              <Select
                id={`${ids}-date`}
                value={layout.dateFormat}
                disabled={!canEdit}
                options={RECEIPT_DATE_FORMATS.map((format) => ({
                  value: format,
                  label: format === 'AUTO' ? t('settings.printing.layout.dateAuto') : <bdi>{format}</bdi>,
                }))}
                onValueChange={(value) => setLayout({ dateFormat: value as Layout['dateFormat'] })}
              />
            </Field>
            {isThermal(draft.receiptFormat) ? (
              <WholeField
                id={`${ids}-margin`}
                label={t('settings.printing.layout.sideMargin')}
                hint={t('settings.printing.layout.sideMarginHint')}
                error={error('sideMarginMm')}
                value={layout.sideMarginMm}
                min={0}
                max={10}
                suffix={t('common.units.mm')}
                fallback={DEFAULT_SIDE_MARGIN}
                disabled={!canEdit}
                onChange={(sideMarginMm) => setLayout({ sideMarginMm })}
              />
            ) : null}
          </FormGrid>
          <Field
            label={t('settings.printing.layout.headerText')}
            htmlFor={`${ids}-header`}
            hint={t('settings.printing.layout.headerTextHint')}
            error={error('headerText')}
          >
            <Textarea
              id={`${ids}-header`}
              rows={2}
              maxLength={200}
              value={layout.headerText}
              disabled={!canEdit}
              onChange={(event) => setLayout({ headerText: event.target.value })}
            />
          </Field>

          <ReceiptTextEditor texts={layout.texts} canEdit={canEdit} errors={errors} onChange={(texts) => setLayout({ texts })} />

          <div className="printing-switches">
            {LAYOUT_SWITCHES.map((key) => (
              <ToggleRow
                key={key}
                label={t(`settings.printing.layout.${key}`)}
                checked={layout[key]}
                disabled={!canEdit}
                onCheckedChange={(on) => setLayout({ [key]: on })}
              />
            ))}
          </div>
        </div>
        <ReceiptPreview draft={draft} enabled={canEdit} />
      </div>
    </SettingsCard>
  );
}

/**
 * Sets when the drawer opens and on which pin, and offers a test that goes through the same
 * save-first path as the test print.
 */
function DrawerCard({ section }: { section: Section }) {
  const { t } = useT();
  const ids = useId();
  const { update, errors, canEdit } = section;
  const draft = section.draft!;
  const drawer = useSavedFirst(section);
  // With the drawer off, the pin select and the test button are disabled. The chosen pin stays in
  // the draft and applies again when another mode is picked.
  const off = draft.cashDrawer === 'OFF';
  // The test button is left out altogether without the right to edit, since running it may save
  // the draft. The mode's hint changes with the selection, so each mode needs a text under
  // modeHints as well as under modes.
  return (
    <SettingsCard
      title={t('settings.printing.drawer.title')}
      description={t('settings.printing.drawer.description')}
      {...cardFrame(section)}
    >
      <FormGrid cols={2}>
        <Field
          label={t('settings.printing.drawer.mode')}
          htmlFor={`${ids}-drawer`}
          hint={t(`settings.printing.drawer.modeHints.${draft.cashDrawer}`)}
          error={errors['cashDrawer'] ?? null}
        >
          <Select
            id={`${ids}-drawer`}
            value={draft.cashDrawer}
            disabled={!canEdit}
            options={(['OFF', 'CASH', 'ALWAYS'] as const).map((mode) => ({
              value: mode,
              label: t(`settings.printing.drawer.modes.${mode}`),
            }))}
            onValueChange={(value) => update({ cashDrawer: value as PrintingSettings['cashDrawer'] })}
          />
        </Field>
        <Field
          label={t('settings.printing.drawer.pin')}
          htmlFor={`${ids}-pin`}
          hint={t('settings.printing.drawer.pinHint')}
          error={errors['cashDrawerPin'] ?? null}
        >
          <Select
            id={`${ids}-pin`}
            value={draft.cashDrawerPin}
            disabled={!canEdit || off}
            options={(['PIN2', 'PIN5'] as const).map((pin) => ({ value: pin, label: t(`settings.printing.drawer.pins.${pin}`) }))}
            onValueChange={(value) => update({ cashDrawerPin: value as PrintingSettings['cashDrawerPin'] })}
          />
        </Field>
      </FormGrid>
      {canEdit ? (
        <div className="printing-actions">
          <Button
            icon={<Vault aria-hidden="true" width={16} height={16} />}
            disabled={off}
            loading={drawer.busy}
            data-action="open-drawer"
            onClick={() => void drawer.run(() => call('printers:openDrawer'), t('settings.printing.drawer.testSent'))}
          >
            {t('settings.printing.drawer.test')}
          </Button>
        </div>
      ) : null}
      <Callout tone="info">{t('settings.printing.drawer.wiringHint')}</Callout>
    </SettingsCard>
  );
}

export function PrintingSection(): ReactElement | null {
  // Called once here and passed down, which is what makes the cards share a draft. The first
  // card's format choice reaches the layout card through it without any further wiring.
  const section = useSection('printing');
  // Nothing is shown until there is a draft. The cards depend on this check, as each reads
  // section.draft without testing it.
  if (!section.draft) return null;
  return (
    <div className="printing-section">
      <PrintingCard section={section} />
      <LayoutCard section={section} />
      <DrawerCard section={section} />
    </div>
  );
}
