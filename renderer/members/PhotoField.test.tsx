// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn } from '../core/kit/testUtils';
import { PhotoField } from './PhotoField';

// Checks that PhotoField answers an unusable file with a toast in the user's language and never
// passes it to onChange. Each case pairs a file with a function that sets up how the browser
// treats it; the test then renders the field, puts the file on its hidden input and reads the
// page's text.
beforeEach(() => signIn(['members.edit']));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A script cannot fill a file input the way a user does, so `files` is overridden on the element
 * before the change event is fired.
 */
function choose(file: File): void {
  const input = document.querySelector<HTMLInputElement>('[data-photo-file]')!;
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  fireEvent.change(input);
}

describe('a chosen picture that cannot be used', () => {
  // [case, the file, what the browser does with it, the toast's text]
  const CASES = [
    ['not a picture', new File(['a;b'], 'members.csv', { type: 'text/csv' }), () => undefined, 'members.photo.notAnImage'],
    [
      'a picture the browser cannot decode',
      new File(['x'], 'photo.png', { type: 'image/png' }),
      () =>
        vi
          .spyOn(HTMLImageElement.prototype, 'decode')
          .mockRejectedValue(new DOMException('The source image cannot be decoded.', 'EncodingError')),
      'members.photo.notAnImage',
    ],
    [
      'a picture the browser cannot draw',
      new File(['x'], 'photo.jpg', { type: 'image/jpeg' }),
      () => {
        // Decoding succeeds here, so the failure comes from the drawing step instead.
        vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
        // Configurable because this setup runs once per language, and defining a fixed property
        // again would throw.
        Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { configurable: true, get: () => 4000 });
        Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { configurable: true, get: () => 3000 });
        vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
          throw new DOMException('The canvas has been tainted by cross-origin data.', 'SecurityError');
        });
      },
      'members.photo.unreadable',
    ],
  ] as const;

  // The cases share one test, so each round first restores the spies of the round before. The
  // cleanup at its end matters as well: `choose` takes the first file input in the document, which
  // would otherwise belong to an earlier render.
  it.each(['fr', 'en', 'ar'] as const)("says so in the words of the window (%s), never in the browser's", async (language) => {
    await setLanguage(language);
    for (const [, file, browser, text] of CASES) {
      vi.restoreAllMocks();
      browser();
      const onChange = vi.fn();
      renderKit(<PhotoField name="Salma Idrissi" value={{ kind: 'keep' }} onChange={onChange} />);
      choose(file);
      expect(await screen.findByText(translate(language, text))).toBeTruthy();
      expect(screen.getByText(translate(language, 'errors.BAD_FILE'))).toBeTruthy();
      expect(document.body.textContent).not.toMatch(/Error|tainted|decoded|image\/|csv/);
      expect(onChange).not.toHaveBeenCalled();
      cleanup();
    }
  });
});
