/*
 * Checks WindowPrefs against real files in a temporary folder made anew for each test. Where a
 * test asks what reached the disk, it opens a second WindowPrefs on the same path, which shares no
 * memory with the first and has to load the file. The limits are tried from both sides, through
 * set and through files written directly, with bytes counted after escaping.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, MAX_KEYS, MAX_VALUE_BYTES, WindowPrefs, prefsFile } from './prefs';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-prefs-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('window preferences', () => {
  it('keep their values for the next start and forget removed keys', () => {
    const first = new WindowPrefs(prefsFile(root));
    first.set('tarno.theme', 'dark');
    first.set('kavro.uiScale.last', '1.1');
    first.set('kavro.uiScale.last', null);
    expect(new WindowPrefs(prefsFile(root)).all()).toEqual({ 'tarno.theme': 'dark' });
  });

  it.each([
    ['unreadable JSON', '{"tarno.theme":'],
    ['an array', '["dark"]'],
  ])('count %s as nothing stored', (_label, text) => {
    // The cut-off text fails in JSON.parse; the array parses but is turned away by the check for a
    // plain object.
    fs.writeFileSync(prefsFile(root), text);
    expect(new WindowPrefs(prefsFile(root)).all()).toEqual({});
  });

  it('drops stored values that are not texts', () => {
    fs.writeFileSync(prefsFile(root), JSON.stringify({ a: 'x', b: 3, c: null }));
    expect(new WindowPrefs(prefsFile(root)).all()).toEqual({ a: 'x' });
  });

  it('refuses values and key counts beyond their limits', () => {
    const prefs = new WindowPrefs(prefsFile(root));
    expect(prefs.set('big', 'x'.repeat(MAX_VALUE_BYTES + 1))).toBe('value');
    expect(prefs.set('', 'x')).toBe('key');
    for (let i = 0; i < MAX_KEYS; i += 1) expect(prefs.set(`k${i}`, 'v')).toBeNull();
    // The two refused entries above took no place, so 200 keys fitted and this is the 201st.
    // Changing k0 afterwards adds no key and passes.
    expect(prefs.set('one-more', 'v')).toBe('count');
    expect(prefs.set('k0', 'changed')).toBeNull();
    expect(Object.keys(new WindowPrefs(prefsFile(root)).all())).toHaveLength(MAX_KEYS);
  });

  it('bounds a value and the whole file by their bytes as written, escapes included', () => {
    const prefs = new WindowPrefs(prefsFile(root));
    // Each "<" is written as six bytes: a value of a sixth of the bound already fills it.
    expect(prefs.set('plain', 'a'.repeat(MAX_VALUE_BYTES - 2))).toBeNull();
    // Quotes count too: 16,382 letters and two quotes are exactly the 16,384 bytes allowed, while
    // 2,731 escaped signs take 16,386 before their quotes.
    expect(prefs.set('escaped', '<'.repeat(Math.ceil(MAX_VALUE_BYTES / 6)))).toBe('value');
    // 200 values of 256 Ki "<": every one refused, nothing of them written.
    for (let i = 0; i < 200; i += 1) expect(prefs.set(`k${i}`, '<'.repeat(262_144))).toBe('value');
    // Values under their own bound fill the file up to its bound, and the next is refused.
    const answers = Array.from({ length: 200 }, (_, i) => prefs.set(`n${i}`, '<'.repeat(2_000)));
    const taken = answers.indexOf('size');
    expect(taken).toBeGreaterThan(50);
    expect(answers.slice(taken).every((a) => a === 'size')).toBe(true);
    const written = fs.statSync(prefsFile(root)).size;
    expect(written).toBeLessThanOrEqual(MAX_FILE_BYTES);
    // Each n entry takes about 12,010 bytes, so less than 13,000 can be left free once the next
    // one no longer fits.
    expect(written).toBeGreaterThan(MAX_FILE_BYTES - 13_000);
    // A change that keeps the size, and a removal, still go through at the bound.
    expect(prefs.set('n0', '>'.repeat(2_000))).toBeNull();
    expect(prefs.set('n1', null)).toBeNull();
    // plain is in the file as well and n1 is gone, so the count equals the number taken.
    expect(Object.keys(new WindowPrefs(prefsFile(root)).all())).toHaveLength(taken);
  });

  it.each([
    [
      'a file larger than the bound',
      () => JSON.stringify(Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, '<'.repeat(262_144)]))),
    ],
    [
      'a file within the bound whose escapes go past it',
      () => JSON.stringify(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, '<'.repeat(10_000)]))),
    ],
  ])('read at start: %s gives no more than the bound', (_label, text) => {
    // The first text is over 52 million bytes and is stopped by its size on disk. The second,
    // about 1,000,900 bytes, is under 1,048,576 and gets parsed, but each value would take 60,002
    // bytes escaped and is skipped.
    fs.writeFileSync(prefsFile(root), text());
    const values = new WindowPrefs(prefsFile(root)).all();
    const served = Buffer.byteLength(JSON.stringify(values).replace(/</g, '\\u003c'));
    expect(served).toBeLessThanOrEqual(MAX_FILE_BYTES);
  });

  it('keeps working in memory when the file cannot be written', () => {
    // The folder does not exist, so writing the temporary file throws; set has changed the map by
    // then and still answers null.
    const prefs = new WindowPrefs(path.join(root, 'missing-folder', 'prefs.json'));
    expect(prefs.set('tarno.theme', 'light')).toBeNull();
    expect(prefs.all()).toEqual({ 'tarno.theme': 'light' });
  });
});
