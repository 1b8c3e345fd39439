/*
 * Draws the parts of a list page around its rows: a table that scrolls sideways, a search box, a
 * pager, a selection bar and filter chips. Sorting, paging, filters and selection belong to the
 * caller: a click goes out through a callback, and the result comes back as new props. Only two
 * things are kept here, the measured scroll state of the table and the search text not yet
 * reported. The pager's numbers come from one pure function, and ReplyPager adapts a service reply
 * to the same pager.
 */
import { ChevronDown, ChevronLeft, ChevronRight, ChevronUp, ChevronsUpDown, Search, X } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { formatNumber } from '../../format';
import { useT } from '../../i18n';
import { Button } from '../Button';
import { cx } from '../cx';
import { Select } from '../Select';
import type { SortDir } from './sort';

type Align = 'start' | 'center' | 'end';

export interface DataTableProps {
  // The header cells (Th); the rows (Tr) are the content.
  header?: ReactNode;
  className?: string;
  children?: ReactNode;
}

// A table wider than its box scrolls sideways and says so: a scroll bar above the rows as well as
// the one below, and a fade on each edge that hides columns.
function useSidewaysScroll() {
  const wrap = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  // Starts as not wide, so the upper scroll bar is absent until a measurement finds overflow.
  const [state, setState] = useState({ wide: false, width: 0, start: false, end: false });
  useEffect(() => {
    const box = wrap.current;
    // Where ResizeObserver does not exist, the table is drawn without the upper bar or the fades.
    if (!box || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const width = box.scrollWidth;
      // One pixel of slack, because both widths are rounded to whole pixels and a table that fits
      // could otherwise count as too wide.
      const wide = width > box.clientWidth + 1;
      // scrollLeft runs negative from the right edge in a right-to-left page.
      const moved = Math.abs(box.scrollLeft);
      const start = wide && moved > 1;
      // With 1200 of content in a box of 800, position 0 cuts only the end (0 < 399), 200 cuts
      // both sides, and 400 cuts only the start.
      const end = wide && moved < width - box.clientWidth - 1;
      // Returning the old object when nothing changed lets React skip the render; this runs on
      // every scroll event.
      setState((old) =>
        old.wide === wide && old.width === width && old.start === start && old.end === end ? old : { wide, width, start, end },
      );
      // The upper bar follows the table. Writing only on a difference keeps the two scroll
      // handlers from setting each other off without end.
      if (top.current && top.current.scrollLeft !== box.scrollLeft) top.current.scrollLeft = box.scrollLeft;
    };
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    // The table is watched as well as its box: new rows or longer cells can widen it while the box
    // keeps its size.
    const table = box.querySelector('table');
    if (table) observer.observe(table);
    box.addEventListener('scroll', measure, { passive: true });
    measure();
    return () => {
      observer.disconnect();
      box.removeEventListener('scroll', measure);
    };
  }, []);
  // The other direction: dragging the upper bar moves the table. That fires the table's own scroll
  // event, where measure finds both positions equal and stops.
  const follow = () => {
    if (wrap.current && top.current && wrap.current.scrollLeft !== top.current.scrollLeft) wrap.current.scrollLeft = top.current.scrollLeft;
  };
  return { wrap, top, state, follow };
}

/**
 * The upper bar holds an empty block as wide as the table's content, which gives it the same
 * scroll range as the real one.
 */
export function DataTable({ header, className, children }: DataTableProps) {
  const { wrap, top, state, follow } = useSidewaysScroll();
  return (
    <div
      className={cx('kit-table-frame', state.wide && 'is-scrolling-x', state.start && 'is-cut-start', state.end && 'is-cut-end', className)}
    >
      {state.wide ? (
        <div ref={top} className="kit-table-topbar" aria-hidden="true" onScroll={follow}>
          <div style={{ width: state.width }} />
        </div>
      ) : null}
      <div ref={wrap} className={cx('kit-table-wrap', state.wide && 'is-scrolling-x')}>
        <table className="kit-table">
          {header ? (
            <thead>
              <tr>{header}</tr>
            </thead>
          ) : null}
          <tbody>{children}</tbody>
        </table>
      </div>
    </div>
  );
}

export interface ThProps {
  sortable?: boolean;
  // A money column: the one a narrow window must never cut.
  money?: boolean;
  /**
   * Null or absent means the table is not ordered by this column; a sortable header then shows the
   * double chevron.
   */
  sorted?: SortDir | null;
  onSort?: () => void;
  align?: Align;
  width?: number | string;
  className?: string;
  children?: ReactNode;
}

/**
 * The header only shows the order it is given; onSort has to change it. Without sortable there is
 * no button and onSort is never called. In an end-aligned column the chevron comes before the
 * label, so the label stays at the edge its cells align to.
 */
