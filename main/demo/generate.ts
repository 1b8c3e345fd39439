// The sample club's history, written through the same operations the screens use, each one with
// the application clock set back to the moment it happened: catalogue, members, eight months of
// memberships and their payments, expenses, counter sales with their restocking, cash drawers,
// badges, then the passages at the door written in one go.
import type { ZodType, output as zodOutput } from 'zod';
import { frozenClock, nowMs, setClockForTests } from '../core/clock';
import { all, prepared, scalar, transaction } from '../core/db';
import { Fail, schemaFieldErrors } from '../core/failure';
import { localTimeOnDayMs, today as gymToday, gymTimeZone, weekdayOf } from '../core/gymClock';
import { createLogger, errorStack } from '../core/log';
import { endSession, startSession } from '../core/session';
import { findUserByUsername, toCurrentUser } from '../accounts';
import { savePlan, saveSport } from '../catalog';
import { saveStaff } from '../staff';
import { createSale, getProduct, receiveStock, saveProduct, saveProductCategory } from '../inventory';
import { createMember } from '../members';
import { sell } from '../memberships';
import { closeCashSession, collectPayment, currentCashSession, listMethods, openCashSession } from '../payments';
import { saveExpense } from '../expenses';
import { assignCard } from '../access';
import { addDays, addMonths } from '../../shared/memberships/rules';
import { planSchema, sportSchema } from '../../shared/catalog/schemas';
import { staffSaveSchema } from '../../shared/staff/schemas';
import { productCategorySchema, productSchema, receiveSchema, saleSchema } from '../../shared/inventory/schemas';
import { membershipSaleSchema } from '../../shared/memberships/schemas';
import { cashCloseSchema, cashOpenSchema, paymentInputSchema } from '../../shared/payments/schemas';
import { expenseSchema } from '../../shared/expenses/schemas';
import { cardAssignSchema } from '../../shared/access/schemas';
import { DEMO_EMAIL_DOMAIN, DEMO_LOCALES, type DemoDataSet, type DemoLocaleId, type MonthlyExpenseCode } from './locales';
import { makeRandom, onDay, Timeline, type Random } from './random';

/**
 * Tests look up the generation's entries in the recent logs by this scope.
 */
const log = createLogger('demo');

/**
 * The account must exist before generateDemoData() runs, which throws when it finds none.
 */
export const DEMO_USERNAME = 'demo';
export const MEMBER_COUNT = 250;
export const HISTORY_MONTHS = 8;
/**
 * Counter sales cover today and the 90 days before it; the products are created seven days earlier
 * still.
 */
export const COUNTER_DAYS = 90;
/**
 * Drawers are opened on today and the 45 days before it.
 */
export const CASH_DAYS = 45;

// One generator for the process: the values depend on the order of the draws.
let rng: Random = makeRandom();

/** A generator from its seed again (tests and the benchmark start from the same draws). */
export function resetDemoRandom(seed?: number): void {
  // The functions below read `rng` at each draw, so replacing it takes effect at once, even for
  // tasks already scheduled.
  rng = makeRandom(seed);
}

/**
 * The position matters: names come from the locale's list by the same index, and STAFF and PLANS
 * refer to these entries by position, counted from 1.
 */
const SPORTS = [
  { color: '#F26A1B', icon: 'dumbbell', capacity: null },
  { color: '#EF4444', icon: 'heart-pulse', capacity: null },
  { color: '#8B5CF6', icon: 'users', capacity: 25 },
  { color: '#0EA5E9', icon: 'swords', capacity: 18 },
  { color: '#10B981', icon: 'flower-2', capacity: 20 },
  { color: '#F59E0B', icon: 'flame', capacity: 16 },
] as const;

/**
 * The six salaries add up to 2780000, the SALARIES amount in MONTHLY_EXPENSES; change one with the
 * other.
 */
const STAFF = [
  { trainer: true, salary: 550000, sports: [1, 2, 6] },
  { trainer: true, salary: 480000, sports: [3, 5] },
  { trainer: true, salary: 350000, sports: [4] },
  { trainer: false, salary: 450000, sports: [] },
  { trainer: false, salary: 300000, sports: [] },
  { trainer: false, salary: 650000, sports: [] },
] as const;

/**
 * Positions in SPORTS counted from 1, not database ids; createCatalogue() turns them into ids.
 */
