/*
 * Checks how raw screen descriptions become Screen values and how a list tells its changes, with
 * no window involved. Descriptions pass through toScreens, which settles label, id and primary
 * mark; ScreenList then compares the old and new lists by id. The last test feeds in JSON texts,
 * where parseFixedScreens throws on a bad one and fixedScreens answers an empty list instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RawScreen } from './appWindow';
import { ScreenList, fixedScreens, parseFixedScreens, screenChanges, screenId, toScreens } from './screens';

const raw = (over: Partial<RawScreen>): RawScreen => ({
  label: '',
  left: 0,
  top: 0,
  width: 1920,
  height: 1080,
  availLeft: 0,
  availTop: 0,
  availWidth: 1920,
  availHeight: 1040,
  scale: 1,
  primary: false,
  ...over,
});

describe('screens', () => {
  it('labels unnamed screens by position and keeps ids while a screen stays put', () => {
    const before = toScreens([raw({ primary: true }), raw({ left: 1920, label: 'DELL U2419' }), raw({ left: 3840 })]);
    expect(before.map((s) => [s.label, s.primary])).toEqual([
      ['1', true],
      ['DELL U2419', false],
      ['3', false],
    ]);
    expect(new Set(before.map((s) => s.id)).size).toBe(3);
    for (const s of before) expect(Number.isInteger(s.id) && s.id > 0).toBe(true);
    // Same label and place, other size or scale: same id. Moved: another id.
    const after = toScreens([raw({ primary: true, width: 2560, scale: 2 }), raw({ left: 1920, label: 'DELL U2419' }), raw({ left: 4000 })]);
    expect(after[0]!.id).toBe(before[0]!.id);
    expect(after[1]!.id).toBe(before[1]!.id);
    expect(after[2]!.id).not.toBe(before[2]!.id);
    // The id is made from the label after the fallback, '1' and not the empty text, so an unnamed
    // screen's id also depends on its place in the list.
    expect(screenId('1', 0, 0)).toBe(before[0]!.id);
  });

  it('has exactly one primary screen', () => {
    expect(toScreens([raw({}), raw({ left: 1920 })]).map((s) => s.primary)).toEqual([true, false]);
    // With two marked, the first marked one wins, here index 1, not the first of the list.
    expect(toScreens([raw({}), raw({ left: 1920, primary: true }), raw({ left: 3840, primary: true })]).map((s) => s.primary)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('tells each screen added, removed or changed, once', () => {
    // Screens given to the constructor are not announced, so the first notice is about B.
    const list = new ScreenList(toScreens([raw({ primary: true })]));
    const seen: string[] = [];
    const stop = list.onChange((c) => seen.push(`${c.kind} ${c.screen.label}`));
    const failing = vi.fn(() => {
      throw new Error('listener broke');
    });
    list.onChange(failing);
    list.set(toScreens([raw({ primary: true }), raw({ left: 1920, label: 'B' })]));
    // B keeps its label and position and so its id, which makes a lower work area a change, not a
    // removal and an addition. The identical list set next tells nothing.
    list.set(toScreens([raw({ primary: true }), raw({ left: 1920, label: 'B', availHeight: 1000 })]));
    list.set(toScreens([raw({ primary: true }), raw({ left: 1920, label: 'B', availHeight: 1000 })]));
    list.set(toScreens([raw({ primary: true })]));
    stop();
    list.set([]);
    expect(seen).toEqual(['added B', 'changed B', 'removed B']);
    // Three notices about B, then the removal of the remaining screen after stop, which ended only
    // the other listener. The throw is caught at each call, so later notices still arrive.
    expect(failing).toHaveBeenCalledTimes(4);
    expect(screenChanges([], [])).toEqual([]);
  });

  it('reads fixed screens from the development variable and refuses a bad one', () => {
    const two = parseFixedScreens(
      JSON.stringify([
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
        { label: 'Hall', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
      ]),
    );
    expect(two).toMatchObject([
      { label: '1', primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
      { label: 'Hall', primary: false, scaleFactor: 1.5, bounds: { x: 1920, width: 1280 } },
    ]);
    const bad: Array<[string, RegExp]> = [
      ['{}', /list/],
      ['[{"bounds":{"x":0,"y":0,"width":0,"height":10}}]', /bounds/],
      ['[{"bounds":{"x":0,"y":0,"width":10,"height":10},"workArea":"all"}]', /work area/],
      ['[1]', /bounds/],
    ];
    // The entry 1 is read as one without fields, hence the complaint about its bounds. The second
    // argument of expect puts the text at fault into the failure message.
    for (const [text, reason] of bad) expect(() => parseFixedScreens(text), text).toThrow(reason);
    expect(fixedScreens({})).toEqual([]);
    expect(fixedScreens({ TARNO_SCREENS: 'not json' })).toEqual([]);
    expect(fixedScreens({ TARNO_SCREENS: JSON.stringify([{ bounds: { x: 0, y: 0, width: 800, height: 600 } }]) })).toHaveLength(1);
  });
});
