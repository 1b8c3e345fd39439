// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { setLanguage } from '../i18n';
import { DateInput, MonthInput, dayToText, monthToText, textToDay, textToMonth } from './DateInput';

// The fields take their pattern from the interface language, so it is fixed before each test. The
// plain conversion functions are given their pattern and do not depend on it.
beforeEach(async () => {
  await setLanguage('fr');
});

afterEach(() => cleanup());

describe('days typed in the interface order', () => {
  // "5/1/2026" splits into 5, 1 and 2026 and is padded to 2026-01-05. "31/02/2026" has the right
  // shape, but `Date.UTC` rolls it over to 3 March, so the comparison with the typed parts fails.
  // "05/01/26" fails because a year needs four digits.
  it.each([
    ['05/01/2026', 'DD/MM/YYYY', '2026-01-05'],
    ['5/1/2026', 'DD/MM/YYYY', '2026-01-05'],
    ['05-01-2026', 'DD/MM/YYYY', '2026-01-05'],
    ['٠٥/٠١/٢٠٢٦', 'DD/MM/YYYY', '2026-01-05'],
    ['01/05/2026', 'MM/DD/YYYY', '2026-01-05'],
    ['2026-01-05', 'YYYY-MM-DD', '2026-01-05'],
    ['31/02/2026', 'DD/MM/YYYY', null],
    ['05/01/26', 'DD/MM/YYYY', null],
    ['05/01', 'DD/MM/YYYY', null],
    ['', 'DD/MM/YYYY', null],
  ] as const)('%j in %s is %j', (text, pattern, day) => {
    expect(textToDay(text, pattern)).toBe(day);
  });

  // The separator is read from the pattern. Text that is not YYYY-MM-DD comes back unchanged,
  // which lets a field show a half-typed value again.
  it.each([
    ['2026-01-05', 'DD/MM/YYYY', '05/01/2026'],
    ['2026-01-05', 'MM/DD/YYYY', '01/05/2026'],
    ['2026-01-05', 'DD.MM.YYYY', '05.01.2026'],
    ['not a day', 'DD/MM/YYYY', 'not a day'],
  ] as const)('%j reads %j as %j', (day, pattern, text) => {
    expect(dayToText(day, pattern)).toBe(text);
  });

  // Holds the value as a real form would, so each edit goes out through `onChange` and comes back
  // as `value`. The output shows exactly what is held, apart from what the field displays.
  function Form({ start = '' }: { start?: string }) {
    const [day, setDay] = useState(start);
    return (
      <>
        <DateInput aria-label="birth" value={day} onChange={(e) => setDay(e.target.value)} />
        <output data-testid="held">{day}</output>
      </>
    );
  }

  it('shows a stored day in French order and hands the form YYYY-MM-DD, or the text while it is not a day', async () => {
    render(<Form start="1990-04-05" />);
    const field = screen.getByLabelText('birth') as HTMLInputElement;
    expect(field.value).toBe('05/04/1990');
    fireEvent.change(field, { target: { value: '31/02/1990' } });
    expect(screen.getByTestId('held').textContent).toBe('31/02/1990');
    fireEvent.change(field, { target: { value: '28/02/1990' } });
    expect(screen.getByTestId('held').textContent).toBe('1990-02-28');
    // The held 1990-02-28 returns as `value`, but the typed text already stands for that day, so
    // the field keeps it and does not turn to the stored form.
    expect(field.value).toBe('28/02/1990');
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByTestId('held').textContent).toBe('');
  });
});

describe('months typed in the interface order', () => {
  // Only a pattern starting with the year changes the order, so both day-first and month-first
  // patterns read "01/2026" alike. Months must lie in 1 to 12, and "05/01/2026" is refused for
  // having three parts instead of two.
  it.each([
    ['01/2026', 'DD/MM/YYYY', '2026-01'],
    ['1/2026', 'DD/MM/YYYY', '2026-01'],
    ['٠١/٢٠٢٦', 'DD/MM/YYYY', '2026-01'],
    ['01/2026', 'MM/DD/YYYY', '2026-01'],
    ['2026-01', 'YYYY-MM-DD', '2026-01'],
    ['13/2026', 'DD/MM/YYYY', null],
    ['00/2026', 'DD/MM/YYYY', null],
    ['01/26', 'DD/MM/YYYY', null],
    ['05/01/2026', 'DD/MM/YYYY', null],
  ] as const)('%j in %s is %j', (text, pattern, month) => {
    expect(textToMonth(text, pattern)).toBe(month);
  });

  it.each([
    ['2026-01', 'DD/MM/YYYY', '01/2026'],
    ['2026-01', 'DD.MM.YYYY', '01.2026'],
    ['2026-01', 'YYYY-MM-DD', '2026-01'],
  ] as const)('%j reads %j as %j', (month, pattern, text) => {
    expect(monthToText(month, pattern)).toBe(text);
  });

  // The field is a plain text input because a browser's own month picker follows the browser's
  // language. The placeholder comes from MM/YYYY with each letter replaced by the French one.
  it('shows a stored month in French order with its placeholder and hands the form YYYY-MM', async () => {
    function Form() {
      const [month, setMonth] = useState('2026-03');
      return (
        <>
          <MonthInput aria-label="from" value={month} onChange={(e) => setMonth(e.target.value)} />
          <output data-testid="held">{month}</output>
        </>
      );
    }
    render(<Form />);
    const field = screen.getByLabelText('from') as HTMLInputElement;
    expect([field.type, field.value, field.placeholder]).toEqual(['text', '03/2026', 'mm/aaaa']);
    fireEvent.change(field, { target: { value: '11/2026' } });
    expect(screen.getByTestId('held').textContent).toBe('2026-11');
    // Month 13 converts to nothing, so the form is handed the typed text, which its own check can
    // then refuse.
    fireEvent.change(field, { target: { value: '13/2026' } });
    expect(screen.getByTestId('held').textContent).toBe('13/2026');
  });
});
