// The window read in Arabic in a real Chromium: past times read past, data texts keep their own
// direction inside Arabic lines, the audit log speaks Arabic with money written as money, no page
// or dialog holds the browser's own date field, a saved file's name reads as on disk, chart texts
// read as the page's amounts do, a date has one order on screen, in its field and in the PDF, a
// counted axis never repeats a tick, and no emoji stands for an icon.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AUDIT_ACTION_LABELS } from '../../shared/app/auditActions';
import { drawnText, formatMoney } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { routes } from '../../renderer/app/routes';
import { HAS_POPPLER } from '../printing/pdf';
import {
  ADDRESS_LINE,
  BROWSER,
  buildWindow,
  chooserFolder,
  launchHeadless,
  planFields,
  startApp,
  tempDir,
  toursPredateAccounts,
} from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { takeWorkDay } from './workDay';

const SHOTS = '/tmp/kavro-shots';
const ar = (key: string, params?: Record<string, unknown>) => translate('ar', key, params);
/**
 * Removes the invisible direction marks and isolates and turns no-break spaces into plain ones, so
 * that two texts compare by what a reader sees. Apply it to both sides when the expected text
 * comes from a formatter.
 */
const plain = (text: string) => text.replace(/[\u200e\u200f\u061c\u2066-\u2069]/g, '').replace(/[\u00a0\u202f]/g, ' ');
const DAY_MS = 86_400_000;
/**
 * Matches characters drawn as emoji by default, and the selector U+FE0F that asks for the emoji
 * form of another character. Plain digits do not match, as they would with the wider `Emoji`
 * property. There is no `g` flag, so repeated `test` calls keep no position.
 */
const EMOJI = /\p{Emoji_Presentation}|\ufe0f/u;

// Inside the page: the characters of an element's text from left to right on screen, read glyph
// by glyph (the first line of each text node).
function visualText(el: Element): string {
  // This function is sent to the page as source text, so it may use nothing from this module: a
  // constant or import named in here would be undefined there.
  const glyphs: Array<{ x: number; c: string }> = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i += 1) {
      // Marks and white space have no glyph to place, so the result holds no spaces. An expected
      // text has to lose its own spaces before it is compared.
      if (/[\u200e\u200f\u061c\u2066-\u2069\s]/.test(text[i]!)) continue;
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getClientRects()[0];
      // The middle of the glyph is the sorting key. A character that is not laid out, such as one
      // in a hidden element, has no rectangle and is left out.
      if (rect) glyphs.push({ x: rect.left + rect.width / 2, c: text[i]! });
    }
  }
  return glyphs
    .sort((a, b) => a.x - b.x)
    .map((g) => g.c)
    .join('');
}

/**
 * Each name becomes an address such as `#/settings/gym` in the walk over the pages. The list is
 * written by hand, so a new section is not visited until it is added here.
 */
const SETTINGS_SECTIONS = [
  'gym',
  'branding',
  'regional',
  'access',
  'attendance',
  'inventory',
  'members',
  'memberships',
  'modules',
  'notifications',
  'payments',
  'printing',
  'rfid',
  'security',
  'system',
  'wallet',
];
const NATIVE_DATES = 'input[type="date"], input[type="datetime-local"], input[type="week"], input[type="month"]';

