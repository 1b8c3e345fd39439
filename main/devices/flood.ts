// What one device may cost the service when its line floods: warnings about bad lines logged in
// full only for the first few of each minute and then summarised, live reads held to a rate a
// person at a reader can reach, and the device marked degraded until a quiet minute passes. A read
// held back still leaves its own row, up to a number a reader and minute, then one for the rest.
import { nowMs } from '../core/clock';
import type { Logger } from '../core/log';
import type { DeviceDegradation } from '../../shared/devices/records';
import { cancel, later, type TimerHandle } from './timers';

export const FLOOD_WINDOW_MS = 60_000;
// Bad lines of a minute logged in full; the rest are counted.
export const BAD_LINES_LOGGED = 5;
// More bad lines than this in a minute mark the device degraded.
export const BAD_LINES_DEGRADED = 20;
// Reads one reader may send: a burst of this many, then this many a second.
export const READ_BURST = 10;
export const READS_PER_SECOND = 5;
// Refused reads of one reader written each as its own row in a minute; the rest make one row.
export const REFUSED_ROWS_PER_MINUTE = 300;

/** What becomes of a live read: decided, refused with a row of its own, or counted for the minute's row. */
export type Admission = 'decide' | 'refuse' | 'count';

/** "1 234": thousands set apart by a space, as the log is read at the club. */
export function grouped(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/gu, ' ');
}

interface Bucket {
  tokens: number;
  at: number;
  // This minute's refusals written as rows, those only counted, and the last read counted.
  rows: number;
  counted: number;
  last: unknown;
}

export class FloodGuard {
  private badLines = 0;
  private refused = 0;
  private timer: TimerHandle | null = null;
  private readonly buckets = new Map<string, Bucket>();
  degraded: DeviceDegradation | null = null;

  constructor(
    private readonly log: Logger,
    private readonly device: string,
    private readonly changed: () => void,
    // The minute's one row for the reads of a reader counted past its rows.
    private readonly summarise: (last: unknown, count: number) => void = () => {},
  ) {}

  /** A line the device should not have sent. */
  badLine(message: string, fields: Record<string, unknown> = {}): void {
    this.badLines += 1;
    if (this.badLines <= BAD_LINES_LOGGED) this.log.warn(message, { device: this.device, ...fields });
    this.watch();
    if (this.badLines > BAD_LINES_DEGRADED) this.degrade('BAD_LINES');
  }

  /** What becomes of a live read at this place (entrance and door); `read` is handed back in the minute's row. */
  admits(place: string, read: unknown = null): Admission {
    const now = nowMs();
    const bucket = this.buckets.get(place) ?? { tokens: READ_BURST, at: now, rows: 0, counted: 0, last: null };
    bucket.tokens = Math.min(READ_BURST, bucket.tokens + (Math.max(0, now - bucket.at) * READS_PER_SECOND) / 1000);
    bucket.at = now;
    this.buckets.set(place, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 'decide';
    }
    this.refused += 1;
    let admission: Admission = 'refuse';
    if (bucket.rows < REFUSED_ROWS_PER_MINUTE) bucket.rows += 1;
    else {
      bucket.counted += 1;
      bucket.last = read;
      admission = 'count';
    }
    if (this.refused === 1) {
      this.log.warn('Badge reads refused: more than one reader can send', { device: this.device, place, perSecond: READS_PER_SECOND });
    }
    this.watch();
    this.degrade('READ_FLOOD');
    return admission;
  }

  stop(): void {
    cancel(this.timer);
    this.timer = null;
    this.summariseBuckets();
  }

  private degrade(reason: DeviceDegradation): void {
    if (this.degraded === reason || (this.degraded === 'READ_FLOOD' && reason === 'BAD_LINES')) return;
    this.degraded = reason;
    this.log.warn('Device degraded', { device: this.device, reason });
    this.changed();
  }

  private watch(): void {
    this.timer ??= later(() => this.endWindow(), FLOOD_WINDOW_MS);
  }

  // A minute with bad lines or refused reads is summed up and watched by another; a quiet one
  // gives the device back its normal state.
  private endWindow(): void {
    this.timer = null;
    const { badLines, refused } = this;
    this.badLines = 0;
    this.refused = 0;
    this.summariseBuckets();
    if (badLines > BAD_LINES_LOGGED)
      this.log.warn(`${grouped(badLines)} bad lines in the last minute`, { device: this.device, count: badLines });
    if (refused > 1) this.log.warn(`${grouped(refused)} badge reads refused in the last minute`, { device: this.device, count: refused });
    if (badLines > BAD_LINES_DEGRADED || refused > 0) this.watch();
    else this.clear();
  }

  private summariseBuckets(): void {
    for (const bucket of this.buckets.values()) {
      const { counted, last } = bucket;
      bucket.rows = 0;
      bucket.counted = 0;
      bucket.last = null;
      if (counted > 0) this.summarise(last, counted);
    }
  }

  private clear(): void {
    if (this.degraded === null) return;
    this.degraded = null;
    this.log.info('Device no longer degraded', { device: this.device });
    this.changed();
  }
}
