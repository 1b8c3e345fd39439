// The first dashboard a window asks for, against the service process started as `npm start`
// would start it (`--headless`, with Node's options for the service's heap): right after the
// first-run setup, and right after a later start and sign-in, each 2 s after the service's
// address line (no one fills the wizard or types a password faster). The window asks
// `dashboard:overview` and `dashboard:finance` together; each figure is that pair, beside the
// same pair asked again once everything is warm. The service's memory at rest after a start
// (when that first call is asked) is held to 1.5× its memory at the address line, as it starts by
// default and from its build. No document is made meanwhile: the document browser's driver loads
// on a thread of its own with the first one.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import type { BenchRow } from './run';
import { firstCallVerdict, ms, QUICK, stats, sized, time } from './timing';
import { ADDRESS_LINE, bindAsMainWindow, startApp, tempDir, type App, type BridgeClient } from '../tests/browser/support';
import { OWNER, ownerSetup } from '../tests/browser/ownerApp';
import { POOL_SIZE } from '../main/core/readPool';
import { RUN_FROM_BUILD_VARIABLE } from '../main/platform/serviceBuild';
import { SERVICE_NODE_OPTIONS } from '../main/platform/serviceStart';

const STARTS = sized(3, 1);
const LATER = sized(20, 3);
// From the address line to the first call.
const AFTER_START_MS = 2_000;

interface Service {
  app: App;
  client: BridgeClient;
  // The service's resident memory at its address line (before the background services start the
  // read threads and load the views ahead) and when the first call is asked, in MB, and the
  // threads it started between the two (its read threads, and any other the runtime started).
  memory: Memory;
}

interface Memory {
  atAddress: number;
  atFirstCall: number;
  threadsAdded: number;
}

// A process's resident memory in MB, from the system's account of it (Linux).
function residentMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

function threadsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/task`).length;
}

// The service's process: the one the entry started with the zone rules, or the entry itself.
function serviceOf(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return children.length > 0 ? Number(children[0]) : pid;
}

async function start(root: string, fromBuild = false): Promise<Service> {
  // Started as a window's user starts it: not as a process this run started again.
  const env = {
    TARNO_STARTED_AGAIN: undefined,
    ICU_TIMEZONE_FILES_DIR: undefined,
    NODE_OPTIONS: undefined,
    ...(fromBuild ? { [RUN_FROM_BUILD_VARIABLE]: '1' } : {}),
  };
  const app = startApp(root, ['--headless'], env, { nodeArgs: [...SERVICE_NODE_OPTIONS] });
  const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
  if (!address) throw new Error(`no address line: ${app.stderr()}`);
  const pid = serviceOf(app.child.pid!);
  const atAddress = residentMb(pid);
  const threads = threadsOf(pid);
  const shown = performance.now();
  const client = await bindAsMainWindow(address);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, AFTER_START_MS - (performance.now() - shown))));
  return { app, client, memory: { atAddress, atFirstCall: residentMb(pid), threadsAdded: threadsOf(pid) - threads } };
}

async function stop(service: Service): Promise<void> {
  service.client.close();
  service.app.child.kill('SIGTERM');
  await service.app.exited;
}

async function data(client: BridgeClient, channel: string, payload?: unknown): Promise<unknown> {
  const reply = (await client.call(channel, payload)) as { ok: boolean; data?: unknown; error?: unknown };
  if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
  return reply.data;
}

// The pair the dashboard asks for this month, both in flight at once; ms until both answered.
async function dashboard(client: BridgeClient): Promise<number> {
  const day = new Date().toISOString().slice(0, 10);
  const period = { from: `${day.slice(0, 8)}01`, to: day };
  const t0 = performance.now();
  await Promise.all([data(client, 'dashboard:overview', period), data(client, 'dashboard:finance', period)]);
  return performance.now() - t0;
}

const median = (values: number[]) => stats(values).p50;

export async function run(): Promise<BenchRow[]> {
  const afterSetup: number[] = [];
  const afterStart: number[] = [];
  const later: number[] = [];
  const memory: Memory[] = [];
  const builtMemory: Memory[] = [];
  const roots: string[] = [];
  try {
    for (let i = 0; i < STARTS; i += 1) {
      const root = tempDir('kavro-bench-dashboard-');
      roots.push(root);
      // A new club: the wizard's answers, then the dashboard it opens on.
      let service = await start(root);
      await data(service.client, 'auth:setup', ownerSetup('fr'));
      afterSetup.push(await dashboard(service.client));
      await stop(service);

      // The next morning: the service starts, the owner signs in, the dashboard is the first page.
      service = await start(root);
      memory.push(service.memory);
      await data(service.client, 'auth:login', OWNER);
      afterStart.push(await dashboard(service.client));
      const again = await time(LATER, () => dashboard(service.client), 2);
      later.push(again.p50);
      await stop(service);

      // The same start, from the service's build.
      service = await start(root, true);
      builtMemory.push(service.memory);
      await stop(service);
    }
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
  const warm = median(later);
  // At rest after a start, at most this many times the memory at the address line.
  const MEMORY_LIMIT = 1.5;
  const memoryRow = (figure: string, of: Memory[]): BenchRow => {
    const atAddress = median(of.map((m) => m.atAddress));
    const atRest = median(of.map((m) => m.atFirstCall));
    const verdict = QUICK ? 'not judged' : atRest <= MEMORY_LIMIT * atAddress ? 'met' : 'NOT met';
    return {
      benchmark: 'dashboard',
      figure,
      value: `${(atRest / atAddress).toFixed(2)}× (${atRest.toFixed(0)} MB)`,
      note: `at rest 2 s after a start over its ${atAddress.toFixed(0)} MB at the address line, before the read threads and the views; target ≤ ${MEMORY_LIMIT}×: ${verdict}; threads started meanwhile ${median(of.map((m) => m.threadsAdded))} (read threads up to ${POOL_SIZE}); the document browser's driver not loaded (its thread starts with the first document)`,
    };
  };
  return [
    {
      benchmark: 'dashboard',
      figure: 'first dashboard after the setup (median)',
      value: ms(median(afterSetup), 0),
      note: firstCallVerdict(median(afterSetup), warm),
    },
    {
      benchmark: 'dashboard',
      figure: 'first dashboard after a start and sign-in (median)',
      value: ms(median(afterStart), 0),
      note: firstCallVerdict(median(afterStart), warm),
    },
    {
      benchmark: 'dashboard',
      figure: 'later dashboards p50 (median of starts)',
      value: ms(warm, 0),
      note: `${STARTS} starts, ${LATER} pairs each`,
    },
    memoryRow('service memory at rest after a start, over its address line (median)', memory),
    memoryRow('the same, the service run from its build (median)', builtMemory),
  ];
}
