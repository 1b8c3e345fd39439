// Frames of the window bridge: JSON text messages over the WebSocket at /bridge, shared by the
// page module and the service's server so both read the same shapes. docs/bridge.md describes
// them for test clients.
import type { Envelope } from '../shared/contract';

export const BRIDGE_PATH = '/bridge';
export const ENTER_PATH = '/enter';
// The window key arrives in the fragment of the page address the ticket opens (`#kavro-key=…`)
// and goes with the socket's address (`/bridge?key=…`); the page keeps it in its tab's storage
// so that a reload stays the window.
export const KEY_FRAGMENT = 'kavro-key=';
export const KEY_PARAM = 'key';
export const KEY_STORAGE = 'kavro.windowKey';
// Carries the boot data (platform, menu) inside index.html; a JSON data block, not a script.
export const BOOT_ELEMENT_ID = 'kavro-boot';
// The window's stored preferences, as a second JSON data block of index.html.
export const PREFS_ELEMENT_ID = 'kavro-prefs';
// Window event by which the page's preference store hands a change to the bridge.
export const PREFS_EVENT = 'kavro:prefs';
// Window event by which the bridge tells the page that the socket opened or dropped
// (detail: { online: boolean }).
export const CONNECTION_EVENT = 'kavro:connection';
// The element the in-window file chooser is drawn in; the page's dialogs stay open under it.
export const CHOOSER_TAG = 'kavro-chooser';
// Window event by which the bridge tells the page that a new media token arrived.
export const MEDIA_TOKEN_EVENT = 'kavro:media-token';
// Window event by which the page hands the menu its labels in the interface's language (detail:
// text by menuLabelKey).
export const MENU_LABELS_EVENT = 'kavro:menu-labels';
// Window event by which the page hands the file chooser its texts in the interface's language
// (detail: ChooserLabels): before setup the service's own language is not yet the window's.
export const CHOOSER_LABELS_EVENT = 'kavro:chooser-labels';

export interface ChooserLabels {
  cancel: string;
  choose: string;
  empty?: string;
  // Refusals said as sentences: a folder that is not there, one that cannot be read, a bad name.
  missing?: string;
  unreadable?: string;
  badName?: string;
}

/** The key of a menu title, an application entry or a page command in the page's label table. */
export function menuLabelKey(item: { kind: 'title'; title: string } | MenuItem): string {
  if (item.kind === 'title') return `title:${item.title}`;
  if (item.kind === 'entry') return `entry:${item.id}`;
  if (item.kind === 'command') return `command:${item.command}`;
  return '';
}

// The application menu's own entries; Edit and View entries stay in the page.
export const MENU_ENTRY_IDS = [
  'dashboard',
  'members',
  'payments',
  'attendance',
  'reports',
  'newMember',
  'lock',
  'quit',
  'help',
  'dataFolder',
] as const;
export type MenuEntryId = (typeof MENU_ENTRY_IDS)[number];

export function isMenuEntryId(value: unknown): value is MenuEntryId {
  return typeof value === 'string' && (MENU_ENTRY_IDS as readonly string[]).includes(value);
}

// Standard editing and view commands the page carries out itself.
export type PageCommand =
  'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'toggleFullScreen';

export type MenuItem =
  | { kind: 'entry'; id: MenuEntryId; label: string; accelerator?: string }
  | { kind: 'command'; command: PageCommand; label: string; accelerator?: string }
  | { kind: 'separator' };

export interface MenuModel {
  title: string;
  items: MenuItem[];
}

export interface BootData {
  platform: string;
  menu: MenuModel[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type ChooserKind = 'directory' | 'open' | 'save';

export interface ChooserEntry {
  name: string;
  directory: boolean;
}

// Page → service.
export type ClientFrame =
  | { t: 'call'; id: number; channel: string; payload?: unknown }
  | { t: 'menu'; entry: MenuEntryId }
  // A preference changed; null removes it.
  | { t: 'prefs'; key: string; value: string | null }
  | { t: 'chooser-list'; id: number; path: string }
  | { t: 'chooser-done'; id: number; path: string | null };

// Service → page.
export type ServerFrame =
  | { t: 'reply'; id: number; envelope: Envelope }
  // The transport itself failed (a catalogue name without a handler): the call rejects.
  | { t: 'fail'; id: number; message: string }
  | { t: 'event'; name: string; payload: unknown }
  | {
      t: 'chooser-open';
      id: number;
      kind: ChooserKind;
      title: string;
      path: string;
      // Save dialogs: the proposed file name.
      name?: string;
      filters: FileFilter[];
      // Button texts in the service's language, and what an empty folder says; the page's own
      // texts, when it handed them, come first.
      labels: ChooserLabels;
    }
  | {
      t: 'chooser-listing';
      id: number;
      path: string;
      parent: string | null;
      entries: ChooserEntry[];
      error?: string;
    }
  | { t: 'chooser-close'; id: number }
  // The token the page's private media addresses carry; a newer one comes before it stops working.
  | { t: 'media-token'; token: string }
  // A preference change refused (past its bounds); the page keeps its value until it closes.
  | { t: 'prefs-refused'; key: string; reason: string };

// The customer display window's endpoint: its own socket path, its own frames.
export const DISPLAY_BRIDGE_PATH = '/display-bridge';

// Display page → service. `focus` is a platform frame: the page took the keyboard focus.
export type DisplayClientFrame = { t: 'req'; id: number; ch: string } | { t: 'focus' };

// Service → display page.
export type DisplayServerFrame = { t: 'res'; id: number; data: unknown } | { t: 'push'; ch: string; data: unknown };
