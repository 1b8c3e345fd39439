// The CSV form of a report: its tables one after the other, separated by an empty line, each with
// its title and header; a byte-order mark first, the separator and decimal mark of the report's
// language (";" and "," in French and Arabic, "," and "." in English) and CR LF after every line.
import fs from 'node:fs';
import { once } from 'node:events';
import type { ReportDataset } from '../../shared/reports/records';
import { readJobProgress } from '../core/readPool';
import { csvDialect, csvSafe, csvValue } from './cells';
import type { SourceDataset } from './context';

export const BOM = '\ufeff';

/** Every line of the file, in order, without its line end. */
function* csvLines(dataset: SourceDataset): Generator<string> {
  const dialect = csvDialect(dataset.language);
  const { separator } = dialect;
  for (const [i, table] of dataset.tables.entries()) {
    if (i > 0) yield '';
    if (table.title) yield csvSafe(table.title, dialect);
    yield table.columns.map((c) => csvSafe(c.label, dialect)).join(separator);
    for (const row of table.rows) yield table.columns.map((c) => csvValue(row[c.key], c.kind, dialect)).join(separator);
  }
}

export function toCsv(dataset: ReportDataset): Buffer {
  return Buffer.from(`${BOM}${[...csvLines(dataset)].join('\r\n')}\r\n`, 'utf8');
}

const CHUNK_CHARS = 1 << 16;

/** The same bytes as `toCsv`, written to `file` as the rows come, so a large log never sits whole in memory. */
export async function writeCsv(dataset: SourceDataset, file: string): Promise<void> {
  const out = fs.createWriteStream(file, { flags: 'wx' });
  const failed = once(out, 'error').then(([err]) => Promise.reject(err as Error));
  failed.catch(() => undefined);
  let chunk = BOM;
  const flush = async () => {
    if (!out.write(chunk, 'utf8')) await Promise.race([once(out, 'drain'), failed]);
    chunk = '';
  };
  // Lines written stand for the rows done (a table's title and header count as rows too).
  const total = dataset.tables.reduce((n, t) => n + t.rows.length, 0);
  let lines = 0;
  try {
    for (const line of csvLines(dataset)) {
      chunk += `${line}\r\n`;
      lines += 1;
      if (chunk.length >= CHUNK_CHARS) {
        readJobProgress(Math.min(lines, total), total, 'write');
        await flush();
      }
    }
    await flush();
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } finally {
    out.destroy();
  }
}
