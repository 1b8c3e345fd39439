/*
 * Exercises the log module against real files in a temporary folder. Entries go in through loggers
 * and are read back from up to three places: the file through `fileLines`, the ring through
 * `recentLogs`, and the console through spies. The module keeps its folder, minimum level and ring
 * as module state, so the setup imports a new copy before a test runs. A test that skips
 * `initLogger` therefore reaches the ring but no file, which is how many masking tests work
 * through `lastMeta`. The last test needs real pipes that close, so it runs a child process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockForTests } from './clock';

/**
 * A type-only reference, erased at run time: it gives `log` its type without loading the module
 * before the setup has reset the registry.
 */
type LogModule = typeof import('./log');

let tmp: string;
/**
 * A path only; the setup does not create the folder. `initLogger` creates it, so a test that
 * writes into it directly has to call that first.
 */
let logDir: string;
let log: LogModule;
/**
 * Read once at load, before the setup overwrites the variable, so the teardown can put back the
 * value the run started with.
 */
const savedQuiet = process.env.TARNO_QUIET_LOGS;

// Each test gets a fresh module: no folder, level info, empty ring.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-log-'));
  logDir = path.join(tmp, 'logs');
  // `write` reads this variable at the time of the call, so a test can still change it after the
  // module is imported.
  process.env.TARNO_QUIET_LOGS = '1';
  // Has to come before the import: otherwise the cached module would come back with the previous
  // test's folder, level and ring.
  vi.resetModules();
  log = await import('./log');
});

