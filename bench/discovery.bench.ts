// A /24 sweep with identification on a loopback /24 of this process's own (by its id, so a test
// suite running beside it neither takes its addresses nor finds its panels): fake C3 panels at .10
// (open) and .11 (password), a text server at .12, nothing at .13, all on port 4370. Figures: the
// sweep's duration, and the most connection attempts and identity reads in flight at once (limits
// 12 and 4), counted where the sockets are opened and where the fakes accept them.
import net from 'node:net';
import type { BenchRow } from './run';
import { FakeC3Panel } from '../tests/fakeC3Panel';
import { sized } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';
process.env.TARNO_TEST_NETWORK = 'loopback';

const RUNS = sized(5, 1);
const NET = `127.${1 + ((process.pid >> 8) % 254)}.${process.pid % 256}`;

export async function run(): Promise<BenchRow[]> {
  const discovery = await import('../main/devices/discovery');
  const network = await import('../main/devices/network');
  network.setNetworkForTests(network.loopbackTestNetwork(NET));
  const fakes = [
    await FakeC3Panel.start({ host: `${NET}.10`, port: 4370, oneClient: false }),
    await FakeC3Panel.start({ host: `${NET}.11`, port: 4370, password: '1234', oneClient: false }),
    await FakeC3Panel.start({ host: `${NET}.12`, port: 4370, handshake: 'text', oneClient: false }),
  ];
  // Connection attempts in flight: opened and not yet connected or failed.
  let attempts = 0;
  let peakAttempts = 0;
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function counted(this: net.Socket, ...args: unknown[]) {
    attempts += 1;
    peakAttempts = Math.max(peakAttempts, attempts);
    let open = true;
    const done = () => {
      if (open) attempts -= 1;
      open = false;
    };
    this.once('connect', done);
    this.once('error', done);
    this.once('close', done);
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;
  const rows: BenchRow[] = [];
  try {
    const durations: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const t0 = performance.now();
      const result = await discovery.discoverZktecoOnLocalNetwork([`${NET}.1`], 4370, { identify: true });
      durations.push(performance.now() - t0);
      found = result.candidates.length;
    }
    const worst = Math.max(...durations);
    // The identity reads: each fake serves one read at a time here, so its peak of open links is theirs.
    const peakReads = fakes.reduce((n, f) => n + f.peakLinks, 0);
    rows.push(
      {
        benchmark: 'discovery',
        figure: '/24 sweep with identification',
        value: `${worst.toFixed(0)} ms (slowest of ${RUNS})`,
        note: `${found} candidates; target < 3000 ms: ${worst < 3000 ? 'met' : 'NOT met'}`,
      },
      {
        benchmark: 'discovery',
        figure: 'most connection attempts in flight',
        value: String(peakAttempts),
        note: `limit 12: ${peakAttempts <= 12 ? 'held' : 'NOT held'}`,
      },
      {
        benchmark: 'discovery',
        figure: 'most identity links at the fakes',
        value: String(peakReads),
        note: `limit 4: ${peakReads <= 4 ? 'held' : 'NOT held'}`,
      },
    );
  } finally {
    net.Socket.prototype.connect = connect;
    for (const fake of fakes) await fake.stop();
  }
  return rows;
}
