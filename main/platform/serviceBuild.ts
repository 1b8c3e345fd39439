// The service run from built JavaScript: its sources built once into the project's cache (by the
// read threads' build code, with the same checks) and taken again while none of them changed,
// instead of every start compiling a few hundred TypeScript files through the loader.
import { fileURLToPath } from 'node:url';
import { relaunchAsService, withoutLoader, type RelaunchOptions } from './serviceStart';
import type { ReadBundle } from '../core/readBundle';

// The modules of read jobs, built beside the service so that a job run on the service's own loop
// (no thread, or an in-memory database) uses the service's instance of every module.
export const SERVICE_JOB_MODULES: readonly string[] = [
  'main/backups/archiveJobs.ts',
  'main/backups/trail.ts',
  'main/core/audit.ts',
  'main/diagnostics/health.ts',
  'main/members/directory/fromTables.ts',
  'main/members/directory/load.ts',
  'main/members/importCsv.ts',
  'main/reports/catalog.ts',
  'main/reports/dashboard.ts',
  'main/reports/fileJobs.ts',
];

// Set to 0, a development run runs the service from its sources through the loader (to debug it
// there); by default it runs from its build.
export const RUN_FROM_BUILD_VARIABLE = 'TARNO_RUN_FROM_BUILD';

// The build the service runs from, for the service itself (its folder and job modules, as JSON).
export const SERVICE_BUILD_VARIABLE = 'TARNO_SERVICE_BUILD';

const source = (file: string) => new URL(`../../${file}`, import.meta.url).href;

// What the service's process runs: the build's script with its code cache (see serviceScript).
const SCRIPT_START = 'main/platform/serviceScriptStart.ts';

/** The file the service's process runs from its build. */
export const serviceProgram = (built: ReadBundle): string => built.modules[source(SCRIPT_START)] ?? built.host;

/** The service's build, or null when it cannot be had (the sources then run through the loader). */
export async function serviceBuild(): Promise<ReadBundle | null> {
  // Built code runs as it is; with no loader there is nothing to build.
  if (!import.meta.url.endsWith('.ts') || process.env[RUN_FROM_BUILD_VARIABLE] === '0') return null;
  try {
    const { readBundle } = await import('../core/readBundle');
    return await readBundle(source('main/service.ts'), [...SERVICE_JOB_MODULES, SCRIPT_START].map(source), {
      script: { runner: source(SCRIPT_START) },
    });
  } catch (err) {
    process.stderr.write(`The service runs from its sources: ${err instanceof Error ? err.message : String(err)}\n`);
    return null;
  }
}

/**
 * Starts the service: again as its own process when the time-zone rules or Node's options ask
 * for it (see serviceStart), else here; from its build when there is one.
 */
export async function startService(options: RelaunchOptions = {}): Promise<void> {
  const built = await serviceBuild();
  const { takeBuildNotes, BUILD_NOTES_VARIABLE } = await import('../core/readBundle');
  const taken = takeBuildNotes();
  const env: Record<string, string> = built ? { [SERVICE_BUILD_VARIABLE]: JSON.stringify(built) } : {};
  if (taken.length > 0) env[BUILD_NOTES_VARIABLE] = JSON.stringify(taken);
  const program = built ? { file: fileURLToPath(serviceProgram(built)), env } : undefined;
  if (relaunchAsService({ ...options, ...(program ? { program } : {}) })) return;
  if (!built) {
    // The built launcher (launcherBuild) runs without the loader, which the sources then need.
    if (withoutLoader(process.execArgv).length === process.execArgv.length) (await import('tsx/esm/api')).register();
    // Named at run time: the launcher's build does not take the service in.
    await import(source('main/service.ts'));
    return;
  }
  Object.assign(process.env, env);
  if (built.script) {
    // The script run here, as its program would: no module of the build to load first.
    const { runServiceScript } = await import('./serviceScript');
    await runServiceScript(built);
    return;
  }
  await import(serviceProgram(built));
}
