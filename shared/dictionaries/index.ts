// The message dictionaries of the three interface languages: one JSON file per language and
// group, shared/dictionaries/<lang>/<group>.json, assembled in DICTIONARY_GROUPS order. A group
// is read the first time it is looked in: a process needs a few groups of one language, and the
// whole of the three as code cost every start their making and kept megabytes never read. Where
// the files come from depends on the platform (package.json's imports): read from disk by the
// service and its threads, compiled into the window's bundle (a new group also gets its three
// imports and entries in bundled.ts).

import type { Dictionary } from './types';
import { DICTIONARY_GROUPS } from './groups';
import { groupFile } from '#dictionary-files';

export type { Dictionary, DictionaryGroup, DictionaryNode } from './types';

export { DICTIONARY_GROUPS, DICTIONARY_TOTALS } from './groups';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

type DictionaryLanguage = 'fr' | 'en' | 'ar';

/** One tree: every group in dictionary order, each read and frozen when first looked in. */
function assemble(language: DictionaryLanguage): Dictionary {
  const tree: Record<string, Dictionary | undefined> = {};
  for (const { name } of DICTIONARY_GROUPS) {
    let group: Dictionary | undefined;
    let read = false;
    Object.defineProperty(tree, name, {
      enumerable: true,
      get: () => {
        if (!read) {
          group = deepFreeze(groupFile(language, name));
          read = true;
        }
        return group;
      },
    });
  }
  return Object.freeze(tree) as Dictionary;
}

const trees: Partial<Record<DictionaryLanguage, Dictionary>> = {};
const treeOf = (language: DictionaryLanguage): Dictionary => (trees[language] ??= assemble(language));

/** The three trees, never changed. */
export const RESOURCES: Readonly<Record<DictionaryLanguage, Dictionary>> = Object.freeze({
  get fr() {
    return treeOf('fr');
  },
  get en() {
    return treeOf('en');
  },
  get ar() {
    return treeOf('ar');
  },
});
