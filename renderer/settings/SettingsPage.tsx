// The settings page: the list of sections the user may open on one side, the open section on the
// other. Sections come from two tables: the core one here and the one other areas append to.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Building2, Globe, Palette } from 'lucide-react';
import { Navigate, NavLink, useParams } from 'react-router';
import { useT } from '../core/i18n';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Guard } from '../core/kit/table/Guard';
import { useSession } from '../core/stores/session';
import { BrandingSection } from './BrandingSection';
import { GymSection } from './GymSection';
import { RegionalSection } from './RegionalSection';
import './settings.css';

export interface SettingsSectionEntry {
  // The stored section's name, its route segment and the key of its title.
  key: string;
  icon: ReactNode;
  component: ComponentType;
  permission?: string;
  module?: string;
}

// Where each section stands in the list, whichever table holds it and whenever it was added.
export const SECTION_ORDER = [
  'gym',
  'branding',
  'regional',
  'members',
  'memberships',
  'payments',
  'wallet',
  'attendance',
  'access',
  'rfid',
  'printing',
  'inventory',
  'notifications',
  'security',
  'modules',
  'system',
] as const;

const icon = (Icon: typeof Building2) => <Icon aria-hidden="true" width={16} height={16} />;

export const CORE_SECTIONS: SettingsSectionEntry[] = [
  { key: 'gym', icon: icon(Building2), component: GymSection },
  { key: 'branding', icon: icon(Palette), component: BrandingSection },
  { key: 'regional', icon: icon(Globe), component: RegionalSection },
];

// Filled by the areas that bring a section of their own, when their module loads.
export const extraSettingsSections: SettingsSectionEntry[] = [];

export function registerSettingsSection(entry: SettingsSectionEntry): void {
  const at = extraSettingsSections.findIndex((known) => known.key === entry.key);
  if (at >= 0) extraSettingsSections[at] = entry;
  else extraSettingsSections.push(entry);
}

function rank(key: string): number {
  const at = (SECTION_ORDER as readonly string[]).indexOf(key);
  return at < 0 ? SECTION_ORDER.length : at;
}

export function visibleSections(
  can: (permission: string) => boolean,
  hasModule: (module: string) => boolean,
  entries: readonly SettingsSectionEntry[] = [...CORE_SECTIONS, ...extraSettingsSections],
): SettingsSectionEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .filter(
      ({ entry }) => (entry.permission === undefined || can(entry.permission)) && (entry.module === undefined || hasModule(entry.module)),
    )
    .sort((a, b) => rank(a.entry.key) - rank(b.entry.key) || a.index - b.index)
    .map(({ entry }) => entry);
}

function SettingsBody(): ReactElement | null {
  const { t } = useT();
  const { section } = useParams();
  // Read so that a change of rights or of modules redraws the list.
  useSession((state) => state.session);
  useSession((state) => state.capabilities);
  const { can, hasModule } = useSession.getState();
  const list = visibleSections(can, hasModule);
  const current = list.find((entry) => entry.key === section);
  if (!current) return <Navigate replace to={`/settings/${list[0]?.key ?? 'gym'}`} />;
  const Section = current.component;
  return (
    <>
      <PageHeader title={t('settings.title')} subtitle={t('settings.subtitle')} />
      <div className="settings-layout">
        <nav className="settings-nav" data-tour="settings-nav" aria-label={t('settings.title')}>
          {list.map((entry) => (
            <NavLink
              key={entry.key}
              to={`/settings/${entry.key}`}
              className={({ isActive }) => `settings-nav__link${isActive ? ' is-active' : ''}`}
            >
              {entry.icon}
              <span>{t(`settings.sections.${entry.key}`)}</span>
            </NavLink>
          ))}
        </nav>
        <div className="settings-section" data-section={current.key}>
          <Section key={current.key} />
        </div>
      </div>
    </>
  );
}

export function SettingsPage(): ReactElement {
  return (
    <Page data-page="SettingsPage">
      <Guard permission={['settings.view', 'settings.edit']}>
        <SettingsBody />
      </Guard>
    </Page>
  );
}
// The routes table names its pages.
SettingsPage.displayName = 'SettingsPage';
