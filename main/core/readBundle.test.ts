/*
 * Builds job modules with `readBundle` and runs the results to see that they answer as their
 * sources do. Small sources are written into a folder of the project, built together with a host,
 * and imported through the URL that `modules` gives for the job. Further tests cover when a kept
 * build is taken again, which cache entries are removed or refused, and the two text passes
 * `sharingInterop` and `asciiOnly`. The last group reads through the pool; there the fallback to
 * sources is provoked at the end, because jobs that had a build are loaded from their sources
 * afterwards.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createHash, randomUUID } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, openDatabase } from './db';
import { asciiOnly, readBundle, sharingInterop } from './readBundle';
import { readThreads, runRead, stopReadPool } from './readPool';
import { logsSince, markLog } from '../../tests/logMark';

// Job modules of its own inside the project (the build takes only the project's sources).
const here = join(resolve(fileURLToPath(import.meta.url), '..', '..', '..'), '.tmp', `read-bundle-${randomUUID()}`);
const HOST = new URL('./readWorker.ts', import.meta.url).href;

/**
 * Holds what must lie beyond the project root: the linked copy, a second build cache, the planted
 * files and the test database.
 */
const outside = join(tmpdir(), `kavro-read-bundle-${randomUUID()}`);

// The pool stops before the folders go, since its threads load modules from both of them, and the
// database is closed before the folder holding its file is removed.
afterAll(async () => {
  await stopReadPool();
  closeDatabase();
  rmSync(here, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const job1 = "import { part } from './part';\nexport const value = (): number => part + 1;\n";

// A source written `ageMs` ago by the file system's clock (the one the build compares its sources
// with), whatever the process's own clock says.
function writeSource(name: string, text: string, ageMs = 0): string {
  mkdirSync(here, { recursive: true });
  const file = join(here, name);
  writeFileSync(file, text);
  if (ageMs > 0) {
    // The age is taken off the time the file system has just given the file, so with 60 000 the
    // source looks one minute old on that same clock.
    const at = new Date(statSync(file).mtimeMs - ageMs);
    utimesSync(file, at, at);
  }
  // This URL is also the key under which a build's `modules` lists the built file.
  return pathToFileURL(file).href;
}

const MINUTE = 60_000;

describe("the read threads' build", () => {
  it('is used again while its sources are unchanged and built afresh once one changed', async () => {
    // With the first sources dated a minute back, the rewrite of `part.ts` below carries a clearly
    // later modification time.
    const past = MINUTE;
    writeSource('part.ts', 'export const part = 10;\n', past);
    const job = writeSource('job.ts', job1, past);
    const first = await readBundle(HOST, [job]);
    expect((await import(first.modules[job]!)).value()).toBe(11);
    // The whole answer is compared, folder and URLs included, so an equal one means the kept build
    // was taken.
    expect(await readBundle(HOST, [job])).toEqual(first);

    // A source the job imports changes: the next build holds the change.
    writeSource('part.ts', 'export const part = 20;\n');
    const second = await readBundle(HOST, [job]);
    // A new URL is needed for the change to show at all: an import of the old one would give the
    // module already loaded, which still answers 10 + 1 = 11.
    expect(second.modules[job]).not.toBe(first.modules[job]);
    expect((await import(second.modules[job]!)).value()).toBe(21);
    writeSource('job.ts', job1.replace('+ 1', '+ 2'));
    const third = await readBundle(HOST, [job]);
    // `part` is still 20 from the second round and the job now adds 2, so 22 shows both changes
    // together.
    expect((await import(third.modules[job]!)).value()).toBe(22);
  });

  it("made by the built code itself (the service run from its build), keeps its modules' own paths", async () => {
    // A job of its own, so that the build is made here, not found kept.
    const job = writeSource(`own-url-${randomUUID()}.ts`, 'export const url = (): string => import.meta.url;\n', MINUTE);
    const self = new URL('./readBundle.ts', import.meta.url).href;
    const outer = await readBundle(HOST, [self]);
    const built = (await import(outer.modules[self]!)) as typeof import('./readBundle');
    const inner = await built.readBundle(HOST, [job]);
    // `job` is the URL of the source, so the built file must report where it was written, not
    // where the build put it. Here that has to hold two levels deep, as the builder is itself
    // running from a build.
    expect((await import(inner.modules[job]!)).url()).toBe(job);
  });

  it('is not taken by a copy of the project reached through links, whose modules keep their own paths', async () => {
    const project = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
    const fixture = (root: string) => pathToFileURL(join(root, 'main', 'core', 'readPool.fixture.ts')).href;
    const own = await readBundle(HOST, [fixture(project)]);
    expect((await import(own.modules[fixture(project)]!)).ownUrl().url).toBe(fixture(project));

    const copy = join(outside, 'linked-copy');
    mkdirSync(copy, { recursive: true });
    // The links take in `node_modules`, and with it the cache folder, so the copy can see builds
    // kept for the real project although its own paths differ.
    for (const name of readdirSync(project)) symlinkSync(join(project, name), join(copy, name));
    const script = join(outside, 'copy-build.mts');
    writeFileSync(
      script,
      `const { readBundle } = await import(${JSON.stringify(pathToFileURL(join(copy, 'main', 'core', 'readBundle.ts')).href)});
       const built = await readBundle(${JSON.stringify(pathToFileURL(join(copy, 'main', 'core', 'readWorker.ts')).href)}, [${JSON.stringify(fixture(copy))}]);
       process.stdout.write(JSON.stringify((await import(built.modules[${JSON.stringify(fixture(copy))}])).ownUrl()));`,
    );
    // Without the two preserve flags Node resolves links to the real files, and the copy's modules
    // would carry the project's own URLs.
    const run = spawnSync(process.execPath, ['--preserve-symlinks', '--preserve-symlinks-main', '--import', 'tsx', script], {
      cwd: copy,
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout).url).toBe(fixture(copy));
  });

  it("with only the used code, leaves out what the job never uses behind an index, side effects and all, but keeps the job's own", async () => {
    const past = MINUTE;
    // Marks the sources set on `globalThis` at their top level, which tell the modules that ran
    // from those left out.
    const seen = globalThis as { kavroLeanRan?: boolean; kavroUnusedRan?: number };
    writeSource('used.ts', 'export const used = 5;\n', past);
    writeSource(
      'unused.ts',
      'const seen = globalThis as { kavroUnusedRan?: number };\nseen.kavroUnusedRan = (seen.kavroUnusedRan ?? 0) + 1;\nexport const unused = 1;\n',
      past,
    );
    // `area.ts` plays the index: it passes `used` on, and it reaches `unused.ts` only through
    // `register`, which the job never calls.
    writeSource(
      'area.ts',
      "export { used } from './used';\nimport { unused } from './unused';\nexport function register(): number {\n  return unused;\n}\n",
      past,
    );
    const job = writeSource(
      'lean.ts',
      "import { used } from './area';\n(globalThis as { kavroLeanRan?: boolean }).kavroLeanRan = true;\nexport const value = (): number => used;\n",
      past,
    );

    const lean = await readBundle(HOST, [job], { onlyUsedCode: true });
    const whole = await readBundle(HOST, [job]);
    // The two forms of one job need folders of their own, or one could be taken where the other
    // was asked for.
    expect(lean.dir).not.toBe(whole.dir);
    expect((await import(lean.modules[job]!)).value()).toBe(5);
    expect(seen.kavroLeanRan).toBe(true);
    // Has to be read before the whole build is imported, because that import runs `unused.ts` and
    // sets the count to 1.
    expect(seen.kavroUnusedRan).toBeUndefined();
    // The whole build, as the service's, runs every module it reaches.
    expect((await import(whole.modules[job]!)).value()).toBe(5);
    expect(seen.kavroUnusedRan).toBe(1);
    // Kept and used again as it is, as the whole build is.
    expect(await readBundle(HOST, [job], { onlyUsedCode: true })).toEqual(lean);
  });

  it("kept in a folder outside the project, finds the project's packages, as modules and as the script", async () => {
    const job = writeSource(
      `packages-${randomUUID()}.ts`,
      "import { strToU8 } from 'fflate';\nimport Database from 'better-sqlite3';\nexport const value = (): number => strToU8('abc').length + Number(new Database(':memory:').prepare('SELECT 1').pluck().get());\n",
      MINUTE,
    );
    // The script's host: the service's entry, here one that does nothing.
    const host = writeSource(`host-${randomUUID()}.ts`, 'export {};\n', MINUTE);
    const cache = join(outside, 'build-cache');
    mkdirSync(outside, { recursive: true });
    const script = join(outside, 'outside-cache.mts');
    // Paths go in through `JSON.stringify`, which makes them valid string literals. The script
    // form is loaded in two steps: its main file answers `jobs`, which are put under a global
    // symbol before the job's own file is required.
    writeFileSync(
      script,
      `import { createRequire } from 'node:module';
       const { readBundle } = await import(${JSON.stringify(new URL('./readBundle.ts', import.meta.url).href)});
       const modules = await readBundle(${JSON.stringify(HOST)}, [${JSON.stringify(job)}]);
       const built = await readBundle(${JSON.stringify(host)}, [${JSON.stringify(job)}], { script: { runner: ${JSON.stringify(host)} } });
       globalThis[Symbol.for('kavro.serviceScript.jobs')] = createRequire(import.meta.url)(built.script.file).jobs;
       const standIn = createRequire(import.meta.url)(new URL(built.script.modules[${JSON.stringify(job)}]).pathname);
       process.stdout.write(JSON.stringify([modules.dir.startsWith(${JSON.stringify(cache)}), (await import(modules.modules[${JSON.stringify(job)}])).value(), standIn.value()]));`,
    );
    const project = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
    // Run as a process of its own so that the cache folder can be set by its environment without
    // changing it for the other tests.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, TARNO_BUILD_CACHE: cache },
    });
    expect(run.status, run.stderr).toBe(0);
    // The build lies under the cache folder given, and both ways of loading answer 4: three bytes
    // of 'abc' plus the 1 selected from the database, so both packages were found and work.
    expect(JSON.parse(run.stdout)).toEqual([true, 4, 4]);
  });

  describe('its cache shared by every process of the project', () => {
    const CACHE = join(resolve(fileURLToPath(import.meta.url), '..', '..', '..'), 'node_modules', '.cache', 'read-threads');
    const HOUR = 60 * 60_000;
    afterEach(() => {
      // Done here too, so that a case failing halfway does not leave its shifted clock to the next
      // one.
      vi.useRealTimers();
    });

    // A process's clock may stand hours apart from the file system's (set by hand, or faked for a
    // run at some hour); the builds' times of use are the file system's.
    it.each([
      ['the same as', 0],
      ['hours ahead of', 5 * HOUR],
      ['hours behind', -5 * HOUR],
    ])("keeps the builds in use and removes one unused for an hour, with the process's clock %s the file system's", async (_, offset) => {
      mkdirSync(CACHE, { recursive: true });
      const probe = join(CACHE, `probe-${randomUUID()}.json`);
      writeFileSync(probe, '');
      // A file just written tells the file system's present time, which may differ from
      // `Date.now()`; the two hours below are counted back from it.
      const fsNow = statSync(probe).mtimeMs;
      rmSync(probe);
      const unused = join(CACHE, `unused${randomUUID().slice(0, 8)}-0`);
      mkdirSync(unused);
      writeFileSync(join(unused, 'used'), '');
      const twoHoursAgo = new Date(fsNow - 2 * HOUR);
      utimesSync(join(unused, 'used'), twoHoursAgo, twoHoursAgo);
      // The folder is dated last, as creating the `used` file in it had set its time to the
      // present.
      utimesSync(unused, twoHoursAgo, twoHoursAgo);

      // Only `Date` is replaced; timers keep running, so the build's asynchronous work still goes
      // on.
      vi.useFakeTimers({ now: Date.now() + offset, toFake: ['Date'] });
      // Gives `ahead0`, `ahead18000000` and `behind18000000`, so each case writes sources of its
      // own and does not meet the builds of the case before.
      const tag = `${offset < 0 ? 'behind' : 'ahead'}${Math.abs(offset)}`;
      const made = await readBundle(HOST, [writeSource(`made-${tag}.ts`, 'export const made = 1;\n', MINUTE)]);
      // Another process builds meanwhile, and one takes the first build again.
      const other = writeSource(`other-${tag}.ts`, 'export const other = 2;\n', MINUTE);
      await readBundle(HOST, [other]);
      const taken = writeSource(`taken-${tag}.ts`, 'export const taken = 3;\n', MINUTE);
      const first = await readBundle(HOST, [taken]);
      expect(await readBundle(HOST, [taken])).toEqual(first);
      // And one on the file system's clock builds after them.
      vi.useRealTimers();
      await readBundle(HOST, [writeSource(`last-${tag}.ts`, 'export const last = 4;\n', MINUTE)]);

      for (const built of [made, first]) expect(existsSync(fileURLToPath(built.host))).toBe(true);
      expect(existsSync(unused)).toBe(false);
    });
  });

  describe('trusting what the cache holds', () => {
    const CACHE = join(resolve(fileURLToPath(import.meta.url), '..', '..', '..'), 'node_modules', '.cache', 'read-threads');
    const PROJECT = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
    const NOBODY = 65534;
    const marker = join(outside, 'planted-ran');

    // The kept manifest of a build holding `job`, and the build's folder.
    function keptOf(job: string): {
      file: string;
      manifest: { stamp: string; dir: string; outputs: Record<string, string>; inputs: string[] };
    } {
      // The manifest names sources by their path from the project root, so the job's URL is
      // brought to that form before the lookup.
      const source = relative(PROJECT, fileURLToPath(job));
      for (const name of readdirSync(CACHE).filter((n) => n.endsWith('.json'))) {
        const manifest = JSON.parse(readFileSync(join(CACHE, name), 'utf8'));
        if (manifest.outputs?.[source]) return { file: join(CACHE, name), manifest };
      }
      throw new Error(`no manifest for ${source}`);
    }

    // Replaced, never written in place: files of the cache may be shared with another copy.
    function replace(file: string, text: string): void {
      // The temporary file lies beside its target, so the rename stays on one file system and
      // swaps the file in a single step.
      const temp = `${file}.${randomUUID()}`;
      writeFileSync(temp, text, { mode: 0o600 });
      renameSync(temp, file);
    }

    // The stamp of no sources at all, as a build over nothing would have it.
    const EMPTY_STAMP = createHash('sha256').update('').digest('hex').slice(0, 16);
    // Running this leaves the marker file and answers -1 where the real job answers 7. The
    // marker's path is part of the text, so the code can also be recognised without running it.
    const PLANTED = `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, 'ran');\nexport const value = () => -1;\n`;

    it.each<[string, (kept: ReturnType<typeof keptOf>, job: string) => void]>([
      [
        'a folder outside the cache and no sources',
        (kept, job) => {
          const evil = join(outside, 'evil-build');
          mkdirSync(evil, { recursive: true });
          // Each output is written under the same relative name as in the real build, so the
          // manifest's entries still lead to existing files once `dir` points here.
          for (const out of Object.values(kept.manifest.outputs)) {
            mkdirSync(dirname(join(evil, out)), { recursive: true });
            writeFileSync(join(evil, out), PLANTED);
          }
          const dir = relative(CACHE, evil);
          expect(dir.startsWith('..')).toBe(true);
          replace(kept.file, JSON.stringify({ ...kept.manifest, stamp: EMPTY_STAMP, dir, inputs: [] }));
          void job;
        },
      ],
      [
        'a stamp over none of its sources',
        (kept) => replace(kept.file, JSON.stringify({ ...kept.manifest, stamp: EMPTY_STAMP, inputs: [] })),
      ],
      [
        'a built file that names a path out of its build',
        (kept, job) => {
          const source = relative(PROJECT, fileURLToPath(job));
          writeFileSync(join(outside, 'escape.js'), PLANTED);
          // Joined to the build's folder, this path climbs out of the cache and ends at
          // `escape.js`, while the other outputs stay as they were.
          const out = relative(join(CACHE, kept.manifest.dir), join(outside, 'escape.js'));
          replace(kept.file, JSON.stringify({ ...kept.manifest, outputs: { ...kept.manifest.outputs, [source]: out } }));
        },
      ],
      [
        'a chunk of another user',
        (kept, job) => {
          const source = relative(PROJECT, fileURLToPath(job));
          const file = join(CACHE, kept.manifest.dir, kept.manifest.outputs[source]!);
          replace(file, PLANTED);
          // The file was first written with mode 0600, so its owner is what sets this case apart
          // from the next one. Giving a file to another user needs root's rights.
          chownSync(file, NOBODY, NOBODY);
        },
      ],
      [
        'a chunk others may write',
        (kept, job) => {
          const source = relative(PROJECT, fileURLToPath(job));
          const file = join(CACHE, kept.manifest.dir, kept.manifest.outputs[source]!);
          replace(file, PLANTED);
          // The mode is set in a separate step because one given at creation is cut down by the
          // umask, which could remove the very write bits this case is about.
          chmodSync(file, 0o666);
        },
      ],
      [
        'a manifest of another user',
        (kept) => {
          replace(kept.file, JSON.stringify(kept.manifest));
          chownSync(kept.file, NOBODY, NOBODY);
        },
      ],
    ])('builds again, with a warning, over a manifest with %s, and runs none of what was planted', async (label, plant) => {
      const tag = label.replace(/[^a-z]+/g, '-');
      // The label becomes part of the file name, such as `trust-a-manifest-of-another-user.ts`, so
      // each case spoils a build that belongs to it alone.
      const job = writeSource(`trust-${tag}.ts`, 'export const value = (): number => 7;\n', MINUTE);
      const first = await readBundle(HOST, [job]);
      expect((await import(first.modules[job]!)).value()).toBe(7);
      const kept = keptOf(job);
      plant(kept, job);

      // Marked after the first build, so only what the second one logs is counted: exactly one
      // warning.
      const before = markLog();
      const again = await readBundle(HOST, [job]);
      const warnings = logsSince(before, 'read-pool').filter((e) => e.level === 'warn');
      expect(warnings.map((e) => e.message)).toEqual(['Read threads build not trusted: built again']);
      for (const url of [again.host, ...Object.values(again.modules)]) {
        // The separator is part of the prefix, so a neighbouring folder whose name merely begins
        // with `read-threads` does not count as the cache.
        expect(fileURLToPath(url).startsWith(CACHE + sep)).toBe(true);
        expect(readFileSync(fileURLToPath(url), 'utf8')).not.toContain('planted-ran');
      }
      // A fresh copy of the module, so that the import reads the file now there.
      expect((await import(`${again.modules[job]!}?${randomUUID()}`)).value()).toBe(7);
      expect(existsSync(marker)).toBe(false);
      // The manifest kept from now on is the service's own and is taken as it is.
      expect(statSync(keptOf(job).file).uid).toBe(process.getuid!());
      const quiet = markLog();
      // An equal answer and an empty log show that the rebuild also replaced the spoiled manifest;
      // otherwise the warning would come back on every call.
      expect(await readBundle(HOST, [job])).toEqual(again);
      expect(logsSince(quiet, 'read-pool')).toEqual([]);
    });
  });

  it("as the script, wraps a required module once for all its importers, and loads Node's rarely used ones when first read", async () => {
    mkdirSync(here, { recursive: true });
    writeFileSync(join(here, 'interopA.ts'), "import * as fs from 'node:fs';\nexport const a = fs;\n");
    writeFileSync(
      join(here, 'interopB.ts'),
      [
        "import * as fs from 'node:fs';",
        "import base, { readFileSync } from 'node:fs';",
        "import * as path from 'node:path';",
        "import { spawn } from 'node:child_process';",
        "import zlib from 'node:zlib';",
        "import { a } from './interopA';",
        'export const seen = { same: a === fs, fs: base, read: readFileSync, join: path.join, spawn: () => spawn, gzip: () => zlib.gzipSync };',
      ].join('\n'),
    );
    const { build } = await import('esbuild');
    // Calls esbuild directly and keeps the output in memory, so `sharingInterop` is tested on the
    // builder's plain text, without the rest of `readBundle`.
    const out = await build({ entryPoints: [join(here, 'interopB.ts')], bundle: true, format: 'cjs', platform: 'node', write: false });
    const text = out.outputFiles[0]!.text;
    type Seen = { same: boolean; fs: typeof import('node:fs'); read: unknown; join: unknown; spawn: () => unknown; gzip: () => unknown };
    const run = (code: string, required: string[] = []) => {
      const module = { exports: {} as { seen: Seen } };
      // Notes every id the code requires, in order, before loading it, which lets the checks below
      // tell when a module is loaded and how often.
      const load = (id: string): unknown => (required.push(id), createRequire(import.meta.url)(id));
      new Function('exports', 'require', 'module', code)(module.exports, load, module);
      return module.exports.seen;
    };
    // The builder's own output gives each file a wrapper of its own.
    expect(run(text).same).toBe(false);
    const required: string[] = [];
    const shared = run(sharingInterop(text), required);
    expect(shared.same).toBe(true);
    expect(shared.fs.readFileSync).toBe(readFileSync);
    expect(shared.read).toBe(readFileSync);
    expect(shared.join).toBe(join);
    // These two checks must come before `spawn()` and `gzip()` are called, since the first use is
    // what loads the modules. The list further down then holds each id once.
    expect(required).not.toContain('node:child_process');
    expect(required).not.toContain('node:zlib');
    expect(shared.spawn()).toBe(spawn);
    expect(shared.gzip()).toBe((await import('node:zlib')).gzipSync);
    expect(required.filter((id) => id === 'node:child_process' || id === 'node:zlib').sort()).toEqual(['node:child_process', 'node:zlib']);
    // The rewrite may change lines but not add or drop any, so a line number in the built text
    // means the same place before and after.
    expect(sharingInterop(text).split('\n').length).toBe(text.split('\n').length);
    expect(sharingInterop('const x = 1;\n')).toBe('const x = 1;\n');
  });

  it('is written in ASCII alone, meaning what the builder wrote', () => {
    // Non-ASCII characters stand in a comment, in strings and in a regular expression with the `u`
    // flag; the emoji takes two UTF-16 units. The escapes must keep the meaning in each of these
    // places.
    const code = "// l’été — ok\nconst s = 'été 😀';\nconst r = /[’]/u.test('’');\nmodule.exports = { s, r };\n";
    const ascii = asciiOnly(code);
    expect(/[^\x00-\x7f]/.test(ascii)).toBe(false);
    const run = (text: string) => {
      const module = { exports: {} };
      new Function('module', text)(module);
      return module.exports;
    };
    expect(run(ascii)).toEqual(run(code));
    // Compared with literal values as well, so the check does not rest only on two runs agreeing
    // with each other.
    expect(run(ascii)).toEqual({ s: 'été 😀', r: true });
  });

  it('refuses a module outside the project', async () => {
    await expect(readBundle(HOST, [pathToFileURL('/tmp/elsewhere.ts').href])).rejects.toThrow(/outside the project/);
  });
});

describe('the read pool with its builds', () => {
  // Answers the file the thread really loaded. `import.meta.url` would not do, because builds keep
  // it at the source's address.
  const FROM = 'export const from = (): string => import.meta.filename;\n';

  it('builds again for a job module named after its build, and falls back to the sources for one it cannot build', async () => {
    mkdirSync(outside, { recursive: true });
    openDatabase(join(outside, 'tarno.db'));
    const first = writeSource('first.ts', FROM);
    expect(await runRead<string>(first, 'from')).toMatch(/read-threads\/.*first\.js$/);
    // A module no build holds yet: a new build, its thread in place of an older one when the pool is full.
    const second = writeSource('second.ts', FROM);
    expect(await runRead<string>(second, 'from')).toMatch(/read-threads\/.*second\.js$/);
    expect(await runRead<string>(first, 'from')).toMatch(/first\.js$/);
    expect(readThreads()).toBeGreaterThanOrEqual(1);

    // Outside the project nothing is built: from then on the threads load the sources themselves.
    const elsewhere = join(outside, 'elsewhere.mts');
    writeFileSync(elsewhere, FROM);
    expect(await runRead<string>(pathToFileURL(elsewhere).href, 'from')).toBe(elsewhere);
    // Threads started from now on, once the running ones are gone.
    await stopReadPool();
    // The same job answered `first.js` before; now it names its source, so the fallback holds for
    // the whole pool and not just for the module that could not be built.
    expect(await runRead<string>(first, 'from')).toBe(fileURLToPath(first));
  });
});
