// The display's built-in screens on the 1920 x 1080 stage: the welcome screen, the granted and
// denied screens after a passage and the test pattern, in one or two languages. The gym's own
// layout replaces the welcome screen only; results always use these.
import type { CSSProperties, ReactElement } from 'react';
import { CalendarClock, Cake, Check, FileWarning, Nfc, Ticket, Wallet, X, type LucideIcon } from 'lucide-react';
import { directionOf, translate, translateIsolated, translatePlural, type Language } from '../../shared/i18n';
import { formatIsoDate } from '../../shared/format';
import type { AccessWarning } from '../../shared/access/rules';
import type { DisplayConfig, DisplayDenied, DisplayEvent, DisplayGranted, DisplayMembershipLine } from '../../shared/display';
import { GymLogo, KavroMark } from '../core/marks';
import { usableZone } from '../core/clock';
import { formatTime } from '../core/format';
import { AnnouncementCarousel } from './AnnouncementCarousel';
import { Bilingual, Line, langProps, longDate, useLanguages, type LanguageTexts } from './languages';
import { CustomWelcome, MAX_STEP } from './layout';
import './screens.css';

/**
 * Turns one display event into a full-stage screen. Screen reduces the event to a state, and that
 * state picks both the tone and the body; idle with a custom layout leaves early, while the rest
 * share the header, glows and footer. The tone is passed on as the --tone style property and also
 * mixed inline. Entrance steps are handed out in reading order, so a new element needs a step that
 * fits between its neighbours. The event, the configuration and the clock time arrive as props.
 */
export const BRAND_TONE = 'rgb(var(--brand))';
export const GRANTED_TONE = '#22C55E';
export const DENIED_TONE = '#EF4444';
export const WARNING_TONE = '#F59E0B';
export const BIRTHDAY_TONE = '#EC4899';

/**
 * These names are the keys of TONES and the value of the stage's data-state attribute. A new state
 * needs a tone there, a case in stateOf and a branch in Screen.
 */
export type DisplayState = 'idle' | 'granted' | 'denied' | 'test';

/**
 * Idle and test share the brand tone, so the stage changes colour only for a result.
 */
export const TONES: Readonly<Record<DisplayState, string>> = Object.freeze({
  idle: BRAND_TONE,
  granted: GRANTED_TONE,
  denied: DENIED_TONE,
  test: BRAND_TONE,
});

/**
 * Doubles as the list of warnings this window knows: GrantedScreen drops any code that is not an
 * own key here. The Record type makes the compiler ask for an entry, here and in WARNING_ICONS,
 * when a warning is added.
 */
export const WARNING_KEYS: Readonly<Record<AccessWarning, string>> = Object.freeze({
  EXPIRING_SOON: 'display.expiresSoon',
  UNPAID_BALANCE: 'display.unpaid',
  LAST_VISITS: 'display.lastVisits',
  BIRTHDAY: 'display.birthday',
  MISSING_DOCUMENT: 'display.missingDocument',
});

/**
 * Banner reads an icon from here with no fallback, so the keys have to match those of
 * WARNING_KEYS, which is the table the incoming codes are tested against.
 */
export const WARNING_ICONS: Readonly<Record<AccessWarning, LucideIcon>> = Object.freeze({
  EXPIRING_SOON: CalendarClock,
  UNPAID_BALANCE: Wallet,
  LAST_VISITS: Ticket,
  BIRTHDAY: Cake,
  MISSING_DOCUMENT: FileWarning,
});

/**
 * TestScreen uses the colours as React keys, so each may appear only once. The last one is a style
 * variable, so that bar follows the brand colour while the seven before it are fixed.
 */
export const TEST_BARS = ['#FFFFFF', '#F5D90A', '#22D3EE', '#22C55E', '#D946EF', '#EF4444', '#2563EB', BRAND_TONE] as const;

export function stateOf(event: DisplayEvent | null | undefined): DisplayState {
  // No event at all, or one of another type, counts as idle, so the window falls back to a welcome
  // screen instead of an empty stage.
  const type = event?.type;
  return type === 'granted' || type === 'denied' || type === 'test' ? type : 'idle';
}

/** Entrance step n: the delay of an element that rises in. */
export const step = (n: number): CSSProperties => ({ ['--step' as string]: Math.min(MAX_STEP, n) });

