// The window's translation runtime: the shared lookup rules (language → French → key, {{name}}
// placeholders) bound to the current interface language, which `setLanguage` switches and stores.
// A switch redraws every component that translates or formats.
import { useMemo } from 'react';
import { create } from 'zustand';
import {
  directionOf,
  formKey,
  interpolate,
  isPluralSet,
  isLanguage,
  isolateParams,
  lookup,
  RESOURCES,
  DEFAULT_LANGUAGE,
  type Dictionary,
  type DictionaryNode,
  type Language,
  type TranslationParams,
} from '../../shared/i18n';
import { prefs } from './prefs';

export { isolateParams };

export const LANGUAGE_KEY = 'kavro.language';

function storedLanguage(): Language | null {
  try {
    const value = prefs.get(LANGUAGE_KEY);
    return isLanguage(value) ? value : null;
  } catch {
    return null;
  }
}

interface LanguageState {
  language: Language;
}

// Starts in the language stored on this computer, else French.
export const useLanguage = create<LanguageState>(() => ({ language: storedLanguage() ?? DEFAULT_LANGUAGE }));

// The document's language tag and writing direction; portals outside the root follow it too.
export function applyDocumentLanguage(language: Language): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = language;
  root.dir = directionOf(language);
}

// The runtime's own switch; asynchronous like any switch that may have to load texts.
export async function changeLanguage(next: Language): Promise<void> {
  useLanguage.setState({ language: next });
}

export function currentLanguage(): Language {
  const language = useLanguage.getState().language;
  return language === 'en' || language === 'ar' ? language : 'fr';
}

// A language chosen here (the pills, the menu, a signed-in user's own) is remembered on this
// computer for the next sign-in page.
export async function setLanguage(next: Language): Promise<void> {
  await showLanguage(next);
  if (!isLanguage(next) || storedLanguage() === next) return;
  try {
    prefs.set(LANGUAGE_KEY, next);
  } catch {
    // the choice then holds until the window closes
  }
}

// Switches without remembering: the gym's language shown before anyone chose one.
export async function showLanguage(next: Language): Promise<void> {
  if (!isLanguage(next) || next === useLanguage.getState().language) return;
  await changeLanguage(next);
  applyDocumentLanguage(next);
}

export function hasStoredLanguage(): boolean {
  try {
    return prefs.get(LANGUAGE_KEY) !== null;
  } catch {
    return false;
  }
}

const own = (node: DictionaryNode | undefined, name: string): node is Dictionary =>
  typeof node === 'object' && node !== null && Object.prototype.hasOwnProperty.call(node, name);

// The shared lookup, plus members whose own name holds dots (permissions.<permission key>):
// where a group holds the rest of the key as one member, that text is the answer.
export function lookupText(dictionary: Dictionary | undefined, key: string): string | undefined {
  const direct = lookup(dictionary, key);
  if (direct !== undefined || !dictionary) return direct;
  const segments = key.split('.');
  let node: DictionaryNode | undefined = dictionary;
  for (let i = 0; i < segments.length - 1; i += 1) {
    if (!own(node, segments[i]!)) return undefined;
    node = node[segments[i]!];
    const rest = segments.slice(i + 1).join('.');
    if (own(node, rest) && typeof node[rest] === 'string') return node[rest] as string;
  }
  return undefined;
}

function textOf(language: string, key: string): string | undefined {
  return lookupText(RESOURCES[isLanguage(language) ? language : 'fr'], key) ?? lookupText(RESOURCES.fr, key);
}

// Language → French → the key itself, as on the service side; a plural set gives the form of its count.
export function translateText(language: string, key: string, params?: TranslationParams | null): string {
  const text = textOf(language, formKey(isLanguage(language) ? language : 'fr', key, params)) ?? textOf(language, key);
  return text === undefined ? key : interpolate(text, isolateParams(params, directionOf(language) === 'rtl'));
}

// Whether the dictionaries give a text for the key in the language (its own, else the French one).
export function exists(key: string, language: string = currentLanguage()): boolean {
  return isPluralSet(key) || textOf(language, key) !== undefined;
}

export interface Translator {
  language: Language;
  t(key: string, params?: TranslationParams | null): string;
  exists(key: string): boolean;
}

export function translatorFor(language: Language): Translator {
  return {
    language,
    t: (key, params) => translateText(language, key, params),
    exists: (key) => exists(key, language),
  };
}

export function useT(): Translator {
  const language = useLanguage((state) => state.language);
  return useMemo(() => translatorFor(language), [language]);
}

// The document follows the stored language from the first paint.
applyDocumentLanguage(useLanguage.getState().language);