const ALL_SPORTS = [1, 2, 3, 4, 5, 6];
/**
 * The order matters to choosePlan(): it favours the first two entries and does not look past the
 * sixth, so the package and the trial are offered but not sold.
 */
const PLANS = [
  { type: 'STANDARD', months: 1, price: 25000, visits: null, sports: [1, 2], color: '#F26A1B' },
  { type: 'STANDARD', months: 1, price: 35000, visits: null, sports: ALL_SPORTS, color: '#EA580C' },
  { type: 'STANDARD', months: 3, price: 90000, visits: null, sports: ALL_SPORTS, color: '#8B5CF6' },
  { type: 'STANDARD', months: 6, price: 165000, visits: null, sports: ALL_SPORTS, color: '#6366F1' },
  { type: 'STANDARD', months: 12, price: 300000, visits: null, sports: ALL_SPORTS, color: '#0EA5E9' },
  { type: 'STANDARD', months: 1, price: 20000, visits: null, sports: ALL_SPORTS, color: '#10B981' },
  { type: 'PACKAGE', months: 3, price: 30000, visits: 10, sports: ALL_SPORTS, color: '#F59E0B' },
  { type: 'TRIAL', months: 1, price: 0, visits: 1, sports: ALL_SPORTS, color: '#64748B' },
] as const;

// category: 0 drinks, 1 supplements, 2 accessories
const PRODUCTS = [
  { category: 0, cost: 300, price: 500, opening: 240, min: 48, weight: 10 },
  { category: 0, cost: 800, price: 1500, opening: 120, min: 24, weight: 5 },
  { category: 0, cost: 700, price: 1500, opening: 60, min: 12, weight: 4 },
  { category: 0, cost: 200, price: 800, opening: 200, min: 40, weight: 8 },
  { category: 1, cost: 1200, price: 2500, opening: 90, min: 20, weight: 5 },
  { category: 1, cost: 22000, price: 35000, opening: 14, min: 4, weight: 1 },
  { category: 1, cost: 22000, price: 35000, opening: 11, min: 4, weight: 1 },
  { category: 1, cost: 14000, price: 24000, opening: 8, min: 3, weight: 1 },
  { category: 1, cost: 11000, price: 19000, opening: 6, min: 3, weight: 1 },
  { category: 2, cost: 3500, price: 7000, opening: 35, min: 10, weight: 1 },
  { category: 2, cost: 6000, price: 12000, opening: 18, min: 6, weight: 1 },
  { category: 2, cost: 2500, price: 5000, opening: 26, min: 8, weight: 1 },
  { category: 2, cost: 4000, price: 8500, opening: 12, min: 4, weight: 1 },
  { category: 2, cost: 5500, price: 11000, opening: 3, min: 6, weight: 1 },
] as const;

/**
 * A pair is a range drawn afresh for each month. Keep the days at 28 or below: dayOfMonth() does
 * not check that the month has such a day.
 */
const MONTHLY_EXPENSES: ReadonlyArray<{ code: MonthlyExpenseCode; amount: number | [number, number]; day: number }> = [
  { code: 'RENT', amount: 950000, day: 5 },
  { code: 'SALARIES', amount: 2780000, day: 27 },
  { code: 'ELECTRICITY', amount: [280000, 420000], day: 11 },
  { code: 'WATER', amount: [70000, 120000], day: 12 },
  { code: 'INTERNET', amount: 39900, day: 6 },
  { code: 'CLEANING', amount: 180000, day: 20 },
  { code: 'INSURANCE', amount: 95000, day: 15 },
];
const OCCASIONAL_CODES = ['MAINTENANCE', 'EQUIPMENT', 'MARKETING', 'REPAIRS', 'SUPPLIES', 'TOWELS'] as const;
/**
 * WALK_IN is listed twice, which gives it two chances in six.
 */
const SOURCES = ['WALK_IN', 'WALK_IN', 'REFERRAL', 'SOCIAL_MEDIA', 'FLYER', 'WEBSITE'] as const;

/**
 * Indexed by local hour, 0 to 23. The 14 at index 19 makes 19:00 the busiest hour, with 14 of 76
 * entries.
 */
const HOUR_WEIGHTS = [0, 0, 0, 0, 0, 0, 1, 3, 4, 3, 2, 2, 3, 3, 2, 2, 3, 6, 12, 14, 10, 5, 1, 0];
/**
 * The sum of HOUR_WEIGHTS, to be updated with them: drawHour() scales its draw by it.
 */
