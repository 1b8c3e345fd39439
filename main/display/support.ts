// Support layouts: ready-made welcome layouts made for one client gym, over pictures shipped in
// the application's resources, opened only with the support password. The build holds no
// password: the installation's vendor configuration gives its scrypt verifier. One failure count
// and lock serve the whole process, kept in memory only.
import { scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addAudit } from '../core/audit';
import { nowMs } from '../core/clock';
import { Fail } from '../core/failure';
import { createLogger } from '../core/log';
import { supportPasswordVerifier } from '../accounts';
import type { DisplayLayout } from '../../shared/settings/displayLayout';
import type { SupportLayoutEntry } from '../../shared/display';
import { background, block, shape, type Box, type StylePatch } from '../../shared/display/layoutBuilders';

const log = createLogger('display-support');

export const MAX_FAILURES = 5;
export const LOCKOUT_MS = 60_000;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

// ---------------------------------------------------------------------------------------------
// The layouts

const RED = '#E10600';
const YELLOW = '#FFD200';
const DARK = '#0A0A0D';

export const LORIV_FILES: Readonly<Record<string, string>> = Object.freeze({
  'upload:loriv-athletes': 'athletes.jpg',
  'upload:loriv-kickboxing': 'kickboxing.jpg',
  'upload:loriv-logo': 'logo.jpg',
  'upload:loriv-sports': 'sports.jpg',
});

const picture = (box: Box, image: string, style: StylePatch) => block('IMAGE', box, { shadow: false, ...style }, { image, cover: true });

/** "The power of champions": 22 blocks over four pictures; built anew, so ids differ each time. */
export function lorivChampions(): DisplayLayout {
  return {
    background: background({
      kind: 'GRADIENT',
      color: '#050506',
      color2: '#2A0505',
      angle: 180,
      spotlight: RED,
      vignette: true,
      pattern: 'DIAGONAL',
    }),
    blocks: [
      shape([560, 380, 800, 260], { fill: RED, radius: 540, blur: 120, opacity: 45 }),
      shape([-120, 742, 760, 46], { fill: YELLOW, skew: -22, radius: 30, fade: 'END' }),
      shape([-120, 796, 640, 22], { fill: RED, skew: -22, radius: 20, fade: 'END' }),
      shape([1440, 730, 600, 40], { fill: RED, skew: -22, radius: 30, fade: 'START' }),
      shape([1560, 780, 480, 18], { fill: YELLOW, skew: -22, radius: 20, fade: 'START' }),
      picture([0, 96, 582, 732], 'upload:loriv-athletes', { fade: 'END_BOTTOM' }),
      picture([1380, 198, 540, 630], 'upload:loriv-kickboxing', { fade: 'START_BOTTOM' }),
      picture([654, 0, 618, 336], 'upload:loriv-logo', { fade: 'EDGES' }),
      block(
        'TEXT',
        [100, 26, 450, 64],
        { fontSize: 46, font: 'ARABIC', weight: 'BLACK', color: YELLOW, align: 'CENTER' },
        { text: 'رياضة .. صحة .. لياقة' },
      ),
      shape([150, 96, 380, 6], { fill: RED, fade: 'BOTH' }),
      block(
        'TEXT',
        [1330, 20, 440, 150],
        { fontSize: 62, font: 'DISPLAY', weight: 'BOLD', italic: true, color: YELLOW, align: 'CENTER', skew: 4 },
        { text: 'Train Hard ...\nBe Strong' },
      ),
      shape([1450, 168, 300, 8], { fill: YELLOW, skew: 30, fade: 'START' }),
      shape([560, 368, 120, 6], { fill: RED, fade: 'START' }),
      block(
        'TEXT',
        [680, 334, 560, 70],
        { fontSize: 50, font: 'DISPLAY', weight: 'BOLD', italic: true, uppercase: true, color: '#FFFFFF', align: 'CENTER', stroke: DARK },
        { text: 'The power of champions' },
      ),
      shape([1240, 368, 120, 6], { fill: RED, fade: 'END' }),
      block('WELCOME', [470, 392, 980, 270], {
        fontSize: 176,
        weight: 'BLACK',
        italic: true,
        uppercase: true,
        color: '#FFFFFF',
        gradient: '#A9AFB9',
        stroke: DARK,
        glow: RED,
        accent: YELLOW,
      }),
      shape([640, 624, 110, 12], { fill: RED, skew: 20 }),
      shape([1170, 624, 110, 12], { fill: RED, skew: 20 }),
      block('SCAN_PROMPT', [504, 708, 924, 140], {
        fontSize: 44,
        font: 'SANS',
        weight: 'BOLD',
        fill: '#000000',
        border: YELLOW,
        radius: 70,
        accent: RED,
        glow: RED,
      }),
      picture([0, 860, 1920, 220], 'upload:loriv-sports', { fade: 'EDGES' }),
      block('CLOCK', [1560, 180, 340, 90], { fontSize: 80, align: 'END' }, { hidden: true }),
      block('DATE', [1520, 268, 380, 36], { fontSize: 28, align: 'END', color: YELLOW, font: 'SANS' }, { hidden: true }),
    ],
  };
}

