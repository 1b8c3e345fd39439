// The application menu drawn in the page: an app window has no native menu bar. The bar stays
// hidden until Alt is pressed and released; its accelerators work whether it is shown or not.
// Application entries go to the service as menu messages; Edit and View commands run here.
import { MENU_LABELS_EVENT, menuLabelKey, type MenuEntryId, type MenuItem, type MenuModel, type PageCommand } from './protocol';

/**
 * There is no field for Alt, so a shortcut with Alt cannot be expressed, and matchesAccelerator
 * refuses an event that has it. A one-character key is held in lower case; longer names such as F2
 * keep their spelling.
 */
export interface Accelerator {
  // Ctrl, or Cmd on macOS.
  primary: boolean;
  shift: boolean;
  key: string;
}

// "CmdOrCtrl+L", "F2", "CmdOrCtrl+Shift+Z" → its parts; null for anything else.
export function parseAccelerator(text: string | undefined): Accelerator | null {
  if (!text) return null;
  const parts = text.split('+');
  // The last part is the key and what remains are modifiers: CmdOrCtrl+Shift+Z leaves CmdOrCtrl
  // and Shift, and gives primary true, shift true, key z. A text ending in a plus sign has an
  // empty last part and gives null.
  const key = parts.pop();
  if (!key) return null;
  const acc: Accelerator = { primary: false, shift: false, key: key.length === 1 ? key.toLowerCase() : key };
  for (const p of parts) {
    if (p === 'CmdOrCtrl') acc.primary = true;
    else if (p === 'Shift') acc.shift = true;
    else return null;
  }
  return acc;
}

/**
 * Builds the text from the parsed parts, so the order is fixed as primary, Shift, key whatever the
 * order in the source text. A missing or unreadable accelerator gives an empty string.
 */
export function acceleratorLabel(text: string | undefined, platform: string): string {
  const acc = parseAccelerator(text);
  if (!acc) return '';
  const mac = platform === 'darwin';
  const parts: string[] = [];
  if (acc.primary) parts.push(mac ? 'Cmd' : 'Ctrl');
  if (acc.shift) parts.push('Shift');
  parts.push(acc.key.length === 1 ? acc.key.toUpperCase() : acc.key);
  return parts.join('+');
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function matchesAccelerator(acc: Accelerator, event: KeyLike, platform: string): boolean {
  if (event.altKey) return false;
  const mac = platform === 'darwin';
  const primary = mac ? event.metaKey : event.ctrlKey;
  const other = mac ? event.ctrlKey : event.metaKey;
  // Modifiers must match exactly, not just be present: Ctrl+Shift+L does not fire CmdOrCtrl+L, and
  // Ctrl+F2 does not fire F2. The other platform's primary key also rules the press out.
  if (primary !== acc.primary || other || event.shiftKey !== acc.shift) return false;
  // Same folding as in parseAccelerator, so the L that Caps Lock produces still equals the stored
  // l.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return key === acc.key;
}

// The application entry a key press stands for, if any. Page commands keep the browser's own keys.
export function entryForKey(menus: readonly MenuModel[], event: KeyLike, platform: string): MenuEntryId | null {
  // The first match in menu order wins if two entries share an accelerator.
  for (const menu of menus) {
    for (const item of menu.items) {
      if (item.kind !== 'entry') continue;
      const acc = parseAccelerator(item.accelerator);
      if (acc && matchesAccelerator(acc, event, platform)) return item.id;
    }
  }
  return null;
}

// Commands a click can carry out; paste and zoom only work from the keyboard in a page.
function runCommand(doc: Document, command: PageCommand): void {
  switch (command) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      doc.execCommand(command);
      return;
    case 'reload':
      doc.defaultView?.location.reload();
      return;
    case 'toggleFullScreen':
      // Both full-screen calls return promises that may reject, for example when the browser
      // refuses; the empty catch keeps that from surfacing as an unhandled rejection.
      if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => {});
      else void doc.documentElement.requestFullscreen().catch(() => {});
      return;
    default:
      return;
  }
}

