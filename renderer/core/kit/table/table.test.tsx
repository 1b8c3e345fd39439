// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { translate } from '../../../../shared/i18n';
import { setLanguage } from '../../i18n';
import { signIn, signOut } from '../testUtils';
import { Guard } from './Guard';
import { flipSort, serverSort, sortOrDefault, sortRows, tableCollator, useSortable, type ClientSort, type ListQuery } from './sort';
import { Pagination, SearchInput, SelectionBar, pagerNumbers } from './Table';

beforeEach(async () => {
  // Awaited so that English is in place before a test looks up controls by their English names.
  await setLanguage('en');
});

afterEach(() => {
  // Unmounts first, so that no mounted component sees the session being emptied. Real timers come
  // back here rather than in the tests, so a failing test cannot leave fake ones to the next.
  cleanup();
  signOut();
  vi.useRealTimers();
});

const collator = tableCollator('fr-MA');
/**
 * The single accessor key is 'v'; a sort on another key finds no accessor.
 */
const byValue = { v: (row: { v: unknown }) => row.v };
const values = (rows: Array<{ v: unknown }>) => rows.map((r) => r.v);

describe('client sort', () => {
  // Empty values are placed before the direction's sign is applied, so null ends last under desc
  // too. NaN and '' compare as equal and keep their given order. The numeric collator puts 'Item
  // 2' before 'Item 10', and the date texts sort by their leading year.
  it.each([
    ['asc', [3, null, 1], [1, 3, null]],
    ['desc', [3, null, 1], [3, 1, null]],
    ['asc', [Number.NaN, 2, '', 1], [1, 2, Number.NaN, '']],
    ['desc', [undefined, 'b', 'a'], ['b', 'a', undefined]],
    ['asc', ['Item 10', 'Item 2'], ['Item 2', 'Item 10']],
    ['asc', [true, false, true], [false, true, true]],
    ['asc', ['2025-03-01', '2024-12-31'], ['2024-12-31', '2025-03-01']],
  ] as const)('sorts %s %j as %j, empty values last', (dir, input, expected) => {
    const rows = input.map((v) => ({ v }));
    expect(values(sortRows(rows, byValue, { key: 'v', dir }, collator))).toEqual(expected);
  });

  it('treats case and accents as equal and keeps such rows in their order', () => {
    const rows = [
      { v: 'école', id: 1 },
      { v: 'Ecole', id: 2 },
      { v: 'ecole', id: 3 },
      { v: 'abc', id: 4 },
    ];
    expect(sortRows(rows, byValue, { key: 'v', dir: 'asc' }, collator).map((r) => r.id)).toEqual([4, 1, 2, 3]);
    // Descending is not the ascending result reversed: the three spellings compare as 0, which the
    // sign leaves at zero, so the stable sort keeps 1, 2, 3 and just 'abc' moves to the end.
    expect(sortRows(rows, byValue, { key: 'v', dir: 'desc' }, collator).map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['no sort', null],
    ['a key without accessor', { key: 'missing', dir: 'asc' } as ClientSort],
  ])('leaves the rows in their order with %s, as a copy', (_label, sort) => {
    const rows = [{ v: 2 }, { v: 1 }];
    const sorted = sortRows(rows, byValue, sort, collator);
    expect(values(sorted)).toEqual([2, 1]);
    // The copy matters to callers that change the result: the list they passed in stays as it was.
    expect(sorted).not.toBe(rows);
  });

  it('computes each row value once per sort', () => {
    const accessor = vi.fn((row: { v: number }) => row.v);
    sortRows([{ v: 3 }, { v: 1 }, { v: 2 }, { v: 5 }], { v: accessor }, { key: 'v', dir: 'asc' }, collator);
    // Four rows, four calls. Reading values inside the comparison would take two calls each time,
    // at least six for the three or more comparisons needed here.
    expect(accessor).toHaveBeenCalledTimes(4);
  });

  it('sorts ascending on a first click and flips on each further one, never back to unsorted', () => {
    // Built outside the hook's callback, so the list keeps its identity between drawings and the
    // memoized sort reruns for the changed sort alone.
    const rows = [{ v: 2 }, { v: 1 }, { v: 3 }];
    const { result } = renderHook(() => useSortable(rows, byValue));
    expect(values(result.current.rows)).toEqual([2, 1, 3]);
    expect(result.current.th('v').sorted).toBeUndefined();
    const dirs: Array<string | undefined> = [];
    for (let i = 0; i < 3; i += 1) {
      // Takes the header props afresh on each turn, because onSort holds the direction of the
      // drawing that made it; a kept one would set asc three times.
      act(() => result.current.th('v').onSort());
      dirs.push(result.current.th('v').sorted);
    }
    expect(dirs).toEqual(['asc', 'desc', 'asc']);
    expect(values(result.current.rows)).toEqual([1, 2, 3]);
  });
});

describe('server sort', () => {
  it('gives a new column ascending, then flips it', () => {
    let query: ListQuery = { page: 3 };
    const apply = (order: { sortBy: string; sortDir: 'asc' | 'desc' }) => {
      // The return to page 1 is this callback's doing; serverSort hands over the column and
      // direction and knows nothing of pages.
      query = { ...query, ...order, page: 1 };
    };
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Rebuilt from the current query on each turn: no order gives asc, asc gives desc, desc
      // gives asc.
      serverSort(query, 'name', apply).onSort();
      seen.push([query.sortBy, query.sortDir, query.page]);
    }
    expect(seen).toEqual([
      ['name', 'asc', 1],
      ['name', 'desc', 1],
      ['name', 'asc', 1],
    ]);
    expect(serverSort(query, 'code', apply).sorted).toBeUndefined();
  });

  it('shows the page default as sorted before any click', () => {
    const shown = sortOrDefault({}, 'createdAt', 'desc');
    expect(shown).toEqual({ sortBy: 'createdAt', sortDir: 'desc' });
    expect(serverSort(shown, 'createdAt', () => undefined).sorted).toBe('desc');
    // A query naming a column without a direction reads as asc; the default's desc belongs to the
    // default column and is not borrowed.
    expect(sortOrDefault({ sortBy: 'name' }, 'createdAt', 'desc')).toEqual({ sortBy: 'name', sortDir: 'asc' });
  });

  it.each([
    ['asc', 'desc'],
    ['desc', 'asc'],
    [undefined, 'asc'],
  ] as const)('flipSort(%j) is %s', (dir, flipped) => {
    expect(flipSort(dir)).toBe(flipped);
  });
});

