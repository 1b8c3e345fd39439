/*
 * Walks the TypeScript sources under main, gathers the files named in readJobModule calls, and
 * expects SERVICE_JOB_MODULES to list exactly those.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SERVICE_JOB_MODULES } from './serviceBuild';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Every module that names itself (or another) as a module of read jobs, as the sources say it.
function namedJobModules(): string[] {
  const found = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.ts$/.test(entry.name) && !/\.(test|fixture)\.ts$|TestSupport\.ts$|testSupport\.ts$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        // Matched as plain text: a call spelled otherwise, say with its URL in a variable, is not
        // found.
        if (text.includes('readJobModule(import.meta.url)')) found.add(path.relative(PROJECT, file));
        // The URL is relative to the calling file: './load.ts' named in
        // main/members/directory/x.ts gives main/members/directory/load.ts.
        for (const m of text.matchAll(/readJobModule\(new URL\('([^']+)', import\.meta\.url\)/g))
          found.add(path.relative(PROJECT, path.resolve(path.dirname(file), m[1]!)));
      }
    }
  };
  walk(path.join(PROJECT, 'main'));
  return [...found].sort();
}

describe("the service's build", () => {
  it('holds every module of read jobs, so that a job run on the service loop shares its modules', () => {
    // Sorting both sides leaves the list's order free, but a path listed twice fails, since the
    // found ones come from a set.
    expect([...SERVICE_JOB_MODULES].sort()).toEqual(namedJobModules());
  });
});
