// The CSV form of a report: its tables one after the other, separated by an empty line, each with
// its title and header; a byte-order mark first, ";" between values and CR LF after every line.
import type { ReportDataset } from '../../shared/reports/records';
import { csvSafe, csvValue } from './cells';

export const BOM = '\ufeff';

export function toCsv(dataset: ReportDataset): Buffer {
  const lines: string[] = [];
  dataset.tables.forEach((table, i) => {
    if (i > 0) lines.push('');
    if (table.title) lines.push(csvSafe(table.title));
    lines.push(table.columns.map((c) => csvSafe(c.label)).join(';'));
    for (const row of table.rows) lines.push(table.columns.map((c) => csvValue(row[c.key], c.kind)).join(';'));
  });
  return Buffer.from(`${BOM}${lines.join('\r\n')}\r\n`, 'utf8');
}
