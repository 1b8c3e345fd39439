/*
 * Checks how a window's size and place survive between runs and where the window then opens. The
 * reading and writing tests go through a real file in a temporary folder, made afresh for each
 * test, so a stored value passes through JSON as it would in use. The placement tests only
 * calculate with work areas and touch no file. Expected sizes are written out as numbers, so
 * changing a default or minimum in windowState means changing them here too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STATE, placeWindow, readState, writeState, type WorkArea } from './windowState';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-state-'));
  file = path.join(dir, 'window-state.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading the window state', () => {
  // The zero check comes before the minimum: 800 is a usable number and is raised to 1180, while 0
  // and texts that are no number are first replaced by the default 1480.
  it.each([
    ['a width of 800 is raised to the minimum', { width: 800, height: 900, maximized: false }, { width: 1180, height: 900 }],
    ['a height of 300 is raised to the minimum', { width: 1300, height: 300, maximized: false }, { width: 1300, height: 720 }],
    ['a width of 0 gives the default', { width: 0, height: 800 }, { width: 1480, height: 800 }],
    ['a text that is no number gives the default', { width: 'wide', height: 'tall' }, { width: 1480, height: 920 }],
    ['a text of digits counts as its number', { width: '1300', height: '760' }, { width: 1300, height: 760 }],
  ])('%s', (_label, stored, expected) => {
    fs.writeFileSync(file, JSON.stringify(stored));
    expect(readState(file)).toMatchObject(expected);
  });

  // JSON.stringify drops a key whose value is undefined, so the first row stores no maximized at
  // all. Only the boolean false turns it off.
  it.each([
    ['missing', undefined, true],
    ['false', false, false],
    ['true', true, true],
    ['a text "false"', 'false', true],
  ])('maximized %s reads as %s', (_label, value, expected) => {
    fs.writeFileSync(file, JSON.stringify({ width: 1300, height: 800, maximized: value }));
    expect(readState(file).maximized).toBe(expected);
  });

  // Null means that no file is written. The array is valid JSON and is refused by its shape, the
  // other texts by the parser.
  it.each([
    ['no file', null],
    ['invalid JSON', '{"width": 12'],
    ['a JSON array', '[1, 2]'],
    ['an empty file', ''],
  ])('%s gives the default', (_label, text) => {
    if (text !== null) fs.writeFileSync(file, text);
    expect(readState(file)).toEqual(DEFAULT_STATE);
  });

  it('takes coordinates only when they are numbers', () => {
    fs.writeFileSync(file, JSON.stringify({ x: '10', y: 20, width: 1300, height: 800 }));
    const state = readState(file);
    expect(state.x).toBeUndefined();
    expect(state.y).toBe(20);
  });

  it('reads a file written with a byte-order mark', () => {
    // JSON.parse refuses a leading U+FEFF, so without the cut in readState this file would give
    // the default.
    fs.writeFileSync(file, `\ufeff${JSON.stringify({ width: 1300, height: 800, maximized: false })}`);
    expect(readState(file)).toMatchObject({ width: 1300, height: 800, maximized: false });
  });

  it('reads back what was written, as one JSON line', () => {
    writeState(file, { x: 40, y: 30, width: 1250, height: 780, maximized: false });
    const text = fs.readFileSync(file, 'utf8');
    expect(text.trim().split('\n')).toHaveLength(1);
    expect(readState(file)).toEqual({ x: 40, y: 30, width: 1250, height: 780, maximized: false });
  });
});

describe('placing the window', () => {
  const primary: WorkArea = { left: 0, top: 0, width: 1920, height: 1040 };
  const second: WorkArea = { left: 1920, top: 0, width: 1280, height: 1024 };

  it('centres a window with no stored position on the primary work area', () => {
    // (1920 - 1180) / 2 = 370 and (1040 - 900) / 2 = 70.
    expect(placeWindow({ width: 1180, height: 900, maximized: false }, [primary], primary)).toEqual({
      left: 370,
      top: 70,
      width: 1180,
      height: 900,
    });
  });

  it('centres a window whose display is no longer connected, keeping its size', () => {
    const state = { x: 2100, y: 100, width: 1300, height: 800, maximized: false };
    expect(placeWindow(state, [primary], primary)).toEqual({ left: 310, top: 120, width: 1300, height: 800 });
  });

  // The left edge includes its slack, the right edge is exclusive: 3200 is 1920 + 1280 and already
  // outside.
  it.each([
    ['on the second display', 2000, 50, true],
    ['within the 50 px slack left of the primary', -50, -50, true],
    ['beyond the slack', -51, 10, false],
    ['at the right edge of the second display', 3200, 10, false],
  ])('a stored position %s is kept: %s', (_label, x, y, kept) => {
    const placed = placeWindow({ x, y, width: 1200, height: 800, maximized: false }, [primary, second], primary);
    expect(placed.left === x && placed.top === y).toBe(kept);
  });

  it('never places a window larger than the work area left of or above it', () => {
    // Centring would give (1024 - 1480) / 2 = -228; the offset is held at 0, so the window starts
    // at the area's own corner.
    const small: WorkArea = { left: 100, top: 50, width: 1024, height: 700 };
    expect(placeWindow({ width: 1480, height: 920, maximized: true }, [small], small)).toMatchObject({ left: 100, top: 50 });
  });

  it('keeps a lone stored coordinate and centres the missing one', () => {
    expect(placeWindow({ x: 5000, width: 1180, height: 800, maximized: false }, [primary], primary)).toMatchObject({
      left: 5000,
      top: 120,
    });
  });
});
