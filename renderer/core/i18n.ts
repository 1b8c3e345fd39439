// The window's translation runtime: the shared lookup rules (language → French → key, {{name}}
// placeholders) bound to the current interface language, which `setLanguage` switches and stores.
// A switch redraws every component that translates or formats.
import { useMemo } from 'react';
import { create } from 'zustand';
import {
  directionOf,
  isLanguage,
  lookup,
  translate,
  RESOURCES,
  DEFAULT_LANGUAGE,
  type Language,
  type TranslationParams,
} from '../../shared/i18n';
import { prefs } from './prefs';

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

export async function setLanguage(next: Language): Promise<void> {
  if (!isLanguage(next) || next === useLanguage.getState().language) return;
  await changeLanguage(next);
  applyDocumentLanguage(next);
  try {
    prefs.set(LANGUAGE_KEY, next);
  } catch {
    // the choice then holds until the window closes
  }
}

export function hasStoredLanguage(): boolean {
  try {
    return prefs.get(LANGUAGE_KEY) !== null;
  } catch {
    return false;
  }
}

// Whether the dictionaries give a text for the key in the language (its own, else the French one).
export function exists(key: string, language: string = currentLanguage()): boolean {
  return lookup(RESOURCES[isLanguage(language) ? language : 'fr'], key) !== undefined || lookup(RESOURCES.fr, key) !== undefined;
}

export interface Translator {
  language: Language;
  t(key: string, params?: TranslationParams | null): string;
  exists(key: string): boolean;
}

export function translatorFor(language: Language): Translator {
  return {
    language,
    t: (key, params) => translate(language, key, params),
    exists: (key) => exists(key, language),
  };
}

export function useT(): Translator {
  const language = useLanguage((state) => state.language);
  return useMemo(() => translatorFor(language), [language]);
}

// The document follows the stored language from the first paint.
applyDocumentLanguage(useLanguage.getState().language);
