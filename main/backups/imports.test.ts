// The backup modules import one another in one direction only: no file reaches back, through any
// chain of imports inside this folder, to a file that imports it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DIR = path.dirname(fileURLToPath(import.meta.url));

function productFiles(): string[] {
  return fs.readdirSync(DIR).filter((f) => /\.ts$/.test(f) && !/\.(test|fixture)\.ts$/.test(f) && f !== 'testSupport.ts');
}

// Value and type imports alike: a type-only import still ties the two files' readers together.
function importsOf(file: string, known: Set<string>): string[] {
  const text = fs.readFileSync(path.join(DIR, file), 'utf8');
  return [...text.matchAll(/from '\.\/([\w.]+)'/g)].map((m) => `${m[1]}.ts`).filter((f) => known.has(f));
}

function circleFrom(edges: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') return [...trail.slice(trail.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    trail.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of edges.keys()) {
    if (state.has(file)) continue;
    const found = visit(file);
    if (found) return found;
  }
  return null;
}

describe('backup module imports', () => {
  it('form no circle', () => {
    const files = productFiles();
    const known = new Set(files);
    const edges = new Map(files.map((f) => [f, importsOf(f, known)]));
    expect(edges.get('restore.ts')!.length).toBeGreaterThan(3);
    expect(circleFrom(edges)).toBeNull();
  });
});
