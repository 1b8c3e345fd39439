// The launcher `npm start` runs: its entry (../launch.ts) and the few modules it takes built into
// one plain CommonJS script, so the start pays no TypeScript loader before the service's own build runs.
// Built by `npm start` itself before every start (beside the window's pages), so it is never
// older than its sources.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownUrls, sharingInterop } from '../core/readBundle';

const PROJECT = fileURLToPath(new URL('../../', import.meta.url));
export const LAUNCHER_FILE = fileURLToPath(new URL('../../dist/launch/launch.cjs', import.meta.url));

/** Builds the launcher into dist/launch; answers its file. */
export async function buildLauncher(): Promise<string> {
  const { build, stop } = await import('esbuild');
  try {
    const result = await build({
      absWorkingDir: PROJECT,
      entryPoints: ['main/launch.ts'],
      outfile: LAUNCHER_FILE,
      bundle: true,
      // CommonJS: Node's built-in modules then load without the ES module facades, whose making
      // reads every export (fs's streams among them) at the start.
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      plugins: [ownUrls],
      write: false,
    });
    // As the service's script: what the check of the kept build never needs loads when first used.
    await mkdir(dirname(LAUNCHER_FILE), { recursive: true });
    await writeFile(LAUNCHER_FILE, sharingInterop(result.outputFiles[0]!.text));
  } finally {
    await stop();
  }
  return LAUNCHER_FILE;
}

/**
 * The Node options `npm start` gives the launcher (its package script, run from the project's
 * root): what a start as `npm start` is measured and tested with.
 */
export function startScriptOptions(): string[] {
  const { scripts } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // `exec`: the shell npm runs the script in becomes Node, so npm's signals reach the service.
  const words = scripts
    .start!.trim()
    .split(/\s+/)
    .filter((word, i) => !(i === 0 && word === 'exec'));
  const launcher = words.indexOf('dist/launch/launch.cjs');
  if (words[0] !== 'node' || launcher < 0) throw new Error(`npm start runs something else: ${scripts.start}`);
  return words.slice(1, launcher);
}
