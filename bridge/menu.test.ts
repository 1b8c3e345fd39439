/*
 * Checks the accelerator functions of the page menu against the model that createMenuModel builds,
 * so a changed entry or shortcut there shows up here. Key presses are plain KeyLike objects passed
 * to entryForKey, which needs no DOM. The first table expects an entry id or null, the second the
 * label text for a platform.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, entryForKey, parseAccelerator, type KeyLike } from './menu';
import { createMenuModel } from '../main/platform/menu';

/**
 * The callback returns its argument unchanged; the tests compare entry ids, so the label texts do
 * not matter.
 */
const menus = createMenuModel((key) => key);

/**
 * All modifiers start as false, so a case names just the ones held down.
 */
function key(k: string, mods: Partial<KeyLike> = {}): KeyLike {
  return { key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods };
}

describe('menu accelerators in the page', () => {
  it.each([
    ['Ctrl+1', key('1', { ctrlKey: true }), 'linux', 'dashboard'],
    ['Ctrl+5', key('5', { ctrlKey: true }), 'win32', 'reports'],
    ['Ctrl+L', key('l', { ctrlKey: true }), 'linux', 'lock'],
    ['Ctrl+L with Caps Lock', key('L', { ctrlKey: true }), 'linux', 'lock'],
    ['F2', key('F2'), 'linux', 'newMember'],
    ['F1', key('F1'), 'linux', 'help'],
    ['Ctrl+Q', key('q', { ctrlKey: true }), 'linux', 'quit'],
    ['Cmd+2 on macOS', key('2', { metaKey: true }), 'darwin', 'members'],
    ['Ctrl+2 on macOS', key('2', { ctrlKey: true }), 'darwin', null],
    ['Ctrl+Shift+L', key('L', { ctrlKey: true, shiftKey: true }), 'linux', null],
    ['Ctrl+Alt+1', key('1', { ctrlKey: true, altKey: true }), 'linux', null],
    ['plain L', key('l'), 'linux', null],
    ['Ctrl+C stays with the browser', key('c', { ctrlKey: true }), 'linux', null],
    ['Ctrl+F2', key('F2', { ctrlKey: true }), 'linux', null],
  ])('%s', (_label, event, platform, expected) => {
    expect(entryForKey(menus, event, platform)).toBe(expected);
  });

  it.each([
    ['CmdOrCtrl+L', 'linux', 'Ctrl+L'],
    ['CmdOrCtrl+L', 'darwin', 'Cmd+L'],
    ['CmdOrCtrl+Shift+Z', 'win32', 'Ctrl+Shift+Z'],
    ['F11', 'linux', 'F11'],
    [undefined, 'linux', ''],
  ])('%s is shown as %s on %s', (text, platform, shown) => {
    expect(acceleratorLabel(text, platform)).toBe(shown);
  });

  // An unknown modifier rejects the whole text instead of being dropped, otherwise Super+L would
  // fire on a plain L.
  it('reads no modifier it does not know', () => {
    expect(parseAccelerator('Super+L')).toBeNull();
    expect(parseAccelerator('')).toBeNull();
  });
});
