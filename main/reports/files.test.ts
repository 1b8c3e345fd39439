// Report files through the contract: the CSV bytes, the workbook read back, the PDF read by the
// poppler tools, file names, the audit entries, a print on a printer that is not there, and a
// table continued on further sheets.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { all, getDb } from '../core/db';
import { getPaths } from '../core/paths';
import { stopReadPool } from '../core/readPool';
import { updateSection } from '../core/settings';
import { closeRenderer } from '../payments';
import { HAS_CUPS, spoolerForBlock } from '../../tests/printing/cups';
import { HAS_POPPLER, pdfInfo, pdfText } from '../../tests/printing/pdf';
import { HAS_LIBREOFFICE, libreOfficeSheets, openCsvAs, throughLibreOffice } from '../../tests/spreadsheet';
import { translate } from '../../shared/i18n';
import { summary } from '../payments';
import { buildReport } from './catalog';
import { toCsv } from './csv';
import { createReportsHarness, type ReportsHarness } from './testSupport';
import { PDF_ASK_ROWS, PDF_PART_ROWS } from './files';
import type { ReportExportProgress } from '../../shared/reports/records';
import { SHEET_ROWS } from './xlsx';

/**
 * One harness at a time is shared by the blocks below: each test assigns a fresh one and the hook
 * closes it. The optional call covers a test that fails before its first harness exists.
 */
let h: ReportsHarness;
afterEach(() => h?.close());
// The renderer is kept across harnesses, so it is closed once after the last test; the test that
// needs it down earlier closes it itself.
afterAll(async () => {
  await closeRenderer();
});

/**
 * The default period of `exported`. The fixtures that pass a day keep it between these two dates,
 * so a row missing from a file means a lost row and not a filtered one.
 */
const Q1 = { from: '2025-01-01', to: '2025-03-31' };

/**
 * Runs an export through the IPC contract and gives the finished file's path. A refusal is thrown
 * with its code, so a test that expects a file fails with the reason; tests that expect a refusal
 * use `h.call` and read the reply.
 */
async function exported(id: string, format: string, params: Record<string, unknown> = Q1, language = 'en'): Promise<string> {
  const reply = await h.call('reports:export', { id, params, language, format });
  if (!reply.ok) throw new Error(`${id} ${format}: ${reply.error.code}`);
  return (reply.data as { path: string }).path;
}

