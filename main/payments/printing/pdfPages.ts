// Pages of text, fills and rules written straight to a PDF file, for documents far too long to
// lay out in the browser (a report's table over thousands of pages, whose cells each cost the
// browser a box). The document fonts are embedded as subsets; every line is ordered by the
// bidirectional algorithm and each run shaped by its font, so Arabic keeps its joined forms.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import type bidiFactory from 'bidi-js';
import type * as fontkit from 'fontkit';
import { FONT_FACES, fontsDir } from './fonts';

// The font and text-order libraries load with the first document, not with the service: its
// start loads only what it uses before it answers.
const load = createRequire(import.meta.url);
let fontLibrary: typeof fontkit | null = null;
let textOrder: ReturnType<typeof bidiFactory> | null = null;
const fonts = (): typeof fontkit => (fontLibrary ??= load('fontkit') as typeof fontkit);
const bidi = (): ReturnType<typeof bidiFactory> => (textOrder ??= (load('bidi-js') as typeof bidiFactory)());

export type Weight = 400 | 600 | 700;
export type Family = 'Inter' | 'Cairo' | 'Barlow Condensed';
export type Direction = 'ltr' | 'rtl';

/** A text style: the families in the order a style sheet names them, the weight, the size in points. */
export interface TextStyle {
  families: readonly Family[];
  weight: Weight;
  size: number;
}

// The files of each family and weight. The browser's faces are WOFF2; the subsetter copies a fixed
// face's outlines byte for byte, which it reads right only from a WOFF or TrueType file, so the
// fixed faces come as WOFF here (a variable face's outlines are drawn anew at its weight).
const FILES: Record<Family, Partial<Record<Weight, string[]>>> = {
  Inter: { 400: ['Inter-Latin-Variable.woff2', 'Inter-LatinExt-Variable.woff2'] },
  Cairo: {
    400: ['Cairo-Arabic-Regular.woff', 'Cairo-Latin-Regular.woff'],
    600: ['Cairo-Arabic-SemiBold.woff', 'Cairo-Latin-SemiBold.woff'],
    700: ['Cairo-Arabic-Bold.woff', 'Cairo-Latin-Bold.woff'],
  },
  'Barlow Condensed': { 700: ['BarlowCondensed-Latin-Bold.woff'] },
};
FILES.Inter[600] = FILES.Inter[700] = FILES.Inter[400];

// U+200E, U+200F, U+061C, U+202A–U+202E, U+2066–U+2069: they order the text and draw nothing.
const CONTROL = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;
// Text whose every character is laid out left to right by a plain font lookup.
// (No character past U+FFFF either: the lookups go by UTF-16 unit.)
const SIMPLE = /^[\u0020-\u007e\u00a0-\u024f\u2000-\u200b\u2010-\u2027\u202f-\u205f\u20ac]*$/;
const LATIN_ISLAND = /^[A-Za-z\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u024f](.*[A-Za-z0-9\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u024f])?$/;

function ranges(spec: string | null): Array<[number, number]> {
  if (!spec) return [[0, 0x10ffff]];
  return spec.split(',').map((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(a!, 16), parseInt(b ?? a!, 16)] as [number, number];
  });
}

/** One font file at one weight, as it goes into the document. */
class Face {
  readonly key: string;
  readonly font: fontkit.Font;
  readonly scale: number;
  private readonly range: Array<[number, number]>;
  private readonly subset: fontkit.Subset;
  // Glyph id of the font → its number in the subset; the subset's widths and texts.
  readonly cids = new Map<number, number>();
  readonly widths: number[] = [];
  readonly texts: string[] = [];
  private readonly plain = new Map<number, { hex: string; width: number } | null>();
  used = false;

