// The application menu: built once at start-up with its labels in the language of that moment,
// drawn by the page (an app window has no native menu bar), and carried out here when the page
// sends an entry's activation.
import { createLogger } from '../core/log';
import { emit } from '../core/dispatcher';
import { t } from '../../shared/i18n';
import type { MenuEntryId, MenuModel } from '../../bridge/protocol';

const log = createLogger('windows');

// Where each navigation entry takes the main window; "/__lock" locks the session instead.
export const MENU_PATHS: Readonly<Partial<Record<MenuEntryId, string>>> = {
  dashboard: '/',
  members: '/members',
  payments: '/payments',
  attendance: '/attendance',
  reports: '/reports',
  newMember: '/members?new=1',
  lock: '/__lock',
  help: '/help',
};

/**
 * translate runs while the list is being built, so the result holds plain strings; passing another
 * function gives the same menu with other texts. Items of kind 'entry' carry an id that
 * handleMenuEntry looks up, while 'command' items carry a command name that it takes no part in.
 * An id added here needs a path in MENU_PATHS or its own branch in handleMenuEntry, or its
 * activation ends in the warning there.
 */
export function createMenuModel(translate: (key: string) => string = (key) => t(key)): MenuModel[] {
  return [
    {
      title: 'Kavro',
      items: [
        { kind: 'entry', id: 'dashboard', label: translate('nav.dashboard'), accelerator: 'CmdOrCtrl+1' },
        { kind: 'entry', id: 'members', label: translate('nav.members'), accelerator: 'CmdOrCtrl+2' },
        { kind: 'entry', id: 'payments', label: translate('nav.payments'), accelerator: 'CmdOrCtrl+3' },
        { kind: 'entry', id: 'attendance', label: translate('nav.attendance'), accelerator: 'CmdOrCtrl+4' },
        { kind: 'entry', id: 'reports', label: translate('nav.reports'), accelerator: 'CmdOrCtrl+5' },
        { kind: 'separator' },
        { kind: 'entry', id: 'newMember', label: translate('shell.newMember'), accelerator: 'F2' },
        { kind: 'entry', id: 'lock', label: translate('shell.lock'), accelerator: 'CmdOrCtrl+L' },
        { kind: 'separator' },
        { kind: 'entry', id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q' },
      ],
    },
    {
      title: 'Edit',
      items: [
        { kind: 'command', command: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
        { kind: 'command', command: 'redo', label: 'Redo', accelerator: 'CmdOrCtrl+Shift+Z' },
        { kind: 'separator' },
        { kind: 'command', command: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X' },
        { kind: 'command', command: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C' },
        { kind: 'command', command: 'paste', label: 'Paste', accelerator: 'CmdOrCtrl+V' },
        { kind: 'command', command: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A' },
      ],
    },
    {
      title: 'View',
      items: [
        { kind: 'command', command: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R' },
        { kind: 'command', command: 'resetZoom', label: 'Actual Size', accelerator: 'CmdOrCtrl+0' },
        { kind: 'command', command: 'zoomIn', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
        { kind: 'command', command: 'zoomOut', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' },
        { kind: 'separator' },
        { kind: 'command', command: 'toggleFullScreen', label: 'Toggle Full Screen', accelerator: 'F11' },
      ],
    },
    {
      title: '?',
      items: [
        { kind: 'entry', id: 'help', label: translate('nav.help'), accelerator: 'F1' },
        { kind: 'entry', id: 'dataFolder', label: 'Data folder' },
      ],
    },
  ];
}

/**
 * Empty until buildMenu runs, so menuModel answers an empty list before that, not null.
 */
let model: MenuModel[] = [];

/**
 * The two entries that are not navigation, quit and dataFolder. The caller of buildMenu supplies
 * them; nothing here ends the program or opens a folder itself.
 */
export interface MenuActions {
  quit(): void;
  openDataFolder(): void;
}

/**
 * Null before buildMenu and after a test reset; quit and dataFolder then do nothing, and log
 * nothing.
 */
let actions: MenuActions | null = null;

// Builds the menu once; the labels stay in this language until the next start.
export function buildMenu(next: MenuActions): void {
  model = createMenuModel();
  actions = next;
}

/**
 * Hands out the module's own list, not a copy: a caller that altered it would alter what the next
 * caller gets.
 */
export function menuModel(): MenuModel[] {
  return model;
}

/**
 * The path table is asked first: newMember, for example, emits app:navigate with /members?new=1
 * and returns. quit and dataFolder have no path there and so reach the actions below; giving
 * either one a path would keep its action from running.
 */
export function handleMenuEntry(entry: MenuEntryId): void {
  const target = MENU_PATHS[entry];
  if (target !== undefined) {
    // lock takes this way too, with /__lock as its path, so whoever handles app:navigate has to
    // tell it from a page.
    emit('app:navigate', { path: target });
    return;
  }
  if (entry === 'quit') actions?.quit();
  else if (entry === 'dataFolder') actions?.openDataFolder();
  else log.warn('Unknown menu entry', { entry });
}

// Only for tests.
export function resetMenuForTests(): void {
  model = [];
  actions = null;
}
