// What the page's tabs share: the display configuration built in this window from its own data,
// a slow clock for previews, a stage scaled to its box, and the preview frame with its samples.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { effectiveBrand, type SettingsRecord } from '../../shared/settings';
import type { Language } from '../../shared/i18n';
import type { SportRecord } from '../../shared/catalog/records';
import {
  MAX_ACTIVITIES,
  type DisplayBranding,
  type DisplayConfig,
  type DisplayMessageRecord,
  type SavedLayout,
} from '../../shared/display';
import { gymNow, gymZone } from '../core/clock';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Segmented } from '../core/kit/Toggles';
import { useSession } from '../core/stores/session';
import { DisplayStage, STAGE_H, STAGE_W, sampleEvents } from '../display';

// The fields of `branding` a tab may show unsaved.
export type PreviewOverrides = Partial<
  Pick<DisplayBranding, 'languages' | 'showClock' | 'showPhoto' | 'showRemainingDays' | 'resultSeconds' | 'idleTitle' | 'idleSubtitle'>
>;

/**
 * The lists and the layout may be undefined while their calls have not answered; the builder then
 * treats them as empty or null, so a preview can be drawn before they arrive.
 */
export interface PreviewSources {
  settings: SettingsRecord;
  logoDataUrl: string | null;
  messages: readonly DisplayMessageRecord[] | undefined;
  layout: SavedLayout | undefined;
  sports: readonly SportRecord[] | undefined;
}

/** The configuration the display service would send, from what this window holds. */
export function buildPreviewConfig(
  { settings, logoDataUrl, messages, layout, sports }: PreviewSources,
  overrides: PreviewOverrides = {},
): DisplayConfig {
  const { display, branding: brand } = settings;
  // The saved values come first and overrides are laid over them afterwards. `timeZone` is left
  // out altogether when no gym zone is known, rather than being set to undefined.
  const branding: DisplayBranding = {
    gymName: settings.gym.name,
    slogan: brand.slogan,
    logoDataUrl,
    primaryColor: effectiveBrand(brand).primary,
    brand: {
      customColors: brand.customColors,
      customPrimary: brand.customPrimary,
      customSecondary: brand.customSecondary,
      customLogo: brand.customLogo,
    },
    languages: [...display.languages],
    showClock: display.showClock,
    showPhoto: display.showPhoto,
    showRemainingDays: display.showRemainingDays,
    resultSeconds: display.resultSeconds,
    idleTitle: display.idleTitle,
    idleSubtitle: display.idleSubtitle,
    timeFormat: settings.regional.timeFormat,
    ...(gymZone() ? { timeZone: gymZone()! } : {}),
  };
  // An undefined override keeps the saved value, but false, null or an empty string replaces it:
  // `showClock: false` hides a clock that is saved as shown. Arrays are copied so that the
  // configuration does not share them with the caller.
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (branding as unknown as Record<string, unknown>)[key] = Array.isArray(value) ? [...value] : value;
  }
  // Announcements need both the display setting and their own `isLive`. A saved layout is passed
  // on for the CUSTOM style alone; otherwise `custom` is null. Sports are filtered before they are
  // cut to the maximum, so inactive ones take none of the places.
  return {
    branding,
    announcements: display.showAnnouncements
      ? (messages ?? [])
          .filter((m) => m.isLive)
          .map((m) => ({
            id: m.id,
            kind: m.kind,
            title: m.title,
            body: m.body,
            imageDataUrl: m.imageDataUrl,
            durationSeconds: m.durationSeconds,
          }))
      : [],
    custom: display.style === 'CUSTOM' ? (layout ?? null) : null,
    activities: (sports ?? [])
      .filter((s) => s.isActive)
      .slice(0, MAX_ACTIVITIES)
      .map((s) => ({ name: s.name, icon: s.icon, color: s.color })),
  };
}

