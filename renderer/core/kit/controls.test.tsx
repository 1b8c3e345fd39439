// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { formatMoney } from '../../../shared/format';
import { translate } from '../../../shared/i18n';
import { setLanguage } from '../i18n';
import { useSession } from '../stores/session';
import { Avatar } from './Avatar';
import { Button } from './Button';
import { Field } from './Field';
import { Input } from './Input';
import { MoneyInput } from './MoneyInput';
import { NumberInput } from './NumberInput';
import { Tabs, TabsList, TabsTrigger } from './Tabs';
import { TimeInput } from './TimeInput';
import { Checkbox, Segmented, ToggleRow } from './Toggles';
import { TooltipProvider } from './Tooltip';
import { signOut } from './testUtils';

// The language is shared state that some tests switch to French or Arabic, so English is awaited
// before each one. Without this, the alert texts and amount formats checked below would depend on
// the order of the tests.
beforeEach(async () => {
  await setLanguage('en');
});

// The rendered trees are unmounted before signOut runs, so no component from the finished test is
// still mounted at that point.
afterEach(() => {
  cleanup();
  signOut();
});

// A parent that holds the amount and can set it from outside.
function MoneyHost({ initial, onReport }: { initial: number | null; onReport: (v: number | null) => void }) {
  const [value, setValue] = useState<number | null>(initial);
  return (
    <>
      <MoneyInput
        aria-label="amount"
        value={value}
        onChange={(v) => {
          // The spy hears the amount first, then the amount returns to the field as its value. The
          // tests on keeping or rebuilding the typed text depend on this round trip.
          onReport(v);
          setValue(v);
        }}
      />
      <button type="button" onClick={() => setValue(null)}>
        none
      </button>
      <button type="button" onClick={() => setValue(1050)}>
        1050
      </button>
      <button type="button" onClick={() => setValue(2000)}>
        2000
      </button>
    </>
  );
}

/**
 * Looked up at each call, so an assertion reads the element that is in the document at that
 * moment.
 */
function amountField(): HTMLInputElement {
  return screen.getByLabelText('amount') as HTMLInputElement;
}

