// Stock and the counter over a generated year (10 000 products, 20 000 sales of about 60 000
// lines), in process through the dispatcher, each call held to twice the bare SQL that answers the
// same question in the same run (the absolute aims beside): `inventory:lookup` of a barcode, `inventory:products` with a two-word
// search and a page of 120, `sales:create` of a five-line cash sale (against the statements it
// runs, reads and writes, sent bare in one transaction) and `sales:list` searching a
// product name over the year (against the statements it runs, sent bare).
// The profile holds its data key, as the app does from its start: each audited write then seals
// the trail's end in its file after the commit, as in the app.
import type { BenchRow } from './run';
import { random } from './random';
import {
  againstFloor,
  againstOwnStatements,
  againstOwnWrites,
  benchProfile,
  ms as f,
  nth,
  pair,
  picker,
  signedInCaller,
  sized,
  time,
  type Timing,
} from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const PRODUCTS = sized(10_000, 300);
const SALES = sized(20_000, 500);
const NOW = '2025-12-30T10:00:00.000Z';
// A call is held to twice its bare form.
const LIMIT = 2;
const TARGETS = { lookup: 2, products: 20, create: 10, list: 200 };

const WORDS = ['Eau', 'Protéine', 'Barre', 'Boisson', 'Serviette', 'Gel', 'Whey', 'Café', 'Thé', 'Jus', 'Snack', 'Isotonique'];
const FLAVOURS = ['citron', 'vanille', 'chocolat', 'fraise', 'menthe', 'nature', 'orange', 'coco', 'caramel', 'pêche'];

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const payments = await import('../main/payments/index');
  const inventory = await import('../main/inventory/index');
  const fold = await import('../shared/fold');
  const schemas = await import('../shared/inventory/schemas');

  const profile = await benchProfile('inventory', NOW, { dataKey: true });
  const rows: BenchRow[] = [];
  try {
    profile.open();
    payments.seedPaymentMethods();
    const raw = db.getDb();
    const t0 = performance.now();
    generate(raw, fold.buildSearchBlob);
    const generated = performance.now() - t0;

    const call = await signedInCaller(['inventory.view', 'inventory.manage', 'sales.create', 'payments.view']);
    inventory.registerInventoryIpc();
    const cash = db.scalar<number>("SELECT id FROM payment_methods WHERE code = 'CASH'")!;
    const barcode = (i: number) => `611${String(1 + (Math.abs(i * 7919) % PRODUCTS)).padStart(9, '0')}`;

    // ---- inventory:lookup of a barcode
    // Held to the statement it runs (the product with its category and figures), sent bare in
    // turn with it: a hand-written read of the product's row alone was no floor of the record.
    const codes = 200;
    const [lookup, bareLookup] = await againstOwnStatements(
      raw,
      2_000,
      (i) => call('inventory:lookup', { code: barcode(i % codes) }),
      (i) => barcode(i % codes),
      20,
    );

    // ---- inventory:products, two words, page of 120
    const searches = ['eau citron', 'barre chocolat', 'whey vanille', 'jus orange', 'gel menthe'];
    const products = await time(200, (i) => call('inventory:products', { search: nth(searches, i), pageSize: 120 }));
    const bareProducts = await time(200, (i) => {
      const [a, b] = fold.foldForSearch(nth(searches, i)!).split(' ');
      const args = [`%${fold.escapeLike(a!)}%`, `%${fold.escapeLike(b!)}%`];
      const where = "WHERE is_active = 1 AND search_blob LIKE ? ESCAPE '\\' AND search_blob LIKE ? ESCAPE '\\'";
      raw.prepare(`SELECT COUNT(*) FROM products ${where}`).get(...args);
      return raw.prepare(`SELECT * FROM products ${where} ORDER BY name COLLATE NOCASE, id LIMIT 120`).all(...args);
    });

    // ---- sales:create, five lines, cash
    const basket = (i: number) => [0, 1, 2, 3, 4].map((k) => ({ productId: 1 + (Math.abs(i * 31 + k * 977) % PRODUCTS), quantity: 1 }));
    // The floor is every statement the call runs, reads and writes (the counter, the sale, its
    // lines, stock and movements, the payment with its receipt number and audit entries, the
    // record it answers), sent bare in one BEGIN IMMEDIATE … COMMIT: a hand-written floor left out
    // the audit entries, the balance and the reads back.
    const sale = (i: number) => ({ items: basket(i), methodId: cash });
    const [create, bareCreate] = await againstOwnWrites(
      raw,
      1_000,
      (i) => call('sales:create', sale(i)),
      (i) => inventory.createSale(schemas.saleSchema.parse(sale(i))),
    );

    // ---- sales:list searching a product name over the year
    const names = ['citron', 'whey', 'serviette', 'caramel', 'isotonique'];
    const year = { from: '2025-01-01', to: '2025-12-31' };
    // Its floor is the statements the call itself runs, sent bare: folding every line name on each
    // search by hand was slower than the call, which keeps the folded names.
    const [list, bareList] = await againstOwnStatements(
      raw,
      60,
      (i) => call('sales:list', { ...year, search: nth(names, i) }),
      (i) => nth(names, i)!,
    );

    // A call of a few microseconds (a barcode's lookup) has for its p99 the machine's own jitter:
    // its p99 is held to the absolute aim, its ratio shown beside.
    const MICRO_MS = 0.05;
    const figures = (name: string, call_: Timing, bare: Timing, target: number): BenchRow[] => [
      {
        benchmark: 'inventory',
        figure: `${name} p50 / p99`,
        value: pair(call_),
        note:
          bare.p50 < MICRO_MS
            ? `p50 ${againstFloor(call_.p50, bare.p50, LIMIT, 'bare')}; p99 ${(call_.p99 / bare.p99).toFixed(2)}× bare's ${f(bare.p99)} (a call of microseconds: not judged on it); target p99 < ${target} ms: ${call_.p99 < target ? 'met' : 'NOT met'}`
            : `p50 ${againstFloor(call_.p50, bare.p50, LIMIT, 'bare')}; p99 ${againstFloor(call_.p99, bare.p99, LIMIT, 'bare')}; absolute aim p99 < ${target} ms: ${call_.p99 < target ? 'within' : 'over'} (not judged)`,
      },
      { benchmark: 'inventory', figure: `  bare SQL p50 / p99`, value: pair(bare), note: 'the floor' },
    ];
    rows.push(
      { benchmark: 'inventory', figure: 'generated', value: `${PRODUCTS} products, ${SALES} sales`, note: `${f(generated)} to write` },
      ...figures('inventory:lookup', lookup, bareLookup, TARGETS.lookup),
      ...figures('inventory:products two words, 120', products, bareProducts, TARGETS.products),
      ...figures('sales:create five lines, cash', create, bareCreate, TARGETS.create),
      ...figures('sales:list product name, year', list, bareList, TARGETS.list),
    );
  } finally {
    await profile.close();
  }
  return rows;
}

