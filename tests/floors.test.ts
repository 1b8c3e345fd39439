// The floors of the code base: the core runtime imports no area above it, and the window tree
// imports nothing of the service process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(rel);
  }
  return out;
}

// Every module a file imports, resolved against the project root.
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/(?:import|export)[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g)) {
    const spec = match[1] ?? match[2]!;
    found.push(path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec)));
  }
  return found;
}

describe('the floors', () => {
  it('main/core imports only itself and shared/', () => {
    const upward = sources('main/core').flatMap((file) =>
      importsOf(file)
        .filter((target) => !target.startsWith('main/core') && !target.startsWith('shared') && target !== 'package.json')
        .map((target) => `${file} → ${target}`),
    );
    expect(upward).toEqual([]);
  });

  it('renderer/ imports nothing of main/', () => {
    const across = sources('renderer').flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith('main'))
        .map((target) => `${file} → ${target}`),
    );
    expect(across).toEqual([]);
  });
});