/**
 * These are the commands that reach the default branch of runCommand. Their items are drawn
 * disabled but still show their keys, so a command given a case there should leave this set too.
 */
const KEYBOARD_ONLY: ReadonlySet<PageCommand> = new Set(['paste', 'resetZoom', 'zoomIn', 'zoomOut']);

const STYLE = `
:host { all: initial; }
.bar { position: fixed; inset: 0 0 auto 0; height: 28px; display: flex; gap: 2px; align-items: center;
  padding: 0 6px; background: #17191d; color: #e8e8ea; font: 13px system-ui, sans-serif; z-index: 2147483646;
  border-bottom: 1px solid #2a2d33; }
.bar[hidden] { display: none; }
.title { background: none; border: 0; color: inherit; font: inherit; padding: 4px 10px; border-radius: 4px; cursor: default; }
.title:hover, .title[aria-expanded="true"] { background: #2a2d33; }
.list { position: fixed; top: 28px; min-width: 240px; max-width: calc(100vw - 8px); background: #1f2227; border: 1px solid #2a2d33;
  border-radius: 6px; padding: 4px 0; box-shadow: 0 8px 24px rgb(0 0 0 / 0.4); }
.item { display: flex; justify-content: space-between; gap: 24px; width: 100%; background: none; border: 0;
  color: inherit; font: inherit; padding: 6px 14px; text-align: start; cursor: default; }
.item:hover:not([disabled]) { background: #2f6feb; }
.item[disabled] { opacity: 0.55; }
.keys { opacity: 0.7; }
.sep { height: 1px; margin: 4px 0; background: #2a2d33; }
`;

