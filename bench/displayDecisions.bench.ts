// From a badge to the customer display: a member with a 300 KB photo and three running
// memberships badges in, the access engine decides in process, and the clock stops when the
// `display:event` frame is parsed by a WebSocket client bound as the display window on the real
// endpoint. Held to twice its floor, both of the same run: the decision alone (the same badge
// decided before the display service starts) plus a bare `ws` send of the same frame text on the
// same socket, timed in turn with the road. Beside it, the display listener's own share.
import type { WebSocket } from 'ws';
import { bus } from '../main/core/bus';
import { isModuleEnabled } from '../main/accounts';
import { handleCredential } from '../main/access';
import { setMemberPhoto } from '../main/members/members';
import { PNG_BYTES, dataUrl } from '../main/members/testSupport';
import { createAccessHarness } from '../main/access/testSupport';
import { startDisplay, stopDisplay } from '../main/display';
import { resetDisplayForTests } from '../main/display/service';
import { createDisplayRig, primaryScreen, secondaryScreen } from '../tests/displayRig';
import type { BenchRow } from './run';
import { againstFloor, sized } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const DECISIONS = sized(2_000, 30);
const WARM = sized(100, 5);
const PHOTO_BYTES = 300 * 1024;
// Past the repeat memory and the anti-passback window, so every badge is a new decision.
const STEP_MS = 5 * 60_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
// The road is held to twice the decision alone plus the bare send.
const LIMIT = 2;

export async function run(): Promise<BenchRow[]> {
  const h = await createAccessHarness({ now: '2027-01-04T08:00:00Z', gates: { isModuleEnabled } });
  const rig = await createDisplayRig({ screens: [primaryScreen(), secondaryScreen()], timers: h.clock.timers });
  try {
    const member = h.member('Salma', 'Bennani');
    setMemberPhoto(member, dataUrl(Buffer.concat([PNG_BYTES, Buffer.alloc(PHOTO_BYTES - PNG_BYTES.length, 7)])));
    for (const end of ['2027-06-30', '2027-09-30', '2027-12-31']) h.membership(member, { start: '2026-12-01', end });
    h.badge('4242', { memberId: member });

    // The floor's first part: the same badge decided with no display service to tell.
    const decision: number[] = [];
    for (let i = 0; i < WARM + DECISIONS; i += 1) {
      h.clock.set(h.clock.now() + STEP_MS);
      const started = performance.now();
      const outcome = handleCredential({ credentialType: 'RFID', uid: '4242', source: 'LIVE' });
      const took = performance.now() - started;
      if (outcome.event.decision !== 'GRANTED') throw new Error(`The badge was refused: ${outcome.event.reason}`);
      if (i >= WARM) decision.push(took);
    }

    // The display listener sits between these two: their difference is its share.
    let before = 0;
    let listener = 0;
    bus.on('access.decided', () => {
      before = performance.now();
    });
    await startDisplay(rig.platform);
    bus.on('access.decided', () => {
      listener = performance.now() - before;
    });
    const client = await rig.connect();
    // The server's side of the same connection, for the bare send.
    const record = rig.current()!.record.id;
    const sockets = (rig.server as unknown as { sockets: Map<string, Set<WebSocket>> }).sockets.get(record);
    const serverSide = [...(sockets ?? [])][0];
    if (!serverSide) throw new Error('The display connection is not bound');

    const parsed = (): Promise<string> =>
      new Promise((resolve) =>
        client.ws.once('message', (data) => {
          const text = data.toString();
          JSON.parse(text);
          resolve(text);
        }),
      );

    const road: number[] = [];
    const shares: number[] = [];
    const bare: number[] = [];
    let frame = '';
    const decide = async (): Promise<number> => {
      h.clock.set(h.clock.now() + STEP_MS);
      const arrived = parsed();
      const started = performance.now();
      const outcome = handleCredential({ credentialType: 'RFID', uid: '4242', source: 'LIVE' });
      frame = await arrived;
      const took = performance.now() - started;
      if (outcome.event.decision !== 'GRANTED') throw new Error(`The badge was refused: ${outcome.event.reason}`);
      return took;
    };
    const send = async (): Promise<number> => {
      const arrived = parsed();
      const started = performance.now();
      serverSide.send(frame);
      await arrived;
      return performance.now() - started;
    };
    // The road and the bare send in turn (which goes first alternates), so both meet the same load.
    for (let i = 0; i < WARM + DECISIONS; i += 1) {
      let took: number;
      let sent: number;
      if (i % 2 === 0 || frame === '') {
        took = await decide();
        sent = await send();
      } else {
        sent = await send();
        took = await decide();
      }
      if (i >= WARM) {
        road.push(took);
        shares.push(listener);
        bare.push(sent);
      }
    }
    for (const list of [road, shares, bare, decision]) list.sort((a, b) => a - b);
    const floor = (p: number) => percentile(decision, p) + percentile(bare, p);
    const [p50, p99] = [percentile(road, 50), percentile(road, 99)];
    return [
      {
        benchmark: 'decision to display',
        figure: 'p50',
        value: fmt(p50),
        note: `${againstFloor(p50, floor(50), LIMIT, 'floor', 2)}; decision alone ${fmt(percentile(decision, 50))}, bare ws ${fmt(percentile(bare, 50))}; display listener ${fmt(percentile(shares, 50))}; frame ${Math.round(frame.length / 1024)} KB`,
      },
      {
        benchmark: 'decision to display',
        figure: 'p99',
        value: fmt(p99),
        note: `${againstFloor(p99, floor(99), LIMIT, 'floor', 2)}; decision alone ${fmt(percentile(decision, 99))}, bare ws ${fmt(percentile(bare, 99))}; display listener ${fmt(percentile(shares, 99))}; absolute aim < 15 ms: ${p99 < 15 ? 'within' : 'over'} (not judged)`,
      },
    ];
  } finally {
    await stopDisplay();
    await resetDisplayForTests();
    await rig.close();
    h.close();
  }
}
