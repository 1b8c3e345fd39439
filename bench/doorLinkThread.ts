// A fake Door Link controller on a thread of its own, for the benchmarks: building its answers and
// writing its floods costs this thread, never the measured service loop. Messages in: `hold`
// (past events to give in PULL answers), `flood` (garbage or SCAN lines for a while), `count`,
// `lines` (lines given in PULL answers so far), `stop`; each is answered with `{ id, ... }`.
import { parentPort } from 'node:worker_threads';
import { FakeDoorController } from '../tests/fakeDoorController';

export type ThreadRequest =
  | { id: number; hold: { count: number; firstAt: number; stepMs: number; badges: string[]; prefix?: string } }
  | { id: number; flood: { kind: 'garbage' | 'scan'; ms: number; badges: string[] } }
  | { id: number; count: string }
  | { id: number; lines: true }
  | { id: number; stop: true };

const port = parentPort!;
const fake = await FakeDoorController.start();
port.postMessage({ port: fake.port });

// Lines of about 30 bytes, a thousand to a write.
function floodChunk(kind: 'garbage' | 'scan', badges: string[], from: number): { text: string; lines: number } {
  const lines: string[] = [];
  for (let i = 0; i < 1000; i += 1) {
    lines.push(kind === 'garbage' ? `?? ${(from + i).toString(36)} not a command` : `SCAN ${badges[(from + i) % badges.length]} 1 IN`);
  }
  return { text: `${lines.join('\n')}\n`, lines: lines.length };
}

port.on('message', (m: ThreadRequest) => {
  void (async () => {
    if ('hold' in m) {
      const { count, firstAt, stepMs, badges, prefix = 'b' } = m.hold;
      for (let i = 0; i < count; i += 1) {
        fake.hold(
          `EVT ${prefix}${i} ${new Date(firstAt + Math.floor(i * stepMs)).toISOString()} ${badges[i % badges.length]} GRANTED 1 IN`,
        );
      }
      port.postMessage({ id: m.id });
    } else if ('flood' in m) {
      const end = Date.now() + m.flood.ms;
      let sent = 0;
      while (Date.now() < end && fake.linked) {
        const chunk = floodChunk(m.flood.kind, m.flood.badges, sent);
        await fake.send(chunk.text);
        sent += chunk.lines;
      }
      port.postMessage({ id: m.id, sent });
    } else if ('lines' in m) {
      port.postMessage({ id: m.id, lines: fake.pullLines });
    } else if ('count' in m) {
      port.postMessage({ id: m.id, count: fake.count(m.count) });
    } else {
      await fake.stop();
      port.postMessage({ id: m.id });
      port.close();
    }
  })();
});
