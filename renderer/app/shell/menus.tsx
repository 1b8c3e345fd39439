/*
 * Draws the shell's drop-down menus for appearance, language and account. The current choices come
 * from shared stores through hooks, so a change made elsewhere also moves the tick marks.
 * Appearance choices are written straight back to their stores, while a language choice also goes
 * to the service and makes cached data reload. The account menu takes its user from the session
 * store and draws nothing without one, and its section-lock entry follows the app-lock store.
 * Changing the password and the recovery questions are handed to the parent through callbacks.
 */
import { Check, Globe, KeyRound, Lock, LogOut, Moon, ShieldQuestion, Sun, Type, Unlock, Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { LANGUAGES, type Language } from '../../../shared/enums';
import { call, invalidatePrefixes, queryClient } from '../../core/api';
import { LANGUAGE_NAMES } from '../../core/format';
import { setLanguage, useT } from '../../core/i18n';
import { Avatar } from '../../core/kit/Avatar';
import { Button } from '../../core/kit/Button';
import { DropdownMenu, MenuItem, MenuLabel, MenuSeparator } from '../../core/kit/Menu';
import { useToast } from '../../core/kit/Toast';
import { useAppLock, type AppLockStatus } from '../../core/stores/appLock';
import { frameSession, useSession } from '../../core/stores/session';
import { useTheme, type ThemePreference } from '../../core/stores/theme';
import { UI_SCALES, UI_SCALE_FACTOR, useUiScale } from '../../core/stores/uiScale';
import { isSystemRole } from '../../../shared/permissions';
import { gymNow } from '../../core/clock';
import { useFormat } from '../../core/useFormat';
import { getBridge } from '../../core/bridge';

/**
 * The Record type makes the compiler demand a name for each Language, so the language menu can
 * index it without a fallback.
 */
export const LANGUAGE_LABELS: Readonly<Record<Language, string>> = LANGUAGE_NAMES;

const THEME_ENTRIES: ReadonlyArray<readonly [ThemePreference, string]> = [
  ['light', 'shell.themeLight'],
  ['dark', 'shell.themeDark'],
  ['system', 'shell.themeSystem'],
];
// The system's own setting is named after Windows only where it is Windows.
export function themeLabel(value: ThemePreference, label: string, platform: string | undefined = getBridge()?.platform): string {
  // With 'system' on 'darwin', or with no bridge and so no platform, the result is
  // 'shell.themeSystemOther'; 'light' and 'dark' keep the label passed in.
  return value === 'system' && platform !== 'win32' ? 'shell.themeSystemOther' : label;
}
/**
 * ThemeMenu indexes this with the values of UI_SCALES, so a scale added there needs a pixel size
 * here too.
 */
const SCALE_ICON_PX = { xs: 10, sm: 12, md: 14, lg: 16, xl: 18 } as const;

/**
 * A row that is not chosen still gets an element, so the icon slot is filled in both states.
 */
const checkMark = (on: boolean) => (on ? <Check width={14} height={14} /> : <span className="kit-menu-item__blank" />);

export function ThemeMenu() {
  const { t } = useT();
  // The tick follows the preference and the button icon the resolved theme. With 'system' chosen
  // and a dark result, the System row is ticked while the button shows the moon.
  const preference = useTheme((s) => s.preference);
  const resolved = useTheme((s) => s.resolved);
  const scale = useUiScale((s) => s.scale);
  const format = useFormat();
  return (
    <DropdownMenu
      trigger={
        <Button variant="ghost" size="icon" aria-label={t('shell.theme')}>
          {resolved === 'dark' ? <Moon aria-hidden="true" width={18} height={18} /> : <Sun aria-hidden="true" width={18} height={18} />}
        </Button>
      }
    >
      <MenuLabel>{t('shell.theme')}</MenuLabel>
      {THEME_ENTRIES.map(([value, label]) => (
        <MenuItem key={value} icon={checkMark(preference === value)} onSelect={() => useTheme.getState().setPreference(value)}>
          {t(themeLabel(value, label))}
        </MenuItem>
      ))}
      <MenuSeparator />
      <MenuLabel>{t('shell.displaySize')}</MenuLabel>
      {UI_SCALES.map((value) => (
        // Sizes are tried one after another: the menu stays open.
        <MenuItem
          key={value}
          keepOpen
          icon={checkMark(scale === value)}
          shortcut={<Type aria-hidden="true" width={SCALE_ICON_PX[value]} height={SCALE_ICON_PX[value]} />}
          onSelect={() => useUiScale.getState().setScale(value)}
        >
          {`${t(`shell.displaySizes.${value}`)} ${format.percent(UI_SCALE_FACTOR[value])}`}
        </MenuItem>
      ))}
    </DropdownMenu>
  );
}

// Local switch first, then the service (its failure changes nothing here), then every cached
// call refetched so texts made by the service come back in the new language.
export async function chooseLanguage(language: Language): Promise<void> {
  await setLanguage(language);
  try {
    // Awaited so that the refetch below starts only once the service has answered; started
    // earlier, it could bring back texts in the previous language.
    await call('app:setLanguage', { language });
  } catch {
    // the window already speaks the new language
  }
  await invalidatePrefixes(queryClient, ['']);
}

/**
 * The button shows the current code in capitals, such as FR for 'fr'. Each name carries its own
 * lang attribute because it is written in that language, not in the one the page is using.
 */
export function LanguageMenu() {
  const { t, language } = useT();
  return (
    <DropdownMenu
      trigger={
        <Button variant="ghost" size="sm" aria-label={t('shell.languageMenu')} className="shell-language-button">
          <Globe aria-hidden="true" width={16} height={16} />
          <span>{language.toUpperCase()}</span>
        </Button>
      }
    >
      <MenuLabel>{t('shell.languageMenu')}</MenuLabel>
      {LANGUAGES.map((code) => (
        <MenuItem key={code} icon={checkMark(language === code)} onSelect={() => void chooseLanguage(code)}>
          <span lang={code} className={code === 'ar' ? 'font-arabic' : undefined}>
            {LANGUAGE_LABELS[code]}
          </span>
        </MenuItem>
      ))}
    </DropdownMenu>
  );
}

// The lock entry shows only while the sensitive sections are actually open.
export function lockSectionsShown(status: AppLockStatus | null | undefined, now: number = gymNow()): boolean {
  // A missing status, a lock that is off or not set up, and sections that were never unlocked all
  // hide the entry before any date is parsed.
  if (!status || !status.enabled || !status.configured || !status.unlockedUntil) return false;
  // An unreadable date parses to NaN and counts as locked. The end itself is excluded: with
  // `until` equal to `now` the entry is hidden, one millisecond more shows it.
  const until = Date.parse(status.unlockedUntil);
  return Number.isFinite(until) && until > now;
}

function useWideWindow(min: number): boolean {
  // Null where there is no window or no matchMedia; the layout then counts as wide and the effect
  // below subscribes to nothing.
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? `(min-width: ${min}px)` : null;
  // The function form reads the media query during the first render, so a narrow window does not
  // start out wide and then shrink.
  const [wide, setWide] = useState(() => (query ? window.matchMedia(query).matches : true));
  useEffect(() => {
    if (!query) return;
    const list = window.matchMedia(query);
    const onChange = () => setWide(list.matches);
    // The optional calls cover media query lists without event methods; there the width read at
    // the start simply stays.
    list.addEventListener?.('change', onChange);
    return () => list.removeEventListener?.('change', onChange);
  }, [query]);
  return wide;
}

/**
 * Both run when their item is selected; the menu keeps no dialog state of its own.
 */
export interface UserMenuProps {
  onChangePassword: () => void;
  onRecovery: () => void;
}

export function UserMenu({ onChangePassword, onRecovery }: UserMenuProps) {
  const { t } = useT();
  const user = useSession((s) => frameSession(s)?.user ?? null);
  const lockStatus = useAppLock((s) => s.status);
  // From 1400 px up the button shows name and role beside the avatar. Below that only the avatar
  // remains, and aria-label still gives the name.
  const wide = useWideWindow(1400);
  // A sign-out the service could not store still leads to the sign-in page; its failure is shown there.
  const toast = useToast();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a user.
  if (!user) return null;
  // Every system role reads its translated name here, whatever name it carries.
  const role = isSystemRole(user.roleCode) ? t(`enums.role.${user.roleCode}`) : (user.roleName ?? '');
  return (
    <DropdownMenu
      trigger={
        <button type="button" className="shell-user-button" aria-label={user.displayName}>
          <Avatar name={user.displayName} size={32} />
          {wide ? (
            <span className="shell-user-button__text">
              <span className="shell-user-button__name">{user.displayName}</span>
              <span className="shell-user-button__role">{role}</span>
            </span>
          ) : null}
        </button>
      }
    >
      <div className="shell-user-head">
        <span className="kit-menu-label">{t('shell.signedInAs')}</span>
        <strong>{user.displayName}</strong>
        <span className="shell-user-head__username">
          <bdi dir="ltr">@{user.username}</bdi>
        </span>
      </div>
      <MenuSeparator />
      <MenuItem icon={<KeyRound width={16} height={16} />} onSelect={onChangePassword}>
        {t('shell.changePassword')}
      </MenuItem>
      {user.isDeveloper ? null : (
        <MenuItem icon={<ShieldQuestion width={16} height={16} />} onSelect={onRecovery}>
          {t('shell.recoveryQuestions')}
        </MenuItem>
      )}
      {lockSectionsShown(lockStatus) ? (
        <MenuItem
          icon={<Unlock width={16} height={16} />}
          onSelect={() => {
            // The status in the reply goes into the store, which redraws this menu and lets
            // lockSectionsShown decide again. On failure the stored status stays as it was. This
            // closes only the sensitive sections; the Ctrl+L item locks the whole session.
            call('appLock:lockNow')
              .then((status) => useAppLock.getState().setStatus(status))
              .catch(() => undefined);
          }}
        >
          {t('shell.lockSections')}
        </MenuItem>
      ) : null}
      <MenuItem
        icon={<Lock width={16} height={16} />}
        shortcut="Ctrl+L"
        onSelect={() =>
          void useSession
            .getState()
            .lock()
            .catch(() => undefined)
        }
      >
        {t('shell.lock')}
      </MenuItem>
      <MenuSeparator />
      <MenuItem
        icon={<Users width={16} height={16} />}
        onSelect={() =>
          void useSession
            .getState()
            .logout()
            .catch((failure) => toast.fromError(failure))
        }
      >
        {t('shell.switchUser')}
      </MenuItem>
      <MenuItem
        icon={<LogOut width={16} height={16} />}
        destructive
        onSelect={() =>
          void useSession
            .getState()
            .logout()
            .catch((failure) => toast.fromError(failure))
        }
      >
        {t('shell.logout')}
      </MenuItem>
    </DropdownMenu>
  );
}
