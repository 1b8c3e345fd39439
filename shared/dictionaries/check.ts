// Rules the three dictionary trees must satisfy for the translation runtimes:
// every group present at its count, one key tree in one order, the plural sets
// complete and offering the placeholder that counts, known placeholder names used
// alike in every language, markup in the consent line alone, clean texts. Used by the checker script and its test.

import { PLURAL_SETS } from './plurals';
import type { DictionaryGroup } from './types';

export const CHECK_LANGUAGES = ['fr', 'en', 'ar'] as const;
export type CheckLanguage = (typeof CHECK_LANGUAGES)[number];

export const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

/** The only keys that are plural sets. */
export const PLURAL_SET_KEYS: readonly string[] = Object.freeze(Object.keys(PLURAL_SETS));

/** Every placeholder name a text may use; values arrive formatted, so no other name is filled. */
export const PLACEHOLDER_NAMES: readonly string[] = Object.freeze([
  'count',
  'name',
  'date',
  'amount',
  'device',
  'version',
  'step',
  'days',
  'uid',
  'balance',
  'member',
  'of',
  'time',
  'devices',
  'month',
  'product',
  'max',
  'minutes',
  'receipt',
  'seconds',
  'total',
  'code',
  'current',
  'finger',
  'h',
  'm',
  'min',
  'when',
  'available',
  'day',
  'entrance',
  'errors',
  'example',
  'expected',
  'firmware',
  'length',
  'model',
  'page',
  'people',
  'percent',
  'pin',
  'rate',
  'reason',
  'serial',
  'until',
  'warnings',
  'word',
  'address',
  'after',
  'age',
  'allowed',
  'asked',
  'at',
  'backupKind',
  'bytes',
  'coach',
  'columns',
  'direction',
  'email',
  'error',
  'expired',
  'fingerprints',
  'format',
  'free',
  'from',
  'gym',
  'holder',
  'host',
  'id',
  'inside',
  'linked',
  'media',
  'members',
  'method',
  'n',
  'note',
  'path',
  'payments',
  'port',
  'previous',
  'profile',
  'reader',
  'refunds',
  'relay',
  'remaining',
  'renewals',
  'required',
  'retail',
  'shortfall',
  'shown',
  'slot',
  'stock',
  'title',
  'to',
  'today',
  'trigger',
  'unit',
  'unlinked',
  'used',
  'sale',
  // A terminal's own answer (its HTTP status and what it said) under a refusal.
  'terminal',
  // The settings' modules section lists the missing dependencies of a module under this name.
  'modules',
  // The door of a controller another device already reads.
  'door',
]);

/** The one text with markup, and the link slots it holds once each. */
export const MARKUP_KEY = 'consent.label';
export const MARKUP_TAGS: readonly string[] = ['terms', 'privacy'];

/** Members of this group are permission keys and hold a dot themselves. */
const DOTTED_GROUP = 'permissions';
const MAX_DEPTH = 5;

export interface Problem {
  /** The offending dotted key (or group name). */
  key: string;
  /** The language whose tree holds the fault, when it is one language's. */
  language?: CheckLanguage;
  message: string;
}

export interface GroupReport {
  name: string;
  /** Keys of the table plus the keys added to the group beyond it. */
  expected: number;
  /** Keys in the French tree (a plural set counts as one); null when the group has no file. */
  actual: number | null;
  state: 'ok' | 'notWritten' | 'missing' | 'wrongCount';
}

export interface CheckReport {
  problems: Problem[];
  groups: GroupReport[];
  /** Groups still written as `{}`. */
  notWritten: string[];
  /** Keys of the French tree, a plural set counting as one. */
  total: number;
}

export interface CheckOptions {
  /** What the group table itself must add up to. */
  totals?: { groups: number; keys: number };
  /** The plural sets and the placeholder each is counted by; the program's own unless given. */
  plurals?: Readonly<Record<string, string>>;
}

type Trees = Readonly<Record<CheckLanguage, unknown>>;

interface Entry {
  key: string;
  kind: 'text' | 'group' | 'plural';
  /** Text of a leaf; forms of a plural set. */
  text?: string;
  forms?: Record<string, unknown>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPluralSet(value: Record<string, unknown>): boolean {
  const names = Object.keys(value);
  return names.length > 0 && names.every((name) => (PLURAL_FORMS as readonly string[]).includes(name));
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;
const KNOWN_PLACEHOLDERS = new Set(PLACEHOLDER_NAMES);
const TAG = /<\/?([A-Za-z][A-Za-z0-9]*)>/g;
const LINE_BREAK = /[\n\r\u2028\u2029]/;

export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!))].sort();
}

