// The floors of the code base: the core runtime imports no area above it, the window tree imports
// nothing of the service process, an area reaches another only through its index.ts, and no two
// areas import each other round a circle. In the window, renderer/app (routes, page table, frame)
// sits above the pages and renderer/core (kit, call client, stores, translation) below them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A tree of sources: each file's path from the project root and its text. */
type Tree = Map<string, string>;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(rel);
  }
  return out;
}

function readTree(dir: string): Tree {
  return new Map(sources(dir).map((file) => [file, fs.readFileSync(path.join(ROOT, file), 'utf8')]));
}

interface Import {
  target: string;
  typeOnly: boolean;
}

// Every module a file imports, resolved against the project root.
function importsIn(file: string, text: string): Import[] {
  const found: Import[] = [];
  const pattern = /(?:import|export)(\s+type\b)?[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
  for (const match of text.matchAll(pattern)) {
    const spec = match[2] ?? match[3]!;
    found.push({ target: path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec)), typeOnly: Boolean(match[1]) });
  }
  return found;
}

function importsOf(file: string): string[] {
  return importsIn(file, fs.readFileSync(path.join(ROOT, file), 'utf8')).map((found) => found.target);
}

// The area a path of main/ belongs to; core, the composition root and the entry belong to none.
function areaOf(file: string): string | null {
  const match = /^main\/([^/]+)\//.exec(file);
  return match && match[1] !== 'core' ? match[1]! : null;
}

// Test support sits beside the code it serves but is test code: it may reach into other areas.
const isTestSupport = (file: string): boolean => /testsupport|\.fixture\./i.test(path.basename(file));

/** Imports from one area into another that pass by the other's index.ts. */
function pastIndex(tree: Tree): string[] {
  const out: string[] = [];
  for (const [file, text] of tree) {
    const from = areaOf(file);
    if (!from || isTestSupport(file)) continue;
    for (const { target } of importsIn(file, text)) {
      const to = areaOf(`${target}/`);
      if (!to || to === from) continue;
      if (target !== `main/${to}` && target !== `main/${to}/index`) out.push(`${file} → ${target}`);
    }
  }
  return out;
}

/** Files of an area that import the area's own index.ts, which imports them back. */
function ownIndex(tree: Tree): string[] {
  const out: string[] = [];
  for (const [file, text] of tree) {
    const area = areaOf(file);
    if (!area || isTestSupport(file) || file === `main/${area}/index.ts`) continue;
    for (const { target } of importsIn(file, text)) {
      if (target === `main/${area}` || target === `main/${area}/index`) out.push(`${file} → ${target}`);
    }
  }
  return out;
}

/** Groups of areas that import each other round a circle, each sorted, type-only imports aside. */
function circles(tree: Tree): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const [file, text] of tree) {
    const from = areaOf(file);
    if (!from || isTestSupport(file)) continue;
    for (const { target, typeOnly } of importsIn(file, text)) {
      const to = areaOf(`${target}/`);
      if (typeOnly || !to || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)!.add(to);
    }
  }
  // Strongly connected components (Tarjan): every component of two or more areas is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (area: string): void => {
    index.set(area, counter);
    low.set(area, counter++);
    stack.push(area);
    for (const next of edges.get(area) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(area, Math.min(low.get(area)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(area, Math.min(low.get(area)!, index.get(next)!));
    }
    if (low.get(area) !== index.get(area)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      group.push(member);
    } while (member !== area);
    if (group.length > 1) found.push(group.sort());
  };
  for (const area of [...edges.keys()].sort()) if (!index.has(area)) visit(area);
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!));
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

// The window's floor a path of renderer/ stands on: its frame, its core, or a page area.
function windowFloorOf(file: string): 'app' | 'core' | 'page' | null {
  const match = /^renderer\/([^/]+)\//.exec(file);
  if (!match) return null;
  return match[1] === 'app' ? 'app' : match[1] === 'core' ? 'core' : 'page';
}

/** Imports of the window that go up a floor: core into a page or the frame, a page into the frame. */
function upwardInWindow(tree: Tree): string[] {
  const out: string[] = [];
  for (const [file, text] of tree) {
    const from = windowFloorOf(file);
    if (from !== 'core' && from !== 'page') continue;
    for (const { target } of importsIn(file, text)) {
      const to = windowFloorOf(`${target}/`);
      if (to === 'app' || (from === 'core' && to === 'page')) out.push(`${file} → ${target}`);
    }
  }
  return out;
}

describe('the floors of the window', () => {
  it('hold the frame above the pages and the core below them', () => {
    expect(upwardInWindow(readTree('renderer'))).toEqual([]);
  });

  it('are checked by a rule that sees an upward import', () => {
    const tree: Tree = new Map([
      ['renderer/app/routes.ts', "import { MembersPage } from '../members';\nimport { Button } from '../core/kit';"],
      ['renderer/members/index.ts', "import { Button } from '../core/kit';\nimport { routes } from '../app/routes';"],
      ['renderer/core/kit/Button.tsx', "import { cx } from '../cx';\nimport { TopBar } from '../../app/shell';"],
      ['renderer/core/navigation.ts', "import { MembersPage } from '../members';"],
    ]);
    expect(upwardInWindow(tree)).toEqual([
      'renderer/members/index.ts → renderer/app/routes',
      'renderer/core/kit/Button.tsx → renderer/app/shell',
      'renderer/core/navigation.ts → renderer/members',
    ]);
  });
});

describe('the areas of main/', () => {
  const main = readTree('main');

  it('reach each other only through index.ts', () => {
    expect(pastIndex(main)).toEqual([]);
  });

  it('never import their own index.ts from inside', () => {
    expect(ownIndex(main)).toEqual([]);
  });

  it('import each other round no circle', () => {
    expect(circles(main)).toEqual([]);
  });

  it('are checked by rules that see a bad import', () => {
    const tree: Tree = new Map([
      ['main/alpha/index.ts', "export { one } from './one';\nimport { two } from '../beta/two';"],
      ['main/alpha/one.ts', "import type { Three } from '../gamma';\nexport const one = 1;"],
      ['main/alpha/testSupport.ts', "import { two } from '../beta/two';"],
      ['main/beta/index.ts', "export { two } from './two';"],
      ['main/beta/two.ts', "import { one } from '../alpha';\nexport const two = 2;"],
      ['main/beta/deep/three.ts', "import { two } from '../index';"],
      ['main/gamma/index.ts', "import { two } from '../beta/index';\nexport type Three = 3;"],
      ['main/core/db.ts', "import { one } from '../alpha/one';"],
    ]);
    expect(pastIndex(tree)).toEqual(['main/alpha/index.ts → main/beta/two']);
    expect(ownIndex(tree)).toEqual(['main/beta/deep/three.ts → main/beta/index']);
    // alpha → beta → alpha is a circle; gamma's type-only import back from alpha is not.
    expect(circles(tree)).toEqual([['alpha', 'beta']]);
  });
});