describe('SearchInput', () => {
  // `slowMs`: the parent takes the reported text that much later, as a page busy rendering does.
  function Host({ report, slowMs }: { report: (v: string) => void; slowMs?: number }) {
    // The parent owns the value, so a test can tell the text in the field from the text the parent
    // has taken.
    const [value, setValue] = useState('');
    return (
      <>
        <SearchInput
          value={value}
          onChange={(v) => {
            // Reports before taking the value, so a slow parent delays its own state but not the
            // recorded call.
            report(v);
            if (slowMs === undefined) setValue(v);
            else setTimeout(() => setValue(v), slowMs);
          }}
        />
        <button type="button" onClick={() => setValue('')}>
          reset
        </button>
      </>
    );
  }

  const field = () => screen.getByRole('searchbox', { name: 'Search' }) as HTMLInputElement;

  it('reports once, 200 ms after the last letter', () => {
    vi.useFakeTimers();
    const report = vi.fn();
    render(<Host report={report} />);
    // Changes come 150 ms apart, under the 200 ms wait, so each restarts it. After the loop 450 ms
    // have passed, but 150 since 'abc'; the further 60 make 210 and let one report out.
    for (const text of ['a', 'ab', 'abc']) {
      fireEvent.change(field(), { target: { value: text } });
      act(() => vi.advanceTimersByTime(150));
    }
    expect(report).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(60));
    expect(report.mock.calls).toEqual([['abc']]);
  });

  it('clears at once with its clear control', () => {
    vi.useFakeTimers();
    const report = vi.fn();
    render(<Host report={report} />);
    fireEvent.change(field(), { target: { value: 'ab' } });
    // Lets 'ab' be reported, so that 'abc' is the one text still waiting when the clear control is
    // clicked.
    act(() => vi.advanceTimersByTime(250));
    fireEvent.change(field(), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(report.mock.calls).toEqual([['ab'], ['']]);
    // Runs well past the wait to show that the clear also cancelled the pending 'abc', which would
    // otherwise bring the old filter back.
    act(() => vi.advanceTimersByTime(500));
    expect(report.mock.calls).toEqual([['ab'], ['']]);
    expect(field().value).toBe('');
  });

  it('keeps the letters typed while the parent takes the reported text, and reports them', () => {
    vi.useFakeTimers();
    const report = vi.fn();
    render(<Host report={report} slowMs={50} />);
    fireEvent.change(field(), { target: { value: 'wa' } });
    act(() => vi.advanceTimersByTime(200));
    expect(report.mock.calls).toEqual([['wa']]);
    // Typed at 200 ms, while the parent has been told 'wa' but takes it at 250. That late 'wa'
    // must not overwrite the field, and 'wat' is still reported once its own wait ends at 400.
    fireEvent.change(field(), { target: { value: 'wat' } });
    act(() => vi.advanceTimersByTime(50));
    expect(field().value).toBe('wat');
    act(() => vi.advanceTimersByTime(200));
    expect(report.mock.calls).toEqual([['wa'], ['wat']]);
    expect(field().value).toBe('wat');
  });

  it('takes a reset from the parent and drops the pending report', () => {
    vi.useFakeTimers();
    const report = vi.fn();
    render(<Host report={report} />);
    fireEvent.change(field(), { target: { value: 'ab' } });
    // The parent must hold 'ab' before the reset; with '' still in its state, setting '' would
    // change nothing and the field would get no new value.
    act(() => vi.advanceTimersByTime(250));
    fireEvent.change(field(), { target: { value: 'abcd' } });
    fireEvent.click(screen.getByText('reset'));
    act(() => vi.advanceTimersByTime(500));
    expect(report.mock.calls).toEqual([['ab']]);
    expect(field().value).toBe('');
  });
});