export function Th({ sortable = false, money = false, sorted, onSort, align = 'start', width, className, children }: ThProps) {
  const ariaSort = sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined;
  const Chevron = sorted === 'asc' ? ChevronUp : sorted === 'desc' ? ChevronDown : ChevronsUpDown;
  const chevron = <Chevron aria-hidden="true" width={14} height={14} className={cx('kit-th__chevron', sorted && 'is-sorted')} />;
  return (
    <th
      scope="col"
      aria-sort={ariaSort}
      data-money={money || undefined}
      style={width !== undefined ? { width } : undefined}
      className={cx('kit-th', `align-${align}`, sorted && 'is-sorted', className)}
    >
      {sortable ? (
        <button type="button" className="kit-th__button" onClick={onSort}>
          {align === 'end' ? chevron : null}
          <span>{children}</span>
          {align === 'end' ? null : chevron}
        </button>
      ) : (
        children
      )}
    </th>
  );
}

export interface TdProps {
  align?: Align;
  colSpan?: number;
  className?: string;
  children?: ReactNode;
}

export function Td({ align = 'start', colSpan, className, children }: TdProps) {
  return (
    <td colSpan={colSpan} className={cx('kit-td', `align-${align}`, className)}>
      {children}
    </td>
  );
}

export interface TrProps {
  selected?: boolean;
  onClick?: (event: MouseEvent<HTMLTableRowElement>) => void;
  className?: string;
  children?: ReactNode;
}

/**
 * The handler sits on the whole row, so a click on a button inside a cell reaches it too unless
 * that button stops the event.
 */
export function Tr({ selected = false, onClick, className, children }: TrProps) {
  return (
    <tr
      className={cx('kit-tr', selected && 'is-selected', onClick && 'is-clickable', className)}
      aria-selected={selected || undefined}
      onClick={onClick}
    >
      {children}
    </tr>
  );
}

export interface SearchInputProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
  delay?: number;
  className?: string;
}

// Reports the typed text once it has rested `delay` ms; a new value from the parent replaces the
// text and drops a pending report. The parent taking the text it was told is no new value: the
// letters typed since (a reader's burst, a quick typist) stay.
export function SearchInput({ value, onChange, placeholder, autoFocus, delay = 200, className }: SearchInputProps) {
  const { t } = useT();
  const [text, setText] = useState(value);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The text last handed to the parent, until the value changes; null when no answer is awaited.
  const reported = useRef<string | null>(null);
  const latest = useRef({ value, onChange });
  // Renewed on each render, so a timer started in an earlier one still compares with the current
  // value and calls the current onChange.
  latest.current = { value, onChange };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Say "an" is reported and "ann" is typed before the parent answers: the value "an" matches
    // the report, so "ann" and its timer stay. Any other value is the parent's own and replaces
    // the text.
    const echo = value === reported.current;
    // Forgotten after one change, so the same text set again later by the parent counts as new.
    reported.current = null;
    if (echo) return;
    cancel();
    setText(value);
  }, [value]);
  // Drops a pending report on unmount, so onChange is not called for a box that is gone.
  useEffect(() => cancel, []);

  const edit = (next: string) => {
    setText(next);
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      // Text changed and put back within the delay reports nothing.
      if (next === latest.current.value) return;
      // Noted before the call, so the mark is in place when the parent's new value arrives.
      reported.current = next;
      latest.current.onChange(next);
    }, delay);
  };

  return (
    <div className={cx('kit-input', 'kit-search', className)}>
      <span className="kit-input__leading" aria-hidden="true">
        <Search width={16} height={16} />
      </span>
      <input
        type="search"
        value={text}
        autoFocus={autoFocus}
        placeholder={placeholder ?? t('common.searchPlaceholder')}
        aria-label={placeholder ?? t('common.search')}
        spellCheck={false}
        onChange={(e) => edit(e.target.value)}
      />
      {text !== '' ? (
        <button
          type="button"
          className="kit-input__reveal"
          aria-label={t('common.clearFilters')}
          onClick={() => {
            // Clearing reports at once, without the delay. The pending timer must go first, or it
            // would report the old text after the empty one.
            cancel();
            setText('');
            latest.current.onChange('');
          }}
        >
          <X aria-hidden="true" width={14} height={14} />
        </button>
      ) : null}
    </div>
  );
}

export const PAGE_SIZES = [25, 50, 100, 200] as const;

export interface PagerNumbers {
  pageCount: number;
  from: number;
  to: number;
}

