import { describe, expect, it } from 'vitest';
import type { AdapterEntry } from '../../shared/devices/records';
import { driversFor, relayOf, simulationActions, troubleshooting } from './labels';

describe('troubleshooting tips', () => {
  it.each([
    ['ETIMEDOUT', 'zkteco.c3', ['network', 'busy', 'retrying']],
    ['connect ETIMEDOUT 127.0.0.5:4370', 'zkteco.inbio260', ['network', 'busy', 'retrying']],
    ['ETIMEDOUT', 'doorlink.tcp', ['network', 'retrying']],
    ['Request timed out', 'doorlink.tcp', ['network', 'retrying']],
    ['time out', 'doorlink.tcp', ['network', 'retrying']],
    ['The panel refused the Password (ETIMEDOUT after)', 'zkteco.c3', ['password', 'retrying']],
    ['socket closed', 'zkteco.c3', ['network', 'busy', 'retrying']],
    ['checksum mismatch', 'zkteco.c3', ['generic', 'retrying']],
    [null, 'zkteco.c3', ['generic', 'retrying']],
  ] as const)('%s on %s', (error, adapter, tips) => {
    expect(troubleshooting({ error, adapter })).toEqual(tips);
  });
});

describe('driver order and simulator entries', () => {
  const adapter = (code: string, simulated = false): AdapterEntry => ({
    code,
    kinds: ['ACCESS_CONTROLLER'],
    maturity: simulated ? 'SIMULATION' : 'STABLE',
    simulated,
    fields: [],
    capabilities: [],
    module: null,
    fingerprint: null,
    inPlan: true,
  });

  it('puts ZKTeco first and simulated drivers last, keeping the registry order within a rank', () => {
    const list = [adapter('mock.controller', true), adapter('doorlink.tcp'), adapter('zkteco.inbio260'), adapter('zkteco.c3')];
    expect(driversFor(list, 'ACCESS_CONTROLLER').map((a) => a.code)).toEqual(['zkteco.inbio260', 'zkteco.c3', 'doorlink.tcp', 'mock.controller']);
    expect(driversFor(list, 'UPS')).toEqual([]);
  });

  it('offers the first matching simulation set only to simulated devices', () => {
    expect(simulationActions({ simulated: true, capabilities: ['openDoor', 'credentials'], kind: 'ACCESS_CONTROLLER' })).toEqual(['OFFLINE', 'ONLINE', 'BUFFER_EVENT']);
    expect(simulationActions({ simulated: true, capabilities: ['test'], kind: 'UPS' })).toEqual(['ON_BATTERY', 'ON_MAINS']);
    expect(simulationActions({ simulated: true, capabilities: ['credentials'], kind: 'RFID_READER' })).toEqual(['SCAN']);
    expect(simulationActions({ simulated: true, capabilities: ['test'], kind: 'VENDING_MACHINE' })).toEqual([]);
    expect(simulationActions({ simulated: false, capabilities: ['openDoor'], kind: 'ACCESS_CONTROLLER' })).toEqual([]);
  });

  it('reads the relay and direction of a physical test, door 1 and entry by default', () => {
    expect(relayOf({})).toEqual({ relay: 1, direction: 'IN' });
    expect(relayOf({ door: 2, direction: 'out' })).toEqual({ relay: 2, direction: 'OUT' });
    expect(relayOf({ door: 0, direction: 'sideways' })).toEqual({ relay: 1, direction: 'IN' });
  });
});