describe('MoneyInput', () => {
  // Each row holds the typed text, the text left in the field and the reported amount in
  // hundredths. The minus sign is dropped, so -12 reads as 12 × 100 = 1200. Arabic-Indic digits
  // stay as typed and still count. The letters of "dh" go but the space before them stays. In
  // English the comma groups thousands, so 1,500.50 gives 150050. An empty text reports null,
  // which is not the same as 0.
  it.each([
    ['-12', '12', 1200],
    ['\u0661\u0662', '\u0661\u0662', 1200],
    ['1,500 dh', '1,500 ', 150_000],
    ['1,500.50', '1,500.50', 150_050],
    ['', '', null],
  ])('typing %j leaves %j and reports %j', (typed, shown, reported) => {
    const report = vi.fn();
    // The field starts filled because React reports a change only when the text really differs: in
    // an empty field, the row that types an empty text would report nothing.
    render(<MoneyHost initial={500} onReport={report} />);
    fireEvent.change(amountField(), { target: { value: typed } });
    expect(amountField().value).toBe(shown);
    expect(report).toHaveBeenLastCalledWith(reported);
  });

  it('reports no amount for a text of two readings, and says why once the field is left', () => {
    const report = vi.fn();
    render(<MoneyHost initial={null} onReport={report} />);
    fireEvent.change(amountField(), { target: { value: '1.500,5' } });
    expect(report).toHaveBeenLastCalledWith(null);
    // The parent already has its null, but the message waits for the blur, so a half-typed amount
    // is not called wrong.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.blur(amountField());
    expect(screen.getByRole('alert').textContent).toBe(translate('en', 'validation.amountFormat'));
    expect(amountField().getAttribute('aria-invalid')).toBe('true');
    // A readable text removes the alert at once, without a second blur. A single decimal digit
    // counts as tens of hundredths: 1,500.5 gives 150050.
    fireEvent.change(amountField(), { target: { value: '1,500.5' } });
    expect(report).toHaveBeenLastCalledWith(150_050);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads and writes amounts the French way in French, and starts again in another language', async () => {
    await setLanguage('fr');
    const report = vi.fn();
    // In French the comma marks the decimals, so 12345 hundredths show as 123,45, and a space may
    // group the thousands.
    render(<MoneyHost initial={12345} onReport={report} />);
    expect(amountField().value).toBe('123,45');
    fireEvent.change(amountField(), { target: { value: '1 500,50' } });
    expect(report).toHaveBeenLastCalledWith(150_050);
    fireEvent.change(amountField(), { target: { value: '1.500,50,1' } });
    expect(report).toHaveBeenLastCalledWith(null);
    fireEvent.blur(amountField());
    expect(screen.getByRole('alert').textContent).toBe(translate('fr', 'validation.amountFormat'));
    // A valid amount is typed again so that the parent holds 150050, not null, when the language
    // changes.
    fireEvent.change(amountField(), { target: { value: '1 500,50' } });
    // The amount held by the parent stays the same here, so the rewrite comes from the language
    // alone. The new text has neither grouping nor a closing zero: 1 500,50 becomes 1500.5.
    await act(() => setLanguage('en'));
    expect(amountField().value).toBe('1500.5');
  });

  it('names the currency beside the field as the window writes amounts: the code, or the symbol in Arabic', async () => {
    for (const [language, shown] of [
      ['fr', 'MAD'],
      ['en', 'MAD'],
      ['ar', 'د.م.'],
    ] as const) {
      await setLanguage(language);
      const { container, unmount } = render(<MoneyInput aria-label="amount" value={100} currency="MAD" onChange={() => undefined} />);
      // The language is passed as the message, so a failure inside the loop tells which of the
      // three rows broke.
      expect(container.textContent, language).toBe(shown);
      // Ties the label to formatMoney: if one side changed its way of naming the currency, this
      // would fail.
      expect(formatMoney(100, language, 'MAD')).toContain(shown);
      unmount();
    }
  });

  it('keeps the typed text while the parent holds the amount it reads as', () => {
    render(<MoneyHost initial={null} onReport={() => undefined} />);
    fireEvent.change(amountField(), { target: { value: '10.50' } });
    // The button sets 1050, which 10.50 already reads as. Text rebuilt from the number would lose
    // the closing zero, so its survival shows that the field was not rewritten.
    fireEvent.click(screen.getByText('1050'));
    expect(amountField().value).toBe('10.50');
  });

  it('rebuilds the text when the parent sets another amount, and empties it for none', () => {
    render(<MoneyHost initial={null} onReport={() => undefined} />);
    fireEvent.change(amountField(), { target: { value: '10.50' } });
    // 2000 differs from the 1050 that the text reads as, so the typed text gives way. A whole
    // amount is written without decimals: 20.
    fireEvent.click(screen.getByText('2000'));
    expect(amountField().value).toBe('20');
    fireEvent.click(screen.getByText('none'));
    expect(amountField().value).toBe('');
  });

  it('starts from the plain text of the amount', () => {
    render(<MoneyHost initial={12345} onReport={() => undefined} />);
    expect(amountField().value).toBe('123.45');
  });
});

describe('NumberInput', () => {
  it('reports typed numbers unclamped and no value when cleared', () => {
    const report = vi.fn();
    render(<NumberInput aria-label="n" value={null} onChange={report} max={100} min={0} />);
    const field = screen.getByLabelText('n') as HTMLInputElement;
    // The upper bound is 100, yet 150 reaches the parent as typed, so an onChange handler cannot
    // take the range for granted.
    fireEvent.change(field, { target: { value: '150' } });
    expect(report).toHaveBeenLastCalledWith(150);
    fireEvent.change(field, { target: { value: '' } });
    expect(report).toHaveBeenLastCalledWith(null);
  });

  // 1.50 comes back from the parent as the number 1.5, which cannot carry the closing zero. The
  // field therefore has to hold its own text and compare by value: 1.5 keeps the text, while 2.5
  // or null replaces it.
  it('keeps a typed text that reads as the value the parent holds, and writes any other value', () => {
    function Host() {
      const [value, setValue] = useState<number | null>(3);
      return (
        <>
          <NumberInput aria-label="n" value={value} onChange={setValue} />
          <button type="button" onClick={() => setValue(2.5)}>
            other
          </button>
          <button type="button" onClick={() => setValue(null)}>
            none
          </button>
        </>
      );
    }
    render(<Host />);
    const field = screen.getByLabelText('n') as HTMLInputElement;
    expect(field.value).toBe('3');
    fireEvent.change(field, { target: { value: '1.50' } });
    expect(field.value).toBe('1.50');
    fireEvent.click(screen.getByText('other'));
    expect(field.value).toBe('2.5');
    fireEvent.click(screen.getByText('none'));
    expect(field.value).toBe('');
  });
});