const HOUR_TOTAL = 76;
/**
 * Serials count up from here, one for each badge attempted.
 */
const FIRST_BADGE = 10000001;

export interface DemoOptions {
  locale?: DemoLocaleId;
  memberCount?: number;
}

/**
 * Memberships, payments, expenses and sales are counted in their tables, so rows already there are
 * included; the other figures count what this run made.
 */
export interface DemoCounts {
  members: number;
  memberships: number;
  payments: number;
  accessLogs: number;
  expenses: number;
  sales: number;
  products: number;
}

/**
 * A member's running state. Each membership sold moves `lastEnd` and replaces `sports`,
 * assignCards() fills `badge`, and generateAttendance() reads all three, so it has to come last.
 */
interface PersonRecord {
  id: number;
  registeredOn: string;
  badge: string | null;
  lastEnd: string;
  sports: readonly number[];
}

/**
 * Unlike PLANS, this holds the price in the set's own currency and the sports as database ids.
 */
interface PlanRef {
  id: number;
  price: number;
  months: number;
  sports: number[];
}

/**
 * Kept in the order of PRODUCTS, since scheduleCounterSales() finds the weight by index.
 */
interface ProductRef {
  id: number;
  price: number;
  cost: number;
  opening: number;
  min: number;
}

/**
 * Filled in stages: createCatalogue() adds sports, plans and products, createMembers() adds
 * people. `today` is read once and stays fixed while the clock moves, so the code compares with it
 * and not with the gym's current day.
 */
interface Context {
  set: DemoDataSet;
  today: string;
  historyStart: string;
  methods: { cash: number; card: number; transfer: number };
  sports: number[];
  plans: PlanRef[];
  products: ProductRef[];
  people: PersonRecord[];
}

// The payload as the call would check it, then the operation itself.
function checked<S extends ZodType>(schema: S, raw: unknown): zodOutput<S> {
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw Fail.validation(schemaFieldErrors(parsed.error.issues));
  // The operation gets the schema's output, not the raw object, just as it would from a screen.
  return parsed.data;
}

function phoneNumber(set: DemoDataSet): string {
  // The result of this draw and the first four digits go unused, but they move the generator on:
  // dropping them would change the values drawn after them.
  rng.draw();
  const digits: number[] = [];
  for (let i = 0; i < 8; i += 1) digits.push(rng.int(0, 9));
  return set.phone(digits.slice(4).join(''));
}

/**
 * NFD splits an accented letter into its base letter and a mark, and the filter then drops marks,
 * spaces and hyphens: "Élodie" gives "elodie".
 */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
}

function emailFor(first: string, last: string, index: number): string | null {
  if (!rng.chance(0.55)) return null;
  rng.draw();
  // Indexes divisible by seven carry their number, so member 14 gets "14" after the family name.
  // Other members who share a name share an address.
  const suffix = index % 7 === 0 ? String(index) : '';
  return `${folded(first)}.${folded(last)}${suffix}@${DEMO_EMAIL_DOMAIN}`;
}

function birthDate(day: string): string {
  const year = Number(day.slice(0, 4)) - rng.int(17, 58);
  const month = rng.int(1, 12);
  // Stopping at 28 gives a date that exists in every month.
  const date = rng.int(1, 28);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;
}

function methodIds(): Context['methods'] {
  const byCode = new Map<string, number>();
  for (const method of listMethods()) {
    // The wallet is left out, so no sample payment is made with it.
    if (method.code === 'WALLET') continue;
    byCode.set(method.code || method.name || '', method.id);
  }
  const cash = byCode.get('CASH');
  if (cash === undefined) throw new Error('The cash payment method is missing');
  // Cash is required; a club without card or transfer has those payments recorded as cash.
  return { cash, card: byCode.get('CARD') ?? cash, transfer: byCode.get('TRANSFER') ?? cash };
}

function expenseCategories(): Map<string, number> {
  const rows = all<{ id: number; code: string | null }>('SELECT id, code FROM expense_categories WHERE code IS NOT NULL ORDER BY id');
  // Looked up by code, so the sample does not depend on how a category is named.
  return new Map(rows.map((r) => [r.code!, r.id]));
}

