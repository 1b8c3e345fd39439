/*
 * Checks what switching a feature module off does to the rest of the application. The first two
 * groups work as a signed-in owner through the dispatcher: features:set changes a switch, and the
 * effect is read back from the capabilities snapshot, the module list, the pushed events, the
 * audit log and a gated call. The final table exercises moduleStatuses alone, with a predicate in
 * place of the stored switches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../core/audit';
import { bus } from '../core/bus';
import { handle } from '../core/dispatcher';
import { handleStandIn } from '../../tests/standIn';
import { FEATURE_MODULES, moduleStatuses, type ModuleStatus } from '../../shared/modules';
import type { Envelope } from '../../shared/contract';
import { broadcastCapabilities, capabilities, isModuleEnabled, type Capabilities } from './modules';
import { addAccount, createAccountsHarness, type AccountsHarness } from './testSupport';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createAccountsHarness();
  handle('app:capabilities', { access: 'public' }, () => capabilities());
  // Gives the module gate a call to close. The handler itself would answer an empty list, so the
  // FEATURE_DISABLED refusal below shows the gate on MEMBERSHIPS at work.
  handleStandIn('memberships:list', { access: 'session', module: 'MEMBERSHIPS' }, () => []);
  const owner = await addAccount('owner', 'OWNER');
  await h.data('auth:login', { username: 'owner', password: owner.password });
  h.setSensitiveUnlocked(true);
});
afterEach(() => h.close());

/**
 * Throws on a successful reply, so a call that should have been refused fails the test and shows
 * the data it returned.
 */
function errorOf(reply: Envelope) {
  if (reply.ok) throw new Error(`expected a refusal, got ${JSON.stringify(reply.data)}`);
  return reply.error;
}

describe('switching a module off', () => {
  it('turns off everything that depends on it, pushes one snapshot and closes its calls', async () => {
    const modulesChanged: unknown[] = [];
    bus.on('modules.changed', (p) => modulesChanged.push(p));
    // Drops whatever the set-up and the login pushed, so that the single event expected below
    // belongs to this switch.
    h.clearEvents();
    await h.data('features:set', { module: 'MEMBERS', enabled: false });

    const caps = (await h.data('app:capabilities')) as Capabilities;
    // Only MEMBERS was switched; the other twelve follow through their dependencies, some over
    // several steps: MEMBERSHIPS lacks MEMBERS, and ACCESS_CONTROL in turn lacks MEMBERSHIPS. The
    // comparison is ordered, so it also pins the order of the snapshot's keys.
    const off = Object.entries(caps.modules)
      .filter(([, on]) => !on)
      .map(([code]) => code);
    expect(off).toEqual([
      'MEMBERS',
      'MEMBERSHIPS',
      'PAYMENTS',
      'ATTENDANCE',
      'MULTI_SPORT',
      'CLASSES',
      'RFID',
      'ACCESS_CONTROL',
      'TURNSTILE',
      'MULTI_ENTRANCE',
      'HIKVISION',
      'WEBCAM',
      'CUSTOMER_DISPLAY',
    ]);
    expect(caps.profile).toBe('production');
    expect(h.eventsNamed('capabilities:changed')).toEqual([caps]);
    expect(modulesChanged).toHaveLength(1);

    const refused = errorOf(await h.call('memberships:list'));
    expect(refused).toMatchObject({ code: 'FEATURE_DISABLED', params: { module: 'MEMBERSHIPS' } });

    const entry = listAudit({ action: 'MODULE_DISABLED' }).rows[0]!;
    expect(entry).toMatchObject({ entity: 'module', entityId: 'MEMBERS' });
  });

  it('keeps the dependants switched on in the list, with what they miss', async () => {
    await h.data('features:set', { module: 'MEMBERS', enabled: false });
    const statuses = (await h.data('features:list')) as ModuleStatus[];
    expect(statuses.map((s) => s.code)).toEqual([...FEATURE_MODULES]);
    expect(statuses.find((s) => s.code === 'MEMBERSHIPS')).toEqual({
      code: 'MEMBERSHIPS',
      enabled: true,
      effective: false,
      missingDependencies: ['MEMBERS'],
    });
    // A dependency counts as missing by its effective state, not by its switch: these three are
    // switched on but held down by MEMBERS, which is not named here itself.
    expect(statuses.find((s) => s.code === 'ACCESS_CONTROL')!.missingDependencies).toEqual(['RFID', 'ATTENDANCE', 'MEMBERSHIPS']);
    // One switch brings everything back, because the dependants' own switches stayed on all along.
    await h.data('features:set', { module: 'MEMBERS', enabled: true });
    expect(isModuleEnabled('CUSTOMER_DISPLAY')).toBe(true);
    expect((await h.call('memberships:list')).ok).toBe(true);
  });

  it('pushes nothing and writes nothing when the switch does not change, and ignores CORE', async () => {
    h.clearEvents();
    // A module without a stored switch counts as on, so this asks for the state REPORTS already
    // has.
    await h.data('features:set', { module: 'REPORTS', enabled: true });
    await h.data('features:set', { module: 'CORE', enabled: false });
    expect(h.eventsNamed('capabilities:changed')).toEqual([]);
    expect(listAudit({ entity: 'module' }).total).toBe(0);
    expect(isModuleEnabled('CORE')).toBe(true);
  });

  it('answers VALIDATION for a module that does not exist', async () => {
    expect(errorOf(await h.call('features:set', { module: 'TELEPORT', enabled: false } as never)).fields).toHaveProperty('module');
  });

  it('is refused without features.manage, and the list without any settings right', async () => {
    const desk = await addAccount('desk', 'RECEPTIONIST');
    await h.data('auth:logout');
    await h.data('auth:login', { username: 'desk', password: desk.password });
    expect(errorOf(await h.call('features:set', { module: 'REPORTS', enabled: false })).code).toBe('FORBIDDEN');
    expect(errorOf(await h.call('features:list')).code).toBe('FORBIDDEN');
  });
});