// A colour mixed with transparency, for tones that may be a style variable.
const faded = (tone: string, percent: number) => `color-mix(in srgb, ${tone} ${percent}%, transparent)`;

// ---------------------------------------------------------------------------------------------
// Frame

function Header({ config, now, texts }: { config: DisplayConfig; now: number; texts: LanguageTexts }): ReactElement {
  const b = config.branding;
  // The first match wins: the logo image, then a mark made from the gym's name when the brand has
  // a custom logo but no image came with the configuration, then the Kavro mark.
  const mark = b.logoDataUrl ? (
    <img className="dsp-header__logo" src={b.logoDataUrl} alt="" />
  ) : b.brand?.customLogo ? (
    <GymLogo name={b.gymName} size={84} />
  ) : (
    <KavroMark size={84} />
  );
  // The time is forced left to right so that its parts keep their order when the stage runs right
  // to left, while the slogan takes its direction from its own text. A configuration without a
  // time format gets the 24-hour clock.
  return (
    <header className="dsp-header">
      <div className="dsp-header__brand">
        {mark}
        <div>
          <div className="dsp-header__name" data-gym-name="">
            {b.gymName || 'Kavro'}
          </div>
          {b.slogan && (
            <div className="dsp-header__slogan" dir="auto">
              {b.slogan}
            </div>
          )}
        </div>
      </div>
      {b.showClock && (
        <div className="dsp-header__clock">
          <div className="dsp-header__time" dir="ltr">
            {formatTime(now, texts.primary, usableZone(b.timeZone), b.timeFormat ?? '24h')}
          </div>
          <Line language={texts.primary} className="dsp-header__date">
            {longDate(now, texts.primary, b.timeZone)}
          </Line>
        </div>
      )}
    </header>
  );
}

function Footer({ config }: { config: DisplayConfig }): ReactElement {
  // The gym's name may be in another script than the stage's language, so its direction comes from
  // the text itself.
  return (
    <footer className="dsp-footer">
      <span dir="auto">{config.branding.gymName}</span>
      <span>Kavro</span>
    </footer>
  );
}

// ---------------------------------------------------------------------------------------------
// Idle