/**
 * Pages count from 1 and pageSize must be above zero. Page 3 of 60 rows at 25 gives 3 pages and
 * the range 51 to 60, the end being capped at the total. An empty list still has one page, with
 * the range 0 to 0.
 */
export function pagerNumbers(page: number, pageSize: number, total: number): PagerNumbers {
  const pageCount = Math.max(1, Math.ceil(total / pageSize));
  const from = total === 0 ? 0 : (page - 1) * pageSize + 1;
  const to = Math.min(page * pageSize, total);
  return { pageCount, from, to };
}

export interface PaginationProps {
  page: number;
  pageSize: number;
  total: number;
  onPageChange: (page: number) => void;
  /**
   * Leaving this out hides the page size choice.
   */
  onPageSizeChange?: (size: number) => void;
}

/**
 * Keeps no page of its own: the buttons ask for the page before or after the given one, and are
 * disabled at page 1 and at the last page. Sizes pass through the select as text and are turned
 * back into numbers.
 */
export function Pagination({ page, pageSize, total, onPageChange, onPageSizeChange }: PaginationProps) {
  const { t, language } = useT();
  const { pageCount, from, to } = pagerNumbers(page, pageSize, total);
  const n = (value: number) => formatNumber(value, language);
  return (
    <div className="kit-pager">
      <span className="kit-pager__range">
        {total === 0 ? t('common.noResults') : t('common.rangeOf', { from: n(from), to: n(to), total: n(total) })}
      </span>
      <div className="kit-pager__controls">
        {onPageSizeChange ? (
          <label className="kit-pager__size">
            <span>{t('common.perPage')}</span>
            <Select
              size="sm"
              aria-label={t('common.perPage')}
              value={String(pageSize)}
              options={PAGE_SIZES.map((size) => ({ value: String(size), label: String(size) }))}
              onValueChange={(v) => onPageSizeChange(Number(v))}
            />
          </label>
        ) : null}
        <Button variant="ghost" size="iconSm" aria-label={t('common.previous')} disabled={page <= 1} onClick={() => onPageChange(page - 1)}>
          <ChevronLeft aria-hidden="true" className="kit-mirror" width={16} height={16} />
        </Button>
        <span className="kit-pager__page">{t('common.pageOf', { page, count: pageCount })}</span>
        <Button
          variant="ghost"
          size="iconSm"
          aria-label={t('common.next')}
          disabled={page >= pageCount}
          onClick={() => onPageChange(page + 1)}
        >
          <ChevronRight aria-hidden="true" className="kit-mirror" width={16} height={16} />
        </Button>
      </div>
    </div>
  );
}

/** The pager of a paged reply; a new page size starts again on page 1. */
export function ReplyPager({
  reply,
  onChange,
}: {
  reply: { page: number; pageSize: number; total: number } | undefined;
  /**
   * Gets both numbers each time, so a caller can merge them into its query as they are; a page
   * change repeats the reply's page size.
   */
  onChange: (paging: { page: number; pageSize: number }) => void;
}) {
  // Before the first reply there is no total to count pages from, so nothing is drawn.
  if (!reply) return null;
  return (
    <Pagination
      page={reply.page}
      pageSize={reply.pageSize}
      total={reply.total}
      onPageChange={(page) => onChange({ page, pageSize: reply.pageSize })}
      onPageSizeChange={(pageSize) => onChange({ page: 1, pageSize })}
    />
  );
}

export interface SelectionBarProps {
  count: number;
  onClear: () => void;
  children?: ReactNode;
}

/**
 * Draws nothing at a count of zero, so a caller can leave it in place and just pass the number.
 */
export function SelectionBar({ count, onClear, children }: SelectionBarProps) {
  const { t } = useT();
  if (count <= 0) return null;
  return (
    <div className="kit-selection-bar">
      <span>{t('common.selected', { count })}</span>
      <Button variant="link" size="xs" onClick={onClear}>
        {t('common.clearSelection')}
      </Button>
      <div className="kit-selection-bar__actions">{children}</div>
    </div>
  );
}

export interface FilterChipProps {
  active: boolean;
  onClick: () => void;
  count?: number | null;
  tone?: 'brand' | 'success' | 'warning' | 'danger' | 'neutral';
  className?: string;
  children?: ReactNode;
}

/**
 * A count of 0 is still shown; only null or undefined hides it. The tone class is added only while
 * the chip is active.
 */
export function FilterChip({ active, onClick, count, tone = 'brand', className, children }: FilterChipProps) {
  return (
    <button type="button" aria-pressed={active} className={cx('kit-chip', active && `is-active tone-${tone}`, className)} onClick={onClick}>
      {children}
      {count !== undefined && count !== null ? <span className="kit-chip__count">{count}</span> : null}
    </button>
  );
}
