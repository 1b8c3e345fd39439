// The command palette's list: page entries, providers' fixed entries filtered by the folded
// query, providers' search results first, cut to 40 and gathered into groups.
import { foldForSearch } from '../../../shared/fold';
import type { PaletteEntry } from './registries';

export const PALETTE_LIMIT = 40;
export const PALETTE_DELAY_MS = 120;

function matches(entry: PaletteEntry, folded: string): boolean {
  return foldForSearch(`${entry.label} ${entry.keywords ?? ''}`).includes(folded);
}

/** Search results (never filtered here), then the static entries the query matches, at most 40. */
export function shownEntries(
  query: string,
  staticEntries: readonly PaletteEntry[],
  searchResults: readonly PaletteEntry[],
): PaletteEntry[] {
  const folded = foldForSearch(query);
  const kept = folded === '' ? staticEntries : staticEntries.filter((entry) => matches(entry, folded));
  return [...searchResults, ...kept].slice(0, PALETTE_LIMIT);
}

export interface PaletteGroup {
  key: string;
  label: string;
  items: Array<{ entry: PaletteEntry; index: number }>;
}

// The headings of the groups whose entries come without one (found members come from a search,
// which has no translator).
const GROUP_KEYS: Readonly<Record<string, string>> = { pages: 'nav.commandPalette', members: 'nav.members' };

/** Groups in the order each first occurs; the first entry of a group gives its heading. */
export function groupEntries(list: readonly PaletteEntry[], t: (key: string) => string): PaletteGroup[] {
  const groups = new Map<string, PaletteGroup>();
  list.forEach((entry, index) => {
    let group = groups.get(entry.group);
    if (!group) {
      const named = GROUP_KEYS[entry.group];
      const label = entry.groupLabel ?? (named ? t(named) : entry.group);
      group = { key: entry.group, label, items: [] };
      groups.set(entry.group, group);
    }
    group.items.push({ entry, index });
  });
  return [...groups.values()];
}
