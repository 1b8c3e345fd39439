// Printed documents with the browser warm: the PDF of a combined thermal-80 receipt in English and
// in Arabic and its grey raster at 576 dots, each beside the bare engine work on the same HTML
// (load, one PDF or one screenshot, no queue and no settle) in a browser of its own; then
// `receipts:print` to a loopback ESC/POS printer from the call to the last byte, and ten receipts
// asked at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';

process.env.TARNO_QUIET_LOGS ??= '1';

const NOW = '2027-03-10T10:00:00.000Z';
const SAMPLES = 20;
const PDF_P99_MS = 800;
const RASTER_P99_MS = 1500;
const PRINT_P50_MS = 1500;
const TEN_AT_ONCE_MS = 10_000;

interface Timing {
  p50: number;
  p99: number;
}

async function time(samples: number, op: () => Promise<unknown>): Promise<Timing> {
  await op();
  const ms: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const t0 = performance.now();
    await op();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  const pick = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!;
  return { p50: pick(0.5), p99: pick(0.99) };
}

const f = (v: number) => `${v.toFixed(0)} ms`;
const pair = (t: Timing) => `${f(t.p50)} / ${f(t.p99)}`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
const verdict = (value: number, target: number) => `${value <= target ? 'within' : 'OVER'} ${target} ms`;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const dispatcher = await import('../main/core/dispatcher');
  const session = await import('../main/core/session');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const payments = await import('../main/payments/index');
  const { rendererSwitches } = await import('../main/payments/printing/renderer');
  const { findBrowser, runningAsRoot } = await import('../main/platform/browser');
  const { startPrinterSink } = await import('../tests/printing/sinks');
  const { chromium } = await import('playwright-core');

  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-printing-'));
  const rows: BenchRow[] = [];
  const sink = await startPrinterSink();
  const bare = await chromium.launch({ executablePath: findBrowser()!, headless: true, chromiumSandbox: !runningAsRoot(), args: rendererSwitches() });
  try {
    const p = paths.initPaths(root, 'production');
    db.openDatabase(p.data.database);
    clock.setClockForTests(Date.parse(NOW));
    settings.invalidateSettings();
    payments.seedPaymentMethods();
    settings.updateSection('wallet', { enabled: true }, { audit: false });
    settings.updateSection('payments', { taxRatePercent: 20 }, { audit: false });
    settings.updateSection('gym', { name: 'Atlas Fitness', address: '12 rue des Orangers', city: 'Rabat', phone: '0537000000' }, { audit: false });
    settings.updateSection(
      'printing',
      { receiptMode: 'ESCPOS_NETWORK', receiptPrinterHost: '127.0.0.1', receiptPrinterPort: sink.port, cashDrawer: 'CASH' },
      { audit: false },
    );

    dispatcher.resetDispatcherForTests();
    session.resetSessionsForTests();
    dispatcher.trustWindow('main', 'admin');
    session.startSession({
      id: 1,
      username: 'reception',
      displayName: 'Reception',
      roleId: 1,
      roleCode: 'RECEPTIONIST',
      roleName: null,
      permissions: ['payments.view', 'payments.create', 'wallet.deposit'],
      isDeveloper: false,
      mustChangePassword: false,
      language: null,
      recoveryConfigured: true,
      recoveryRequired: false,
    });
    payments.registerPaymentsIpc();
    const sender = { windowId: 'main' };
    const call = async (channel: string, payload: unknown) => {
      const reply = await dispatcher.dispatch(channel, payload, sender);
      if (!reply.ok) throw new Error(`${channel}: ${reply.error.code}`);
      return reply.data;
    };

    const g = db.getDb();
    g.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
      VALUES ('Mensuel', 'MONTH', 1, 30000, '${NOW}', '${NOW}')`);
    g.exec(`INSERT INTO members (member_code, first_name, last_name, phone, status, registered_on, search_blob, created_at, updated_at)
      VALUES ('M00001', 'Amal', 'Chraibi', '0600000001', 'ACTIVE', '2027-01-01', 'amal chraibi', '${NOW}', '${NOW}')`);
    const cash = db.scalar<number>("SELECT id FROM payment_methods WHERE code = 'CASH'")!;
    const membershipFor = () =>
      Number(
        g.prepare(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date, end_date, price_cents,
          final_price_cents, created_at, updated_at) VALUES (1, 1, 'Mensuel', 'STANDARD', 'ACTIVE', '2027-03-01', '2027-03-31',
          30000, 30000, ?, ?)`).run(NOW, NOW).lastInsertRowid,
      );
    const sale = (await call('payments:record', {
      membershipId: membershipFor(),
      kind: 'MEMBERSHIP',
      amountCents: 12_000,
      methodId: cash,
      walletDeposit: { amountCents: 5_000, methodId: cash },
    })) as { id: number };

    const page = await (await bare.newContext({ viewport: { width: 900, height: 1200 }, offline: true })).newPage();
    for (const language of ['en', 'ar'] as const) {
      settings.updateSection('regional', { language }, { audit: false });
      const html = payments.receiptHtml(sale.id);
      const pdf = await time(SAMPLES, () => payments.htmlToPdf(html, { widthMm: 80, fitHeight: true }));
      const barePdf = await time(SAMPLES, async () => {
        await page.setContent(html);
        await page.pdf({ width: '80mm', height: '120mm', printBackground: true });
      });
      rows.push(
        { benchmark: 'printing', figure: `receipt PDF ${language} p50 / p99`, value: pair(pdf), note: verdict(pdf.p99, PDF_P99_MS) },
        { benchmark: 'printing', figure: `bare engine PDF ${language} p50 / p99`, value: pair(barePdf), note: `PDF/engine p50 ${ratio(pdf.p50, barePdf.p50)}` },
      );
    }
    settings.updateSection('regional', { language: 'en' }, { audit: false });
    const html = payments.receiptHtml(sale.id);
    const gray = await time(SAMPLES, () => payments.htmlToGray(html, { widthDots: 576, contentWidthMm: 72 }));
    await page.setViewportSize({ width: 576, height: 600 });
    const bareShot = await time(SAMPLES, async () => {
      await page.setContent(html.replace('</head>', '<style>body{zoom:2.1167}</style></head>'));
      await page.screenshot({ type: 'png', fullPage: true });
    });
    rows.push(
      { benchmark: 'printing', figure: 'grey raster 576 dots p50 / p99', value: pair(gray), note: verdict(gray.p99, RASTER_P99_MS) },
      { benchmark: 'printing', figure: 'bare engine screenshot p50 / p99', value: pair(bareShot), note: `raster/engine p50 ${ratio(gray.p50, bareShot.p50)}` },
    );

    // From the call to the last byte at the printer.
    let jobs = 0;
    const print = await time(10, async () => {
      await call('receipts:print', { paymentId: sale.id });
      jobs += 1;
      await sink.waitForJobs(jobs);
    });
    const receipts: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      receipts.push(((await call('payments:record', { membershipId: membershipFor(), kind: 'MEMBERSHIP', amountCents: 1_000, methodId: cash })) as { id: number }).id);
    }
    const t0 = performance.now();
    await Promise.all(receipts.map((id) => call('receipts:print', { paymentId: id })));
    await sink.waitForJobs(jobs + 10);
    const ten = performance.now() - t0;
    rows.push(
      { benchmark: 'printing', figure: 'receipts:print ESC/POS to last byte p50 / p99', value: pair(print), note: verdict(print.p50, PRINT_P50_MS) + ' (p50)' },
      { benchmark: 'printing', figure: 'ten receipts at once, all at the printer', value: f(ten), note: verdict(ten, TEN_AT_ONCE_MS) },
    );
  } finally {
    await payments.closeRenderer();
    await bare.close();
    await sink.close();
    session.resetSessionsForTests();
    dispatcher.resetDispatcherForTests();
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
