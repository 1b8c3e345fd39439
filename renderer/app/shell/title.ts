// The title of the current route and the highlighting of navigation links.
import { useLocation } from 'react-router';
import { useT } from '../../core/i18n';
import { allEntries, entryMatches, type NavEntry } from '../../core/navigation';

/** Of every entry matching the path, the one with the longest path; the first among equals. */
export function titleEntry(pathname: string): NavEntry | undefined {
  let best: NavEntry | undefined;
  for (const entry of allEntries()) {
    if (!entryMatches(entry, pathname)) continue;
    if (!best || entry.to.length > best.to.length) best = entry;
  }
  return best;
}

export function usePageTitle(): string {
  const { pathname } = useLocation();
  const { t } = useT();
  const entry = titleEntry(pathname);
  return t(entry ? entry.label : 'app.name');
}
