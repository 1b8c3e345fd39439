// Printed documents with the browser warm: the PDF of a combined thermal-80 receipt in English and
// in Arabic and its grey raster at 576 dots, each held to twice its floor, the bare engine work on
// the same HTML (load, one PDF or one screenshot, no queue and no settle) in a browser of its own,
// timed in turn with it; then
// `receipts:print` to a loopback ESC/POS printer from the call to the last byte, and ten receipts
// asked at once.
import type { BenchRow } from './run';
import {
  againstFloor,
  benchProfile,
  ms,
  pair as pairOf,
  signedInCaller,
  sized,
  time as timed,
  timePaired,
  verdict,
  type Timing,
} from './timing';

// The app modules are imported inside `run`, after this line, so they load with the variable
// already set; `??=` keeps a value given from outside.
process.env.TARNO_QUIET_LOGS ??= '1';

const NOW = '2027-03-10T10:00:00.000Z';
/**
 * Counts the timed turns of a document and of its bare engine work alike; the printing figure
 * further down uses its own 10.
 */
const SAMPLES = sized(20, 2);
const PDF_P99_MS = 800;
const RASTER_P99_MS = 1500;
const PRINT_P50_MS = 1500;
const TEN_AT_ONCE_MS = 10_000;

const f = (v: number) => ms(v, 0);

