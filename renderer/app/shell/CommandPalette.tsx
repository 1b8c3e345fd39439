/*
 * Offers pages, fixed actions and search results in one keyboard-driven list and runs the entry
 * the user picks. Pages come from the navigation the session may see, actions from the enabled
 * providers, and results from a delayed search of those providers. `shownEntries` joins the three
 * for the query, and `groupEntries` splits the list under headings while each item carries its
 * position in the flat list. `active` is such a position, which is how arrow keys, mouse and Enter
 * agree on one entry. The parent owns the open flag; the rest of the state lives here.
 */
import * as RDialog from '@radix-ui/react-dialog';
import { CornerDownLeft, Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../../core/i18n';
import { Kbd } from '../../core/kit/misc';
import { keepOpenForNotices } from '../../core/kit/surface';
import { allEntries, entryVisible } from '../../core/navigation';
import { capabilitiesHave, frameSession, sessionCan, useSession } from '../../core/stores/session';
import { groupEntries, PALETTE_DELAY_MS, shownEntries } from '../../core/shell/palette';
import { paletteProviders, type PaletteEntry } from '../../core/shell/registries';

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function CommandPalette({ open, onOpenChange }: CommandPaletteProps) {
  const { t, language } = useT();
  const navigate = useNavigate();
  const session = useSession(frameSession);
  const capabilities = useSession((s) => s.capabilities);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const [searchResults, setSearchResults] = useState<PaletteEntry[]>([]);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Pages the user may not see are dropped before any matching, so no query can bring them up.
  // Rebuilt when the session, the capabilities or the language change.
  const pageEntries = useMemo<PaletteEntry[]>(() => {
    const access = {
      signedIn: session !== null,
      can: (permission: string | readonly string[]) => sessionCan(session, permission),
      hasModule: (module: string) => capabilitiesHave(capabilities, module),
    };
    return allEntries()
      .filter((entry) => entryVisible(entry, access))
      .map((entry) => {
        const Icon = entry.icon;
        return {
          id: `page:${entry.to}`,
          group: 'pages',
          label: t(entry.label),
          keywords: entry.keywords ?? '',
          icon: <Icon aria-hidden="true" width={16} height={16} />,
          run: () => navigate(entry.to),
        };
      });
    // The language is in `t`.
  }, [session, capabilities, t, navigate]);

  // A plain read, taken afresh at each render, because `enabled` receives the whole state; the
  // hooks above cause the renders when the session or capabilities change.
  const state = useSession.getState();
  const fixedEntries = paletteProviders.filter((provider) => provider.enabled(state)).flatMap((provider) => provider.actions(t, navigate));
  const list = shownEntries(query, [...pageEntries, ...fixedEntries], searchResults);
  const groups = groupEntries(list, t);

  // Each opening and each change of the query searches 120 ms later; only the last query that is
  // still current may show its results.
  useEffect(() => {
    if (!open) return;
    // Belongs to one run of the effect. Clearing the timer stops a search not yet sent, and this
    // flag discards one already under way. If "ab" follows "a" after 50 ms, only "ab" is searched;
    // after 200 ms both are, and a late answer for "a" is ignored.
    let cancelled = false;
    const timer = setTimeout(() => {
      // Read when the timer fires, so a provider disabled during the delay is no longer asked.
      const now = useSession.getState();
      const searches = paletteProviders.map((provider) => {
        // The `try` catches a provider that throws at once, the `.catch` one whose promise
        // rejects. Either counts as no results, since a single rejection would make `Promise.all`
        // lose the answers of the others.
        try {
          if (!provider.enabled(now)) return Promise.resolve([] as PaletteEntry[]);
          return provider.search(query, navigate).catch(() => [] as PaletteEntry[]);
        } catch {
          return Promise.resolve([] as PaletteEntry[]);
        }
      });
      void Promise.all(searches).then((answers) => {
        // Results appear together once the slowest provider has answered, in provider order and
        // not in order of arrival.
        if (!cancelled) setSearchResults(answers.flat());
      });
    }, PALETTE_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [open, query, navigate]);

  // The palette always reopens blank.
  useEffect(() => {
    // Clearing happens on closing, so the next opening has no old query or results to show for a
    // moment.
    if (open) return;
    setQuery('');
    setSearchResults([]);
    setActive(0);
  }, [open]);

  useEffect(() => {
    // "nearest" scrolls only as far as needed and leaves a visible row where it is. The optional
    // call allows for DOMs without `scrollIntoView`, such as jsdom.
    listRef.current?.querySelector('[data-active="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  // Enter on an empty list passes undefined, and the palette then stays open. Otherwise it closes
  // before the entry runs, so a page or dialog the entry opens does not start beneath it.
  const choose = (entry: PaletteEntry | undefined) => {
    if (!entry) return;
    onOpenChange(false);
    entry.run();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Stops at the last row without wrapping: with three entries, 2 + 1 is cut back to 2. On an
      // empty list the upper limit is -1, and the outer `Math.max` keeps the index at 0.
      setActive((i) => Math.max(0, Math.min(i + 1, list.length - 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive((i) => Math.max(i - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(list[active]);
    }
  };

  return (
    <RDialog.Root open={open} onOpenChange={onOpenChange}>
      <RDialog.Portal>
        <RDialog.Overlay className="kit-overlay" />
        <RDialog.Content
          className="shell-palette"
          aria-describedby={undefined}
          onKeyDown={onKeyDown}
          onPointerDownOutside={keepOpenForNotices}
          onInteractOutside={keepOpenForNotices}
          onFocusOutside={keepOpenForNotices}
          lang={language}
        >
          <RDialog.Title className="sr-only">{t('nav.commandPalette')}</RDialog.Title>
          <div className="shell-palette__search">
            <Search aria-hidden="true" width={18} height={18} />
            <input
              autoFocus
              type="text"
              role="combobox"
              // A search of its own (badge numbers find their holder): a reader's burst stays typed text.
              data-wedge-target=""
              aria-expanded="true"
              aria-controls="shell-palette-list"
              aria-label={t('nav.commandPalette')}
              placeholder={t('nav.commandPaletteHint')}
              spellCheck={false}
              autoComplete="off"
              value={query}
              onChange={(e) => {
                setQuery(e.target.value);
                // The old position would point at an unrelated entry in the new list, so the
                // highlight returns to the first row.
                setActive(0);
              }}
            />
            <Kbd>Esc</Kbd>
          </div>
          <div id="shell-palette-list" role="listbox" className="shell-palette__list" ref={listRef}>
            {list.length === 0 ? (
              <p className="shell-palette__empty">{t('common.noResults')}</p>
            ) : (
              groups.map((group) => (
                <div key={group.key} role="group" aria-label={group.label} className="shell-palette__group">
                  <div className="shell-palette__heading">{group.label}</div>
                  {group.items.map(({ entry, index }) => (
                    <div
                      key={entry.id}
                      role="option"
                      aria-selected={index === active}
                      data-active={index === active}
                      data-entry={entry.id}
                      className="shell-palette__item"
                      onMouseMove={() => {
                        // Hovering moves the same highlight as the arrow keys, so Enter picks the
                        // row last pointed at. The check spares a state update for each movement
                        // within the active row.
                        if (index !== active) setActive(index);
                      }}
                      onClick={() => choose(entry)}
                    >
                      <span className="shell-palette__icon">{entry.icon}</span>
                      <span className="shell-palette__text">
                        <span className="shell-palette__label">{entry.label}</span>
                        {entry.description ? <span className="shell-palette__description">{entry.description}</span> : null}
                      </span>
                      {entry.trailing ? <span className="shell-palette__trailing">{entry.trailing}</span> : null}
                      {index === active ? (
                        <CornerDownLeft aria-hidden="true" className="kit-mirror shell-palette__enter" width={14} height={14} />
                      ) : null}
                    </div>
                  ))}
                </div>
              ))
            )}
          </div>
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
  );
}
