// The big club's pages the window opens on today's period (payments, sales history, stock
// movements, expenses, cash, vending): each page's opening calls sent together as the window sends
// them, timed in turn with the statements they run sent bare: held to twice them at p50 (a p99 of
// a fraction of a millisecond is one collection's pause, shown beside) and to 300 ms at p99.
import type Database from 'better-sqlite3';
import { againstFloor, againstOwnStatements, pair, QUICK, ratio, sized, type Call } from './timing';

// Every permission the pages' calls ask for.
export const PAGE_PERMISSIONS = ['payments.view', 'cash.manage', 'inventory.view', 'expenses.view', 'vending.view'];

const PAGE_MS = 300;
// A page is held to twice the statements it runs, sent bare.
const LIMIT = 2;

interface Page {
  name: string;
  calls: (day: string) => Array<[string, unknown]>;
}

// The calls each page sends as it opens, with the default period (today) and page size.
const PAGES: readonly Page[] = [
  {
    name: 'payments',
    calls: (day) => [
      ['payments:summary', { from: day, to: day }],
      ['payments:list', { from: day, to: day, page: 1, pageSize: 50 }],
    ],
  },
  {
    name: 'sales history',
    calls: (day) => [
      ['sales:list', { from: day, to: day, page: 1, pageSize: 50 }],
      ['sales:summary', { from: day, to: day }],
    ],
  },
  {
    name: 'stock movements',
    calls: (day) => [
      ['inventory:summary', undefined],
      ['inventory:movements', { page: 1, pageSize: 100, from: day, to: day }],
    ],
  },
  {
    name: 'expenses',
    calls: (day) => [
      ['expenses:summary', { from: day, to: day }],
      ['expenses:categories', { includeInactive: true }],
      ['expenses:list', { from: day, to: day, page: 1, pageSize: 50 }],
    ],
  },
  {
    name: 'cash',
    calls: () => [
      ['cash:current', undefined],
      ['cash:list', undefined],
      ['cash:outside', undefined],
    ],
  },
  {
    name: 'vending',
    calls: (day) => [
      ['vending:machines', undefined],
      ['vending:summary', { from: day, to: day }],
    ],
  },
];

/** One row per page: its calls together (p50 / p99) beside their statements bare. */
export async function pageRows(
  db: Database.Database,
  call: Call,
  day: string,
  push: (figure: string, value: string, note?: string) => void,
): Promise<void> {
  for (const page of PAGES) {
    const open = () => Promise.all(page.calls(day).map(([channel, payload]) => call(channel, payload)));
    const [t, bare] = await againstOwnStatements(db, sized(40, 5), open, () => '', 3);
    const met = t.p99 < PAGE_MS;
    push(
      `${page.name} page, today: figures and first rows (p50 / p99)`,
      pair(t, 2),
      `its statements bare ${pair(bare, 2)}: p50 ${againstFloor(t.p50, bare.p50, LIMIT, 'bare', 2)}; p99 ${ratio(t.p99, bare.p99)} bare's; target p99 < ${PAGE_MS} ms: ${QUICK ? 'not judged' : met ? 'met' : 'NOT met'}`,
    );
  }
}
