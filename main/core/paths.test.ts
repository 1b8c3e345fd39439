/*
 * Runs the path helpers against real files and folders, since root choice, permissions and free
 * names all depend on what is on disk. Each test gets its own temp folder in `tmp`, made before it
 * and removed after, so nothing one test writes can decide another. Most groups put files there,
 * call one helper and compare the path, mode or error text. The helpers also keep state inside
 * their module, the record `initPaths` leaves for `getPaths`, so the test of that state loads its
 * own copy of the module.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ensureDir,
  initPaths,
  readActiveProfile,
  readDemoContext,
  resolveAppRoot,
  resolveInside,
  safeFileName,
  uniquePath,
  writeActiveProfile,
} from './paths';

/**
 * Set only while a test runs. The `it.each` tables are evaluated earlier, when it is still
 * undefined, so they hold relative names that the test body joins to it.
 */
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-paths-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The database file is empty: what counts for choosing the root is that it exists, not what it
 * contains.
 */
function putDatabase(folder: string, profile: 'production' | 'demo'): void {
  const dir = path.join(tmp, folder, 'profiles', profile, 'database');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'tarno.db'), '');
}

// The older folder wins only when it holds a database and the new one holds none. Either profile
// counts as data, so a demo database in the new folder beats a production one in the older folder.
describe('resolveAppRoot', () => {
  it.each([
    { name: 'neither folder holds data', setup: [] as Array<[string, 'production' | 'demo']>, root: 'Kavro' },
    {
      name: 'both hold data',
      setup: [
        ['Kavro', 'production'],
        ['Tarno Gym', 'production'],
      ],
      root: 'Kavro',
    },
    { name: 'only the older folder holds a demo database', setup: [['Tarno Gym', 'demo']], root: 'Tarno Gym' },
    { name: 'only the older folder holds a production database', setup: [['Tarno Gym', 'production']], root: 'Tarno Gym' },
    {
      name: 'the new folder holds only a demo database',
      setup: [
        ['Kavro', 'demo'],
        ['Tarno Gym', 'production'],
      ],
      root: 'Kavro',
    },
  ] as Array<{ name: string; setup: Array<[string, 'production' | 'demo']>; root: string }>)('$name → $root', ({ setup, root }) => {
    for (const [folder, profile] of setup) putDatabase(folder, profile);
    expect(resolveAppRoot(tmp)).toBe(path.join(tmp, root));
  });

  it('does not count an older folder that exists without a database as holding data', () => {
    // Made by hand, because `putDatabase` would also write the database file whose absence is the
    // point here.
    fs.mkdirSync(path.join(tmp, 'Tarno Gym', 'profiles', 'production', 'database'), { recursive: true });
    expect(resolveAppRoot(tmp)).toBe(path.join(tmp, 'Kavro'));
  });
});

// Only the exact string "demo" under `active` selects demo; wrong case, a trailing blank, another
// type or broken JSON falls back to production without throwing. The byte-order mark needs its own
// case because `JSON.parse` rejects a text that starts with one.
describe('active profile file', () => {
  it.each([
    { content: '{"active":"demo"}', profile: 'demo' },
    { content: '\uFEFF{"active":"demo"}', profile: 'demo' },
    { content: '{"active":"DEMO"}', profile: 'production' },
    { content: '{"active":"demo "}', profile: 'production' },
    { content: '{"active":true}', profile: 'production' },
    { content: '["demo"]', profile: 'production' },
    { content: 'null', profile: 'production' },
    { content: '{not json', profile: 'production' },
    { content: '', profile: 'production' },
  ])('$content → $profile', ({ content, profile }) => {
    fs.writeFileSync(path.join(tmp, 'profile.json'), content);
    expect(readActiveProfile(tmp)).toBe(profile);
  });

  it('reads production and an empty demo context when the file is missing', () => {
    expect(readActiveProfile(path.join(tmp, 'absent'))).toBe('production');
    expect(readDemoContext(path.join(tmp, 'absent'))).toEqual({ language: null, market: null });
  });

  it('writes one line of JSON without a byte-order mark, creating the root, and reads it back', () => {
    const root = path.join(tmp, 'new', 'Kavro');
    writeActiveProfile(root, 'demo', { language: 'ar', market: 'INTL_EUR' });
    const raw = fs.readFileSync(path.join(root, 'profile.json'));
    // Read as raw bytes, so a byte-order mark would show up as 0xEF in first place instead of the
    // brace.
    expect(raw[0]).toBe('{'.charCodeAt(0));
    expect(raw.toString('utf8')).not.toContain('\n');
    expect(JSON.parse(raw.toString('utf8'))).toEqual({ active: 'demo', demoContext: { language: 'ar', market: 'INTL_EUR' } });
    expect(readActiveProfile(root)).toBe('demo');
    expect(readDemoContext(root)).toEqual({ language: 'ar', market: 'INTL_EUR' });

    // A write replaces the whole record and does not merge: without a context argument, the
    // earlier language and market are gone.
    writeActiveProfile(root, 'production');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'profile.json'), 'utf8'))).toEqual({ active: 'production' });
    expect(readDemoContext(root)).toEqual({ language: null, market: null });
    // Writing twice leaves no temporary or backup file beside the profile.
    expect(fs.readdirSync(root)).toEqual(['profile.json']);
  });

  it('takes each demo context value only when it is a text', () => {
    // The two values are judged separately and by type alone: the unknown language "xx" is kept,
    // while the number 7 becomes null without spoiling its neighbour.
    fs.writeFileSync(path.join(tmp, 'profile.json'), JSON.stringify({ active: 'demo', demoContext: { language: 'xx', market: 7 } }));
    expect(readDemoContext(tmp)).toEqual({ language: 'xx', market: null });
  });
});

