// Test set-up for the Door Link controller: the devices harness with the whole "devices" service
// started, a fake controller on 127.0.0.1, and ways to move the manual clock without firing the
// reply time-out of a request whose answer is still on its way over the real socket.
import type { HarnessOptions } from '../../tests/harness';
import { FakeDoorController } from '../../tests/fakeDoorController';
import type { DeviceRecord } from '../../shared/devices/records';
import type { DeviceInput } from '../../shared/devices/schemas';
import { TcpController } from './adapters/tcpController';
import { liveAdapter } from './runtime';
import { createDevicesHarness, type DevicesHarness } from './testSupport';

export interface DoorLinkRig {
  h: DevicesHarness;
  fake: FakeDoorController;
  // A doorlink.tcp device at the fake, at the main entrance unless told.
  addController(config?: Record<string, unknown>, fields?: Partial<DeviceInput>): Promise<DeviceRecord>;
  tcp(id: number): TcpController;
  // Until every live Door Link device has its answers.
  idle(): Promise<void>;
  // Moves the clock by ms in steps (the ping tick by default), letting each step's exchanges finish.
  step(ms: number, every?: number): Promise<void>;
  close(): Promise<void>;
}

/** Waits until the condition holds (checked between turns of the event loop). */
export async function eventually(condition: () => boolean, what = 'the condition'): Promise<void> {
  const give = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > give) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export interface DoorLinkRigOptions extends HarnessOptions {
  // Settings and rows the service must find when it starts.
  beforeStart?: (h: DevicesHarness) => void;
}

export async function createDoorLinkRig(options: DoorLinkRigOptions = {}): Promise<DoorLinkRig> {
  const fake = await FakeDoorController.start();
  const h = await createDevicesHarness(options);
  options.beforeStart?.(h);
  h.startService();
  const ids = new Set<number>();
  const tcp = (id: number) => {
    const adapter = liveAdapter(id);
    if (!(adapter instanceof TcpController)) throw new Error(`Device ${id} has no live Door Link adapter`);
    return adapter;
  };
  const idle = () =>
    eventually(
      () => [...ids].every((id) => !(liveAdapter(id) instanceof TcpController) || tcp(id).waitingRequests === 0),
      'the controller to answer',
    );
  return {
    h,
    fake,
    tcp,
    idle,
    async addController(config = {}, fields = {}) {
      const device = await h.save({
        kind: 'ACCESS_CONTROLLER',
        adapter: 'doorlink.tcp',
        entranceId: h.mainEntrance,
        ...fields,
        config: { host: '127.0.0.1', port: fake.port, ...config },
      });
      ids.add(device.id);
      return device;
    },
    async step(ms: number, every = 10) {
      for (let moved = 0; moved < ms; moved += every) {
        await h.clock.advance(Math.min(every, ms - moved));
        await idle();
      }
    },
    async close() {
      await h.close();
      await fake.stop();
    },
  };
}
