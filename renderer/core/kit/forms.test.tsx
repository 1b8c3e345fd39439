// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { setLanguage } from '../i18n';
import { Field } from './Field';
import { Input } from './Input';
import { toastPlace } from './toasts';

// The paste test compares a message in English, so the language is set before each test.
beforeEach(async () => {
  await setLanguage('en');
});

// Unmounts the last form, so that lookups by label or role find only the current test's fields.
afterEach(() => cleanup());

// A form whose save is refused with the given field messages; its button sits outside the form,
// as a dialog's footer does.
function Refused({ refusal, onSubmit = () => undefined }: { refusal: Record<string, string>; onSubmit?: () => void }) {
  // Starts empty and is filled only by a save, so the fields go from valid to invalid as they do
  // when a real save is refused.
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
          // Stops the browser's own submission, so that Enter and the outside button both end in
          // the same save.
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

/**
 * Awaiting an asynchronous act lets queued promise callbacks and the renders they cause finish
 * before anything is checked.
 */
const flush = () => act(() => Promise.resolve());

describe('forms of the kit', () => {
  // The expected field follows the order on screen, not the order of the messages: the first case
  // names email before phone, yet phone must take the focus.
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

  // The three key presses share one field and one spy. Enter during composition confirms the
  // composed text, and Shift+Enter is ignored as well, so the final count of 1 belongs to the
  // plain Enter alone.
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
    // This text has 26 characters against a maxLength of 10, while 'short' has 5 and passes
    // without a message.
    paste('a name far longer than ten');
    expect(field.validationMessage).toBe('At most 10 characters.');
    // These are the first 10 characters of the paste, exactly at the limit, so the message must
    // go.
    fireEvent.input(field, { target: { value: 'a name far' } });
    expect(field.validationMessage).toBe('');
  });
});

