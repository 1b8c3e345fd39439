import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readBundle, type ReadBundle } from '../core/readBundle';
import { codeCacheOf } from './serviceScript';

// Sources of its own inside the project (the build takes only the project's sources).
const here = join(resolve(fileURLToPath(import.meta.url), '..', '..', '..'), '.tmp', `service-script-${randomUUID()}`);
const KEY = Symbol.for(`service-script-test-${randomUUID()}`);

afterAll(() => rmSync(here, { recursive: true, force: true }));

function writeSource(name: string, text: string): string {
  mkdirSync(here, { recursive: true });
  writeFileSync(join(here, name), text);
  return pathToFileURL(join(here, name)).href;
}

// A host that changes a job module's state at its load and loads a package only when asked;
// written once, so that every test takes the same build.
let sources: { host: string; job: string; runner: string } | null = null;
async function built(): Promise<ReadBundle> {
  sources ??= {
    job: writeSource(
      'job.ts',
      'let loads = 0;\nexport const bump = (): void => { loads += 1; };\nexport const loadsSoFar = (): number => loads;\n',
    ),
    runner: writeSource('runner.ts', 'export const runner = true;\n'),
    host: writeSource(
      'host.ts',
      `import { bump } from './job';\nbump();\n(globalThis as Record<symbol, unknown>)[Symbol.for(${JSON.stringify(KEY.description)})] = import('ws').then((m) => typeof m.WebSocket);\n`,
    ),
  };
  return readBundle(sources.host, [sources.job, sources.runner], { script: { runner: sources.runner } });
}

const job = () => pathToFileURL(join(here, 'job.ts')).href;
const PROJECT = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

// A start of the script in a process of its own (in this one V8 would take the code it compiled
// before, whatever the cache): how it took the cache, what the job's stand-in saw, the package,
// and the cache's file for its options.
interface Seen {
  cache: string;
  loads: number;
  ws: string;
  file: string;
}
function startOnce(bundle: ReadBundle, save = false, options: string[] = []): Seen {
  const code = `
    const { createRequire } = await import('node:module');
    const { fileURLToPath } = await import('node:url');
    const { codeCacheOf, runServiceScript } = await import(${JSON.stringify(new URL('./serviceScript.ts', import.meta.url).href)});
    const bundle = ${JSON.stringify(bundle)};
    const run = await runServiceScript(bundle, null);
    const standin = createRequire(import.meta.url)(fileURLToPath(bundle.script.modules[${JSON.stringify(job())}]));
    const ws = await globalThis[Symbol.for(${JSON.stringify(KEY.description)})];
    if (${save}) await run.saveCache();
    process.stdout.write(JSON.stringify({ cache: run.cache, loads: standin.loadsSoFar(), ws, file: codeCacheOf(bundle) }));`;
  const out = spawnSync(process.execPath, [...options, '--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: PROJECT,
    encoding: 'utf8',
  });
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout) as Seen;
}

const cacheFileOf = (bundle: ReadBundle) => startOnce(bundle).file;

describe("the service's script", () => {
  it('shares its modules with the jobs run on its loop, loads packages when asked, and keeps a code cache', async () => {
    const bundle = await built();
    const file = cacheFileOf(bundle);
    rmSync(file, { force: true });
    expect(Object.keys(bundle.script!.modules)).toEqual([job()]);
    // The job's stand-in gives the script's own instance: the host's load counted there.
    expect(startOnce(bundle, true)).toEqual({ cache: 'none', loads: 1, ws: 'function', file });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Its dynamic imports still work with the code from the cache.
    expect(startOnce(bundle)).toEqual({ cache: 'taken', loads: 1, ws: 'function', file });
  });

  it('keeps a cache for each set of V8 options, which V8 takes only under the options it was made with', async () => {
    const bundle = await built();
    const small = ['--max-semi-space-size=2'];
    startOnce(bundle, true);
    rmSync(startOnce(bundle, false, small).file, { force: true });
    expect(startOnce(bundle, true, small).cache).toBe('none');
    expect(startOnce(bundle, false, small).cache).toBe('taken');
    // The other options' cache is still there, not written over.
    expect(startOnce(bundle).cache).toBe('taken');
    expect(codeCacheOf(bundle, [...small, '--import', 'tsx'])).not.toBe(codeCacheOf(bundle, ['--import', 'tsx']));
    // The zone rules' folder changes nothing V8 compiles: npm start shares the service's cache.
    expect(codeCacheOf(bundle, [...small, '--icu-data-dir=resources/tz'])).toBe(codeCacheOf(bundle, small));
    expect(codeCacheOf(bundle, ['--icu-data-dir', 'resources/tz', ...small])).toBe(codeCacheOf(bundle, small));
  });

  it('is built again when its script is missing', async () => {
    const bundle = await built();
    rmSync(bundle.script!.file);
    const again = await built();
    expect(again.script!.file).toBe(bundle.script!.file);
    expect(startOnce(again).loads).toBe(1);
  });

  it.each([
    ['a cache V8 does not take is made again', (file: string) => writeFileSync(file, 'not a code cache', { mode: 0o600 }), 'rejected'],
    ['a cache others may write is not taken', (file: string) => chmodSync(file, 0o666), 'none'],
  ])('%s', async (_name, spoil, seen) => {
    const bundle = await built();
    startOnce(bundle, true);
    spoil(cacheFileOf(bundle));
    expect(startOnce(bundle, true).cache).toBe(seen);
    expect(startOnce(bundle).cache).toBe('taken');
  });
});