/** Null until the session's settings are loaded; follows them, the logo, the lists and the overrides. */
export function usePreviewConfig(overrides?: PreviewOverrides): DisplayConfig | null {
  const settings = useSession((state) => state.settings);
  const logoDataUrl = useSession((state) => state.logoDataUrl);
  const messages = useCall('displayMessages:list').data;
  const layout = useCall('display:layout').data;
  const sports = useCall('sports:list').data;
  // Callers may pass a new overrides object on each render, so the memo below compares its text
  // instead of its identity. Undefined fields vanish from that text, which matches the builder
  // ignoring them.
  const overridesText = overrides ? JSON.stringify(overrides) : '';
  return useMemo(
    () => (settings ? buildPreviewConfig({ settings, logoDataUrl, messages, layout, sports }, overrides) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [settings, logoDataUrl, messages, layout, sports, overridesText],
  );
}

export const NOW_MS = 10_000;

/** The current time on the service's clock, renewed every 10 s while the caller is shown. */
export function useNow(): number {
  const [now, setNow] = useState(() => gymNow());
  // The empty dependency list gives one interval per mount, and the cleanup stops it from setting
  // state after the caller is gone.
  useEffect(() => {
    const timer = window.setInterval(() => setNow(gymNow()), NOW_MS);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/**
 * Used until a real width is measured: 320 / 1920 gives a scale of 1/6 and a box 180 px high.
 */
const ASSUMED_WIDTH = 320;

/** Content on a 1920 x 1080 stage scaled to the width of its box, without pointer input. */
export function ScaledStage({ children, className }: { children: ReactNode; className?: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(ASSUMED_WIDTH);
  // A layout effect measures before the browser paints, so the assumed width does not flash up
  // first.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const measure = () => {
      // A box that is not laid out, as in a hidden tab, reports 0. Taking it would shrink the
      // stage and the box height to nothing, so the last usable width is kept.
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    measure();
    // Without the observer the single measurement above stands, and there is nothing to
    // disconnect.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A transform does not change the space an element takes in the layout, so the box gets its
  // scaled height explicitly. A box 960 px wide gives scale 0.5 and a height of 540 px.
  const scale = width / STAGE_W;
  return (
    <div ref={box} className={['dpg-scaled', className].filter(Boolean).join(' ')} style={{ height: STAGE_H * scale }} data-scale={scale}>
      <div className="dpg-scaled__stage" style={{ width: STAGE_W, height: STAGE_H, transform: `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The order here is the order of the switch's segments. `SampleKey` derives from this list, so a
 * new key does not compile until it also has an entry in `SAMPLE_LABELS`.
 */
export const SAMPLE_KEYS = ['idle', 'granted', 'warnings', 'denied'] as const;
export type SampleKey = (typeof SAMPLE_KEYS)[number];

/**
 * These are translation keys, resolved when the switch renders so that the labels follow the
 * current language.
 */
const SAMPLE_LABELS: Record<SampleKey, string> = {
  idle: 'displayPage.sampleIdle',
  granted: 'displayPage.sampleGranted',
  warnings: 'displayPage.sampleWarnings',
  denied: 'displayPage.sampleDenied',
};

export function SampleSwitch({ value, onChange }: { value: SampleKey; onChange: (key: SampleKey) => void }): ReactElement {
  const { t } = useT();
  return (
    <Segmented
      value={value}
      onChange={(next) => onChange(next as SampleKey)}
      options={SAMPLE_KEYS.map((key) => ({ value: key, label: t(SAMPLE_LABELS[key]) }))}
      aria-label={t('displayPage.tabPreview')}
    />
  );
}

/** The display's own stage in a 16:9 box, showing one sample in the first display language. */
export function PreviewFrame({ config, sample }: { config: DisplayConfig; sample: SampleKey }): ReactElement {
  const now = useNow();
  const languages = config.branding.languages;
  const first: Language = languages[0] ?? 'fr';
  // The clock renders this frame again every 10 s; the memo keeps the same event object across
  // those renders. The event key below joins the sample and all languages, as in "granted-fr,en",
  // so it changes with either but not with the clock.
  const event = useMemo(() => sampleEvents(first)[sample], [first, sample]);
  return (
    <div className="dpg-frame" data-preview-frame="" data-sample={sample}>
      <DisplayStage config={config} event={event} now={now} eventKey={`${sample}-${languages.join(',')}`} />
    </div>
  );
}