async function createCatalogue(ctx: Context): Promise<void> {
  const { set } = ctx;
  SPORTS.forEach((sport, i) => {
    const saved = saveSport(checked(sportSchema, { name: set.sports[i], color: sport.color, icon: sport.icon, capacity: sport.capacity }));
    ctx.sports.push(saved.id);
  });
  STAFF.forEach((person, i) => {
    const named = set.staff[i]!;
    const phone = phoneNumber(set);
    // Hired six to 40 months before today.
    const hireDate = addMonths(ctx.today, -rng.int(6, 40));
    saveStaff(
      checked(staffSaveSchema, {
        firstName: named.first,
        lastName: named.last,
        position: named.position,
        isTrainer: person.trainer,
        phone,
        monthlySalaryCents: set.money(person.salary),
        hireDate,
        sportIds: person.sports.map((n) => ctx.sports[n - 1]!),
      }),
    );
  });
  PLANS.forEach((plan, i) => {
    const price = set.money(plan.price);
    const sports = plan.sports.map((n) => ctx.sports[n - 1]!);
    // Plans of three months or more can be frozen for up to 30 days; shorter ones carry no freeze
    // limit at all.
    const saved = savePlan(
      checked(planSchema, {
        name: set.plans[i],
        planType: plan.type,
        durationUnit: 'MONTH',
        durationCount: plan.months,
        priceCents: price,
        maxVisits: plan.visits,
        allowFreeze: plan.months >= 3,
        maxFreezeDays: plan.months >= 3 ? 30 : null,
        color: plan.color,
        sportIds: sports,
      }),
    );
    ctx.plans.push({ id: saved.id, price, months: plan.months, sports });
  });
  // Dated 97 days back, a week before the first counter day, so the opening stock is there before
  // anything is sold.
  await onDay(addDays(ctx.today, -(COUNTER_DAYS + 7)), 9, 0, () => {
    // Saved in order, so the category number 0 to 2 in PRODUCTS is an index into these ids.
    const categories = set.productCategories.map((name) => saveProductCategory(checked(productCategorySchema, { name })).id);
    PRODUCTS.forEach((product, i) => {
      const cost = set.money(product.cost);
      const price = set.money(product.price);
      const saved = saveProduct(
        checked(productSchema, {
          name: set.products[i],
          categoryId: categories[product.category],
          purchasePriceCents: cost,
          salePriceCents: price,
          minStock: product.min,
          openingStock: product.opening,
        }),
      );
      ctx.products.push({ id: saved.id, price, cost, opening: product.opening, min: product.min });
    });
  });
}

async function createMembers(ctx: Context, count: number): Promise<void> {
  const { set } = ctx;
  // About two thirds were members before the history starts: 165 of 250.
  const before = Math.round(count * 0.66);
  for (let i = 0; i < count; i += 1) {
    let registeredOn: string;
    if (i < before) {
      registeredOn = addMonths(ctx.historyStart, -rng.int(1, 26));
    } else {
      // Spreads the newcomers evenly over the history. With 250 members, the first (index 165)
      // gets p = 0 and the last (index 249) p = 84/85, so day 237, plus a drawn 0 to 6 days.
      const p = (i - before) / Math.max(1, count - before);
      registeredOn = addDays(ctx.historyStart, Math.floor(p * 240) + rng.int(0, 6));
    }
    let female = rng.chance(0.42);
    let first = rng.pick(female ? set.femaleFirstNames : set.maleFirstNames);
    let last = rng.pick(set.familyNames);
    const featured = set.featured[i];
    // Replaced after the draws, so a featured person uses as many draws as any other and the
    // members that follow keep their values.
    if (featured) ({ first, last, female } = featured);
    const minute = rng.int(0, 59);
    const member = await onDay(registeredOn, 10, minute, () => {
      // Inside onDay() the gym's today is the registration day, so the age of 17 to 58 years is
      // reckoned from then and not from the present.
      const birth = birthDate(gymToday());
      const phone = phoneNumber(set);
      const email = emailFor(first, last, i);
      const address = set.address(rng.int(1, 180), rng.pick(set.streets), rng.pick(set.neighbourhoods));
      const city = rng.pick(set.cities);
      const source = rng.pick(SOURCES);
      // Drawn names can repeat, and a phone number varies only by what the set makes of four
      // digits; `allowDuplicate` keeps such a match from stopping the run.
      return createMember(
        {
          firstName: first,
          lastName: last,
          gender: female ? 'F' : 'M',
          birthDate: birth,
          phone,
          email,
          address,
          city,
          source,
          registeredOn,
          allowDuplicate: true,
        },
        {},
      );
    });
    // `lastEnd` starts at the registration day. Someone to whom no membership is sold thus gets no
    // passages after that day.
    ctx.people.push({ id: member.id, registeredOn, badge: null, lastEnd: registeredOn, sports: [] });
  }
  log.info('Demo members created', { count });
}

