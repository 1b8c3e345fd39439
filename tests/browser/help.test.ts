// The help centre in a real Chromium page against the service process on a fresh data folder, with
// the maker's support address configured: the search (a French keyword from the English interface,
// two words, a chip counting nothing), the keys on the question list, the support address copied
// or shown when the clipboard refuses, the guide menu on a member's page, what a user without the
// payments module or without diagnostics sees, and the page in French and in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { foldForSearch } from '../../shared/fold';
import { FAQ, FAQ_CATEGORIES, faqTexts, searchFaq, type FaqEntry } from '../../renderer/help/faq';
import { signInWithRole, startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER, tempDir } from './support';

/**
 * Screenshots land here for a person to look at. No test compares them, and the directory is not
 * removed afterwards.
 */
const SHOTS = '/tmp/kavro-shots';
/**
 * Written into the vendor file before the service starts and passed to the text helpers, so
 * expected texts and page carry the same address.
 */
const SUPPORT_EMAIL = 'care@maker.example';

// One signed-in app and one page serve all the tests, in order. Query, chosen chip, language and
// session carry over from one to the next, so a test that changes them either puts them back or is
// followed by one that sets its own.
describe.runIf(BROWSER)('the help centre in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let vendorDir: string;
  // The language the expected texts are built in. It has to match what the page shows, so it
  // changes only through language().
  let lang: Language = 'en';

  // Reads lang at the moment of the call, so the same helper gives English, French or Arabic texts
  // as the tests switch.
  const tr = (key: string, params?: Record<string, unknown>) => translate(lang, key, params);
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // Ids in document order, which makes it usable for checking ranking as well as presence.
  const shown = () => page.locator('[data-page="HelpPage"] [data-faq]').evaluateAll((els) => els.map((el) => el.getAttribute('data-faq')));
  const entry = (id: string) => page.locator(`[data-faq="${id}"]`);
  // Finds the button through the marker inside it, so the lookup does not depend on the translated
  // label or on the count.
  const chip = (name: string) => page.locator('.help-chips button').filter({ has: page.locator(`[data-chip="${name}"]`) });
  const countLine = () => page.locator('[data-result-count]');

  // Setting the hash to its present value navigates nowhere, so a query typed earlier stays in the
  // box. The wait needs at least one question on the page, so a test must not leave the empty
  // state behind.
  async function openHelp() {
    await page.evaluate(() => (location.hash = '#/help'));
    await page.locator('[data-page="HelpPage"] [data-faq]').first().waitFor();
  }

  // Types into the search box and waits until the page shows, section by section, what the query
  // finds in the interface language; answers the ids in the page's order.
  async function search(query: string): Promise<string[]> {
    // The expectation comes from the application's own search function, so this helper checks that
    // the page shows that result, not that the ranking is right. The tests pin down particular ids
    // themselves.
    const found = searchFaq(FAQ, query, faqTexts(tr, SUPPORT_EMAIL));
    // The page groups by section, so a ranked result such as payments, members, payments becomes
    // the members entry followed by the two payments ones. The rank order is kept inside each
    // section.
    const expected = FAQ_CATEGORIES.flatMap((category) => found.filter((e) => e.category === category).map((e) => e.id));
    await page.locator('[data-tour="help-search"] input').fill(query);
    // The predicate runs in the page and cannot see variables from here, so the expected ids
    // travel as a JSON string and are compared as one. With a chip other than "all" selected, the
    // list could stay shorter and the wait would time out.
    await page.waitForFunction(
      (want) =>
        JSON.stringify([...document.querySelectorAll('[data-page="HelpPage"] [data-faq]')].map((el) => el.getAttribute('data-faq'))) ===
        want,
      JSON.stringify(expected),
    );
    return expected;
  }

  async function open(id: string) {
    const header = entry(id).locator('[data-faq-header]');
    // A click toggles the answer, so clicking a header that is already open would close it and the
    // wait below would never end. The check makes the helper usable whatever the state.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await entry(id).locator('.help-faq__answer:not([hidden])').waitFor();
  }

  async function language(next: Language) {
    lang = next;
    // The setting is stored through the service, and the reload then draws the page in the new
    // language. An awaited reload also means that later lookups do not meet the old texts.
    expect((await owner.invoke('app:setLanguage', { language: next })).ok).toBe(true);
    await owner.reload();
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    vendorDir = tempDir('kavro-help-vendor-');
    // The service receives this path through its environment, so the file must exist before
    // startOwnerApp launches it.
    const vendorFile = path.join(vendorDir, 'vendor.json');
    fs.writeFileSync(vendorFile, JSON.stringify({ supportEmail: SUPPORT_EMAIL }));
    owner = await startOwnerApp('kavro-help-e2e-', { language: 'en', env: { TARNO_VENDOR_CONFIG: vendorFile } });
    page = owner.page;
  }, 180_000);

  afterAll(async () => {
    // Setup may have failed halfway, leaving owner or vendorDir unset. Both are guarded so that
    // the cleanup does not hide the first error behind its own.
    await owner?.close();
    if (vendorDir) fs.rmSync(vendorDir, { recursive: true, force: true });
  });

  it('lists the 25 questions in their six sections, and finds the backup entry from a French keyword', async () => {
    await openHelp();
    expect(await shown()).toHaveLength(25);
    expect(await page.locator('[data-section]').evaluateAll((els) => els.map((el) => el.getAttribute('data-section')))).toEqual([
      'gettingStarted',
      'members',
      'payments',
      'attendance',
      'reports',
      'troubleshooting',
    ]);
    expect(await countLine().textContent()).toBe('25 questions');
    await shot('help-en');

    await search('sauvegarde');
    expect(await shown()).toEqual(['backup']);
    // Chip counts follow the query. The single match belongs to the reports section, so "all" and
    // "reports" both say 1.
    expect(await chip('all').locator('.kit-chip__count').textContent()).toBe('1');
    expect(await chip('reports').locator('.kit-chip__count').textContent()).toBe('1');
  });

  it('keeps only the entries holding both words of a query, those with both in the question first', async () => {
    await openHelp();
    await search('renew membership');
    const ids = await shown();
    const texts = faqTexts(tr, SUPPORT_EMAIL);
    // Each shown entry holds both words (keywords included); the others lack one of them.
    const holds = (e: FaqEntry) => {
      // Rebuilds the text a query can match, keywords included, and folds it the same way, so the
      // expected set is worked out independently of searchFaq.
      const own = texts(e);
      const all = foldForSearch(`${own.question} ${own.answer} ${own.category} ${e.keywords}`);
      return all.includes('renew') && all.includes('membership');
    };
    // Filtering FAQ by the shown ids keeps the catalogue's order, so this fails if a shown entry
    // lacks a word, and also if the page lists the matches in another order than FAQ does.
    expect(ids).toEqual(
      FAQ.filter(holds)
        .map((e) => e.id)
        .filter((id) => ids.includes(id)),
    );
    // The comparison above would not notice a match missing from the page; this one does, by
    // requiring the same set. The ids are copied because sort changes an array in place.
    expect(
      FAQ.filter(holds)
        .map((e) => e.id)
        .sort(),
    ).toEqual([...ids].sort());
    // With a single match, the order checks around this line would prove nothing.
    expect(ids.length).toBeGreaterThan(1);
    // Question hits rank first within their section: the renewal question leads the members section.
    expect(await page.locator('[data-section="members"] [data-faq]').first().getAttribute('data-faq')).toBe('renewMembership');
  });

  it('shows the empty state and "0 questions" on a chip counting 0, every chip still shown', async () => {
    await openHelp();
    await search('sauvegarde');
    // The six sections plus "all". Chips that count 0 have to remain, or the user could not see
    // that a section has no match.
    expect(await page.locator('.help-chips button').count()).toBe(7);
    expect(await chip('members').locator('.kit-chip__count').textContent()).toBe('0');
    await chip('members').click();
    expect(await chip('members').getAttribute('aria-pressed')).toBe('true');
    // Waiting for the empty state ensures the click has taken effect before the count and the list
    // are read.
    await page
      .locator('.kit-empty')
      .filter({ hasText: tr('help.noResults') })
      .waitFor();
    expect(await countLine().textContent()).toBe('0 questions');
    expect(await shown()).toEqual([]);
    await shot('help-empty-en');
    // Going back to "all" also brings the entry back, which the next test's openHelp needs in
    // order to find a question.
    await chip('all').click();
    expect(await shown()).toEqual(['backup']);
  });

  it('moves focus among the question headers with the arrows, Home and End, and keeps answers open', async () => {
    await openHelp();
    // Clears the query left by the test before, so the arrows move through the full list and Home
    // and End reach its real ends.
    await search('');
    const headers = page.locator('[data-faq-header]');
    await headers.first().focus();
    // Climbs from the focused element to the question around it, and gives null when focus has
    // left the list.
    const focused = () => page.evaluate(() => document.activeElement?.closest('[data-faq]')?.getAttribute('data-faq') ?? null);
    // Focus does not wrap: ArrowUp on the first question stays there, just as ArrowDown on the
    // last one does further down.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('getStarted');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('configure');
    await page.keyboard.press('End');
    expect(await focused()).toBe('rfidNotWorking');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('rfidNotWorking');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('getStarted');
    await page.keyboard.press('Enter');
    expect(await headers.first().getAttribute('aria-expanded')).toBe('true');
    // An open answer stays open across a search that keeps it.
    await search('commencer');
    expect(await entry('getStarted').locator('[data-faq-header]').getAttribute('aria-expanded')).toBe('true');
  });

  it('copies the support address, and shows it in an information toast when the clipboard refuses', async () => {
    await openHelp();
    await search('');
    await open('contactSupport');
    expect(await entry('contactSupport').locator('p').textContent()).toContain(SUPPORT_EMAIL);
    expect(await page.locator('[data-support-email]').textContent()).toBe(SUPPORT_EMAIL);

    const origin = new URL(page.url()).origin;
    // Clipboard access is granted per origin, and the test needs reading as well, to compare what
    // was really copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.locator('[data-action="copy-support-email"]').click();
    await page
      .locator('.kit-toast.tone-success')
      .filter({ hasText: tr('help.support.copied') })
      .filter({ hasText: SUPPORT_EMAIL })
      .waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SUPPORT_EMAIL);

    await page.evaluate(() => {
      // Replaces writeText in this page only, to stand for a refusal. The override lasts until the
      // next reload, which the language test brings about.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.locator('[data-action="copy-support-email"]').click();
    // The tone tells this toast from the success one that may still be on screen, and the address
    // in it leaves the user something to copy by hand.
    await page.locator('.kit-toast.tone-info').filter({ hasText: SUPPORT_EMAIL }).waitFor();
    await shot('help-support-en');
  });

  it('offers the members tour first in the guide menu on a member’s page, marked for this page', async () => {
    await page.evaluate(() => (location.hash = '#/members/12'));
    // The menu is built from the route, so open it only once the profile is the page shown.
    await page.locator('[data-page="MemberProfilePage"]').waitFor();
    await page.locator('[data-tour="help-button"] button[aria-haspopup="menu"]').click();
    const items = page.locator('[role="menuitem"] [data-tour-menu]');
    await items.first().waitFor();
    expect(await items.evaluateAll((els) => els.map((el) => el.getAttribute('data-tour-menu')))).toEqual([
      'members',
      'memberships',
      'payments',
      'rfid',
      'reports',
    ]);
    expect(await page.locator('[role="menuitem"]').first().textContent()).toContain(tr('help.button.thisPage'));
    // Exactly one item may carry the mark; looking at the first item alone would not reveal a
    // second one.
    expect(
      await page
        .locator('[role="menuitem"]')
        .filter({ hasText: tr('help.button.thisPage') })
        .count(),
    ).toBe(1);
    // Closes the menu, so the following test does not start with it open over the page.
    await page.keyboard.press('Escape');
  });

  it('reads in French and right to left in Arabic, searches again over the new texts', async () => {
    await language('fr');
    await openHelp();
    await open('contactSupport');
    expect(await page.locator('.kit-page-header__title').textContent()).toBe(tr('help.title'));
    expect(await countLine().textContent()).toBe('25 questions');
    await shot('help-fr');
    // search() builds its expectation through tr, so after the switch it looks through the French
    // texts without being told.
    await search('reçu');
    await shot('help-search-fr');

    await language('ar');
    await openHelp();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await open('getStarted');
    expect(await countLine().textContent()).toBe(tr('help.resultCount', { count: 25 }));
    // The search side column stands on the left in Arabic.
    const side = await page.locator('.help-side').boundingBox();
    const main = await page.locator('.help-main').boundingBox();
    expect(side!.x).toBeLessThan(main!.x);
    await shot('help-ar');
    await search('sauvegarde');
    await shot('help-search-ar');
    // The tests below sign in and take screenshots in English, and tr has to go back with the
    // page.
    await language('en');
  });

  it('without the payments module, the payment entry keeps its answer but neither its page link nor its tour', async () => {
    await data('features:set', { module: 'PAYMENTS', enabled: false });
    try {
      // The page is loaded again so that it is drawn with the module off before anything is
      // checked.
      await owner.reload();
      await openHelp();
      await open('recordPayment');
      expect(await entry('recordPayment').locator('p').textContent()).toBe(tr('help.faq.recordPayment.a', { email: SUPPORT_EMAIL }));
      expect(await entry('recordPayment').locator('[data-faq-link]').count()).toBe(0);
      expect(await page.locator('[data-help-tour="payments"]').count()).toBe(0);
      // Another entry keeps its links.
      await open('addMember');
      expect(
        await entry('addMember')
          .locator('[data-faq-link]')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-faq-link'))),
      ).toEqual(['route:/members', 'tour:members']);
    } finally {
      // Runs even when a check fails, because the last test expects the payments tour to be
      // offered.
      await data('features:set', { module: 'PAYMENTS', enabled: true });
    }
  });

  it('without diagnostics.view there is no open-diagnostics button and the contact answer has no link', async () => {
    await openHelp();
    await open('contactSupport');
    // The owner's view comes first, to show that the link and the button exist. Without it, the
    // zeros below could also come from a renamed selector.
    expect(await entry('contactSupport').locator('[data-faq-link]').count()).toBe(1);
    expect(await page.locator('[data-action="open-diagnostics"]').count()).toBe(1);

    // The session stays with this limited role and nothing signs the owner back in, so tests that
    // need the owner's rights belong above this one.
    await signInWithRole(owner, 'desk', ['members.view', 'payments.view'], 'en');
    await openHelp();
    await open('contactSupport');
    expect(await entry('contactSupport').locator('[data-faq-link]').count()).toBe(0);
    expect(await page.locator('[data-action="open-diagnostics"]').count()).toBe(0);
    // Losing the diagnostics link must not take the support address away: a user with few rights
    // can still reach the support.
    expect(await page.locator('[data-support-email]').textContent()).toBe(SUPPORT_EMAIL);
    // Only the tours whose page this user may open.
    expect(await page.locator('[data-help-tour]').evaluateAll((els) => els.map((el) => el.getAttribute('data-help-tour')))).toEqual([
      'intro',
      'members',
      'payments',
    ]);
    await shot('help-desk-en');
  });
});