  constructor(
    readonly name: string,
    readonly file: string,
    weight: Weight,
    readonly tag: string,
  ) {
    const opened = fonts().create(fs.readFileSync(path.join(fontsDir(), file))) as fontkit.Font;
    this.font = opened.variationAxes?.wght ? opened.getVariation({ wght: weight }) : opened;
    this.key = `${file}@${weight}`;
    this.scale = 1000 / this.font.unitsPerEm;
    const browserFace = FONT_FACES.find((f) => f.file.replace(/\.woff2?$/, '') === file.replace(/\.woff2?$/, ''));
    this.range = ranges(browserFace?.unicodeRange ?? null);
    this.subset = this.font.createSubset();
    this.subset.includeGlyph(0);
    this.cids.set(0, 0);
    this.widths[0] = Math.round(this.font.getGlyph(0).advanceWidth * this.scale);
    this.texts[0] = '';
  }

  covers(cp: number): boolean {
    return this.range.some(([a, b]) => cp >= a && cp <= b) && this.font.hasGlyphForCodePoint(cp);
  }

  cid(glyphId: number, codePoints: readonly number[]): number {
    let cid = this.cids.get(glyphId);
    if (cid === undefined) {
      cid = this.subset.includeGlyph(glyphId);
      this.cids.set(glyphId, cid);
      this.widths[cid] = Math.round(this.font.getGlyph(glyphId).advanceWidth * this.scale);
      this.texts[cid] = String.fromCodePoint(...codePoints);
    }
    this.used = true;
    return cid;
  }

  /**
   * A character's subset glyph (as its four hex digits) and advance (thousandths of the size),
   * without shaping; `tabular` takes the figures of equal width.
   */
  plainGlyph(cp: number, tabular = false): { hex: string; width: number } | null {
    if (tabular && cp >= 0x30 && cp <= 0x39) return this.figure(cp);
    let found = this.plain.get(cp);
    if (found === undefined) {
      found = null;
      if (this.covers(cp)) {
        const glyph = this.font.glyphForCodePoint(cp);
        found = { hex: hex4(this.cid(glyph.id, [cp])), width: glyph.advanceWidth * this.scale };
      }
      this.plain.set(cp, found);
    }
    return found;
  }

  private figures: Array<{ hex: string; width: number } | null> | null = null;

  private figure(cp: number): { hex: string; width: number } | null {
    if (!this.figures) {
      this.figures = [];
      for (let d = 0; d <= 9; d += 1) {
        const run = this.covers(0x30 + d) ? this.font.layout(String(d), { tnum: true }) : null;
        const glyph = run?.glyphs.length === 1 ? run.glyphs[0]! : null;
        this.figures.push(glyph ? { hex: hex4(this.cid(glyph.id, [0x30 + d])), width: run!.positions[0]!.xAdvance * this.scale } : null);
      }
    }
    return this.figures[cp - 0x30]!;
  }

  /** The face's line box in thousandths of the size, as the browser takes it ("normal" line height). */
  metrics(): { ascent: number; descent: number; gap: number } {
    const os2 = this.font['OS/2'] as unknown as {
      fsSelection?: { useTypoMetrics?: boolean };
      typoAscender: number;
      typoDescender: number;
      typoLineGap: number;
    };
    if (os2?.fsSelection?.useTypoMetrics)
      return { ascent: os2.typoAscender * this.scale, descent: -os2.typoDescender * this.scale, gap: os2.typoLineGap * this.scale };
    return { ascent: this.font.ascent * this.scale, descent: -this.font.descent * this.scale, gap: this.font.lineGap * this.scale };
  }

  program(): Buffer {
    return Buffer.from(this.subset.encode());
  }
}

/** A piece of a line in one face, in drawing order: its PDF glyph string and its width in points. */
interface Run {
  face: Face;
  size: number;
  ops: string;
  width: number;
}

/** A line of text laid out: its runs left to right and its width in points. */
export interface Line {
  runs: Run[];
  width: number;
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

function num(n: number): string {
  return String(Math.round(n * 100) / 100 || 0);
}

/**
 * The fonts of a document and the lines laid out with them. Measuring and drawing go through the
 * same lines, kept for the texts that repeat (a method, a date, an amount).
 */
export class TextSetter {
  private readonly faces = new Map<string, Face>();
  private readonly chains = new Map<TextStyle, Face[]>();
  private readonly kept = new Map<string, Map<string, Line>>();

  constructor(private readonly tagPrefix = 'KV') {}

  faceList(): Face[] {
    return [...this.faces.values()];
  }

