// The gym's own welcome screen: a background and positioned blocks on the 1920 x 1080 stage.
// The display shows it with its entrance; the main window's thumbnails and editor paint the same
// pieces without it (and the editor with placeholders where the display shows nothing).
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Image as ImageIcon, Megaphone, Nfc } from 'lucide-react';
import { STAGE_HEIGHT, STAGE_WIDTH, type LayoutBackground, type LayoutBlock } from '../../shared/settings/displayLayout';
import { directionOf, translate, type Language } from '../../shared/i18n';
import type { DisplayActivity, DisplayConfig, DisplayCustomLayout } from '../../shared/display';
import { iconFor } from '../core/kit/domain/icons';
import { GymLogo } from '../core/marks';
import { usableZone } from '../core/clock';
import { formatTime } from '../core/format';
import { AnnouncementCarousel, CAROUSEL_HEIGHT, CAROUSEL_WIDTH } from './AnnouncementCarousel';
import './screens.css';
import { languagesOf, longDate, type Languages } from './languages';
import { JUSTIFY, PATTERNS, ROW_JUSTIFY, TEXT_ALIGN, alpha, blockBox, fontClass, frameStyle, inlineMargin, textStyle } from './layoutStyle';

/**
 * Highest entrance step. Blocks at index 5 and beyond share it, so a layout with many blocks does
 * not keep adding steps.
 */
export const MAX_STEP = 5;

// Shown only in the editor when the gym has no active sport.
export const SAMPLE_ACTIVITIES: readonly DisplayActivity[] = Object.freeze([
  { name: 'Musculation', icon: 'dumbbell', color: '#F26A1B' },
  { name: 'Fitness', icon: 'heart-pulse', color: '#E11D48' },
  { name: 'Boxing', icon: 'target', color: '#DC2626' },
  { name: 'Cardio', icon: 'activity', color: '#0D9488' },
  { name: 'Yoga', icon: 'sparkles', color: '#7C3AED' },
]);

/**
 * Captions for empty blocks, read only while editing. A missing image or announcements label
 * leaves the icon alone; a missing text label becomes '…'.
 */
export interface PlaceholderLabels {
  image?: string;
  announcements?: string;
  text?: string;
}

// ---------------------------------------------------------------------------------------------
// Background