describe('initPaths and getPaths', () => {
  it('fails before initPaths, then creates every folder of the layout and remembers the record', async () => {
    // The statically imported module may already hold a record from another test's `initPaths`.
    // After the reset, the import yields a new instance with nothing remembered, so the first
    // `getPaths` must throw.
    vi.resetModules();
    const fresh = await import('./paths');
    expect(() => fresh.getPaths()).toThrow('Paths not initialised');

    const root = path.join(tmp, 'Kavro');
    const paths = fresh.initPaths(root, 'demo');
    const p = path.join(root, 'profiles', 'demo');
    expect(paths).toEqual({
      appRoot: root,
      logs: path.join(root, 'logs'),
      profile: 'demo',
      data: {
        root: p,
        database: path.join(p, 'database', 'tarno.db'),
        photos: path.join(p, 'media', 'photos'),
        documents: path.join(p, 'media', 'documents'),
        attachments: path.join(p, 'media', 'attachments'),
        branding: path.join(p, 'media', 'branding'),
        keys: path.join(p, 'keys'),
        backups: path.join(p, 'backups'),
        exports: path.join(p, 'exports'),
        temp: path.join(p, 'temp'),
      },
    });
    // `database` is the one entry that names a file, so it is taken out and its parent folder is
    // checked instead.
    const { database, ...folders } = paths.data;
    for (const dir of [paths.logs, path.dirname(database), ...Object.values(folders)]) {
      expect(fs.statSync(dir).isDirectory()).toBe(true);
    }
    // Initialising prepares folders only: the database file is left uncreated, and the other
    // profile gets no folder at all.
    expect(fs.existsSync(database)).toBe(false);
    expect(fs.existsSync(path.join(root, 'profiles', 'production'))).toBe(false);
    expect(fresh.getPaths()).toBe(paths);
  });

  it('fails when a folder cannot be created', () => {
    // A regular file used as a parent makes folder creation fail whatever rights the test runs
    // with, which a read-only folder would not do for root.
    const blocker = path.join(tmp, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => initPaths(path.join(blocker, 'Kavro'), 'production')).toThrow();
  });

  // Skipped on Windows, where these POSIX mode bits do not apply.
  it.runIf(process.platform !== 'win32')('makes every folder 0700 and every file 0600, also those already there with wider modes', () => {
    const root = path.join(tmp, 'Kavro');
    const p = path.join(root, 'profiles', 'production');
    const files = [
      'profile.json',
      'logs/tarno.log',
      'logs/tarno.1.log',
      'profiles/production/database/tarno.db',
      'profiles/production/database/tarno.db-wal',
      'profiles/production/database/tarno.db-shm',
      'profiles/production/keys/data.key',
      'profiles/production/media/photos/a.jpg.enc',
      'profiles/production/temp/import.csv',
      'profiles/production/exports/members.csv',
      'windows/main/Default/Cookies',
    ];
    for (const name of files) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true, mode: 0o755 });
      fs.writeFileSync(path.join(root, name), 'x', { mode: 0o644 });
    }
    // Modes given at creation are cut down by the process umask, while `chmod` is not, so this
    // ensures that some folders really start too wide.
    for (const dir of [root, path.join(root, 'logs'), path.join(p, 'media')]) fs.chmodSync(dir, 0o755);
    fs.chmodSync(path.join(p, 'keys', 'data.key'), 0o666);
    // A link is not followed: what it points at outside keeps its mode.
    const outside = path.join(tmp, 'outside.txt');
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(p, 'temp', 'link'));

    initPaths(root, 'production');
    const seen: Array<[string, number]> = [];
    // The directory entries describe a link itself, not its target, so the link is neither entered
    // nor recorded. The mask 0o777 drops the file-type bits that `mode` also carries.
    const walk = (dir: string): void => {
      seen.push([path.relative(tmp, dir), fs.statSync(dir).mode & 0o777]);
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) seen.push([path.relative(tmp, full), fs.statSync(full).mode & 0o777]);
      }
    };
    walk(root);
    // Comparing the offenders with an empty list makes a failure print each wrong path with its
    // mode.
    expect(seen.filter(([name, mode]) => mode !== (fs.statSync(path.join(tmp, name)).isDirectory() ? 0o700 : 0o600))).toEqual([]);
    // Guards against a walk that saw too little and passed for that reason: with 11 files listed,
    // at least 22 entries must have been visited.
    expect(seen.length).toBeGreaterThan(files.length + 10);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    // What is created from now on is private from the start.
    fs.writeFileSync(path.join(p, 'exports', 'later.csv'), 'x');
    // Neither call passes a mode, so the defaults 0o666 and 0o777 must be narrowed for the whole
    // process; a umask of 0o077 gives exactly 0o600 and 0o700.
    fs.mkdirSync(path.join(p, 'temp', 'later'));
    expect(fs.statSync(path.join(p, 'exports', 'later.csv')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(p, 'temp', 'later')).mode & 0o777).toBe(0o700);
  });

  it('ensureDir creates missing parents and returns the same path', () => {
    const dir = path.join(tmp, 'a', 'b', 'c');
    expect(ensureDir(dir)).toBe(dir);
    expect(ensureDir(dir)).toBe(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });
});

