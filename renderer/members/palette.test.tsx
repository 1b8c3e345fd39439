// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import type { PaletteState } from '../core/shell/registries';
import { hitDescription, membersPaletteProvider } from './palette';

/**
 * Replaced before each case, so handlers and recorded calls from one case do not show up in the
 * next.
 */
let service: FakeService;

beforeEach(() => {
  service = fakeService();
});

afterEach(() => service.uninstall());

function state(permissions: string[], modules: string[]): PaletteState {
  return {
    // Takes one permission or a list; a list passes as soon as one of its entries is held.
    can: (p) => (typeof p === 'string' ? [p] : p).some((k) => permissions.includes(k)),
    hasModule: (m) => modules.includes(m),
    settings: null,
  };
}

describe('the members palette provider', () => {
  // The permission and the module are needed together: the second row lacks the module, and the
  // third holds a different permission.
  it.each([
    [['members.view'], ['MEMBERS'], true],
    [['members.view'], [], false],
    [['members.create'], ['MEMBERS'], false],
  ])('with %j and modules %j takes part: %s', (permissions, modules, expected) => {
    expect(membersPaletteProvider.enabled(state(permissions, modules))).toBe(expected);
  });

  it('offers the new-member and payment actions, which open their pages', () => {
    const navigate = vi.fn();
    const entries = membersPaletteProvider.actions((key) => `<${key}>`, navigate);
    expect(entries.map((e) => [e.id, e.group, e.groupLabel, e.label])).toEqual([
      ['action:new-member', 'actions', '<shell.quickActions>', '<shell.newMember>'],
      ['action:payments', 'actions', '<shell.quickActions>', '<shell.recordPayment>'],
    ]);
    // Found by words in every language, not only by the label.
    expect(entries[0]!.keywords).toMatch(/inscription/);
    expect(entries[0]!.keywords).toMatch(/register/);
    expect(entries[0]!.keywords).toMatch(/تسجيل/);
    entries[0]!.run();
    entries[1]!.run();
    // Comparing the full call list also shows that building the entries navigated nowhere; just
    // the two runs did.
    expect(navigate.mock.calls).toEqual([['/members?new=1'], ['/payments']]);
  });

  // '  e  ' is five characters long but one after trimming, below the minimum of two, so the
  // service must not be called at all.
  it.each(['', 'e', '  e  '])('does not search for %j', async (query) => {
    await expect(membersPaletteProvider.search(query, vi.fn())).resolves.toEqual([]);
    expect(service.callsTo('members:search')).toHaveLength(0);
  });

  it('turns each hit into an entry that opens the profile', async () => {
    // The second hit has no phone, so its expected description is the code alone, with no
    // separator left behind.
    service.handle('members:search', () => [
      {
        id: 4,
        code: 'M00004',
        name: 'Élise Ben-Ali',
        phone: '0612345678',
        status: 'ACTIVE',
        accessState: 'ACTIVE',
        validUntil: null,
        photoVersion: null,
        matchedCard: false,
      },
      {
        id: 9,
        code: 'M00009',
        name: 'Eli Nassiri',
        phone: null,
        status: 'ACTIVE',
        accessState: 'NONE',
        validUntil: null,
        photoVersion: '2025-01-01T00:00:00.000Z',
        matchedCard: false,
      },
    ]);
    const navigate = vi.fn();
    const entries = await membersPaletteProvider.search('eli', navigate);
    // Compares the whole payload, so both the text and the limit of 8 are held in place, and a
    // second call would fail the case.
    expect(service.callsTo('members:search').map((c) => c.payload)).toEqual([{ query: 'eli', limit: 8 }]);
    expect(entries.map((e) => [e.id, e.group, e.groupLabel, e.label, e.description])).toEqual([
      ['member:4', 'members', undefined, 'Élise Ben-Ali', 'M00004 · 0612345678'],
      ['member:9', 'members', undefined, 'Eli Nassiri', 'M00009'],
    ]);
    entries[1]!.run();
    expect(navigate).toHaveBeenCalledWith('/members/9');
  });

  it('fails its search when the service refuses it', async () => {
    service.handle('members:search', () => {
      throw refusal('VALIDATION', 'Invalid');
    });
    // The text is long enough to pass the provider's own minimum, so the rejection comes from the
    // handler above. It must reach the caller with its code intact instead of turning into an
    // empty list.
    await expect(membersPaletteProvider.search('x'.repeat(101), vi.fn())).rejects.toMatchObject({ code: 'VALIDATION' });
  });

  // An empty phone and a null one must read the same: the code without a trailing dot.
  it.each([
    [{ code: 'M1', phone: '06' }, 'M1 · 06'],
    [{ code: 'M1', phone: '' }, 'M1'],
    [{ code: 'M1', phone: null }, 'M1'],
  ])('describes %j as %s', (hit, text) => {
    expect(hitDescription(hit)).toBe(text);
  });
});
