// Opening a workbook in LibreOffice, headless, as a person with a spreadsheet program would: each
// sheet saved as CSV with the cells' texts as shown.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCsv as parseRecords } from '../main/members/importCsv';

export const HAS_LIBREOFFICE = spawnSync('soffice', ['--version']).error === undefined;

// ";" between cells, '"' around texts, UTF-8, texts as shown, every sheet to a file of its own.
const CSV_FILTER = 'csv:Text - txt - csv (StarCalc):59,34,76,1,,0,false,true,true,false,false,-1';

/** Each sheet's rows as LibreOffice shows them, by sheet name in the workbook's order. */
export function libreOfficeSheets(workbook: string): Map<string, string[][]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-calc-'));
  try {
    // A throwaway user profile: nothing of a person's own settings, no first-start wizard.
    const profile = pathToFileURL(path.join(dir, 'profile')).href;
    const out = path.join(dir, 'out');
    const log = execFileSync(
      'soffice',
      [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', CSV_FILTER, '--outdir', out, workbook],
      {
        encoding: 'utf8',
        timeout: 120_000,
        // Its own warnings (no Java here) are no part of the test's output.
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const sheets = new Map<string, string[][]>();
    const stem = path.basename(workbook, path.extname(workbook));
    for (const match of log.matchAll(/Writing sheet (.+) -> (.+\.csv)/g)) {
      const text = fs.readFileSync(match[2]!.trim(), 'utf8');
      sheets.set(match[1]!, parseCsv(text));
    }
    if (sheets.size === 0) {
      // A workbook of one sheet may be written without the per-sheet lines.
      const single = path.join(out, `${stem}.csv`);
      if (fs.existsSync(single)) sheets.set('', parseCsv(fs.readFileSync(single, 'utf8')));
    }
    return sheets;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const parseCsv = (text: string): string[][] => parseRecords(text, ';').map((r) => r.cells);

// LibreOffice's numbers for the languages of a CSV export: French, and US English.
const CSV_LOCALES = { fr: 1036, en: 1033 } as const;

/**
 * A CSV file opened as the spreadsheet of a language opens it (its separator, UTF-8, that
 * language's reading of numbers), as an XLSX file a test can read typed cells from.
 */
export function openCsvAs(csv: string, language: keyof typeof CSV_LOCALES, separator: ';' | ','): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-csv-'));
  const profile = pathToFileURL(path.join(dir, 'profile')).href;
  const filter = `CSV:${separator.charCodeAt(0)},34,76,1,,${CSV_LOCALES[language]}`;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', `--infilter=${filter}`, '--convert-to', 'xlsx', '--outdir', dir, csv],
    {
      encoding: 'utf8',
      timeout: 120_000,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return path.join(dir, `${path.basename(csv, path.extname(csv))}.xlsx`);
}

/** A workbook opened in LibreOffice and saved again as XLSX: the cells as it took them, typed. */
export function throughLibreOffice(workbook: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-resave-'));
  const profile = pathToFileURL(path.join(dir, 'profile')).href;
  const out = path.join(dir, 'out');
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'xlsx', '--outdir', out, workbook], {
    encoding: 'utf8',
    timeout: 120_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return path.join(out, `${path.basename(workbook, path.extname(workbook))}.xlsx`);
}
