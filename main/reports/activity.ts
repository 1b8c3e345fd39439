// The activity, staff, stock, sales, vending and wallet reports. The money rules of the money
// reports hold here too; rows written by the scan or vend simulators never count, except the
// manual openings of the team report, which count whatever their source.
import { all, prepared } from '../core/db';
import { today } from '../core/gymClock';
import { attendanceBuckets, attendanceStats } from '../access';
import { walletOverview, walletStatement } from '../payments';
import { revenueVend } from '../vending';
import { runningOn } from '../memberships';
import { getSettings } from '../core/settings';
import { passageTexts, refusalHeading, refusalHeadingText } from '../../shared/access/reading';
import type { AccessDecision, AccessSource } from '../../shared/access/records';
import { EMPTY_VALUE } from '../../shared/format';
import type { ReportParams } from '../../shared/reports/schemas';
import type { ReportRow } from '../../shared/reports/records';
import type { WalletTxType } from '../../shared/enums';
import { addDays } from '../../shared/memberships/rules';
import { revenueBySport } from './dashboard';
import { memberHead } from './money';
import {
  bucketLabel,
  bucketLength,
  buckets,
  figureItem,
  fullName,
  instants,
  countItem,
  item,
  memberLine,
  methodName,
  moneyItem,
  requireMember,
  requirePeriod,
  streamedRows,
  sum,
  totalsOf,
  type BuiltReport,
  type ReportContext,
} from './context';
import { shownInstant } from './cells';
import { columnsOf } from './columns';

// ---------------------------------------------------------------------------------------------
// sports

