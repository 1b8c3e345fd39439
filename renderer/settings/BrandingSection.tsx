// The gym's logo, colours and slogan, with the whole window repainted as the draft changes and a
// preview of the menu and the customer display.
import { ImagePlus, RotateCcw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { BRAND_PRIMARY, effectiveBrand, type BrandingSettings } from '../../shared/settings';
import { call } from '../core/api';
import { applyBrand, hexToRgb, labelOn } from '../core/brand';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { SectionTitle } from '../core/kit/misc';
import { useToast } from '../core/kit/Toast';
import { ToggleRow } from '../core/kit/Toggles';
import { GymLogo, KavroMark, ShellMark, Wordmark } from '../core/marks';
import { useSession } from '../core/stores/session';
import { ColourField } from './ColourField';
import { SettingsCard, useSection } from './draft';

// The largest logo the service keeps; a bigger file is refused before anything is sent.
export const MAX_LOGO_BYTES = 1_500_000;

/**
 * The id also ends the message key `settings.branding.preset.<id>` and the button's `data-preset`,
 * so a new id needs a text under that key as well. A null secondary is a real choice: the button
 * draws one dot instead of two, and picking it clears the draft's second colour.
 */
export interface BrandPreset {
  id: 'kavro' | 'yellow' | 'yellowOrange' | 'red' | 'blue' | 'green' | 'purple';
  primary: string;
  secondary: string | null;
}

/**
 * The buttons appear in this order. A click writes both colours in one update, so nothing is left
 * over from an earlier pick: 'blue' and then 'red' ends with #DC2626 and null, not with the cyan
 * still in place. The freeze holds the list itself, not the objects in it.
 */
export const BRAND_PRESETS: readonly BrandPreset[] = Object.freeze([
  { id: 'kavro', primary: '#F26A1B', secondary: null },
  { id: 'yellow', primary: '#FACC15', secondary: null },
  { id: 'yellowOrange', primary: '#FACC15', secondary: '#F97316' },
  { id: 'red', primary: '#DC2626', secondary: null },
  { id: 'blue', primary: '#2563EB', secondary: '#22D3EE' },
  { id: 'green', primary: '#16A34A', secondary: '#A3E635' },
  { id: 'purple', primary: '#7C3AED', secondary: '#EC4899' },
]);

// A preview label in a colour of the draft, written as the window will write it on that colour.
function pillColours(hex: string): { background: string; color?: string } {
  // A code that does not parse still goes out as the background, with no text colour, so the label
  // keeps whatever the stylesheet gives it.
  const rgb = hexToRgb(hex);
  if (!rgb) return { background: hex };
  // The text and the fill are taken as a pair. The background must be the returned fill rather
  // than the parsed colour, because the text was chosen for that fill. Joining with spaces gives
  // the CSS form: a fill of 242, 106, 27 becomes `rgb(242 106 27)`.
  const { text, fill } = labelOn(rgb);
  return { background: `rgb(${fill.join(' ')})`, color: `rgb(${text.join(' ')})` };
}

/**
 * Turns the reader's events into a promise, so that upload can await it and catch a failed read
 * like any other error. The result is base64 text and about a third longer than the file:
 * 1,500,000 bytes become 2,000,000 characters plus the prefix. The size limit counts the file's
 * bytes, not this text.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // The reader's error may be null by its type, so the fallback makes sure the caller's catch
    // receives an Error.
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Two kinds of change meet here. Colours, slogan and the two toggles are edited in the draft and
 * wait for the card's save, while a logo goes to the service as soon as it is picked or removed.
 * Resetting the card therefore does not bring back an earlier logo.
 */
export function BrandingSection(): ReactElement | null {
  const { t, exists } = useT();
  const toast = useToast();
  const section = useSection('branding');
  const { draft, update, canEdit } = section;
  // The logo and the gym's name come from the session store, not from this draft, so they change
  // here only when the store does. That is why a logo change has to be followed by a fresh read.
  const logo = useSession((state) => state.logoDataUrl);
  const gymName = useSession((state) => state.settings?.gym.name ?? '');
  // Held apart from the section's own saving flag, since a logo is sent outside the draft. It
  // disables both logo buttons until the call and the reading after it have ended.
  const [logoBusy, setLogoBusy] = useState(false);
  // The file input is hidden; the upload button opens it through this ref.
  const chooser = useRef<HTMLInputElement>(null);

  // Every draft change repaints the window; leaving the section puts the stored colours back.
  const draftText = draft ? JSON.stringify(draft) : null;
  // The effect depends on the draft's JSON text, not on the object, so a new draft object with the
  // same values does not repaint the window. While there is no draft the text is null and nothing
  // is painted.
  useEffect(() => {
    if (draft) applyBrand(draft);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [draftText]);
  // With no dependencies the cleanup runs on unmount and not between edits. It asks the store at
  // that moment instead of using a value captured at mount; otherwise a brand saved while the
  // section was open would be replaced by the old one on leaving.
  useEffect(() => () => applyBrand(useSession.getState().settings?.branding ?? null), []);

  // Stays below the hooks. React needs the same hooks in each render, so returning before the
  // effects would break the component as soon as the draft arrives.
  if (!draft) return null;

  const reset = () => {
    section.reset();
    // Paints the stored brand directly, without relying on the effect above, which runs only when
    // the draft's text changes.
    applyBrand(useSession.getState().settings?.branding ?? null);
  };

  // Both reads start together and both must finish before the callers go on. If either rejects,
  // the error lands in the caller's catch.
  const rereadLogo = async () => {
    const store = useSession.getState();
    await Promise.all([store.refreshLogo(), store.refreshSettings()]);
  };

  const upload = async (file: File) => {
    // Checked before the busy flag is set, so the early return has nothing to undo. The limit
    // itself is allowed: 1,500,000 bytes pass and 1,500,001 are refused.
    if (file.size > MAX_LOGO_BYTES) {
      toast.error(t('errors.BAD_FILE'));
      return;
    }
    setLogoBusy(true);
    try {
      // The file is read inside the try, so an unreadable file and a refused call end in the same
      // error toast. The order matters: store the logo, read it back, and only then report
      // success, when the frame can already show it.
      await call('settings:setLogo', { dataUrl: await readAsDataUrl(file) });
      await rereadLogo();
      toast.success(t('settings.saved'));
    } catch (err) {
      toast.fromError(err);
    } finally {
      // Runs after success and failure alike; without it one failed upload would leave the logo
      // buttons disabled.
      setLogoBusy(false);
    }
  };

  const removeLogo = async () => {
    setLogoBusy(true);
    try {
      // The same call as for an upload, with null in place of the image. Once the session has no
      // logo, the remove button disappears and the frame falls back to the gym's name or the Kavro
      // mark, depending on the draft's logo toggle.
      await call('settings:setLogo', { dataUrl: null });
      await rereadLogo();
    } catch (err) {
      toast.fromError(err);
    } finally {
      setLogoBusy(false);
    }
  };

  // Worked out from the draft, so the preview follows unsaved edits. It uses these effective
  // colours rather than the draft's custom ones, and prints a single code when both come out
  // equal.
  const brand = effectiveBrand(draft);
  // Uses the first key if a message exists for it and the second otherwise, so the preview shows a
  // real text even where the display's own messages are absent.
  const shown = (key: string, fallback: string) => (exists(key) ? t(key) : t(fallback));
  // Null means that no second colour is set. The button below switches between null and a copy of
  // the primary: with #2563EB as primary, a new second colour starts as #2563EB and its field
  // appears.
  const secondaryCode = draft.customSecondary;

  return (
    <SettingsCard
      title={t('settings.sections.branding')}
      dirty={section.dirty}
      saving={section.saving}
      onSave={canEdit ? section.save : undefined}
      onReset={reset}
      readOnly={!canEdit}
    >
      <div className="settings-branding">
        <div className="settings-branding__form">
          <div className="settings-logo" data-brand-logo="">
            <div className="settings-logo__frame">
              {logo ? (
                <GymLogo logo={logo} name={gymName} size={72} />
              ) : draft.customLogo ? (
                <GymLogo name={gymName} size={64} />
              ) : (
                <KavroMark size={64} />
              )}
            </div>
            <div className="settings-logo__text">
              <SectionTitle>{t('settings.branding.logo')}</SectionTitle>
              <p className="settings-hint">{t('settings.branding.logoHint')}</p>
              <div className="settings-logo__actions">
                <Button
                  icon={<ImagePlus aria-hidden="true" width={16} height={16} />}
                  disabled={!canEdit || logoBusy}
                  onClick={() => chooser.current?.click()}
                >
                  {t(logo ? 'settings.branding.replaceLogo' : 'settings.branding.uploadLogo')}
                </Button>
                {logo ? (
                  <Button
                    variant="dangerGhost"
                    icon={<Trash2 aria-hidden="true" width={16} height={16} />}
                    disabled={!canEdit || logoBusy}
                    onClick={() => void removeLogo()}
                  >
                    {t('settings.branding.removeLogo')}
                  </Button>
                ) : null}
                <input
                  ref={chooser}
                  type="file"
                  hidden
                  accept="image/png,image/jpeg,image/webp"
                  data-logo-chooser=""
                  onChange={(event) => {
                    // Taken before the input is cleared, because clearing also empties its file
                    // list.
                    const file = event.target.files?.[0];
                    // Emptied at once, so that the same file can be picked again.
                    event.target.value = '';
                    // There may be no file, for instance when the choice was cancelled. The
                    // promise can be dropped because upload reports its own failures.
                    if (file) void upload(file);
                  }}
                />
              </div>
            </div>
          </div>

          <ToggleRow
            label={t('settings.branding.customLogo')}
            description={t('settings.branding.customLogoHint')}
            checked={draft.customLogo}
            disabled={!canEdit}
            onCheckedChange={(customLogo) => update({ customLogo })}
          />
          <ToggleRow
            label={t('settings.branding.customColors')}
            description={t('settings.branding.customColorsHint')}
            checked={draft.customColors}
            disabled={!canEdit}
            onCheckedChange={(customColors) => update({ customColors })}
          />

          {draft.customColors ? (
            <div className="settings-colours" data-brand-colours="">
              <ColourField
                label={t('settings.branding.primaryColor')}
                hint={t('settings.branding.primaryHint')}
                value={draft.customPrimary}
                disabled={!canEdit}
                onChange={(customPrimary) => update({ customPrimary })}
              />
              {secondaryCode !== null ? (
                <ColourField
                  label={t('settings.branding.accentColor')}
                  hint={t('settings.branding.accentHint')}
                  value={secondaryCode}
                  disabled={!canEdit}
                  onChange={(customSecondary) => update({ customSecondary })}
                />
              ) : null}
              <div>
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={!canEdit}
                  onClick={() => update({ customSecondary: secondaryCode === null ? draft.customPrimary : null })}
                >
                  {t(secondaryCode === null ? 'settings.branding.addSecondary' : 'settings.branding.removeSecondary')}
                </Button>
              </div>
              <SectionTitle>{t('settings.branding.presets')}</SectionTitle>
              <div className="settings-presets">
                {BRAND_PRESETS.map((preset) => (
                  <button
                    key={preset.id}
                    type="button"
                    className="settings-preset"
                    data-preset={preset.id}
                    disabled={!canEdit}
                    onClick={() => update({ customPrimary: preset.primary, customSecondary: preset.secondary })}
                  >
                    <span className="settings-preset__dots" aria-hidden="true">
                      <span style={{ background: preset.primary }} />
                      {preset.secondary ? <span style={{ background: preset.secondary }} /> : null}
                    </span>
                    {t(`settings.branding.preset.${preset.id}`)}
                  </button>
                ))}
              </div>
              <p className="settings-hint">{t('settings.branding.fixedNote')}</p>
              <div>
                <Button
                  size="sm"
                  variant="ghost"
                  icon={<RotateCcw aria-hidden="true" width={14} height={14} />}
                  disabled={!canEdit}
                  onClick={() => update({ customPrimary: BRAND_PRIMARY, customSecondary: null })}
                >
                  {t('settings.branding.reset')}
                </Button>
              </div>
            </div>
          ) : null}

          <SloganField
            draft={draft}
            error={section.errors['slogan'] ?? null}
            disabled={!canEdit}
            onChange={(slogan) => update({ slogan })}
          />
        </div>

        <aside className="settings-preview" aria-label={t('settings.branding.preview')} data-brand-preview="">
          <h3 className="settings-preview__title">{t('settings.branding.preview')}</h3>
          <div className="settings-preview__panel">
            <div className="settings-preview__head">
              <ShellMark custom={draft.customLogo} logo={logo} name={gymName} size={40} />
              {draft.customLogo ? (
                <div>
                  <div className="settings-preview__name">{(gymName.trim() || 'Kavro').toUpperCase()}</div>
                  <div className="settings-preview__sub">{t('settings.branding.poweredBy')}</div>
                </div>
              ) : (
                <div>
                  <Wordmark />
                  <div className="settings-preview__sub">{gymName}</div>
                </div>
              )}
            </div>
            <p className="settings-preview__welcome">
              {shown('display.welcome', 'auth.welcome')}
              <span style={{ color: brand.primary }}>.</span>
            </p>
            <p className="settings-preview__slogan">{draft.slogan.trim() || shown('display.scanBadge', 'enums.credentialType.RFID')}</p>
            <div className="settings-preview__chips">
              <Button variant="primary" size="sm" tabIndex={-1} aria-hidden="true" onClick={(event) => event.preventDefault()}>
                {t('common.save')}
              </Button>
              <span className="settings-preview__pill" style={pillColours(brand.primary)}>
                {shown('display.accessGranted', 'enums.accessDecision.GRANTED')}
              </span>
              <span className="settings-preview__pill" style={pillColours(brand.secondary)}>
                {t('settings.branding.accentColor')}
              </span>
            </div>
            <p className="settings-preview__codes" dir="ltr" data-brand-codes="">
              {brand.secondary !== brand.primary ? `${brand.primary} · ${brand.secondary}` : brand.primary}
            </p>
          </div>
        </aside>
      </div>
    </SettingsCard>
  );
}

/**
 * The parent owns the text and the error. `onChange` hands back the plain string, not the event,
 * and a null error means there is nothing to show.
 */
interface SloganFieldProps {
  draft: BrandingSettings;
  error: string | null;
  disabled: boolean;
  onChange: (slogan: string) => void;
}

/**
 * Declared at module level so that its component type stays the same between renders; defined
 * inside the section, it would be mounted anew on each keystroke and lose the focus. The text goes
 * to the draft untrimmed. Only the preview trims it, so a slogan of spaces shows the fallback line
 * there.
 */
function SloganField({ draft, error, disabled, onChange }: SloganFieldProps) {
  const { t } = useT();
  return (
    <Field label={t('settings.branding.slogan')} htmlFor="settings-slogan" hint={t('settings.branding.sloganHint')} error={error}>
      <Input
        id="settings-slogan"
        value={draft.slogan}
        invalid={Boolean(error)}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}
