// The script runner outside a window: what decides whether it runs at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runQaScript } from './qa';

describe('the development script runner', () => {
  const dirs: string[] = [];
  // Taking the entries out with splice empties the list, so a folder is not removed again after
  // the next test.
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // The output folder is named but not created, so finding it later shows that the runner got past
  // its first check.
  function scriptIn(steps: unknown) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-qa-unit-'));
    dirs.push(dir);
    const script = path.join(dir, 'script.json');
    fs.writeFileSync(script, JSON.stringify(steps));
    return { dir, env: { TARNO_QA_SCRIPT: script, TARNO_QA_OUT: path.join(dir, 'out') } };
  }

  it('does nothing in an installed build, whatever the variables say', async () => {
    const { dir, env } = scriptIn([{ shot: 'a.png' }]);
    const windows = vi.fn();
    const quit = vi.fn();
    await runQaScript({ env, packaged: true, cwd: dir, windows, quit });
    expect(windows).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
  });

  // The output folder is made before the window is looked up, so the test checks for the results
  // file and not for the folder.
  it('refuses to play in a run without a main window, before any step and without a results file', async () => {
    const { dir, env } = scriptIn([{ wait: 1 }]);
    const quit = vi.fn();
    await expect(runQaScript({ env, packaged: false, cwd: dir, windows: () => ({ main: null, other: null }), quit })).rejects.toThrow(
      /main window/,
    );
    expect(quit).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dir, 'out', 'qa-results.json'))).toBe(false);
  });

  it('falls back to a scratch folder under the working directory', async () => {
    const { dir, env } = scriptIn('not an array');
    // No windows are passed: the script is read first and rejects before they are asked for.
    await expect(runQaScript({ env: { TARNO_QA_SCRIPT: env.TARNO_QA_SCRIPT }, packaged: false, cwd: dir, quit: vi.fn() })).rejects.toThrow(
      'The QA script holds no array of steps',
    );
    // An empty listing proves two things: the default folder was created under the working
    // directory, and no results were written for the unreadable script.
    expect(fs.readdirSync(path.join(dir, 'qa-output'))).toEqual([]);
  });
});
