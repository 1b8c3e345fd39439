// The two sorting schemes of tables: server order (the list query's sortBy/sortDir) and client
// order (rows sorted in the window through an accessor per column).
import { useMemo, useRef, useState } from 'react';
import { localeFor } from '../../../../shared/format';
import { useLanguage } from '../../i18n';

export type SortDir = 'asc' | 'desc';

export interface ListQuery {
  page?: number;
  pageSize?: number;
  sortBy?: string | null;
  sortDir?: SortDir | null;
}

export interface PagedReply<Row> {
  rows: Row[];
  page: number;
  pageSize: number;
  total: number;
}

/** What a sortable header needs. */
export interface ThSortProps {
  sortable: true;
  sorted: SortDir | undefined;
  onSort: () => void;
}

export interface ClientSort {
  key: string;
  dir: SortDir;
}

export type Accessors<Row> = Readonly<Record<string, (row: Row) => unknown>>;

export function flipSort(dir: SortDir | null | undefined): SortDir {
  return dir === 'asc' ? 'desc' : 'asc';
}

/** The header props of one column of a server-sorted list. */
export function serverSort(
  query: Pick<ListQuery, 'sortBy' | 'sortDir'>,
  key: string,
  apply: (order: { sortBy: string; sortDir: SortDir }) => void,
): ThSortProps {
  const sorted = query.sortBy === key ? (query.sortDir ?? 'asc') : undefined;
  return { sortable: true, sorted, onSort: () => apply({ sortBy: key, sortDir: flipSort(sorted) }) };
}

/** The query's own order when it names one, else the page's default (what the service returns). */
export function sortOrDefault(
  query: Pick<ListQuery, 'sortBy' | 'sortDir'>,
  defaultKey: string,
  defaultDir: SortDir = 'asc',
): { sortBy: string; sortDir: SortDir } {
  if (query.sortBy) return { sortBy: query.sortBy, sortDir: query.sortDir ?? 'asc' };
  return { sortBy: defaultKey, sortDir: defaultDir };
}

function isEmptySortValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (typeof value === 'number' && Number.isNaN(value));
}

export function compareValues(a: unknown, b: unknown, collator: Intl.Collator): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  return collator.compare(String(a), String(b));
}

/** A new list in the sort's order; empty values always last, equal rows in their given order. */
export function sortRows<Row>(
  rows: readonly Row[],
  accessors: Accessors<Row>,
  sort: ClientSort | null | undefined,
  collator: Intl.Collator,
): Row[] {
  const accessor = sort ? accessors[sort.key] : undefined;
  if (!sort || !accessor) return rows.slice();
  const sign = sort.dir === 'desc' ? -1 : 1;
  // Each row's value once, not once per comparison; Array.prototype.sort is stable.
  const keyed = rows.map((row) => ({ row, value: accessor(row) }));
  keyed.sort((x, y) => {
    const ex = isEmptySortValue(x.value);
    const ey = isEmptySortValue(y.value);
    if (ex || ey) return ex === ey ? 0 : ex ? 1 : -1;
    return sign * compareValues(x.value, y.value, collator);
  });
  return keyed.map((k) => k.row);
}

const collators = new Map<string, Intl.Collator>();

/** The collation of a language: digit runs numeric, case and accents ignored. */
export function tableCollator(locale: string): Intl.Collator {
  let collator = collators.get(locale);
  if (!collator) {
    collator = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' });
    collators.set(locale, collator);
  }
  return collator;
}

export interface Sortable<Row> {
  rows: Row[];
  sort: ClientSort | null;
  th: (key: string) => ThSortProps;
}

/**
 * Client sorting for a short list. The accessor table may be rebuilt at every drawing: the sort
 * runs again only when the rows, the sort or the locale change, with the accessors of that moment.
 */
export function useSortable<Row>(
  rows: readonly Row[] | null | undefined,
  accessors: Accessors<Row>,
  initial: ClientSort | null = null,
): Sortable<Row> {
  const locale = localeFor(useLanguage((state) => state.language));
  const [sort, setSort] = useState<ClientSort | null>(initial);
  const accessorsRef = useRef(accessors);
  accessorsRef.current = accessors;
  const sorted = useMemo(() => sortRows(rows ?? [], accessorsRef.current, sort, tableCollator(locale)), [rows, sort, locale]);
  const th = (key: string): ThSortProps => {
    const current = sort?.key === key ? sort.dir : undefined;
    return { sortable: true, sorted: current, onSort: () => setSort({ key, dir: flipSort(current) }) };
  };
  return { rows: sorted, sort, th };
}