const pair = (t: Timing) => pairOf(t, 0);
// One warm-up run: a receipt is slow to render.
const time = (samples: number, op: () => Promise<unknown>): Promise<Timing> => timed(samples, op, 1);
// A document and its bare engine work timed in turn, the document held to twice it.
const inTurn = (op: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<[Timing, Timing]> => timePaired(SAMPLES, op, floor, 1);
const LIMIT = 2;
/**
 * The median and the p99 are each set against the bare engine's own figure times LIMIT. The
 * absolute aim is a strict comparison, so a p99 of exactly 800 ms against an aim of 800 reads
 * 'over'.
 */
const judged = (t: Timing, bare: Timing, aim: number) =>
  `p50 ${againstFloor(t.p50, bare.p50, LIMIT, 'bare engine', 0)}; p99 ${againstFloor(t.p99, bare.p99, LIMIT, 'bare engine', 0)}; absolute aim p99 < ${aim} ms: ${t.p99 < aim ? 'within' : 'over'} (not judged)`;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const settings = await import('../main/core/settings');
  const payments = await import('../main/payments/index');
  const { rendererSwitches } = await import('../main/payments/printing/renderer');
  const { findBrowser, runningAsRoot } = await import('../main/platform/browser');
  const { startPrinterSink } = await import('../tests/printing/sinks');
  const { chromium } = await import('playwright-core');

  const profile = await benchProfile('printing', NOW);
  const rows: BenchRow[] = [];
  // Started before the settings are written, because its port goes into the printing section as
  // the receipt printer's.
  const sink = await startPrinterSink();
  // Launched with the same browser lookup and the same switches as the app's renderer, so the
  // difference between the two timings comes from the work around the engine. The sandbox is
  // turned off only when running as root, where Chromium refuses to start with it.
  const bare = await chromium.launch({
    executablePath: findBrowser()!,
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: rendererSwitches(),
  });
  try {
    profile.open();
    payments.seedPaymentMethods();
    // The sale below carries a wallet deposit beside the membership payment.
    settings.updateSection('wallet', { enabled: true }, { audit: false });
    settings.updateSection('payments', { taxRatePercent: 20 }, { audit: false });
    settings.updateSection(
      'gym',
      { name: 'Atlas Fitness', address: '12 rue des Orangers', city: 'Rabat', phone: '0537000000' },
      { audit: false },
    );
    settings.updateSection(
      'printing',
      { receiptMode: 'ESCPOS_NETWORK', receiptPrinterHost: '127.0.0.1', receiptPrinterPort: sink.port, cashDrawer: 'CASH' },
      { audit: false },
    );

    const call = await signedInCaller(['payments.view', 'payments.create', 'wallet.deposit']);
    payments.registerPaymentsIpc();

    const g = db.getDb();
    // The new plan and the member after it are referred to as id 1 in `membershipFor`, which holds
    // because they are the first rows of their tables in this new profile.
    g.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
      VALUES ('Mensuel', 'MONTH', 1, 30000, '${NOW}', '${NOW}')`);
    g.exec(`INSERT INTO members (member_code, first_name, last_name, phone, status, registered_on, search_blob, created_at, updated_at)
      VALUES ('M00001', 'Amal', 'Chraibi', '0600000001', 'ACTIVE', '2027-01-01', 'amal chraibi', '${NOW}', '${NOW}')`);
    const cash = db.scalar<number>("SELECT id FROM payment_methods WHERE code = 'CASH'")!;
    // Gives a new membership of 30 000 cents at each call, so a payment is taken against a full
    // balance however many were recorded before it.
    const membershipFor = () =>
      Number(
        g
          .prepare(
            `INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date, end_date, price_cents,
          final_price_cents, created_at, updated_at) VALUES (1, 1, 'Mensuel', 'STANDARD', 'ACTIVE', '2027-03-01', '2027-03-31',
          30000, 30000, ?, ?)`,
          )
          .run(NOW, NOW).lastInsertRowid,
      );
    // One call records 12 000 cents for the membership and a 5 000 cent deposit, which makes the
    // combined receipt. Its id serves the PDF, the raster and the single print runs.
    const sale = (await call('payments:record', {
      membershipId: membershipFor(),
      kind: 'MEMBERSHIP',
      amountCents: 12_000,
      methodId: cash,
      walletDeposit: { amountCents: 5_000, methodId: cash },
    })) as { id: number };

    // One page serves all the floors, so opening a page is not in their time; offline keeps the
    // network out of it.
    const page = await (await bare.newContext({ viewport: { width: 900, height: 1200 }, offline: true })).newPage();
    for (const language of ['en', 'ar'] as const) {
      settings.updateSection('regional', { language }, { audit: false });
      // Built after the language is set, and outside the timed functions, so composing the HTML
      // counts neither for the document nor for its floor.
      const html = payments.receiptHtml(sale.id);
      const [pdf, barePdf] = await inTurn(
        () => payments.htmlToPdf(html, { widthMm: 80, fitHeight: true }),
        async () => {
          await page.setContent(html);
          // The page height is fixed here, while the app's call fits the height to the content;
          // measuring that height is part of what the app adds to the floor.
          await page.pdf({ width: '80mm', height: '120mm', printBackground: true });
        },
      );
      rows.push(
        { benchmark: 'printing', figure: `receipt PDF ${language} p50 / p99`, value: pair(pdf), note: judged(pdf, barePdf, PDF_P99_MS) },
        { benchmark: 'printing', figure: `bare engine PDF ${language} p50 / p99`, value: pair(barePdf), note: 'the floor' },
      );
    }
    // The loop ends in Arabic, so the language is put back and the HTML composed again before the
    // raster.
    settings.updateSection('regional', { language: 'en' }, { audit: false });
    const html = payments.receiptHtml(sale.id);
    await page.setViewportSize({ width: 576, height: 600 });
    const [gray, bareShot] = await inTurn(
      () => payments.htmlToGray(html, { widthDots: 576, contentWidthMm: 72 }),
      async () => {
        // At 96 pixels to the inch 72 mm is 272.13 pixels, and 576 / 272.13 = 2.1167, so the zoom
        // spreads the content over the full 576 dots.
        await page.setContent(html.replace('</head>', '<style>body{zoom:2.1167}</style></head>'));
        await page.screenshot({ type: 'png', fullPage: true });
      },
    );
    rows.push(
      { benchmark: 'printing', figure: 'grey raster 576 dots p50 / p99', value: pair(gray), note: judged(gray, bareShot, RASTER_P99_MS) },
      { benchmark: 'printing', figure: 'bare engine screenshot p50 / p99', value: pair(bareShot), note: 'the floor' },
    );

    // From the call to the last byte at the printer.
    let jobs = 0;
    // The counter moves inside the timed function, so the warm-up job is counted too: after ten
    // samples it stands at 11, and the wait for the batch below asks for 21 jobs in all.
    const print = await time(10, async () => {
      await call('receipts:print', { paymentId: sale.id });
      jobs += 1;
      await sink.waitForJobs(jobs);
    });
    const receipts: number[] = [];
    // The ten payments are recorded before the clock starts, so the batch figure holds printing
    // alone.
    for (let i = 0; i < 10; i += 1) {
      receipts.push(
        (
          (await call('payments:record', { membershipId: membershipFor(), kind: 'MEMBERSHIP', amountCents: 1_000, methodId: cash })) as {
            id: number;
          }
        ).id,
      );
    }
    const t0 = performance.now();
    // The calls are sent together without waiting for each other. Their answers do not end the
    // timing: the sink must also have received all ten jobs.
    await Promise.all(receipts.map((id) => call('receipts:print', { paymentId: id })));
    await sink.waitForJobs(jobs + 10);
    const ten = performance.now() - t0;
    rows.push(
      {
        benchmark: 'printing',
        figure: 'receipts:print ESC/POS to last byte p50 / p99',
        value: pair(print),
        note: verdict(print.p50, PRINT_P50_MS) + ' (p50)',
      },
      { benchmark: 'printing', figure: 'ten receipts at once, all at the printer', value: f(ten), note: verdict(ten, TEN_AT_ONCE_MS) },
    );
  } finally {
    // Runs after a failure as well, so neither the app's renderer nor the bare browser outlives
    // the run; the profile goes last, once everything that worked with it is closed.
    await payments.closeRenderer();
    await bare.close();
    await sink.close();
    await profile.close();
  }
  return rows;
}