export function LayoutBackgroundView({
  background,
  assets,
}: {
  background: LayoutBackground;
  assets: Readonly<Record<string, string>>;
}): ReactElement {
  // The background holds a key into assets, not the picture itself. An unknown key gives
  // undefined, which drops both the picture and its dimming and leaves the plain colour.
  const picture = background.kind === 'IMAGE' && background.image ? assets[background.image] : undefined;
  // IMAGE falls into the plain colour branch too, so the colour shows around a picture fitted with
  // 'contain' and through its transparent parts.
  const fill =
    background.kind === 'GRADIENT'
      ? `linear-gradient(${background.angle}deg, ${background.color}, ${background.color2})`
      : background.color;
  const pattern = PATTERNS[background.pattern];
  // The layers are listed from back to front: fill, picture, dimming, spotlight, pattern,
  // vignette. Moving one changes what it covers; the dimming, for instance, must follow the
  // picture but come before the spotlight. A dim of 40 paints black at 0.4.
  return (
    <div className="lb-background" data-background={background.kind} style={{ background: fill }}>
      {picture && <img className="lb-fill" src={picture} alt="" style={{ objectFit: background.cover ? 'cover' : 'contain' }} />}
      {picture && background.dim > 0 && <div className="lb-fill" style={{ background: `rgba(0, 0, 0, ${background.dim / 100})` }} />}
      {background.spotlight && (
        <div
          className="lb-fill"
          style={{ background: `radial-gradient(60% 55% at 50% 45%, ${alpha(background.spotlight, 0.42)} 0%, transparent 70%)` }}
        />
      )}
      {pattern && <div className="lb-fill" data-pattern={background.pattern} style={pattern} />}
      {background.vignette && (
        <div className="lb-fill" style={{ background: 'radial-gradient(ellipse at center, transparent 50%, rgba(0, 0, 0, 0.7) 100%)' }} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Blocks

function Empty({ icon, label }: { icon: ReactNode; label?: string }): ReactElement {
  return (
    <div className="lb-empty" data-placeholder="">
      {icon}
      {label && <span>{label}</span>}
    </div>
  );
}

interface TextBoxProps {
  block: LayoutBlock;
  children: ReactNode;
  // Lays the content out as a row (logo, scan prompt) instead of a column.
  row?: boolean;
  gap?: number;
}

// A column filling the box, content centred vertically and aligned by the style, in the block frame.
function TextBox({ block, children, row = false, gap }: TextBoxProps): ReactElement {
  const { style } = block;
  // Zero unless the block has a fill or border, so bare text reaches the box edge. With a border
  // and font size 40 it is 18 px on each side.
  const margin = inlineMargin(style);
  // The frame is spread first so the flex settings below are kept whatever it holds. Passing false
  // keeps the gradient out of the background, since textStyle uses it for the letters. Alignment
  // moves between axes: a row packs its items along the main axis, a column places them on the
  // cross axis.
  const box: CSSProperties = {
    ...frameStyle(style, false),
    display: 'flex',
    flexDirection: row ? 'row' : 'column',
    justifyContent: row ? ROW_JUSTIFY[style.align] : 'center',
    alignItems: row ? 'center' : JUSTIFY[style.align],
    textAlign: TEXT_ALIGN[style.align],
    paddingInline: margin,
    gap,
  };
  return (
    <div className="lb-textbox" style={box}>
      {children}
    </div>
  );
}

/**
 * Overrides for a single line of a block. fontSize and color replace the block's values, and plain
 * drops its gradient, outline and glow but keeps the shadow.
 */
interface TextLineProps {
  block: LayoutBlock;
  language?: Language;
  // Direction from the text's own characters.
  auto?: boolean;
  ltr?: boolean;
  fontSize?: number;
  color?: string;
  plain?: boolean;
  className?: string;
  children: ReactNode;
}

function TextLine({ block, language, auto, ltr, fontSize, color, plain, className, children }: TextLineProps): ReactElement {
  // The first match wins: language, then auto, then ltr. With none of them the line inherits its
  // direction from its container, which LayoutView sets to ltr.
  const attrs = language
    ? { lang: language, dir: directionOf(language) }
    : auto
      ? { dir: 'auto' as const }
      : ltr
        ? { dir: 'ltr' as const }
        : {};
  // The language also picks the face: an Arabic line takes the Arabic one whatever font the block
  // names.
  return (
    <div
      {...attrs}
      className={['lb-line', fontClass(block.style, language), className].filter(Boolean).join(' ')}
      style={textStyle(block.style, { fontSize, color, plain })}
    >
      {children}
    </div>
  );
}

function PulseRings({ color }: { color: string }): ReactElement {
  return (
    <>
      <span className="dsp-pulse" style={{ borderColor: alpha(color, 0.4) }} />
      <span className="dsp-pulse dsp-pulse--late" style={{ borderColor: alpha(color, 0.3) }} />
    </>
  );
}

function Activities({ block, list }: { block: LayoutBlock; list: readonly DisplayActivity[] }): ReactElement {
  const { style, variant } = block;
  // Entries beyond the limit are dropped without a sign: 12 fit the text list, 6 the tiles or
  // icons.
  const shown = list.slice(0, variant === 'LIST' ? 12 : 6);
  // At least 1, so the division below holds for an empty list.
  const n = Math.max(1, shown.length);
  const gap = Math.round(style.fontSize * 0.6);
  // The cells and the gaps between them share the block's width. With width 1200, font size 40 and
  // 5 activities, the gap is 24 and a cell is (1200 - 96) / 5 = 220.8.
  const cell = (block.w - gap * (n - 1)) / n;

  if (variant === 'LIST') {
    // The separator belongs to the item after it, so none leads or trails the list. Each name sits
    // in a bdi, which keeps a right-to-left name from reordering its neighbours, and the index in
    // the key keeps two equal names apart.
    const spacing = style.fontSize * 0.35;
    return (
      <TextBox block={block}>
        <TextLine block={block} className="lb-activity-list">
          {shown.map((a, i) => (
            <span key={`${i}-${a.name}`} data-activity="">
              {i > 0 && (
                <span className="lb-sep" style={{ color: style.accent, marginInline: spacing }}>
                  ·
                </span>
              )}
              <bdi>{a.name}</bdi>
            </span>
          ))}
        </TextLine>
      </TextBox>
    );
  }

  // Icons align at the top so their rings stay level; tiles stretch to the row's height.
  const row: CSSProperties = {
    display: 'flex',
    justifyContent: ROW_JUSTIFY[style.align],
    alignItems: variant === 'ICONS' ? 'flex-start' : 'stretch',
    gap,
    width: '100%',
    height: '100%',
  };
  if (variant === 'TILES') {
    // 42% of the tighter side, so the icon fits narrow and low tiles alike: a cell of 220.8 in a
    // block 300 high gives about 92.7.
    const icon = Math.min(cell * 0.42, block.h * 0.42);
    return (
      <div className="lb-activities" data-variant="TILES" style={row}>
        {shown.map((a, i) => {
          const Icon = iconFor(a.icon);
          // background must come after the frame spread: frameStyle sets none without a fill, and
          // the tile then takes the accent at 18%. The name lies on a solid accent strip, so it is
          // painted plain and without shadow, in the border colour or else near black.
          return (
            <div
              key={`${i}-${a.name}`}
              className="lb-tile"
              data-activity=""
              style={{ ...frameStyle(style, false), width: cell, height: block.h, background: style.fill ?? alpha(style.accent, 0.18) }}
            >
              <div className="lb-tile__icon">
                <Icon size={icon} color={style.color} strokeWidth={1.8} />
              </div>
              <div className="lb-tile__strip" style={{ background: style.accent }}>
                <div
                  dir="auto"
                  className={['lb-ellipsis', fontClass(style)].join(' ')}
                  style={{ ...textStyle(style, { color: style.border ?? '#0A0A0D', plain: true, shadow: false }) }}
                >
                  {a.name}
                </div>
              </div>
            </div>
          );
        })}
      </div>
    );
  }
  // The ring leaves 1.5 font sizes of height for the name below it, and never goes under 0 in a
  // low block. With a cell of 220.8, height 300 and font size 40 it is min(172.2, 240) = 172.2.
  const ring = Math.max(0, Math.min(cell * 0.78, block.h - style.fontSize * 1.5));
  return (
    <div className="lb-activities" data-variant="ICONS" style={row}>
      {shown.map((a, i) => {
        const Icon = iconFor(a.icon);
        // Border, glow and icon derive from the ring, so they scale together: a ring of 172.2 gets
        // a 10 px border and an icon of 86.1. The glow is set here because this variant does not
        // use frameStyle.
        return (
          <div key={`${i}-${a.name}`} className="lb-icon-item" data-activity="" style={{ width: cell }}>
            <div
              className="lb-ring"
              style={{
                width: ring,
                height: ring,
                border: `${Math.max(3, Math.round(ring / 18))}px solid ${style.accent}`,
                background: style.fill ?? 'rgba(0, 0, 0, 0.35)',
                boxShadow: style.glow ? `0 0 ${ring / 3}px ${alpha(style.glow, 0.6)}` : undefined,
              }}
            >
              <Icon size={ring / 2} color={style.accent} strokeWidth={2} />
            </div>
            <div
              dir="auto"
              className={['lb-ellipsis', fontClass(style)].join(' ')}
              style={{ ...textStyle(style), marginTop: style.fontSize * 0.3, width: '100%', textAlign: 'center' }}
            >
              {a.name}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * editing turns on the placeholders and stops the pulse rings; labels matters only together with
 * it.
 */
export interface LayoutBlockBodyProps {
  block: LayoutBlock;
  config: DisplayConfig;
  now: number;
  assets: Readonly<Record<string, string>>;
  editing?: boolean;
  labels?: PlaceholderLabels;
}

/**
 * Paints the inside of one block; position and size on the stage come from the caller's wrapper.
 * Null means there is nothing to show, which for an empty block happens only outside the editor.
 */
export function LayoutBlockBody({ block, config, now, assets, editing = false, labels = {} }: LayoutBlockBodyProps): ReactElement | null {
  const { style } = block;
  const languages: Languages = languagesOf(config);
  const { primary, secondary } = languages;
  const branding = config.branding;
  // Trimmed so that a text of spaces counts as empty and gives way to the translation or
  // placeholder.
  const text = block.text.trim();

  switch (block.type) {
    case 'SHAPE':
      // true marks a shape: without fill or border it takes the text colour, and a gradient runs
      // through its fill.
      return <div className="lb-fill" data-shape="" style={frameStyle(style, true)} />;
    case 'IMAGE': {
      const picture = block.image ? assets[block.image] : undefined;
      // Covers both a block with no image chosen and a key absent from assets.
      if (!picture) return editing ? <Empty icon={<ImageIcon size={48} />} label={labels.image} /> : null;
      return (
        <div className="lb-fill lb-clip" style={frameStyle(style, false)}>
          <img className="lb-fill" src={picture} alt="" style={{ objectFit: block.cover ? 'cover' : 'contain' }} />
        </div>
      );
    }
    case 'LOGO': {
      const size = Math.min(block.w, block.h);
      // With a logo picture, the glow is a drop shadow that follows the picture's outline, in
      // addition to the frame's glow, which needs a fill or border. A size of 160 gives a 20 px
      // radius. Without a picture the mark is drawn from the gym's name.
      return (
        <div
          className="lb-fill"
          style={{ ...frameStyle(style, false), display: 'flex', alignItems: 'center', justifyContent: ROW_JUSTIFY[style.align] }}
        >
          {branding.logoDataUrl ? (
            <img
              src={branding.logoDataUrl}
              alt=""
              className="lb-logo"
              style={{ filter: style.glow ? `drop-shadow(0 0 ${size / 8}px ${alpha(style.glow, 0.8)})` : undefined }}
            />
          ) : (
            <GymLogo name={branding.gymName || 'Gym'} size={size} />
          )}
        </div>
      );
    }
    case 'GYM_NAME':
      return (
        <TextBox block={block}>
          <TextLine block={block} language={primary}>
            {branding.gymName || 'Kavro'}
          </TextLine>
        </TextBox>
      );
    case 'SLOGAN':
      // The dash keeps an empty slogan block visible and selectable by eye in the editor.
      if (!branding.slogan)
        return editing ? (
          <TextBox block={block}>
            <TextLine block={block}>—</TextLine>
          </TextBox>
        ) : null;
      return (
        <TextBox block={block}>
          <TextLine block={block} language={primary}>
            {branding.slogan}
          </TextLine>
        </TextBox>
      );
    case 'CLOCK':
      // The time is forced left to right so its parts keep their order when the primary language
      // is Arabic. It uses the gym's zone where usable, and 24 hours when no format is set.
      return (
        <TextBox block={block}>
          <TextLine block={block} ltr className="lb-clock">
            {formatTime(now, primary, usableZone(branding.timeZone), branding.timeFormat ?? '24h')}
          </TextLine>
        </TextBox>
      );
    case 'DATE':
      return (
        <TextBox block={block}>
          <TextLine block={block} language={primary}>
            {longDate(now, primary, branding.timeZone)}
          </TextLine>
        </TextBox>
      );
    case 'WELCOME':
      // The gym's own text replaces both translations, so the second line appears only with the
      // standard greeting. That line is half size in the accent colour: font size 120 gives 60.
      return (
        <TextBox block={block}>
          <TextLine block={block} language={primary}>
            {text || translate(primary, 'display.welcome')}
          </TextLine>
          {!text && secondary && (
            <TextLine block={block} language={secondary} fontSize={Math.round(style.fontSize * 0.5)} color={style.accent} plain>
              {translate(secondary, 'display.welcome')}
            </TextLine>
          )}
        </TextBox>
      );
    case 'SCAN_PROMPT': {
      const margin = inlineMargin(style);
      // Font size sets the disc until the block's height limits it: size 60 asks for 144, but a
      // filled block 120 high has a margin of 27 and leaves 93. The floor of 0 covers blocks lower
      // than the margin.
      const disc = Math.max(0, Math.round(Math.min(block.h - margin, style.fontSize * 2.4)));
      // Both lines are plain, so the gradient colour does not fill the letters here; it serves
      // instead as the flat colour of the second language, with the text colour when there is
      // none. The prompt's own text suppresses that second line, as for the greeting.
      return (
        <TextBox block={block} row gap={style.fontSize * 0.6}>
          <div
            className="dsp-scan-disc"
            data-scan-disc=""
            style={{ width: disc, height: disc, background: style.accent, boxShadow: `0 0 ${disc / 3}px ${alpha(style.accent, 0.6)}` }}
          >
            {!editing && <PulseRings color={style.accent} />}
            <Nfc size={disc / 2} color="#FFFFFF" strokeWidth={2} />
          </div>
          <div>
            <TextLine block={block} language={primary} plain>
              {text || translate(primary, 'display.scanBadge')}
            </TextLine>
            {!text && secondary && (
              <TextLine
                block={block}
                language={secondary}
                fontSize={Math.round(style.fontSize * 0.82)}
                color={style.gradient ?? style.color}
                plain
              >
                {translate(secondary, 'display.scanBadge')}
              </TextLine>
            )}
          </div>
        </TextBox>
      );
    }
    case 'ANNOUNCEMENTS': {
      if (config.announcements.length === 0) return editing ? <Empty icon={<Megaphone size={48} />} label={labels.announcements} /> : null;
      // The carousel is laid out at its fixed size and then transformed. Taking the smaller ratio
      // keeps its proportions and fits it within both sides: ratios of 0.5 and 0.8 give 0.5.
      const scale = Math.min(block.w / CAROUSEL_WIDTH, block.h / CAROUSEL_HEIGHT);
      return (
        <div className="lb-fill lb-centre" style={frameStyle(style, false)}>
          <div className="lb-carousel-holder" data-carousel-scale={scale} style={{ transform: `scale(${scale})` }}>
            <AnnouncementCarousel announcements={config.announcements} language={primary} />
          </div>
        </div>
      );
    }
    case 'ACTIVITIES': {
      // Samples stand in only while editing, so the display never announces sports the gym has not
      // configured.
      const list = config.activities.length > 0 ? config.activities : editing ? SAMPLE_ACTIVITIES : [];
      if (list.length === 0) return null;
      return <Activities block={block} list={list} />;
    }
    case 'TEXT':
      if (!text) {
        return editing ? (
          <TextBox block={block}>
            <TextLine block={block} className="lb-hint">
              {labels.text ?? '…'}
            </TextLine>
          </TextBox>
        ) : null;
      }
      // The untrimmed text is painted, so leading spaces and line breaks reach the page. The
      // language of free text is unknown, hence the direction taken from its characters.
      return (
        <TextBox block={block}>
          <TextLine block={block} auto className="lb-pre">
            {block.text}
          </TextLine>
        </TextBox>
      );
    // A block type without a case paints nothing and leaves the other blocks unaffected.
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Whole layouts

interface LayoutViewProps {
  custom: DisplayCustomLayout;
  config: DisplayConfig;
  now: number;
  editing?: boolean;
  /**
   * Adds the rise class to the blocks and the language attributes to the stage. It is separate
   * from editing, so a picture without it still draws the scan prompt's pulse rings.
   */
  entrance: boolean;
}

function LayoutView({ custom, config, now, editing = false, entrance }: LayoutViewProps): ReactElement {
  const { primary } = languagesOf(config);
  const { layout, assets } = custom;
  // Blocks are painted in list order, so a later one lies over an earlier one where they overlap.
  // Each wrapper is ltr because flex-start follows the text direction while text-align 'left' does
  // not; under an Arabic stage the two would otherwise part. A hidden block is skipped but keeps
  // its index, so the step of those after it does not change.
  return (
    <div
      className="lb-stage"
      data-custom-welcome=""
      {...(entrance ? { lang: primary, dir: directionOf(primary) } : {})}
      style={{ width: STAGE_WIDTH, height: STAGE_HEIGHT }}
    >
      <LayoutBackgroundView background={layout.background} assets={assets} />
      {layout.blocks.map((block, i) =>
        block.hidden ? null : (
          <div
            key={block.id}
            dir="ltr"
            className={entrance ? 'lb-block dsp-rise' : 'lb-block'}
            data-block-id={block.id}
            data-step={Math.min(MAX_STEP, i)}
            style={{ ...blockBox(block), ['--step' as string]: Math.min(MAX_STEP, i) }}
          >
            <LayoutBlockBody block={block} config={config} now={now} assets={assets} editing={editing} />
          </div>
        ),
      )}
    </div>
  );
}

export interface CustomWelcomeProps {
  custom: DisplayCustomLayout;
  config: DisplayConfig;
  now: number;
}

/** The display's idle screen when the gym uses its own layout. */
export function CustomWelcome({ custom, config, now }: CustomWelcomeProps): ReactElement {
  // editing stays false here, so empty blocks leave no placeholder on the display.
  return <LayoutView custom={custom} config={config} now={now} entrance />;
}

/** The same picture without the entrance, for thumbnails and the gallery. */
export function LayoutPicture({ custom, config, now, editing = false }: CustomWelcomeProps & { editing?: boolean }): ReactElement {
  // No labels are passed on, so with editing on, empty image and announcement blocks show just
  // their icon.
  return <LayoutView custom={custom} config={config} now={now} editing={editing} entrance={false} />;
}