export function sports(ctx: ReportContext, params: ReportParams): BuiltReport {
  // Gives each sport a row, also one without members, visits or revenue, by joining three maps on
  // the sport's id. The active members are those of today, whatever period was asked for; visits
  // and revenue belong to the period.
  const period = requirePeriod(params);
  // The members with a subscription of the dashboard, by the sports their memberships grant.
  const running = runningOn('ms', today());
  // DISTINCT counts a member once per sport even when two running memberships grant it. A member
  // with two sports still stands in both rows, so adding this column up would count people twice,
  // and it has no total. The parameters of the running condition must travel with its SQL.
  const active = new Map(
    all<{ sport_id: number; n: number }>(
      `SELECT s.sport_id, COUNT(DISTINCT ms.member_id) AS n FROM membership_sports s JOIN memberships ms ON ms.id = s.membership_id
        JOIN members mb ON mb.id = ms.member_id
        WHERE mb.status <> 'ARCHIVED' AND ${running.sql} GROUP BY s.sport_id`,
      running.params,
    ).map((r) => [r.sport_id, r.n]),
  );
  const visits = new Map(attendanceStats({ from: period.from, to: period.to }).bySport.map((s) => [s.sportId, s.visits]));
  const money = revenueBySport(period);
  // Revenue without a sport id has no place in this map; the part under the key "all" is picked up
  // below.
  const bySport = new Map(money.filter((b) => b.sportId !== null).map((b) => [b.sportId!, b.revenueCents]));
  const rows = all<{ id: number; name: string }>('SELECT id, name FROM sports ORDER BY sort_order, name COLLATE NOCASE, id').map(
    (s): ReportRow => ({
      sport: s.name,
      activeMembers: active.get(s.id) ?? 0,
      visits: visits.get(s.id) ?? 0,
      revenue: bySport.get(s.id) ?? 0,
    }),
  );
  // Revenue of all-access memberships belongs to no single sport and gets a line of its own, with
  // zeros where nothing is counted for it. It is added before the chart and totals are built, so
  // both include it, and after the sorted sports, so it stays last.
  const allAccess = money.find((b) => b.key === 'all');
  if (allAccess) rows.push({ sport: ctx.t('dashboard.allAccess'), activeMembers: 0, visits: 0, revenue: allAccess.revenueCents });
  return {
    subtitle: ctx.t('dashboard.revenueBySportHint'),
    summary: [],
    chart: {
      kind: 'category',
      axis: ctx.t('reports.columns.sport'),
      title: ctx.t('reports.charts.revenueBySport'),
      keys: rows.map((r) => String(r.sport)),
      labels: rows.map((r) => String(r.sport)),
      values: rows.map((r) => Number(r.revenue)),
      money: true,
    },
    tables: [
      {
        columns: columnsOf(ctx, 'sports'),
        rows,
        totals: totalsOf(rows, ['visits', 'revenue']),
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// attendance

export function attendance(ctx: ReportContext, params: ReportParams): BuiltReport {
  // The rows follow the period's buckets and not the recorded visits, so a bucket without visits
  // still appears with zeros and the chart has no gaps. The figures must be asked for with the
  // same bucket length, otherwise their keys would not match.
  const period = requirePeriod(params);
  const keys = buckets(period);
  const figures = attendanceBuckets(period.from, period.to, bucketLength(period));
  const rows = keys.map((key): ReportRow => {
    const b = figures.buckets.get(key);
    return { period: bucketLabel(ctx, key), visits: b?.visits ?? 0, uniqueVisitors: b?.uniqueVisitors ?? 0, denied: b?.denied ?? 0 };
  });
  // Stays null when no hour has an entry, and the summary then shows the empty sign. The
  // comparison is strict, so the earliest of equal hours wins: 4 entries at 9 and 4 at 18 give
  // 09:00.
  let peak: number | null = null;
  figures.entriesByHour.forEach((n, hour) => {
    if (n > 0 && (peak === null || n > figures.entriesByHour[peak]!)) peak = hour;
  });
  // Unique visitors have no column total: someone who comes on three days is one visitor in each
  // of three daily rows, but one person. The summary takes the figure that attendanceBuckets
  // counted itself.
  const totals = totalsOf(rows, ['visits', 'denied']);
  return {
    subtitle: null,
    chart: {
      kind: 'time',
      axis: ctx.t('reports.columns.period'),
      title: ctx.t('reports.charts.visits'),
      keys,
      labels: rows.map((r) => String(r.period)),
      values: rows.map((r) => Number(r.visits)),
      money: false,
    },
    summary: [
      countItem(ctx, ctx.t('reports.summary.visits'), Number(totals.visits)),
      countItem(ctx, ctx.t('reports.columns.uniqueVisitors'), figures.uniqueVisitors),
      item(ctx.t('reports.summary.peakHour'), peak === null ? EMPTY_VALUE : `${String(peak).padStart(2, '0')}:00`),
      countItem(ctx, ctx.t('reports.columns.denied'), Number(totals.denied)),
    ],
    tables: [
      {
        columns: columnsOf(ctx, 'attendance'),
        rows,
        totals,
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// access and accessDenied

interface AccessRow {
  /**
   * The instant serves to walk and sort the log, local_date decides whether a row belongs to the
   * period. The field names must match the column names and aliases of the select in accessLog.
   */
  at: string;
  local_date: string;
  credential_type: string;
  /**
   * A text beginning with "fingerprint:" marks a fingerprint and is not shown; an RFID credential
   * is shown as stored.
   */
  credential: string | null;
  decision: AccessDecision;
  reason: string;
  source: AccessSource;
  override_reason: string | null;
  /**
   * A passage may belong to a member, to a staff member or to nobody. The joins leave the names of
   * the others null, and the first names decide which it is.
   */
  m_first: string | null;
  m_last: string | null;
  s_first: string | null;
  s_last: string | null;
  entrance: string | null;
}

// What decided a row; a controller's decision against the rules says so, with the rules' reading.
function reasonText(ctx: ReportContext, a: Pick<AccessRow, 'decision' | 'reason' | 'source' | 'override_reason'>): string {
  // The parts come in the order outcome, rules, override, as in "outcome · rules (override
  // reason)". The rules part is left out when null, the brackets when the override reason is null
  // or empty.
  const texts = passageTexts(a, ctx.t);
  const text = texts.rules === null ? texts.outcome : `${texts.outcome} · ${texts.rules}`;
  return a.override_reason ? `${text} (${a.override_reason})` : text;
}

/**
 * Lists the passages of a period, or just the refusals, which also get a table by reason. The
 * count, the rows and the reasons share one condition, so they speak of the same passages. A row
 * limit shortens the rows alone; the count in the summary still covers the whole period.
 */
export function accessLog(ctx: ReportContext, params: ReportParams, deniedOnly: boolean): BuiltReport {
  const period = requirePeriod(params);
  // A gym-local day lies within a day of its own date in UTC whatever the zone: these bounds on
  // the instant let its index serve the walk, the local days decide.
  const start = addDays(period.from, -1);
  // Two days are added because the upper bound is exclusive. For the single day 2026-03-10 the
  // walk runs from 2026-03-09 up to, but not including, 2026-03-12, which takes in the days before
  // and after in UTC.
  const end = addDays(period.to, 2);
  // Both decisions named, so the count walks the report index by decision.
  const scope = `a.decision IN (${deniedOnly ? "'DENIED'" : "'DENIED', 'GRANTED'"}) AND a.local_date BETWEEN ? AND ? AND a.source <> 'SIMULATOR'`;
  // These fill the two placeholders inside the scope, so wherever the scope stands in a query they
  // must be given at the same place.
  const scopeParams = [period.from, period.to];
  // Counted apart from the rows, as those may be cut or not yet read, and streamedRows needs the
  // number in advance. SQLite refuses a query whose INDEXED BY index is missing or cannot be used,
  // so a change of that index or of the scope can make this fail and not merely slow it down.
  const count = Number(
    prepared(`SELECT COUNT(*) FROM access_logs a INDEXED BY idx_access_report WHERE ${scope}`)
      .pluck()
      .get(...scopeParams) ?? 0,
  );
  // A preview needs only the rows it shows, and one more to say it was cut.
  const limit = ctx.rowLimit === null ? -1 : ctx.rowLimit + 1;
  // Looked up once here, because rowOf runs for every row of what may be a very long log.
  const texts = {
    fingerprint: ctx.t('access.fingerprint'),
    dash: EMPTY_VALUE,
  };
  // Turns a record into a report row, for the streamed and the loaded way alike. A member's name
  // goes before a staff name, and a dash stands for nobody. The fingerprint prefix is tested
  // before the credential type, so such a value is replaced by a word whatever its type says.
  const rowOf = (a: AccessRow): ReportRow => {
    const row: ReportRow = {
      date: shownInstant(a.at, a.local_date),
      holder: a.m_first !== null ? fullName(a.m_first, a.m_last) : a.s_first !== null ? fullName(a.s_first, a.s_last) : texts.dash,
      credential: a.credential?.startsWith('fingerprint:')
        ? texts.fingerprint
        : a.credential_type === 'RFID'
          ? a.credential
          : ctx.t(`enums.credentialType.${a.credential_type}`),
      entrance: a.entrance ?? '',
    };
    // Without this cell the row fits the refusals list, whose decision column is taken out below.
    if (!deniedOnly) row.decision = ctx.t(`enums.accessDecision.${a.decision}`);
    row.reason = reasonText(ctx, a);
    row.source = ctx.t(`enums.accessSource.${a.source}`);
    return row;
  };
  // The left joins keep passages without a member, staff member or entrance. Ordering by instant
  // follows the index being walked, so rows can be handed over as they are read; the id settles
  // passages of the same instant.
  const select = prepared(
    `SELECT a.at, a.local_date, a.credential_type, a.credential, a.decision, a.reason, a.source, a.override_reason,
            m.first_name AS m_first, m.last_name AS m_last, s.first_name AS s_first, s.last_name AS s_last, e.name AS entrance
       FROM access_logs a INDEXED BY idx_access_at LEFT JOIN members m ON m.id = a.member_id LEFT JOIN staff s ON s.id = a.staff_id
       LEFT JOIN entrances e ON e.id = a.entrance_id
      WHERE a.at >= ? AND a.at < ? AND ${scope} ORDER BY a.at, a.id LIMIT ?`,
  );
  // In the order of the placeholders: the two instants, the two local days, the limit. A limit of
  // 50 rows is passed as 51; without one, -1 makes SQLite return all rows.
  const args = [start, end, ...scopeParams, limit];
  // A year's log is millions of rows: a file export reads them while it writes, never all at once.
  const rows = ctx.streamRows
    ? streamedRows(count, function* () {
        // The query advances as the writer asks for the next row, so just the current record has
        // to be held in memory.
        for (const a of select.iterate(...args) as IterableIterator<AccessRow>) yield rowOf(a);
      })
    : (select.all(...args) as AccessRow[]).map(rowOf);
  const columns = columnsOf(ctx, 'accessLog', deniedOnly ? ['decision'] : []);
  const summary = [countItem(ctx, ctx.t('reports.summary.count'), count)];
  if (!deniedOnly) return { subtitle: null, chart: null, summary, tables: [{ columns, rows }] };

  // Reasons by their shown text: an override reason makes a line of its own.
  const groups = prepared(
    `SELECT a.reason, a.override_reason, COUNT(*) AS n, MIN(a.at) AS first_at FROM access_logs a INDEXED BY idx_access_report
      WHERE ${scope} GROUP BY a.reason, a.override_reason ORDER BY first_at`,
  ).all(...scopeParams) as { reason: string; override_reason: string | null; n: number; first_at: string }[];
  // Different stored reasons can share one heading, so their counts are added: groups of 3 and 2
  // under the same text become one line of 5.
  const byText = new Map<string, number>();
  for (const g of groups) {
    const heading = refusalHeadingText(refusalHeading(g.reason), ctx.t);
    const text = g.override_reason ? `${heading} (${g.override_reason})` : heading;
    byText.set(text, (byText.get(text) ?? 0) + g.n);
  }
  // Most frequent first. The sort is stable and the map keeps its order of insertion, so reasons
  // with equal counts stay in order of first appearance.
  const reasons = [...byText].sort((a, b) => b[1] - a[1]).map(([reason, n]): ReportRow => ({ reason, count: n }));
  return {
    subtitle: null,
    chart: null,
    summary,
    tables: [
      { title: ctx.t('reports.sections.byReason'), columns: columnsOf(ctx, 'denialReasons'), rows: reasons },
      { title: ctx.t('reports.sections.details'), columns, rows },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// staffActivity

export function staffActivity(ctx: ReportContext, params: ReportParams): BuiltReport {
  // Gives each user who is not a developer a row, also one who did nothing in the period. Every
  // kind of work is counted by its own query and joined by user id, as one query joining all these
  // tables would multiply their rows.
  const period = requirePeriod(params);
  // The audit log is selected by instant, the other tables by local day, so the period is needed
  // in both forms.
  const [start, end] = instants(period);
  const range = [period.from, period.to];
  // Indexes a query's rows by user id, so each query has to name that column "user". The period's
  // two days are passed unless other arguments are given. A user without rows is absent from the
  // map, which is why the cells below fall back to 0.
  const perUser = (sql: string, args: unknown[] = range) =>
    new Map(all<{ user: number; n: number; total?: number }>(sql, args as never).map((r) => [r.user, r]));
  // Refunds count as payments handled but lower the sum: 5000 taken and 2000 refunded by the same
  // user give 2 payments and 3000 collected. Payments from the wallet are left out of both
  // figures.
  const payments = perUser(
    `SELECT p.received_by AS user, COUNT(*) AS n, SUM(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END) AS total
       FROM payments p JOIN payment_methods pm ON pm.id = p.method_id
      WHERE p.local_date BETWEEN ? AND ? AND p.status = 'VALID' AND pm.code <> 'WALLET' AND p.received_by IS NOT NULL GROUP BY p.received_by`,
  );
  const sales = perUser(
    "SELECT user_id AS user, COUNT(*) AS n FROM sales WHERE local_date BETWEEN ? AND ? AND status = 'COMPLETED' GROUP BY user_id",
  );
  const expenses = perUser(
    "SELECT created_by AS user, COUNT(*) AS n FROM expenses WHERE spent_on BETWEEN ? AND ? AND status = 'VALID' GROUP BY created_by",
  );
  // A manual opening the rules still refused is counted apart from the openings that let someone in.
  const openings = all<{ user: number; granted: number; refused: number }>(
    `SELECT override_by AS user, SUM(decision = 'GRANTED') AS granted, SUM(decision <> 'GRANTED') AS refused
       FROM access_logs INDEXED BY idx_access_override WHERE override_by IS NOT NULL AND local_date BETWEEN ? AND ? GROUP BY override_by`,
    range as never,
  );
  // Each user has two figures here, granted and refused. SQLite gives 1 or 0 for a comparison, so
  // the sums above are counts.
  const overrides = new Map(openings.map((o) => [o.user, o]));
  // The end is exclusive, so an action at that very instant belongs to the next period.
  const actions = perUser(
    'SELECT user_id AS user, COUNT(*) AS n FROM audit_logs WHERE at >= ? AND at < ? AND user_id IS NOT NULL GROUP BY user_id',
    [start, end],
  );
  // The left join keeps users without a role, who get an empty text. A system role is shown by its
  // translated name, any other by the name stored for it.
  const rows = all<{ id: number; display_name: string; role_code: string | null; role_name: string | null; role_system: number | null }>(
    `SELECT u.id, u.display_name, r.code AS role_code, r.name AS role_name, r.is_system AS role_system
       FROM users u LEFT JOIN roles r ON r.id = u.role_id WHERE u.is_developer = 0 ORDER BY u.display_name, u.id`,
  ).map((u): ReportRow => ({
    user: u.display_name,
    role: u.role_system === 1 && u.role_code ? ctx.t(`enums.role.${u.role_code}`) : (u.role_name ?? u.role_code ?? ''),
    payments: payments.get(u.id)?.n ?? 0,
    collected: Number(payments.get(u.id)?.total ?? 0),
    sales: sales.get(u.id)?.n ?? 0,
    expenses: expenses.get(u.id)?.n ?? 0,
    overrides: Number(overrides.get(u.id)?.granted ?? 0),
    refusedOverrides: Number(overrides.get(u.id)?.refused ?? 0),
    actions: actions.get(u.id)?.n ?? 0,
  }));
  return {
    subtitle: null,
    summary: [],
    chart: null,
    tables: [
      {
        columns: columnsOf(ctx, 'staffActivity'),
        rows,
        totals: totalsOf(rows, ['payments', 'collected', 'sales', 'overrides', 'refusedOverrides']),
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// inventory

export function inventory(ctx: ReportContext): BuiltReport {
  // A picture of the present stock of active products, so no period is taken. The quantities in
  // machines and the next expiry come from subqueries: joining slots and lots directly would
  // repeat a product for each pair of them. Products without a category come first, as the
  // comparison gives 0 for them.
  const rows = all<{
    sku: string | null;
    name: string;
    category: string | null;
    stock_qty: number;
    min_stock: number;
    purchase_price_cents: number;
    sale_price_cents: number;
    in_machines: number | null;
    /**
     * The earliest date among lots that still have something left; null when none of them has a
     * date.
     */
    next_expiry: string | null;
  }>(
    `SELECT p.sku, p.name, c.name AS category, p.stock_qty, p.min_stock, p.purchase_price_cents, p.sale_price_cents,
            (SELECT SUM(v.quantity) FROM vending_slots v WHERE v.product_id = p.id) AS in_machines,
            (SELECT MIN(l.expires_on) FROM product_lots l WHERE l.product_id = p.id AND l.quantity_remaining > 0 AND l.expires_on IS NOT NULL) AS next_expiry
       FROM products p LEFT JOIN product_categories c ON c.id = p.category_id
      WHERE p.is_active = 1 ORDER BY c.name IS NOT NULL, c.name COLLATE NOCASE, p.name COLLATE BINARY, p.id`,
  ).map((p): ReportRow => {
    // A stock below zero is shown as it is but has no value: -3 pieces at 400 count as 0, not
    // -1200, and so do not lower the totals.
    const held = Math.max(0, p.stock_qty);
    // Out is tested first, so a product at zero is never called low. Low needs a minimum above
    // zero and includes the minimum itself: with a minimum of 5, a stock of 5 is low and 6 is not.
    // The summary counts every row with a status, so products that are out are in its low-stock
    // figure.
    const status = p.stock_qty <= 0 ? ctx.t('inventory.out') : p.min_stock > 0 && p.stock_qty <= p.min_stock ? ctx.t('inventory.low') : '';
    return {
      sku: p.sku ?? '',
      product: p.name,
      category: p.category ?? '',
      stock: p.stock_qty,
      inMachines: Number(p.in_machines ?? 0),
      unitCost: p.purchase_price_cents,
      value: held * p.purchase_price_cents,
      retailValue: held * p.sale_price_cents,
      status,
      nextExpiry: p.next_expiry,
    };
  });
  const totals = totalsOf(rows, ['value', 'retailValue']);
  return {
    subtitle: ctx.t('reports.snapshot', { date: ctx.date(today()) }),
    chart: null,
    summary: [
      moneyItem(ctx, ctx.t('inventory.stockValue'), Number(totals.value)),
      moneyItem(ctx, ctx.t('reports.columns.retailValue'), Number(totals.retailValue)),
      countItem(ctx, ctx.t('inventory.lowStock'), rows.filter((r) => r.status !== '').length),
    ],
    tables: [
      {
        columns: columnsOf(ctx, 'stock'),
        rows,
        totals,
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// sales

export function sales(ctx: ReportContext, params: ReportParams): BuiltReport {
  // Lists every sale of the period, voided ones too. Those stay visible with their number and
  // status, but with zero discount and total, so the column totals and the summary leave them out.
  const period = requirePeriod(params);
  const voidedText = ctx.t('reports.voided');
  // Margin and count are filled while the rows are mapped, so they may be read only after that.
  let margin = 0;
  let count = 0;
  const rows = all<{
    sale_number: string;
    at: string;
    local_date: string;
    items: string | null;
    /**
     * Unit cost times quantity, summed over the sale's lines; null when the sale has none, which
     * the margin takes as 0.
     */
    cost: number | null;
    first_name: string | null;
    last_name: string | null;
    /**
     * The method comes from the sale's first product payment alone. Joining all of its payments
     * would list a sale once per payment and count its total each time.
     */
    code: string | null;
    name: string | null;
    status: string;
    discount_cents: number;
    total_cents: number;
  }>(
    `SELECT s.sale_number, s.at, s.local_date, s.status, s.discount_cents, s.total_cents, mb.first_name, mb.last_name,
            (SELECT group_concat(i.quantity || '× ' || i.product_name, ', ') FROM sale_items i WHERE i.sale_id = s.id) AS items,
            (SELECT SUM(i.unit_cost_cents * i.quantity) FROM sale_items i WHERE i.sale_id = s.id) AS cost,
            pm.code, pm.name
       FROM sales s LEFT JOIN members mb ON mb.id = s.member_id
       LEFT JOIN payments p ON p.id = (SELECT MIN(x.id) FROM payments x WHERE x.sale_id = s.id AND x.kind = 'PRODUCT_SALE')
       LEFT JOIN payment_methods pm ON pm.id = p.method_id
      WHERE s.local_date BETWEEN ? AND ? ORDER BY s.at, s.id`,
    [period.from, period.to],
  ).map((s): ReportRow => {
    const voided = s.status === 'VOIDED';
    if (!voided) {
      count += 1;
      // A total of 2500 with goods that cost 1600 adds 900.
      margin += s.total_cents - Number(s.cost ?? 0);
    }
    return {
      number: s.sale_number,
      date: shownInstant(s.at, s.local_date),
      items: s.items ?? '',
      member: s.first_name === null ? '' : fullName(s.first_name, s.last_name),
      method: s.code === null ? '' : methodName(ctx, s.code, s.name),
      status: voided ? voidedText : '',
      discount: voided ? 0 : s.discount_cents,
      total: voided ? 0 : s.total_cents,
    };
  });
  // Grouped by product id, so a product sold under two names is one line, carrying the name that
  // sorts last. Only completed sales count here, in step with the zeros of voided ones above.
  const top = all<{ product: string; quantity: number; total: number }>(
    `SELECT MAX(i.product_name) AS product, SUM(i.quantity) AS quantity, SUM(i.total_cents) AS total
       FROM sale_items i JOIN sales s ON s.id = i.sale_id
      WHERE s.local_date BETWEEN ? AND ? AND s.status = 'COMPLETED' GROUP BY i.product_id ORDER BY total DESC, product`,
    [period.from, period.to],
  ).map((r): ReportRow => ({ product: r.product, quantity: Number(r.quantity), total: Number(r.total) }));
  const totals = totalsOf(rows, ['discount', 'total']);
  return {
    subtitle: null,
    chart: null,
    summary: [
      moneyItem(ctx, ctx.t('reports.summary.total'), Number(totals.total)),
      moneyItem(ctx, ctx.t('reports.columns.margin'), margin),
      countItem(ctx, ctx.t('reports.summary.count'), count),
    ],
    tables: [
      {
        title: ctx.t('reports.sections.topProducts'),
        columns: columnsOf(ctx, 'productTotals'),
        rows: top,
        totals: totalsOf(top, ['quantity', 'total']),
      },
      {
        title: ctx.t('reports.sections.details'),
        columns: columnsOf(ctx, 'sales'),
        rows,
        totals,
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// vending

export function vending(ctx: ReportContext, params: ReportParams): BuiltReport {
  // The same transactions are grouped once by machine and once by product, so both tables add up
  // to the same total.
  const period = requirePeriod(params);
  // Both queries must name the transactions table "t" for this condition. They pass just the two
  // days, so the revenue condition may not bring placeholders of its own.
  const scope = `t.local_date BETWEEN ? AND ? AND ${revenueVend('t')}`;
  // The left join keeps transactions whose machine cannot be found; they appear with an empty
  // name, and the total stays complete.
  const machines = all<{ name: string | null; code: string | null; n: number; quantity: number; total: number }>(
    `SELECT m.name, m.code, COUNT(*) AS n, SUM(t.quantity) AS quantity, SUM(t.amount_cents) AS total
       FROM vending_transactions t LEFT JOIN vending_machines m ON m.id = t.machine_id
      WHERE ${scope} GROUP BY t.machine_id ORDER BY total DESC, m.name`,
    [period.from, period.to],
  ).map((r): ReportRow => ({
    machine: r.name ?? '',
    code: r.code ?? '',
    count: r.n,
    quantity: Number(r.quantity),
    total: Number(r.total),
  }));
  const products = all<{ name: string | null; quantity: number; total: number }>(
    `SELECT p.name, SUM(t.quantity) AS quantity, SUM(t.amount_cents) AS total
       FROM vending_transactions t LEFT JOIN products p ON p.id = t.product_id
      WHERE ${scope} GROUP BY t.product_id ORDER BY total DESC, p.name`,
    [period.from, period.to],
  ).map((r): ReportRow => ({ product: r.name ?? '', quantity: Number(r.quantity), total: Number(r.total) }));
  const total = sum(machines, 'total');
  return {
    subtitle: null,
    chart: null,
    summary: [
      moneyItem(ctx, ctx.t('reports.summary.total'), total),
      countItem(ctx, ctx.t('reports.summary.count'), sum(machines, 'count')),
    ],
    tables: [
      {
        title: ctx.t('reports.sections.byMachine'),
        columns: columnsOf(ctx, 'vendingMachines'),
        rows: machines,
        totals: { total },
      },
      {
        title: ctx.t('reports.sections.byProduct'),
        columns: columnsOf(ctx, 'productTotals'),
        rows: products,
        totals: { total: sum(products, 'total') },
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// wallets and walletStatement

function walletTypeLabel(ctx: ReportContext, type: WalletTxType, reversesType: WalletTxType | null): string {
  // A reversal also names what it reversed, as in "Reversal · Deposit", because reversals of
  // different types form separate groups in the movements.
  const text = ctx.t(`enums.walletTxType.${type}`);
  return type === 'REVERSAL' && reversesType ? `${text} · ${ctx.t(`enums.walletTxType.${reversesType}`)}` : text;
}

/**
 * Names a credit for a payment made by another method, and keeps its reversal recognisable as one.
 */
function walletCreditLabel(ctx: ReportContext, type: WalletTxType): string {
  const text = ctx.t('reports.summary.walletRefundCredits');
  return type === 'REVERSAL' ? `${ctx.t('enums.walletTxType.REVERSAL')} · ${text}` : text;
}

/**
 * Sets the wallet movements of a period beside the balances as they stand now. The balances do not
 * follow the period, so for a past period the two tables are not meant to add up to each other.
 */
export function wallets(ctx: ReportContext, params: ReportParams): BuiltReport {
  const period = requirePeriod(params);
  const figures = walletOverview(period);
  // The limit itself still counts as low: with 1000, a balance of 1000 is low and 1001 is not. A
  // balance of exactly 0 is called empty instead.
  const low = getSettings().wallet.lowBalanceCents;
  // A refund onto the wallet of a payment made by another method is named as such, not as a
  // purchase refund.
  const movements = all<{
    type: WalletTxType;
    reverses_type: WalletTxType | null;
    /**
     * 1 when the movement, or the one it reverses, is a refund of a payment not made from the
     * wallet. The joins go from the movement to its refund, to the payment refunded and to that
     * payment's method. A cash payment refunded onto the wallet gives 1; a wallet purchase
     * refunded gives 0, as its method is not joined.
     */
    credited: number;
    n: number;
    /**
     * The sign of delta_cents chooses the column, while the sum is taken from amount_cents.
     * Reversals of one type can therefore fill either side.
     */
    credit: number;
    debit: number;
  }>(
    `SELECT t.type, r.type AS reverses_type, om.id IS NOT NULL AS credited, COUNT(*) AS n,
            SUM(CASE WHEN t.delta_cents > 0 THEN t.amount_cents ELSE 0 END) AS credit,
            SUM(CASE WHEN t.delta_cents < 0 THEN t.amount_cents ELSE 0 END) AS debit
       FROM wallet_transactions t LEFT JOIN wallet_transactions r ON r.id = t.reverses_id
       LEFT JOIN payments rp ON COALESCE(r.type, t.type) = 'REFUND' AND rp.id = COALESCE(r.payment_id, t.payment_id)
       LEFT JOIN payments o ON o.id = rp.refund_of_id
       LEFT JOIN payment_methods om ON om.id = o.method_id AND om.code <> 'WALLET'
      WHERE t.local_date BETWEEN ? AND ? GROUP BY t.type, r.type, credited ORDER BY t.type, r.type, credited`,
    [period.from, period.to],
  ).map((m): ReportRow => ({
    type: m.credited ? walletCreditLabel(ctx, m.type) : walletTypeLabel(ctx, m.type, m.reverses_type),
    count: m.n,
    credit: Number(m.credit),
    debit: Number(m.debit),
  }));
  const balances = all<{
    member_code: string;
    first_name: string;
    last_name: string;
    phone: string | null;
    balance_cents: number;
    last_activity_at: string | null;
  }>(
    `SELECT mb.member_code, mb.first_name, mb.last_name, mb.phone, w.balance_cents, w.last_activity_at
       FROM member_wallets w JOIN members mb ON mb.id = w.member_id
      ORDER BY w.balance_cents DESC, mb.last_name COLLATE NOCASE, mb.id`,
  ).map((w): ReportRow => ({
    code: w.member_code,
    member: fullName(w.first_name, w.last_name),
    phone: w.phone,
    walletBalance: w.balance_cents,
    state: w.balance_cents === 0 ? ctx.t('reports.walletEmpty') : w.balance_cents <= low ? ctx.t('reports.walletLowState') : '',
    lastActivity: w.last_activity_at,
  }));
  // walletOverview was called with a period, so its period figures are taken to be present.
  const p = figures.period!;
  // Spending is reduced by refunds of wallet purchases alone; refunds of payments by other methods
  // have their own item. With 10000 spent and 3000 refunded, 1000 of it for other methods, 10000 -
  // (3000 - 1000) = 8000 is shown.
  return {
    subtitle: ctx.t('reports.walletNote'),
    chart: null,
    summary: [
      figureItem(ctx, 'walletHeld', figures.liabilityCents),
      moneyItem(ctx, ctx.t('reports.summary.walletDeposits'), p.depositsCents),
      moneyItem(ctx, ctx.t('reports.summary.walletSpent'), p.spentCents - (p.refundsCents - p.refundCreditsCents)),
      figureItem(ctx, 'walletRefundCredits', p.refundCreditsCents),
      moneyItem(ctx, ctx.t('reports.summary.walletWithdrawals'), p.withdrawalsCents),
      moneyItem(ctx, ctx.t('reports.summary.walletAdjustments'), p.adjustmentsCents),
      countItem(ctx, ctx.t('reports.summary.walletLow'), figures.lowBalanceCount + figures.emptyCount),
    ],
    tables: [
      {
        title: ctx.t('reports.sections.walletMovements'),
        columns: columnsOf(ctx, 'walletTypes'),
        rows: movements,
        totals: totalsOf(movements, ['count', 'credit', 'debit']),
      },
      {
        title: ctx.t('reports.sections.walletBalances'),
        columns: columnsOf(ctx, 'wallets'),
        rows: balances,
        totals: { walletBalance: figures.liabilityCents },
      },
    ],
  };
}

/**
 * One member's wallet over a period, from opening to closing balance. It needs both a member and a
 * period, and takes balances and net figures from walletStatement without working them out again
 * from the rows.
 */
export function walletStatementReport(ctx: ReportContext, params: ReportParams): BuiltReport {
  const memberId = requireMember(params);
  const period = requirePeriod(params);
  const member = memberHead(memberId);
  const s = walletStatement(memberId, period.from, period.to);
  // The detail joins whichever of sale number, receipt number and reason are present, so no stray
  // separators appear. An amount stands under credit or debit by the sign of its change, with 0 on
  // the other side.
  const rows = s.rows.map((r): ReportRow => ({
    date: r.at,
    type: walletTypeLabel(ctx, r.type, r.reversesType),
    detail: [r.saleNumber, r.receiptNumber, r.reason].filter((v): v is string => typeof v === 'string' && v !== '').join(' · '),
    credit: r.deltaCents > 0 ? r.amountCents : 0,
    debit: r.deltaCents < 0 ? r.amountCents : 0,
    walletBalance: r.balanceAfterCents,
    user: r.userName ?? '',
  }));
  // Withdrawals have no item of their own in this summary and are taken off the adjustments: 500
  // credited, 200 debited and 100 withdrawn show as 200. Credit and debit get totals, the running
  // balance does not, as a sum of balances would mean nothing.
  return {
    subtitle: memberLine(member.member_code, fullName(member.first_name, member.last_name), member.phone),
    chart: null,
    summary: [
      moneyItem(ctx, ctx.t('reports.summary.openingBalance'), s.openingCents),
      moneyItem(ctx, ctx.t('reports.summary.walletDeposits'), s.net.DEPOSIT),
      moneyItem(ctx, ctx.t('reports.summary.walletPurchases'), s.net.PURCHASE),
      moneyItem(ctx, ctx.t('reports.summary.walletRefunds'), s.net.REFUND),
      moneyItem(ctx, ctx.t('reports.summary.walletAdjustments'), s.net.ADJUSTMENT_CREDIT - s.net.ADJUSTMENT_DEBIT - s.net.WITHDRAWAL),
      moneyItem(ctx, ctx.t('reports.summary.closingBalance'), s.closingCents),
    ],
    tables: [
      {
        columns: columnsOf(ctx, 'walletStatement'),
        rows,
        totals: totalsOf(rows, ['credit', 'debit']),
      },
    ],
  };
}