describe('resolveInside', () => {
  // A function, because `tmp` has no value yet when this group is set up.
  const base = (): string => path.join(tmp, 'photos');

  // Names are judged after resolving, so `..` is fine while the result stays inside. The name `.`
  // gives the folder itself, which is accepted.
  it.each([
    ['a.enc', 'a.enc'],
    ['sub/a.enc', path.join('sub', 'a.enc')],
    ['sub/../a.enc', 'a.enc'],
    ['./a.enc', 'a.enc'],
    ['.', ''],
  ])('keeps %j inside the folder', (name, relative) => {
    expect(resolveInside(base(), name)).toBe(path.join(base(), relative));
  });

  it('accepts an absolute name only when it lies inside the folder', () => {
    expect(resolveInside(base(), path.join(base(), 'x', 'y.enc'))).toBe(path.join(base(), 'x', 'y.enc'));
    expect(() => resolveInside(base(), path.join(tmp, 'other', 'y.enc'))).toThrow('Path escapes the managed directory');
  });

  // `../photos-evil/a.enc` is the subtle case: its resolved path begins with the same characters
  // as the folder `photos`, so a plain prefix comparison without a separator would let it through.
  it.each([['..'], ['../a.enc'], ['sub/../../a.enc'], ['../photos-evil/a.enc'], ['/etc/passwd']])(
    'refuses %j which leaves the folder',
    (name) => {
      expect(() => resolveInside(base(), name)).toThrow('Path escapes the managed directory');
    },
  );

  // These get a different error from escaping names. An empty name would otherwise resolve to the
  // folder itself, as `.` does.
  it.each([[''], ['a\u0000.enc'], ['\u0000']])('refuses the invalid name %j', (name) => {
    expect(() => resolveInside(base(), name)).toThrow('Invalid file name');
  });

  it('resolves a relative folder to an absolute base', () => {
    const resolved = resolveInside('relative-folder', 'a.txt');
    expect(path.isAbsolute(resolved)).toBe(true);
    expect(resolved).toBe(path.resolve('relative-folder', 'a.txt'));
  });
});