  private facesOf(style: TextStyle): Face[] {
    const chain = this.chains.get(style);
    if (chain) return chain;
    const list: Face[] = [];
    for (const family of style.families) {
      const files = FILES[family][style.weight] ?? FILES[family][400] ?? Object.values(FILES[family])[0]!;
      for (const file of files) {
        const key = `${file}@${style.weight}`;
        let face = this.faces.get(key);
        if (!face) {
          const n = this.faces.size;
          const tag = `${this.tagPrefix}${String.fromCharCode(65 + (Math.floor(n / 26) % 26), 65 + (n % 26))}AA`;
          face = new Face(`${family.replace(/\s/g, '')}-${style.weight}`, file, style.weight, tag);
          this.faces.set(key, face);
        }
        list.push(face);
      }
    }
    this.chains.set(style, list);
    return list;
  }

  /** Line metrics of the style's first face: ascent and height of a line in points. */
  lineBox(style: TextStyle): { ascent: number; height: number } {
    const m = this.facesOf(style)[0]!.metrics();
    return { ascent: ((m.ascent + m.gap / 2) * style.size) / 1000, height: ((m.ascent + m.descent + m.gap) * style.size) / 1000 };
  }

  // Latin text that runs left to right as a whole: in a right-to-left paragraph too when it opens
  // on a letter and ends on a letter or figure, every character between then going with them.
  private isPlain(text: string, dir: Direction): boolean {
    if (!SIMPLE.test(text)) return false;
    return dir === 'ltr' || LATIN_ISLAND.test(text);
  }

  /** The width in points of `text` as one line. */
  width(text: string, style: TextStyle, dir: Direction, tabular = false): number {
    if (this.isPlain(text, dir)) {
      const faces = this.facesOf(style);
      let total = 0;
      for (let k = 0; k < text.length; k += 1) {
        const cp = text.charCodeAt(k);
        let glyph: { width: number } | null = null;
        for (const f of faces) if ((glyph = f.plainGlyph(cp, tabular))) break;
        if (!glyph) return this.shaped(text, style, dir, tabular).width;
        total += glyph.width;
      }
      return (total * style.size) / 1000;
    }
    return this.shaped(text, style, dir, tabular).width;
  }

  /** `text` as one line in a paragraph of direction `dir`; `tabular` for figures of equal width. */
  line(text: string, style: TextStyle, dir: Direction, tabular = false): Line {
    return (
      (this.isPlain(text, dir) && this.plainLine(text, this.facesOf(style), style.size, tabular)) || this.shaped(text, style, dir, tabular)
    );
  }

  // Shaped lines are kept: the texts that need it (Arabic, amounts, dates) repeat from row to row.
  private shaped(text: string, style: TextStyle, dir: Direction, tabular: boolean): Line {
    const key = `${style.families[0]}${style.weight}|${style.size}|${dir}|${tabular ? 1 : 0}`;
    let kept = this.kept.get(key);
    if (!kept) this.kept.set(key, (kept = new Map()));
    let line = kept.get(text);
    if (!line) {
      line = this.shapedLine(text, this.facesOf(style), style.size, dir, tabular);
      if (kept.size > 100_000) kept.clear();
      kept.set(text, line);
    }
    return line;
  }

  // Latin text left to right: one glyph per character from the first face that has it, without
  // kerning (a pair moves by a hundredth of an em at most), at the speed of a lookup.
  private plainLine(text: string, faces: Face[], size: number, tabular: boolean): Line | null {
    const runs: Run[] = [];
    let face: Face | null = null;
    let hexes = '';
    let width = 0;
    let total = 0;
    const close = () => {
      if (face && hexes) runs.push({ face, size, ops: `<${hexes}> Tj`, width: (width * size) / 1000 });
      hexes = '';
      width = 0;
    };
    for (let k = 0; k < text.length; k += 1) {
      const cp = text.charCodeAt(k);
      let glyph: { hex: string; width: number } | null = null;
      let owner: Face | null = null;
      for (const f of faces) {
        if ((glyph = f.plainGlyph(cp, tabular))) {
          owner = f;
          break;
        }
      }
      if (!glyph || !owner) return null;
      if (owner !== face) {
        close();
        face = owner;
      }
      hexes += glyph.hex;
      width += glyph.width;
      total += glyph.width;
    }
    close();
    return { runs, width: (total * size) / 1000 };
  }

