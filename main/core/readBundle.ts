// The read threads' code built into plain JavaScript. Run from the TypeScript sources, each thread
// would load its few hundred modules through the TypeScript loader: seconds per thread on a busy
// machine, paid again by every thread. One build holds the thread's host and the job modules,
// their common code in shared chunks (one instance of each module per thread, as the loader
// gives). It is kept under node_modules/.cache and used again while none of its sources changed.
import { createHash, randomUUID } from 'node:crypto';
import { isBuiltin } from 'node:module';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, type Dirent, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLogger } from './log';

/** A build: the URL of the thread's host and, by a job module's source URL, the URL of its built file. */
export interface ReadBundle {
  host: string;
  modules: Record<string, string>;
  // The build's folder.
  dir: string;
  // With `script` asked: the host and the job modules once more as one CommonJS script, run
  // through vm.Script with a code cache (see platform/serviceScript), and the job modules' stand-ins
  // by source URL, that take each module from that script's instance.
  script?: { file: string; modules: Record<string, string> };
}

/** How a build is made; `script` names the entry (one of the modules) that runs the script. */
export interface ReadBundleOptions {
  /**
   * Only the code the entries use: the project's modules are taken as doing nothing at load but
   * declare, so one none of whose exports is used is left out. A read thread then holds what its
   * jobs call, not the whole area behind an `index.ts` (the services, calls and texts it
   * registers). A module imported only for what it does at load (`import './x'`) is not run.
   * Never for the service itself, whose areas register as they load.
   */
  onlyUsedCode?: boolean;
  script?: { runner: string };
}

// The script build's file and its stand-ins' folder, in the build's folder.
const SCRIPT_FILE = 'service.script.cjs';
const SCRIPT_STANDINS = 'standins';
// The script's made-up entry, named so in the build's inputs.
const SCRIPT_SOURCE = '<service-script>';
/** Where the script's job modules are handed to their stand-ins. */
export const SCRIPT_JOBS = Symbol.for('kavro.serviceScript.jobs');

interface Manifest {
  stamp: string;
  dir: string;
  /** Each entry's source path (relative to the project) and its built file (relative to `dir`). */
  outputs: Record<string, string>;
  inputs: string[];
  // The script build: its job modules' stand-ins by entry (relative to `dir`).
  script?: { standins: Record<string, string> };
}

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// A test that plants files in the cache takes a folder of its own, so no other run rebuilds under it.
const CACHE = process.env.TARNO_BUILD_CACHE
  ? resolve(process.env.TARNO_BUILD_CACHE)
  : join(PROJECT, 'node_modules', '.cache', 'read-threads');
// A build no process used for this long is removed; a running one that still needs it after that
// falls back to the loader.
const UNUSED_MS = 60 * 60_000;
// Written into a build each time a process takes it: the time of its last use, by the file
// system's clock. The cache is shared by every process of the project, and a process's own clock
// may stand hours apart from the file system's (set by hand, or faked for a test at some hour):
// judged by it, a build another process has just made looks an hour old and is removed under it.
const USED = 'used';

const log = createLogger('read-pool');

// What a build in a process without its log said (the entry that builds the service), handed on
// to the service to write once its log is open.
export const BUILD_NOTES_VARIABLE = 'TARNO_BUILD_NOTES';
export interface BuildNote {
  message: string;
  meta: Record<string, unknown>;
}
const notes: BuildNote[] = [];

/** The warnings of this process's builds so far, taken once. */
export function takeBuildNotes(): BuildNote[] {
  return notes.splice(0);
}

