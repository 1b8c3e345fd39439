// @vitest-environment happy-dom
// Values from data inside a sentence: one left-to-right unit each, wrapping only after separators.
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ltrData } from '../format';
import { DataText } from './DataText';

/**
 * Mixes Arabic words, dates, digits and a Latin extension, a case where bidirectional text layout
 * can move the parts out of their order on disk.
 */
const NAME = 'الإيرادات 2027-01-01_2027-01-31 (3).pdf';

describe('a sentence holding values from data', () => {
  it('shows a file name as one left-to-right unit with the characters on disk', () => {
    const { container } = render(<DataText text={`حُفظ ${ltrData(NAME)} في المجلد ${ltrData('/root/Kavro')}`} />);
    const units = [...container.querySelectorAll('bdi.kit-data')];
    expect(units.map((u) => [u.getAttribute('dir'), u.textContent])).toEqual([
      ['ltr', NAME],
      ['ltr', '/root/Kavro'],
    ]);
    // no break inside a date or a number: the pieces between separators hold together
    expect([...units[0]!.querySelectorAll('.kit-data__piece')].map((p) => p.textContent)).toEqual([
      'الإيرادات',
      '2027-01-01',
      '2027-01-31',
      '(3).pdf',
    ]);
    // the leading slash stays with the folder it starts: no line ends on it alone
    expect([...units[1]!.querySelectorAll('.kit-data__piece')].map((p) => p.textContent)).toEqual(['/root', 'Kavro']);
    // Two pieces leave one place to wrap, after the slash between them.
    expect(units[1]!.querySelectorAll('wbr')).toHaveLength(1);
    // Wrapping and isolation add no characters to the text.
    expect(container.textContent).toBe(`حُفظ ${NAME} في المجلد /root/Kavro`);
  });

  // Spaces between Arabic words do not split them; a separator next to a number, a Latin word or
  // another folder does.
  it.each([
    ['سجل المشترك M00001 2027-01-03 (2).pdf', ['سجل المشترك', 'M00001', '2027-01-03', '(2).pdf']],
    ['تقرير الإيرادات الشهري_2027-01.xlsx', ['تقرير الإيرادات الشهري', '2027-01.xlsx']],
    ['/home/نادي الأطلس/سجل المشترك.pdf', ['/home', 'نادي الأطلس', 'سجل المشترك.pdf']],
  ])('keeps the Arabic words of %j one right-to-left piece, the other parts each their own', (name, pieces) => {
    const { container } = render(<DataText text={`حُفظ ${ltrData(name)}`} />);
    const unit = container.querySelector('bdi.kit-data')!;
    expect([...unit.querySelectorAll('.kit-data__piece')].map((p) => p.textContent)).toEqual(pieces);
    // The expected word pieces are picked by their Arabic letters, so a mixed piece such as سجل
    // المشترك.pdf counts as words too.
    expect([...unit.querySelectorAll('.kit-data__piece--words')].map((p) => p.textContent)).toEqual(
      pieces.filter((p) => /[\u0600-\u06ff]/.test(p)),
    );
    expect(unit.textContent).toBe(name);
  });

  // Both values carry the same isolate marks, so their content decides: the receipt number becomes
  // a left-to-right unit, the name a plain bdi with automatic direction.
  it('keeps an Arabic name isolated as words, a number as a unit, and a plain text as it is', () => {
    const { container } = render(<DataText text={'الإيصال \u2068R-2027-000123\u2069 باسم \u2068سلمى بناني\u2069'} />);
    expect([...container.querySelectorAll('bdi')].map((b) => [b.className, b.getAttribute('dir'), b.textContent])).toEqual([
      ['kit-data', 'ltr', 'R-2027-000123'],
      ['', 'auto', 'سلمى بناني'],
    ]);
    expect(render(<DataText text="Saved." />).container.innerHTML).toBe('Saved.');
  });

  it.each([
    ['Reçu R2027-000002', ['R2027-000002']],
    ['Badge 0012-3456 · 02/01/2027 10:30', ['0012-3456', '02/01/2027']],
    ['Badge \u20680012-3456\u2069 remplacé le 02/01/2027', ['02/01/2027']],
  ])('keeps each numbered word of %j whole', (text, whole) => {
    const { container } = render(<DataText text={text} />);
    // Pieces inside a bdi are left out, which is why the third row expects only the date: its
    // badge number is already isolated.
    const pieces = [...container.querySelectorAll('.kit-data__piece')].filter((p) => !p.closest('bdi'));
    expect(pieces.map((p) => p.textContent)).toEqual(whole);
    expect(container.textContent).toBe(text.replace(/[\u2068\u2069]/g, ''));
  });

  it('takes direction controls out of a value it isolates', () => {
    // U+202E would display the rest reversed, making the name seem to end in png. It is removed
    // before the value is wrapped in U+2066 and U+2069.
    expect(ltrData('photo\u202egnp.exe')).toBe('\u2066photognp.exe\u2069');
  });
});
