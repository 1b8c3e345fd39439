// The help centre's questions and their search, over the real dictionaries and over a small table
// where the scores can be read off.
import { describe, expect, it } from 'vitest';
import { translate } from '../../shared/i18n';
import { allEntries } from '../core/navigation';
import { FAQ, FAQ_CATEGORIES, faqTexts, searchFaq, type FaqEntry, type FaqTexts } from './faq';

/**
 * Binds the real dictionaries to one language. The default address fills the contact answer, and
 * tests of the unconfigured case pass an empty one.
 */
const textsIn = (language: string, email = 'help@maker.example') => faqTexts((key, params) => translate(language, key, params), email);
const ids = (entries: readonly FaqEntry[]) => entries.map((e) => e.id);

describe('the questions', () => {
  it('hold 25 entries in six categories, each with its question and answer in every language', () => {
    expect(FAQ).toHaveLength(25);
    // The counts are in display order and add up to 25, so an entry whose category is outside the
    // list would show here as well.
    expect(FAQ_CATEGORIES.map((c) => FAQ.filter((e) => e.category === c).length)).toEqual([3, 4, 5, 4, 4, 5]);
    // Grouped: the categories follow one another in display order.
    const order = FAQ.map((e) => FAQ_CATEGORIES.indexOf(e.category));
    // A copy is sorted because sort works in place. It equals the original only if the category
    // positions never step back, as in 0, 0, 1, 1, 2.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    for (const language of ['fr', 'en', 'ar']) {
      for (const e of FAQ) {
        const own = textsIn(language)(e);
        // A text equal to its own key is taken as missing from the dictionary.
        expect(own.question).not.toBe(`help.faq.${e.id}.q`);
        expect(own.answer).not.toBe(`help.faq.${e.id}.a`);
        // Leftover braces would mean a placeholder that got no value.
        expect(own.answer).not.toContain('{{');
      }
    }
  });

  it('link only to pages of the navigation', () => {
    const paths = new Set(allEntries().map((e) => e.to));
    const routes = FAQ.flatMap((e) => e.links.flatMap((l) => (l.kind === 'route' ? [l.to] : [])));
    // Comparing the list of unknown paths with an empty one makes a failure name the paths at
    // fault. Tour links were dropped above, as they hold no path.
    expect(routes.filter((to) => !paths.has(to))).toEqual([]);
  });

  it('fill the support address into the contact answer alone', () => {
    const texts = textsIn('en', 'care@maker.example');
    // Filtering the whole table checks both sides: the contact answer holds the address and no
    // other answer does.
    const holding = FAQ.filter((e) => texts(e).answer.includes('care@maker.example'));
    expect(ids(holding)).toEqual(['contactSupport']);
  });

  it('never leave a blank where no support address is configured', () => {
    for (const language of ['fr', 'en', 'ar']) {
      const texts = textsIn(language, '');
      for (const e of FAQ) {
        const answer = texts(e).answer;
        // an empty value leaves two spaces, or a space before punctuation, where it stood
        expect(answer, `${language} ${e.id}`).not.toMatch(/\s[\u2068\u2069\u200e\u200f]*\s|\s[,.،]/);
        // Catches a single blank at the very start or end, which the pattern above doesn't match.
        expect(answer).toBe(texts(e).answer.trim());
      }
    }
  });
});

describe('searchFaq over the dictionaries', () => {
  it('lists every entry in table order for an empty or blank query', () => {
    // Blanks, a tab included, leave no words to look for, so nothing is scored and the table's
    // order stands.
    for (const query of ['', '   ', '\t']) expect(ids(searchFaq(FAQ, query, textsIn('en')))).toEqual(ids(FAQ));
  });

  it('finds the backup entry from a French keyword in the English and Arabic interfaces', () => {
    for (const language of ['en', 'ar']) expect(ids(searchFaq(FAQ, 'sauvegarde', textsIn(language)))).toContain('backup');
    // The upper-case query shows that the query is folded like the texts.
    expect(ids(searchFaq(FAQ, 'SAUVEGARDE', textsIn('en')))[0]).toBe('backup');
  });

  it('ignores accents and case, and reads Arabic-Indic digits as Latin ones', () => {
    expect(ids(searchFaq(FAQ, 'recu', textsIn('fr')))).toEqual(ids(searchFaq(FAQ, 'Reçu', textsIn('fr'))));
    expect(ids(searchFaq(FAQ, 'recu', textsIn('fr')))).toContain('receipt');
    // No keyword holds a digit, so the match on 58 must come from the entry's translated texts.
    expect(ids(searchFaq(FAQ, '٥٨', textsIn('en')))).toEqual(['receipt']);
  });

  it('puts question hits first, then the rest in table order', () => {
    const found = ids(searchFaq(FAQ, 'badge', textsIn('en')));
    // Both have the word in their question and score 3, and the tie leaves them in table order.
    expect(found.slice(0, 2)).toEqual(['assignBadge', 'badgeNotRecognized']);
    const rest = found.slice(2);
    // The remaining hits score 1 each; picking the same ids out of the full table must give the
    // same sequence.
    expect(rest).toEqual(ids(FAQ).filter((id) => rest.includes(id)));
    // Its keywords don't hold "badge", so this hit shows that the translated texts beyond the
    // question are searched too.
    expect(rest).toContain('findMember');
  });

  it('finds nothing for a word no entry holds', () => {
    expect(searchFaq(FAQ, 'zzqx', textsIn('en'))).toEqual([]);
  });
});

describe('searchFaq scoring', () => {
  // Entry ids name where the words "red" and "blue" stand: q = question, a = answer, c = category, k = keywords.
  const TABLE: Record<string, FaqTexts & { keywords: string }> = {
    none: { question: 'Green', answer: 'Nothing here', category: 'Misc', keywords: '' },
    qRedABlue: { question: 'Red cars', answer: 'They are blue', category: 'Misc', keywords: '' },
    aRed: { question: 'Cars', answer: 'A red one', category: 'Misc', keywords: '' },
    qRedBlue: { question: 'Blue and red', answer: 'Both', category: 'Misc', keywords: '' },
    cRedKBlue: { question: 'Trucks', answer: 'Big', category: 'Redwood', keywords: 'bleu blue' },
    qRed: { question: 'Réd alert', answer: 'Run', category: 'Misc', keywords: '' },
  };
  // All entries share one category id, which the search doesn't read: it matches the category's
  // text from the table, so "Redwood" counts as a hit for "red".
  const entries: FaqEntry[] = Object.entries(TABLE).map(([id, e]) => ({ id, category: 'members', links: [], keywords: e.keywords }));
  const texts = (e: FaqEntry): FaqTexts => TABLE[e.id]!;

  // For "red blue", qRedBlue gets 3 + 3, qRedABlue 3 + 1 and cRedKBlue 1 + 1, while qRed and aRed
  // drop out for lack of "blue". "Réd alert" scores for "red" only because accents are folded.
  it.each([
    // One word: 3 in the question (a substring counts), 1 elsewhere; equal scores keep table order.
    ['red', ['qRedABlue', 'qRedBlue', 'qRed', 'aRed', 'cRedKBlue']],
    // Two words: both are needed; 6, then 4, then 2.
    ['red blue', ['qRedBlue', 'qRedABlue', 'cRedKBlue']],
    ['  BLUE   red ', ['qRedBlue', 'qRedABlue', 'cRedKBlue']],
    ['red green', []],
  ])('%j', (query, expected) => {
    // The whole list is compared, so order and dropped entries are checked together.
    expect(ids(searchFaq(entries, query, texts))).toEqual(expected);
  });
});