// The tests share one service, one page and one member, and they run in order. The refund test
// changes the payment sold in `beforeAll`, and the test of the visit four months ago moves the
// page's clock forward for those after it. A new test should consider what earlier ones leave
// behind.
describe.runIf(BROWSER)('the window in Arabic', { timeout: 90_000 }, () => {
  // The sale, the visit and the day's charts and lists all fall on one day.
  const { day, clock } = takeWorkDay();
  let owner: OwnerApp;
  let page: Page;
  let memberId = 0;
  // Reads `owner` when it is called, not when it is defined, so it may stand here before
  // `beforeAll` has filled it.
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const go = async (hash: string, pageName?: string) => {
    // Sets the route without loading the page again. With a page name it waits for that page;
    // without one it returns at once, perhaps while the former page is still shown, so the caller
    // has to wait for something itself.
    await page.evaluate((h) => (location.hash = h), hash);
    if (pageName) await page.locator(`[data-page="${pageName}"]`).first().waitFor();
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // The glyph reader, put in the page for the readings that run there.
  const installVisualText = () =>
    page.evaluate(`window.visualText = ${visualText.toString()};
      window.readAmounts = (els) => els.map((el) => {
        const shown = window.visualText(el);
        return { text: el.textContent, shown, rightToLeft: shown.startsWith('.') && shown.search(/\\d/) > shown.search(/[\\u0600-\\u06ff]/) };
      });`);

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-languages-e2e-', { language: 'ar', env: { TARNO_CLOCK: clock } });
    page = owner.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    const modules = await data<Array<{ code: string; enabled: boolean }>>('features:list');
    for (const code of ['ACCESS_CONTROL', 'ATTENDANCE']) {
      // A module that is off and a module absent from the list both lead to the call, since the
      // optional access gives undefined for the second.
      if (!modules.find((m) => m.code === code)?.enabled) await data('features:set', { module: code, enabled: true });
    }
    // Three sports, one with a long name, go into a single plan so that its card in the sale
    // dialog has more to show than fits easily. The check for sport names under the edge of the
    // card needs this.
    const sports = [];
    for (const name of ['Musculation', 'Cardio-training', 'Fitness et cours collectifs'])
      sports.push((await data<{ id: number }>('sports:save', { name, color: '#2563EB', icon: 'dumbbell' })).id);
    // 123_450 cents are 1234.50. The audit test looks for this amount written as money and refuses
    // the raw `1234.5`, so the two must change together.
    const plan = await data<{ id: number }>(
      'plans:save',
      planFields({ name: 'Étudiant mensuel', durationUnit: 'DAY', durationCount: 5, priceCents: 123_450, sportIds: sports }),
    );
    memberId = (
      await data<{ id: number }>('members:create', { firstName: 'Élise', lastName: 'Martin', phone: '0612345678', birthDate: '1996-04-09' })
    ).id;
    await data('cash:open', { openingFloatCents: 0 });
    const methods = await data<Array<{ id: number; code: string }>>('payments:methods', {});
    // The id is looked up by its code, so the tests do not depend on how the service numbers its
    // payment methods.
    const cash = methods.find((m) => m.code === 'CASH')!;
    await data('memberships:sell', {
      memberId,
      planId: plan.id,
      startDate: day,
      payment: { methodId: cash.id, amountCents: 123_450 },
      requestId: 'a1b2c3d4e5f6a7b9',
    });
    // One check stands for one visit. The hourly chart is expected to end at 1, so a second check
    // here would break that test.
    await data('access:check', { memberId });
    // The page starts again with the data above in place. Whatever was put on `window` before a
    // reload is lost, which is why the tests that read glyphs install the reader themselves.
    await owner.reload();
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('shows a French plan name and its date in reading order, and the Latin name beside its avatar', async () => {
    await go('#/', 'DashboardPage');
    const row = page.locator('[data-widget="follow-up"] .dash-list__row', { hasText: 'Élise Martin' });
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    await shot('languages-dashboard-ar');
    // Everything is measured in one call inside the page, so the positions belong to the same
    // layout and cannot shift between two readings.
    const placed = await row.evaluate((button) => {
      const [plan, day] = Array.from(button.querySelectorAll('.dash-list__text span bdi'));
      const name = button.querySelector('.dash-list__text strong')!;
      const avatar = button.firstElementChild!.getBoundingClientRect();
      const range = document.createRange();
      // A range around the contents measures the text itself. The element may be wider than the
      // name it holds, and its box would then hide a name set at the wrong side.
      range.selectNodeContents(name);
      const text = range.getBoundingClientRect();
      return {
        plan: plan!.textContent,
        day: day!.textContent,
        // right to left: the plan first (on the right), then its date
        planRight: plan!.getBoundingClientRect().left >= day!.getBoundingClientRect().right,
        // day, month and year from left to right, as the date field and the receipts write it
        dayInOrder: (() => {
          const node = day!.firstChild!;
          const text = node.textContent ?? '';
          const leftOf = (from: number, to: number) => {
            const part = document.createRange();
            part.setStart(node, from);
            part.setEnd(node, to);
            return part.getBoundingClientRect().left;
          };
          // In `09/04/1996` the slashes are at 2 and 5, so the parts run from 0 to 2, 3 to 5 and 6
          // to 10. Their left edges must grow in that order; a date laid out year first has the
          // same characters but fails here.
          const [d, m] = [text.indexOf('/'), text.lastIndexOf('/')];
          return leftOf(0, 2) < leftOf(d + 1, m) && leftOf(d + 1, m) < leftOf(m + 1, text.length);
        })(),
        gapToAvatar: avatar.left - text.right,
      };
    });
    expect(placed).toMatchObject({ plan: 'Étudiant mensuel', planRight: true, dayInOrder: true });
    expect(plain(placed.day ?? '')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The name starts at the avatar's side, as Arabic names do.
    expect(placed.gapToAvatar).toBeGreaterThanOrEqual(0);
    // The avatar stands on the right in Arabic. A negative gap would mean the name runs under it,
    // and a wide one that the name was pushed to the far left of its line.
    expect(placed.gapToAvatar).toBeLessThan(24);
  });

  it('writes the membership sale of the audit log in Arabic with its amount as money', async () => {
    await go('#/audit', 'AuditPage');
    // The label at index 2 is the Arabic one, so finding the row already shows that the action is
    // named in Arabic.
    const row = page.locator('tr', { hasText: AUDIT_ACTION_LABELS.MEMBERSHIP_CREATED[2] });
    await row.waitFor();
    const text = plain((await row.textContent()) ?? '');
    expect(text).toContain(plain(formatMoney(123_450, 'ar', 'MAD')));
    // Refuses what a raw record would show: a date with the year first, the amount as a bare
    // decimal and the action's code.
    expect(text).not.toMatch(/\d{4}-\d{2}-\d{2}|1234\.5|MEMBERSHIP_CREATED/);
    await shot('languages-audit-ar');
  });

  it('leaves no native date field on any page, in the sale dialog or the settings sections, no field unit in Latin letters and no sport name under the edge of a plan card', async () => {
    // Offenders are collected over the whole walk and compared with an empty list at the end, so
    // one failure names all the places at once instead of stopping at the first.
    const seen: string[] = [];
    const latinUnits: string[] = [];
    const emoji: string[] = [];
    // Routes with a `:` need a value and cannot be opened as they are. The member's page and the
    // settings sections are therefore added with real values.
    const hashes = [
      ...routes.filter((r) => !r.path.includes(':')).map((r) => `#${r.path}`),
      `#/members/${memberId}`,
      ...SETTINGS_SECTIONS.map((s) => `#/settings/${s}`),
    ];
    for (const hash of hashes) {
      await go(hash);
      await page.locator('[data-page]').first().waitFor();
      // The page's data comes over the bridge socket, not as page loads: its fields are there once
      // no skeleton stands in for them.
      await page.waitForFunction(() => !document.querySelector('.kit-skeleton, .kit-table-skeleton, .kit-cards-skeleton'));
      if ((await page.locator(NATIVE_DATES).count()) > 0) seen.push(hash);
      // `innerText` gives the text as rendered, so hidden text does not count.
      if (EMOJI.test(await page.evaluate(() => document.body.innerText))) emoji.push(hash);
      // a unit or currency beside a field ("mm", "ms", "MAD") reads in Arabic as the amounts do
      for (const unit of await page.locator('.kit-input__trailing').allTextContents())
        if (/[A-Za-z]/.test(unit)) latinUnits.push(`${hash} ${unit}`);
    }
    await go(`#/members/${memberId}`, 'MemberProfilePage');
    await page.getByRole('button', { name: ar('members.newMembership') }).click();
    const sale = page.locator('[data-sale-dialog]');
    await sale.waitFor();
    if ((await page.locator(NATIVE_DATES).count()) > 0) seen.push('sale dialog');
    // a plan's sport names shorten inside its card, whatever their length
    const outside = await sale.locator('[data-plan]').evaluateAll((cards) =>
      cards.flatMap((card) => {
        // A pill fails when it passes either edge of its card. The text returned holds the card's
        // content and both pairs of edges, so a failure can be understood without opening the
        // page.
        const box = card.getBoundingClientRect();
        return Array.from(card.querySelectorAll('.kit-sport-pill'))
          .map((pill) => pill.getBoundingClientRect())
          .filter((r) => r.left < box.left || r.right > box.right)
          .map(
            (r) =>
              `${card.textContent}: ${Math.round(r.left)}–${Math.round(r.right)} outside ${Math.round(box.left)}–${Math.round(box.right)}`,
          );
      }),
    );
    expect(outside).toEqual([]);
    // the currency reads as its amounts do, in the discount's choices as beside the amount fields
    expect(await sale.textContent()).not.toContain('MAD');
    const start = sale.locator('input[id$="-start"]');
    // Compared without `plain`, because the marks are part of what is checked: they keep day,
    // month and year in left-to-right order although the letters standing for them are Arabic.
    expect(await start.getAttribute('placeholder')).toBe('\u200eيي\u200e/\u200eشش\u200e/\u200eسسسس');
    await shot('languages-sale-ar');
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the palette's shortcut is pressed, so that the keys do not
    // go to a dialog still closing.
    await sale.waitFor({ state: 'detached' });
    expect(seen).toEqual([]);
    expect(latinUnits).toEqual([]);
    // the command palette heads the members it finds with a word, not a drawing of a person
    await page.keyboard.press('Control+k');
    // Typed without the accent, it must still find the member stored as `Élise`.
    await page.locator('.shell-palette input').fill('elise');
    await page.locator('[data-entry^="member:"]').waitFor();
    if (EMOJI.test(await page.locator('.shell-palette').innerText())) emoji.push('command palette');
    expect(await page.locator('.shell-palette').innerText()).toContain(ar('nav.members'));
    await page.keyboard.press('Escape');
    expect(emoji).toEqual([]);
  });

  it('shows a date of birth in one order on the member page and in its edit field', async () => {
    await go(`#/members/${memberId}`, 'MemberProfilePage');
    const detail = page.locator('.mem-detail', { hasText: ar('members.birthDate') }).locator('dd');
    await detail.waitFor();
    // read on screen from left to right, the day first, as the field below writes it (the age
    // stands on its left, after it in Arabic)
    await installVisualText();
    const shown = await detail.evaluate((el) => (window as unknown as { visualText(e: Element): string }).visualText(el));
    // Anchored at the end because the date is the rightmost text of the line. The age stands on
    // its left and so comes earlier in the glyph order.
    expect(shown).toMatch(/09\/04\/1996$/);
    expect(shown).not.toContain('1996/04/09');
    await page.getByRole('button', { name: ar('common.edit') }).click();
    const field = page.locator('[data-member-form="edit"] input[id$="-birthDate"]');
    await field.waitFor();
    expect(await field.inputValue()).toBe('09/04/1996');
    // The window runs right to left, so the field has to set its own direction; inheriting it
    // would let the parts of the date change places while typing.
    expect(await field.evaluate((input) => getComputedStyle(input).direction)).toBe('ltr');
    await shot('languages-member-edit-ar');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  it('steps the hourly visits by one for a single visit, and lays the revenue chart out as the cards write amounts', async () => {
    await go('#/', 'DashboardPage');
    const hourly = page.locator('[data-widget="attendance"] .viz-columns svg');
    await hourly.waitFor();
    // the value axis: the texts standing at the left of the plot, centred on their lines
    const ticks = await hourly.evaluate((svg) =>
      [...svg.querySelectorAll('text.viz-tick[dominant-baseline="middle"]')].map((t) => t.textContent),
    );
    // With a single visit the axis tops out at 1. Splitting it more finely and rounding the labels
    // would write the same number on several lines.
    expect(ticks).toEqual(['0', '1']);

    const chart = page.locator('[data-widget="money-charts"] .viz-line svg');
    await chart.waitFor();
    await shot('languages-dashboard-charts-ar');
    // Also installs `readAmounts`, which marks a text as right to left when its glyphs, from left
    // to right, begin with a dot and the first digit comes after the first Arabic letter. An
    // amount such as 12 thus reads `.م.د12` in glyph order.
    await installVisualText();
    // An amount read on screen from left to right: the currency's last dot at the far left, the
    // words, then the figures on the right, on the cards as in the chart's ticks and end label.
    type Reading = { text: string; shown: string; rightToLeft: boolean };
    const chartTexts = await chart.evaluate((svg, arabic) => {
      const amounts = [...svg.querySelectorAll('text')].filter((el) => new RegExp(arabic).test(el.textContent ?? ''));
      return (window as unknown as { readAmounts(e: Element[]): Reading[] }).readAmounts(amounts);
    }, '[\u0600-\u06ff]');
    // Elements with no child elements are taken, so that an amount is read from the element that
    // holds it and not again from the boxes around it.
    const cardTexts = await page.locator('[data-widget="money"]').evaluate((box) => {
      const amounts = [...box.querySelectorAll('*')].filter(
        (el) => el.children.length === 0 && /\d/.test(el.textContent ?? '') && (el.textContent ?? '').includes('د.م.'),
      );
      return (window as unknown as { readAmounts(e: Element[]): Reading[] }).readAmounts(amounts);
    });
    // Without this and the next check, a selector that finds nothing would leave an empty list and
    // the last comparison would pass with nothing read.
    expect(cardTexts.length).toBeGreaterThan(0);
    // a tick in thousands and the end label at least
    expect(chartTexts.length).toBeGreaterThan(1);
    // The amounts laid out wrongly are kept and compared with an empty list, so a failure prints
    // their text and glyph order.
    expect([...cardTexts, ...chartTexts].filter((t) => !(t as { rightToLeft: boolean }).rightToLeft)).toEqual([]);
  });
  it.runIf(HAS_POPPLER)('names a saved PDF in its toast as on disk, and writes its dates in the order of the window', async () => {
    const exportsDir = path.join(owner.root, 'profiles', 'production', 'exports');
    // The folder may not exist before the first export, which counts as no files.
    const pdfs = () => (fs.existsSync(exportsDir) ? fs.readdirSync(exportsDir).filter((f) => f.endsWith('.pdf')) : []);
    await go('#/reports');
    await page.locator('[data-report="revenue"]').click();
    await page.waitForSelector('[data-report-preview="revenue"]');
    // Saved twice: the second copy's name holds a number in brackets after its dates.
    for (const count of [1, 2]) {
      // The second click waits until the first file is there. Otherwise the count could not tell
      // which of the two saves had arrived.
      await page.locator('[data-format="pdf"]').click();
      await expect.poll(() => pdfs().length, { timeout: 60_000 }).toBe(count);
    }
    // The second copy has the same name plus a number in brackets, which makes it the longest, so
    // sorting by length puts it first.
    const name = pdfs().sort((a, b) => b.length - a.length)[0]!;
    expect(name).toMatch(/[\u0600-\u06ff].*\d{4}-\d{2}-\d{2}.*\(\d\)\.pdf$/);
    const toast = page.locator('.kit-toast', { hasText: name.replace(/[\u2066-\u2069]/g, '') }).first();
    await toast.waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await shot('languages-saved-file-ar');
    await installVisualText();
    const shown = await toast.evaluate((el, file) => {
      // The name must match exactly, unlike in the search for the toast above. Null means that no
      // element holds the name as it is on disk, and the check after the call reports it.
      const unit = [...el.querySelectorAll('bdi.kit-data')].find((u) => u.textContent === file);
      if (!unit) return null;
      // the same name in a left-to-right line of the same font, its pieces between separators in
      // their written order: the dates after an Arabic word do not run into it
      const field = document.createElement('div');
      field.dir = 'ltr';
      field.style.cssText = `position:fixed;top:0;left:0;white-space:nowrap;font:${getComputedStyle(unit).font}`;
      // The group in the pattern keeps the separators in the result: `a_b c` becomes `a`, `_`,
      // `b`, a space and `c`. Separators go in as plain text and the other pieces in isolates of
      // their own, so that an Arabic word cannot pull the digits after it to its other side.
      for (const part of file.split(/([/\\_ ]+)/).filter((p) => p !== '')) {
        if (/^[/\\_ ]+$/.test(part)) field.append(part);
        else field.append(Object.assign(document.createElement('bdi'), { dir: 'ltr', textContent: part }));
      }
      document.body.append(field);
      const reader = (window as unknown as { visualText(e: Element): string }).visualText;
      const result = {
        dir: unit.getAttribute('dir'),
        toast: reader(unit),
        field: reader(field),
        lines: new Set([...unit.querySelectorAll('.kit-data__piece')].map((p) => Math.round(p.getBoundingClientRect().top))).size,
        places: [...unit.querySelectorAll('.kit-data__piece')].map(
          (p) => [Math.round(p.getBoundingClientRect().top), p.getBoundingClientRect().left] as [number, number],
        ),
      };
      // The helper line is removed once it is measured, so later tests do not find the file name a
      // second time in the page.
      field.remove();
      return result;
    }, name);
    expect(shown).not.toBeNull();
    expect(shown!.dir).toBe('ltr');
    expect(shown!.toast).toBe(shown!.field);
    // the Arabic title, then each date, then the number, from left to right (line after line)
    expect(shown!.places.length).toBeGreaterThan(3);
    // The pieces are in document order, and sorting a copy by line and then by left edge must
    // change nothing. The copy is needed because `sort` works in place and would otherwise make
    // the two sides equal.
    expect(shown!.places).toEqual([...shown!.places].sort((a, b) => a[0] - b[0] || a[1] - b[1]));

    // The last argument `-` sends the text to standard output, where it is read directly;
    // `-layout` keeps the words placed as on the page.
    const text = execFileSync('pdftotext', ['-layout', path.join(exportsDir, name), '-'], { encoding: 'utf8' });
    const dates = [...text.matchAll(/\d{2}\/\d{2}\/\d{4}/g)].map((m) => m[0]);
    expect(dates.length).toBeGreaterThan(1);
    expect(text).not.toMatch(/\d{4}\/\d{2}\/\d{2}/);
  });

  it('writes a refunded amount, and a negative one drawn in a chart, with the minus left of its figures', async () => {
    const methods = await data<Array<{ id: number; code: string }>>('payments:methods', {});
    const cash = methods.find((m) => m.code === 'CASH')!;
    // The membership payment comes from `beforeAll`. Refunding 2_500 of its 123_450 cents leaves
    // it partly refunded, which is what gives the two negative amounts expected below.
    const paid = (await data<{ rows: Array<{ id: number; kind: string }> }>('payments:list', {})).rows.find(
      (r) => r.kind === 'MEMBERSHIP',
    )!;
    await data('payments:refund', { paymentId: paid.id, amountCents: 2_500, methodId: cash.id, reason: 'rendu' });
    await go('#/payments', 'PaymentsPage');
    const negatives = page.locator('.pay-table__amount .pay-tone-danger');
    // the refund's own row and the refunded part under the payment
    await expect.poll(() => negatives.count()).toBe(2);
    await installVisualText();
    // Read from left to right, an Arabic amount is its currency, then the minus, then the figures.
    const shown = await negatives.evaluateAll((els) =>
      els.map((el) => (window as unknown as { visualText(e: Element): string }).visualText(el)),
    );
    // The letters of the currency appear reversed because they are listed from left to right while
    // Arabic runs the other way. The minus stands directly left of `25,00`; after the figures it
    // would be at the wrong end.
    expect(shown).toEqual(['.م.د-25,00', '.م.د-25,00']);

    // Chart texts drop the formatter's marks and are laid out right to left as SVG text.
    const drawn = [formatMoney(-2_500, 'ar'), formatMoney(-250_000, 'ar', 'MAD', { compact: true })].map(drawnText);
    const inChart = await page.evaluate((texts) => {
      // The SVG namespace is required: an element made with plain `createElement` has no glyph
      // positions to ask for. The drawing must also be in the document, or there is no layout to
      // measure.
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('width', '400');
      svg.setAttribute('height', '100');
      svg.style.cssText = 'position:fixed;top:0;left:0';
      document.body.append(svg);
      const read = texts.map((text, i) => {
        const el = document.createElementNS('http://www.w3.org/2000/svg', 'text');
        el.setAttribute('x', '300');
        el.setAttribute('y', String(30 + i * 30));
        el.setAttribute('direction', 'rtl');
        // In right-to-left text the end is the left side, so the text starts at 300 and extends to
        // the right of it.
        el.setAttribute('text-anchor', 'end');
        el.textContent = text;
        svg.append(el);
        // The index is taken from the full text before marks and spaces are dropped.
        // `getStartPositionOfChar` counts those too, so numbering what remains would read the
        // wrong glyphs.
        const chars = [...text].flatMap((c, k) =>
          /[\u200e\u200f\s]/.test(c) ? [] : [{ c, x: el.getStartPositionOfChar(k).x + el.getExtentOfChar(k).width / 2 }],
        );
        return chars
          .sort((a, b) => a.x - b.x)
          .map((g) => g.c)
          .join('');
      });
      svg.remove();
      return read;
    }, drawn);
    expect(inChart[0]).toBe('.م.د-25,00');
    // 250_000 cents are 2500, written in compact form as 2,5 thousand. The middle of the pattern
    // accepts the word for thousand without fixing it, and the minus must still touch the figures.
    expect(inChart[1]).toMatch(/^\.م\.د[^\d-]+-2,5$/);
  });

  it('keeps a count over its total in order, and writes percentages with no space, on the dashboard and in the size menu', async () => {
    await go('#/', 'DashboardPage');
    const count = page.locator('.dash-start__count');
    await count.waitFor();
    await installVisualText();
    // Takes the text as stored and the text as seen in one reading. The stored one loses its
    // spaces before the comparison, since the glyph reader gives none back.
    const [logical, shown] = await count.evaluate((el) => [
      el.textContent ?? '',
      (window as unknown as { visualText(e: Element): string }).visualText(el),
    ]);
    // "1 / 4" read on screen from left to right, not "4 / 1"
    expect(shown).toBe(plain(logical).replace(/\s/g, ''));
    expect(shown).toMatch(/^\d\/\d$/);
    await page.locator('.viz-share__percent').first().waitFor();
    const shares = await page.locator('.viz-share__percent').allTextContents();
    // The loop below would pass on an empty list, so at least one share has to be there.
    expect(shares.length).toBeGreaterThan(0);
    for (const share of shares) expect(plain(share)).toMatch(/^\d+%$/);
    await page.getByRole('button', { name: ar('shell.theme') }).click();
    const sizes = await page.getByRole('menuitem').allTextContents();
    // The percentage follows the size's name after one space, with no space before the sign.
    // `plain` has already turned no-break spaces into ordinary ones, so one hidden before the sign
    // would show up here.
    expect(sizes.map(plain)).toContain(`${ar('shell.displaySizes.xs')} 85%`);
    // the system's theme named after Windows on Windows alone
    expect(sizes).toContain(ar(process.platform === 'win32' ? 'shell.themeSystem' : 'shell.themeSystemOther'));
    await shot('languages-size-menu-ar');
    await page.keyboard.press('Escape');
  });

  it('reads a visit four months ago as past on the member page', async () => {
    // Moves the page's own clock and leaves the service's where it was. 120 days after the visit
    // must read as four months. The page keeps this later time for the tests that follow.
    await page.clock.install({ time: Date.now() + 120 * DAY_MS });
    await go('#/members', 'MembersPage');
    await go(`#/members/${memberId}`, 'MemberProfilePage');
    const past = ar('members.lastVisit');
    const card = page.locator('[data-page="MemberProfilePage"]').getByText(past).first();
    await card.waitFor();
    // The expected words mean "4 months ago". The phrase refused below means "within 4 months",
    // the form a reversed sign would give.
    await expect
      .poll(async () => plain((await page.locator('[data-page="MemberProfilePage"]').textContent()) ?? ''))
      .toContain('قبل 4 أشهر');
    expect(plain((await page.locator('[data-page="MemberProfilePage"]').textContent()) ?? '')).not.toContain('خلال 4 أشهر');
    await shot('languages-member-ar');
  });
  it('names the customer display with no second screen in Arabic, with nothing technical behind it', async () => {
    await data('features:set', { module: 'CUSTOMER_DISPLAY', enabled: true });
    const display = (await data<Array<{ id: number; kind: string }>>('devices:list')).find((d) => d.kind === 'CUSTOMER_DISPLAY')!;
    // With no second screen the connection is answered with a status and not with an error, and
    // the card then has a note to show.
    expect(await data('devices:connect', { id: display.id })).toMatchObject({ status: 'DISCONNECTED' });
    await go('#/devices', 'DevicesPage');
    const card = page.locator(`[data-device="${display.id}"]`);
    await card.locator('.dev-card__error').waitFor();
    await card.scrollIntoViewIfNeeded();
    await shot('languages-devices-ar');
    // The whole text is compared, not a part of it, so an error code or a system message added
    // after the sentence would fail.
    expect(await card.locator('.dev-card__error').innerText()).toBe(ar('devices.notes.NO_SECOND_SCREEN'));
    expect(await card.locator('.dev-details').count()).toBe(0);
    // The service is shared with the next test, so the module is switched off again.
    await data('features:set', { module: 'CUSTOMER_DISPLAY', enabled: false });
  });

  it('names an exported report by its Arabic title on the audit page', async () => {
    // Exported through the bridge for the one work day, in Arabic, so that the log gets its entry
    // without going through the reports page.
    await data('reports:export', { id: 'payments', params: { from: day, to: day }, language: 'ar', format: 'csv' });
    await go('#/audit', 'AuditPage');
    const row = page.locator('tr', { hasText: AUDIT_ACTION_LABELS.REPORT_EXPORTED[2] }).first();
    await row.waitFor();
    const text = plain((await row.textContent()) ?? '');
    expect(text).toContain(ar('reports.titles.payments'));
    // The log may not fall back to the report's id, here `payments`, where its title belongs.
    expect(text).not.toContain('#payments');
  });
});

describe.runIf(BROWSER)('the setup wizard in Arabic', { timeout: 150_000 }, () => {
  // Runs against a service, a browser and folders of its own, because the wizard appears only
  // while nothing is set up yet and the service of the suite above already has an owner.
  it('opens the in-window folder chooser of the backups step in Arabic, before the gym has a language', async () => {
    const windowDir = buildWindow();
    const root = tempDir('kavro-languages-setup-');
    const empty = tempDir('kavro-languages-empty-');
    const app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir, TZ: 'UTC' });
    const browser = await launchHeadless();
    // From here on a failure at any step still reaches the clean-up at the end, which stops the
    // browser and the process.
    try {
      const address = ADDRESS_LINE.exec(await app.firstLine)?.[1];
      if (!address) throw new Error(`no address line: ${app.stderr()}`);
      const page = await (await browser.newContext({ viewport: { width: 1366, height: 768 }, reducedMotion: 'reduce' })).newPage();
      page.setDefaultTimeout(30_000);
      await page.goto(address);
      await page.waitForSelector('[data-face="setup"]');
      await page.click('[data-lang="ar"]');
      await page.getByRole('combobox', { name: ar('setup.chooseCountry') }).click();
      // The country's Arabic name comes from the same standard data that names regions in the
      // platform, not from a copy in the test. `exact` keeps a longer name that contains it from
      // matching too.
      await page.getByRole('option', { name: new Intl.DisplayNames(['ar'], { type: 'region' }).of('MA')!, exact: true }).click();
      await page.click('[data-setup-next]');
      await page.fill('input[name="gymName"]', 'Atlas Gym');
      await page.click('[data-setup-next]');
      await page.fill('input[name="ownerName"]', 'Samira Alaoui');
      await page.fill('input[name="ownerUsername"]', 'owner');
      await page.fill('input[name="ownerPassword"]', 'Owner-pass-42');
      await page.fill('input[name="ownerConfirm"]', 'Owner-pass-42');
      for (const [i, answer] of ['Casablanca', 'Lycée Atlas'].entries()) await page.fill(`[data-answer="${i}"]`, answer);
      await page.click('[data-setup-next]');
      // The next button changes the step inside one page, so the test waits for the new step
      // before it touches a control that belongs there.
      await page.waitForSelector('[data-setup-step="stepSecurity"]');
      await page.getByRole('switch', { name: ar('setup.lockTitle') }).click();
      await page.click('[data-setup-next]');
      await page.waitForSelector('[data-setup-step="stepSports"]');
      await page.click('[data-setup-next]');
      await page.waitForSelector('[data-setup-step="stepBackup"]');

      await page.getByRole('button', { name: ar('common.browse') }).click();
      const chooser = page.locator('kavro-chooser');
      // The chooser is taken to a folder made for this test, so its list is known to be empty and
      // the "no results" text can be compared exactly.
      const listed = await chooserFolder(page, empty);
      await page.screenshot({ path: path.join(SHOTS, 'languages-setup-chooser-ar.png') });
      // The order is checked as well as the words: cancel first, then confirm. The click on the
      // first button below depends on it.
      expect(await chooser.locator('.actions button').allTextContents()).toEqual([ar('common.cancel'), ar('common.confirm')]);
      expect(await listed.locator('li.empty').textContent()).toBe(ar('common.noResults'));
      expect(await chooser.locator('.box').getAttribute('dir')).toBe('rtl');
      await chooser.locator('.actions button').first().click();
      await chooser.waitFor({ state: 'detached' });

      // A club with no members yet says so, not "out of 0 registered".
      await page.locator('[data-consent] button[role="checkbox"]').click();
      toursPredateAccounts(root);
      await page.click('[data-setup-finish]');
      await page.waitForSelector('[data-face="ready"]');
      await page.evaluate(() => (location.hash = '#/'));
      const people = page.locator('[data-widget="people"] .kit-stat__hint').first();
      await people.waitFor();
      expect(await people.textContent()).toBe(ar('members.noMembers'));
      await page.screenshot({ path: path.join(SHOTS, 'languages-first-dashboard-ar.png') });
    } finally {
      // The browser closes first, then the service is killed if it still runs, and the folders go
      // last, since a live process could still be writing to them.
      await browser.close();
      if (app.child.exitCode === null) app.child.kill('SIGKILL');
      for (const dir of [root, empty, windowDir]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