/** Writes the warnings an entry handed on, once, to the log now open. */
export function logHandedBuildNotes(env: NodeJS.ProcessEnv = process.env): void {
  const text = env[BUILD_NOTES_VARIABLE];
  delete env[BUILD_NOTES_VARIABLE];
  if (!text) return;
  try {
    for (const note of JSON.parse(text) as BuildNote[]) if (typeof note?.message === 'string') log.warn(note.message, note.meta ?? {});
  } catch {
    // Not ours to judge: the notes are only what the entry saw.
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

// What a build depends on: each source's path, size and time of change.
// Stat by stat in one go: a few hundred promises cost the start three times as long.
function stampOf(inputs: readonly string[]): string | null {
  try {
    const stats = inputs.map((file) => statSync(join(PROJECT, file)));
    return digest(inputs.map((file, i) => `${file}:${stats[i]!.size}:${stats[i]!.mtimeMs}`).join('\n'));
  } catch {
    // a source gone: built again
    return null;
  }
}

function bundleOf(manifest: Manifest, entries: readonly string[]): ReadBundle {
  const dir = join(CACHE, manifest.dir);
  const url = (entry: string) => pathToFileURL(join(dir, manifest.outputs[entry]!)).href;
  const [host, ...jobs] = entries;
  const bundle: ReadBundle = {
    host: url(host!),
    modules: Object.fromEntries(jobs.map((entry) => [pathToFileURL(join(PROJECT, entry)).href, url(entry)])),
    dir,
  };
  const standins = manifest.script?.standins;
  if (standins) {
    const modules = Object.entries(standins).map(([entry, file]) => [
      pathToFileURL(join(PROJECT, entry)).href,
      pathToFileURL(join(dir, file)).href,
    ]);
    bundle.script = { file: join(dir, SCRIPT_FILE), modules: Object.fromEntries(modules) };
  }
  return bundle;
}

async function readManifest(file: string): Promise<Manifest | null> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

// The kept build's check runs before every start of the service, which waits for it: its few
// small reads are made in one go, each of them a turn of the loop less.
function readManifestNow(file: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Trust. Every thread runs what the cache holds, so it is taken only as this user's own: files
// of this user that nobody else may write, a manifest naming only files inside the cache, and a
// stamp over every source the build was made from. Anything else is built again.

// No owner nor mode bits to read on Windows, where the folder's access list decides.
const UID = process.getuid?.();

export async function isOwnPrivate(file: string): Promise<boolean> {
  if (UID === undefined) return true;
  return ownPrivate(await lstat(file).catch(() => null));
}

/** The same, for a start that cannot wait. */
export function isOwnPrivateNow(file: string): boolean {
  if (UID === undefined) return true;
  try {
    return ownPrivate(lstatSync(file));
  } catch {
    return false;
  }
}

/** The text of a file that is this user's alone; null for another's, or none. */
export function ownPrivateText(file: string): string | null {
  if (!isOwnPrivateNow(file)) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function ownPrivate(at: Stats | null): boolean {
  return at !== null && !at.isSymbolicLink() && at.uid === UID && (at.mode & 0o022) === 0;
}

/** Replaces the file whole, readable by this user alone: written beside it, then renamed over it. */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const temp = `${file}.${randomUUID()}`;
  await writeFile(temp, data, { mode: 0o600 });
  await rename(temp, file);
}

// Checked at every start before the service runs: file by file in one go, as the stamp is (a
// promise per file cost the start several milliseconds more).
function isOwnTree(dir: string): boolean {
  if (!isOwnPrivateNow(dir)) return false;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (!(entry.isDirectory() ? isOwnTree(full) : isOwnPrivateNow(full))) return false;
  }
  return true;
}

// What the build writes is for this user alone, whatever the umask.
async function makePrivate(dir: string): Promise<void> {
  if (UID === undefined) return;
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) await makePrivate(full);
    else await chmod(full, 0o600);
  }
}

function isInside(base: string, name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || isAbsolute(name)) return false;
  const full = resolve(base, name);
  return full.startsWith(base + sep);
}

function hasScript(dir: string): boolean {
  try {
    return statSync(join(dir, SCRIPT_FILE)).isFile();
  } catch {
    return false;
  }
}

// A source's name as the builder writes it (relative, forward slashes): inside the project when
// no part of it steps up. Stricter than resolving each of the few hundred names, and quicker.
function isProjectName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !isAbsolute(name) && !name.split(/[\\/]/).includes('..');
}

