// The read threads' code built into plain JavaScript. Run from the TypeScript sources, each thread
// would load its few hundred modules through the TypeScript loader: seconds per thread on a busy
// machine, paid again by every thread. One build holds the thread's host and the job modules,
// their common code in shared chunks (one instance of each module per thread, as the loader
// gives). It is kept under node_modules/.cache and used again while none of its sources changed.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A build: the URL of the thread's host and, by a job module's source URL, the URL of its built file. */
export interface ReadBundle {
  host: string;
  modules: Record<string, string>;
  // The build's folder.
  dir: string;
}

interface Manifest {
  stamp: string;
  dir: string;
  /** Each entry's source path (relative to the project) and its built file (relative to `dir`). */
  outputs: Record<string, string>;
  inputs: string[];
}

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CACHE = join(PROJECT, 'node_modules', '.cache', 'read-threads');
// A build no process used for this long is removed; a running one that still needs it after that
// falls back to the loader.
const UNUSED_MS = 60 * 60_000;
// Written into a build each time a process takes it: the time of its last use, by the file
// system's clock. The cache is shared by every process of the project, and a process's own clock
// may stand hours apart from the file system's (set by hand, or faked for a test at some hour):
// judged by it, a build another process has just made looks an hour old and is removed under it.
const USED = 'used';

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

// What a build depends on: each source's path, size and time of change.
async function stampOf(inputs: readonly string[]): Promise<string | null> {
  try {
    const stats = await Promise.all(inputs.map((file) => stat(join(PROJECT, file))));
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
  return { host: url(host!), modules: Object.fromEntries(jobs.map((entry) => [pathToFileURL(join(PROJECT, entry)).href, url(entry)])), dir };
}

async function readManifest(file: string): Promise<Manifest | null> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

// Marks the build as used now; answers that time, by the file system's clock.
async function markUsed(dir: string): Promise<number> {
  const file = join(dir, USED);
  await writeFile(file, String(process.pid));
  return (await stat(file)).mtimeMs;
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

/**
 * The build of the thread's host (a source file URL) and these job modules (source file URLs of
 * this project): the kept one while its sources are unchanged, else a new one. Throws when it
 * cannot be built; the threads then load the sources through the loader.
 */
export async function readBundle(host: string, modules: readonly string[]): Promise<ReadBundle> {
  const entries = [host, ...[...new Set(modules)].filter((m) => m !== host).sort()].map((url) => {
    const file = relative(PROJECT, fileURLToPath(url));
    if (file.startsWith('..')) throw new Error(`${url} is outside the project`);
    return file;
  });
  const manifestFile = join(CACHE, `${digest(entries.join('\n'))}.json`);
  const kept = await readManifest(manifestFile);
  if (kept && (await stampOf(kept.inputs)) === kept.stamp) {
    if (await markUsed(join(CACHE, kept.dir)).then(() => true, () => false)) return bundleOf(kept, entries);
  }

  const { build, stop } = await import('esbuild');
  const scratch = join(CACHE, `building-${randomUUID()}`);
  await mkdir(scratch, { recursive: true });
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
      packages: 'external',
      sourcemap: true,
      metafile: true,
      logLevel: 'silent',
      plugins: [ownUrls],
    });
    const inputs = Object.keys(result.metafile.inputs).sort();
    const outputs: Record<string, string> = {};
    for (const [out, meta] of Object.entries(result.metafile.outputs)) {
      if (meta.entryPoint) outputs[meta.entryPoint] = relative(scratch, resolve(PROJECT, out));
    }
    const stamp = await stampOf(inputs);
    if (stamp === null) throw new Error('a source changed during the build');
    const dirName = `${digest(entries.join('\n'))}-${stamp}`;
    try {
      await rename(scratch, join(CACHE, dirName));
    } catch {
      // built meanwhile by another process from the same sources
      await rm(scratch, { recursive: true, force: true });
    }
    const manifest: Manifest = { stamp, dir: dirName, outputs, inputs };
    // A source changed while it was read: this build serves this run only.
    const changed = await Promise.all(inputs.map((f) => stat(join(PROJECT, f)).then((s) => s.mtimeMs >= started, () => true)));
    if (!changed.some(Boolean)) {
      const temp = `${manifestFile}.${randomUUID()}`;
      await writeFile(temp, JSON.stringify(manifest));
      await rename(temp, manifestFile);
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

// A module's own URL stays its source's: paths worked out from it (fonts, resources, the
// database driver) find the same files as from the sources.
const ownUrls = {
  name: 'own-urls',
  setup(b: import('esbuild').PluginBuild) {
    b.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.includes('import.meta.url') ? text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)) : text,
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
} satisfies import('esbuild').Plugin;