function IdleScreen({ config, texts }: { config: DisplayConfig; texts: LanguageTexts }): ReactElement {
  // Trimming makes a title of spaces count as not set, so the translated welcome appears instead
  // of a blank line. The subtitle follows the same rule.
  const title = (config.branding.idleTitle ?? '').trim();
  const subtitle = (config.branding.idleSubtitle ?? '').trim();
  // Decides both the split class and the carousel, so the two cannot disagree: an empty list gives
  // the plain layout and no carousel.
  const withAnnouncements = config.announcements.length > 0;
  // A title or subtitle from the gym exists in one wording only. That is why the second-language
  // line appears only under the built-in welcome, and why a custom subtitle replaces the bilingual
  // scan text as a whole.
  return (
    <div className={withAnnouncements ? 'dsp-idle dsp-idle--split' : 'dsp-idle'} data-screen="idle">
      <div className="dsp-idle__text">
        <h1 {...langProps(texts.primary, 'dsp-idle__title dsp-rise')} style={step(0)} data-welcome="">
          {title || texts.t('display.welcome')}
          <span className="dsp-full-stop">.</span>
        </h1>
        {!title && texts.secondary && (
          <Line language={texts.secondary} className="dsp-idle__second dsp-rise" style={step(1)}>
            {translate(texts.secondary, 'display.welcome')}
          </Line>
        )}
        <div className="dsp-scan dsp-rise" style={step(3)} data-scan-row="">
          <div className="dsp-scan__disc">
            <span className="dsp-pulse" />
            <span className="dsp-pulse dsp-pulse--late" />
            <Nfc size={64} color="#FFFFFF" strokeWidth={2} />
          </div>
          {subtitle ? (
            <div className="dsp-scan__text" dir="auto">
              {subtitle}
            </div>
          ) : (
            <Bilingual primary={texts.primary} secondary={texts.secondary} k="display.scanBadge" className="dsp-scan__text" />
          )}
        </div>
      </div>
      {withAnnouncements && <AnnouncementCarousel announcements={config.announcements} language={texts.primary} />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Granted

function Portrait({ event, showPhoto }: { event: DisplayGranted; showPhoto: boolean }): ReactElement {
  // Array.from splits by code point, so a first character stored as a surrogate pair is not cut in
  // half. A missing or empty name gives an empty array, and the dot takes the initial's place.
  const initial = Array.from(event.firstName ?? '')[0]?.toLocaleUpperCase() || '·';
  // A photo needs both the setting and the data. With showPhoto off, a photo carried by the event
  // stays hidden and the initial is shown, just as when there is none.
  return (
    <div className="dsp-portrait dsp-rise" style={step(0)}>
      <div className="dsp-portrait__ring" />
      {showPhoto && event.photoDataUrl ? (
        <img className="dsp-portrait__photo" src={event.photoDataUrl} alt="" data-photo="" />
      ) : (
        <div className="dsp-portrait__initial" data-initial="">
          {initial}
        </div>
      )}
      <div className="dsp-portrait__badge">
        <Check size={72} color="#FFFFFF" strokeWidth={3} />
      </div>
    </div>
  );
}

function MembershipCard({
  line,
  language,
  showRemainingDays,
  style,
}: {
  line: DisplayMembershipLine;
  language: Language;
  showRemainingDays: boolean;
  style: CSSProperties;
}): ReactElement {
  // daysRemaining includes the last day, so 1 or less reads as the last day and 2 is the smallest
  // number shown as a count. Turning showRemainingDays off hides the last-day notice too.
  // visitsLeft is compared with null because 0 must still be shown; 2 visits or fewer take the low
  // style, so 3 is the first normal value.
  return (
    <div {...langProps(language, 'dsp-card dsp-rise')} style={style} data-card="">
      <span className="dsp-card__stripe" style={{ background: line.color }} />
      <div className="dsp-card__label" dir="auto">
        {line.label}
      </div>
      <div className="dsp-card__until">
        {translateIsolated(language, 'display.validUntil', { date: formatIsoDate(line.endDate, language, 'short') })}
      </div>
      <div className="dsp-card__foot">
        {showRemainingDays &&
          (line.daysRemaining <= 1 ? (
            <span className="dsp-card__last" data-last-day="">
              {translate(language, 'display.lastDay')}
            </span>
          ) : (
            <span className="dsp-card__days">{translatePlural(language, 'display.daysLeft', line.daysRemaining)}</span>
          ))}
        {line.visitsLeft !== null && (
          <span className={line.visitsLeft <= 2 ? 'dsp-card__visits is-low' : 'dsp-card__visits'} data-visits="">
            {translatePlural(language, 'display.visitsLeft', line.visitsLeft)}
          </span>
        )}
      </div>
    </div>
  );
}

function Banner({
  warning,
  tone,
  texts,
  style,
}: {
  warning: AccessWarning;
  tone: string;
  texts: LanguageTexts;
  style: CSSProperties;
}): ReactElement {
  // A code without an icon would leave Icon undefined and React would throw while rendering.
  // GrantedScreen therefore filters the codes through WARNING_KEYS before they get here.
  const Icon = WARNING_ICONS[warning];
  // One tone is used at three strengths: full for the icon, 33% for the border and 12% for the
  // fill. The caller's style is spread first, so it can add the entrance step but not override
  // these colours.
  return (
    <div
      className="dsp-banner dsp-rise"
      data-warning={warning}
      style={{ ...style, background: faded(tone, 12), borderColor: faded(tone, 33) }}
    >
      <Icon size={48} color={tone} strokeWidth={2} />
      <Bilingual primary={texts.primary} secondary={texts.secondary} k={WARNING_KEYS[warning]} />
    </div>
  );
}

function GrantedScreen({ config, event, texts }: { config: DisplayConfig; event: DisplayGranted; texts: LanguageTexts }): ReactElement {
  // Both language lines use this one key, so a staff member is greeted as staff in each of them.
  const key = event.isStaff ? 'display.staffWelcome' : 'display.welcomeName';
  // An event without a name fills the placeholder with an empty string, and toLocaleUpperCase
  // below can be called without a null check.
  const name = event.firstName ?? '';
  // Codes this window has no text for are dropped instead of breaking the screen, and a missing
  // list counts as empty. Object.hasOwn ignores inherited names, so a code such as "toString" does
  // not pass.
  const warnings = (event.warnings ?? []).filter((w): w is AccessWarning => Object.hasOwn(WARNING_KEYS, w));
  const birthday = warnings.includes('BIRTHDAY');
  // The birthday is taken out first because it has its own tone and leads the banners, so it does
  // not use up one of the two places. UNPAID_BALANCE, BIRTHDAY, LAST_VISITS, EXPIRING_SOON shows
  // the birthday, the unpaid balance and the last visits; EXPIRING_SOON is cut.
  const others = warnings.filter((w) => w !== 'BIRTHDAY').slice(0, 2);
  // The primary greeting puts the name in capitals and the second language keeps it as written. At
  // most three cards are shown, on steps 3 to 5, and the banners take 4 to 6, so the two groups
  // overlap as they rise, within the limit of MAX_STEP.
  return (
    <div className="dsp-granted" data-screen="granted">
      <Portrait event={event} showPhoto={config.branding.showPhoto} />
      <div className="dsp-granted__side">
        <div className="dsp-pill-row dsp-rise" style={step(0)}>
          <Line language={texts.primary} className="dsp-pill">
            {texts.t('display.accessGranted')}
          </Line>
          {texts.t2 && texts.secondary && (
            <Line language={texts.secondary} className="dsp-pill-second">
              {texts.t2('display.accessGranted')}
            </Line>
          )}
        </div>
        <Line language={texts.primary} className="dsp-granted__welcome dsp-rise" style={step(1)}>
          {texts.t(key, { name: name.toLocaleUpperCase() })}
        </Line>
        {texts.secondary && (
          <Line language={texts.secondary} className="dsp-granted__second dsp-rise" style={step(2)}>
            {translateIsolated(texts.secondary, key, { name })}
          </Line>
        )}
        {event.memberships.length > 0 && (
          <div className="dsp-cards">
            {event.memberships.slice(0, 3).map((line, n) => (
              <MembershipCard
                key={n}
                line={line}
                language={texts.primary}
                showRemainingDays={config.branding.showRemainingDays}
                style={step(n + 3)}
              />
            ))}
          </div>
        )}
        {(birthday || others.length > 0) && (
          <div className="dsp-banners">
            {birthday && <Banner warning="BIRTHDAY" tone={BIRTHDAY_TONE} texts={texts} style={step(4)} />}
            {others.map((w, i) => (
              <Banner key={w} warning={w} tone={WARNING_TONE} texts={texts} style={step(5 + i)} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Denied

function DeniedScreen({ event, texts }: { event: DisplayDenied; texts: LanguageTexts }): ReactElement {
  // The message is a code, not a text: EXPIRED gives the key display.reasons.EXPIRED. Each denial
  // code therefore needs a translation under that path in every display language.
  const reason = `display.reasons.${event.message}`;
  // The second-language title and the name are both optional and share step 2, so the reason keeps
  // step 3 whichever of them is present. SEE_RECEPTION is the one message that goes without the
  // contact line.
  return (
    <div className="dsp-denied" data-screen="denied">
      <div className="dsp-denied__halo dsp-rise" style={step(0)}>
        <div className="dsp-denied__disc">
          <X size={140} color="#FFFFFF" strokeWidth={3} />
        </div>
      </div>
      <Line language={texts.primary} className="dsp-denied__title dsp-rise" style={step(1)}>
        {texts.t('display.accessDenied')}
      </Line>
      {texts.secondary && (
        <Line language={texts.secondary} className="dsp-denied__second dsp-rise" style={step(2)}>
          {translate(texts.secondary, 'display.accessDenied')}
        </Line>
      )}
      {event.firstName && (
        <div className="dsp-denied__name dsp-rise" dir="auto" style={step(2)} data-denied-name="">
          {event.firstName.toLocaleUpperCase()}
        </div>
      )}
      <Bilingual primary={texts.primary} secondary={texts.secondary} k={reason} className="dsp-denied__reason dsp-rise" style={step(3)} />
      {event.message !== 'SEE_RECEPTION' && (
        <div {...langProps(texts.primary, 'dsp-contact dsp-rise')} style={step(4)} data-contact="">
          {texts.t('display.contactReception')}
          {texts.secondary && (
            <>
              {' · '}
              <span {...langProps(texts.secondary)}>{translate(texts.secondary, 'display.contactReception')}</span>
            </>
          )}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Test

function screenSize(): string {
  // Without a browser window there is nothing to measure, and the test screen shows an empty size
  // instead of failing.
  if (typeof window === 'undefined' || !window.screen) return '';
  // The screen's width and height are in CSS pixels, so the scale factor is needed to get device
  // pixels: 1536 × 864 at 1.25 gives 1920 × 1080. Rounding removes the fractions such factors
  // leave, and a missing or zero ratio counts as 1.
  const ratio = window.devicePixelRatio || 1;
  return `${Math.round(window.screen.width * ratio)} × ${Math.round(window.screen.height * ratio)}`;
}

function TestScreen({ config, texts }: { config: DisplayConfig; texts: LanguageTexts }): ReactElement {
  // Read from the configuration and not from the resolved texts, so the test shows what was set:
  // "fr" and "ar" give FR + AR.
  const languages = (config.branding.languages ?? []).map((l) => l.toUpperCase()).join(' + ');
  return (
    <div className="dsp-test" data-screen="test">
      <div className="dsp-test__bars dsp-rise" style={step(0)}>
        {TEST_BARS.map((color) => (
          <span key={color} style={{ background: color }} />
        ))}
      </div>
      <Bilingual
        primary={texts.primary}
        secondary={texts.secondary}
        k="display.testTitle"
        className="dsp-test__title dsp-rise"
        style={step(1)}
      />
      <Bilingual
        primary={texts.primary}
        secondary={texts.secondary}
        k="display.testSubtitle"
        className="dsp-test__subtitle dsp-rise"
        style={step(2)}
      />
      <div className="dsp-test__size dsp-rise" dir="ltr" style={step(3)} data-test-size="">
        {screenSize()} · {languages}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface ScreenProps {
  config: DisplayConfig;
  event: DisplayEvent;
  /**
   * The instant the header's clock shows. No timer runs here, so the time moves on only when the
   * caller renders again with a new value.
   */
  now: number;
}

/** The screen of one state: the gym's layout for idle when it has one, else the standard frame. */
export function Screen({ config, event, now }: ScreenProps): ReactElement {
  // This hook has to run before the early return below. The same window switches between idle and
  // results, and React requires the same hooks in the same order on each render.
  const texts = useLanguages(config);
  const state = stateOf(event);
  // A custom layout takes the whole stage, so it gets neither the standard header and footer nor
  // the tone and glows.
  if (state === 'idle' && config.custom) return <CustomWelcome custom={config.custom} config={config} now={now} />;
  const tone = TONES[state];
  const result = state === 'granted' || state === 'denied';
  // The casts below hold because stateOf answers granted, denied or test only when the event's
  // type is exactly that. The countdown bar merely lasts resultSeconds; its end changes nothing
  // here, and the result stays until the caller passes another event.
  return (
    <div
      className="dsp-screen"
      lang={texts.primary}
      dir={directionOf(texts.primary)}
      data-state={state}
      style={{ ['--tone' as string]: tone }}
    >
      <div className="dsp-ground" />
      <div className="dsp-glow dsp-glow--start" style={{ background: `radial-gradient(circle, ${faded(tone, 22)} 0%, transparent 70%)` }} />
      <div className="dsp-glow dsp-glow--end" style={{ background: `radial-gradient(circle, ${faded(tone, 14)} 0%, transparent 70%)` }} />
      <Header config={config} now={now} texts={texts} />
      <main className="dsp-content">
        {state === 'granted' && <GrantedScreen config={config} event={event as DisplayGranted} texts={texts} />}
        {state === 'denied' && <DeniedScreen event={event as DisplayDenied} texts={texts} />}
        {state === 'test' && <TestScreen config={config} texts={texts} />}
        {state === 'idle' && <IdleScreen config={config} texts={texts} />}
      </main>
      <Footer config={config} />
      {result && (
        <div
          className="dsp-countdown"
          data-countdown=""
          style={{ animationDuration: `${config.branding.resultSeconds}s`, background: tone }}
        />
      )}
    </div>
  );
}
