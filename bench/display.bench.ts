// Push delivery to the customer display window over the real endpoint, from the push to the
// client's parsed message, beside a bare `ws` send of the same bytes to a bare client in the same
// run: a 400 KB event and a 30 MB configuration.
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { createHarness } from '../tests/harness';
import { trustWindow } from '../main/core/dispatcher';
import { WindowServer } from '../main/platform/server';
import type { BenchRow } from './run';
import { againstFloor, sized } from './timing';

// A pushed event is held to twice the bare send of its bytes at p99; a configuration has no target.
const EVENT_LIMIT = 2;
/**
 * Each case is run in full, warm-up and timed rounds, on one pair of connections that both cases
 * share. The `as const` keeps `ch` a literal channel name instead of a plain string. A `limit` of
 * null makes the p99 note a plain ratio, with no verdict against a target.
 */
const CASES = [
  { name: '400 KB event', ch: 'display:event' as const, bytes: 400 * 1024, rounds: sized(300, 10), limit: EVENT_LIMIT },
  { name: '30 MB configuration', ch: 'display:config' as const, bytes: 30 * 1024 * 1024, rounds: sized(12, 2), limit: null },
];

/**
 * Expects an ascending list. With 300 samples p99 reads index 297, and with 12 it reads index 11,
 * the slowest one. The clamp keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

// One message at a time: the next push waits for the last one to be parsed.
async function measure(client: WebSocket, push: () => void, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // The listener is attached before the push, so a fast message cannot slip past it, and
      // `once` removes it again, leaving one listener per round. Parsing happens before the clock
      // is read, so both sides of the comparison include it.
      client.once('message', (data) => {
        JSON.parse(data.toString());
        times.push(performance.now() - started);
        resolve();
      });
      push();
    });
  }
  // The comparator is needed because the default sort compares numbers as text, and `percentile`
  // relies on numeric order.
  return times.sort((a, b) => a - b);
}

function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function run(): Promise<BenchRow[]> {
  const harness = await createHarness({ database: false });
  const server = new WindowServer({ staticDir: null, boot: () => ({ platform: 'linux', menu: [] }) });
  await server.start();
  const record = server.addWindow('display');
  trustWindow(record.id, 'display');
  // `http.get` does not follow redirects, so the entry answer itself can be read here for its
  // cookie and for the key in the fragment of its Location.
  const { cookie, key } = await new Promise<{ cookie: string; key: string }>((resolve, reject) =>
    http
      .get(server.enterAddress(record), (res) => {
        res.resume();
        // Only the name=value part before the first semicolon is sent back; the cookie's
        // attributes are dropped.
        resolve({
          cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0]!,
          key: new URL(res.headers.location ?? '/', server.origin).hash.replace(/^#kavro-key=/, ''),
        });
      })
      .on('error', reject),
  );
  const display = await opened(
    new WebSocket(`ws://127.0.0.1:${server.port}/display-bridge?key=${key}`, { headers: { origin: server.origin, cookie } }),
  );

  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which `address()` can only report once the server is
  // listening.
  await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
  // Registered before the bare client connects, or the connection event could pass unseen and
  // `bareSide` would stay pending.
  const bareSide = new Promise<WebSocket>((resolve) => bare.once('connection', (ws) => resolve(ws)));
  const port = (bare.address() as { port: number }).port;
  const bareClient = await opened(new WebSocket(`ws://127.0.0.1:${port}`));
  const bareServer = await bareSide;

  const rows: BenchRow[] = [];
  try {
    for (const c of CASES) {
      const data = { type: 'test', blob: 'x'.repeat(c.bytes) };
      // Serialised once, outside the timing, so the bare side pays for sending and parsing only,
      // while the other side is timed through the whole `pushDisplay` call.
      const text = JSON.stringify({ t: 'push', ch: c.ch, data });
      // 300 rounds give 30 warm-up rounds; 12 would give 1, so the minimum of 3 applies.
      const warm = Math.max(3, Math.floor(c.rounds / 10));
      await measure(display, () => server.pushDisplay(record.id, c.ch, data), warm);
      const ours = await measure(display, () => server.pushDisplay(record.id, c.ch, data), c.rounds);
      await measure(bareClient, () => bareServer.send(text), warm);
      const plain = await measure(bareClient, () => bareServer.send(text), c.rounds);
      const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
      const ratioTo = (q: number) => `bare ws ${fmt(percentile(plain, q))}; ${(percentile(ours, q) / percentile(plain, q)).toFixed(2)}× it`;
      rows.push(
        { benchmark: 'display push', figure: `${c.name} p50`, value: fmt(percentile(ours, 50)), note: ratioTo(50) },
        {
          benchmark: 'display push',
          figure: `${c.name} p99`,
          value: fmt(percentile(ours, 99)),
          note: c.limit === null ? ratioTo(99) : againstFloor(percentile(ours, 99), percentile(plain, 99), c.limit, 'bare ws', 2),
        },
      );
    }
  } finally {
    // The clients are dropped first, because closing a `ws` server does not end the connections it
    // already has.
    display.terminate();
    bareClient.terminate();
    bare.close();
    await server.close();
    harness.close();
  }
  return rows;
}
