// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { setLanguage } from '../i18n';
import { Field } from './Field';
import { Input } from './Input';
import { toastEdge } from './toasts';

beforeEach(async () => {
  await setLanguage('en');
});

afterEach(() => cleanup());

// A form whose save is refused with the given field messages; its button sits outside the form,
// as a dialog's footer does.
function Refused({ refusal, onSubmit = () => undefined }: { refusal: Record<string, string>; onSubmit?: () => void }) {
  const [errors, setErrors] = useState<Record<string, string>>({});
  const save = () => {
    onSubmit();
    setErrors(refusal);
  };
  return (
    <>
      <form
        id="member"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        {['firstName', 'lastName', 'phone', 'email'].map((name) => (
          <Field key={name} label={name} htmlFor={name} error={errors[name]}>
            <Input id={name} invalid={Boolean(errors[name])} maxLength={10} />
          </Field>
        ))}
      </form>
      <button type="button" onClick={save}>
        Save
      </button>
    </>
  );
}

const flush = () => act(() => Promise.resolve());

describe('forms of the kit', () => {
  it.each([
    [{ email: 'validation.invalidEmail', phone: 'validation.invalidPhone' }, 'phone'],
    [{ lastName: 'validation.required' }, 'lastName'],
    [{ firstName: 'validation.required', email: 'validation.invalidEmail' }, 'firstName'],
  ])('after a refused save %j, the first field in error on screen takes the focus', async (refusal, first) => {
    render(<Refused refusal={refusal} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(document.activeElement?.id).toBe(first);
  });

  it('sends a form with Enter in a one-line field, but not while an input method composes', async () => {
    const sent = vi.fn();
    render(<Refused refusal={{}} onSubmit={sent} />);
    const field = screen.getByLabelText('phone');
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(sent).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(sent).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('says the limit when a paste is longer than the field takes, and forgets it once the text changes', () => {
    render(<Refused refusal={{}} />);
    const field = screen.getByLabelText('firstName') as HTMLInputElement;
    const paste = (text: string) => fireEvent.paste(field, { clipboardData: { getData: () => text } });
    paste('short');
    expect(field.validationMessage).toBe('');
    paste('a name far longer than ten');
    expect(field.validationMessage).toBe('At most 10 characters.');
    fireEvent.input(field, { target: { value: 'a name far' } });
    expect(field.validationMessage).toBe('');
  });
});

describe('where toasts stand', () => {
  const screenSize = { width: 1366, height: 768 };
  it.each([
    ['no control had the focus', [], false, 'bottom'],
    ['the save button of a dialog footer, low on the right', [{ left: 930, top: 680, right: 1040, bottom: 716 }], false, 'top'],
    ['the same button in the Arabic layout, low on the left', [{ left: 326, top: 680, right: 436, bottom: 716 }], true, 'top'],
    ['a button low on the left in a left-to-right layout', [{ left: 326, top: 680, right: 436, bottom: 716 }], false, 'bottom'],
    ['a button high on the page', [{ left: 1200, top: 100, right: 1330, bottom: 140 }], false, 'bottom'],
    [
      'a sticky save bar across the foot of the page, the focus high up',
      [{ left: 1200, top: 100, right: 1330, bottom: 140 }, { left: 536, top: 700, right: 1338, bottom: 760 }],
      false,
      'top',
    ],
  ])('keeps off %s', (_label, keepClear, rtl, edge) => {
    expect(toastEdge(keepClear, screenSize, rtl, 4)).toBe(edge);
  });
});