  private shapedLine(text: string, faces: Face[], size: number, dir: Direction, tabular: boolean): Line {
    const { levels } = bidi().getEmbeddingLevels(text, dir);
    const mirrored = bidi().getMirroredCharactersMap(text, levels);
    // Logical pieces of one level and one face; the order marks are dropped once they have done their work.
    type Piece = { level: number; face: Face; text: string };
    const pieces: Piece[] = [];
    let i = 0;
    for (const ch of text) {
      const at = i;
      i += ch.length;
      if (CONTROL.test(ch)) continue;
      const cp = ch.codePointAt(0)!;
      const shown = mirrored.get(at) ?? ch;
      const face = faces.find((f) => f.covers(cp)) ?? faces[0]!;
      const level = levels[at]!;
      const last = pieces[pieces.length - 1];
      // Spaces and joiners stay with the piece before them, so that words keep one face.
      const neutral = /[\s\u200c\u200d]/.test(ch);
      if (last && last.level === level && (last.face === face || neutral)) last.text += shown;
      else pieces.push({ level, face, text: shown });
    }
    // The pieces in visual order: from the highest level down to the lowest odd one, every
    // sequence at that level or above is reversed.
    const order = pieces.map((_, k) => k);
    const top = Math.max(0, ...pieces.map((p) => p.level));
    const lowestOdd = Math.min(...pieces.map((p) => p.level).filter((l) => l % 2 === 1), top + 1);
    for (let level = top; level >= lowestOdd; level -= 1) {
      for (let k = 0; k < order.length;) {
        if (pieces[order[k]!]!.level < level) {
          k += 1;
          continue;
        }
        let end = k;
        while (end < order.length && pieces[order[end]!]!.level >= level) end += 1;
        const reversed = order.slice(k, end).reverse();
        order.splice(k, end - k, ...reversed);
        k = end;
      }
    }
    const runs: Run[] = [];
    let total = 0;
    for (const k of order) {
      const piece = pieces[k]!;
      const face = piece.face;
      const features = tabular ? { tnum: true } : undefined;
      const rtl = piece.level % 2 === 1;
      const glyphRun = face.font.layout(piece.text, features, undefined, undefined, rtl ? 'rtl' : 'ltr');
      // One array of glyphs and moves per height: a raised mark leaves it for one of its own.
      const arrays: string[] = [];
      let ops = '';
      let hexes = '';
      let width = 0;
      const closeArray = (rise: number) => {
        if (hexes) ops += `<${hexes}>`;
        hexes = '';
        if (ops.trim()) arrays.push(rise === 0 ? `[${ops.trim()}] TJ` : `${num(rise)} Ts [${ops.trim()}] TJ 0 Ts`);
        ops = '';
      };
      glyphRun.glyphs.forEach((glyph, g) => {
        const position = glyphRun.positions[g]!;
        // A ligature of a right-to-left run stands for its letters in the order a reader of the
        // page takes them, right to left, which the extractor then turns back.
        const cid = face.cid(glyph.id, rtl && glyph.codePoints.length > 1 ? [...glyph.codePoints].reverse() : glyph.codePoints);
        const advance = position.xAdvance * face.scale;
        const shift = position.xOffset * face.scale;
        const rise = (position.yOffset * face.scale * size) / 1000;
        if (rise !== 0) closeArray(0);
        // The PDF advances by the glyph's own width: kerning and mark offsets go between glyphs.
        if (shift !== 0) {
          ops += `<${hexes}> ${num(-shift)} `;
          hexes = '';
        }
        hexes += hex4(cid);
        const rest = face.widths[cid]! - advance + shift;
        if (Math.abs(rest) > 0.01) {
          ops += `<${hexes}> ${num(rest)} `;
          hexes = '';
        }
        if (rise !== 0) closeArray(rise);
        width += advance;
      });
      closeArray(0);
      if (arrays.length === 0) continue;
      runs.push({ face, size, ops: arrays.join(' '), width: (width * size) / 1000 });
      total += width;
    }
    return { runs, width: (total * size) / 1000 };
  }

