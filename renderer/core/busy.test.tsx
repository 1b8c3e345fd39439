// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import {
  TYPING_GRACE_MS,
  busySnapshot,
  isTextField,
  openDialogs,
  resetBusyForTests,
  scanMayNavigate,
  scanMayOpenProfile,
  trackSave,
  useUnsavedChanges,
  userBusy,
} from './busy';

// The counts and the time of the last key are kept by the module, not by a screen, so they would
// carry over from one test to the next without this reset.
beforeEach(() => {
  resetBusyForTests();
  document.body.innerHTML = '';
});

// Unmounting lets the screens release what they hold, and the real clock comes back here so that a
// test which failed halfway cannot leave Date frozen for the others.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Replaces the whole body, so a test that also renders a component would lose it by calling this
 * afterwards.
 */
function html(markup: string): void {
  document.body.innerHTML = markup;
}

/**
 * The event bubbles so that a listener higher up in the document hears it. It neither moves the
 * focus nor changes the field's value, and the last tests on scans depend on that.
 */
function press(element: Element): void {
  element.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }));
}

describe('userBusy', () => {
  it('is false at start, with nothing open and nothing typed', () => {
    expect(userBusy()).toBe(false);
    expect(busySnapshot()).toEqual({ unsaved: 0, savesInFlight: 0, openDialogs: 0, lastTypedAt: 0 });
  });

  it('stays busy for 15 seconds after a key in a field, and not a moment longer', () => {
    // Faking Date alone freezes the time that the key press records, so typedAt equals it exactly.
    // The grace period excludes its end: one millisecond before 15 seconds is still busy, the full
    // 15 seconds is not.
    vi.useFakeTimers({ toFake: ['Date'] });
    html('<input type="search" id="q">');
    press(document.getElementById('q')!);
    const typedAt = Date.now();
    expect(userBusy(typedAt + TYPING_GRACE_MS - 1)).toBe(true);
    expect(userBusy(typedAt + TYPING_GRACE_MS)).toBe(false);
  });

  // A check box counts here although isTextField refuses it, so the two rules must not be merged.
  // A last typed time of 0 stands for no key yet, which is why being above 0 is the test.
  it.each([
    ['a check box (the watch is wider than text fields)', '<input type="checkbox" id="k">', true],
    ['a select', '<select id="k"><option>a</option></select>', true],
    ['editable content', '<div contenteditable="true" id="k">x</div>', true],
    ['a button', '<button id="k">ok</button>', false],
    ['the page itself', '<div id="k" tabindex="0">x</div>', false],
  ])('counts a key pressed on %s as typing: %s', (_label, markup, counts) => {
    html(markup);
    press(document.getElementById('k')!);
    expect(busySnapshot().lastTypedAt > 0).toBe(counts);
  });

  // The update marker exempts a dialog wherever it sits: on the dialog, on an element around it or
  // on one inside it. Otherwise the update prompt would itself make the user look busy. A menu is
  // not a dialog for this count, though it does stop a scan from opening a profile.
  it.each([
    ['a confirmation or drawer', '<div role="dialog" data-state="open">x</div>', 1, true],
    ['the update prompt itself', '<div role="dialog" data-update-ui>x</div>', 0, false],
    ['a dialog inside the update overlay', '<div data-update-ui><div role="dialog">x</div></div>', 0, false],
    ['a dialog holding an update element', '<div role="dialog"><span data-update-ui></span></div>', 0, false],
    ['a confirmation (an alert dialog)', '<div role="alertdialog">x</div>', 1, true],
    ['a menu', '<div role="menu">x</div>', 0, false],
  ])('counts %s as open dialogs accordingly', (_label, markup, count, busy) => {
    html(markup);
    expect(openDialogs()).toBe(count);
    expect(userBusy()).toBe(busy);
  });

  it('counts saves in flight one by one, and a failing save still ends', async () => {
    let finishFirst!: () => void;
    // The resolver is taken out of the promise so that this save stays open while the other one
    // fails. Both must be counted as soon as trackSave returns, since the next check runs without
    // waiting.
    const first = trackSave(() => new Promise<string>((resolve) => (finishFirst = () => resolve('saved'))));
    const second = trackSave(() => Promise.reject(new Error('refused')));
    expect(busySnapshot().savesInFlight).toBe(2);
    // The failure must reach the caller and still lower the count from 2 to 1. A save that stayed
    // counted would keep the user busy for good.
    await expect(second).rejects.toThrow('refused');
    expect(busySnapshot().savesInFlight).toBe(1);
    expect(userBusy()).toBe(true);
    finishFirst();
    await expect(first).resolves.toBe('saved');
    expect(busySnapshot().savesInFlight).toBe(0);
    expect(userBusy()).toBe(false);
  });
});

