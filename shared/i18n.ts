// Translation runtime shared by the service process and the windows: dotted-key
// lookup with the language → French → key chain, {{name}} placeholders and CLDR
// plural categories. No platform-specific API, only Intl.

import { RESOURCES } from './dictionaries';
import { PLURAL_SETS } from './dictionaries/plurals';
import type { Dictionary, DictionaryNode } from './dictionaries/types';
import { LANGUAGES, RTL_LANGUAGES, type Language } from './enums';
import { LOCALE_FOR, localeFor } from './format';

export { RESOURCES, LOCALE_FOR, localeFor, LANGUAGES, RTL_LANGUAGES };
export type { Dictionary, DictionaryNode, Language };

export const DEFAULT_LANGUAGE: Language = 'fr';

export type TextDirection = 'ltr' | 'rtl';

/** Placeholder values by name: null or undefined insert nothing, anything else its String() form. */
export type TranslationParams = Readonly<Record<string, unknown>>;

export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
export type PluralCategory = (typeof PLURAL_CATEGORIES)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export function isRtl(language: unknown): boolean {
  return typeof language === 'string' && (RTL_LANGUAGES as readonly string[]).includes(language);
}

export function directionOf(language: unknown): TextDirection {
  return isRtl(language) ? 'rtl' : 'ltr';
}

function isGroup(node: DictionaryNode | undefined): node is Dictionary {
  return typeof node === 'object' && node !== null;
}

