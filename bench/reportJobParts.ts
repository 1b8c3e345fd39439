// Read jobs that do part of a preview's work on the read thread and hand back only a count, so
// the benchmark can tell the thread's own SQL, the build and the copy of its result apart.
import { all } from '../main/core/db';
import { previewDataset } from '../main/reports/catalog';
import type { ReportLanguage } from '../main/reports/context';
import type { ReportId } from '../shared/reports/records';
import type { ReportParams } from '../shared/reports/schemas';

/** The statements alone, on the thread's connection. */
export function statementsOnly(texts: Array<[string, unknown[]]>): number {
  let rows = 0;
  for (const [sql, params] of texts) rows += all(sql, params as never).length;
  return rows;
}

/** The whole build, its dataset left on the thread. */
export function builtOnly(id: ReportId, params: ReportParams, language: ReportLanguage, currency: string): number {
  return previewDataset(id, params, language, currency).tables.length;
}
