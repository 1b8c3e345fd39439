// The log entries written after a mark, newest first. Entries are told apart by identity, not by
// their time: the test before may have logged within the same millisecond.
import { RING_SIZE, recentLogs, type LogEntry } from '../main/core/log';

export type LogMark = LogEntry | undefined;

export const markLog = (): LogMark => recentLogs({ limit: 1 })[0];

export function logsSince(mark: LogMark, scope: string): LogEntry[] {
  const entries = recentLogs({ limit: RING_SIZE });
  const at = mark ? entries.indexOf(mark) : -1;
  // A mark no longer in the ring was pushed out by newer entries: all of them are newer.
  return (at < 0 ? entries : entries.slice(0, at)).filter((e) => e.scope === scope);
}
