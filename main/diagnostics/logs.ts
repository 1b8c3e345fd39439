// The newest entries of the in-memory log in the shape the main window reads; their details were
// masked by the log itself when they were written.
import { recentLogs, type LogLevel } from '../core/log';
import type { LogEntryRecord } from '../../shared/diagnostics/records';

export interface LogEntryOptions {
  level?: LogLevel | undefined;
  scope?: string | undefined;
  limit?: number | undefined;
}

function metaText(meta: unknown): string | null {
  if (meta === undefined || meta === null) return null;
  try {
    return JSON.stringify(meta, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? null;
  } catch {
    return null;
  }
}

/** Newest first, at or above the level, of the exact scope, at most `limit` (200 by default). */
export function logEntries(options: LogEntryOptions = {}): LogEntryRecord[] {
  const query: { level?: LogLevel; scope?: string; limit?: number } = {};
  if (options.level !== undefined) query.level = options.level;
  if (options.scope !== undefined) query.scope = options.scope;
  if (options.limit !== undefined) query.limit = options.limit;
  return recentLogs(query).map((e) => ({ at: e.t, level: e.level, scope: e.scope, message: e.message, meta: metaText(e.meta) }));
}
