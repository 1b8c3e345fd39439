// The editor's side panels: the layout's background, and the selected block. Each change goes to
// the editor as a patch of the background, of the block or of its style.
import { memo, useEffect, useState, type ReactElement } from 'react';
import {
  ACTIVITY_VARIANTS,
  LAYOUT_ALIGNS,
  LAYOUT_FADES,
  LAYOUT_FONTS,
  LAYOUT_PATTERNS,
  LAYOUT_WEIGHTS,
  SINGLE_BLOCK_TYPES,
  type LayoutBackground,
  type LayoutBlock,
  type LayoutBlockType,
  type LayoutStyle,
} from '../../../shared/settings/displayLayout';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { Select } from '../../core/kit/Select';
import { Segmented } from '../../core/kit/Toggles';
import { Input, Textarea } from '../../core/kit/Input';
import { ColorRow, PanelCard, Slider, SmallToggle } from './controls';
import { BLOCK_ICONS, MIN_SIZE } from './editing';

/**
 * The types whose panel shows the font, weight, size, alignment, letter toggles and text colours.
 * LOGO, IMAGE, SHAPE and ANNOUNCEMENTS are left out and get none of these. A new type that draws
 * text must be added here, or its text style cannot be edited in the panel.
 */
const TEXT_TYPES: ReadonlySet<LayoutBlockType> = new Set([
  'GYM_NAME',
  'SLOGAN',
  'CLOCK',
  'DATE',
  'WELCOME',
  'SCAN_PROMPT',
  'TEXT',
  'ACTIVITIES',
]);
/**
 * The list is widened to plain strings because includes on a list of narrower literals would
 * refuse other block types as its argument. A type in the list never gets the duplicate button,
 * even when the editor passes a handler for it.
 */
const REPEATABLE = (type: LayoutBlockType) => !(SINGLE_BLOCK_TYPES as readonly string[]).includes(type);

/**
 * A captioned drop-down. The caption is a plain span, not a label element tied to the control, so
 * the same text is also passed as aria-label to give the control its name.
 */
function Choice({
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  options: { value: string; label: string }[];
  disabled?: boolean;
  /**
   * Hands back a plain string, which the callers cast to the field's own type. The cast holds
   * because their options are built from the shared constant lists; an option written by hand with
   * another value would get past the compiler.
   */
  onChange: (v: string) => void;
}): ReactElement {
  return (
    <div className="dle-field">
      <span className="dle-field__label">{label}</span>
      <Select size="sm" value={value} options={options} disabled={disabled} onValueChange={onChange} aria-label={label} />
    </div>
  );
}

/**
 * A row of buttons for short lists of options, where Choice serves the longer ones. The chosen
 * segment comes from the value prop alone, so a pick shows only once the editor has taken the
 * change and passed the new value down.
 */
function Segments({
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  /**
   * Optional, as the background kind and the text alignment are shown without a caption; the span
   * is then left out altogether.
   */
  label?: string;
  value: string;
  options: { value: string; label: string }[];
  /**
   * Applied in the change handler: while it is set, a pick is dropped and the value stays as it
   * was.
   */
  disabled?: boolean;
  onChange: (v: string) => void;
}): ReactElement {
  return (
    <div className="dle-field">
      {label ? <span className="dle-field__label">{label}</span> : null}
      <Segmented size="sm" value={value} options={options} aria-label={label} onChange={(v) => (disabled ? undefined : onChange(v))} />
    </div>
  );
}