describe('the capabilities push', () => {
  it('pushes the first snapshot, then only when it differs', async () => {
    h.clearEvents();
    broadcastCapabilities();
    broadcastCapabilities();
    expect(h.eventsNamed('capabilities:changed')).toHaveLength(1);
    await h.data('features:set', { module: 'VENDING', enabled: false });
    // features:set has already pushed the snapshot with VENDING off, so this call finds the same
    // text and adds nothing. That makes two events in all: one from the pair of calls above, one
    // from the switch.
    broadcastCapabilities();
    const pushed = h.eventsNamed('capabilities:changed') as Capabilities[];
    expect(pushed).toHaveLength(2);
    expect(pushed[1]!.modules.VENDING).toBe(false);
  });
});

describe('effective modules', () => {
  it.each<[string, string[], string[]]>([
    ['nothing off', [], []],
    ['a leaf off', ['CLASSES'], ['CLASSES']],
    ['a chain broken in the middle', ['MULTI_SPORT'], ['MULTI_SPORT', 'CLASSES']],
    [
      'one of several dependencies off',
      ['ATTENDANCE'],
      ['ATTENDANCE', 'ACCESS_CONTROL', 'TURNSTILE', 'MULTI_ENTRANCE', 'HIKVISION', 'CUSTOMER_DISPLAY'],
    ],
    ['inventory off', ['INVENTORY'], ['INVENTORY', 'VENDING']],
    ['reports off', ['REPORTS'], ['REPORTS', 'ADVANCED_ANALYTICS']],
    ['CORE asked off', ['CORE'], []],
  ])('%s', (_label, switchedOff, expectedOff) => {
    // The predicate answers what is switched on, as the stored switches would. For CORE it says
    // false, yet CORE stays effective and the list of modules that are off is empty.
    const statuses = moduleStatuses((code) => !switchedOff.includes(code));
    expect(statuses.filter((s) => !s.effective).map((s) => s.code)).toEqual(expectedOff);
  });
});
