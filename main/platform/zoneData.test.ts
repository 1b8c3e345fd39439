/*
 * Checks which time-zone rules the service reads, which Node options it starts with, and how it
 * starts itself again. The first groups call the functions directly, with version numbers and
 * folders of their own, so their results do not depend on the Node that runs the tests. The later
 * groups start real processes through start(), which report what they read as one JSON line on
 * their output. Those need a Node that ends up reading exactly the release in resources/tz, as
 * they compare with its version file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { absolutePaths, missingNodeOptions, SERVICE_NODE_OPTIONS, withoutLoader } from './serviceStart';
import { withZoneData, ZONE_DATA_VARIABLE, zoneDataDirectory, zoneDataNote, zoneDataOption } from './zoneData';

const FIXTURE = fileURLToPath(new URL('./zoneData.fixture.ts', import.meta.url));
const SHIPPED = JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../resources/tz/version.json', import.meta.url)), 'utf8')) as {
  tz: string;
  icu: string;
};

/**
 * Folders made by folder() during a test, removed and forgotten after it.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Builds a rules folder as zoneData looks for it: version.json and, unless withRules is false,
 * icudt<icu>l/zoneinfo64.res. The rules file holds a mere "x", as its presence is checked and not
 * its content. For a version without an icu field the subfolder gets a useless name, which does
 * not matter because the version is refused first.
 */
function folder(version: unknown, withRules = true): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-tz-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'version.json'), JSON.stringify(version));
  if (withRules) {
    const icu = (version as { icu?: unknown }).icu;
    fs.mkdirSync(path.join(dir, `icudt${String(icu)}l`));
    fs.writeFileSync(path.join(dir, `icudt${String(icu)}l`, 'zoneinfo64.res'), 'x');
  }
  return dir;
}

describe('the shipped time-zone rules', () => {
  // Two conditions must hold together: the release is later as text ("2026e" > "2025c", equal is
  // not enough), and the major number of Node's ICU ("78" from "78.2") equals the one the rules
  // were made for.
  it.each([
    ['newer rules for this ICU', { tz: '2026e', icu: '78' }, true, { tz: '2025c', icu: '78.2' }, true],
    ['rules as old as Node’s', { tz: '2025c', icu: '78' }, true, { tz: '2025c', icu: '78.2' }, false],
    ['older rules', { tz: '2024a', icu: '78' }, true, { tz: '2025c', icu: '78.2' }, false],
    ['rules of another ICU', { tz: '2026e', icu: '77' }, true, { tz: '2025c', icu: '78.2' }, false],
    ['no rules file', { tz: '2026e', icu: '78' }, false, { tz: '2025c', icu: '78.2' }, false],
    ['a damaged version file', 'nonsense', true, { tz: '2025c', icu: '78.2' }, false],
  ] as const)('%s', (_, version, withRules, node, taken) => {
    const dir = folder(version, withRules);
    // The icu field is read just for rows that are taken, so the damaged version never reaches it.
    expect(zoneDataDirectory(dir, node)).toBe(taken ? path.join(dir, `icudt${(version as { icu: string }).icu}l`) : null);
  });

  // Unlike the choice of the folder, the note does not compare ICU versions: newer rules for ICU
  // 77 are exactly a case to report. Equal or older shipped rules give null.
  it.each([
    [
      'newer rules ICU could not take',
      { tz: '2026e', icu: '77' },
      { tz: '2025c', icu: '78.2' },
      { shipped: '2026e', shippedIcu: '77', inUse: '2025c', icu: '78.2' },
    ],
    ['the shipped rules in use', { tz: '2026e', icu: '78' }, { tz: '2026e', icu: '78.2' }, null],
    ['Node’s own rules newer', { tz: '2026e', icu: '78' }, { tz: '2027a', icu: '79.1' }, null],
  ] as const)('notes in the log %s', (_, version, node, note) => {
    expect(zoneDataNote(folder(version), node)).toEqual(note);
  });

  it('keeps a folder the environment already names', () => {
    expect(withZoneData({ [ZONE_DATA_VARIABLE]: '/elsewhere' }, '/shipped')).toEqual({ [ZONE_DATA_VARIABLE]: '/elsewhere' });
    expect(withZoneData({ A: '1' }, '/shipped')).toEqual({ A: '1', [ZONE_DATA_VARIABLE]: '/shipped' });
    expect(withZoneData({ A: '1' }, null)).toEqual({ A: '1' });
  });
});

describe("the service's Node options", () => {
  // Options have to be matched by name: another value counts as given, so a user's own setting is
  // not overridden, and underscores count as dashes.
  it.each([
    ['none given', [], SERVICE_NODE_OPTIONS],
    ['given as they are', [...SERVICE_NODE_OPTIONS], []],
    ['given with another value', ['--max-semi-space-size=8'], []],
    ['given with underscores', ['--max_semi_space_size=4'], []],
    ['other options only', ['--import', 'tsx'], SERVICE_NODE_OPTIONS],
  ] as const)('%s', (_, given, missing) => {
    expect(missingNodeOptions(given)).toEqual(missing);
  });
});