// A whole stage-pixel number; an emptied field changes nothing.
function NumberField({
  label,
  value,
  min,
  disabled,
  onChange,
}: {
  label: string;
  value: number;
  /**
   * The lowest number reported. Width and height pass MIN_SIZE, the same floor of 4 that resizing
   * by a handle keeps, so both ways of sizing agree. X and Y pass none, since a block may start
   * left of or above the stage.
   */
  min?: number;
  disabled?: boolean;
  /**
   * Receives finite whole numbers only, never below min; text that gives no such number is not
   * reported.
   */
  onChange: (v: number) => void;
}): ReactElement {
  // What is typed is kept apart from the value, so the field can stand empty while the block keeps
  // its last number. Leaving the field puts the value's own text back, which also clears away
  // anything that was not accepted.
  const [text, setText] = useState(String(value));
  // Brings in changes made elsewhere, such as a drag, an arrow key or an undo. Without it the
  // field would go on showing the number it had when it was first drawn.
  useEffect(() => setText(String(value)), [value]);
  return (
    <label className="dle-number">
      <span>{label}</span>
      <Input
        type="number"
        dir="ltr"
        value={text}
        disabled={disabled}
        onChange={(e) => {
          // Set before the checks below, so the field follows the keyboard even when nothing is
          // reported.
          setText(e.target.value);
          // Number('') is 0, so without this line clearing the X field would throw the block to
          // the stage's left edge, and clearing the width would shrink it to the minimum.
          if (e.target.value.trim() === '') return;
          const n = Number(e.target.value);
          // NaN would pass through both Math.round and Math.max and end up in the layout as a
          // position or size.
          if (!Number.isFinite(n)) return;
          // Rounded first, then held to the floor: 12.6 becomes 13, and 2 with a floor of 4
          // becomes 4. With no min the floor is -Infinity, so -30 stays -30.
          onChange(Math.max(min ?? -Infinity, Math.round(n)));
        }}
        onBlur={() => setText(String(value))}
      />
    </label>
  );
}

export interface BackgroundPanelProps {
  background: LayoutBackground;
  /**
   * Greys out or blocks the controls but keeps them drawn, so the settings can still be read.
   */
  disabled: boolean;
  /**
   * The patch carries just the field that changed; the receiver has to merge it into the
   * background, not put it in its place.
   */
  onChange: (patch: Partial<LayoutBackground>) => void;
  /**
   * Only asks for a picture. Nothing is returned here: the chosen one shows up when the background
   * prop arrives with its image set.
   */
  onPickImage: () => void;
}

/**
 * Holds no state of its own: every control shows the background prop and reports a patch. Changing
 * the kind patches the kind alone, so this panel does not clear the colours, angle or picture of
 * the kind left behind. The pattern, spotlight and vignette controls are shown for every kind.
 */
export function BackgroundPanel({ background, disabled, onChange, onPickImage }: BackgroundPanelProps): ReactElement {
  const { t } = useT();
  // The first colour row is always there; this only changes its caption and adds the second colour
  // and the angle.
  const gradient = background.kind === 'GRADIENT';
  // Follows the kind, not the presence of a picture. Removing the picture sets image to null and
  // leaves the kind at IMAGE, so these controls stay and the button goes back to offering a
  // choice.
  const image = background.kind === 'IMAGE';
  // Colour rows without allowNone drop an empty result through the "c &&" test, because those
  // fields must hold a colour. The spotlight row has allowNone and passes its result on as it is,
  // so it can be switched off.
  return (
    <PanelCard title={t('displayLayout.backgroundTitle')} className="dle-background">
      <Segments
        value={background.kind}
        disabled={disabled}
        onChange={(kind) => onChange({ kind: kind as LayoutBackground['kind'] })}
        options={[
          { value: 'COLOR', label: t('displayLayout.bgColor') },
          { value: 'GRADIENT', label: t('displayLayout.bgGradient') },
          { value: 'IMAGE', label: t('displayLayout.bgImage') },
        ]}
      />
      <ColorRow
        label={t(gradient ? 'displayLayout.colorFrom' : 'displayLayout.color')}
        value={background.color}
        disabled={disabled}
        onChange={(c) => c && onChange({ color: c })}
      />
      {gradient ? (
        <>
          <ColorRow
            label={t('displayLayout.colorTo')}
            value={background.color2}
            disabled={disabled}
            onChange={(c) => c && onChange({ color2: c })}
          />
          <Slider
            label={t('displayLayout.angle')}
            value={background.angle}
            min={0}
            max={360}
            unit="°"
            disabled={disabled}
            onChange={(angle) => onChange({ angle })}
          />
        </>
      ) : null}
      {image ? (
        <>
          <div className="dle-buttons">
            <Button size="sm" disabled={disabled} onClick={onPickImage}>
              {t(background.image ? 'displayLayout.replaceImage' : 'displayLayout.chooseImage')}
            </Button>
            {background.image ? (
              <Button size="sm" variant="ghost" disabled={disabled} onClick={() => onChange({ image: null })}>
                {t('displayLayout.removeImage')}
              </Button>
            ) : null}
          </div>
          <p className="dle-hint">{t('displayLayout.backgroundHint')}</p>
          <SmallToggle
            label={t('displayLayout.fillScreen')}
            checked={background.cover}
            disabled={disabled}
            onChange={(cover) => onChange({ cover })}
          />
          <Slider
            label={t('displayLayout.dim')}
            value={background.dim}
            min={0}
            max={90}
            unit="%"
            disabled={disabled}
            onChange={(dim) => onChange({ dim })}
          />
        </>
      ) : null}
      <Choice
        label={t('displayLayout.pattern')}
        value={background.pattern}
        disabled={disabled}
        onChange={(pattern) => onChange({ pattern: pattern as LayoutBackground['pattern'] })}
        options={LAYOUT_PATTERNS.map((p) => ({ value: p, label: t(`displayLayout.patterns.${p}`) }))}
      />
      <ColorRow
        label={t('displayLayout.spotlight')}
        value={background.spotlight}
        allowNone
        disabled={disabled}
        onChange={(spotlight) => onChange({ spotlight })}
      />
      <SmallToggle
        label={t('displayLayout.vignette')}
        checked={background.vignette}
        disabled={disabled}
        onChange={(vignette) => onChange({ vignette })}
      />
    </PanelCard>
  );
}

