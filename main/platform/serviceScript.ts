// Runs the service's script build (see core/readBundle's script option) through vm.Script with a
// code cache: without one, every start compiles its few megabytes of JavaScript again, a good part
// of the time to the address line. Node 20 keeps no code cache for ES modules, hence the script.
// The cache is made once a start has run its code (its functions compiled by then are kept too),
// for this Node only, in the build's folder, with the build's own checks.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { ZONE_DATA_OPTION } from './zoneData';
import { isOwnPrivateNow, SCRIPT_JOBS, writePrivateFile, type ReadBundle } from '../core/readBundle';

// Made this long after the start: the functions the start and its first calls ran are compiled by then.
const CACHE_AFTER_MS = 10_000;

const EVAL = new Set(['-e', '--eval', '-p', '--print']);

/** The Node options this process was started with, on its command line and in NODE_OPTIONS, without code given to run. */
export function nodeOptionsOf(execArgv: readonly string[] = process.execArgv, env: NodeJS.ProcessEnv = process.env): string[] {
  const options: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const option = execArgv[i]!;
    if (EVAL.has(option)) i += 1;
    else if (!/^--(eval|print)=/.test(option)) options.push(option);
  }
  return [...options, ...(env.NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean)];
}

// Keyed to this Node, its platform and the options it was started with: V8 rejects a cache made
// under other V8 options (the service's young generation size among them), so each keeps its own
// rather than every start under the others compiling again and writing over it. The zone rules'
// folder changes nothing V8 compiles: a start given it shares the others' cache.
export function codeCacheOf(built: ReadBundle, options: readonly string[] = nodeOptionsOf()): string {
  const kept = options.filter(
    (option, i) => option !== ZONE_DATA_OPTION && !option.startsWith(`${ZONE_DATA_OPTION}=`) && options[i - 1] !== ZONE_DATA_OPTION,
  );
  const key = createHash('sha256').update(JSON.stringify(kept)).digest('hex').slice(0, 12);
  return join(built.dir, `service.script.${process.version}-${process.platform}-${process.arch}-${key}.cache`);
}

export interface ScriptRun {
  cache: 'taken' | 'rejected' | 'none';
  // Writes the code cache now (the start does it by itself later when it had none).
  saveCache(): Promise<void>;
}

/** Runs the script of `built` in this process; its cache when this user's own and V8 takes it. */
export async function runServiceScript(built: ReadBundle, cacheAfterMs: number | null = CACHE_AFTER_MS): Promise<ScriptRun> {
  const { file } = built.script!;
  const cacheFile = codeCacheOf(built);
  const cachedData = isOwnPrivateNow(cacheFile) ? readFileSync(cacheFile) : undefined;
  // The build writes it in ASCII alone (see core/readBundle's asciiOnly), which reads faster as Latin-1.
  const code = readFileSync(file, 'latin1');
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${code}\n})`, {
    filename: file,
    ...(cachedData ? { cachedData } : {}),
  });
  const cache = cachedData === undefined ? 'none' : script.cachedDataRejected ? 'rejected' : 'taken';
  const saveCache = async () => {
    await writePrivateFile(cacheFile, script.createCachedData());
  };
  const module = { exports: {} as { jobs?: unknown[] } };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  // Its import() calls are requires (see the build): of the packages it loads when first needed
  // (the windows' browser, the spreadsheet library) and of the job modules' stand-ins, by URL.
  const required = createRequire(file);
  const load = (id: string): unknown => required(id.startsWith('file:') ? fileURLToPath(id) : id);
  run.call(module.exports, module.exports, load, module, file, dirname(file));
  (globalThis as Record<symbol, unknown>)[SCRIPT_JOBS] = module.exports.jobs ?? [];
  if (cache !== 'taken' && cacheAfterMs !== null) {
    // A cache that cannot be written only costs the next start its compiling.
    setTimeout(() => void saveCache().catch(() => undefined), cacheAfterMs).unref();
  }
  return { cache, saveCache };
}
