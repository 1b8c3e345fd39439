// Round trips of `app:info` through the real WebSocket bridge: the service process runs headless,
// and this client binds itself as the main window (its one-time ticket swapped for the cookie,
// then the socket opened with the window's origin). Latency one call at a time, and throughput
// with several calls in flight.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchRow } from './run';
import { sized } from './timing';

const PROJECT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WARM_UP = sized(2_000, 20);
const SEQUENTIAL = sized(20_000, 100);
const PARALLEL = sized(100_000, 500);
const IN_FLIGHT = 16;

/**
 * Resolves with the running child once its output announces the window's address. The output
 * listener stays attached after that, so the pipe keeps draining and the service cannot stall on a
 * full one.
 */
function startService(root: string): Promise<{ child: ChildProcess; address: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT, 'main', 'index.ts'), '--headless'], {
      cwd: PROJECT,
      env: { ...process.env, TARNO_USER_DATA: root, TARNO_QUIET_LOGS: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /Kavro main window: (\S+)/.exec(out);
      if (match) resolve({ child, address: match[1]! });
    });
    child.once('error', reject);
    // An exit before the address was printed fails the start. Once the promise is resolved this
    // rejection has no effect, so stopping the service at the end of the run raises nothing.
    child.once('exit', (code) => reject(new Error(`service ended with ${code}`)));
  });
}

interface Pass {
  cookie: string;
  key: string;
}

// The window's cookie and key, as the browser gets them from the start address: the cookie alone
// binds nothing.
function enter(address: string): Promise<Pass> {
  return new Promise((resolve, reject) => {
    http
      .get(address, (res) => {
        // The body is discarded unread; without draining it the response would never finish and
        // would hold its connection.
        res.resume();
        // Only the name=value pair is kept: attributes such as Path belong to Set-Cookie and have
        // no place in a Cookie header.
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        // http.get does not follow redirects, so the key can be read from the fragment of the
        // Location header. A missing Location falls back to "/", whose empty fragment leaves the
        // key empty and makes the entry fail.
        const fragment = new URL(res.headers.location ?? '/', address).hash;
        const key = fragment.startsWith('#kavro-key=') ? fragment.slice('#kavro-key='.length) : '';
        if (res.statusCode === 302 && cookie && key) resolve({ cookie, key });
        else reject(new Error(`enter answered ${res.statusCode}${key ? '' : ' without a window key'}`));
      })
      .on('error', reject);
  });
}

interface Client {
  call(): Promise<number>;
  close(): void;
}

function connect(origin: string, pass: Pass): Promise<Client> {
  return new Promise((resolve, reject) => {
    // Only the first "http" is replaced, so an https origin would become wss. The origin header is
    // set by hand because, unlike a browser, this client sends none by itself.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?key=${encodeURIComponent(pass.key)}`, {
      headers: { origin, cookie: pass.cookie },
    });
    // Calls awaiting an answer, by id. Replies are matched through it and not by arrival order,
    // which lets several calls be in flight on one socket.
    const pending = new Map<number, { started: bigint; resolve: (ns: number) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        t: string;
        id?: number;
        message?: string;
        envelope?: { ok: boolean; error?: { code: string } };
      };
      // Frames that answer no call are ignored, as is an id no longer pending, so a call settles
      // once at most.
      if ((frame.t !== 'reply' && frame.t !== 'fail') || frame.id === undefined) return;
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      // The clock stops after the frame is parsed, so the latency includes the client's own JSON
      // work.
      if (frame.envelope?.ok) p.resolve(Number(process.hrtime.bigint() - p.started));
      else p.reject(new Error(`app:info refused: ${frame.envelope?.error?.code ?? frame.message ?? frame.t}`));
    });
    // A socket the service closes answers nothing more: what is in flight fails instead of waiting.
    ws.on('close', (code) => {
      for (const p of pending.values()) p.reject(new Error(`the bridge closed (${code})`));
      pending.clear();
    });
    ws.once('open', () =>
      resolve({
        call() {
          const id = nextId++;
          return new Promise<number>((res, rej) => {
            // Registered before the send, so the reply cannot arrive unknown; the clock starts
            // here and also covers serialising the request.
            pending.set(id, { started: process.hrtime.bigint(), resolve: res, reject: rej });
            ws.send(JSON.stringify({ t: 'call', id, channel: 'app:info' }));
          });
        },
        close: () => ws.close(),
      }),
    );
    ws.once('error', reject);
  });
}

/**
 * Takes nanoseconds sorted in ascending order, at least one, and answers milliseconds. With 20 000
 * samples, q = 0.99 reads index 19 800; the upper bound keeps q = 1 inside the array.
 */
function percentile(sortedNs: number[], q: number): number {
  return sortedNs[Math.min(sortedNs.length - 1, Math.floor(q * sortedNs.length))]! / 1e6;
}

const msText = (v: number) => `${v.toFixed(3)} ms`;

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-bridge-'));
  let service: ChildProcess | null = null;
  try {
    const started = await startService(root);
    service = started.child;
    const origin = new URL(started.address).origin;
    const client = await connect(origin, await enter(started.address));

    // These latencies are thrown away: they let both processes compile their hot paths before
    // anything is measured.
    for (let i = 0; i < WARM_UP; i += 1) await client.call();

    const one: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i += 1) one.push(await client.call());
    one.sort((a, b) => a - b);

    const many: number[] = [];
    let issued = 0;
    const t0 = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The loops share one counter. No await separates the check from the increment, so exactly
        // PARALLEL calls go out, and each loop sends its next call only after its last was
        // answered.
        while (issued < PARALLEL) {
          issued += 1;
          many.push(await client.call());
        }
      }),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    many.sort((a, b) => a - b);
    client.close();

    return [
      { benchmark: 'bridge', figure: 'app:info, one in flight: p50', value: msText(percentile(one, 0.5)), note: `${SEQUENTIAL} calls` },
      { benchmark: 'bridge', figure: 'app:info, one in flight: p99', value: msText(percentile(one, 0.99)), note: 'target < 1 ms' },
      {
        benchmark: 'bridge',
        figure: `app:info, ${IN_FLIGHT} in flight: calls per second`,
        value: Math.round(PARALLEL / seconds).toLocaleString('en'),
        note: 'target > 10,000',
      },
      { benchmark: 'bridge', figure: `app:info, ${IN_FLIGHT} in flight: p50`, value: msText(percentile(many, 0.5)) },
      { benchmark: 'bridge', figure: `app:info, ${IN_FLIGHT} in flight: p99`, value: msText(percentile(many, 0.99)) },
    ];
  } finally {
    // The service is waited for before its data folder is deleted, since it could still be writing
    // there. One that already ended with a code is not waited for: its exit event would not come
    // again.
    service?.kill('SIGTERM');
    if (service && service.exitCode === null) await new Promise((r) => service!.once('exit', r));
    rmSync(root, { recursive: true, force: true });
  }
}
