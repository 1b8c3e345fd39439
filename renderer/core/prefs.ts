// The window's preferences of this computer (theme, interface scale, cached brand colours,
// interface language). They live in a file of the data folder, not in the page's local storage,
// which is tied to the server's port and would be lost whenever the port changes. The server
// hands the stored values to the page inside a JSON data block of index.html, so they can be read
// synchronously before the first paint; changes go back as a platform message of the bridge.
//
// Every read or write may fail: a failed read counts as nothing stored, a failed write is dropped
// (the value then holds until the window closes).

import { PREFS_ELEMENT_ID, PREFS_EVENT } from '../../bridge/protocol';

// PREFS_ELEMENT_ID: the data block the server writes into the page, {"tarno.theme":"dark", …}.
// PREFS_EVENT: the window event the bridge turns into a `{t:"prefs", key, value}` frame (value
// null removes the key).
export { PREFS_ELEMENT_ID, PREFS_EVENT };

export interface PrefChange {
  key: string;
  value: string | null;
}

export interface PrefBackend {
  // The values stored when the page loaded.
  load(): Record<string, string>;
  // Persists one change; may complete later or fail.
  save(change: PrefChange): void | Promise<void>;
}

function readBootBlock(): Record<string, string> {
  if (typeof document === 'undefined') return {};
  const element = document.getElementById(PREFS_ELEMENT_ID);
  if (!element) return {};
  const text = element.textContent ?? '';
  element.remove();
  const parsed: unknown = JSON.parse(text);
  const out: Record<string, string> = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export const pageBackend: PrefBackend = {
  load: readBootBlock,
  save(change) {
    if (typeof window === 'undefined') return;
    window.dispatchEvent(new CustomEvent<PrefChange>(PREFS_EVENT, { detail: change }));
  },
};

let backend: PrefBackend = pageBackend;
let values: Map<string, string> | null = null;

function snapshot(): Map<string, string> {
  if (values) return values;
  let loaded: Record<string, string> = {};
  try {
    loaded = backend.load();
  } catch {
    // unreadable store: nothing stored
  }
  values = new Map(Object.entries(loaded));
  return values;
}

function persist(change: PrefChange): void {
  try {
    const pending = backend.save(change);
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
  } catch {
    // a failed write is dropped
  }
}

export const prefs = {
  get(key: string): string | null {
    return snapshot().get(key) ?? null;
  },
  set(key: string, value: string): void {
    const map = snapshot();
    if (map.get(key) === value) return;
    map.set(key, value);
    persist({ key, value });
  },
  remove(key: string): void {
    const map = snapshot();
    if (!map.has(key)) return;
    map.delete(key);
    persist({ key, value: null });
  },
};

// Tests and the display window install their own store; the next read loads it afresh.
export function setPrefBackend(next: PrefBackend | null): void {
  backend = next ?? pageBackend;
  values = null;
}