/** The text at a dotted key, or undefined; a group (plural sets included) is not a text. */
export function lookup(dictionary: Dictionary | null | undefined, key: string): string | undefined {
  if (!dictionary) return undefined;
  let node: DictionaryNode | undefined = dictionary;
  for (const segment of key.split('.')) {
    // Own members only: a key such as "constructor" must not reach the prototype.
    if (!isGroup(node) || !Object.prototype.hasOwnProperty.call(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

function paramText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // String() gives the shortest decimal form without grouping (1000, 2.5) and true/false.
  return String(value);
}

/** Fills {{name}} placeholders in one pass; without parameters the template is returned as written. */
export function interpolate(template: string, params?: TranslationParams | null): string {
  if (params === null || params === undefined) return template;
  return template.replace(PLACEHOLDER, (_whole, name: string) =>
    paramText(Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined),
  );
}

function dictionaryOf(language: unknown): Dictionary | undefined {
  return isLanguage(language) ? RESOURCES[language] : undefined;
}

// A dictionary text split once at its placeholders: literal, name, literal, … ending on a literal;
// null when it holds none.
interface FoundText {
  text: string;
  parts: string[] | null;
}

function split(text: string): FoundText {
  if (!text.includes('{{')) return { text, parts: null };
  const parts: string[] = [];
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    parts.push(text.slice(last, match.index), match[1]!);
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return { text, parts: parts.length > 1 ? parts : null };
}

// The trees never change, so a text once found is kept under its key; a key that finds nothing is
// walked again each time, which keeps the memory to the size of the trees.
const foundTexts: Record<Language, Map<string, FoundText>> = { fr: new Map(), en: new Map(), ar: new Map() };

function textAt(language: Language, key: string): FoundText | undefined {
  const found = foundTexts[language];
  let entry = found.get(key);
  if (entry === undefined) {
    const text = lookup(RESOURCES[language], key);
    if (text === undefined) return undefined;
    entry = split(text);
    found.set(key, entry);
  }
  return entry;
}

// The same filling as `interpolate`, over a text already split.
function fill(found: FoundText, params: TranslationParams | null | undefined): string {
  if (params === null || params === undefined || found.parts === null) return found.text;
  const parts = found.parts;
  let out = parts[0]!;
  for (let i = 1; i < parts.length; i += 2) {
    const name = parts[i]!;
    out += paramText(Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined) + parts[i + 1]!;
  }
  return out;
}

function foundAt(own: Language, key: string): FoundText | undefined {
  return textAt(own, key) ?? (own === 'fr' ? undefined : textAt('fr', key));
}

/** The text of a key in a language, else in French, else the key itself. Never fails. A plural
 * set gives the form of the number its counting placeholder holds (one written as a single text
 * gives that text). */
export function translate(language: string, key: string, params?: TranslationParams | null): string {
  const own: Language = isLanguage(language) ? language : 'fr';
  const at = formKey(own, key, params);
  const found = foundAt(own, at) ?? (at === key ? undefined : foundAt(own, key));
  return found ? fill(found, params) : interpolate(key, params);
}

/** Whether the key is one of the plural sets. */
export function isPluralSet(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(PLURAL_SETS, key);
}

// A count handed over already formatted ("1 234", "1,234") is read back from its digits; counts
// are whole numbers.
function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const digits = value.replace(/[\s,.'\u2068\u2069]/g, '');
  return /^-?\d+$/.test(digits) ? Number(digits) : Number.NaN;
}

/** The key of the form a plural set gives for its count in the parameters ("other" without one);
 * any other key as it is. */
export function formKey(language: string, key: string, params?: TranslationParams | null): string {
  if (!isPluralSet(key)) return key;
  const count = countOf(params?.[PLURAL_SETS[key]!]);
  return `${key}.${Number.isFinite(count) ? pluralCategory(language, count) : 'other'}`;
}

// A name, a plan, a reference or an amount put into a sentence keeps its own direction: an
// Arabic name in a French sentence, or "Étudiant mensuel · 02/01/2027" in an Arabic one, would
// otherwise have its parts reordered by the words around it.
const FSI = '\u2068';
const LRI = '\u2066';
const PDI = '\u2069';
// In a right-to-left sentence any value with letters or digits; in a left-to-right one, values
// holding right-to-left letters (Latin text and numbers already read in order there).
const IN_RTL = /[\p{L}\p{N}]/u;
const IN_LTR = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;

export function isolateParams(params: TranslationParams | null | undefined, rtl: boolean): TranslationParams | null | undefined {
  if (!params) return params;
  const needs = rtl ? IN_RTL : IN_LTR;
  let out: Record<string, unknown> | null = null;
  for (const [name, value] of Object.entries(params)) {
    // A value isolated by its caller (left to right, or first strong) stays as it is.
    if (typeof value !== 'string' || !needs.test(value) || value.startsWith(FSI) || value.startsWith(LRI)) continue;
    out ??= { ...params };
    out[name] = `${FSI}${value}${PDI}`;
  }
  return out ?? params;
}

/** `translate` with the values isolated in their own direction, for text shown as it stands. */
export function translateIsolated(language: string, key: string, params?: TranslationParams | null): string {
  return translate(language, key, isolateParams(params, isRtl(language)));
}

const pluralRules = new Map<string, Intl.PluralRules>();
// Categories of the whole counts below this bound, per language, as the rules gave them.
const KEPT_COUNTS = 1000;
const keptCategories = new Map<string, PluralCategory[]>();

/** The CLDR cardinal category of a count in a language's formatting locale. */
export function pluralCategory(language: string, count: number): PluralCategory {
  const kept = Number.isInteger(count) && count >= 0 && count < KEPT_COUNTS ? keptCategories.get(language)?.[count] : undefined;
  if (kept !== undefined) return kept;
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(localeFor(language), { type: 'cardinal' });
    pluralRules.set(language, rules);
    keptCategories.set(language, []);
  }
  const category = rules.select(count) as PluralCategory;
  if (Number.isInteger(count) && count >= 0 && count < KEPT_COUNTS) keptCategories.get(language)![count] = category;
  return category;
}

/**
 * The form of a plural set chosen by the count. `count` is passed to the text,
 * unless the caller gives its own `count`, which is shown instead (the form is
 * still chosen by the count argument).
 */
export function translatePlural(language: string, key: string, count: number, params?: TranslationParams | null): string {
  const category = pluralCategory(language, count);
  return translate(language, `${key}.${category}`, { count, ...(params ?? {}) });
}

/** Whether the language's own dictionary gives a text at the key, a plural set's forms included
 * (no French fallback). */
export function hasKey(language: string, key: string): boolean {
  const dictionary = dictionaryOf(language);
  return lookup(dictionary, key) !== undefined || (isPluralSet(key) && lookup(dictionary, `${key}.other`) !== undefined);
}

let gymLanguage: Language = DEFAULT_LANGUAGE;
let userLanguage: Language | null = null;

/** Follows `regional.language`; a value that is not a language keeps the previous one. */
export function setGymLanguage(value: unknown): void {
  if (isLanguage(value)) gymLanguage = value;
}

/** The signed-in user's language; anything that is not a language clears it. */
export function setUserLanguage(value: unknown): void {
  userLanguage = isLanguage(value) ? value : null;
}

export function currentLanguage(): Language {
  return userLanguage ?? gymLanguage;
}

/** A text for the person at the screen, in the current language unless one is given. */
export function t(key: string, params?: TranslationParams | null, language: string = currentLanguage()): string {
  return translate(language, key, params);
}
