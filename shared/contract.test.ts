/*
 * Pins the call contract at run time: the catalogue's size and order, the name checks, and which
 * calls and routes fall under the sensitive-section lock. The expected counts and neighbours are
 * written out by hand, so adding, moving or dropping a call fails here until the numbers are
 * changed on purpose. The lock cases run as tables of input and expected answer, covering
 * malformed payloads and look-alike routes.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNELS,
  CONTRACT,
  CORE_CHANNELS,
  CORE_EVENTS,
  EVENT_NAMES,
  FEATURE_GROUPS,
  MODULE_CHANNELS,
  MODULE_EVENTS,
  PROTECTED_AREAS,
  SENSITIVE_UNLOCK_MS,
  isChannel,
  isEventName,
  isProtectedCall,
  protectedAreaForRoute,
} from './contract';

describe('call catalogue', () => {
  it('holds 338 distinct calls: 66 core, then the feature groups', () => {
    // The sizes must move together: 66 + 272 = 338, and the 272 is the sum of the group sizes
    // listed in the next test.
    expect(CORE_CHANNELS).toHaveLength(66);
    expect(MODULE_CHANNELS).toHaveLength(272);
    expect(CHANNELS).toHaveLength(338);
    // A name listed in two groups would keep the length but shrink the set.
    expect(new Set(CHANNELS).size).toBe(CHANNELS.length);
    expect(CHANNELS).toEqual([...CORE_CHANNELS, ...MODULE_CHANNELS]);
    expect(CONTRACT.map((e) => e.name)).toEqual(CHANNELS);
  });

  it('keeps the feature groups in their order with their sizes', () => {
    // Object.entries follows the order the groups were written in, so this comparison checks
    // sequence as well as size.
    const sizes = Object.entries(FEATURE_GROUPS).map(([group, calls]) => [group, calls.length]);
    expect(sizes).toEqual([
      ['CATALOG', 17],
      ['MEMBERS', 15],
      ['MEMBERSHIPS', 16],
      ['PAYMENTS', 21],
      ['WALLET', 7],
      ['STAFF', 20],
      ['RFID', 10],
      ['ACCESS', 11],
      ['DISPLAY', 9],
      ['EXPENSES', 9],
      ['INVENTORY', 14],
      ['VENDING', 10],
      ['REPORTS', 8],
      ['BACKUPS', 8],
      ['DEVICES', 23],
      ['BIOMETRICS', 15],
      ['HIKVISION', 36],
      ['NOTIFICATIONS', 10],
      ['UPDATES', 11],
      ['DASHBOARD', 2],
    ]);
    expect(MODULE_CHANNELS[0]).toBe('sports:list');
    expect(MODULE_CHANNELS.at(-1)).toBe('dashboard:finance');
  });

  it('places the core calls in their fixed order', () => {
    // The cast lets plain text be looked up in a tuple of literals. Adding 1 to the position found
    // checks that two calls are direct neighbours.
    const at = (name: string) => CORE_CHANNELS.indexOf(name as (typeof CORE_CHANNELS)[number]);
    expect(CORE_CHANNELS[0]).toBe('app:info');
    expect(CORE_CHANNELS.at(-1)).toBe('simulator:scan');
    expect(at('features:list') + 1).toBe(at('features:set'));
    expect(at('settings:logo') + 1).toBe(at('features:list'));
    expect(at('app:setAutoStart') + 1).toBe(at('auth:status'));
    expect(at('support:openWhatsApp') + 1).toBe(at('users:list'));
  });

  it('names every call and event as an area and a verb in lower camel case', () => {
    // Letters only on both sides of a single colon, so a digit, hyphen or second colon puts the
    // name in the failing list, which the assertion then prints.
    const shape = /^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/;
    expect([...CHANNELS, ...EVENT_NAMES].filter((n) => !shape.test(n))).toEqual([]);
  });

  it('records each call’s group', () => {
    expect(CONTRACT.find((e) => e.name === 'features:list')?.group).toBe('CORE');
    // The group comes from the list that holds the call, not from its prefix: a members: call sits
    // in REPORTS and a sales: call in INVENTORY.
    expect(CONTRACT.find((e) => e.name === 'members:cardPdf')?.group).toBe('REPORTS');
    expect(CONTRACT.find((e) => e.name === 'sales:void')?.group).toBe('INVENTORY');
  });
});

describe('pushed events', () => {
  it('holds 21 events, 7 core then 14 module, none of them a call', () => {
    expect(CORE_EVENTS).toHaveLength(7);
    expect(MODULE_EVENTS).toHaveLength(14);
    expect(EVENT_NAMES).toEqual([...CORE_EVENTS, ...MODULE_EVENTS]);
    expect(new Set(EVENT_NAMES).size).toBe(21);
    // Calls and events must not share a name; the filter lists any that do.
    expect(EVENT_NAMES.filter((e) => (CHANNELS as readonly string[]).includes(e))).toEqual([]);
    expect(CORE_EVENTS.at(-1)).toBe('data:changed');
  });
});

describe('name checks', () => {
  it.each([
    ['members:list', true, false],
    ['features:list', true, false],
    ['data:changed', false, true],
    ['members:delete', false, false],
    ['MEMBERS:LIST', false, false],
    ['toString', false, false],
    ['__proto__', false, false],
    [42, false, false],
    [undefined, false, false],
  ])('%s: call %s, event %s', (name, call, event) => {
    // The rows 'toString' and '__proto__' would be found by a lookup on a plain object; a Set does
    // not find them. Numbers and undefined must give false without throwing.
    expect(isChannel(name)).toBe(call);
    expect(isEventName(name)).toBe(event);
  });
});

describe('protected areas', () => {
  it('cover only catalogue calls', () => {
    const calls = PROTECTED_AREAS.flatMap((a) => a.calls);
    expect(calls.filter((c) => !isChannel(c))).toEqual([]);
    expect(PROTECTED_AREAS.map((a) => a.id)).toEqual(['expenses', 'reports', 'settings', 'users', 'audit', 'backups', 'wallet']);
  });

  it.each([
    ['settings:update', { section: 'display' }, false],
    ['settings:update', { section: 'security' }, true],
    ['settings:update', {}, true],
    ['settings:update', { section: 7 }, true],
    ['settings:update', null, true],
    ['settings:update', undefined, true],
    ['wallet:deposit', {}, false],
    ['wallet:adjust', {}, true],
    ['features:set', {}, true],
    ['features:list', undefined, false],
    ['audit:verify', undefined, true],
    ['audit:list', undefined, false],
    ['backups:restore', {}, true],
    ['expenses:categories', undefined, false],
    ['expenses:saveCategory', {}, true],
  ])('%s %j protected: %s', (call, payload, expected) => {
    // The settings rows show that the lock is the default: a missing, numeric or null payload
    // section stays protected, and 'display' is let through.
    expect(isProtectedCall(call, payload)).toBe(expected);
  });

  it.each([
    ['/expenses', 'expenses'],
    ['/expenses/123', 'expenses'],
    ['/expensesreport', undefined],
    ['/settings/security', 'settings'],
    ['/settings', 'settings'],
    ['/users', 'users'],
    ['/audit', 'audit'],
    ['/members', undefined],
    ['/', undefined],
    ['/backups', undefined],
  ])('route %s lies in %s', (route, area) => {
    // '/expensesreport' shares its opening letters with a protected route but has no slash after
    // them, so it must find no area. '/backups' finds none because that area lists no routes.
    expect(protectedAreaForRoute(route)?.id).toBe(area);
  });

  it('opens the sensitive sections for five hours', () => {
    // 5 hours × 3,600 seconds × 1,000 = 18,000,000 milliseconds.
    expect(SENSITIVE_UNLOCK_MS).toBe(18_000_000);
  });
});
