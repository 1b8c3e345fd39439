// The in-window file chooser, used when the computer has no dialog program of its own. The
// service opens it for one dialog call, answers the folder listings it asks for while it is open,
// and takes the chosen path (or none) as the dialog's answer.
import { neutralName } from '../shared/fileNames';
import {
  CHOOSER_LABELS_EVENT,
  CHOOSER_TAG,
  type ChooserEntry,
  type ChooserLabels,
  type ClientFrame,
  type FileFilter,
  type ServerFrame,
} from './protocol';
import type { Transport } from './main';

// Files a filter admits; `*` admits every file.
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  // An absent filter, an empty extension list and a `*` anywhere in the list each admit the name
  // before anything is compared.
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  // Case is ignored and one leading dot in the extension is dropped, so `CSV` and `.csv` both
  // admit `Report.Csv`. The dot put in front is required: `mycsv` does not pass.
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase().replace(/^\./, '')}`));
}

/**
 * The separator is read off the folder itself: a backslash only when the folder has backslashes
 * and no slash. `C:\Users` and `a.txt` give `C:\Users\a.txt`. A folder already ending in its
 * separator gets no second one, so `/` gives `/a.txt`.
 */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}

/**
 * `all: initial` on the host stops inherited page styles from reaching in. The light rules match
 * on the host's `data-theme`, which buildChooser sets once, so a theme change shows at the next
 * opening.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: rgb(0 0 0 / 0.55); display: grid; place-items: center;
  z-index: 2147483647; font: 14px system-ui, sans-serif; color: #e8e8ea; }
.box { width: min(720px, 92vw); height: min(560px, 86vh); display: flex; flex-direction: column; gap: 8px;
  background: #1f2227; border: 1px solid #2a2d33; border-radius: 10px; padding: 16px; }
h2 { margin: 0; font-size: 16px; }
.path { display: flex; gap: 6px; }
.path input { flex: 1; }
/* Paths and names read as on disk, left to right, in every language. */
input { direction: ltr; text-align: left; }
input, select { flex: none; min-height: 0; background: #121417; color: inherit; border: 1px solid #2a2d33; border-radius: 6px; padding: 6px 8px; font: inherit; }
ul { list-style: none; margin: 0; padding: 0; overflow: auto; flex: 1; border: 1px solid #2a2d33; border-radius: 6px; }
li { padding: 5px 10px; cursor: default; user-select: none; }
li[aria-selected="true"] { background: #2f6feb; }
li bdi { unicode-bidi: isolate; }
li.dir bdi::after { content: "/"; opacity: 0.6; }
li.empty { opacity: 0.7; font-style: italic; }
.error { color: #ff8a80; min-height: 1.2em; }
.actions { display: flex; gap: 8px; justify-content: flex-end; }
button { background: #2a2d33; color: inherit; border: 0; border-radius: 6px; padding: 7px 14px; font: inherit; }
button.primary { background: #2f6feb; }
:host([data-theme="light"]) .backdrop { background: rgb(10 11 13 / 0.35); color: #17181b; }
:host([data-theme="light"]) .box { background: #ffffff; border-color: #dcdde1; }
:host([data-theme="light"]) input, :host([data-theme="light"]) select, :host([data-theme="light"]) ul { background: #f6f6f8; border-color: #dcdde1; }
:host([data-theme="light"]) button { background: #e9eaee; }
:host([data-theme="light"]) button.primary { background: #2f6feb; color: #ffffff; }
:host([data-theme="light"]) li[aria-selected="true"] { color: #ffffff; }
:host([data-theme="light"]) .error { color: #c62828; }
`;

type OpenFrame = Extract<ServerFrame, { t: 'chooser-open' }>;

/**
 * Checks a value of unknown shape. Without non-empty `cancel` and `choose` texts the whole set is
 * refused with null, since both buttons need one. The other four are copied only when non-empty,
 * so callers must cope with their absence.
 */
function labelsOf(detail: unknown): ChooserLabels | null {
  if (!detail || typeof detail !== 'object') return null;
  const given = detail as Record<string, unknown>;
  const { cancel, choose } = given;
  if (typeof cancel !== 'string' || typeof choose !== 'string' || cancel === '' || choose === '') return null;
  const labels: ChooserLabels = { cancel, choose };
  for (const key of ['empty', 'missing', 'unreadable', 'badName'] as const) {
    const text = given[key];
    if (typeof text === 'string' && text !== '') labels[key] = text;
  }
  return labels;
}

