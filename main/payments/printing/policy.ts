// What every document is loaded with: the policy that keeps it to its own inline styles, fonts and
// pictures, and the file the renderer opens. A report's document can run to hundreds of megabytes:
// it is written in slices, each a turn of its own, so that it never holds the loop (or the read
// thread that composed it) in one piece.
import fs from 'node:fs';

export const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:";

const HEAD_OPEN = /<head(\s[^>]*)?>/i;
// Characters per written slice.
const SLICE_CHARS = 1 << 20;

export function withPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_POLICY}">`;
  const match = HEAD_OPEN.exec(html);
  if (!match) return meta + html;
  const at = match.index + match[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/** Writes the document, its policy added, to a new file (an existing one is refused). */
export async function writeDocumentFile(file: string, html: string, sliceChars: number = SLICE_CHARS): Promise<void> {
  const text = withPolicy(html);
  const handle = await fs.promises.open(file, 'wx');
  try {
    for (let at = 0; at < text.length;) {
      let end = Math.min(text.length, at + sliceChars);
      // A pair of surrogates stays in one slice: apart, each would be written as a replacement.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && end - 1 > at && last >= 0xd800 && last <= 0xdbff) end -= 1;
      await handle.write(text.slice(at, end), null, 'utf8');
      at = end;
    }
  } finally {
    await handle.close();
  }
}