function choosePlan(ctx: Context): PlanRef {
  // Each of the first two plans comes up in about 37% of choices (31% here and 6% from the line
  // below), each of the next four in about 6%.
  if (rng.chance(0.62)) return ctx.plans[rng.int(0, 1)]!;
  return rng.pick(ctx.plans.slice(0, 6));
}

function scheduleMemberships(ctx: Context, timeline: Timeline): void {
  // Books one membership; its task books the next one from the end date the sale returned. The
  // chain therefore grows while the timeline runs, and the timeline has to accept tasks added
  // meanwhile.
  const renew = (person: PersonRecord, start: string, plan: PlanRef, n: number): void => {
    // Ends the chain once the next term would start after today, with 40 terms as a hard stop.
    if (n >= 40 || start > ctx.today) return;
    // Gives 62% cash, 28.5% card and 9.5% transfer.
    const methodId = rng.chance(0.62) ? ctx.methods.cash : rng.chance(0.75) ? ctx.methods.card : ctx.methods.transfer;
    // About one sale in eight is paid in part, at 50, 60 or 70% of the price.
    const amount = rng.chance(0.88) ? plan.price : Math.round(plan.price * rng.pick([0.5, 0.6, 0.7]));
    timeline.add(start, rng.int(9, 20), rng.int(0, 59), () => {
      let sold;
      try {
        sold = sell(
          checked(membershipSaleSchema, {
            memberId: person.id,
            planId: plan.id,
            startDate: start,
            payment: plan.price > 0 && amount > 0 ? { amountCents: amount, methodId } : null,
          }),
        );
      } catch (err) {
        // A refused sale is logged and ends this member's chain, since there is no end date to
        // renew from; the rest of the run goes on.
        log.debug('Demo membership skipped', { memberId: person.id, error: errorStack(err) });
        return;
      }
      const membershipId = sold.membership.id;
      // Later sales overwrite this, so the attendance sees the end and the sports of the last
      // membership sold.
      person.lastEnd = sold.membership.endDate;
      person.sports = plan.sports;
      // Most balances are settled two to 12 days later by the same method: of 35000 paid at 0.6,
      // 21000 is taken now and 14000 then. The remaining 15% stay owing.
      if (amount < plan.price && rng.chance(0.85)) {
        timeline.add(addDays(start, rng.int(2, 12)), rng.int(9, 20), rng.int(0, 59), () => {
          try {
            collectPayment(
              checked(paymentInputSchema, {
                kind: 'MEMBERSHIP',
                memberId: person.id,
                membershipId,
                amountCents: plan.price - amount,
                methodId,
              }),
            );
          } catch (err) {
            log.debug('Demo balance payment skipped', { memberId: person.id, error: errorStack(err) });
          }
        });
      }
      // After each term the member has a 4.5% chance of not coming back, which leaves lapsed
      // members in the club.
      if (rng.chance(0.045)) return;
      // The new term starts one to four days after the old one ends, so terms do not overlap: an
      // end on the 10th gives the 11th to the 14th.
      const next = addDays(sold.membership.endDate, 1 + rng.int(0, 3));
      renew(person, next, rng.chance(0.08) ? choosePlan(ctx) : plan, n + 1);
    });
  };
  for (const person of ctx.people) {
    // Older members start up to 75 days before the history, which keeps their renewals from
    // falling on the same days. Those registered later start on their registration day. Dates are
    // YYYY-MM-DD text, so `>` compares them by time.
    const from = addDays(ctx.historyStart, -rng.int(0, 75));
    const start = person.registeredOn > from ? person.registeredOn : from;
    renew(person, start, choosePlan(ctx), 0);
  }
}

function dayOfMonth(monthStart: string, day: number): string {
  return `${monthStart.slice(0, 8)}${String(day).padStart(2, '0')}`;
}