  /** The words of `text` laid into lines no wider than `width` (a word longer than that stays whole). */
  wrap(text: string, style: TextStyle, dir: Direction, width: number, tabular = false): Line[] {
    if (this.width(text, style, dir, tabular) <= width || !/ /.test(text.trim())) return [this.line(text, style, dir, tabular)];
    const lines: string[] = [];
    let current = '';
    // Lines break at spaces only: a no-break space holds an amount or a date together.
    for (const word of text.split(/(?<= )/)) {
      const candidate = current + word;
      if (current && this.width(candidate.trimEnd(), style, dir, tabular) > width) {
        lines.push(current.trimEnd());
        current = word;
      } else current = candidate;
    }
    if (current.trim()) lines.push(current.trimEnd());
    return lines.map((t) => this.line(t, style, dir, tabular));
  }
}

// ---------------------------------------------------------------------------------------------
// The file.

/** A colour as the three fractions of a PDF fill or stroke. */
const colours = new Map<string, string>();
function rgb(hex: string): string {
  let colour = colours.get(hex);
  if (colour === undefined) {
    const v = parseInt(hex.slice(1), 16);
    colour = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) => String(Math.round((c / 255) * 1000) / 1000)).join(' ');
    colours.set(hex, colour);
  }
  return colour;
}

/** One page being drawn: y runs downwards from the top of the sheet, in points. */
export class PdfPage {
  private readonly ops: string[] = [];
  private fill = '';

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  rect(x: number, y: number, w: number, h: number, color: string): void {
    this.ops.push(`${rgb(color)} rg ${num(x)} ${num(this.height - y - h)} ${num(w)} ${num(h)} re f`);
    this.fill = '';
  }

  rule(x1: number, x2: number, y: number, thickness: number, color: string): void {
    this.rect(Math.min(x1, x2), y - thickness / 2, Math.abs(x2 - x1), thickness, color);
  }

  /** A line with its baseline at `baseline`, starting at `x`. */
  text(line: Line, x: number, baseline: number, color: string): void {
    if (line.runs.length === 0) return;
    const fill = rgb(color);
    let out = fill === this.fill ? '' : `${fill} rg `;
    this.fill = fill;
    out += `BT 1 0 0 1 ${num(x)} ${num(this.height - baseline)} Tm`;
    for (const run of line.runs) out += ` /${run.face.tag} ${num(run.size)} Tf ${run.ops}`;
    this.ops.push(`${out} ET`);
  }

  content(): string {
    return this.ops.join('\n');
  }
}