describe('useUnsavedChanges', () => {
  // The prop is called k because React keeps "key" for itself and does not pass it to the
  // component.
  function Editor({ k, dirty }: { k: string; dirty: boolean }): ReactElement {
    useUnsavedChanges(k, dirty);
    return <span />;
  }

  // Keys form a set and are not counted per screen, so two editors with one key give 1. Releasing
  // it once gives 0 even while the other editor is still dirty, and the later unmount must not
  // push the count below that.
  it('holds a key once whoever registers it; the first screen to release it clears it for both', () => {
    const a = render(<Editor k="settings:gym" dirty />);
    const b = render(<Editor k="settings:gym" dirty />);
    expect(busySnapshot().unsaved).toBe(1);
    a.rerender(<Editor k="settings:gym" dirty={false} />);
    expect(busySnapshot().unsaved).toBe(0);
    b.unmount();
    expect(busySnapshot().unsaved).toBe(0);
  });

  // The count stays at 1 across the change, not 2, because the former key is released when the new
  // one is registered. Unmounting while still dirty must release it too, or a closed screen would
  // hold the user busy.
  it('releases the former key when the key changes, and every key when the screen goes', () => {
    const view = render(<Editor k="settings:gym" dirty />);
    view.rerender(<Editor k="display:layout" dirty />);
    expect(busySnapshot().unsaved).toBe(1);
    expect(userBusy()).toBe(true);
    view.unmount();
    expect(busySnapshot().unsaved).toBe(0);
  });
});

// An input without a type is a text field, as in HTML. Dates, ranges and radio buttons take no
// free text and are refused, while a select counts although nothing is written in it.
describe('isTextField', () => {
  it.each([
    ['<input id="e">', true],
    ['<input id="e" type="text">', true],
    ['<input id="e" type="search">', true],
    ['<input id="e" type="email">', true],
    ['<input id="e" type="tel">', true],
    ['<input id="e" type="number">', true],
    ['<input id="e" type="password">', true],
    ['<textarea id="e"></textarea>', true],
    ['<select id="e"></select>', true],
    ['<div id="e" contenteditable="true"></div>', true],
    ['<input id="e" type="checkbox">', false],
    ['<input id="e" type="radio">', false],
    ['<input id="e" type="date">', false],
    ['<input id="e" type="range">', false],
    ['<button id="e"></button>', false],
    ['<div id="e"></div>', false],
  ])('%s → %s', (markup, expected) => {
    html(markup);
    expect(isTextField(document.getElementById('e'))).toBe(expected);
  });

  it('is false without an element', () => {
    expect(isTextField(null)).toBe(false);
    expect(isTextField(undefined)).toBe(false);
  });
});

