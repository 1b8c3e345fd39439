// The live indicator's flash: the newest passage shows for a fixed time after the last one; a
// newer passage replaces it and starts the time again. Timers are injected, so tests drive them.

export const FLASH_MS = 6000;

export interface FlashTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realFlashTimers: FlashTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PassageFlash<T> {
  private handle: unknown = null;
  private current: T | null = null;

  constructor(
    private readonly onChange: (shown: T | null) => void,
    private readonly timers: FlashTimers = realFlashTimers,
    private readonly ms: number = FLASH_MS,
  ) {}

  get shown(): T | null {
    return this.current;
  }

  flash(item: T): void {
    this.cancel();
    this.current = item;
    this.onChange(item);
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.end();
    }, this.ms);
  }

  end(): void {
    this.cancel();
    if (this.current === null) return;
    this.current = null;
    this.onChange(null);
  }

  dispose(): void {
    this.cancel();
    this.current = null;
  }

  private cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

/**
 * A load asked for many times while one runs is made once more after it, never twice at once:
 * every caller gets an answer from a call that started after it asked, and a burst of passages
 * (or of refreshes) costs one call in flight.
 */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const current: Promise<T> = run().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  return () => {
    if (running === null) return start();
    if (queued === null) {
      queued = running
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          queued = null;
          return start();
        });
    }
    return queued;
  };
}
