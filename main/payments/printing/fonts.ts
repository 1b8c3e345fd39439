// The fonts embedded into printed documents, shipped under resources/fonts: one face per file,
// split by script so a document only pulls in the glyphs it shows.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FontFace {
  file: string;
  family: string;
  weight: string;
  unicodeRange: string | null;
}

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const ARABIC =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';

export const FONT_FACES: readonly FontFace[] = [
  { file: 'Inter-Latin-Variable.woff2', family: 'Inter', weight: '100 900', unicodeRange: LATIN },
  { file: 'Inter-LatinExt-Variable.woff2', family: 'Inter', weight: '100 900', unicodeRange: LATIN_EXT },
  // Cairo in fixed weights: the PDF output embeds fixed faces under their own names, which keeps
  // Arabic text searchable and the files small.
  ...(['Regular', 'SemiBold', 'Bold', 'ExtraBold'] as const).flatMap((name, i) => [
    { file: `Cairo-Arabic-${name}.woff2`, family: 'Cairo', weight: String(400 + [0, 200, 300, 400][i]!), unicodeRange: ARABIC },
    { file: `Cairo-Latin-${name}.woff2`, family: 'Cairo', weight: String(400 + [0, 200, 300, 400][i]!), unicodeRange: LATIN },
  ]),
  { file: 'BarlowCondensed-Latin-Bold.woff2', family: 'Barlow Condensed', weight: '700', unicodeRange: LATIN },
  { file: 'BarlowCondensed-LatinExt-Bold.woff2', family: 'Barlow Condensed', weight: '700', unicodeRange: LATIN_EXT },
  { file: 'BarlowCondensed-Latin-ExtraBold.woff2', family: 'Barlow Condensed', weight: '800', unicodeRange: LATIN },
  { file: 'BarlowCondensed-LatinExt-ExtraBold.woff2', family: 'Barlow Condensed', weight: '800', unicodeRange: LATIN_EXT },
];

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The fonts folder: an installed copy's resources first, then the program's own, then the working folder's. */
export function fontsDir(): string {
  const candidates = [path.join(PROJECT_ROOT, 'resources', 'fonts'), path.join(process.cwd(), 'resources', 'fonts')];
  return candidates.find((dir) => fs.existsSync(dir)) ?? candidates[0]!;
}

let cached: string | null = null;

/** One @font-face rule per shipped file, fonts inlined as data URLs; built once per process. */
export function documentFontCss(): string {
  if (cached !== null) return cached;
  const dir = fontsDir();
  const rules: string[] = [];
  for (const face of FONT_FACES) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(dir, face.file));
    } catch {
      continue;
    }
    const range = face.unicodeRange ? `;unicode-range:${face.unicodeRange}` : '';
    rules.push(
      `@font-face{font-family:"${face.family}";font-weight:${face.weight};font-style:normal;font-display:swap;` +
        `src:url(data:font/woff2;base64,${bytes.toString('base64')}) format("woff2")${range}}`,
    );
  }
  cached = rules.join('\n');
  return cached;
}
