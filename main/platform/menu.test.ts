/*
 * Drives the menu's entry handler directly and checks where each choice ends up: as an
 * app:navigate event recorded by the harness, or as a call to one of two callbacks handed to
 * buildMenu. Every test gets a new harness without a database and a newly built menu, and the menu
 * is reset before that harness closes. Structure, shortcuts and labels are checked on the menu
 * model as plain data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../../tests/harness';
import { MENU_ENTRY_IDS, type MenuEntryId } from '../../bridge/protocol';
import { buildMenu, createMenuModel, handleMenuEntry, menuModel, resetMenuForTests } from './menu';

let harness: Harness;
const quit = vi.fn();
const openDataFolder = vi.fn();

beforeEach(async () => {
  harness = await createHarness({ database: false });
  // The mocks outlive each test, so counts left over would break the not-called and called-once
  // checks.
  quit.mockReset();
  openDataFolder.mockReset();
  buildMenu({ quit, openDataFolder });
});

afterEach(() => {
  resetMenuForTests();
  harness.close();
});

describe('the application menu', () => {
  it.each([
    ['dashboard', '/'],
    ['members', '/members'],
    ['payments', '/payments'],
    ['attendance', '/attendance'],
    ['reports', '/reports'],
    ['newMember', '/members?new=1'],
    ['lock', '/__lock'],
    ['help', '/help'],
  ] as Array<[MenuEntryId, string]>)('%s pushes app:navigate with %s', (entry, target) => {
    handleMenuEntry(entry);
    // Comparing the whole list also fails on a second event.
    expect(harness.eventsNamed('app:navigate')).toEqual([{ path: target }]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('Quit and Data folder run their actions and navigate nowhere', () => {
    handleMenuEntry('quit');
    handleMenuEntry('dataFolder');
    expect(quit).toHaveBeenCalledTimes(1);
    expect(openDataFolder).toHaveBeenCalledTimes(1);
    expect(harness.eventsNamed('app:navigate')).toEqual([]);
  });

  it('holds every entry once, with the shortcuts of the menu table', () => {
    const entries = menuModel()
      .flatMap((m) => m.items)
      .filter((i) => i.kind === 'entry');
    // Sorting both sides ignores menu order, yet a missing or repeated id still fails.
    expect(entries.map((e) => e.id).sort()).toEqual([...MENU_ENTRY_IDS].sort());
    // A missing shortcut becomes null, so dataFolder can be checked as having none.
    const keys = Object.fromEntries(entries.map((e) => [e.id, e.accelerator ?? null]));
    expect(keys).toMatchObject({
      dashboard: 'CmdOrCtrl+1',
      reports: 'CmdOrCtrl+5',
      newMember: 'F2',
      lock: 'CmdOrCtrl+L',
      help: 'F1',
      dataFolder: null,
    });
    expect(menuModel().map((m) => m.title)).toEqual(['Kavro', 'Edit', 'View', '?']);
  });

  it('reads its labels once, in the language of that moment', () => {
    const seen: string[] = [];
    const model = createMenuModel((key) => {
      seen.push(key);
      return `«${key}»`;
    });
    expect(seen).toEqual([
      'nav.dashboard',
      'nav.members',
      'nav.payments',
      'nav.attendance',
      'nav.reports',
      'shell.newMember',
      'shell.lock',
      'nav.help',
    ]);
    const dataFolder = model[3]!.items.find((i) => i.kind === 'entry' && i.id === 'dataFolder');
    // A translated label would carry the « » marks; this one bypasses the lookup.
    expect(dataFolder).toMatchObject({ label: 'Data folder' });
  });
});