function scheduleExpenses(ctx: Context, timeline: Timeline): void {
  const { set } = ctx;
  const categories = expenseCategories();
  // Returns a task and writes nothing yet: the amounts are drawn while scheduling, the expense is
  // saved when the timeline reaches its day.
  const save = (categoryId: number, amountCents: number, spentOn: string, methodId: number, description: string) => () => {
    saveExpense(checked(expenseSchema, { categoryId, amountCents, spentOn, methodId, description }));
  };
  // Counting back from the first of the month avoids days that a shorter month lacks.
  const firstOfMonth = `${ctx.today.slice(0, 8)}01`;
  // Nine months in all: the eight before this one and the current month.
  for (let back = HISTORY_MONTHS; back >= 0; back -= 1) {
    const month = addMonths(firstOfMonth, -back);
    for (const line of MONTHLY_EXPENSES) {
      const categoryId = categories.get(line.code);
      if (categoryId === undefined) continue;
      const day = dayOfMonth(month, line.day);
      // An expense still to come is left out. With today on 18 June, the insurance of the 15th is
      // written and the cleaning of the 20th is not.
      if (day > ctx.today) continue;
      // The range is in the built-in amounts, so the draw comes before the conversion to the set's
      // currency.
      const amount = set.money(typeof line.amount === 'number' ? line.amount : rng.int(line.amount[0], line.amount[1]));
      timeline.add(day, 11, 0, save(categoryId, amount, day, ctx.methods.transfer, set.expenses[line.code]));
    }
    if (rng.chance(0.7)) {
      const code = rng.pick(OCCASIONAL_CODES);
      const categoryId = categories.get(code);
      if (categoryId === undefined) continue;
      const day = dayOfMonth(month, rng.int(8, 26));
      if (day > ctx.today) continue;
      const amount = set.money(rng.int(40000, 650000));
      const description = rng.pick(set.occasionalExpenses);
      // Both sides are converted by the set, so the limit between cash and transfer means the same
      // in each currency.
      const methodId = amount <= set.money(60000) ? ctx.methods.cash : ctx.methods.transfer;
      timeline.add(day, 15, 0, save(categoryId, amount, day, methodId, description));
    }
  }
}

function restock(ctx: Context, day: string): void {
  for (const product of ctx.products) {
    // A product that opened below its minimum is left to run low, as the last entry of PRODUCTS
    // does with 3 against 6, so the club has a low-stock case to show.
    if (product.opening < product.min) continue;
    const stock = getProduct(product.id)?.stockQty ?? 0;
    // Refills to the opening stock or three times the minimum, whichever is higher. The first
    // product, down to 45 with a minimum of 48, goes back to 240 with a delivery of 195; one
    // opening at 11 with a minimum of 4 is filled to 12.
    const target = Math.max(product.opening, product.min * 3);
    if (stock <= product.min && stock < target) {
      receiveStock(
        checked(receiveSchema, {
          productId: product.id,
          quantity: target - stock,
          unitCostCents: product.cost,
          reference: ctx.set.deliveryNote(day),
        }),
      );
    }
  }
}

function scheduleCounterSales(ctx: Context, timeline: Timeline): void {
  // Each product is repeated by its weight, so a plain pick becomes a weighted one: the first
  // product holds 10 of the 41 places.
  const weighted = ctx.products.flatMap((product, i) => Array.from({ length: PRODUCTS[i]!.weight }, () => product));
  for (let back = COUNTER_DAYS; back >= 0; back -= 1) {
    const day = addDays(ctx.today, -back);
    const weekday = weekdayOf(day);
    // The stock is read when the task runs, so a delivery reflects the sales made up to that
    // moment.
    if (weekday === 1) timeline.add(day, 10, 0, () => restock(ctx, day));
    // Weekdays 6 and 7 are quieter, with up to three sales, and may have none.
    const count = weekday >= 6 ? rng.int(0, 3) : rng.int(1, 6);
    for (let s = 0; s < count; s += 1) {
      const product = rng.pick(weighted);
      const quantity = rng.int(1, 2);
      const memberId = rng.chance(0.4) ? rng.pick(ctx.people).id : null;
      timeline.add(day, rng.int(10, 21), rng.int(0, 59), () => {
        try {
          createSale(checked(saleSchema, { items: [{ productId: product.id, quantity }], memberId, methodId: ctx.methods.cash }));
        } catch {
          // A sale the shelf cannot serve simply did not happen.
        }
      });
    }
  }
}

