// The shape every server-paged list page shares: one query state (page, page size, order and the
// page's own filters), its header sorting and pager, and one body that reads the list call's state
// as an error, a skeleton, an empty state or the table.
import { useState, type ReactElement, type ReactNode } from 'react';
import { ErrorState, TableSkeleton } from '../states';
import { DataTable, type PaginationProps } from './Table';
import { serverSort, sortOrDefault, type PagedReply, type SortDir, type ThSortProps } from './sort';

export interface PagedQuery<K extends string = string> {
  page: number;
  pageSize: number;
  sortBy?: K;
  sortDir?: SortDir;
}

type SortKeyOf<Q> = Q extends { sortBy?: infer K } ? Extract<K, string> : never;

export interface PagedList<Q extends PagedQuery> {
  query: Q;
  setQuery: (update: (query: Q) => Q) => void;
  /** The header props of a sortable column; a new order starts again on page 1. */
  sortOf: (key: SortKeyOf<Q>) => ThSortProps;
  /** Sets one filter, or drops it for undefined or an empty text, and starts again on page 1. */
  setFilter: <F extends keyof Q>(name: F, value: Q[F] | undefined) => void;
  /** Back to page 1, for a filter the page holds outside the query (a period, a member). */
  firstPage: () => void;
  /** The pager's props for a reply; a new page size starts again on page 1. */
  paging: (reply: { page: number; pageSize: number; total: number }) => PaginationProps;
}

/**
 * The query state of a paged list. `defaultSort` is the order the service returns when the query
 * names none, shown on the headers; without it a header shows only the query's own order.
 */
export function usePagedList<Q extends PagedQuery>(initial: Q | (() => Q), defaultSort?: readonly [SortKeyOf<Q>, SortDir]): PagedList<Q> {
  const [query, setQuery] = useState<Q>(initial);
  const order = defaultSort ? sortOrDefault(query, defaultSort[0], defaultSort[1]) : query;
  return {
    query,
    setQuery,
    sortOf: (key) => serverSort(order, key, ({ sortBy, sortDir }) => setQuery((q) => ({ ...q, sortBy, sortDir, page: 1 }))),
    setFilter: (name, value) =>
      setQuery((q) => {
        const next = { ...q, page: 1 };
        if (value === undefined || value === '') delete next[name];
        else next[name] = value as Q[typeof name];
        return next;
      }),
    firstPage: () => setQuery((q) => ({ ...q, page: 1 })),
    paging: (reply) => ({
      page: reply.page,
      pageSize: reply.pageSize,
      total: reply.total,
      onPageChange: (page) => setQuery((q) => ({ ...q, page })),
      onPageSizeChange: (pageSize) => setQuery((q) => ({ ...q, pageSize, page: 1 })),
    }),
  };
}

/** What the body reads of the list call. */
export interface ListCall<Row> {
  data: PagedReply<Row> | undefined;
  isError: boolean;
  error: unknown;
  refetch: () => unknown;
}

export interface ListBodyProps<Row> {
  list: ListCall<Row>;
  /** The skeleton's rows and columns while the first page loads. */
  skeleton: readonly [rows: number, columns: number];
  /** What an empty page shows. */
  empty: ReactElement;
  header: ReactNode;
  children: (row: Row) => ReactNode;
  /** An error shows over rows already shown, not only before the first page. */
  errorOverRows?: boolean;
}

export function ListBody<Row>({ list, skeleton, empty, header, children, errorOverRows = false }: ListBodyProps<Row>): ReactElement {
  const data = list.data;
  if (list.isError && (errorOverRows || !data)) return <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  if (!data) return <TableSkeleton rows={skeleton[0]} columns={skeleton[1]} />;
  if (data.rows.length === 0) return empty;
  return <DataTable header={header}>{data.rows.map(children)}</DataTable>;
}