describe('Pagination', () => {
  // Page 3 of 51 rows by 25 starts at 2 × 25 + 1 = 51 and ends at 51, not 75. A full page of 25
  // makes no second page, and an empty list still counts one page, with its range at 0.
  it.each([
    [1, 25, 0, { pageCount: 1, from: 0, to: 0 }],
    [3, 25, 51, { pageCount: 3, from: 51, to: 51 }],
    [2, 50, 51, { pageCount: 2, from: 51, to: 51 }],
    [1, 25, 25, { pageCount: 1, from: 1, to: 25 }],
  ])('page %i of %i rows per page over %i rows: %j', (page, size, total, numbers) => {
    expect(pagerNumbers(page, size, total)).toEqual(numbers);
  });

  // With 25 rows a page, 1,234 rows need 50 pages, the last one partly filled. The two flags say
  // whether Previous and Next are disabled.
  it.each([
    [1, 0, 'No results', 'Page 1 / 1', true, true],
    [3, 51, '51–51 of 51', 'Page 3 / 3', false, true],
    [1, 1234, '1–25 of 1,234', 'Page 1 / 50', true, false],
  ])('on page %i of %i rows shows %j and %j', (page, total, range, pageOf, prevOff, nextOff) => {
    const change = vi.fn();
    render(<Pagination page={page} pageSize={25} total={total} onPageChange={change} />);
    expect(screen.getByText(range)).toBeTruthy();
    expect(screen.getByText(pageOf)).toBeTruthy();
    const prev = screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
    expect([prev.disabled, next.disabled]).toEqual([prevOff, nextOff]);
    // A disabled button passes on no click, so the page change is tried just where Next is
    // enabled.
    if (!nextOff) {
      fireEvent.click(next);
      expect(change).toHaveBeenCalledWith(page + 1);
    }
  });
});

describe('SelectionBar', () => {
  it('shows nothing for no chosen row', () => {
    const { container } = render(<SelectionBar count={0} onClear={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('Guard', () => {
  // The first case lists no modules at all, so an unlisted module counts as off, and that answer
  // comes before the missing permission. In the last case one of the two permissions is enough.
  it.each([
    ['module off and permission missing', [], {}, 'FEATURE_DISABLED'],
    ['module off with the permission', ['members.view'], { MEMBERS: false }, 'FEATURE_DISABLED'],
    ['module on, permission missing', ['payments.view'], { MEMBERS: true }, 'FORBIDDEN'],
    ['the second of two permissions', ['members.edit'], { MEMBERS: true }, 'page'],
  ])('with %s shows %s', (_label, permissions, modules, expected) => {
    signIn(permissions, { modules });
    render(
      <Guard permission={['members.view', 'members.edit']} module="MEMBERS">
        <p>page</p>
      </Guard>,
    );
    // Compares the whole body's text, so anything drawn beside the page fails, as would a screen
    // left over from an earlier test.
    if (expected === 'page') expect(document.body.textContent).toBe('page');
    else expect(screen.getByRole('heading').textContent).toBe(translate('en', `errors.${expected}`));
  });

  it('lets a page without module through on the permission alone', () => {
    // Signs in with an empty module table, which closes the page in the first case above; without
    // a module prop it must not matter.
    signIn(['audit.view']);
    render(
      <Guard permission="audit.view">
        <p>audit</p>
      </Guard>,
    );
    expect(screen.getByText('audit')).toBeTruthy();
  });
});
