// The window pages built for the tests. A run builds them once (tests/globalSetup.ts) and each
// test takes a copy of its own: one build per test file made every file's set-up as long as a
// build on a loaded machine, past the set-up's time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The run's own build, named by the global set-up for the test processes it starts.
export const BUILT_WINDOW_ENV = 'KAVRO_TEST_WINDOW_BUILD';

/** Builds the window pages into `out` (emptied first). */
export function buildWindowInto(out: string): void {
  const result = spawnSync(
    process.execPath,
    [
      path.join(PROJECT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'error',
    ],
    { cwd: PROJECT, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`window build failed: ${result.stderr}`);
}

/** A folder of its own holding the window pages: a copy of the run's build, or a build of its own outside a run. */
export function windowCopy(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-window-'));
  const built = process.env[BUILT_WINDOW_ENV];
  if (built && fs.existsSync(path.join(built, 'index.html'))) fs.cpSync(built, out, { recursive: true });
  else buildWindowInto(out);
  return out;
}