export interface SupportDefinition {
  id: string;
  name: string;
  client: string;
  folder: string;
  files: Readonly<Record<string, string>>;
  build: () => DisplayLayout;
}

export const DEFINITIONS: readonly SupportDefinition[] = Object.freeze([
  {
    id: 'loriv-champions',
    name: 'The power of champions',
    client: 'Champions Fitness Club',
    folder: 'loriv-champions',
    files: LORIV_FILES,
    build: lorivChampions,
  },
]);

// The application's own folder: two levels above this file.
const INSTALL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let rootsForTests: string[] | null = null;

/** Where support layout folders are looked for: the install path first, then the working folder. */
export function supportRoots(): string[] {
  return (
    rootsForTests ?? [path.join(INSTALL_DIR, 'resources', 'display-layouts'), path.join(process.cwd(), 'resources', 'display-layouts')]
  );
}

/** Tests point the lookup at folders of their own; null restores the real ones. */
export function setSupportRootsForTests(roots: string[] | null): void {
  rootsForTests = roots;
}

/** The layout's picture folder: the first of the roots that holds it, else under the first root. */
export function resourceDir(folder: string): string {
  const candidates = supportRoots().map((root) => path.join(root, folder));
  return candidates.find((dir) => fs.existsSync(dir)) ?? candidates[0]!;
}

// ---------------------------------------------------------------------------------------------
// The password

const lock = { failures: 0, until: 0 };
let warnedNoVerifier = false;

function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The password exactly as typed; the derivation runs on the worker pool, not on the loop.
    scrypt(Buffer.from(password, 'utf8'), salt, length, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * True when the password matches the installation's verifier; fails with SUPPORT_LOCKED while
 * locked. The attempt is counted as a failure before the derivation, so calls made together
 * cannot pass the lock together; a match clears the count.
 */
export async function checkSupportPassword(password: string, now: number): Promise<boolean> {
  if (now < lock.until || lock.failures >= MAX_FAILURES) throw Fail.code('SUPPORT_LOCKED');
  const verifier = supportPasswordVerifier();
  if (!verifier) {
    if (!warnedNoVerifier) log.warn('No support password verifier configured: support layouts stay closed');
    warnedNoVerifier = true;
    return false;
  }
  lock.failures += 1;
  let matches = false;
  try {
    const actual = await derive(password, verifier.salt, verifier.hash.length);
    matches = actual.length === verifier.hash.length && timingSafeEqual(actual, verifier.hash);
  } finally {
    if (matches) {
      lock.failures = 0;
    } else if (lock.failures >= MAX_FAILURES) {
      lock.failures = 0;
      lock.until = now + LOCKOUT_MS;
    }
  }
  return matches;
}

export function resetSupportLockForTests(): void {
  lock.failures = 0;
  lock.until = 0;
  warnedNoVerifier = false;
}

// ---------------------------------------------------------------------------------------------
// The call

function picturesOf(definition: SupportDefinition): Record<string, string> {
  const dir = resourceDir(definition.folder);
  const assets: Record<string, string> = {};
  for (const [ref, file] of Object.entries(definition.files)) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(dir, file));
    } catch {
      log.warn('Support layout picture missing', { layout: definition.id, file });
      continue;
    }
    assets[ref] = `data:image/jpeg;base64,${bytes.toString('base64')}`;
  }
  return assets;
}

/** The support layouts with their pictures, for the right password. */
export async function supportLayouts(password: string): Promise<SupportLayoutEntry[]> {
  if (!(await checkSupportPassword(password, nowMs()))) {
    log.warn('Support layouts refused: wrong password');
    throw Fail.code('SUPPORT_PASSWORD_WRONG');
  }
  addAudit({ action: 'DISPLAY_SUPPORT_OPENED', entity: 'settings', entityId: 'display' });
  return DEFINITIONS.map((definition) => ({
    id: definition.id,
    name: definition.name,
    client: definition.client,
    layout: definition.build(),
    assets: picturesOf(definition),
  }));
}
