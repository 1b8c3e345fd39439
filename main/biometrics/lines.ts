// Newline-delimited output of a child, decoded as UTF-8 line by line. A line that grows past the
// limit without its line feed is refused once and nothing more is read: a child that never ends
// its line must not hold the service's memory.
import type { Readable } from 'node:stream';

export const MAX_LINE_BYTES = 1024 * 1024;

export function readLines(
  stream: Readable | null | undefined,
  onLine: (line: string) => void,
  onOverflow: () => void,
  maxBytes = MAX_LINE_BYTES,
): void {
  if (!stream) return;
  let parts: Buffer[] = [];
  let size = 0;
  let refused = false;
  stream.on('data', (chunk: Buffer) => {
    if (refused) return;
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      if (size + piece.length > maxBytes) return refuse();
      const bytes = parts.length === 0 ? piece : Buffer.concat([...parts, piece]);
      parts = [];
      size = 0;
      start = end + 1;
      const text = bytes.toString('utf8');
      onLine(text.endsWith('\r') ? text.slice(0, -1) : text);
      if (refused) return;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if (size + rest.length > maxBytes) return refuse();
      parts.push(rest);
      size += rest.length;
    }
  });
  // A stream the child closes under us is its exit's business.
  stream.on('error', () => {});

  function refuse(): void {
    refused = true;
    parts = [];
    size = 0;
    onOverflow();
  }
}