export interface BlockPanelProps {
  /**
   * The memo around the panel compares this by reference. An edit must therefore bring a new
   * object, as withBlock does for the block it changes, while the other blocks keep theirs; a
   * block changed in place would leave the panel showing old values.
   */
  block: LayoutBlock;
  disabled: boolean;
  /**
   * For the block's own fields: text, picture crop, variant, position and size.
   */
  onChange: (patch: Partial<LayoutBlock>) => void;
  /**
   * Separate from onChange because style is a nested object: a patch of one style field sent as a
   * block patch would have to carry the whole style along, or the rest would be lost in a shallow
   * merge.
   */
  onStyle: (patch: Partial<LayoutStyle>) => void;
  onPickImage: () => void;
  /**
   * Left out when the block cannot be duplicated at the moment; the button needs both this handler
   * and a repeatable type.
   */
  onDuplicate?: () => void;
  onDelete: () => void;
  /**
   * Not tied to disabled, so the panel can be closed even while editing is blocked.
   */
  onClose: () => void;
}

// Drawn again only when the block or its handlers change: a drag's urgent frames leave it alone.
export const BlockPanel = memo(function BlockPanel({
  block,
  disabled,
  onChange,
  onStyle,
  onPickImage,
  onDuplicate,
  onDelete,
  onClose,
}: BlockPanelProps): ReactElement {
  const { t } = useT();
  // The type decides which sections are drawn and the style supplies most of their values, so one
  // panel serves every kind of block.
  const { type, style } = block;
  // The icon table is typed as a full record of the block types, so a new type without an icon
  // fails to compile and no fallback is needed here.
  const Icon = BLOCK_ICONS[type];
  const textual = TEXT_TYPES.has(type);
  // The caption's translation key for the accent colour, or null when the type has no accent row.
  // One style field serves two purposes: the second line of a WELCOME block, and the icons of
  // SCAN_PROMPT and ACTIVITIES. The row sits inside the text section, so a type named here must
  // also be in TEXT_TYPES to show it.
  const accentLabel =
    type === 'WELCOME'
      ? 'displayLayout.secondLineColor'
      : type === 'SCAN_PROMPT' || type === 'ACTIVITIES'
        ? 'displayLayout.iconColor'
        : null;
  // SHAPE has its own fill, second colour and blur; other types get a single fill row, except
  // ANNOUNCEMENTS, which has no style controls at all, just position, size and the delete button.
  // The gradient field is shared: it colours text for the textual types and is the second colour
  // of a SHAPE, so a change to its meaning touches both.
  return (
    <PanelCard
      title={t(`displayLayout.blocks.${type}`)}
      icon={<Icon size={16} />}
      className="dle-block-panel"
      actions={
        <Button size="sm" variant="ghost" onClick={onClose}>
          {t('displayLayout.done')}
        </Button>
      }
    >
      <p className="dle-hint">{t(`displayLayout.blockHints.${type}`)}</p>
      {type === 'TEXT' ? (
        <label className="dle-field">
          <span className="dle-field__label">{t('displayLayout.text')}</span>
          <Textarea
            rows={3}
            maxLength={300}
            dir="auto"
            value={block.text}
            disabled={disabled}
            onChange={(e) => onChange({ text: e.target.value })}
          />
        </label>
      ) : null}
      {type === 'WELCOME' || type === 'SCAN_PROMPT' ? (
        <label className="dle-field">
          <span className="dle-field__label">{t('displayLayout.customText')}</span>
          <Input maxLength={300} dir="auto" value={block.text} disabled={disabled} onChange={(e) => onChange({ text: e.target.value })} />
          <span className="dle-hint">{t('displayLayout.customTextHint')}</span>
        </label>
      ) : null}
      {type === 'IMAGE' ? (
        <>
          <Button size="sm" disabled={disabled} onClick={onPickImage}>
            {t(block.image ? 'displayLayout.replaceImage' : 'displayLayout.chooseImage')}
          </Button>
          <SmallToggle
            label={t('displayLayout.cropToFill')}
            checked={block.cover}
            disabled={disabled}
            onChange={(cover) => onChange({ cover })}
          />
        </>
      ) : null}
      {type === 'ACTIVITIES' ? (
        <Segments
          label={t('displayLayout.activitiesStyle')}
          value={block.variant}
          disabled={disabled}
          onChange={(variant) => onChange({ variant: variant as LayoutBlock['variant'] })}
          options={ACTIVITY_VARIANTS.map((v) => ({ value: v, label: t(`displayLayout.variants.${v}`) }))}
        />
      ) : null}
      <div className="dle-numbers">
        <NumberField label="X" value={block.x} disabled={disabled} onChange={(x) => onChange({ x })} />
        <NumberField label="Y" value={block.y} disabled={disabled} onChange={(y) => onChange({ y })} />
        <NumberField
          label={t('displayLayout.width')}
          value={block.w}
          min={MIN_SIZE}
          disabled={disabled}
          onChange={(w) => onChange({ w })}
        />
        <NumberField
          label={t('displayLayout.height')}
          value={block.h}
          min={MIN_SIZE}
          disabled={disabled}
          onChange={(h) => onChange({ h })}
        />
      </div>
      {textual ? (
        <>
          <Choice
            label={t('displayLayout.font')}
            value={style.font}
            disabled={disabled}
            onChange={(font) => onStyle({ font: font as LayoutStyle['font'] })}
            options={LAYOUT_FONTS.map((f) => ({ value: f, label: t(`displayLayout.fonts.${f}`) }))}
          />
          <Choice
            label={t('displayLayout.weight')}
            value={style.weight}
            disabled={disabled}
            onChange={(weight) => onStyle({ weight: weight as LayoutStyle['weight'] })}
            options={LAYOUT_WEIGHTS.map((w) => ({ value: w, label: t(`displayLayout.weights.${w}`) }))}
          />
          <Slider
            label={t('displayLayout.fontSize')}
            value={style.fontSize}
            min={12}
            max={400}
            disabled={disabled}
            onChange={(fontSize) => onStyle({ fontSize })}
          />
          <Segments
            value={style.align}
            disabled={disabled}
            onChange={(align) => onStyle({ align: align as LayoutStyle['align'] })}
            options={LAYOUT_ALIGNS.map((a) => ({ value: a, label: t(`displayLayout.aligns.${a}`) }))}
          />
          <div className="dle-toggles">
            <SmallToggle
              label={t('displayLayout.italic')}
              checked={style.italic}
              disabled={disabled}
              onChange={(italic) => onStyle({ italic })}
            />
            <SmallToggle
              label={t('displayLayout.uppercase')}
              checked={style.uppercase}
              disabled={disabled}
              onChange={(uppercase) => onStyle({ uppercase })}
            />
            <SmallToggle
              label={t('displayLayout.shadow')}
              checked={style.shadow}
              disabled={disabled}
              onChange={(shadow) => onStyle({ shadow })}
            />
          </div>
          <ColorRow
            label={t('displayLayout.textColor')}
            value={style.color}
            disabled={disabled}
            onChange={(c) => c && onStyle({ color: c })}
          />
          {accentLabel ? (
            <ColorRow label={t(accentLabel)} value={style.accent} disabled={disabled} onChange={(c) => c && onStyle({ accent: c })} />
          ) : null}
          <ColorRow
            label={t('displayLayout.textGradient')}
            value={style.gradient}
            allowNone
            disabled={disabled}
            onChange={(gradient) => onStyle({ gradient })}
          />
          <ColorRow
            label={t('displayLayout.stroke')}
            value={style.stroke}
            allowNone
            disabled={disabled}
            onChange={(stroke) => onStyle({ stroke })}
          />
        </>
      ) : null}
      {type === 'SHAPE' ? (
        <>
          <ColorRow
            label={t('displayLayout.fill')}
            value={style.fill}
            allowNone
            disabled={disabled}
            onChange={(fill) => onStyle({ fill })}
          />
          <ColorRow
            label={t('displayLayout.secondColor')}
            value={style.gradient}
            allowNone
            disabled={disabled}
            onChange={(gradient) => onStyle({ gradient })}
          />
          <Slider
            label={t('displayLayout.blur')}
            value={style.blur}
            min={0}
            max={300}
            disabled={disabled}
            onChange={(blur) => onStyle({ blur })}
          />
        </>
      ) : type !== 'ANNOUNCEMENTS' ? (
        <ColorRow label={t('displayLayout.fill')} value={style.fill} allowNone disabled={disabled} onChange={(fill) => onStyle({ fill })} />
      ) : null}
      {type !== 'ANNOUNCEMENTS' ? (
        <>
          <ColorRow
            label={t('displayLayout.border')}
            value={style.border}
            allowNone
            disabled={disabled}
            onChange={(border) => onStyle({ border })}
          />
          <ColorRow
            label={t('displayLayout.glow')}
            value={style.glow}
            allowNone
            disabled={disabled}
            onChange={(glow) => onStyle({ glow })}
          />
          <Choice
            label={t('displayLayout.fade')}
            value={style.fade}
            disabled={disabled}
            onChange={(fade) => onStyle({ fade: fade as LayoutStyle['fade'] })}
            options={LAYOUT_FADES.map((f) => ({ value: f, label: t(`displayLayout.fades.${f}`) }))}
          />
          <Slider
            label={t('displayLayout.radius')}
            value={style.radius}
            min={0}
            max={540}
            disabled={disabled}
            onChange={(radius) => onStyle({ radius })}
          />
          <Slider
            label={t('displayLayout.skew')}
            value={style.skew}
            min={-45}
            max={45}
            unit="°"
            disabled={disabled}
            onChange={(skew) => onStyle({ skew })}
          />
          <Slider
            label={t('displayLayout.opacity')}
            value={style.opacity}
            min={0}
            max={100}
            unit="%"
            disabled={disabled}
            onChange={(opacity) => onStyle({ opacity })}
          />
        </>
      ) : null}
      <div className="dle-buttons dle-buttons--end">
        {onDuplicate && REPEATABLE(type) ? (
          <Button size="sm" disabled={disabled} onClick={onDuplicate}>
            {t('displayLayout.duplicate')}
          </Button>
        ) : null}
        <Button size="sm" variant="danger" disabled={disabled} onClick={onDelete}>
          {t('common.delete')}
        </Button>
      </div>
    </PanelCard>
  );
});