function tagsOf(text: string): string[] {
  return [...text.matchAll(TAG)].map((m) => m[0]).sort();
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Walks one tree in order, reporting faults of form as it goes. */
function walk(tree: unknown, language: CheckLanguage, problems: Problem[], plurals: Readonly<Record<string, string>>): Entry[] {
  const entries: Entry[] = [];
  const fault = (key: string, message: string) => problems.push({ key, language, message });

  const visit = (node: Record<string, unknown>, path: string[]) => {
    for (const [name, value] of Object.entries(node)) {
      const here = [...path, name];
      const key = here.join('.');
      if (name.includes('.') && !(path.length === 1 && path[0] === DOTTED_GROUP)) {
        fault(key, 'a key name holds a dot (only permission keys may)');
      }
      if (name === '') fault(key, 'empty key name');
      if (typeof value === 'string') {
        if (here.length > MAX_DEPTH) fault(key, `deeper than ${MAX_DEPTH} levels`);
        checkText(key, value, fault);
        entries.push({ key, kind: 'text', text: value });
      } else if (isMap(value)) {
        if (path.length === 1 && path[0] === DOTTED_GROUP) fault(key, 'permission labels sit directly under the group');
        if (isPluralSet(value)) {
          const missing = PLURAL_FORMS.filter((form) => !(form in value));
          if (missing.length > 0) fault(key, `plural set lacks ${missing.join(', ')}`);
          else if (!sameList(Object.keys(value), PLURAL_FORMS)) fault(key, `plural forms out of order (${PLURAL_FORMS.join(', ')})`);
          if (!Object.prototype.hasOwnProperty.call(plurals, key)) fault(key, 'not one of the plural sets');
          if (here.length + 1 > MAX_DEPTH) fault(key, `deeper than ${MAX_DEPTH} levels`);
          for (const [form, text] of Object.entries(value)) {
            if (typeof text === 'string') checkText(`${key}.${form}`, text, fault);
            else fault(`${key}.${form}`, 'a plural form must be a text');
          }
          entries.push({ key, kind: 'plural', forms: value });
        } else {
          if (Object.keys(value).length === 0 && path.length > 0) fault(key, 'empty group');
          entries.push({ key, kind: 'group' });
          visit(value, here);
        }
      } else {
        fault(key, `not a text or a group (${Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value})`);
      }
    }
  };

  if (isMap(tree)) visit(tree, []);
  else problems.push({ key: '', language, message: 'the tree is not an object' });
  return entries;
}

function checkText(key: string, text: string, fault: (key: string, message: string) => void): void {
  if (text === '') fault(key, 'empty text');
  else if (text !== text.trim()) fault(key, 'leading or trailing blank');
  if (LINE_BREAK.test(text)) fault(key, 'line break in text');
  const rest = text.replace(PLACEHOLDER, '');
  if (rest.includes('{{') || rest.includes('}}')) fault(key, 'malformed placeholder');
  const unknown = placeholdersOf(text).filter((name) => !KNOWN_PLACEHOLDERS.has(name));
  if (unknown.length > 0) fault(key, `placeholder {{${unknown.join('}}, {{')}}} is not a known name`);
  const tags = tagsOf(text);
  if (tags.length > 0 && key !== MARKUP_KEY) fault(key, `markup (${tags.join(' ')}) outside ${MARKUP_KEY}`);
  if (key === MARKUP_KEY) {
    const wanted = MARKUP_TAGS.flatMap((name) => [`<${name}>`, `</${name}>`]).sort();
    if (!sameList(tags, wanted)) fault(key, `must hold ${MARKUP_TAGS.map((name) => `<${name}>…</${name}>`).join(' and ')} once each`);
  }
}

function groupOf(key: string): string {
  const dot = key.indexOf('.');
  return dot < 0 ? key : key.slice(0, dot);
}

/** Placeholders a key offers: those of its text, or the union over a plural set's forms. */
function offered(entry: Entry): string[] {
  if (entry.kind === 'text') return placeholdersOf(entry.text!);
  if (entry.kind === 'plural') {
    const all = new Set<string>();
    for (const text of Object.values(entry.forms!)) if (typeof text === 'string') placeholdersOf(text).forEach((p) => all.add(p));
    return [...all].sort();
  }
  return [];
}

function markupOf(entry: Entry): string[] {
  if (entry.kind === 'text') return tagsOf(entry.text!);
  if (entry.kind === 'plural')
    return Object.values(entry.forms!)
      .flatMap((text) => (typeof text === 'string' ? tagsOf(text) : []))
      .sort();
  return [];
}

function countKeys(entries: readonly Entry[], group: string): number {
  return entries.filter((e) => e.kind !== 'group' && groupOf(e.key) === group).length;
}

export function checkDictionaries(trees: Trees, groups: readonly DictionaryGroup[], options: CheckOptions = {}): CheckReport {
  const problems: Problem[] = [];
  const plurals = options.plurals ?? PLURAL_SETS;
  if (options.totals) {
    const sum = groups.reduce((total, group) => total + group.keys, 0);
    if (groups.length !== options.totals.groups || sum !== options.totals.keys) {
      problems.push({
        key: '',
        message: `the group table holds ${sum} keys in ${groups.length} groups, ${options.totals.keys} in ${options.totals.groups} expected`,
      });
    }
  }
  const entries = {} as Record<CheckLanguage, Entry[]>;
  for (const language of CHECK_LANGUAGES) entries[language] = walk(trees[language], language, problems, plurals);

  // Groups: known names, in dictionary order, the same in every language.
  const order = groups.map((g) => g.name);
  const topLevel = (language: CheckLanguage) => (isMap(trees[language]) ? Object.keys(trees[language] as object) : []);
  for (const language of CHECK_LANGUAGES) {
    let last = -1;
    for (const name of topLevel(language)) {
      const at = order.indexOf(name);
      if (at < 0) problems.push({ key: name, language, message: 'unknown group' });
      else if (at < last) problems.push({ key: name, language, message: 'group out of dictionary order' });
      else last = at;
    }
  }

  // One key tree, in one order: French is the reference.
  const reference = entries.fr;
  const referenceByKey = new Map(reference.map((e) => [e.key, e]));
  for (const language of ['en', 'ar'] as const) {
    const own = entries[language];
    const ownByKey = new Map(own.map((e) => [e.key, e]));
    for (const e of reference) if (!ownByKey.has(e.key)) problems.push({ key: e.key, language, message: 'missing (French holds it)' });
    for (const e of own) if (!referenceByKey.has(e.key)) problems.push({ key: e.key, language, message: 'not in the French tree' });

    const common = own.filter((e) => referenceByKey.has(e.key)).map((e) => e.key);
    const expected = reference.filter((e) => ownByKey.has(e.key)).map((e) => e.key);
    const at = common.findIndex((key, i) => key !== expected[i]);
    if (at >= 0) problems.push({ key: common[at]!, language, message: `out of order (French has ${expected[at]} here)` });

    for (const e of own) {
      const ref = referenceByKey.get(e.key);
      if (!ref) continue;
      if (ref.kind !== e.kind) {
        problems.push({ key: e.key, language, message: `is a ${e.kind} where French has a ${ref.kind}` });
        continue;
      }
      const mine = offered(e);
      const theirs = offered(ref);
      if (!sameList(mine, theirs)) {
        problems.push({ key: e.key, language, message: `placeholders {${mine.join(', ')}} differ from French {${theirs.join(', ')}}` });
      }
      if (!sameList(markupOf(e), markupOf(ref))) problems.push({ key: e.key, language, message: 'markup tags differ from French' });
    }
  }

  // The plural sets must stand where they belong (a set whose group is absent is that group's fault).
  for (const [key, counted] of Object.entries(plurals)) {
    if (!order.includes(groupOf(key)) || countKeys(reference, groupOf(key)) === 0) continue;
    for (const language of CHECK_LANGUAGES) {
      const e = entries[language].find((x) => x.key === key);
      if (!e || e.kind !== 'plural') problems.push({ key, language, message: 'must be a plural set of six forms' });
      else if (!offered(e).includes(counted))
        problems.push({ key, language, message: `never shows {{${counted}}}, the number its form is chosen by` });
    }
  }

  // Every group in every language, at its count.
  for (const group of groups) {
    for (const language of CHECK_LANGUAGES) {
      if (!topLevel(language).includes(group.name)) problems.push({ key: group.name, language, message: 'group missing' });
      else if (countKeys(entries[language], group.name) === 0) problems.push({ key: group.name, language, message: 'group empty' });
    }
  }
  const frGroups = new Set(topLevel('fr'));
  const report: GroupReport[] = groups.map((group) => {
    const added = group.added ?? [];
    const expected = group.keys + added.length;
    if (!frGroups.has(group.name)) return { name: group.name, expected, actual: null, state: 'missing' };
    const actual = countKeys(reference, group.name);
    if (actual === 0) return { name: group.name, expected, actual, state: 'notWritten' };
    for (const name of added) {
      if (!referenceByKey.has(`${group.name}.${name}`))
        problems.push({ key: `${group.name}.${name}`, language: 'fr', message: 'an added key is missing' });
    }
    if (actual !== expected) {
      const split = added.length > 0 ? ` (${group.keys} + ${added.length} added)` : '';
      problems.push({ key: group.name, message: `holds ${actual} keys, ${expected} expected${split}` });
      return { name: group.name, expected, actual, state: 'wrongCount' };
    }
    return { name: group.name, expected, actual, state: 'ok' };
  });

  return {
    problems,
    groups: report,
    notWritten: report.filter((g) => g.state === 'notWritten').map((g) => g.name),
    total: reference.filter((e) => e.kind !== 'group').length,
  };
}

export function describeProblem(problem: Problem): string {
  return `${problem.language ? `[${problem.language}] ` : ''}${problem.key || '(root)'}: ${problem.message}`;
}