export function installMenu(doc: Document, menus: readonly MenuModel[], platform: string, sendEntry: (entry: MenuEntryId) => void): void {
  const win = doc.defaultView;
  if (!win) return;

  // Registered before the early return below, so accelerators work even when no bar can be drawn.
  // Capture on the window runs ahead of handlers on the page's elements, and stopPropagation then
  // keeps the press from them.
  win.addEventListener(
    'keydown',
    (event) => {
      const entry = entryForKey(menus, event, platform);
      if (!entry) return;
      event.preventDefault();
      event.stopPropagation();
      // A held key keeps firing keydown: each repeat is still kept from the browser, but the entry
      // is sent once.
      if (!event.repeat) sendEntry(entry);
    },
    true,
  );

  if (menus.length === 0 || !doc.body) return;
  const host = doc.createElement('kavro-menu');
  // The shadow root keeps the page's style rules off the menu and the menu's short class names off
  // the page.
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const bar = doc.createElement('div');
  bar.className = 'bar';
  bar.hidden = true;
  bar.setAttribute('role', 'menubar');
  root.append(style, bar);
  doc.body.append(host);

  // Labels in the interface's language, as the page last handed them; the start-up ones otherwise.
  let labels: Readonly<Record<string, string>> = {};
  const labelOf = (item: Parameters<typeof menuLabelKey>[0], fallback: string) => {
    const text = labels[menuLabelKey(item)];
    return typeof text === 'string' && text !== '' ? text : fallback;
  };
  const titles: Array<{ button: HTMLButtonElement; title: string }> = [];
  const relabel = () => {
    for (const { button, title } of titles) button.textContent = labelOf({ kind: 'title', title }, title);
    // The bar reads in the page's direction.
    bar.dir = doc.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
  };
  win.addEventListener(MENU_LABELS_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!detail || typeof detail !== 'object') return;
    labels = { ...(detail as Record<string, string>) };
    // An open list was built with the old labels and relabel touches only the titles, so the list
    // is closed and gets the new texts when next opened.
    closeList();
    relabel();
  });

  // At most one list is open. This reference and the titles' aria-expanded change together, since
  // the click handler reads the attribute to tell open from closed.
  let openList: HTMLElement | null = null;
  const closeList = () => {
    openList?.remove();
    openList = null;
    for (const b of bar.querySelectorAll('.title')) b.setAttribute('aria-expanded', 'false');
  };
  const hideBar = () => {
    closeList();
    bar.hidden = true;
  };

  const activate = (item: MenuItem) => {
    // Hidden first, while the item is still at hand in the closure; the bar goes away even if the
    // command then does nothing.
    hideBar();
    if (item.kind === 'entry') sendEntry(item.id);
    else if (item.kind === 'command') runCommand(doc, item.command);
  };

  for (const menu of menus) {
    const title = doc.createElement('button');
    title.className = 'title';
    title.type = 'button';
    title.textContent = menu.title;
    title.setAttribute('aria-haspopup', 'menu');
    title.setAttribute('aria-expanded', 'false');
    title.addEventListener('click', () => {
      // Read before closeList, which resets the attribute on every title. A second click on the
      // same title therefore closes its list, while a click on another title switches to that one.
      const wasOpen = title.getAttribute('aria-expanded') === 'true';
      closeList();
      if (wasOpen) return;
      const list = doc.createElement('div');
      list.className = 'list';
      list.setAttribute('role', 'menu');
      list.dir = bar.dir;
      for (const item of menu.items) {
        if (item.kind === 'separator') {
          const sep = doc.createElement('div');
          sep.className = 'sep';
          list.append(sep);
          continue;
        }
        const button = doc.createElement('button');
        button.className = 'item';
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        const label = doc.createElement('span');
        label.textContent = labelOf(item, item.label);
        const keys = doc.createElement('span');
        keys.className = 'keys';
        keys.textContent = acceleratorLabel(item.accelerator, platform);
        button.append(label, keys);
        if (item.kind === 'command' && KEYBOARD_ONLY.has(item.command)) button.disabled = true;
        button.addEventListener('click', () => activate(item));
        list.append(button);
      }
      // The list must be in the document before it is measured; a detached element reports a width
      // of 0.
      root.append(list);
      // Under its title, on the reading side, and never past either edge of the window.
      const at = title.getBoundingClientRect();
      const width = list.getBoundingClientRect().width;
      const room = Math.max(0, win.innerWidth - width - 4);
      const start = bar.dir === 'rtl' ? at.right - width : at.left;
      // In a 1000px window a 240px list has room 756, so a title at 900 puts it at 756. The limit
      // by room comes last: when the list is wider than the window, room is 0 and the list starts
      // at the left edge.
      list.style.left = `${Math.min(Math.max(4, start), room)}px`;
      openList = list;
      title.setAttribute('aria-expanded', 'true');
    });
    bar.append(title);
    titles.push({ button: title, title: menu.title });
  }
  // Sets the bar's direction as well as the titles, before any labels have arrived.
  relabel();

  // Alt pressed and released alone shows or hides the bar, as a native menu bar does.
  let altAlone = false;
  win.addEventListener(
    'keydown',
    (event) => {
      // Recomputed on every keydown, so pressing another key while Alt is held clears it and the
      // later release of Alt leaves the bar alone.
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (event.key === 'Escape' && !bar.hidden) hideBar();
    },
    true,
  );
  win.addEventListener(
    'keyup',
    (event) => {
      if (event.key === 'Alt' && altAlone) {
        event.preventDefault();
        if (bar.hidden) {
          // The document's direction may have changed since the last labels event, so it is read
          // again before the bar shows.
          relabel();
          bar.hidden = false;
        } else hideBar();
      }
      altAlone = false;
    },
    true,
  );
  win.addEventListener('pointerdown', (event) => {
    // Elements in the shadow tree are retargeted to the host for listeners out here; looking for
    // the host in the path covers presses on the bar and on the open list alike.
    if (!bar.hidden && !event.composedPath().includes(host)) hideBar();
  });
}