function generate(db: import('better-sqlite3').Database, blob: (parts: string[]) => string): void {
  const rnd = random(23);
  const pick = picker(rnd);
  const now = NOW;
  const product = db.prepare(`INSERT INTO products (sku, barcode, name, purchase_price_cents, sale_price_cents, stock_qty,
    search_blob, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1000000, ?, ?, ?)`);
  const opening = db.prepare(`INSERT INTO inventory_movements (product_id, at, local_date, type, quantity, balance_after, created_at)
    VALUES (?, ?, '2025-01-01', 'OPENING', 1000000, 1000000, ?)`);
  const sale = db.prepare(`INSERT INTO sales (sale_number, at, local_date, subtotal_cents, total_cents, user_id, created_at)
    VALUES (?, ?, ?, ?, ?, 1, ?)`);
  const line =
    db.prepare(`INSERT INTO sale_items (sale_id, product_id, product_name, quantity, unit_price_cents, unit_cost_cents, total_cents)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const names: string[] = [];
  db.transaction(() => {
    for (let i = 1; i <= PRODUCTS; i += 1) {
      const name = `${pick(WORDS)} ${pick(FLAVOURS)} ${i}`;
      const sku = `P${String(i).padStart(5, '0')}`;
      const barcode = `611${String(i).padStart(9, '0')}`;
      names.push(name);
      product.run(sku, barcode, name, 500, 1_000, blob([name, sku, barcode]), now, now);
      opening.run(i, '2025-01-01T08:00:00.000Z', now);
    }
    const start = Date.parse('2025-01-01T08:00:00.000Z');
    for (let i = 1; i <= SALES; i += 1) {
      const day = Math.floor(((i - 1) * 364) / SALES);
      const at = new Date(start + day * 86_400_000 + Math.floor(rnd() * 12) * 3_600_000).toISOString();
      const count = 1 + Math.floor(rnd() * 5);
      const id = Number(
        sale.run(`V2025-${String(i).padStart(6, '0')}`, at, at.slice(0, 10), count * 1_000, count * 1_000, at).lastInsertRowid,
      );
      for (let k = 0; k < count; k += 1) {
        const productId = 1 + Math.floor(rnd() * PRODUCTS);
        line.run(id, productId, names[productId - 1], 1, 1_000, 500, 1_000);
      }
    }
  })();
  db.prepare("INSERT INTO sequences (name, value) VALUES ('sale.2025', ?)").run(SALES);
}
