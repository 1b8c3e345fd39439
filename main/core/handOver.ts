// Large answers of a read-pool job cross back to the service as moved buffers, not copies: a copy
// of a hundred thousand members' texts is made on the service's loop and holds it.
const marked = new WeakMap<object, ArrayBuffer[]>();

/**
 * Marks the buffers under these views to be moved with the answer; the thread must not touch the
 * views afterwards. A view over part of a buffer is left to be copied, as the rest may be in use.
 */
export function handOver<T extends object>(answer: T, views: readonly ArrayBufferView[]): T {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    const buffer = view.buffer;
    if (!(buffer instanceof ArrayBuffer)) continue;
    if (view.byteOffset === 0 && view.byteLength === buffer.byteLength) buffers.add(buffer);
  }
  marked.set(answer, [...buffers]);
  return answer;
}

/** The buffers marked on an answer, for the transfer list of its message. */
export function handedOver(answer: unknown): ArrayBuffer[] {
  return typeof answer === 'object' && answer !== null ? (marked.get(answer) ?? []) : [];
}

/** A view that owns its whole buffer: small buffers share a pool's memory and are copied out of it. */
export function ownedBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}
