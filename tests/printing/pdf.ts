// Reading PDFs back with the poppler tools, as a person checking a printout would.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const HAS_POPPLER = spawnSync('pdfinfo', ['-v']).error === undefined;

function withFile<T>(pdf: Buffer | string, run: (file: string) => T): T {
  if (typeof pdf === 'string') return run(pdf);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-pdf-'));
  const file = path.join(dir, 'doc.pdf');
  fs.writeFileSync(file, pdf);
  try {
    return run(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const PT_TO_MM = 25.4 / 72;

export interface PdfInfo {
  pages: number;
  widthMm: number;
  heightMm: number;
}

export function pdfInfo(pdf: Buffer | string): PdfInfo {
  return withFile(pdf, (file) => {
    const text = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(text)?.[1]);
    const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(text);
    return { pages, widthMm: Number(size?.[1]) * PT_TO_MM, heightMm: Number(size?.[2]) * PT_TO_MM };
  });
}

/** The font names pdffonts lists, each with whether it is embedded. */
export function pdfFonts(pdf: Buffer | string): Array<{ name: string; embedded: boolean }> {
  return withFile(pdf, (file) => {
    const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    return lines.map((line) => {
      const cols = line.trim().split(/\s+/);
      // name type [encoding words] emb sub uni object ID
      const emb = cols[cols.length - 5];
      return { name: cols[0]!, embedded: emb === 'yes' };
    });
  });
}

/** The text of a PDF, without the direction marks the extractor wraps right-to-left runs in. */
export function pdfText(pdf: Buffer | string): string {
  return withFile(pdf, (file) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })).replace(
    /[\u200e\u200f\u202a-\u202e]/g,
    '',
  );
}
