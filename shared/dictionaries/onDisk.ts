// The dictionaries' group files read from disk, beside this module, when first looked in (the
// service and its threads; see index.ts).
import { createRequire } from 'node:module';
import type { Dictionary } from './types';

// Node's JSON loading: one read and parse per file, kept for the process.
const load = createRequire(import.meta.url);

/** One language's file of a group; undefined when it has none. */
export function groupFile(language: 'fr' | 'en' | 'ar', group: string): Dictionary | undefined {
  try {
    return load(`./${language}/${group}.json`) as Dictionary;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND') return undefined;
    throw err;
  }
}