/** The chooser's elements, in a shadow root of their own so that the page's styles leave them alone. */
function buildChooser(doc: Document, frame: OpenFrame, labels: ChooserLabels) {
  const host = doc.createElement(CHOOSER_TAG);
  // Drawn in the window's own theme.
  host.setAttribute('data-theme', doc.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark');
  // It stands in for the system's file dialog: what is typed in it is never a badge reader's burst.
  host.setAttribute('data-wedge-target', '');
  // An open root stays reachable through `host.shadowRoot`, which a script needs to read the list
  // and its `data-folder`.
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const backdrop = doc.createElement('div');
  backdrop.className = 'backdrop';
  const box = doc.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  // Mirrored with the window; its paths and names stay left to right.
  box.setAttribute('dir', doc.documentElement.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr');
  const heading = doc.createElement('h2');
  heading.textContent = frame.title;
  const pathRow = doc.createElement('div');
  pathRow.className = 'path';
  const up = doc.createElement('button');
  up.type = 'button';
  up.textContent = '↑';
  const pathInput = doc.createElement('input');
  pathInput.spellcheck = false;
  pathInput.dir = 'ltr';
  pathRow.append(up, pathInput);
  const list = doc.createElement('ul');
  list.setAttribute('role', 'listbox');
  const nameInput = doc.createElement('input');
  nameInput.spellcheck = false;
  nameInput.dir = 'ltr';
  nameInput.value = frame.name ?? '';
  const filterSelect = doc.createElement('select');
  // The option's value is the filter's index in `frame.filters`; render turns it back into a
  // number to find the filter.
  for (const [i, f] of frame.filters.entries()) {
    const option = doc.createElement('option');
    option.value = String(i);
    option.textContent = `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`;
    filterSelect.append(option);
  }
  const error = doc.createElement('div');
  error.className = 'error';
  const actions = doc.createElement('div');
  actions.className = 'actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = labels.cancel;
  const choose = doc.createElement('button');
  choose.type = 'button';
  choose.className = 'primary';
  choose.textContent = labels.choose;
  actions.append(cancel, choose);
  box.append(heading, pathRow, list);
  // The name field and the filter list are always created but shown only where they apply, so the
  // code in open can read them without asking which kind of dialog it has.
  if (frame.kind === 'save') box.append(nameInput);
  if (frame.filters.length > 0 && frame.kind !== 'directory') box.append(filterSelect);
  box.append(error, actions);
  backdrop.append(box);
  root.append(style, backdrop);
  return { host, backdrop, up, pathInput, list, nameInput, filterSelect, error, cancel, choose };
}

/**
 * Call it once for a transport: it holds the single open chooser and the remembered folder in its
 * closure. Opening asks for a listing, the listing comes back through onFrame to `update`, and
 * `close` ends the dialog and sends the answer.
 */
export function installChooser(doc: Document, transport: Transport): void {
  // The folder the last choice was made in, where the next opening starts.
  let lastFolder: string | null = null;
  // At most one chooser is open. The two functions reach into the variables of the `open` call
  // that made them.
  let current: {
    frame: OpenFrame;
    host: HTMLElement;
    folder(): string;
    update(listing: Extract<ServerFrame, { t: 'chooser-listing' }>): void;
  } | null = null;

  const send = (frame: ClientFrame) => transport.send(frame);
  // The texts in the window's language, as the page last handed them.
  let pageLabels: ChooserLabels | null = null;
  doc.defaultView?.addEventListener(CHOOSER_LABELS_EVENT, (event) => {
    // A malformed set of labels is ignored and the last good one kept. An open dialog keeps the
    // labels it was built with.
    pageLabels = labelsOf((event as CustomEvent<unknown>).detail) ?? pageLabels;
  });

  // The id check makes a late or repeated close do nothing, so a dialog is answered once at most.
  // `answer` is false when the service itself closed the dialog and expects no reply.
  const close = (id: number, path: string | null, answer: boolean) => {
    if (!current || current.frame.id !== id) return;
    // Read before `current` is cleared. What is remembered is the folder on display, not the path
    // chosen: picking subfolder `b` while `/a` is shown remembers `/a`.
    if (path !== null) lastFolder = current.folder();
    current.host.remove();
    current = null;
    if (answer) send({ t: 'chooser-done', id, path });
  };

  const open = (frame: OpenFrame) => {
    // A second dialog replaces the first, which is answered with no path so that its call is not
    // left waiting.
    if (current) close(current.frame.id, null, true);
    // With no body there is nowhere to show the chooser, so the call is answered at once with no
    // path.
    if (!doc.body) {
      send({ t: 'chooser-done', id: frame.id, path: null });
      return;
    }
    const labels = pageLabels ?? frame.labels;
    const { host, backdrop, up, pathInput, list, nameInput, filterSelect, error, cancel, choose } = buildChooser(doc, frame, labels);
    doc.body.append(host);

    // These four describe the folder on display and change together, only when a listing succeeds;
    // a click changes `selected` alone.
    let folder = frame.path;
    let parent: string | null = null;
    let entries: ChooserEntry[] = [];
    let selected: string | null = null;

    const list_ = (path: string) => send({ t: 'chooser-list', id: frame.id, path });
    const render = () => {
      list.replaceChildren();
      // Without filters the select is empty, its value converts to 0 and the lookup gives
      // undefined, which matchesFilter takes as admitting every file.
      const filter = frame.filters[Number(filterSelect.value)] ?? frame.filters[0];
      for (const entry of entries) {
        // Folders stay listed whatever the filter, so the user can still walk through them. A
        // directory dialog leaves files out.
        if (!entry.directory && (frame.kind === 'directory' || !matchesFilter(entry.name, filter))) continue;
        const li = doc.createElement('li');
        const name = doc.createElement('bdi');
        name.dir = 'ltr';
        // Only the displayed text goes through neutralName. Selection and paths use `entry.name`
        // as it came, so they still name the entry on disk.
        name.textContent = neutralName(entry.name);
        li.append(name);
        li.setAttribute('role', 'option');
        if (entry.directory) li.className = 'dir';
        li.setAttribute('aria-selected', String(selected === entry.name));
        li.addEventListener('click', () => {
          selected = entry.name;
          // Clicking an existing file proposes its name for saving; clicking a folder leaves the
          // typed name alone.
          if (!entry.directory && frame.kind === 'save') nameInput.value = entry.name;
          render();
        });
        li.addEventListener('dblclick', () => {
          if (entry.directory) list_(joinPath(folder, entry.name));
          else if (frame.kind === 'open') close(frame.id, joinPath(folder, entry.name), true);
        });
        list.append(li);
      }
      // Counted after filtering, so a folder whose files are all filtered out also shows the text.
      if (list.childElementCount === 0 && labels.empty) {
        const li = doc.createElement('li');
        li.className = 'empty';
        li.textContent = labels.empty;
        list.append(li);
      }
    };

    up.addEventListener('click', () => {
      if (parent) list_(parent);
    });
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') list_(pathInput.value);
    });
    filterSelect.addEventListener('change', render);
    cancel.addEventListener('click', () => close(frame.id, null, true));
    // Keys arrive here only while the focus is inside the chooser, which is why opening it focuses
    // a button.
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close(frame.id, null, true);
    });
    choose.addEventListener('click', () => {
      const entry = entries.find((e) => e.name === selected);
      // A selected subfolder wins over the folder on display: in `/data` with `x` selected the
      // answer is `/data/x`, with nothing selected `/data`.
      if (frame.kind === 'directory') close(frame.id, entry?.directory ? joinPath(folder, entry.name) : folder, true);
      else if (frame.kind === 'open') {
        // A file ends the dialog, a folder is entered instead, and with nothing selected the
        // button does nothing.
        if (entry && !entry.directory) close(frame.id, joinPath(folder, entry.name), true);
        else if (entry) list_(joinPath(folder, entry.name));
      } else {
        // A name must stay within the folder on display: in `/out`, ` a.csv ` gives `/out/a.csv`,
        // while `sub/a.csv` or a blank name is refused and the dialog stays open.
        const name = nameInput.value.trim();
        if (name && !/[\\/]/.test(name)) close(frame.id, joinPath(folder, name), true);
        else error.textContent = labels.badName ?? '—';
      }
    });

    // Set before the first listing is asked for, because onFrame drops a listing when there is no
    // current chooser.
    current = {
      frame,
      host,
      // A function, not a copied value, because `folder` changes with each successful listing.
      folder: () => folder,
      update(listing) {
        // The last folder may be gone: start where the service proposed instead.
        if (listing.error && fallback !== null) {
          // Cleared before asking, so the retry happens once. If `/usb` is gone and the service
          // proposed `/home`, the first error asks for `/home`; an error on that one is shown.
          const start = fallback;
          fallback = null;
          list_(start);
          return;
        }
        // The first answer uses up the fallback, so a mistyped path later on shows its error and
        // does not jump elsewhere.
        fallback = null;
        if (listing.error) {
          // The system's code stays in the service's log; the window says it in words.
          error.textContent =
            (listing.error === 'ENOENT' || listing.error === 'ENOTDIR' ? labels.missing : labels.unreadable) ?? listing.error;
          // A failed listing leaves the folder, its entries and the selection as they were; only
          // the path field is put back.
          pathInput.value = folder;
          list.setAttribute('data-folder', folder);
          return;
        }
        error.textContent = '';
        folder = listing.path;
        parent = listing.parent;
        entries = listing.entries;
        // The selection is kept by name, so an entry of the same name in the new folder would
        // otherwise appear selected.
        selected = null;
        pathInput.value = folder;
        up.disabled = parent === null;
        render();
        // The folder the entries shown are of: what a script waits for after asking for one.
        list.setAttribute('data-folder', folder);
      },
    };
    // A save dialog starts where its proposed file is; the others where the last choice was made.
    const startAt = frame.kind !== 'save' && lastFolder ? lastFolder : frame.path;
    // Null when the start is already the proposed path, since asking for the same folder again
    // would not help.
    let fallback: string | null = startAt === frame.path ? null : frame.path;
    list_(startAt);
    choose.focus();
  };

  // A listing for a dialog already closed or replaced carries another id and is dropped.
  transport.onFrame((frame) => {
    if (frame.t === 'chooser-open') open(frame);
    else if (frame.t === 'chooser-listing' && current?.frame.id === frame.id) current.update(frame);
    else if (frame.t === 'chooser-close') close(frame.id, null, false);
  });
}
