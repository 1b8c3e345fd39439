// Once before the test files: the window pages are built for every window test of the run (see
// tests/windowBuild.ts), when the run may hold one: the whole suite, or files named under
// tests/browser. A run of other files alone builds nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILT_WINDOW_ENV, buildWindowInto } from './windowBuild';

function mayRunWindowTests(argv: readonly string[]): boolean {
  const at = argv.findIndex((a) => a === 'run' || a === 'watch');
  const filters = argv.slice(at >= 0 ? at + 1 : 2).filter((a) => !a.startsWith('-'));
  return filters.length === 0 || filters.some((f) => f.includes('browser'));
}

export default function setup(): (() => void) | undefined {
  if (process.env[BUILT_WINDOW_ENV] || !mayRunWindowTests(process.argv)) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-window-run-'));
  buildWindowInto(dir);
  process.env[BUILT_WINDOW_ENV] = dir;
  return () => {
    delete process.env[BUILT_WINDOW_ENV];
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
