// Test set-up for the ZKTeco panels: the devices harness with the service started, a fake panel
// on 127.0.0.1, and a clock that moves in poll-sized steps, each step's exchanges finished before
// the next, so a reply still on its way over the real socket never meets its time-out.
import type { HarnessOptions } from '../../tests/harness';
import { getDb } from '../core/db';
import { FakeC3Panel, type FakePanelOptions } from '../../tests/fakeC3Panel';
import type { DeviceRecord } from '../../shared/devices/records';
import type { DeviceInput } from '../../shared/devices/schemas';
import { resetPanelStateForTests, ZktecoC3 } from './adapters/zktecoC3';
import { eventually } from './doorLinkTestSupport';
import { liveAdapter, stopDevices } from './runtime';
import { createDevicesHarness, type DevicesHarness } from './testSupport';

export interface PanelRig {
  h: DevicesHarness;
  fake: FakeC3Panel;
  // A panel device at the fake, at the main entrance unless told.
  addPanel(config?: Record<string, unknown>, fields?: Partial<DeviceInput>): Promise<DeviceRecord>;
  adapter(id: number): ZktecoC3;
  idle(): Promise<void>;
  // Moves the clock by ms in steps (a poll by default), letting each step's exchanges finish.
  step(ms: number, every?: number): Promise<void>;
  // The panel's wall-clock time: the application clock, shifted by seconds.
  panelTime(offsetSeconds?: number): Date;
  close(): Promise<void>;
}

export interface PanelRigOptions extends HarnessOptions {
  panel?: FakePanelOptions;
  adapter?: string;
}

export async function createPanelRig(options: PanelRigOptions = {}): Promise<PanelRig> {
  resetPanelStateForTests();
  const fake = await FakeC3Panel.start(options.panel);
  const h = await createDevicesHarness(options);
  // No background sweeps of the loopback network while a panel test moves the clock.
  h.setting('access', { autoDetectHardware: false });
  h.startService();
  const ids = new Set<number>();
  const live = (id: number) => {
    const adapter = liveAdapter(id);
    return adapter instanceof ZktecoC3 ? adapter : null;
  };
  const idle = () => eventually(() => [...ids].every((id) => (live(id)?.waitingRequests ?? 0) <= fake.unanswered), 'the panel to answer');
  return {
    h,
    fake,
    idle,
    adapter(id) {
      const adapter = live(id);
      if (!adapter) throw new Error(`Device ${id} has no live panel adapter`);
      return adapter;
    },
    async addPanel(config = {}, fields = {}) {
      const device = await h.save({
        kind: 'ACCESS_CONTROLLER',
        adapter: options.adapter ?? 'zkteco.c3',
        entranceId: h.mainEntrance,
        ...fields,
        config: { host: '127.0.0.1', port: fake.port, ...config },
      });
      ids.add(device.id);
      return device;
    },
    async step(ms, every = 400) {
      for (let moved = 0; moved < ms; moved += every) {
        await h.clock.advance(Math.min(every, ms - moved));
        await idle();
      }
    },
    panelTime(offsetSeconds = 0) {
      return new Date(h.clock.now() + offsetSeconds * 1000);
    },
    async close() {
      // A panel that went silent leaves the farewell to its time-out.
      let stopped = false;
      const stopping = stopDevices().finally(() => {
        stopped = true;
      });
      while (!stopped) await h.clock.advance(1_000);
      await stopping;
      await h.close();
      await fake.stop();
      resetPanelStateForTests();
    },
  };
}

/** Every access row written, in order. */
export const accessRows = () => getDb().prepare('SELECT * FROM access_logs ORDER BY id').all() as Record<string, unknown>[];

/** A member with a running membership and the badge `uid`; answers the member's id. */
export function admitted(r: PanelRig, uid: string): number {
  const member = r.h.member();
  r.h.membership(member);
  r.h.badge(uid, { memberId: member });
  return member;
}