afterEach(() => {
  vi.restoreAllMocks();
  setClockForTests(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (savedQuiet === undefined) delete process.env.TARNO_QUIET_LOGS;
  else process.env.TARNO_QUIET_LOGS = savedQuiet;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The file ends with a line break, so splitting leaves an empty last piece that the filter drops.
 * A line that is not complete JSON makes the parse throw and fails the test. A missing file reads
 * as no lines.
 */
function fileLines(): Array<Record<string, unknown>> {
  const file = path.join(logDir, 'tarno.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * Goes through the whole of `write`, then takes the newest ring entry. That entry holds the result
 * of `redact` before it is turned into JSON, so conversions made while serialising do not show
 * here. The info level passes the default minimum.
 */
function lastMeta(meta: unknown): unknown {
  log.createLogger('test').info('Probe', meta);
  return log.recentLogs({ limit: 1 })[0]!.meta;
}

describe('writing entries', () => {
  it('starts with "Logging started" and writes one JSON line per entry, keys in order, meta only when given', () => {
    log.initLogger(logDir);
    const logger = log.createLogger('members');
    logger.info('Member created', { id: 7, city: 'Fès' });
    logger.warn('Member merge skipped');
    const lines = fileLines();
    expect(lines.map((l) => l.message)).toEqual(['Logging started', 'Member created', 'Member merge skipped']);
    // `initLogger` sets the folder before it writes, so its own entry is already in the file.
    expect(lines[0]).toMatchObject({ level: 'info', scope: 'logger', meta: { dir: logDir, level: 'info' } });
    // The order comes from the entry's object literal, with `meta` assigned afterwards and only
    // when it is not undefined.
    expect(Object.keys(lines[1]!)).toEqual(['t', 'level', 'scope', 'message', 'meta']);
    expect(Object.keys(lines[2]!)).toEqual(['t', 'level', 'scope', 'message']);
    expect(lines[1]!.t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Non-ASCII stays readable in the file.
    expect(fs.readFileSync(path.join(logDir, 'tarno.log'), 'utf8')).toContain('"city":"Fès"');
  });

  it('creates the log folder with its parents', () => {
    const deep = path.join(tmp, 'a', 'b', 'logs');
    log.initLogger(deep, 'debug');
    expect(fs.existsSync(path.join(deep, 'tarno.log'))).toBe(true);
  });

  it('lets a log folder that cannot be created fail initLogger', () => {
    // An ordinary file stands where a parent folder is needed, so even a recursive mkdir throws.
    // `initLogger` does not catch it, unlike the file errors inside `write`.
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    expect(() => log.initLogger(path.join(tmp, 'blocker', 'logs'))).toThrow();
  });

  it('stamps entries with the computer clock even while the application clock is frozen', () => {
    log.initLogger(logDir);
    setClockForTests(Date.UTC(2001, 0, 1));
    // Two readings of the real clock bracket the entry. Its ISO text keeps the milliseconds, so
    // the comparison is exact at both ends.
    const before = Date.now();
    log.createLogger('demo').info('Day generated');
    const t = Date.parse(log.recentLogs({ limit: 1 })[0]!.t);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it('keeps debug entries out of the file, ring and console below the minimum level, and in them at debug', () => {
    process.env.TARNO_QUIET_LOGS = '0';
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.initLogger(logDir, 'info');
    // Drops the "Logging started" line that `initLogger` has just echoed; the check for no calls
    // would fail on it.
    out.mockClear();
    log.createLogger('db').debug('Slow query');
    expect(out).not.toHaveBeenCalled();
    expect(fileLines().map((l) => l.message)).toEqual(['Logging started']);
    expect(log.recentLogs().map((e) => e.message)).toEqual(['Logging started']);

    // A second call changes the folder and level but leaves the ring and the file's content, and
    // adds another "Logging started"; hence the looser `toContain` below.
    log.initLogger(logDir, 'debug');
    log.createLogger('db').debug('Slow query');
    expect(fileLines().map((l) => l.message)).toContain('Slow query');
  });

  it('before initLogger keeps info and above in the ring only', () => {
    const logger = log.createLogger('early');
    logger.debug('Too detailed');
    logger.info('Early note');
    expect(log.recentLogs().map((e) => e.message)).toEqual(['Early note']);
    expect(log.getLogFilePath()).toBeUndefined();
    expect(log.readLogTail()).toBe('');
    expect(fs.existsSync(logDir)).toBe(false);
  });

  it('never throws to the caller: a vanished folder, an unserialisable value, a throwing getter', () => {
    log.initLogger(logDir);
    fs.rmSync(logDir, { recursive: true, force: true });
    // With a file in place of the folder, the append fails. The ring push comes before the append,
    // so the entry can still be read back.
    fs.writeFileSync(logDir, 'not a folder');
    const logger = log.createLogger('x');
    expect(() => logger.error('Append fails', { n: 1 })).not.toThrow();
    expect(log.recentLogs({ limit: 1 })[0]!.message).toBe('Append fails');

    expect(() => logger.info('Big number', { n: 10n })).not.toThrow();
    // The getter throws while `redact` copies the value, before the ring push, so the outer catch
    // in `write` swallows it and this entry is dropped.
    const hostile = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    expect(() => logger.info('Hostile', hostile)).not.toThrow();
  });

  it('writes a BigInt as its decimal text', () => {
    log.initLogger(logDir);
    // The number is beyond what a double holds exactly, so a conversion to Number would change its
    // digits.
    log.createLogger('x').info('Big number', { n: 12345678901234567890n });
    expect(fileLines().at(-1)!.meta).toEqual({ n: '12345678901234567890' });
  });
});

describe('console echo', () => {
  it.each([
    { quiet: '1', printed: false },
    { quiet: 'true', printed: true },
    { quiet: '', printed: true },
    { quiet: undefined, printed: true },
  ])('TARNO_QUIET_LOGS=$quiet → printed: $printed; file and ring always receive the entry', ({ quiet, printed }) => {
    if (quiet === undefined) delete process.env.TARNO_QUIET_LOGS;
    else process.env.TARNO_QUIET_LOGS = quiet;
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.initLogger(logDir);
    // "Logging started" is an info entry and went to `console.log`; the `console.error` spy has
    // nothing to clear.
    out.mockClear();
    const logger = log.createLogger('c');
    logger.debug('hidden');
    logger.info('to stdout');
    logger.warn('to stderr (warn)');
    logger.error('to stderr (error)');
    const messages = (spy: typeof out): string[] => spy.mock.calls.map((c) => (JSON.parse(String(c[0])) as { message: string }).message);
    expect(messages(out)).toEqual(printed ? ['to stdout'] : []);
    expect(messages(err)).toEqual(printed ? ['to stderr (warn)', 'to stderr (error)'] : []);
    expect(fileLines().map((l) => l.message)).toEqual(['Logging started', 'to stdout', 'to stderr (warn)', 'to stderr (error)']);
    // Four is "Logging started" plus info, warn and error; the debug entry is below the minimum.
    expect(log.recentLogs()).toHaveLength(4);
  });
});

describe('masking metadata', () => {
  it('masks credentials and personal fields at any depth, keeping other values', () => {
    expect(lastMeta({ password: 'hunter2', user: { name: 'Sara', id: 4 } })).toEqual({
      password: '[masqué]',
      user: { name: '[masqué]', id: 4 },
    });
  });

  it.each([
    ['password'],
    ['passwordHash'],
    ['token'],
    ['dataKey'],
    ['authorization'],
    ['ticket'],
    ['answers'],
    ['phone2'],
    ['nationalId'],
    ['birthDate'],
    ['photoDataUrl'],
    ['notes'],
    ['fingerPrintData'],
    ['fingerprintData'],
    ['irisData'],
    ['templates'],
    ['password_hash'],
    ['first_name'],
    ['last_name'],
    ['national_id'],
    ['medical_notes'],
    ['emergency_phone'],
    ['photo_data_url'],
    ['template_data'],
    ['private_key'],
    ['backup_password'],
    ['current_password'],
  ])('masks %s whatever its value holds', (key) => {
    // The key is tested before its value is looked at, so null, lists and objects are replaced
    // whole. The `keep` field shows that its neighbours are untouched.
    for (const value of ['x', 12, null, { a: 1 }, [1, 2], true]) {
      expect(lastMeta({ [key]: value, keep: 1 })).toEqual({ [key]: '[masqué]', keep: 1 });
    }
  });

  // The match is on the whole key and is case-sensitive: `filename` merely contains `name`, and
  // `Password` differs from `password`.
  it.each([['Password'], ['PASSWORD'], ['userId'], ['service'], ['phoneCount'], ['named'], ['filename']])('leaves %s as it is', (key) => {
    expect(lastMeta({ [key]: 'v' })).toEqual({ [key]: 'v' });
  });

  it('masks inside lists of records, as database rows arrive', () => {
    expect(
      lastMeta({
        rows: [
          { id: 1, first_name: 'A', phone: '06' },
          { id: 2, email: 'a@b.c' },
        ],
      }),
    ).toEqual({
      rows: [
        { id: 1, first_name: '[masqué]', phone: '[masqué]' },
        { id: 2, email: '[masqué]' },
      ],
    });
  });

  it('bounds texts at 2000 characters', () => {
    // The bound is inclusive: 2000 characters pass unchanged, while 2001 become the first 2000
    // plus an ellipsis.
    expect(lastMeta({ s: 'a'.repeat(2000) })).toEqual({ s: 'a'.repeat(2000) });
    expect(lastMeta({ s: 'a'.repeat(2001) })).toEqual({ s: `${'a'.repeat(2000)}…` });
  });

  it('keeps the first 20 items of a list', () => {
    expect(lastMeta({ list: Array.from({ length: 25 }, (_, i) => i) })).toEqual({ list: Array.from({ length: 20 }, (_, i) => i) });
  });

  it('writes byte buffers as their length', () => {
    // A Buffer is a Uint8Array and shares its branch; a bare ArrayBuffer is not, and has its own.
    expect(lastMeta({ buf: Buffer.alloc(16), raw: new Uint8Array(3), ab: new ArrayBuffer(5) })).toEqual({
      buf: '[16 bytes]',
      raw: '[3 bytes]',
      ab: '[5 bytes]',
    });
  });

  it('cuts values nested five levels down, which also ends reference cycles', () => {
    // The metadata itself is depth 0, so the values of a, b, c, d and e are at depths 1 to 5, and
    // 5 exceeds the maximum of 4.
    expect(lastMeta({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({ a: { b: { c: { d: { e: '[…]' } } } } });
    expect(lastMeta({ a: { b: { c: { d: 1 } } } })).toEqual({ a: { b: { c: { d: 1 } } } });
    // The depth test comes before the null test, so a null that deep is cut as well.
    expect(lastMeta({ a: { b: { c: { d: { e: null } } } } })).toEqual({ a: { b: { c: { d: { e: '[…]' } } } } });
    const self: Record<string, unknown> = { id: 1 };
    self.self = self;
    expect(lastMeta(self)).toEqual({ id: 1, self: { id: 1, self: { id: 1, self: { id: 1, self: { id: '[…]', self: '[…]' } } } } });
  });

  it('masks the file and the console line too, not only the ring', () => {
    process.env.TARNO_QUIET_LOGS = '0';
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.initLogger(logDir);
    log.createLogger('auth').info('Signed in', { userId: 3, token: 'abc123secret' });
    expect(fs.readFileSync(path.join(logDir, 'tarno.log'), 'utf8')).not.toContain('abc123secret');
    expect(out.mock.calls.flat().join('\n')).not.toContain('abc123secret');
  });

  it('leaves out absent values, keeps null, and does not change the caller’s object', () => {
    log.initLogger(logDir);
    const meta = { a: undefined, b: null, password: 'p' };
    log.createLogger('x').info('Probe', meta);
    expect(fileLines().at(-1)!.meta).toEqual({ b: null, password: '[masqué]' });
    expect(meta.password).toBe('p');
  });

  it('redact passes plain values through', () => {
    expect(log.redact(5)).toBe(5);
    expect(log.redact(true)).toBe(true);
    expect(log.redact(null)).toBeNull();
    expect(log.redact('x', 5)).toBe('[…]');
  });
});

describe('the ring', () => {
  it('keeps the last 400 entries and reads newest first, filtered by level and scope', () => {
    const levels = ['debug', 'info', 'warn', 'error'] as const;
    const scopes = [log.createLogger('a'), log.createLogger('b')];
    // Entry n: scope a/b alternating, level info/warn/error cycling (debug is below the minimum).
    for (let n = 0; n < 450; n += 1) scopes[n % 2]![levels[1 + (n % 3)]!](`m${n}`);
    const all = log.recentLogs({ limit: 1000 });
    expect(all).toHaveLength(400);
    expect(all[0]!.message).toBe('m449');
    expect(all.at(-1)!.message).toBe('m50');
    expect(log.recentLogs()).toHaveLength(200);
    expect(log.recentLogs({ limit: 3 }).map((e) => e.message)).toEqual(['m449', 'm448', 'm447']);

    const warnings = log.recentLogs({ level: 'warn', limit: 1000 });
    // m447 is missing because 447 % 3 is 0, which makes it an info entry.
    expect(warnings.slice(0, 4).map((e) => `${e.message}:${e.level}`)).toEqual(['m449:error', 'm448:warn', 'm446:error', 'm445:warn']);
    expect(warnings).toHaveLength(all.filter((e) => e.level !== 'info').length);

    const scoped = log.recentLogs({ scope: 'b', level: 'error', limit: 2 });
    // Scope b takes odd n and error takes n % 3 = 2, so matches are six apart: 449, then 443.
    expect(scoped.map((e) => e.message)).toEqual(['m449', 'm443']);
  });

  it('holds masked metadata, so nothing sensitive can be read back', () => {
    log.createLogger('auth').info('Signed in', { password: 'p', userId: 2 });
    expect(log.recentLogs({ limit: 1 })[0]!.meta).toEqual({ password: '[masqué]', userId: 2 });
  });
});

describe('rotation', () => {
  // Replaces the current file with filler of an exact size. The filler is not JSON, so `fileLines`
  // can be used again only after a rotation has moved it away.
  function fillCurrent(bytes: number): void {
    fs.writeFileSync(path.join(logDir, 'tarno.log'), Buffer.alloc(bytes, 0x61));
  }

  it('does not rotate below 2 MiB, and renames at 2 MiB before starting a new file with the entry', () => {
    log.initLogger(logDir);
    // The size is checked before the append, so one byte under the limit still takes the entry and
    // ends up above it.
    fillCurrent(log.MAX_BYTES - 1);
    log.createLogger('x').info('Still here');
    expect(fs.readdirSync(logDir)).toEqual(['tarno.log']);

    fillCurrent(log.MAX_BYTES);
    const before = Date.now();
    log.createLogger('x').info('Fresh file');
    const rotated = fs.readdirSync(logDir).filter((n) => n !== 'tarno.log');
    expect(rotated).toHaveLength(1);
    expect(rotated[0]).toMatch(/^tarno\.log\.\d{13}$/);
    const suffix = Number(rotated[0]!.slice('tarno.log.'.length));
    expect(suffix).toBeGreaterThanOrEqual(before);
    expect(fs.statSync(path.join(logDir, rotated[0]!)).size).toBe(log.MAX_BYTES);
    expect(fileLines().map((l) => l.message)).toEqual(['Fresh file']);
  });

  it('keeps 8 rotated files, deleting the oldest suffixes', () => {
    log.initLogger(logDir);
    // These suffixes have 13 digits, like a current millisecond time, so sorting names as text
    // also sorts them by age. Eight old files plus the new one make nine, and the lowest suffix
    // goes.
    const old = Array.from({ length: 8 }, (_, i) => `tarno.log.${1_000_000_000_000 + i}`);
    for (const name of old) fs.writeFileSync(path.join(logDir, name), 'old');
    fs.writeFileSync(path.join(logDir, 'other.txt'), 'kept');
    fillCurrent(log.MAX_BYTES);
    log.createLogger('x').info('Rotate');
    const rotated = fs
      .readdirSync(logDir)
      .filter((n) => n.startsWith('tarno.log.'))
      .sort();
    expect(rotated).toHaveLength(8);
    expect(rotated).not.toContain(old[0]);
    expect(rotated.slice(0, 7)).toEqual(old.slice(1));
    expect(fs.existsSync(path.join(logDir, 'other.txt'))).toBe(true);
  });
});

describe('reading back the file', () => {
  it('returns the end of the current file in characters, and the empty text once it is gone', () => {
    log.initLogger(logDir);
    expect(log.getLogFilePath()).toBe(path.join(logDir, 'tarno.log'));
    log.createLogger('x').info('Dernière ligne é');
    const whole = fs.readFileSync(path.join(logDir, 'tarno.log'), 'utf8');
    expect(log.readLogTail()).toBe(whole);
    // The last five characters are a space, é, a quote, a brace and the line break: six bytes in
    // UTF-8, which shows that characters are counted.
    expect(log.readLogTail(5)).toBe(whole.slice(-5));
    expect(log.readLogTail(5)).toHaveLength(5);
    fs.rmSync(path.join(logDir, 'tarno.log'));
    expect(log.readLogTail()).toBe('');
  });
});

describe('a console that goes away', () => {
  it('ends the console lines only: no uncaught write errors, the file keeps its entries', async () => {
    const { spawn } = await import('node:child_process');
    const report = path.join(tmp, 'report.json');
    const fixture = new URL('./logConsole.fixture.ts', import.meta.url).pathname;
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The setup set this to '1', which the child would inherit; it would then echo no log lines to
    // the closed pipes.
    delete env.TARNO_QUIET_LOGS;
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, logDir, report], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Waits for the first output, so the pipes close on a child that is already writing.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // The reader of both pipes leaves, as a closed terminal does.
    child.stdout.destroy();
    child.stderr.destroy();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(JSON.parse(fs.readFileSync(report, 'utf8'))).toEqual({ uncaught: 0 });
    const entries = fileLines().map((l) => l.message);
    // The child logs every 5 ms for about 400 ms; asking for more than ten leaves room for a slow
    // machine.
    expect(entries.filter((m) => m === 'Still here').length).toBeGreaterThan(10);
    expect(entries).not.toContain('Uncaught exception');
  });
});
