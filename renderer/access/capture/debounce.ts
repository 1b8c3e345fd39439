// The window's own repeat filter for reception scans: a badge held on the reader types its number
// again and again; only the first of a run is handled.

const FORGET_ABOVE = 64;

export class ScanDebouncer {
  private readonly seen = new Map<string, number>();

  constructor(
    private windowMs: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** True when the reading is to be handled; a refused repeat renews its time too. */
  accept(id: string, now: number = this.clock()): boolean {
    const last = this.seen.get(id);
    this.seen.set(id, now);
    if (this.seen.size > FORGET_ABOVE) {
      for (const [key, at] of this.seen) if (now - at >= this.windowMs) this.seen.delete(key);
    }
    return last === undefined || now - last >= this.windowMs;
  }

  setWindow(windowMs: number): void {
    this.windowMs = windowMs;
  }

  reset(): void {
    this.seen.clear();
  }

  get size(): number {
    return this.seen.size;
  }
}