function scheduleCashDrawer(ctx: Context, timeline: Timeline): void {
  // Converted once and used as the opening float of each day.
  const float = ctx.set.money(50000);
  for (let back = CASH_DAYS; back >= 0; back -= 1) {
    const day = addDays(ctx.today, -back);
    timeline.add(day, 8, 30, () => {
      // A drawer still open from before is kept rather than opened twice.
      if (!currentCashSession()) openCashSession(checked(cashOpenSchema, { openingFloatCents: float }).openingFloatCents, null);
    });
    // With today's clock at 15:00 this closing lies ahead and is not carried out, which leaves
    // today's drawer open.
    timeline.add(day, 21, 45, () => {
      const open = currentCashSession();
      if (!open) return;
      // In 15% of closings the count is off by a small amount, so the history has shortages and
      // surpluses to show.
      const difference = rng.chance(0.85) ? 0 : ctx.set.money(rng.pick([-2000, -1000, -500, 500, 1000]));
      // A shortage larger than the expected cash counts as an empty drawer, not as a negative sum.
      const counted = Math.max(0, open.expectedCents + difference);
      closeCashSession(checked(cashCloseSchema, { countedCents: counted }).countedCents, null);
    });
  }
}

async function assignCards(ctx: Context): Promise<void> {
  let serial = FIRST_BADGE;
  for (const person of ctx.people) {
    // About one member in seven gets no badge and so leaves no passages.
    if (!rng.chance(0.86)) continue;
    const uid = String(serial);
    serial += 1;
    await onDay(person.registeredOn, 10, 30, () => {
      try {
        assignCard(checked(cardAssignSchema, { uid, memberId: person.id }));
        // Set after the assignment succeeds, so a badge held here stands for a card that was
        // given.
        person.badge = uid;
      } catch {
        // A badge that cannot be given leaves the member without passages; its number stays used.
      }
    });
  }
}

function drawHour(): number {
  // Walks the weights until the draw is used up. A draw of 0.5 gives 38; hours 0 to 17 take 34 of
  // it, and the 12 of hour 18 covers the rest, so the result is 18.
  let target = rng.draw() * HOUR_TOTAL;
  for (let hour = 0; hour < 24; hour += 1) {
    target -= HOUR_WEIGHTS[hour]!;
    if (target <= 0) return hour;
  }
  // Reached only if HOUR_TOTAL exceeds the sum of the weights.
  return 18;
}

/**
 * The instant serves for sorting and for the stored time; the local day, hour and weekday are kept
 * beside it because the table stores them as well.
 */
interface PassageRow {
  ms: number;
  day: string;
  hour: number;
  weekday: number;
  badge: string;
  cardId: number;
  memberId: number;
  sportId: number | null;
  direction: 'IN' | 'OUT';
}

const MINUTE = 60_000;

