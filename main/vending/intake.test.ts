// The simulated vending machine of the device runtime against this intake: its vends arrive as
// device vends and count as revenue; its connection shows on the machine; a report the intake
// cannot record is logged and the machine stays attached.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logsSince, markLog } from '../../tests/logMark';
import { registerDevicesIpc, startDevices, stopDevices } from '../devices';
import { createVendingHarness, VENDING_PERMISSIONS, type VendingHarness } from './testSupport';

let h: VendingHarness;

beforeEach(async () => {
  h = await createVendingHarness({
    now: '2025-03-10T10:00:00.000Z',
    permissions: [...VENDING_PERMISSIONS, 'devices.view', 'devices.manage'],
  });
  registerDevicesIpc();
  startDevices();
});

afterEach(async () => {
  await stopDevices();
  h.close();
});

describe('the simulated vending machine', () => {
  it('reports device vends that count as revenue, shows connected while attached, and keeps going after a rejected report', async () => {
    const m = await h.machine();
    const slot = await h.slot(m.id, { slotCode: 'B2', priceCents: 1_200 }, 5);
    const device = await h.data('devices:save', {
      name: 'Snack machine',
      kind: 'VENDING_MACHINE',
      adapter: 'mock.vending',
      config: { machineId: m.id, slotCode: 'B2', amountCents: 1_200 },
    });
    expect(device.status).toBe('CONNECTED');
    expect((await h.data('vending:machines'))[0]!.connected).toBe(true);

    await h.data('devices:simulate', { id: device.id, action: 'VEND' });
    await h.data('devices:simulate', { id: device.id, action: 'VEND' });
    const rows = (await h.data('vending:transactions', { machineId: m.id })).rows;
    expect(rows.map((r) => [r.source, r.slotCode, r.amountCents, r.paymentType])).toEqual([
      ['DEVICE', 'B2', 1_200, 'CASH'],
      ['DEVICE', 'B2', 1_200, 'CASH'],
    ]);
    expect(new Set(h.vends().map((v) => v.external_ref)).size).toBe(2);
    expect(h.level(slot.id)).toBe(3);
    expect((await h.data('vending:summary', { from: '2025-03-10', to: '2025-03-10' })).totalCents).toBe(2_400);
    expect((await h.data('vending:machines'))[0]).toMatchObject({ salesTodayCents: 2_400, salesTodayCount: 2 });

    // A machine configured with a slot this machine does not have.
    const mark = markLog();
    await h.data('devices:save', {
      id: device.id,
      name: 'Snack machine',
      kind: 'VENDING_MACHINE',
      adapter: 'mock.vending',
      config: { machineId: m.id, slotCode: 'Q7' },
    });
    await h.data('devices:simulate', { id: device.id, action: 'VEND' });
    expect(logsSince(mark, 'vending').find((e) => e.message === 'Vend report rejected')).toMatchObject({
      level: 'error',
      meta: { machineId: m.id, slot: 'Q7', error: 'NOT_FOUND' },
    });
    expect(h.vends()).toHaveLength(2);
    await h.data('devices:save', {
      id: device.id,
      name: 'Snack machine',
      kind: 'VENDING_MACHINE',
      adapter: 'mock.vending',
      config: { machineId: m.id, slotCode: 'B2' },
    });
    // A new link numbers its vends from 1 again: its references differ by the time only.
    await h.clock.advance(1_000);
    await h.data('devices:simulate', { id: device.id, action: 'VEND' });
    expect(h.vends()).toHaveLength(3);
    expect(h.level(slot.id)).toBe(2);

    await h.data('devices:disconnect', { id: device.id });
    expect((await h.data('vending:machines'))[0]!.connected).toBe(false);
  });
});