/**
 * Polls every 5 ms and has no limit of its own: a condition that stays false ends with the test's
 * timeout. The timer gives the event loop its turn, which the export under way in the same process
 * needs to go on.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

/** Copies the access log into itself until it holds `rows` rows. */
function growAccessLog(rows: number): void {
  // The columns are read from the schema so that the copy follows the table. `id` is left out, as
  // copies carrying the same id would collide with the row they come from.
  const columns = all<{ name: string }>('PRAGMA table_info(access_logs)')
    .map((c) => c.name)
    .filter((n) => n !== 'id')
    .join(', ');
  // The recursion counts from 1 to `rows - 1` and inserts one copy of the first row for each
  // number: 40,000 asks for 39,999 copies beside the row already there. The total is therefore
  // exact from a log of one row and for `rows` of at least 2; an empty log stays empty, having
  // nothing to copy.
  getDb().exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1})
     INSERT INTO access_logs (${columns}) SELECT ${columns} FROM (SELECT * FROM access_logs LIMIT 1), n`,
  );
}

/**
 * Invisible direction marks, embeddings and isolates that can sit inside a date or an amount of a
 * right-to-left page. They are stripped before matching, since one of them between two digits
 * would defeat the pattern.
 */
const BIDI = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;
const translateWord = (language: string) => (language === 'ar' ? translate('ar', 'reports.total') : 'Total');

/**
 * Reads the entries straight from the table, without a stated order. `new_value` is JSON text that
 * the callers parse.
 */
const audits = (action: string) =>
  all<{ entity_id: string; summary: string; new_value: string }>('SELECT entity_id, summary, new_value FROM audit_logs WHERE action = ?', [
    action,
  ]);

describe('CSV', () => {
  // Each case holds a language, the first four lines of the expenses file and the journal's refund
  // line. The shares come from 1,250 and 800 cents of 2,050: 60.98 and 39.02, shown as 61.0 and
  // 39.0. The semicolon inside the category's name needs quotes in French, where it is the
  // separator, and none in English.
  it.each([
    [
      'en',
      ['By category', 'Category,Amount,Share', 'Peinture; murs,12.50,61.0', 'Rent,8.00,39.0'],
      /^R000002,05\/03\/2025 13:07,'=SUM\(A1\) X,Refund,Cash,,,-12\.50$/,
    ],
    [
      'fr',
      ['Par catégorie', 'Catégorie;Montant;Part', '"Peinture; murs";12,50;61,0', 'Loyer;8,00;39,0'],
      /^R000002;05\/03\/2025 13:07;'=SUM\(A1\) X;Remboursement;Espèces;;;-12,50$/,
    ],
  ] as const)(
    'writes the BOM, the separator and decimal mark of %s, CR LF, the blocks of a report, guarded texts and plain numbers',
    async (language, expenses, refund) => {
      h = await createReportsHarness();
      // With the gym on UTC, the refund stored at 13:07Z is expected as 13:07, whatever zone the
      // harness starts with.
      updateSection('gym', { timezone: 'UTC' }, { audit: false });
      // A twelve-hour clock is chosen on purpose: the journal line below must still read 13:07, so
      // the export does not follow the display setting.
      updateSection('regional', { timeFormat: '12h' }, { audit: false });
      h.expense(1_250, '2025-02-03', { name: 'Peinture; murs' });
      h.expense(800, '2025-02-04');
      const file = await exported('expenses', 'csv', Q1, language);
      const bytes = fs.readFileSync(file);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The BOM is three bytes in the file but one character once decoded, so `slice(1)` takes it
      // off and the first line starts with its header.
      const text = bytes.toString('utf8').slice(1);
      expect(text.endsWith('\r\n')).toBe(true);
      const lines = text.split('\r\n');
      expect(lines.slice(0, 4)).toEqual(expenses);
      // An empty line parts the category block from the details that follow it.
      expect(lines[4]).toBe('');
      // The details give each expense's day as every export does, dd/mm/yyyy.
      expect(lines.slice(7).some((line) => line.includes('03/02/2025'))).toBe(true);
      expect(text).not.toContain('2025-02-03');

      // A first name that a spreadsheet would run as a formula. The journal must write it with a
      // leading apostrophe, which keeps it text. The refund is stored as a positive 1,250 cents
      // and must come out as a plain negative number, without the apostrophe, or the column could
      // not be added up.
      const ana = h.member('=SUM(A1)', 'X');
      const paid = h.payment({ memberId: ana, cents: 5_000, day: '2025-03-05', kind: 'OTHER' });
      h.payment({ memberId: ana, cents: 1_250, day: '2025-03-05', at: '2025-03-05T13:07:00.000Z', kind: 'REFUND', refundOf: paid });
      const journal = fs.readFileSync(await exported('payments', 'csv', Q1, language), 'utf8').split('\r\n');
      expect(journal[2]).toMatch(refund);
    },
  );
});

describe('written on a read thread', () => {
  it('streams the access log into the same bytes as the whole dataset gives', async () => {
    h = await createReportsHarness();
    updateSection('gym', { timezone: 'UTC' }, { audit: false });
    // The names bring in what a CSV writer can get wrong: a formula start, a separator, quotes,
    // and a plain one to compare. The credentials start with a plus sign, which needs the same
    // guard as the equals sign.
    for (const [i, name] of ['=cmd', 'Ana; Bo', 'Sara "S"', 'Youssef'].entries()) {
      h.access({ memberId: h.member(name), day: '2025-02-03', at: `2025-02-03T10:0${i}:00.000Z`, credential: `+212${i}` });
    }
    // A refused entry without a member, so that the comparison also covers a row whose member is
    // unknown.
    h.access({ day: '2025-02-04', decision: 'DENIED', reason: 'UNKNOWN_CARD', credential: '777' });
    const file = await exported('access', 'csv');
    // Two paths must meet byte for byte: the file written row by row on the thread, and the text
    // made here from the fully built dataset. A change to quoting, guarding or line ends in one of
    // them alone fails here.
    expect(fs.readFileSync(file).equals(toCsv(buildReport('access', Q1, 'en', 'MAD')))).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toContain("'=cmd Test,'+2120");
  });

  it('leaves no file when its thread is stopped mid-write, and the next export holds every row', async () => {
    h = await createReportsHarness();
    h.access({ memberId: h.member('Ana'), day: '2025-02-03', credential: '123' });
    growAccessLog(40_000);
    const { temp, exports } = getPaths().data;
    const partials = () => fs.readdirSync(temp).filter((f) => f.startsWith('report-'));
    // True once a temporary report file has bytes in it. Waiting for the name alone could stop the
    // thread before its first write, and the test would no longer cover an interrupted file.
    const begun = () =>
      partials().some((f) => {
        try {
          return fs.statSync(path.join(temp, f)).size > 0;
        } catch {
          // The file may be gone between the listing and `statSync`; that counts as not begun, and
          // the next poll looks again.
          return false;
        }
      });
    const reply = h.call('reports:export', { id: 'access', params: Q1, language: 'en', format: 'xlsx' });
    await until(begun);
    // The pool is stopped while the export's answer is still pending. The call must then settle
    // with a failure instead of waiting for a thread that no longer exists.
    await stopReadPool();
    const stopped = await reply;
    expect(stopped.ok).toBe(false);
    // The removal is awaited here, not checked at once, since it may end after the answer.
    await until(() => partials().length === 0);
    expect(fs.readdirSync(exports)).toEqual([]);
    expect(audits('REPORT_EXPORTED')).toHaveLength(0);

    // This export runs after the pool was stopped, so it also shows that a new thread is started
    // on demand.
    const lines = fs.readFileSync(await exported('access', 'csv'), 'utf8').split('\r\n');
    // The header, every row, and the empty text after the last line end.
    expect(lines).toHaveLength(40_002);
    expect(JSON.parse(audits('REPORT_EXPORTED')[0]!.new_value)).toMatchObject({ rows: 40_000 });
  }, 60_000);
});

describe('progress and cancel', () => {
  // The steps an export tells in order, each once, as the window sees them come.
  const stepsOf = (events: ReportExportProgress[]) => events.map((p) => p.step).filter((step, i, all) => step !== all[i - 1]);

  // CSV goes from preparing straight to writing, while the workbook and the long PDF have a
  // measuring step between. The PDF case needs the part limit below 40,000 rows, to be drawn as a
  // long report, and the asking limit not below it, or the export would be refused before any
  // writing.
  it.each([
    ['csv', ['prepare', 'write']],
    ['xlsx', ['prepare', 'measure', 'write']],
    ['pdf', ['prepare', 'measure', 'write']],
  ] as const)(
    '%s: tells its job at once, then the rows of each step of the total; cancelled while writing it leaves no file, and the next export holds every row',
    async (format, steps) => {
      h = await createReportsHarness();
      h.access({ memberId: h.member('Ana'), day: '2025-02-03', credential: '123' });
      growAccessLog(40_000);
      const { temp, exports } = getPaths().data;
      const job = `export-${format}-test`;
      const progress = () => h.eventsNamed('reports:exportProgress').filter((p) => p.job === job);
      // Left unawaited, so that the events can be read and the cancel sent while the export runs.
      const reply = h.call('reports:export', { id: 'access', params: Q1, language: 'en', format, job });
      // Told before the thread has counted a row, so the window shows the job and its Cancel.
      expect(progress()[0]).toEqual({ job, step: 'prepare', done: 0, total: 0 });
      // Cancelling waits for the writing step, so a partly written file exists to be removed and
      // the whole list of steps has been told.
      await until(() => progress().some((p) => p.step === 'write'));
      // Two answers are checked in turn: the cancel request succeeds by itself, then the export it
      // stopped answers with its own failure code.
      expect(await h.call('reports:cancelExport', { job })).toMatchObject({ ok: true });
      expect(await reply).toMatchObject({ ok: false, error: { code: 'REPORT_EXPORT_CANCELLED' } });
      expect(stepsOf(progress())).toEqual(steps);
      // The first event is left out because it is sent before the rows are counted, with a total
      // of 0. From the second one on, the total is the whole log.
      for (const p of progress().slice(1)) {
        expect(p.total).toBe(40_000);
        expect(p.done).toBeLessThanOrEqual(40_000);
      }
      // Nothing after the answer, and nothing left behind.
      const told = progress().length;
      // No polling here: by the time a cancelled export answers, its temporary files must already
      // be gone.
      expect(fs.readdirSync(temp).filter((f) => f.startsWith('report-'))).toEqual([]);
      expect(fs.readdirSync(exports)).toEqual([]);
      expect(audits('REPORT_EXPORTED')).toHaveLength(0);

      // Cancelling what is over changes nothing; a name that is not one is refused.
      expect(await h.call('reports:cancelExport', { job })).toMatchObject({ ok: true });
      // A job name that looks like a path is refused by validation, unlike a well-formed name
      // whose job is over, which is accepted and ignored.
      expect(await h.call('reports:cancelExport', { job: '../x' })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
      const lines = fs.readFileSync(await exported('access', 'csv'), 'utf8').split('\r\n');
      expect(lines).toHaveLength(40_002);
      // The last export was given no job name, so the cancelled job must have gained no event from
      // it.
      expect(progress()).toHaveLength(told);
    },
    60_000,
  );

  it('says how long a PDF past the limit would be before drawing it, and makes it once asked for it all the same', async () => {
    h = await createReportsHarness();
    for (let i = 1; i <= 90; i += 1) h.access({ memberId: h.member(`Row${String(i).padStart(3, '0')}`), day: '2025-02-03' });
    // The limits are mutable objects shared by the whole module. They are saved here and put back
    // in `finally`, since a value left behind would change how the later tests' PDFs are made.
    const kept = { part: PDF_PART_ROWS.limit, ask: PDF_ASK_ROWS.limit };
    // Two thresholds act in turn on the 90 rows: above 20 the report is drawn in parts, and above
    // 80 the user is asked first. The part limit has to be the lower one for the question to be
    // reached.
    PDF_PART_ROWS.limit = 20;
    PDF_ASK_ROWS.limit = 80;
    try {
      const job = 'export-long-test';
      const reply = await h.call('reports:export', { id: 'access', params: Q1, language: 'en', format: 'pdf', job });
      expect(reply).toMatchObject({ ok: false, error: { code: 'REPORT_PDF_LONG', params: { rows: 90 } } });
      // An unexpected success gives `Number(false)`, which is 0, and a missing count gives NaN;
      // both fail the comparison that follows.
      const pages = Number(!reply.ok && reply.error.params?.pages);
      // A row a line: two pages of the table at the least, after the heading's page.
      expect(pages).toBeGreaterThanOrEqual(3);
      // Refused before a row was measured, leaving nothing.
      expect(
        h
          .eventsNamed('reports:exportProgress')
          .filter((p) => p.job === job)
          .map((p) => p.step),
      ).toEqual(['prepare']);
      expect(fs.readdirSync(getPaths().data.temp)).toEqual([]);
      expect(fs.readdirSync(getPaths().data.exports)).toEqual([]);
      // Under the limit, or asked for all the same, it is made.
      const file = await (async () => {
        const again = await h.call('reports:export', { id: 'access', params: Q1, language: 'en', format: 'pdf', longPdf: true });
        if (!again.ok) throw new Error(again.error.code);
        return (again.data as { path: string }).path;
      })();
      // `longPdf` answers the question beforehand, so the same 90 rows are drawn although the
      // asking limit is still 80.
      expect(pdfText(file).match(/Row\d{3}/g)).toHaveLength(90);
      // The count told is the least the tables can take, so the finished file may be longer but
      // not shorter.
      expect(pdfInfo(file).pages).toBeGreaterThanOrEqual(pages);
      // The limit itself is still allowed: 90 rows against a limit of 90 raise no question, and
      // this export goes through without `longPdf`.
      PDF_ASK_ROWS.limit = 90;
      await exported('access', 'pdf');
    } finally {
      PDF_PART_ROWS.limit = kept.part;
      PDF_ASK_ROWS.limit = kept.ask;
    }
  }, 60_000);
});

describe('XLSX', () => {
  it('types its cells, freezes down to the header, names the sheet within 31 characters, and reads right to left in Arabic', async () => {
    h = await createReportsHarness();
    h.expense(1_250, '2025-02-03');
    h.expense(3_672, '2025-02-04', { name: 'Other costs' });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await exported('expenses', 'xlsx'));
    const sheet = workbook.worksheets[0]!;
    expect(sheet.name).toBe('Expenses');
    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 15 });
    // Summary rows 4–5, an empty row, the first table's title at 7 and its header at 8.
    expect(sheet.getCell('A7').value).toBe('By category');
    expect(sheet.getCell('A8').value).toBe('Category');
    // The header is on row 8 and the larger category comes first, so Rent is the second data row.
    // Its share is stored as a fraction, 12.50 / 49.22 = 0.254, and the number format turns it
    // into a percentage.
    const rent = sheet.getRow(10);
    expect(rent.getCell(2).value).toBe(12.5);
    expect(rent.getCell(2).numFmt).toBe('#,##0.00 "MAD"');
    expect(rent.getCell(3).value).toBeCloseTo(0.254, 3);
    expect(rent.getCell(3).numFmt).toBe('0.0%');
    // The split comes right under the header, so the title, the summary and the column names stay
    // in view while the rows scroll.
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 8 });
    // The summary's amount is a number in the cells' money format, its count a number too.
    expect([sheet.getCell('A4').value, sheet.getCell('B4').value, sheet.getCell('B4').numFmt]).toEqual(['Total', 49.22, '#,##0.00 "MAD"']);
    expect(sheet.getCell('B5').value).toBe(2);

    const arabic = new ExcelJS.Workbook();
    await arabic.xlsx.readFile(await exported('attendance', 'xlsx', Q1, 'ar'));
    expect(arabic.worksheets[0]!.views[0]).toMatchObject({ rightToLeft: true });
    // Excel refuses sheet names of more than 31 characters, so a report's title has to be cut to
    // fit before it names the sheet.
    const long = new ExcelJS.Workbook();
    await long.xlsx.readFile(await exported('profit', 'xlsx'));
    expect(long.worksheets[0]!.name.length).toBeLessThanOrEqual(31);
  });

  it('continues a table that does not fit a sheet on further sheets, each with its header', async () => {
    h = await createReportsHarness();
    for (let i = 0; i < 25; i += 1)
      h.access({ memberId: h.member(`Member${i}`), day: '2025-02-03', at: `2025-02-03T10:00:${String(i).padStart(2, '0')}.000Z` });
    const kept = SHEET_ROWS.limit;
    // Twelve rows a sheet split the 25 entries into 6, 11 and 8: the first sheet loses six rows to
    // its title, summary and header, and each further one loses a single row to the repeated
    // header.
    SHEET_ROWS.limit = 12;
    try {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(await exported('access', 'xlsx'));
      // 6 rows under the title, summary and header of the first sheet, then 11 under each repeated header.
      expect(workbook.worksheets.map((s) => s.name)).toEqual(['Access log', 'Access log (2)', 'Access log (3)']);
      // A data row is known by the date in its first column, which passes over titles, summary
      // lines and headers. On the second and third sheets the first row must be the header again.
      const dataRows = workbook.worksheets.flatMap((sheet, i) => {
        const rows: string[] = [];
        sheet.eachRow((row, n) => {
          const first = row.getCell(1).value;
          if (i > 0 && n === 1) expect(first).toBe('Date');
          if (first instanceof Date) rows.push(String(row.getCell(2).value));
        });
        return rows;
      });
      expect(dataRows).toHaveLength(25);
      // The length and the set together show that no member was dropped or written twice where one
      // sheet ends and the next begins.
      expect(new Set(dataRows).size).toBe(25);
    } finally {
      SHEET_ROWS.limit = kept;
    }
  });
});

describe.runIf(HAS_LIBREOFFICE)('in a spreadsheet program', () => {
  it('opens in LibreOffice with the cells the workbook holds, a continued table on every sheet with its header', async () => {
    h = await createReportsHarness();
    h.expense(1_250, '2025-02-03');
    h.expense(3_672, '2025-02-04', { name: 'Other costs' });
    const expenses = [...libreOfficeSheets(await exported('expenses', 'xlsx')).values()];
    expect(expenses).toHaveLength(1);
    // These rows count from 0, so index 7 is the header found on row 8 above. The cells arrive as
    // the text the program displays: 12.50 MAD and 25.4%, where the workbook holds 12.5 and 0.254.
    const rows = expenses[0]!;
    expect(rows[0]![0]).toBe('Expenses');
    expect(rows[7]!.slice(0, 3)).toEqual(['Category', 'Amount', 'Share']);
    expect(rows[9]!.slice(0, 3)).toEqual(['Rent', '12.50 MAD', '25.4%']);
    expect(rows[3]!.slice(0, 2)).toEqual(['Total', '49.22 MAD']);

    for (let i = 0; i < 25; i += 1)
      h.access({ memberId: h.member(`Member${i}`), day: '2025-02-03', at: `2025-02-03T10:00:${String(i).padStart(2, '0')}.000Z` });
    const kept = SHEET_ROWS.limit;
    SHEET_ROWS.limit = 12;
    try {
      const sheets = libreOfficeSheets(await exported('access', 'xlsx'));
      expect([...sheets.keys()]).toEqual(['Access log', 'Access log (2)', 'Access log (3)']);
      const holders: string[] = [];
      for (const [name, sheetRows] of sheets) {
        const head = sheetRows.findIndex((r) => r[0] === 'Date');
        // The header is the sixth row of the first sheet, after the title and summary, and the
        // very first row of the sheets that continue it.
        expect(head, name).toBe(name === 'Access log' ? 5 : 0);
        holders.push(
          ...sheetRows
            .slice(head + 1)
            .filter((r) => r[1]?.startsWith('Member'))
            .map((r) => r[1]!),
        );
      }
      expect(holders).toHaveLength(25);
      expect(new Set(holders).size).toBe(25);
    } finally {
      SHEET_ROWS.limit = kept;
    }
  }, 120_000);
});

describe.runIf(HAS_LIBREOFFICE)('a payments journal in a spreadsheet program', () => {
  it('holds date cells, numeric counts and the voided amount beside its status', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana');
    h.payment({ memberId: ana, cents: 30_000, day: '2025-01-15', at: '2025-01-15T09:41:00.000Z' });
    // Stored at 23:30 UTC on the 16th, this payment belongs to the 17th on the gym's clock. It
    // checks both the shift to local time and the passage over midnight.
    h.payment({ memberId: ana, cents: 19_950, day: '2025-01-17', at: '2025-01-16T23:30:00.000Z', status: 'VOIDED' });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(throughLibreOffice(await exported('payments', 'xlsx')));
    const sheet = workbook.worksheets[0]!;
    // Takes the text in column A as a key for the value in column B, so the summary counts can be
    // found by label without fixing their rows.
    const byLabel = new Map<string, ExcelJS.CellValue>();
    const rows: ExcelJS.CellValue[][] = [];
    sheet.eachRow((row) => {
      const first = row.getCell(1).value;
      if (typeof first === 'string') byLabel.set(first, row.getCell(2).value);
      const date = row.getCell(2).value;
      // Rows of the journal are those with a true date in column B; a date written as text would
      // leave `rows` empty and fail below. ExcelJS reads a cell's date as UTC, so the expected
      // values carry the wall time with a Z.
      if (date instanceof Date) rows.push([date, row.getCell(7).value, row.getCell(8).value]);
    });
    expect([byLabel.get('Rows'), byLabel.get('Payments received (wallet and top-ups apart)'), byLabel.get('Voided rows')]).toEqual([
      2, 1, 1,
    ]);
    // The gym's wall time (Casablanca, +01 in January 2025), as a date the spreadsheet can sort.
    expect(rows).toEqual([
      [new Date('2025-01-15T10:41:00.000Z'), null, 300],
      [new Date('2025-01-17T00:30:00.000Z'), 'Voided', 199.5],
    ]);
  }, 120_000);
});

describe.runIf(HAS_LIBREOFFICE)('a CSV export in a spreadsheet program', () => {
  it.each([
    ['fr', ';'],
    ['en', ','],
  ] as const)(
    'gives the %s spreadsheet numeric amounts that add up to the money received',
    async (language, separator) => {
      h = await createReportsHarness();
      const ana = h.member('Ana');
      const paid = h.payment({ memberId: ana, cents: 30_000, day: '2025-03-05' });
      h.payment({ memberId: ana, cents: 123_456, day: '2025-03-05', method: 'CARD' });
      h.payment({ memberId: ana, kind: 'REFUND', cents: 1_250, day: '2025-03-06', refundOf: paid });
      // A top-up earns no revenue yet is money received, so it counts in this total. The voided
      // payment after it does not.
      h.payment({ memberId: ana, kind: 'WALLET_DEPOSIT', cents: 5_005, day: '2025-03-06', revenue: 0 });
      h.payment({ memberId: ana, cents: 9_999, day: '2025-03-07', status: 'VOIDED' });
      const workbook = new ExcelJS.Workbook();
      // The file is opened with its own language and separator, because a decimal comma is read as
      // a number only under a locale that uses one.
      await workbook.xlsx.readFile(openCsvAs(await exported('payments', 'csv', Q1, language), language, separator));
      const amounts: unknown[] = [];
      const voided: unknown[] = [];
      workbook.worksheets[0]!.eachRow((row, n) => {
        // A voided row keeps its amount, its status beside it, and counts in no total.
        if (n > 1) (row.getCell(7).value ? voided : amounts).push(row.getCell(8).value);
      });
      // Checked before the sum: an amount that came in as text would be joined to the others
      // instead of added. The message shows the values as they were read.
      expect(
        amounts.every((v) => typeof v === 'number'),
        JSON.stringify(amounts),
      ).toBe(true);
      expect(voided).toEqual([99.99]);
      // The cells hold decimal amounts whose binary sum can be off by a hair, so the total is
      // rounded back to whole cents: 300.00 + 1,234.56 - 12.50 + 50.05 = 1,572.11, or 157,211.
      const total = Math.round((amounts as number[]).reduce((a, b) => a + b, 0) * 100);
      expect(total).toBe(summary(Q1).collectedCents);
      expect(total).toBe(30_000 + 123_456 - 1_250 + 5_005);
    },
    120_000,
  );
});

describe.runIf(HAS_POPPLER)('PDF and print', () => {
  it('lays a wide report out landscape with its footer, numbers a second file, and audits the rows', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana');
    h.membership(ana, { created_at: '2025-02-02T10:00:00.000Z' });
    const first = await exported('memberships', 'pdf');
    const info = pdfInfo(first);
    // 297 by 210 mm is A4 on its side, the layout for a table of more than seven columns.
    expect(Math.round(info.widthMm)).toBe(297);
    expect(Math.round(info.heightMm)).toBe(210);
    const text = pdfText(first);
    expect(text).toContain('Kavro · Memberships sold');
    expect(text).toMatch(/Page 1 \/ \d+/);
    expect(path.basename(first)).toBe('Memberships sold 2025-01-01_2025-03-31.pdf');
    // The same report and period give the same name, so the second file gets a number and the
    // first is not overwritten.
    expect(path.basename(await exported('memberships', 'pdf'))).toBe('Memberships sold 2025-01-01_2025-03-31 (2).pdf');
    const entries = audits('REPORT_EXPORTED');
    expect(entries).toHaveLength(2);
    expect(entries[0]!.summary).toBe('Memberships sold (PDF)');
    expect(JSON.parse(entries[0]!.new_value)).toMatchObject({ rows: 1, params: Q1 });
  }, 60_000);

  // Words of the first page with their boxes, as pdftotext -bbox gives them.
  function words(file: string): Array<{ text: string; xMin: number; xMax: number; yMin: number; yMax: number }> {
    const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    // The pattern relies on the order in which the tool writes the attributes. Positions are in
    // points, with y growing down from the top of the page.
    return [...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
      text: m[5]!,
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    }));
  }

  // The extractor gives the right-to-left footer's numbers as they stand on the page.
  it.each([
    { language: 'en', word: 'Page', numbers: (page: number, pages: number) => `${page} / ${pages}` },
    { language: 'ar', word: 'صفحة', numbers: (page: number, pages: number) => `${pages} / ${page}` },
  ])(
    'draws a long report’s table after its heading and numbers the joined pages as one document ($language)',
    async ({ language, word, numbers }) => {
      h = await createReportsHarness();
      updateSection('gym', { name: 'Club Atlas' }, { audit: false });
      const rows = 151;
      for (let i = 1; i <= rows; i += 1) {
        // Gives every entry a minute of its own, so the log has one definite order: entry 61 falls
        // at 09:01 and entry 151 at 10:31.
        const at = `2025-02-03T${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000Z`;
        h.access({ memberId: h.member(`Row${String(i).padStart(3, '0')}`), day: '2025-02-03', at });
      }
      const kept = PDF_PART_ROWS.limit;
      // With 151 rows against a limit of 50, the heading and the table are made apart and joined.
      PDF_PART_ROWS.limit = 50;
      try {
        const file = await exported('access', 'pdf', Q1, language);
        // When `KEEP_PDF` is set, it is the path prefix under which copies are kept for a look by
        // eye.
        if (process.env.KEEP_PDF) fs.copyFileSync(file, `${process.env.KEEP_PDF}-${language}.pdf`);
        const { pages } = pdfInfo(file);
        // The heading's page with the table's first rows, then the table's pages.
        expect(pages).toBeGreaterThanOrEqual(4);
        // The table starts under the heading on its page, where the browser puts it when it draws
        // the whole report itself.
        PDF_PART_ROWS.limit = kept;
        const whole = await exported('access', 'pdf', Q1, language);
        if (process.env.KEEP_PDF) fs.copyFileSync(whole, `${process.env.KEEP_PDF}-${language}-whole.pdf`);
        // The middle of the first row's text: the two draw it with boxes of their own heights.
        const startOf = (pdf: string) => {
          // Without a row on the first page, `y` is NaN and the distance check fails, even if both
          // files lack it.
          const first = words(pdf).find((w) => /^Row\d{3}$/.test(w.text));
          return { row: first?.text, y: first ? (first.yMin + first.yMax) / 2 : NaN };
        };
        const [split, drawn] = [startOf(file), startOf(whole)];
        expect(split.row).toBe(drawn.row);
        expect(Math.abs(split.y - drawn.y)).toBeLessThan(2);
        const text = pdfText(file);
        // Every row once, in the log's order, and the heading only at the start.
        const seen = [...text.matchAll(/Row(\d{3})/g)].map((m) => Number(m[1]));
        expect(seen).toHaveLength(rows);
        expect(new Set(seen).size).toBe(rows);
        // The log may run either way: the first two rows tell the direction, and the rest must
        // keep to it across the page breaks.
        expect(seen).toEqual([...seen].sort((a, b) => (seen[0]! < seen[1]! ? a - b : b - a)));
        expect(text.match(/CLUB ATLAS/g)).toHaveLength(1);
        for (let page = 1; page <= pages; page += 1) {
          const own = execFileSync('pdftotext', ['-layout', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
          // One footer a page, the shared first page's included.
          expect(own.split(word)).toHaveLength(2);
          // The non-digit on either side stops 1 / 4 from being found inside 11 / 4 or 1 / 41.
          expect(own).toMatch(new RegExp(`(^|\\D)${numbers(page, pages)}(\\D|$)`));
        }
        expect(fs.readdirSync(getPaths().data.temp)).toEqual([]);
      } finally {
        PDF_PART_ROWS.limit = kept;
      }
    },
    120_000,
  );

  it('answers a long export whose renderer cannot start once its tables are drawn, leaves nothing, and exports again', async () => {
    h = await createReportsHarness();
    for (let i = 1; i <= 200; i += 1) h.access({ memberId: h.member(`Row${i}`), day: '2025-02-03' });
    const kept = PDF_PART_ROWS.limit;
    const browser = process.env.TARNO_BROWSER;
    PDF_PART_ROWS.limit = 20;
    try {
      // A renderer already running would serve the export without being started again, so it is
      // closed before the path to the browser is changed.
      await closeRenderer();
      process.env.TARNO_BROWSER = path.join(getPaths().data.temp, 'no-such-browser');
      const answer = await h.call('reports:export', { id: 'access', params: Q1, language: 'en', format: 'pdf' });
      expect(answer.ok).toBe(false);
      expect(fs.readdirSync(getPaths().data.temp)).toEqual([]);
      expect(fs.readdirSync(getPaths().data.exports)).toEqual([]);
      expect(audits('REPORT_EXPORTED')).toHaveLength(0);
      // The variable is deleted when it was not set before, because assigning `undefined` to an
      // environment variable stores the word "undefined". The `finally` block does the same for a
      // test that fails earlier.
      if (browser === undefined) delete process.env.TARNO_BROWSER;
      else process.env.TARNO_BROWSER = browser;
      expect(pdfText(await exported('access', 'pdf')).match(/Row\d+/g)).toHaveLength(200);
    } finally {
      PDF_PART_ROWS.limit = kept;
      if (browser === undefined) delete process.env.TARNO_BROWSER;
      else process.env.TARNO_BROWSER = browser;
    }
  }, 120_000);

  it.each(['en', 'ar'])(
    'draws the revenue chart’s end labels whole inside it, and totals the table once (%s)',
    async (language) => {
      h = await createReportsHarness();
      const ana = h.member('Ana');
      // February day by day: the chart's first and last labels are the period's first and last days,
      // at the very edges of the drawing.
      for (const day of ['2025-02-01', '2025-02-10', '2025-02-28']) h.payment({ memberId: ana, cents: 90_310, day });
      const file = await exported('revenue', 'pdf', { from: '2025-02-01', to: '2025-02-28' }, language);
      if (process.env.KEEP_PDF) fs.copyFileSync(file, `${process.env.KEEP_PDF}-revenue-${language}.pdf`);
      const all = words(file);
      // The axis: the line holding the most dates written day first.
      const dates = all.filter((w) => /^\d{2}\/\d{2}\/\d{4}$/.test(w.text.replace(BIDI, '')));
      const lines = new Map<number, typeof dates>();
      for (const w of dates) lines.set(Math.round(w.yMin), [...(lines.get(Math.round(w.yMin)) ?? []), w]);
      // Without any date on the page the axis is an empty list, and the label check below fails
      // instead of passing over nothing.
      const axis = [...lines.values()].sort((a, b) => b.length - a.length)[0] ?? [];
      const labels = axis.map((w) => w.text.replace(BIDI, ''));
      expect(labels).toEqual(expect.arrayContaining(['01/02/2025', '28/02/2025']));
      // Inside the columns the page's other texts use.
      const left = Math.min(...all.filter((w) => !axis.includes(w)).map((w) => w.xMin));
      const right = Math.max(...all.filter((w) => !axis.includes(w)).map((w) => w.xMax));
      // One point of tolerance on both sides; a label cut off or pushed past the page's other
      // texts goes beyond it.
      for (const w of axis) {
        expect(w.xMin).toBeGreaterThanOrEqual(left - 1);
        expect(w.xMax).toBeLessThanOrEqual(right + 1);
      }
      // Amounts with their two decimals, and one total row.
      const text = pdfText(file);
      expect(text.replace(BIDI, '')).toMatch(/903[.,]10/);
      // 90,310 cents must read 903.10: the pattern finds 903.1 with no digit after it, the form an
      // amount takes when its last zero is dropped.
      expect(text.replace(BIDI, '')).not.toMatch(/903[.,]1(?!\d)/);
      const layout = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\n');
      // The column header says the word too, without a figure.
      expect(layout.filter((line) => line.includes(translateWord(language)) && /\d/.test(line))).toHaveLength(1);
    },
    60_000,
  );

  it('writes the grand total of a journal of several pages once, at its end', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana');
    for (let i = 0; i < 160; i += 1)
      h.payment({ memberId: ana, cents: 10_000 + i, day: '2025-02-03', at: `2025-02-03T10:${String(i % 60).padStart(2, '0')}:00.000Z` });
    const file = await exported('payments', 'pdf');
    const { pages } = pdfInfo(file);
    expect(pages).toBeGreaterThan(2);
    const last = execFileSync('pdftotext', ['-layout', '-f', String(pages), '-l', String(pages), file, '-'], { encoding: 'utf8' });
    const layout = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // A single total line in the whole document, together with the same line found on the last
    // page, rules out a total repeated at the foot of each page.
    expect(layout.match(/^\s*Total\b.*\d/gm)).toHaveLength(1);
    expect(last).toMatch(/^\s*Total\b.*\d/m);
  }, 60_000);

  it('refuses a print on a printer that is not installed, and writes no audit entry', async () => {
    h = await createReportsHarness();
    updateSection('printing', { reportPrinter: 'No Such Printer 42' }, { audit: false });
    const reply = await h.call('reports:print', { id: 'members', language: 'en' });
    // If the print were accepted, the expression would be `false` and not the code, so the check
    // fails in that case too.
    expect(!reply.ok && reply.error.code).toBe('PRINTER_UNAVAILABLE');
    expect(audits('REPORT_PRINTED')).toHaveLength(0);
  }, 60_000);
});

describe.skipIf(!HAS_CUPS || !HAS_POPPLER)('printing a long report', () => {
  const spooler = spoolerForBlock('REPORTS', 'Office');

  it('sends every row as one PDF with its progress under the window’s name; cancelled, it sends and audits nothing', async () => {
    h = await createReportsHarness();
    updateSection('printing', { reportPrinter: 'REPORTS' }, { audit: false });
    for (let i = 1; i <= 120; i += 1) h.access({ memberId: h.member(`Row${String(i).padStart(3, '0')}`), day: '2025-02-03' });
    const kept = PDF_PART_ROWS.limit;
    PDF_PART_ROWS.limit = 50;
    try {
      const job = 'print-0001-test';
      const progress = () => h.eventsNamed('reports:exportProgress').filter((p) => p.job === job);
      // The window's job name goes with a print as it does with an export, so the same progress
      // events and the same cancel call serve both.
      expect(await h.call('reports:print', { id: 'access', params: Q1, language: 'en', job })).toEqual({ ok: true, data: null });
      const office = spooler.sink();
      const [printed] = await office.waitForJobs(1);
      expect(pdfText(printed!).match(/Row\d{3}/g)).toHaveLength(120);
      expect(progress().at(-1)).toMatchObject({ done: 120, total: 120 });
      expect(audits('REPORT_PRINTED')).toHaveLength(1);

      // The log already holds 120 entries, so it grows to 40,119: long enough for the cancel to
      // arrive while the print is being prepared.
      growAccessLog(40_000);
      const stopped = 'print-0002-test';
      const reply = h.call('reports:print', { id: 'access', params: Q1, language: 'en', job: stopped });
      // Any event of the job will do here, so the cancel is sent as soon as the print first tells
      // of itself.
      await until(() => h.eventsNamed('reports:exportProgress').some((p) => p.job === stopped));
      expect(await h.call('reports:cancelExport', { job: stopped })).toMatchObject({ ok: true });
      expect(await reply).toMatchObject({ ok: false, error: { code: 'REPORT_EXPORT_CANCELLED' } });
      expect(fs.readdirSync(getPaths().data.temp)).toEqual([]);
      // The job and the audit entry counted are those of the first print; the cancelled one must
      // have added neither.
      expect(office.jobs).toHaveLength(1);
      expect(audits('REPORT_PRINTED')).toHaveLength(1);
    } finally {
      PDF_PART_ROWS.limit = kept;
    }
  }, 120_000);
});