/** The passages at the door of every member holding a badge, written in one transaction. */
function generateAttendance(ctx: Context, entranceId: number): number {
  const zone = gymTimeZone();
  // Read once, so all passages are held against the same present moment.
  const now = nowMs();
  const rows: PassageRow[] = [];
  for (const person of ctx.people) {
    if (person.badge === null) continue;
    const cardId = scalar<number>('SELECT id FROM rfid_cards WHERE uid = ?', [person.badge]);
    if (cardId === null) continue;
    const visits = rng.int(2, 5);
    // Passages run from the later of the registration and the start of the history to the earlier
    // of today and the last membership's end. When that end lies before the start, the loop does
    // not run.
    const from = person.registeredOn > ctx.historyStart ? person.registeredOn : ctx.historyStart;
    const until = ctx.today < person.lastEnd ? ctx.today : person.lastEnd;
    for (let day = from; day <= until; day = addDays(day, 1)) {
      const weekday = weekdayOf(day);
      // A member with three visits comes with a chance of 1/2 on an ordinary day, 1/3 on weekday 5
      // and 1/4 on weekday 7.
      const chance = weekday === 5 ? visits / 9 : weekday === 7 ? visits / 12 : visits / 6;
      if (!rng.chance(chance)) continue;
      const hour = drawHour();
      const minute = rng.int(0, 59);
      const entry = localTimeOnDayMs(day, (hour * 60 + minute) * MINUTE, zone);
      // An entry later than now is dropped together with its exit.
      if (entry > now) continue;
      const sportId = person.sports.length > 0 ? person.sports[rng.int(0, person.sports.length - 1)]! : null;
      const base = { day, weekday, badge: person.badge, cardId, memberId: person.id, sportId };
      rows.push({ ...base, ms: entry, hour, direction: 'IN' });
      // Capped at 23 so that the exit stays on the local day of its entry.
      const exitHour = Math.min(23, hour + rng.int(1, 2));
      const exit = localTimeOnDayMs(day, (exitHour * 60 + rng.int(0, 59)) * MINUTE, zone);
      // Some 28% of the exits go unrecorded, so an entry may stand without one.
      if (exit <= now && rng.chance(0.72)) rows.push({ ...base, ms: exit, hour: exitHour, direction: 'OUT' });
    }
  }
  // The rows were gathered member by member; sorting before the insert makes the ids follow the
  // time.
  rows.sort((a, b) => a.ms - b.ms);
  const insert = `INSERT INTO access_logs (at, created_at, local_date, local_hour, weekday, credential_type, credential, card_id,
       member_id, sport_id, entrance_id, direction, decision, reason, source)
     VALUES (?, ?, ?, ?, ?, 'RFID', ?, ?, ?, ?, ?, ?, 'GRANTED', ?, 'LIVE')`;
  // One transaction for thousands of rows: a single commit, and a failure leaves no partial
  // attendance.
  transaction(() => {
    for (const row of rows) {
      const at = new Date(row.ms).toISOString();
      const reason = row.direction === 'IN' ? 'MEMBERSHIP_VALID' : 'EXIT';
      prepared(insert).run(
        at,
        at,
        row.day,
        row.hour,
        row.weekday,
        row.badge,
        row.cardId,
        row.memberId,
        row.sportId,
        entranceId,
        row.direction,
        reason,
      );
    }
  });
  log.info('Demo attendance written', { rows: rows.length });
  // Entries and exits both count, so this is more than the number of visits.
  return rows.length;
}

function count(table: string): number {
  return scalar<number>(`SELECT COUNT(*) FROM ${table}`) ?? 0;
}

/** Writes the sample club in the demo owner's session; the clock and the session are put back in every case. */
export async function generateDemoData(options: DemoOptions = {}): Promise<DemoCounts> {
  const owner = findUserByUsername(DEMO_USERNAME);
  if (!owner) throw new Error('Demo owner missing');
  const set = DEMO_LOCALES[options.locale ?? 'MA'];
  const memberCount = options.memberCount ?? MEMBER_COUNT;
  // Taken before anything moves the clock, so the finally block can return to this very state.
  const clockBefore = frozenClock();
  // The operations below run as the demo owner, as if the owner had used the screens.
  startSession(toCurrentUser(owner));
  // No transaction spans the run: after a fault, what the finished steps wrote stays in the
  // database and the error goes on to the caller.
  try {
    const today = gymToday();
    const ctx: Context = {
      set,
      today,
      historyStart: addMonths(today, -HISTORY_MONTHS),
      methods: methodIds(),
      sports: [],
      plans: [],
      products: [],
      people: [],
    };
    // The steps depend on each other: sales need the plan and product ids, and members must exist
    // before anything is booked for them. Their order also fixes the order of the draws, so moving
    // one changes the generated club.
    await createCatalogue(ctx);
    await createMembers(ctx, memberCount);

    // The four schedule functions only book tasks. Running them from one timeline mixes payments,
    // expenses, deliveries and drawers by date, where running one kind after another would close
    // drawers before the day's sales were made.
    const timeline = new Timeline();
    scheduleMemberships(ctx, timeline);
    scheduleExpenses(ctx, timeline);
    scheduleCounterSales(ctx, timeline);
    scheduleCashDrawer(ctx, timeline);
    await timeline.run();
    log.info('Demo ledger written');

    await assignCards(ctx);
    // MIN over an empty table gives null, so a club without an entrance gets no passages and a
    // count of zero.
    const entranceId = scalar<number>('SELECT MIN(id) FROM entrances');
    const accessLogs = entranceId === null ? 0 : generateAttendance(ctx, entranceId);

    const counts: DemoCounts = {
      members: ctx.people.length,
      memberships: count('memberships'),
      payments: count('payments'),
      accessLogs,
      expenses: count('expenses'),
      sales: count('sales'),
      products: ctx.products.length,
    };
    log.info('Demo data generated', { ...counts });
    return counts;
  } finally {
    // Reached on success and on failure, after the last dated write.
    setClockForTests(clockBefore);
    endSession();
  }
}
