// A backup's failure reason reaches the window as a sentence, never as a system code.
import { describe, expect, it } from 'vitest';
import { translate, type Language } from '../../shared/i18n';
import { reasonText } from './reasons';

describe('the reason of a failed backup', () => {
  it.each([
    ['EEXIST (mkdir)', 'backups.reasons.notAFolder'],
    ['ENOTDIR (open)', 'backups.reasons.notAFolder'],
    ['EACCES (open)', 'backups.reasons.noPermission'],
    ['ENOSPC (write)', 'backups.reasons.noSpace'],
    ['ENOENT', 'backups.reasons.missing'],
    ['EIO (read)', 'backups.reasons.system'],
  ])('says %s in words in French, English and Arabic', (reason, key) => {
    for (const language of ['fr', 'en', 'ar'] as Language[]) {
      // The real translations are used, with the language fixed for each round, so a missing text
      // shows up here too.
      const text = reasonText(reason, (k, p) => translate(language, k, p));
      expect(text).toBe(translate(language, key));
      // Catches a code such as ENOENT left in the sentence, or a key returned untranslated.
      expect(text).not.toMatch(/E[A-Z]{3,}|backups\./);
    }
  });

  it('keeps a reason already written as a sentence', () => {
    // This translator returns its key, so a sentence mistaken for a code would come out as a
    // `backups.reasons.` key and fail.
    expect(reasonText('Not enough free space', (k) => k)).toBe('Not enough free space');
  });
});
