/*
 * Checks that direction controls disappear from shown file names while Arabic letters and accents
 * stay. The controls are written as escapes because they are invisible in source text.
 */
import { describe, expect, it } from 'vitest';
import { neutralName, shownFileName } from './fileNames';

describe('file names as shown', () => {
  it.each([
    ['a right-to-left override', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['a left-to-right override', 'a\u202Db', 'ab'],
    ['embeddings and their end', '\u202Bx\u202Ay\u202C', 'xy'],
    ['isolates', '\u2067exe.\u2069png', 'exe.png'],
    ['marks', 'rapport\u200F\u200E\u061C.pdf', 'rapport.pdf'],
    ['an Arabic name, untouched', 'شهادة طبية.pdf', 'شهادة طبية.pdf'],
    ['accents, untouched', 'Élise été.jpg', 'Élise été.jpg'],
  ])('takes out %s', (_label, name, shown) => {
    expect(neutralName(name)).toBe(shown);
  });

  it.each([
    ['/home/club/recu\u202Efdp.exe', 'recufdp.exe'],
    ['C:\\Users\\club\\scan.pdf', 'scan.pdf'],
    ['scan.pdf', 'scan.pdf'],
  ])('shows the last segment of %s', (path, shown) => {
    expect(shownFileName(path)).toBe(shown);
  });
});