describe('the entry command a login entry starts', () => {
  // A relative folder would be looked up from wherever the login entry starts, so both spellings,
  // with "=" and as the next argument, must come out absolute. Other arguments stay untouched.
  it.each([
    ['the rules folder given inline', ['--icu-data-dir=resources/tz'], [`--icu-data-dir=${path.resolve('resources/tz')}`]],
    [
      'the rules folder given apart',
      ['--icu-data-dir', 'resources/tz', '--max-semi-space-size=2'],
      ['--icu-data-dir', path.resolve('resources/tz'), '--max-semi-space-size=2'],
    ],
    ['other options', ['--import', 'tsx'], ['--import', 'tsx']],
  ] as const)('names %s from the root, whatever folder it starts in', (_, given, named) => {
    expect(absolutePaths(given)).toEqual(named);
  });
});

describe("a built program's options", () => {
  // When the loader goes, its --import or --require must go with it, or Node would take the
  // following argument as the module. The name "tsxish" guards against matching by the mere
  // beginning of a name.
  it.each([
    ['the loader imported', ['--import', 'tsx'], []],
    [
      'the loader as the tsx command gives it',
      ['--require', '/p/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///p/node_modules/tsx/dist/loader.mjs'],
      [],
    ],
    [
      'the loader given inline, other options kept',
      ['--max-semi-space-size=2', '--import=tsx', '--enable-source-maps'],
      ['--max-semi-space-size=2', '--enable-source-maps'],
    ],
    ['another module imported', ['--import', './trace.mjs', '--require', 'tsxish'], ['--import', './trace.mjs', '--require', 'tsxish']],
  ] as const)('%s', (_, given, kept) => {
    expect(withoutLoader(given)).toEqual(kept);
  });
});

/**
 * Starts a fixture through the tsx loader. Both variables are taken out of a copy of the
 * environment, so that one set around the test run cannot change how the child starts. The exit
 * listener is attached at once, so an early end is not missed, and errors go straight to the
 * test's own error output.
 */
function start(args: string[] = [], fixture = FIXTURE, nodeArgs: string[] = []) {
  const env = { ...process.env };
  delete env[ZONE_DATA_VARIABLE];
  delete env.TARNO_STARTED_AGAIN;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', fixture, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, ended };
}

describe('a start without the rules', () => {
  it('starts again with them and the Node options, once, and ends with the code of the process that ran', async () => {
    const run = start();
    // The fixture itself ends with 3, so the first process must have passed on the code of the
    // second.
    expect(await run.ended).toBe(3);
    const report = JSON.parse(run.output().trim()) as { tz: string; pid: number; offset: string; options: string[] };
    expect(report.tz).toBe(SHIPPED.tz);
    expect(report.options).toEqual(expect.arrayContaining([...SERVICE_NODE_OPTIONS]));
    expect(report.pid).not.toBe(run.child.pid);
    // Casablanca keeps +00 from 2026-09-20 in the shipped rules.
    expect(report.offset).toBe('GMT+00:00');
  });

  it('goes on in its own process when its command line gives the rules and the options', async () => {
    // With the rules and options on the command line nothing is left to add, so the reporting pid
    // must be that of the process started here.
    const run = start([], FIXTURE, [zoneDataOption(), ...SERVICE_NODE_OPTIONS]);
    expect(await run.ended).toBe(3);
    const report = JSON.parse(run.output().trim()) as { tz: string; pid: number; offset: string };
    expect(report).toMatchObject({ tz: SHIPPED.tz, pid: run.child.pid, offset: 'GMT+00:00' });
  });

  it('passes a stop on to the process that runs', async () => {
    const run = start(['wait']);
    // The fixture listens for SIGTERM before it writes its report, so once "tz" is seen the stop
    // cannot come too early.
    await expect.poll(() => run.output()).toContain('"tz"');
    run.child.kill('SIGTERM');
    expect(await run.ended).toBe(0);
    expect(run.output()).toContain('stopped');
  });

  it('quits when the process that started it is killed', async () => {
    // Just the folder exists at first; the file appears when the fixture's quit callback runs.
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-entry-')), 'quit');
    const run = start(['entry', marker]);
    await expect.poll(() => run.output()).toContain('"tz"');
    const service = (JSON.parse(run.output().trim()) as { pid: number }).pid;
    // SIGKILL cannot be caught, so the starter has no chance to pass anything on and the service
    // must notice the loss by itself.
    run.child.kill('SIGKILL');
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8')).toBe('quit');
    await expect.poll(() => alive(service)).toBe(false);
    fs.rmSync(path.dirname(marker), { recursive: true, force: true });
  });
});

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; an error counts
 * as ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a start from a build', () => {
  it('runs the built program in the process started again, without the loader, with its arguments, environment and the rules', async () => {
    const entry = fileURLToPath(new URL('./serviceProgram.fixture.ts', import.meta.url));
    const run = start(['--headless'], entry);
    expect(await run.ended).toBe(5);
    // An empty execArgv shows that the loader's options did not reach the second process.
    const report = JSON.parse(run.output().trim()) as { execArgv: string[]; args: string[]; handed: string; tz: string; entry: string[] };
    // The entry's own command is handed on, for what starts the application again.
    expect(report).toEqual({ execArgv: [], args: ['--headless'], handed: 'yes', tz: SHIPPED.tz, entry: ['--import', 'tsx', entry] });
  });
});
