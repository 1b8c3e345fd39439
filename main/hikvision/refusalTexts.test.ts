// Every refusal a terminal, device or fingerprint call can answer reads as its own sentence in
// each language, never as the generic unexpected error; a blocked write says why.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure, toAppError } from '../core/failure';
import { hasKey, setUserLanguage, translate } from '../../shared/i18n';
import { HikvisionError, type HikvisionErrorKind } from './errors';
import { toAppFailure } from './client';
import { writesBlockedFailure } from './plan';

// The tests switch the user language, so it is put back after each one; otherwise the language set
// by one test would still hold in the next.
afterEach(() => setUserLanguage(null));

// The codes raised by name in the areas' sources, and one per terminal-client failure kind.
function raisedCodes(): string[] {
  const codes = new Set<string>();
  for (const area of ['devices', 'hikvision', 'biometrics']) {
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // Subfolders are visited as well. Test files and files with Support in their name are left
        // out, so a code raised only there needs no sentence.
        if (entry.isDirectory()) visit(file);
        else if (entry.name.endsWith('.ts') && !entry.name.includes('.test.') && !/Support/.test(entry.name)) {
          const source = fs.readFileSync(file, 'utf8');
          // Only a code written as a single-quoted literal in capitals, right after the opening
          // bracket, is found. A code handed over in a variable passes unnoticed here and is not
          // checked for its texts.
          for (const m of source.matchAll(/(?:new AppFailure|Fail\.code)\(\s*'([A-Z][A-Z0-9_]+)'/g)) codes.add(m[1]!);
        }
      }
    };
    visit(path.resolve(__dirname, '..', area));
  }
  // A union type does not exist at run time, so its members are read from the source text, up to
  // the first semicolon. If the declaration is renamed or reshaped, the match is null and the test
  // throws instead of checking fewer codes.
  const kinds = fs.readFileSync(path.resolve(__dirname, 'errors.ts'), 'utf8').match(/export type HikvisionErrorKind =([^;]+);/)![1]!;
  for (const m of kinds.matchAll(/'([A-Z_]+)'/g)) codes.add(`HIKVISION_${m[1]!}`);
  return [...codes].sort();
}

describe('refusal texts', () => {
  it('has a sentence of its own in French, English and Arabic for every code', () => {
    const codes = raisedCodes();
    // Guards the scan itself: with no codes found, the list of missing texts below would be empty
    // and the test would pass without checking anything.
    expect(codes).toEqual(
      expect.arrayContaining(['HIKVISION_WRITES_BLOCKED', 'HIKVISION_TIMEOUT', 'DEVICE_UNAVAILABLE', 'FINGERPRINT_UNAVAILABLE']),
    );
    // Each gap is reported as language and code, such as "ar DEVICE_UNAVAILABLE", so one failing
    // run names all the texts to add.
    const missing = codes.flatMap((code) =>
      ['fr', 'en', 'ar'].filter((language) => !hasKey(language, `errors.${code}`)).map((language) => `${language} ${code}`),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    [
      'fr',
      'Kavro n’apporte aucune modification à ce terminal pour l’instant.',
      'Ce modèle ou ce micrologiciel n’a pas été validé pour les modifications.',
    ],
    ['ar', 'لا يُجري Kavro أي تغيير على هذه المحطة حاليًا.', null],
  ] as const)('a write refused for an unvalidated model says so in %s', (language, message, hint) => {
    setUserLanguage(language);
    const reply = toAppError(writesBlockedFailure('notVerifiedModel'));
    expect(reply).toMatchObject({
      code: 'HIKVISION_WRITES_BLOCKED',
      message,
      hint: translate(language, 'biometrics.blocked.notVerifiedModel'),
    });
    // No-break spaces in the text are turned into plain ones before the comparison with the
    // literal. A null hint in the table skips this step, and the hint is then checked only against
    // its translation key.
    if (hint !== null) expect(reply.hint!.replace(/\u00a0/g, ' ')).toBe(hint);
    expect(reply.message).not.toBe(translate(language, 'errors.UNEXPECTED'));
  });

  it('a terminal failure carries the terminal’s own words as its hint', () => {
    setUserLanguage('fr');
    const failure = toAppFailure(
      new HikvisionError('DEVICE_ERROR' satisfies HikvisionErrorKind, 'The terminal answered badParameters', {
        status: 400,
        subStatusCode: 'badParameters',
      }),
    );
    expect(failure).toBeInstanceOf(AppFailure);
    const reply = toAppError(failure);
    expect(reply.message).toBe(translate('fr', 'errors.HIKVISION_DEVICE_ERROR'));
    expect(reply.hint).toContain('badParameters');
  });
});