describe('where toasts stand', () => {
  const screenSize = { width: 1366, height: 768 };
  // Sides are named by reading direction: 'end' is the right in a left-to-right layout and the
  // left in Arabic. The Arabic button mirrors the first one on a 1366 px screen (1366 - 1040 =
  // 326, 1366 - 930 = 436). The same rectangle read left to right lies on the start side, so the
  // bottom corner stays free.
  it.each([
    ['no control had the focus', [], false, 'bottom'],
    ['the save button of a dialog footer, low on the right', [{ left: 930, top: 680, right: 1040, bottom: 716 }], false, 'top'],
    ['the same button in the Arabic layout, low on the left', [{ left: 326, top: 680, right: 436, bottom: 716 }], true, 'top'],
    ['a button low on the left in a left-to-right layout', [{ left: 326, top: 680, right: 436, bottom: 716 }], false, 'bottom'],
    ['a button high on the page', [{ left: 1200, top: 100, right: 1330, bottom: 140 }], false, 'bottom'],
    [
      'a sticky save bar across the foot of the page, the focus high up',
      [
        { left: 1200, top: 100, right: 1330, bottom: 140 },
        { left: 536, top: 700, right: 1338, bottom: 760 },
      ],
      false,
      'top',
    ],
  ])('keeps off %s', (_label, keepClear, rtl, edge) => {
    // Width is left out of this comparison; these cases settle only the corner.
    expect(toastPlace(keepClear, screenSize, rtl, 4)).toMatchObject({ edge, side: 'end', beside: false });
  });

  // Here the rectangles are passed as what was acted on, with nothing to keep clear and no dialog.
  // A table reaching down to 768 sends the stack to the top, and a card ending at 300 leaves it at
  // the bottom.
  it.each([
    ['the table just exported, low on the page', [{ left: 240, top: 420, right: 1350, bottom: 768 }], 'top'],
    ['a card high on the page, acted on from inside', [{ left: 900, top: 80, right: 1350, bottom: 300 }], 'bottom'],
    ['nothing acted on', [], 'bottom'],
  ])('on a page, leaves uncovered %s where a corner allows it', (_label, actedOn, edge) => {
    expect(toastPlace([], screenSize, false, 4, null, actedOn)).toMatchObject({ edge, side: 'end', beside: false });
  });

  // The start side is free up to the rectangle's edge. With 535 px of room the stack keeps its 390
  // px, while the table starting at 240 narrows it to 240. The Arabic report mirrors the French
  // one: 1366 - 831 = 535.
  it.each([
    // A report exported from its heading: the heading and the preview below fill the page's column
    // from the top bar down; the room on the menu's side holds the stack.
    [
      'a report with its preview, in French',
      { left: 535, top: 160, right: 1338, bottom: 2400 },
      false,
      { edge: 'top', side: 'start', beside: true, width: 390 },
    ],
    [
      'the same report in Arabic',
      { left: 28, top: 160, right: 831, bottom: 2400 },
      true,
      { edge: 'top', side: 'start', beside: true, width: 390 },
    ],
    // The payments journal exported from the page's bar, its table filling the page below the
    // filters: the stack narrows to the room the table leaves.
    [
      'a table across the page',
      { left: 240, top: 260, right: 1350, bottom: 768 },
      false,
      { edge: 'top', side: 'start', beside: true, width: 240 },
    ],
  ])('on a page, stands beside %s when both corners would cover it', (_label, actedOn, rtl, place) => {
    expect(toastPlace([], screenSize, rtl, 4, null, [actedOn])).toEqual(place);
  });

  // Only 60 px are free at the left, too few to stand in. The table starts at 100 and runs to the
  // foot of the screen, so a stack at the top overlaps it less than one at the bottom.
  it('covers the least of what was acted on when it leaves no room beside it', () => {
    const table = { left: 60, top: 100, right: 1366, bottom: 768 };
    expect(toastPlace([], screenSize, false, 4, null, [table])).toEqual({ edge: 'top', side: 'end', beside: false, width: 390 });
  });

  it('keeps off an action row before the table acted on', () => {
    // The pager at the foot, the table above it, the whole width: only the top is free of the
    // pager, whatever it covers.
    const pager = { left: 100, top: 720, right: 1350, bottom: 760 };
    // Starting at 100, the table leaves too little room beside it; the second check moves its left
    // edge to 240, which is enough.
    const table = { left: 100, top: 60, right: 1350, bottom: 710 };
    expect(toastPlace([pager], screenSize, false, 4, null, [table])).toMatchObject({ edge: 'top', side: 'end' });
    // With room beside the table, there.
    expect(toastPlace([pager], screenSize, false, 4, null, [{ ...table, left: 240 }])).toMatchObject({
      edge: 'top',
      side: 'start',
      beside: true,
    });
  });

  // The sale dialog at 1366×768: 1024 px wide in the middle, its buttons below, its close button
  // in the top corner on the reading end.
  const saleDialog = (rtl: boolean, width = 1366) => {
    // The dialog takes 94% of the width up to 1024 px and is centred: at 1366 it spans 171 to
    // 1195, leaving 171 px on each side.
    const left = (width - Math.min(1024, width * 0.94)) / 2;
    const right = width - left;
    // The close button changes sides with the layout: 1143 to 1175 at the right in French, 191 to
    // 223 at the left in Arabic.
    const close = rtl ? { left: left + 20, right: left + 52 } : { left: right - 52, right: right - 20 };
    return {
      dialog: { left, right, top: 38, bottom: 730 },
      keepClear: [
        { left, right, top: 661, bottom: 730 },
        { ...close, top: 56, bottom: 88 },
      ],
    };
  };
  // Both layouts expect the same answer because 'end' turns with the reading direction and the
  // gaps are equal. The width is the whole gap of 171 px.
  it.each([
    ['French', false, { edge: 'top', side: 'end', beside: true, width: 171 }],
    ['Arabic', true, { edge: 'top', side: 'end', beside: true, width: 171 }],
  ])('in %s, with the bottom and the top of the sale dialog blocked, stands beside the dialog, narrowed to the room', (_l, rtl, place) => {
    const { dialog, keepClear } = saleDialog(rtl);
    expect(toastPlace(keepClear, screenSize, rtl, 4, dialog)).toEqual(place);
  });

  // At 1280 px the gap is (1280 - 1024) / 2 = 128, too narrow, whereas 171 was enough. The buttons
  // block both bottom corners and the close button the top one at the end, which leaves the top at
  // the start, at full width.
  it('goes to the corner on the other side when the dialog leaves no room beside it', () => {
    const { dialog, keepClear } = saleDialog(false, 1280);
    expect(toastPlace(keepClear, { width: 1280, height: 768 }, false, 4, dialog)).toEqual({
      edge: 'top',
      side: 'start',
      beside: false,
      width: 390,
    });
  });

  // The gaps at the sides are only 20 px, and both blocked strips run across the corners. The
  // upper one is 140 px tall and the lower one 48, so the bottom costs less.
  it('over a dialog that leaves no place free, covers the least', () => {
    // A focused field across the dialog's top, its buttons across the foot: the foot is the thinner.
    const dialog = { left: 20, top: 20, right: 1346, bottom: 748 };
    const keepClear = [
      { left: 40, top: 60, right: 1326, bottom: 200 },
      { left: 20, top: 700, right: 1346, bottom: 748 },
    ];
    expect(toastPlace(keepClear, screenSize, false, 4, dialog)).toEqual({ edge: 'bottom', side: 'end', beside: false, width: 390 });
  });
});
