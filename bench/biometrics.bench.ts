// The fingerprint SDK bridge through the stand-in host: an identification against 3 000
// candidates of about 1.6 KB (one request line of about 5 MB) held to twice its floor, the bare
// spawn of the same child echoing that line back, timed in turn with it; the heap once it is over
// (the echoes keep nothing), and one bridge start and close.
import { spawn } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { identifyTemplate } from '../main/biometrics/capture';
import { setBiometricsPlatformForTests } from '../main/biometrics/platform';
import { withSdk } from '../main/biometrics/sdk';
import { fingerTemplate, HOST_SCRIPT, ZkHub } from '../tests/zkSdkHub';
import type { BenchRow } from './run';
import { againstFloor, benchProfile, pair, sized, time, timePaired } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const CANDIDATES = sized(3_000, 100);
// 1 200 bytes are 1 600 characters of base64.
const TEMPLATE_BYTES = 1_200;
const SAMPLES = sized(20, 3);
const STARTS = sized(40, 3);
// An identification is held to twice its floor.
const LIMIT = 2;

function collect(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

// A child of the stand-in host that writes the line back: the spawn and the pipes, nothing else.
function echoOnce(line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HOST_SCRIPT], { stdio: ['pipe', 'pipe', 'ignore'] });
    let got = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= line.length) child.stdin.end();
    });
    child.once('error', reject);
    child.once('close', () => (got >= line.length ? resolve() : reject(new Error('echo cut short'))));
    child.stdin.write(line);
  });
}

export async function run(): Promise<BenchRow[]> {
  const hub = await ZkHub.start();
  setBiometricsPlatformForTests(hub.platform());
  hub.placeLibrary('reader', 'x64');
  const profile = await benchProfile('biometrics', '2025-03-10T09:00:00.000Z');
  profile.open();
  try {
    const candidates = Array.from({ length: CANDIDATES }, (_, i) => ({
      key: `${9_000_000 + i}:1`,
      template: fingerTemplate(i, TEMPLATE_BYTES),
    }));
    const wanted = fingerTemplate(CANDIDATES - 7, TEMPLATE_BYTES);
    const line = `${JSON.stringify({ id: 1, op: 'identify', args: { template: wanted, candidates } })}\n`;

    const before = collect();
    // Held to twice the bare spawn and echo of the same line, timed in turn with it.
    const [identify, echo] = await timePaired(
      SAMPLES,
      async () => {
        const { match } = await identifyTemplate(wanted, candidates);
        if (match !== `${9_000_000 + CANDIDATES - 7}:1`) throw new Error(`identify matched ${String(match)}`);
      },
      async () => {
        hub.switches = { echo: true };
        try {
          await echoOnce(line);
        } finally {
          hub.switches = {};
        }
      },
      2,
    );
    const after = collect();

    const start = await time(STARTS, () => withSdk('reader', null, null, async () => undefined), 3);

    const heapGrowth = (after - before) / (1024 * 1024);
    return [
      {
        benchmark: 'biometrics',
        figure: `identify, ${CANDIDATES} candidates (${(line.length / 1e6).toFixed(1)} MB line), p50 / p99`,
        value: pair(identify, 1),
        note: `bare spawn and echo ${pair(echo, 1)}: p50 ${againstFloor(identify.p50, echo.p50, LIMIT, 'bare', 1)}; p99 ${againstFloor(identify.p99, echo.p99, LIMIT, 'bare', 1)}; absolute aim p99 < 1000 ms: ${identify.p99 < 1000 ? 'within' : 'over'} (not judged)`,
      },
      { benchmark: 'biometrics', figure: 'spawn the host and echo the same line, p50 / p99', value: pair(echo, 1) },
      {
        benchmark: 'biometrics',
        figure: 'heap after collection, growth over the identifications',
        value: `${heapGrowth.toFixed(2)} MB`,
        note: heapGrowth < 10 ? 'target < 10 MB: met' : 'target < 10 MB: NOT met',
      },
      { benchmark: 'biometrics', figure: 'withSdk start and close, p50 / p99', value: pair(start, 1) },
    ];
  } finally {
    await profile.close();
    setBiometricsPlatformForTests(null);
    await hub.close();
  }
}