// Why the kept manifest may not be used; null when it may.
function distrust(kept: unknown, manifestFile: string, key: string, entries: readonly string[], options: ReadBundleOptions): string | null {
  const m = kept as Partial<Manifest> | null;
  if (
    !m ||
    typeof m.stamp !== 'string' ||
    typeof m.dir !== 'string' ||
    !m.outputs ||
    typeof m.outputs !== 'object' ||
    !Array.isArray(m.inputs)
  ) {
    return 'not a manifest';
  }
  // A build's folder is named after its entries and its stamp, directly in the cache.
  if (m.dir !== `${key}-${m.stamp}` || !isInside(CACHE, m.dir) || m.dir.includes('/') || m.dir.includes('\\'))
    return 'a folder outside the cache';
  const dir = join(CACHE, m.dir);
  if (!entries.every((entry) => isInside(dir, m.outputs![entry]))) return 'a file outside its build';
  if (options.script && !(m.script?.standins && Object.values(m.script.standins).every((file) => isInside(dir, file))))
    return 'a file outside its build';
  if (options.script && !hasScript(dir)) return 'a file missing from its build';
  // The builder names its inputs with forward slashes on every system.
  const inputs = new Set(m.inputs);
  const covered = entries.every((entry) => inputs.has(entry.split(sep).join('/')));
  if (m.inputs.length === 0 || !m.inputs.every(isProjectName) || !covered) {
    return 'a stamp that does not cover its sources';
  }
  if (stampOf(m.inputs) !== m.stamp) return 'changed sources';
  if (!isOwnPrivateNow(manifestFile) || !isOwnTree(dir)) return 'files that are not the service’s own';
  return null;
}

// Marks the build as used now; answers that time, by the file system's clock.
async function markUsed(dir: string): Promise<number> {
  const file = join(dir, USED);
  await writeFile(file, String(process.pid), { mode: 0o600 });
  return (await stat(file)).mtimeMs;
}