describe('scanMayNavigate', () => {
  const idle = { busy: false, editing: false, filledField: false };
  // The dashboard, the members list, a numeric member profile, attendance and access qualify. A
  // single trailing slash or a query is tolerated, but a deeper path such as the edit page is not,
  // since a scan there would take the user away from a form.
  it.each([
    ['/', true],
    ['/members', true],
    ['/members/', true],
    ['/members/12', true],
    ['/members/12/', true],
    ['/members/12?tab=pay', true],
    ['/attendance', true],
    ['/access/', true],
    ['/members/12/edit', false],
    ['/members/abc', false],
    ['/members//', false],
    ['/payments', false],
    ['', false],
    ['//', false],
  ])('on %s an idle screen may open a profile: %s', (pathname, expected) => {
    expect(scanMayNavigate({ pathname, ...idle })).toBe(expected);
  });

  it.each([['busy'], ['editing'], ['filledField']] as const)('refuses on the dashboard while %s', (flag) => {
    // The flag is written after the idle values and so overrides one of them. Each flag is enough
    // alone to refuse, even on a path that is otherwise allowed.
    expect(scanMayNavigate({ pathname: '/', ...idle, [flag]: true })).toBe(false);
  });
});

describe('scanMayOpenProfile', () => {
  it('allows a member profile with nothing open, focused or filled', () => {
    html('<main><input id="q" type="search"></main>');
    expect(scanMayOpenProfile('/members/12/')).toBe(true);
  });

  // This is stricter than openDialogs: menus, tooltips, pop-overs and the update prompt block as
  // well, because a change of page would pull the screen from under whatever is open.
  it.each([
    ['a dialog', '<div role="dialog">x</div>'],
    ['an alert dialog', '<div role="alertdialog">x</div>'],
    ['a menu', '<div role="menu">x</div>'],
    ['a tooltip', '<div role="tooltip">x</div>'],
    ['an anchored pop-over', '<div data-radix-popper-content-wrapper><div>x</div></div>'],
    ['an open select', '<div role="listbox" data-state="open">x</div>'],
    ['the update prompt (not excluded here)', '<div role="dialog" data-update-ui>x</div>'],
  ])('refuses while %s is on screen', (_label, markup) => {
    html(markup);
    expect(scanMayOpenProfile('/')).toBe(false);
  });

  // A filled field blocks only when the user could lose visible text: white space, hidden fields
  // and check box values do not count. Badge targets are exempt, whether the mark is on the field
  // or around it, as the text there may be the scan itself.
  it.each([
    ['text left in the search field', '<input type="search" value="amal">', false],
    ['white space only', '<input type="search" value="   ">', true],
    ['text in a field marked as a badge target', '<input data-wedge-target value="0012345678">', true],
    ['text inside a marked element', '<div data-wedge-target><input value="0012345678"></div>', true],
    ['text in a hidden field', '<div hidden><input value="amal"></div>', true],
    ['text in a field not displayed', '<div style="display:none"><input value="amal"></div>', true],
    ['a checked box', '<input type="checkbox" checked value="on">', true],
    ['text in a text area', '<textarea>note</textarea>', false],
  ])('with %s on the members list: %s', (_label, markup, expected) => {
    html(markup);
    expect(scanMayOpenProfile('/members')).toBe(expected);
  });

  // The field has no value, so it is the focus alone that refuses here.
  it('refuses while the focus is in a text field, even an empty one', () => {
    html('<input id="q">');
    (document.getElementById('q') as HTMLInputElement).focus();
    expect(scanMayOpenProfile('/members')).toBe(false);
  });

  // The key press leaves the field empty and without focus. The grace period therefore makes
  // userBusy true while the scan may still go ahead, or a badge reader that types its number could
  // block its own scan.
  it('ignores how long ago a key was pressed', () => {
    html('<input id="q">');
    press(document.getElementById('q')!);
    expect(userBusy()).toBe(true);
    expect(scanMayOpenProfile('/')).toBe(true);
  });

  it('refuses while a save is in flight or a screen holds unsaved changes', async () => {
    let finish!: () => void;
    const save = trackSave(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(scanMayOpenProfile('/')).toBe(false);
    // This runs before anything is awaited, so trackSave has to call its function at once for the
    // resolver to exist. The count must be back to 0 by the time the awaited save settles.
    finish();
    await save;
    expect(scanMayOpenProfile('/')).toBe(true);
  });
});