// Device names reserved by Windows get an underscore, matched without regard to case on the part
// before the first dot: `lpt9.tar.gz` is caught, `COM10` and `console.txt` are not. Forbidden and
// control characters turn into blanks, runs of blanks shrink to one, and trailing dots and blanks
// go; if nothing remains, the fallback is used.
describe('safeFileName', () => {
  it.each([
    { text: 'con.txt', expected: '_con.txt' },
    { text: 'COM1', expected: '_COM1' },
    { text: 'lpt9.tar.gz', expected: '_lpt9.tar.gz' },
    { text: 'COM10', expected: 'COM10' },
    { text: 'console.txt', expected: 'console.txt' },
    { text: '....', expected: 'document' },
    { text: 'Reçu R-0012. ', expected: 'Reçu R-0012' },
    { text: 'a<b>c', expected: 'a b c' },
    { text: 'a<>b', expected: 'a b' },
    { text: 'x/y\\z:w*?"|', expected: 'x y z w' },
    { text: 'line\nbreak\ttab\u0001', expected: 'line break tab' },
    { text: '  many   blanks  ', expected: 'many blanks' },
    { text: 'فاتورة ١٢', expected: 'فاتورة ١٢' },
    { text: '', expected: 'document' },
    { text: null, expected: 'document' },
    { text: undefined, expected: 'document' },
  ])('$text → $expected', ({ text, expected }) => {
    expect(safeFileName(text)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(safeFileName('???', 'receipt')).toBe('receipt');
    // The fallback passes through the device-name rule too.
    expect(safeFileName('', 'nul')).toBe('_nul');
  });

  it('cuts to 120 UTF-16 units as the last step, so the cut may end in a blank', () => {
    expect(safeFileName('x'.repeat(200))).toHaveLength(120);
    // 119 letters, a blank and a "b" make 121 units; the cut at 120 drops the "b" and leaves the
    // blank, which is not trimmed again.
    const name = safeFileName(`${'a'.repeat(119)} b`);
    expect(name).toBe(`${'a'.repeat(119)} `);
    expect(safeFileName(`con.${'y'.repeat(200)}`)).toMatch(/^_con\.y+$/);
    // The underscore is added before the cut, so it counts towards the 120: `_con.` takes 5 units
    // and 115 of the 200 letters remain.
    expect(safeFileName(`con.${'y'.repeat(200)}`)).toHaveLength(120);
  });
});

describe('uniquePath', () => {
  it('returns the plain name, then counts from 2 without creating anything', () => {
    expect(uniquePath(tmp, 'Reçu R1', '.pdf')).toBe(path.join(tmp, 'Reçu R1.pdf'));
    fs.writeFileSync(path.join(tmp, 'Reçu R1.pdf'), '');
    expect(uniquePath(tmp, 'Reçu R1', '.pdf')).toBe(path.join(tmp, 'Reçu R1 (2).pdf'));
    fs.writeFileSync(path.join(tmp, 'Reçu R1 (2).pdf'), '');
    expect(uniquePath(tmp, 'Reçu R1', '.pdf')).toBe(path.join(tmp, 'Reçu R1 (3).pdf'));
    // The helper only proposes a path, so the folder holds just the two files written here. A
    // caller that does not create its file gets the same name again.
    expect(fs.readdirSync(tmp).sort()).toEqual(['Reçu R1 (2).pdf', 'Reçu R1.pdf']);
  });

  it('counts a folder of that name as taken', () => {
    fs.mkdirSync(path.join(tmp, 'export.csv'));
    expect(uniquePath(tmp, 'export', '.csv')).toBe(path.join(tmp, 'export (2).csv'));
  });

  it('gives up after the candidate numbered 9998 and never tries 9999', () => {
    fs.writeFileSync(path.join(tmp, 'r.txt'), '');
    // Real files occupy the plain name and numbers 2 to 9997, leaving 9998 as the last candidate.
    // Once that is taken too the call throws, although `r (9999).txt` is still free.
    for (let n = 2; n <= 9997; n += 1) fs.writeFileSync(path.join(tmp, `r (${n}).txt`), '');
    expect(uniquePath(tmp, 'r', '.txt')).toBe(path.join(tmp, 'r (9998).txt'));
    fs.writeFileSync(path.join(tmp, 'r (9998).txt'), '');
    expect(() => uniquePath(tmp, 'r', '.txt')).toThrow('No free file name');
  });
});
