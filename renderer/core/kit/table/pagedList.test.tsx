// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { setLanguage } from '../../i18n';
import { ListBody, usePagedList, type ListCall } from './PagedList';

beforeEach(async () => {
  await setLanguage('en');
});

afterEach(() => cleanup());

interface Query {
  page: number;
  pageSize: number;
  search?: string;
  kind?: number;
  sortBy?: 'date' | 'name';
  sortDir?: 'asc' | 'desc';
}

describe('the paged list query', () => {
  it('sets and drops a filter, and any filter, order or page size starts again on page 1', () => {
    // Starts on page 3 so that the fall back to page 1 after the filter shows in the query.
    const { result } = renderHook(() => usePagedList<Query>({ page: 3, pageSize: 50 }, ['date', 'desc']));
    act(() => result.current.setFilter('search', 'ali'));
    expect(result.current.query).toEqual({ page: 1, pageSize: 50, search: 'ali' });
    // Moves off page 1 again, otherwise the page check after the next two filters would pass
    // without any reset.
    act(() => result.current.paging({ page: 1, pageSize: 50, total: 200 }).onPageChange(4));
    act(() => result.current.setFilter('search', ''));
    act(() => result.current.setFilter('kind', 2));
    // An empty search text counts as no filter. toEqual treats a key holding undefined like an
    // absent one, so this accepts either way of dropping it.
    expect(result.current.query).toEqual({ page: 1, pageSize: 50, kind: 2 });
    act(() => result.current.setFilter('kind', undefined));
    act(() => result.current.paging({ page: 1, pageSize: 50, total: 200 }).onPageChange(2));
    // The handler is optional in its type; were it absent, the call would be skipped and the page
    // size would stay 50, failing the next check.
    act(() => result.current.paging({ page: 2, pageSize: 50, total: 200 }).onPageSizeChange?.(100));
    expect(result.current.query).toEqual({ page: 1, pageSize: 100 });
  });

  it("shows the service's default order until a header is clicked, then flips the clicked one", () => {
    const { result } = renderHook(() => usePagedList<Query>({ page: 2, pageSize: 50 }, ['date', 'desc']));
    // The query names no order yet, so this mark comes from the default pair given as second
    // argument.
    expect(result.current.sortOf('date').sorted).toBe('desc');
    expect(result.current.sortOf('name').sorted).toBeUndefined();
    act(() => result.current.sortOf('date').onSort());
    // The shown desc flips to asc, and the click writes the order into the query, which held none
    // before, and takes page 2 back to 1.
    expect(result.current.query).toEqual({ page: 1, pageSize: 50, sortBy: 'date', sortDir: 'asc' });
    const bare = renderHook(() => usePagedList<Query>({ page: 1, pageSize: 50 }));
    expect(bare.result.current.sortOf('date').sorted).toBeUndefined();
  });
});

describe('the list body', () => {
  // One page holding the whole list: the total is the number of rows given.
  const reply = (rows: string[]) => ({ rows, page: 1, pageSize: 50, total: rows.length });
  const show = (list: ListCall<string>, errorOverRows?: boolean) =>
    render(
      <ListBody list={list} skeleton={[2, 3]} empty={<p>nothing</p>} header={<th>name</th>} errorOverRows={errorOverRows}>
        {(row) => (
          <tr key={row}>
            <td>{row}</td>
          </tr>
        )}
      </ListBody>,
    );
  const failure = new Error('refused');

  // Each case gives a label, the call's state, whether an error may replace rows already loaded,
  // and the one face expected.
  it.each([
    ['the skeleton before the first page', { data: undefined, isError: false }, false, 'skeleton'],
    ['the error before the first page', { data: undefined, isError: true }, false, 'error'],
    ['the rows it has on a later error', { data: reply(['Amal']), isError: true }, false, 'rows'],
    ['the error over its rows when asked', { data: reply(['Amal']), isError: true }, true, 'error'],
    ['the empty state for no rows', { data: reply([]), isError: false }, false, 'empty'],
    ['one row a record', { data: reply(['Amal', 'Badr']), isError: false }, false, 'rows'],
  ] as const)('shows %s', (_, state, errorOverRows, face) => {
    // The error object is passed in every case, even with isError false, so the face has to follow
    // isError and the data, not the presence of an error.
    const { container } = show({ ...state, error: failure, refetch: () => undefined }, errorOverRows);
    // The other three faces must put no row in the table's body. The fallback to 0 covers the
    // states whose data is undefined.
    expect(container.querySelectorAll('tbody tr')).toHaveLength(face === 'rows' ? (state.data?.rows.length ?? 0) : 0);
    // This and the next two checks run in both directions, so a face showing beside the expected
    // one fails as well.
    expect(screen.queryByText('nothing') !== null).toBe(face === 'empty');
    expect(container.querySelector('.kit-table-skeleton') !== null).toBe(face === 'skeleton');
    expect(container.querySelector('.kit-error-state') !== null).toBe(face === 'error');
  });
});
