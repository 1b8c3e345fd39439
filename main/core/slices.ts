// Long work on the one event loop gives the loop a turn between slices, so socket reads, door
// decisions and calls keep flowing while it runs.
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