/** The same for the kept build's check; false when it cannot be marked. */
function markUsedNow(dir: string): boolean {
  try {
    writeFileSync(join(dir, USED), String(process.pid), { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps a build marked as used while this process runs: one that loads parts of it later (its
 * chunks are loaded as the code first asks for them) keeps another process from removing it.
 */
export function keepBundleInUse(bundle: ReadBundle): void {
  const timer = setInterval(() => void markUsed(bundle.dir).catch(() => undefined), UNUSED_MS / 4);
  timer.unref();
}

async function lastUsed(dir: string): Promise<number | null> {
  const at = (await stat(join(dir, USED)).catch(() => null)) ?? (await stat(dir).catch(() => null));
  return at ? at.mtimeMs : null;
}

async function pruneUnused(keep: string, now: number): Promise<void> {
  for (const name of await readdir(CACHE).catch(() => [] as string[])) {
    if (name === keep || name.endsWith('.json')) continue;
    const at = await lastUsed(join(CACHE, name));
    if (at === null || now - at <= UNUSED_MS) continue;
    await rm(join(CACHE, name), { recursive: true, force: true });
    // Its manifest too, unless it names a newer build.
    const manifestFile = join(CACHE, `${name.split('-')[0]}.json`);
    if ((await readManifest(manifestFile))?.dir === name) await rm(manifestFile, { force: true });
  }
}

// The cache folder is this user's and closed to the others; one that is not cannot be trusted.
function ownCache(): void {
  mkdirSync(CACHE, { recursive: true, mode: 0o700 });
  if (UID === undefined) return;
  const at = lstatSync(CACHE);
  if (at.isSymbolicLink() || at.uid !== UID) throw new Error('the read threads’ cache is not the service’s own');
  if ((at.mode & 0o022) !== 0) chmodSync(CACHE, at.mode & 0o7755);
}

/**
 * The build of the thread's host (a source file URL) and these job modules (source file URLs of
 * this project): the kept one while its sources are unchanged, else a new one. Throws when it
 * cannot be built; the threads then load the sources through the loader.
 */
export async function readBundle(host: string, modules: readonly string[], options: ReadBundleOptions = {}): Promise<ReadBundle> {
  const entries = [host, ...[...new Set(modules)].filter((m) => m !== host).sort()].map((url) => {
    const file = relative(PROJECT, fileURLToPath(url));
    if (file.startsWith('..')) throw new Error(`${url} is outside the project`);
    return file;
  });
  // Named after the project's folder too: a build holds its sources' own paths (see ownUrls), so a
  // copy of the project reached through links to this one must not take this one's build. A build
  // of only the used code, or with the script, is another build of the same entries.
  const key = digest(
    [
      PROJECT,
      ...entries,
      ...(options.script ? [`script:${options.script.runner}`] : []),
      ...(options.onlyUsedCode ? ['only used code'] : []),
    ].join('\n'),
  );
  const manifestFile = join(CACHE, `${key}.json`);
  ownCache();
  const kept = readManifestNow(manifestFile);
  if (kept) {
    const doubt = distrust(kept, manifestFile, key, entries, options);
    if (doubt === null) {
      if (markUsedNow(join(CACHE, kept.dir))) return bundleOf(kept, entries);
    } else if (doubt !== 'changed sources') {
      const note = { message: 'Read threads build not trusted: built again', meta: { manifest: `${key}.json`, reason: doubt } };
      log.warn(note.message, note.meta);
      notes.push(note);
    }
  }

  const { build, stop } = await import('esbuild');
  const scratch = join(CACHE, `building-${randomUUID()}`);
  await mkdir(scratch, { recursive: true, mode: 0o700 });
  // The start, by the clock the sources' times of change are read with.
  const started = (await stat(scratch)).mtimeMs;
  try {
    const result = await build({
      absWorkingDir: PROJECT,
      entryPoints: entries,
      outbase: PROJECT,
      outdir: scratch,
      entryNames: '[dir]/[name]',
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      metafile: true,
      // Written below, the code in ASCII alone.
      write: false,
      logLevel: 'silent',
      // A copy of the project run through links keeps its own paths, so each module's own URL
      // (its resources beside it) is the copy's, as the loader gives it.
      preserveSymlinks: process.execArgv.includes('--preserve-symlinks'),
      plugins: options.onlyUsedCode ? [onlyUsed, ownUrls, packagesOutside] : [ownUrls, packagesOutside],
    });
    for (const out of result.outputFiles) {
      await mkdir(dirname(out.path), { recursive: true, mode: 0o700 });
      await writeFile(out.path, out.path.endsWith('.js') ? asciiOnly(out.text) : out.contents);
    }
    const outputs: Record<string, string> = {};
    for (const [out, meta] of Object.entries(result.metafile.outputs)) {
      if (meta.entryPoint) outputs[meta.entryPoint] = relative(scratch, resolve(PROJECT, out));
    }
    const script = options.script ? await buildScript(build, scratch, entries, options.script.runner) : null;
    const inputs = withPackages([...new Set([...Object.keys(result.metafile.inputs), ...(script?.inputs ?? [])])].sort());
    const stamp = stampOf(inputs);
    if (stamp === null) throw new Error('a source changed during the build');
    await makePrivate(scratch);
    const dirName = `${key}-${stamp}`;
    const target = join(CACHE, dirName);
    try {
      await rename(scratch, target);
    } catch {
      // Built meanwhile by another process from the same sources; a folder of that name that is
      // not the service's own, or lacks its script, is replaced.
      if (!isOwnTree(target) || (options.script && !hasScript(target))) {
        await rm(target, { recursive: true, force: true });
        await rename(scratch, target);
      }
      await rm(scratch, { recursive: true, force: true });
    }
    const manifest: Manifest = { stamp, dir: dirName, outputs, inputs, ...(script ? { script: { standins: script.standins } } : {}) };
    // A source changed while it was read: this build serves this run only.
    const changed = await Promise.all(
      inputs.map((f) =>
        stat(join(PROJECT, f)).then(
          (s) => s.mtimeMs >= started,
          () => true,
        ),
      ),
    );
    if (!changed.some(Boolean)) {
      await writePrivateFile(manifestFile, JSON.stringify(manifest));
    }
    const now = await markUsed(join(CACHE, dirName)).catch(() => null);
    if (now !== null) await pruneUnused(dirName, now).catch(() => undefined);
    return bundleOf(manifest, entries);
  } finally {
    await rm(scratch, { recursive: true, force: true });
    // The builder's own process is not kept for the rest of the run.
    await stop();
  }
}

// The script build (ReadBundleOptions.script): the host and the job modules (but the runner) as one
// CommonJS file, which vm.Script can keep a code cache of (Node 20 keeps none for ES modules); it
// ends handing the job modules' namespaces out, and each job module gets a stand-in that takes
// its exports from there, so a job run on the service's loop shares the service's modules.
async function buildScript(
  build: typeof import('esbuild').build,
  scratch: string,
  entries: readonly string[],
  runnerUrl: string,
): Promise<{ inputs: string[]; standins: Record<string, string> }> {
  const runner = relative(PROJECT, fileURLToPath(runnerUrl)).split(sep).join('/');
  const [host, ...jobs] = entries.map((entry) => entry.split(sep).join('/'));
  const shared = jobs.filter((entry) => entry !== runner);
  const lines = [
    `import './${host}';`,
    ...shared.map((entry, i) => `import * as job${i} from './${entry}';`),
    `export const jobs = [${shared.map((_, i) => `job${i}`).join(', ')}];`,
  ];
  const result = await build({
    absWorkingDir: PROJECT,
    stdin: { contents: lines.join('\n'), resolveDir: PROJECT, sourcefile: SCRIPT_SOURCE, loader: 'ts' },
    outfile: join(scratch, SCRIPT_FILE),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // V8 drops a script's dynamic import callback when it takes its code from a cache (Node 20):
    // each import() becomes a require, which the runner hands the packages and built files.
    supported: { 'dynamic-import': false },
    metafile: true,
    write: false,
    logLevel: 'silent',
    preserveSymlinks: process.execArgv.includes('--preserve-symlinks'),
    plugins: [ownUrls, packagesOutside],
  });
  await writeFile(join(scratch, SCRIPT_FILE), asciiOnly(sharingInterop(result.outputFiles[0]!.text)));
  const standins: Record<string, string> = {};
  await mkdir(join(scratch, SCRIPT_STANDINS), { mode: 0o700 });
  for (const [i, entry] of shared.entries()) {
    const file = join(SCRIPT_STANDINS, `${i}.cjs`);
    await writeFile(join(scratch, file), `module.exports = globalThis[Symbol.for(${JSON.stringify(SCRIPT_JOBS.description)})][${i}];\n`, {
      mode: 0o600,
    });
    standins[entry] = file;
  }
  return { inputs: Object.keys(result.metafile.inputs).filter((file) => file !== SCRIPT_SOURCE), standins };
}

// Node's modules the start itself never uses: each is loaded when something first reads from it.
const LAZY_BUILTINS = ['child_process', 'worker_threads', 'zlib', 'dgram', 'perf_hooks', 'stream/promises', 'fs/promises'];

// The script's start, before its own code: the builder wraps a required module for each file that
// imports it, copying every export (fs's hundred and more, in some sixty files); taken once per
// module here and shared, as the wrapper only reads through to the module. Node's modules of
// LAZY_BUILTINS are stood in for until first read. All on the first line, so that the script's
// line numbers stay the builder's.
const INTEROP = [
  'var __sharedESMs = new Map(), __sharedESM = (id) => { let m = __sharedESMs.get(id); if (!m) __sharedESMs.set(id, (m = __toESM(require(id), 1))); return m; };',
  'var __lazyBuiltin = (id, esm) => { let m; const of = () => (m ??= esm ? __sharedESM(id) : require(id));',
  'return new Proxy({}, { get: (_, k) => of()[k], has: (_, k) => k in of(), ownKeys: () => Reflect.ownKeys(of()),',
  'getOwnPropertyDescriptor: (_, k) => { const d = Reflect.getOwnPropertyDescriptor(of(), k); return d && { ...d, configurable: true }; },',
  'getPrototypeOf: () => Reflect.getPrototypeOf(of()) }); };',
].join(' ');

export function sharingInterop(code: string): string {
  const lazy = new Set(LAZY_BUILTINS.map((name) => `"node:${name}"`));
  const shared = code
    .replace(/__toESM\(require\(("[^"\\]+")\), 1\)/g, (_, id: string) =>
      lazy.has(id) ? `__lazyBuiltin(${id}, true)` : `__sharedESM(${id})`,
    )
    .replace(/\brequire\(("node:[a-z_/]+")\)/g, (whole, id: string) => (lazy.has(id) ? `__lazyBuiltin(${id}, false)` : whole));
  return shared === code ? code : `${INTEROP}${shared}`;
}

// The builder writes strings and names as ASCII but leaves the comments as written: a few of their
// characters made the whole script a two-byte string, twice its size in memory and slower to read
// at every start. Escaped, they mean the same wherever they stand (comments, strings, names).
export function asciiOnly(code: string): string {
  return code.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// The packages are loaded from node_modules as they are, but for the schema library: taken in,
// its many small modules cost each a look-up and a read at every start.
const BUILT_IN_PACKAGES = /^zod(\/|$)/;
// A cache outside the project (TARNO_BUILD_CACHE) finds no package from where its builds lie:
// there, each package is named by the file it resolves to from the project's own sources.
const CACHE_IN_PROJECT = CACHE.startsWith(PROJECT + sep);
const packagesOutside = {
  name: 'packages-outside',
  setup(b: import('esbuild').PluginBuild) {
    const esm = b.initialOptions.format === 'esm';
    // `#` names the project's own modules (package.json's imports): built in like the rest.
    b.onResolve({ filter: /^[^./#]/ }, async (args) => {
      if (args.pluginData === packagesOutside || BUILT_IN_PACKAGES.test(args.path) || isAbsolute(args.path)) return undefined;
      if (CACHE_IN_PROJECT || isBuiltin(args.path)) return { path: args.path, external: true };
      const found = await b.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: packagesOutside,
      });
      if (found.errors.length > 0 || found.external) return { path: args.path, external: true };
      return { path: esm ? pathToFileURL(found.path).href : found.path, external: true };
    });
  },
} satisfies import('esbuild').Plugin;

// What else a build outside the project depends on: the packages it names by their files.
const PACKAGES_STAMP = 'package-lock.json';
function withPackages(inputs: string[]): string[] {
  if (CACHE_IN_PROJECT || inputs.includes(PACKAGES_STAMP)) return inputs;
  try {
    statSync(join(PROJECT, PACKAGES_STAMP));
    return [...inputs, PACKAGES_STAMP].sort();
  } catch {
    return inputs;
  }
}

// Put together, not written out: this file is built too (in the service's build and the
// launcher), and a written-out one would be replaced in its own text, leaving a build made by the
// built code with the build's paths.
const OWN_URL = ['import', 'meta', 'url'].join('.');

// A module's own URL stays its source's: paths worked out from it (fonts, resources, the
// database driver) find the same files as from the sources.
export const ownUrls = {
  name: 'own-urls',
  setup(b: import('esbuild').PluginBuild) {
    b.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.includes(OWN_URL) ? text.replaceAll(OWN_URL, JSON.stringify(pathToFileURL(args.path).href)) : text,
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
} satisfies import('esbuild').Plugin;

// The project's own modules as free of load-time effects, so the unused ones are left out (the
// packages keep what their own manifests say).
const onlyUsed = {
  name: 'only-used-code',
  setup(b: import('esbuild').PluginBuild) {
    b.onResolve({ filter: /^\.\.?\// }, async (args) => {
      if (args.pluginData === onlyUsed || args.kind !== 'import-statement') return undefined;
      const found = await b.resolve(args.path, {
        resolveDir: args.resolveDir,
        importer: args.importer,
        kind: args.kind,
        pluginData: onlyUsed,
      });
      if (found.errors.length > 0 || found.external || !/\.[cm]?tsx?$/.test(found.path)) return undefined;
      return { path: found.path, sideEffects: false };
    });
  },
} satisfies import('esbuild').Plugin;
