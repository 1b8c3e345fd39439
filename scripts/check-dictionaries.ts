// Checks the message dictionaries on disk: npx tsx scripts/check-dictionaries.ts
// Exit code 1 when any rule is broken; every offending key is named.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DICTIONARY_GROUPS, DICTIONARY_TOTALS, RESOURCES } from '../shared/dictionaries';
import {
  CHECK_LANGUAGES,
  checkDictionaries,
  describeProblem,
  type CheckLanguage,
  type CheckReport,
  type Problem,
} from '../shared/dictionaries/check';

/**
 * Resolved from this module's own URL, so the default folder stays the same whatever directory the
 * command is run from.
 */
export const DICTIONARY_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'shared', 'dictionaries');

export interface LoadedTrees {
  trees: Record<CheckLanguage, Record<string, unknown>>;
  problems: Problem[];
}

/** Reads <dir>/<lang>/<group>.json into one tree per language, groups in dictionary order. */
export function loadDictionaryFiles(dir: string = DICTIONARY_DIR): LoadedTrees {
  const problems: Problem[] = [];
  const known = new Set(DICTIONARY_GROUPS.map((g) => g.name));
  const trees = {} as LoadedTrees['trees'];
  const filesOf = {} as Record<CheckLanguage, Set<string>>;

  for (const language of CHECK_LANGUAGES) {
    const folder = join(dir, language);
    // A missing folder gives an empty list, so the language still gets an empty set and an empty
    // tree, and the later loops need no guard. The missing folder itself is reported just below.
    const names = existsSync(folder)
      ? readdirSync(folder)
          .filter((f) => f.endsWith('.json'))
          .map((f) => f.slice(0, -'.json'.length))
      : [];
    if (!existsSync(folder)) problems.push({ key: '', language, message: `no folder ${folder}` });
    filesOf[language] = new Set(names);
    // Files of unknown groups are reported but never parsed, since the loop below walks the known
    // groups only.
    for (const name of names) if (!known.has(name)) problems.push({ key: name, language, message: 'file of an unknown group' });

    const tree: Record<string, unknown> = {};
    for (const group of DICTIONARY_GROUPS) {
      if (!filesOf[language].has(group.name)) continue;
      try {
        tree[group.name] = JSON.parse(readFileSync(join(folder, `${group.name}.json`), 'utf8'));
      } catch (error) {
        // A file that fails to parse leaves its group out of the tree but stays in `filesOf`, so
        // the loop over groups doesn't also report it as missing.
        problems.push({ key: group.name, language, message: `unreadable JSON: ${(error as Error).message}` });
      }
    }
    trees[language] = tree;
  }

  for (const group of DICTIONARY_GROUPS) {
    const holders = CHECK_LANGUAGES.filter((language) => filesOf[language].has(group.name));
    // Only a partly present group is reported here, once for each language lacking it. A group
    // with no file in any language passes this loop silently.
    if (holders.length > 0 && holders.length < CHECK_LANGUAGES.length) {
      for (const language of CHECK_LANGUAGES) {
        if (!filesOf[language].has(group.name))
          problems.push({ key: group.name, language, message: 'group file missing in this language' });
      }
    }
  }
  return { trees, problems };
}

/** Every group file on disk must also be what the program compiles in. */
function checkAssembled(trees: LoadedTrees['trees']): Problem[] {
  const problems: Problem[] = [];
  for (const language of CHECK_LANGUAGES) {
    const compiled = RESOURCES[language] as Record<string, unknown>;
    for (const group of Object.keys(trees[language])) {
      // Both sides are compared as serialized text, so the file's spacing doesn't matter but key
      // order does: {"a":1,"b":2} and {"b":2,"a":1} count as different.
      if (!(group in compiled))
        problems.push({ key: group, language, message: 'file not assembled into RESOURCES (shared/dictionaries/index.ts)' });
      else if (JSON.stringify(compiled[group]) !== JSON.stringify(trees[language][group])) {
        problems.push({ key: group, language, message: 'RESOURCES differs from the file' });
      }
    }
  }
  return problems;
}

export function checkDictionaryFiles(dir: string = DICTIONARY_DIR): CheckReport {
  const loaded = loadDictionaryFiles(dir);
  const report = checkDictionaries(loaded.trees, DICTIONARY_GROUPS, { totals: DICTIONARY_TOTALS });
  // Loading problems go first, so a missing or unreadable file is printed ahead of the rule
  // failures it may cause.
  report.problems.unshift(...loaded.problems);
  // The compiled-in comparison runs only for the default folder; another folder may rightly differ
  // from RESOURCES. Resolving `dir` first lets a relative path to the default folder match too.
  if (resolve(dir) === DICTIONARY_DIR) report.problems.push(...checkAssembled(loaded.trees));
  return report;
}

function main(): number {
  const report = checkDictionaryFiles(process.argv[2] ? resolve(process.argv[2]) : DICTIONARY_DIR);
  for (const group of report.groups) {
    if (group.state === 'ok') console.log(`  ${group.name}: ${group.actual} keys`);
    else if (group.state === 'notWritten') console.log(`  ${group.name}: EMPTY, ${group.expected} keys expected`);
    else if (group.state === 'wrongCount') console.log(`  ${group.name}: ${group.actual} keys, ${group.expected} expected`);
    else console.log(`  ${group.name}: MISSING, ${group.expected} keys expected`);
  }
  // `added` is optional on a group; one without it contributes 0.
  const added = DICTIONARY_GROUPS.reduce((sum, group) => sum + (group.added?.length ?? 0), 0);
  console.log(
    `\n${report.total} keys in ${report.groups.filter((g) => g.actual).length} groups: ${DICTIONARY_TOTALS.keys} of the table in ${DICTIONARY_TOTALS.groups} groups, and ${added} added.`,
  );
  if (report.problems.length > 0) {
    console.error(`\n${report.problems.length} problem(s):`);
    for (const problem of report.problems) console.error(`  ${describeProblem(problem)}`);
    return 1;
  }
  console.log('\nDictionaries are consistent.');
  return 0;
}

/**
 * `process.argv[1]` is a file path while `import.meta.url` is a URL, so the path is converted
 * before comparing. Importing this module from elsewhere therefore runs no check.
 */
const invoked = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
// Setting `exitCode` rather than calling `process.exit` lets pending console output finish before
// the process ends.
if (import.meta.url === invoked) process.exitCode = main();
