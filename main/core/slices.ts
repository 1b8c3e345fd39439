// Long work on the one event loop gives the loop a turn between slices, so socket reads, door
// decisions and calls keep flowing while it runs.
import { transaction } from './db';

export const SLICE_MS = 8;

export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A checkpoint to await between items: it yields once a slice of work has run. */
export function slicer(sliceMs: number = SLICE_MS): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < sliceMs) return;
    await yieldToLoop();
    started = performance.now();
  };
}

export interface SliceBounds {
  rows?: number;
  ms?: number;
}

export const SLICE_ROWS = 200;

/**
 * Writes the items from `from` on in transactions of at most `rows` items and about `ms` of
 * work each, giving the loop a turn between them. `done` hears how far the committed slices
 * reached; a slice that fails is undone whole and its error thrown, so a retry from the last
 * reported position writes nothing twice and nothing is lost. `proceed`, asked before each
 * slice, stops the writing early.
 */
export async function writeInSlices<T>(
  items: readonly T[],
  write: (item: T, index: number) => void,
  options: SliceBounds & { from?: number; proceed?: () => boolean; done?: (end: number) => void } = {},
): Promise<void> {
  const rows = options.rows ?? SLICE_ROWS;
  const ms = options.ms ?? SLICE_MS;
  let at = options.from ?? 0;
  while (at < items.length && (options.proceed?.() ?? true)) {
    const start = at;
    const end = transaction(() => {
      const began = performance.now();
      let i = start;
      while (i < items.length && i - start < rows && (i === start || performance.now() - began < ms)) {
        write(items[i]!, i);
        i += 1;
      }
      return i;
    });
    at = end;
    options.done?.(end);
    if (at < items.length) await yieldToLoop();
  }
}
