// The help centre: the questions searched in the interface language (plus their keywords, the same
// in every language), the guided tours on offer, and how to reach support. It makes no call: the
// support address comes with the sign-in status and the version with the application's info.
import { ArrowUpRight, ChevronDown, Copy, Mail, PlayCircle, Stethoscope } from 'lucide-react';
import { dataLine } from '../core/format';
import { useMemo, useState, type KeyboardEvent, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { cx } from '../core/kit/cx';
import { Page, PageHeader } from '../core/kit/page/Page';
import { EmptyState } from '../core/kit/states';
import { FilterChip, SearchInput } from '../core/kit/table/Table';
import { useToast } from '../core/kit/Toast';
import { allEntries } from '../core/navigation';
import { useSession } from '../core/stores/session';
import { availableMiniTours, canVisit, resolveTour, startTour, TOURS, useTourContext, type TourContext } from '../tours';
import {
  answerKey,
  categoryKey,
  FAQ,
  FAQ_CATEGORIES,
  faqTexts,
  questionKey,
  searchFaq,
  type FaqCategory,
  type FaqEntry,
  type FaqLink,
} from './faq';
import './help.css';

/**
 * Given to the search box as its delay in milliseconds. The results, the chip counts and the
 * announced total all follow from the query, so they are worked out when the text is handed on and
 * not at each key.
 */
export const SEARCH_DELAY_MS = 120;
type Chip = 'all' | FaqCategory;

// The support address, empty where the installation has none configured.
function useSupportEmail(): string {
  // An address of blanks only becomes the empty string, the one value that answerKey and the
  // support card take as none configured. Returning a string also keeps the selector stable: the
  // same text compares equal, so other session changes don't re-render the caller.
  return useSession((state) => (typeof state.auth?.supportEmail === 'string' ? state.auth.supportEmail.trim() : ''));
}

// The links an entry keeps for this user: pages he may open, tours that resolve for him.
function shownLinks(entry: FaqEntry, context: TourContext): FaqLink[] {
  // The two kinds of link have separate tests, since a tour can fail to resolve for a user
  // independently of any page. Order is kept, and an entry may end up with no links at all.
  return entry.links.filter((link) => (link.kind === 'route' ? canVisit(link.to, context) : resolveTour(link.tour, context) !== null));
}

/**
 * The caller has already dropped the links this user can't follow, so no permission is checked
 * here.
 */
export function FaqLinkButton({ link }: { link: FaqLink }): ReactElement {
  const { t } = useT();
  const navigate = useNavigate();
  if (link.kind === 'tour') {
    // The intro has a label of its own, other tours show their title. A link's tour is a plain
    // string and may name no known tour despite the cast, so the lookup tolerates a miss and the
    // id itself is passed to the translator.
    const label = link.tour === 'intro' ? t('help.startTour') : t(TOURS[link.tour as keyof typeof TOURS]?.title ?? link.tour);
    return (
      <Button
        size="sm"
        variant="soft"
        icon={<PlayCircle aria-hidden="true" width={14} height={14} />}
        data-faq-link={`tour:${link.tour}`}
        onClick={() => startTour(link.tour)}
      >
        {label}
      </Button>
    );
  }
  // Matched on the exact path to borrow the navigation's label for the button. A path without an
  // entry there is shown as it is.
  const entry = allEntries().find((e) => e.to === link.to);
  return (
    <Button
      size="sm"
      variant="secondary"
      icon={<ArrowUpRight aria-hidden="true" width={14} height={14} className="kit-mirror" />}
      data-faq-link={`route:${link.to}`}
      onClick={() => navigate(link.to)}
    >
      {t('help.openPage', { page: entry ? t(entry.label) : link.to })}
    </Button>
  );
}

/**
 * One question with its folding answer. Whether it is open is held by the page, so an answer the
 * user opened is still open after a search or chip has hidden it and brought it back.
 */
export function FaqItem({
  entry,
  open,
  toggle,
  context,
}: {
  entry: FaqEntry;
  open: boolean;
  toggle: () => void;
  context: TourContext;
}): ReactElement {
  const { t } = useT();
  const email = useSupportEmail();
  // Worked out per user; when nothing remains, the whole row of links is left out.
  const links = shownLinks(entry, context);
  // The header names the answer it controls and the answer names the header as its label, so both
  // ids derive from the entry's id, which must be unique on the page. The page's tests also look
  // the answer up by this id.
  const questionId = `faq-${entry.id}-question`;
  const answerId = `faq-${entry.id}-answer`;
  return (
    <div className={cx('help-faq', open && 'is-open')} data-faq={entry.id}>
      <h3 className="help-faq__heading">
        <button
          type="button"
          id={questionId}
          className="help-faq__header"
          data-faq-header=""
          aria-expanded={open}
          aria-controls={answerId}
          onClick={toggle}
        >
          <span className="help-faq__question">{t(questionKey(entry))}</span>
          <ChevronDown aria-hidden="true" width={16} height={16} className="help-faq__chevron" />
        </button>
      </h3>
      <div id={answerId} role="region" aria-labelledby={questionId} className="help-faq__answer" hidden={!open}>
        <p>{t(answerKey(entry, email), { email })}</p>
        {links.length > 0 ? (
          <div className="help-faq__links">
            {links.map((link) => (
              <FaqLinkButton key={link.kind === 'route' ? `route:${link.to}` : `tour:${link.tour}`} link={link} />
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A row knows nothing of the tour store; what the button starts is decided by the card that passes
 * onStart.
 */
export function TourRow({
  id,
  title,
  description,
  onStart,
}: {
  id: string;
  title: string;
  description: string;
  onStart: () => void;
}): ReactElement {
  const { t } = useT();
  // Every row's button reads the same, so it points to this title as its description to let a
  // screen reader tell the tours apart.
  const titleId = `help-tour-${id}`;
  return (
    <li className="help-tour" data-help-tour={id}>
      <div className="help-tour__text">
        <div id={titleId} className="help-tour__title">
          {title}
        </div>
        <div className="help-tour__description">{description}</div>
      </div>
      <Button
        size="sm"
        variant="soft"
        icon={<PlayCircle aria-hidden="true" width={14} height={14} />}
        aria-describedby={titleId}
        onClick={onStart}
      >
        {t('help.tours.start')}
      </Button>
    </li>
  );
}

export function ToursCard({ context }: { context: TourContext }): ReactElement {
  const { t } = useT();
  // These are the smaller tours open to this user. The intro isn't taken from this list: its row
  // is written out below and shows even when the list is empty.
  const minis = availableMiniTours(context);
  return (
    <Card className="help-card" data-card="tours">
      <CardHeader
        title={t('help.tours.title')}
        description={t('help.tours.description')}
        icon={<PlayCircle aria-hidden="true" width={18} height={18} />}
      />
      <ul className="help-tours">
        <TourRow
          id="intro"
          title={t('help.tours.intro')}
          description={t('tour.intro.description')}
          onStart={() => void startTour('intro')}
        />
        {minis.map((id) => (
          <TourRow key={id} id={id} title={t(TOURS[id].title)} description={t(TOURS[id].description)} onStart={() => void startTour(id)} />
        ))}
      </ul>
    </Card>
  );
}

/**
 * The address box needs a configured address and the diagnostics button needs the right to visit
 * that page; the list of things to prepare shows in either case.
 */
export function SupportCard({ context }: { context: TourContext }): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const email = useSupportEmail();
  // While the info is absent the version is an empty string, so its line stays in the list with
  // nothing filled in.
  const version = useSession((state) => (typeof state.info?.version === 'string' ? state.info.version : ''));

  // The clipboard may be refused or not exist at all, and both cases throw inside the try. The
  // fallback message then shows the address itself, so the user can still read it and copy it by
  // hand.
  const copy = async () => {
    try {
      // Awaited so that success is announced only once the write has gone through, and so that a
      // rejected write reaches the catch.
      await navigator.clipboard.writeText(email);
      toast.success(t('help.support.copied'), dataLine(email));
    } catch {
      toast.info(t('help.support.title'), dataLine(email));
    }
  };

  return (
    <Card className="help-card" data-card="support">
      <CardHeader
        title={t('help.support.title')}
        description={t('help.support.description')}
        icon={<Mail aria-hidden="true" width={18} height={18} />}
      />
      <div className="help-support">
        {email !== '' ? (
          <div className="help-support__address">
            <bdi dir="ltr" className="help-support__email" data-support-email="">
              {email}
            </bdi>
            <Button
              size="sm"
              variant="secondary"
              icon={<Copy aria-hidden="true" width={14} height={14} />}
              data-action="copy-support-email"
              onClick={() => void copy()}
            >
              {t('help.support.copy')}
            </Button>
          </div>
        ) : null}
        <h3 className="help-support__prepare">{t('help.support.prepare')}</h3>
        <ul className="help-support__list">
          <li>{t('help.support.version', { version })}</li>
          <li>{t('help.support.diagnostics')}</li>
        </ul>
        {canVisit('/diagnostics', context) ? (
          <Button
            className="help-support__diagnostics"
            variant="secondary"
            icon={<Stethoscope aria-hidden="true" width={16} height={16} />}
            data-action="open-diagnostics"
            onClick={() => navigate('/diagnostics')}
          >
            {t('help.support.openDiagnostics')}
          </Button>
        ) : null}
      </div>
    </Card>
  );
}

// Up and Down step between the question headers, Home and End jump to the ends; no wrap.
function moveAmongHeaders(event: KeyboardEvent<HTMLElement>): void {
  // One handler on the container serves all the headers. Keys pressed on a link button inside an
  // answer bubble up here too; they lack the header mark and keep their normal effect.
  const current = event.target as HTMLElement;
  if (!current.hasAttribute('data-faq-header')) return;
  // Read from the page at each key press, so the order is the one on screen, runs across the
  // category sections and covers only the questions the search and chip leave.
  const headers = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-faq-header]')];
  const at = headers.indexOf(current);
  if (at < 0) return;
  // All four targets are computed and the pressed key picks one. With three headers and the last
  // focused (at 2), Down gives min(3, 2) = 2 and stays, Up gives 1, Home 0 and End 2. Any other
  // key gives undefined.
  const to = { ArrowDown: Math.min(at + 1, headers.length - 1), ArrowUp: Math.max(at - 1, 0), Home: 0, End: headers.length - 1 }[event.key];
  if (to === undefined) return;
  // Stops the arrows, Home and End from scrolling the page as well. It comes after the key check
  // so that Tab, Enter and Space still work on the header.
  event.preventDefault();
  headers[to]!.focus();
}

/**
 * The query gives the results, the chip narrows them to the shown entries, and these are then laid
 * out by category. Open answers are tracked apart from that chain, and the tour context read here
 * once is passed down to the items and both side cards.
 */
export function HelpPage(): ReactElement {
  const { t } = useT();
  const context = useTourContext();
  const email = useSupportEmail();
  const [query, setQuery] = useState('');
  const [chip, setChip] = useState<Chip>('all');
  // Ids of the open questions; several can be open at once. The set is never changed in place,
  // since React notices a new state only by its identity.
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());

  // `t` is a new translator after a language switch: the search runs again over the new texts.
  const results = useMemo(() => searchFaq(FAQ, query, faqTexts(t, email)), [query, t, email]);
  // Counted over the results before the chip applies, so each chip tells how many entries choosing
  // it would show, and the "all" chip's count is their sum. Every category starts at 0: one
  // without hits then shows 0, and adding 1 never meets a missing value.
  const counts = useMemo(() => {
    const byCategory = Object.fromEntries(FAQ_CATEGORIES.map((c) => [c, 0])) as Record<FaqCategory, number>;
    for (const e of results) byCategory[e.category] += 1;
    return byCategory;
  }, [results]);
  // The chip's count and this list agree, because both start from the same results.
  const shown = chip === 'all' ? results : results.filter((e) => e.category === chip);

  const toggle = (id: string) =>
    setOpened((previous) => {
      // A copy of the latest set, so quick successive toggles build on one another instead of on
      // the set from the last render.
      const next = new Set(previous);
      // delete tells whether the id was there: if so it is now closed, otherwise it is added and
      // opens.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <Page data-page="HelpPage">
      <PageHeader title={t('help.title')} subtitle={t('help.subtitle')} />
      <div className="help-layout">
        <div className="help-main">
          <div className="help-search" data-tour="help-search">
            <SearchInput value={query} onChange={setQuery} placeholder={t('help.searchPlaceholder')} delay={SEARCH_DELAY_MS} />
          </div>
          <div className="help-chips" role="group" aria-label={t('help.categoriesLabel')}>
            <FilterChip active={chip === 'all'} count={results.length} onClick={() => setChip('all')}>
              <span data-chip="all">{t('help.all')}</span>
            </FilterChip>
            {FAQ_CATEGORIES.map((category) => (
              <FilterChip key={category} active={chip === category} count={counts[category]} onClick={() => setChip(category)}>
                <span data-chip={category}>{t(categoryKey(category))}</span>
              </FilterChip>
            ))}
          </div>
          <p className="help-count" aria-live="polite" data-result-count="">
            {t('help.resultCount', { count: shown.length })}
          </p>
          {shown.length === 0 ? (
            <Card className="help-card">
              <EmptyState title={t('help.noResults')} description={t('help.noResultsHint')} />
            </Card>
          ) : (
            <div className="help-sections" onKeyDown={moveAmongHeaders}>
              {FAQ_CATEGORIES.map((category) => {
                // Sections follow the fixed category order, so the search ranking shows only
                // within a section: a question hit in a later category stands below a mere keyword
                // hit in an earlier one.
                const entries = shown.filter((e) => e.category === category);
                // A category without entries gets no heading.
                if (entries.length === 0) return null;
                return (
                  <section key={category} className="help-section" data-section={category} aria-labelledby={`help-section-${category}`}>
                    <h2 id={`help-section-${category}`} className="help-section__title">
                      {t(categoryKey(category))}
                    </h2>
                    <Card className="help-card help-list">
                      {entries.map((e) => (
                        <FaqItem key={e.id} entry={e} open={opened.has(e.id)} toggle={() => toggle(e.id)} context={context} />
                      ))}
                    </Card>
                  </section>
                );
              })}
            </div>
          )}
        </div>
        <aside className="help-side">
          <ToursCard context={context} />
          <SupportCard context={context} />
        </aside>
      </div>
    </Page>
  );
}
