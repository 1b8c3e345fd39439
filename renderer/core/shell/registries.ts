// Extension registries of the main window. Other areas append to them once, while the window's
// code loads and before the first signed-in frame is built; nothing is ever removed.
import type { ComponentType, ReactNode } from 'react';
import type { SettingsRecord } from '../../../shared/settings';
import type { Period } from '../kit/page/period';

// --- Top bar blocks --------------------------------------------------------------------------

// Blocks without inputs placed side by side in the top bar, in registration order. The bell and
// the country prompt are placed first by the frame itself (see AppShell).
export const shellSlots: ComponentType[] = [];

// --- Command palette -------------------------------------------------------------------------

export interface PaletteEntry {
  id: string;
  group: string;
  groupLabel?: string;
  label: string;
  description?: string;
  keywords?: string;
  icon?: ReactNode;
  trailing?: ReactNode;
  run: () => void;
}

// What a provider is asked with: the session store's current state.
export interface PaletteState {
  can(permission: string | readonly string[]): boolean;
  hasModule(module: string): boolean;
  settings: SettingsRecord | null;
}

export type Navigate = (path: string) => void;
export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface PaletteProvider {
  enabled(state: PaletteState): boolean;
  actions(t: Translate, navigate: Navigate): PaletteEntry[];
  search(query: string, navigate: Navigate): Promise<PaletteEntry[]>;
}

export const paletteProviders: PaletteProvider[] = [];

// --- Member profile --------------------------------------------------------------------------

export interface MemberRecord {
  id: number;
  [field: string]: unknown;
}

export interface ExtensionState {
  can(permission: string | readonly string[]): boolean;
  hasModule(module: string): boolean;
  settings: SettingsRecord | null;
}

export interface MemberProfileTab {
  value: string;
  // Dictionary key of the tab's label.
  label: string;
  component: ComponentType<{ member: MemberRecord }>;
  visible?: (state: ExtensionState) => boolean;
}

export interface MemberMenuAction {
  id: string;
  label: string;
  icon?: ComponentType<{ width?: number; height?: number }>;
  dialog?: ComponentType<{ member: MemberRecord; onClose: () => void }>;
  href?: (member: MemberRecord) => string;
  visible?: (state: ExtensionState) => boolean;
}

export interface MemberOverviewCard {
  id: string;
  component: ComponentType<{ member: MemberRecord }>;
  visible?: (state: ExtensionState) => boolean;
}

export const memberProfileExtensions: {
  headerActions: ComponentType<{ member: MemberRecord }>[];
  tabs: MemberProfileTab[];
  menuActions: MemberMenuAction[];
  overviewCards: MemberOverviewCard[];
} = { headerActions: [], tabs: [], menuActions: [], overviewCards: [] };

// --- Dashboard -------------------------------------------------------------------------------

// Rendered in list order with the chosen period; each widget decides by itself whether it shows.
export const dashboardWidgets: ComponentType<{ period: Period }>[] = [];

// --- Trainer pickers -------------------------------------------------------------------------

export const trainerPickers: {
  multi?: ComponentType<{ value: number[]; onChange: (ids: number[]) => void }>;
  single?: ComponentType<{ value: number | null; onChange: (id: number | null) => void }>;
} = {};

// --- Parts of the frame brought by other areas -----------------------------------------------

// The signed-in frame places each of these once it is registered; until then its place stays
// empty (and the sensitive gate lets every page through).
export interface FrameHosts {
  SensitiveGate?: ComponentType<{ children: ReactNode }>;
  ScanRouter?: ComponentType;
  // Drawn on the lock screen: a badge scanned there.
  LockScan?: ComponentType;
  TourHost?: ComponentType<{ blocked: boolean }>;
  ChangePasswordDialog?: ComponentType<{ open: boolean; forced: boolean; onOpenChange: (open: boolean) => void }>;
  RecoverySetupDialog?: ComponentType<{ open: boolean; forced: boolean; onOpenChange: (open: boolean) => void }>;
  UnlockDialog?: ComponentType;
  UpdatePrompt?: ComponentType;
  UpdateWatcher?: ComponentType;
  SupportButton?: ComponentType;
}

export const frameHosts: FrameHosts = {};