/** A PDF written object by object to a new file: pages as they are done, fonts at the end. */
export class PdfWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly offsets: number[] = [0];
  private readonly pages: number[] = [];
  private readonly later: Array<{ page: number; footer: number }> = [];
  private readonly pagesRef: number;
  private readonly resourcesRef: number;

  constructor(
    readonly file: string,
    readonly setter: TextSetter,
  ) {
    this.fd = fs.openSync(file, 'wx', 0o600);
    this.write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    this.pagesRef = this.alloc();
    this.resourcesRef = this.alloc();
  }

  get pageCount(): number {
    return this.pages.length;
  }

  private write(text: string | Buffer): void {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
    fs.writeSync(this.fd, bytes);
    this.offset += bytes.length;
  }

  private alloc(): number {
    this.offsets.push(-1);
    return this.offsets.length - 1;
  }

  private object(n: number, body: string | Buffer): void {
    this.offsets[n] = this.offset;
    this.write(`${n} 0 obj\n`);
    this.write(body);
    this.write('\nendobj\n');
  }

  private stream(n: number, data: Buffer, dict = ''): void {
    const packed = zlib.deflateSync(data, { level: 1 });
    this.object(
      n,
      Buffer.concat([
        Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode${dict} >>\nstream\n`, 'latin1'),
        packed,
        Buffer.from('\nendstream', 'latin1'),
      ]),
    );
  }

  /**
   * Writes a finished page. Its footer is drawn at the end, when the number of pages is known:
   * `footer` then receives the page, its number (from 1) and the count.
   */
  addPage(page: PdfPage): void {
    const contents = this.alloc();
    const footer = this.alloc();
    const n = this.alloc();
    this.stream(contents, Buffer.from(page.content(), 'latin1'));
    this.object(
      n,
      `<< /Type /Page /Parent ${this.pagesRef} 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] /Resources ${this.resourcesRef} 0 R /Contents [${contents} 0 R ${footer} 0 R] >>`,
    );
    this.pages.push(n);
    this.later.push({ page: this.pages.length, footer });
  }

  /** Draws the footers, embeds the fonts and closes the file. */
  finish(footer: (page: PdfPage, n: number) => void, size: { width: number; height: number }): void {
    try {
      for (const { page, footer: ref } of this.later) {
        const drawn = new PdfPage(size.width, size.height);
        footer(drawn, page);
        this.stream(ref, Buffer.from(drawn.content(), 'latin1'));
      }
      const fonts: string[] = [];
      for (const face of this.setter.faceList()) {
        if (!face.used) continue;
        fonts.push(`/${face.tag} ${this.font(face)} 0 R`);
      }
      this.object(this.resourcesRef, `<< /Font << ${fonts.join(' ')} >> >>`);
      this.object(this.pagesRef, `<< /Type /Pages /Count ${this.pages.length} /Kids [${this.pages.map((p) => `${p} 0 R`).join(' ')}] >>`);
      const catalog = this.alloc();
      this.object(catalog, `<< /Type /Catalog /Pages ${this.pagesRef} 0 R >>`);
      const xref = this.offset;
      let table = `xref\n0 ${this.offsets.length}\n0000000000 65535 f \n`;
      for (let i = 1; i < this.offsets.length; i += 1) table += `${String(this.offsets[i]).padStart(10, '0')} 00000 n \n`;
      this.write(`${table}trailer\n<< /Size ${this.offsets.length} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    } finally {
      fs.closeSync(this.fd);
    }
  }

  private font(face: Face): number {
    const program = face.program();
    const file = this.alloc();
    this.stream(file, program, ` /Length1 ${program.length}`);
    const name = `${face.tag}+${face.name}`;
    const m = face.metrics();
    const bbox = face.font.bbox;
    const descriptor = this.alloc();
    this.object(
      descriptor,
      `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [${[bbox.minX, bbox.minY, bbox.maxX, bbox.maxY].map((v) => Math.round(v * face.scale)).join(' ')}]` +
        ` /ItalicAngle 0 /Ascent ${Math.round(m.ascent)} /Descent ${Math.round(-m.descent)} /CapHeight ${Math.round((face.font.capHeight || face.font.ascent) * face.scale)} /StemV 80 /FontFile2 ${file} 0 R >>`,
    );
    const cid = this.alloc();
    this.object(
      cid,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>` +
        ` /FontDescriptor ${descriptor} 0 R /CIDToGIDMap /Identity /W [0 [${face.widths.map((w) => w ?? 0).join(' ')}]] >>`,
    );
    const unicode = this.alloc();
    this.stream(unicode, Buffer.from(toUnicode(face.texts), 'latin1'));
    const font = this.alloc();
    this.object(
      font,
      `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${cid} 0 R] /ToUnicode ${unicode} 0 R >>`,
    );
    return font;
  }
}

// What text each glyph of a subset stands for, so that the document's text can be searched and copied.
function toUnicode(texts: string[]): string {
  const entries: string[] = [];
  texts.forEach((text, cid) => {
    if (cid === 0 || !text) return;
    let utf16 = '';
    for (let k = 0; k < text.length; k += 1) utf16 += hex4(text.charCodeAt(k));
    entries.push(`<${hex4(cid)}> <${utf16}>`);
  });
  const blocks: string[] = [];
  for (let k = 0; k < entries.length; k += 100) {
    const block = entries.slice(k, k + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n1 begincodespacerange\n<0000> <ffff>\nendcodespacerange\n' +
    `${blocks.join('\n')}\nendcmap\nCMapName currentdict /CMap defineresource pop\nend\nend`
  );
}