describe('Field', () => {
  // An error may be a message key, which is translated, or a finished sentence, which is shown as
  // it stands.
  it.each([
    ['validation.required', 'This field is required.'],
    ['Already taken by someone else.', 'Already taken by someone else.'],
  ])('shows the error %j as %j, announced, in place of the hint', (error, shown) => {
    render(
      <Field label="Name" error={error} hint="a hint">
        <input />
      </Field>,
    );
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(screen.queryByText('a hint')).toBeNull();
  });

  it('shows the hint without an error and marks a required label', () => {
    const { container } = render(
      <Field label="Name" required hint="a hint">
        <input />
      </Field>,
    );
    expect(screen.getByText('a hint')).toBeTruthy();
    // The mark is only visual: aria-hidden keeps it out of what a screen reader reads.
    expect(container.querySelector('.kit-label__required')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('password field', () => {
  it('offers only the reveal toggle, outside the Tab order, and reveals that field alone', () => {
    render(
      <TooltipProvider>
        <Input aria-label="one" type="password" trailing="unit" />
        <Input aria-label="two" type="password" />
      </TooltipProvider>,
    );
    // A password field gives up its trailing content, so the unit passed to the first field is not
    // drawn.
    expect(screen.queryByText('unit')).toBeNull();
    const toggles = screen.getAllByRole('button', { name: 'Show password' });
    expect(toggles).toHaveLength(2);
    // With a tabIndex of -1 the toggle is skipped by the Tab key but can still be clicked.
    expect(toggles[0]!.tabIndex).toBe(-1);
    fireEvent.click(toggles[0]!);
    expect((screen.getByLabelText('one') as HTMLInputElement).type).toBe('text');
    expect((screen.getByLabelText('two') as HTMLInputElement).type).toBe('password');
    // The toggle's name follows the state of its own field. getByRole throws on several matches,
    // so exactly one toggle has changed.
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('Button', () => {
  it('ignores clicks while loading and shows the spinner in place of its icon', () => {
    const click = vi.fn();
    render(
      <Button loading onClick={click} icon={<svg data-testid="icon" />}>
        Save
      </Button>,
    );
    // Finding the button by the exact name Save also shows that the spinner adds nothing to its
    // accessible name.
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    expect(click).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(button.querySelector('.kit-spinner')).not.toBeNull();
  });

  // In HTML a button without a type submits its form, so Button has to set another type unless the
  // caller asks for submit.
  it('submits a surrounding form only when asked to', () => {
    // Cancelling the event keeps the test environment from carrying out a real form submission.
    const submit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={submit}>
        <Button>plain</Button>
        <Button type="submit">send</Button>
      </form>,
    );
    fireEvent.click(screen.getByText('plain'));
    expect(submit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('send'));
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('choices', () => {
  // A click bubbles from the cell to the row, so the checkbox has to keep it from reaching the
  // row's handler. The reported value is the opposite of the checked prop: false gives true.
  it('ticks a checkbox inside a clickable row without opening the row', () => {
    const open = vi.fn();
    const change = vi.fn();
    render(
      <table>
        <tbody>
          <tr onClick={open}>
            <td>
              <Checkbox aria-label="pick" checked={false} onCheckedChange={change} />
            </td>
          </tr>
        </tbody>
      </table>,
    );
    fireEvent.click(screen.getByRole('checkbox', { name: 'pick' }));
    expect(change).toHaveBeenCalledWith(true);
    expect(open).not.toHaveBeenCalled();
  });

  it('presents an indeterminate box as mixed, whatever checked says', () => {
    render(<Checkbox aria-label="all" checked indeterminate onCheckedChange={() => undefined} />);
    expect(screen.getByRole('checkbox', { name: 'all' }).getAttribute('aria-checked')).toBe('mixed');
  });

  // A handler must cope with receiving the value it already holds.
  it('reports the chosen segment again when clicked again', () => {
    const change = vi.fn();
    render(
      <Segmented
        value="a"
        onChange={change}
        options={[
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B' },
        ]}
      />,
    );
    const a = screen.getByRole('radio', { name: 'A' });
    expect(a.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(a);
    expect(change).toHaveBeenCalledWith('a');
  });

  it('toggles a toggle row from anywhere on the row', () => {
    const change = vi.fn();
    render(<ToggleRow label="Auto print" description="Prints every receipt" checked={false} onCheckedChange={change} />);
    // The click lands on the description, not on the switch itself.
    fireEvent.click(screen.getByText('Prints every receipt'));
    expect(change).toHaveBeenCalledWith(true);
  });

  // Zero is a real count: a plain truthiness test on it would hide the badge. The count is also
  // part of the tab's accessible name, hence "A 0".
  it('shows a tab count of 0 and none without a count', () => {
    render(
      <Tabs defaultValue="a">
        <TabsList>
          <TabsTrigger value="a" count={0}>
            A
          </TabsTrigger>
          <TabsTrigger value="b">B</TabsTrigger>
        </TabsList>
      </Tabs>,
    );
    expect(screen.getByRole('tab', { name: 'A 0' }).querySelector('.kit-tabs__count')?.textContent).toBe('0');
    expect(screen.getByRole('tab', { name: 'B' }).querySelector('.kit-tabs__count')).toBeNull();
  });
});

describe('TimeInput', () => {
  // Reads the three lists by their accessible names. A list that is not drawn gives null, which is
  // how the 24-hour rows show that there is no period.
  const shown = () => ['Hour', 'Minute', 'AM or PM'].map((name) => screen.queryByRole('combobox', { name })?.textContent ?? null);

  // 24:00 shows as 00:00, and minutes above 59 stop at 59. The unpadded 7:5 is not read as a time
  // and shows 00:00. In 12-hour mode, hour 0 becomes 12 am and 13 becomes 13 - 12 = 1 pm, without
  // a leading zero.
  it.each([
    ['24h', '24:00', ['00', '00', null]],
    ['24h', '07:75', ['07', '59', null]],
    ['24h', '7:5', ['00', '00', null]],
    ['12h', '00:30', ['12', '30', 'am']],
    ['12h', '13:15', ['1', '15', 'pm']],
  ])('in %s mode shows %j as %j', (timeFormat, value, expected) => {
    // Only the time format is filled in, and the cast lets the partial settings through. It is set
    // before the render so that the first drawing already uses it.
    act(() => useSession.setState({ settings: { regional: { timeFormat } } as never }));
    render(<TimeInput value={value} onChange={() => undefined} />);
    const [hour, minute, period] = shown();
    expect([hour, minute, period === null ? null : period.toLowerCase()]).toEqual(expected);
  });

  it('lays its lists out left to right in Arabic too', async () => {
    await act(() => setLanguage('ar'));
    const { container } = render(<TimeInput value="07:30" onChange={() => undefined} />);
    // The group sets its own direction, so the hour stays left of the minutes whatever the page
    // direction is.
    expect(container.querySelector('[role="group"]')?.getAttribute('dir')).toBe('ltr');
  });
});

describe('Avatar', () => {
  // A size of 50 gives letters of 18px, 36 % of the disc. Once the picture fails to load, the
  // image is removed and the disc stays empty; the initials do not come back.
  it('shows initials on the name colour without a picture, and nothing in place of a broken one', () => {
    const { container, rerender } = render(<Avatar name="abc" size={50} />);
    const disc = container.querySelector('.kit-avatar') as HTMLElement;
    expect(disc.textContent).toBe('A');
    expect(disc.style.fontSize).toBe('18px');
    expect(disc.style.background).toContain('hsl(234');
    rerender(<Avatar name="abc" src="/tarno-media/member/1/photo?v=1" />);
    const img = container.querySelector('img')!;
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.kit-avatar')?.textContent).toBe('');
  });
});
