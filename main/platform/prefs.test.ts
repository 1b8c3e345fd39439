import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_KEYS, MAX_VALUE_LENGTH, WindowPrefs, prefsFile } from './prefs';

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
    fs.writeFileSync(prefsFile(root), text);
    expect(new WindowPrefs(prefsFile(root)).all()).toEqual({});
  });

  it('drops stored values that are not texts', () => {
    fs.writeFileSync(prefsFile(root), JSON.stringify({ a: 'x', b: 3, c: null }));
    expect(new WindowPrefs(prefsFile(root)).all()).toEqual({ a: 'x' });
  });

  it('refuses values and key counts beyond their limits', () => {
    const prefs = new WindowPrefs(prefsFile(root));
    expect(prefs.set('big', 'x'.repeat(MAX_VALUE_LENGTH + 1))).toBe(false);
    expect(prefs.set('', 'x')).toBe(false);
    for (let i = 0; i < MAX_KEYS; i += 1) expect(prefs.set(`k${i}`, 'v')).toBe(true);
    expect(prefs.set('one-more', 'v')).toBe(false);
    expect(prefs.set('k0', 'changed')).toBe(true);
    expect(Object.keys(new WindowPrefs(prefsFile(root)).all())).toHaveLength(MAX_KEYS);
  });

  it('keeps working in memory when the file cannot be written', () => {
    const prefs = new WindowPrefs(path.join(root, 'missing-folder', 'prefs.json'));
    expect(prefs.set('tarno.theme', 'light')).toBe(true);
    expect(prefs.all()).toEqual({ 'tarno.theme': 'light' });
  });
});
