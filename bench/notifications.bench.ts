// The daily notification jobs over a club of 5 000 members with their memberships, 10 000
// products and 20 000 lots, in process: one run of `runNotificationJobs` (the first of the day,
// which records the notices and queues the members' messages, then the runs every 15 minutes
// after it, which find everything recorded), held to twice the statements a later run runs, sent
// bare in one transaction, timed in turn with it; the bare SQL of the seven selections beside.
import type { BenchRow } from './run';
import { random } from './random';
import { againstFloor, againstOwnWrites, benchProfile, ms, pair, ratio, sized, time } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const MEMBERS = sized(5_000, 200);
const PRODUCTS = sized(10_000, 300);
const LOTS = sized(20_000, 600);
const NOW = '2025-03-10T10:00:00.000Z';
const TODAY = '2025-03-10';
const TARGET_MS = 20;
// A run is held to twice its bare form.
const LIMIT = 2;

function addDay(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

function generate(db: import('better-sqlite3').Database): void {
  const rnd = random(47);
  const now = NOW;
  db.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
    VALUES ('Mensuel', 'MONTH', 1, 30000, '${now}', '${now}')`);
  const member = db.prepare(`INSERT INTO members (member_code, first_name, last_name, phone, email, birth_date, status,
    registered_on, created_at, updated_at) VALUES (?, ?, 'Test', ?, ?, ?, 'ACTIVE', '2024-01-01', ?, ?)`);
  const membership = db.prepare(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date,
    end_date, price_cents, final_price_cents, created_at, updated_at) VALUES (?, 1, 'Mensuel', 'STANDARD', ?, ?, ?, 30000, 30000, ?, ?)`);
  const product = db.prepare(`INSERT INTO products (sku, name, stock_qty, min_stock, track_expiry, created_at, updated_at)
    VALUES (?, ?, ?, ?, 1, ?, ?)`);
  const lot = db.prepare(
    'INSERT INTO product_lots (product_id, lot_code, expires_on, quantity_remaining, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 1; i <= MEMBERS; i += 1) {
      const birth = `19${String(70 + Math.floor(rnd() * 30))}-${addDay('2025-01-01', Math.floor(rnd() * 365)).slice(5)}`;
      member.run(
        `M${String(i).padStart(6, '0')}`,
        `Member${i}`,
        `06${String(10_000_000 + i)}`,
        rnd() < 0.5 ? `m${i}@example.org` : null,
        birth,
        now,
        now,
      );
      // Each member's latest month, ending from six weeks ago to six weeks ahead; one in two has an earlier one.
      const end = addDay(TODAY, Math.floor(rnd() * 84) - 42);
      membership.run(i, end < TODAY ? 'EXPIRED' : 'ACTIVE', addDay(end, -29), end, now, now);
      if (rnd() < 0.5) membership.run(i, 'EXPIRED', addDay(end, -59), addDay(end, -30), now, now);
    }
    for (let i = 1; i <= PRODUCTS; i += 1)
      product.run(`P${String(i).padStart(5, '0')}`, `Product ${i}`, Math.floor(rnd() * 40), 5, now, now);
    for (let i = 1; i <= LOTS; i += 1) {
      lot.run(1 + Math.floor(rnd() * PRODUCTS), `L${i}`, addDay(TODAY, Math.floor(rnd() * 400) - 20), Math.floor(rnd() * 3) * 6, now);
    }
    db.exec(`INSERT INTO devices (kind, name, adapter, last_status, created_at, updated_at) VALUES
      ('RFID_READER', 'Reader 1', 'usb-hid', 'ERROR', '${now}', '${now}'), ('PRINTER', 'Printer', 'escpos', 'OK', '${now}', '${now}')`);
    db.exec(
      `INSERT INTO cash_sessions (status, opened_at, opened_by, opening_float_cents) VALUES ('OPEN', '2025-03-09T08:00:00.000Z', 1, 0)`,
    );
  })();
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const settings = await import('../main/core/settings');
  const notifications = await import('../main/notifications/jobs');

  const profile = await benchProfile('notifications', NOW);
  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string) => rows.push({ benchmark: 'notifications', figure, value, note });
  try {
    profile.open();
    const t0 = performance.now();
    generate(db.getDb());
    push('generated', `${MEMBERS} members, ${PRODUCTS} products, ${LOTS} lots`, `${ms(performance.now() - t0)} to write`);
    settings.updateSection(
      'notifications',
      {
        channels: {
          sms: { enabled: true, provider: null },
          whatsapp: { enabled: false, provider: null },
          email: { enabled: true, provider: null },
        },
      },
      { audit: false },
    );

    const first = await time(1, () => notifications.runNotificationJobs(), 0);
    const queued = db.scalar<number>('SELECT COUNT(*) FROM notification_outbox') ?? 0;
    // The later runs' floor is every statement they run, reads and writes (the notices they keep
    // up to date), sent bare in one transaction, timed in turn with them.
    const [runs, own] = await againstOwnWrites(
      db.getDb(),
      200,
      () => notifications.runNotificationJobs(),
      () => notifications.runNotificationJobs(),
    );

    // The seven selections as bare statements.
    const raw = db.getDb();
    const until = (days: number) => addDay(TODAY, days);
    const selections = [
      raw.prepare(
        "SELECT member_id, end_date FROM memberships WHERE status = 'ACTIVE' AND end_date >= ? AND end_date <= ? ORDER BY end_date, id",
      ),
      raw.prepare("SELECT member_id FROM memberships WHERE status = 'EXPIRED' AND end_date = ? ORDER BY id"),
      raw.prepare("SELECT COUNT(*) FROM members WHERE status = 'ACTIVE' AND birth_date IS NOT NULL AND substr(birth_date, 6, 5) = ?"),
      raw.prepare('SELECT name FROM products WHERE is_active = 1 AND min_stock > 0 AND stock_qty <= min_stock ORDER BY stock_qty, id'),
      raw.prepare('SELECT COUNT(*) FROM product_lots WHERE quantity_remaining > 0 AND expires_on IS NOT NULL AND expires_on <= ?'),
      raw.prepare(
        "SELECT id, name FROM devices WHERE is_enabled = 1 AND last_status = 'ERROR' AND adapter NOT IN (SELECT value FROM json_each(?)) ORDER BY id",
      ),
      raw.prepare("SELECT COUNT(*) FROM cash_sessions WHERE status = 'OPEN' AND opened_at < ?"),
    ];
    const bare = await time(200, () => {
      selections[0]!.all(TODAY, until(7));
      selections[1]!.all(until(-1));
      selections[2]!.get(TODAY.slice(5));
      selections[3]!.all();
      selections[4]!.get(until(30));
      selections[5]!.all('[]');
      selections[6]!.get('2025-03-09T23:00:00.000Z');
    });

    push('first run of the day', ms(first.p50), `${queued} member messages queued`);
    push(
      'runNotificationJobs p50 / p99',
      pair(runs),
      `p50 ${againstFloor(runs.p50, own.p50, LIMIT, 'bare')}; p99 ${againstFloor(runs.p99, own.p99, LIMIT, 'bare')}; absolute aim p99 < ${TARGET_MS} ms: ${runs.p99 < TARGET_MS ? 'within' : 'over'} (not judged)`,
    );
    push('its statements bare p50 / p99', pair(own), 'the floor');
    push('bare seven selections p50 / p99', pair(bare), `run/SQL p99 ${ratio(runs.p99, bare.p99)}`);
  } finally {
    await profile.close();
  }
  return rows;
}
