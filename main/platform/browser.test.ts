/*
 * Checks which browser program is picked and which switches it is started with. The search tests
 * run against stub programs in a temporary folder made anew for each test, and pass environment,
 * platform and folders explicitly, so browsers installed on the machine play no part. The switch
 * tests only inspect the returned list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser, installHint, windowSwitches } from './browser';

let dir: string;

/**
 * Creates a stub in the temporary folder. With executable false the mode is 0o644, which has no
 * execute bit, so the search must pass over it.
 */
function program(name: string, executable = true): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  fs.chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-browser-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('finding a browser', () => {
  it('takes TARNO_BROWSER first, and nothing when it names no program', () => {
    // This one is on PATH as a decoy: the chosen program must win over it, and a TARNO_BROWSER
    // path that does not exist must give null instead of falling back to it.
    program('chromium');
    const chosen = program('my-chrome');
    expect(findBrowser({ env: { PATH: dir, TARNO_BROWSER: chosen }, platform: 'linux', folders: [] })).toBe(chosen);
    expect(findBrowser({ env: { PATH: dir, TARNO_BROWSER: path.join(dir, 'none') }, platform: 'linux', folders: [] })).toBeNull();
  });

  it('looks on PATH, skipping files that cannot run, then in the usual folders', () => {
    program('chromium', false);
    const chrome = program('google-chrome');
    expect(findBrowser({ env: { PATH: `/nonexistent:${dir}` }, platform: 'linux', folders: [] })).toBe(chrome);
    // The steps build on each other: with this stub gone, PATH holds no usable match and the
    // search has to go on to the folders list.
    fs.rmSync(chrome);
    const installed = program('installed-edge');
    expect(findBrowser({ env: { PATH: dir }, platform: 'linux', folders: [path.join(dir, 'x'), installed] })).toBe(installed);
    // The installed-edge stub still lies in the PATH folder, so null here shows that it was found
    // through the folders list and not by its name.
    expect(findBrowser({ env: { PATH: dir }, platform: 'linux', folders: [] })).toBeNull();
  });

  it('names the browser to install', () => {
    expect(installHint('linux')).toContain('Chromium');
    expect(installHint('win32')).toContain('Edge');
  });
});

describe('window switches', () => {
  const base = { address: 'http://127.0.0.1:5000/enter?ticket=t', width: 1180, height: 800 };

  // Chromium refuses to start as root with its sandbox on, while any other user must keep the
  // sandbox.
  it('passes --no-sandbox only when running as root', () => {
    expect(windowSwitches({ ...base, root: false })).not.toContain('--no-sandbox');
    expect(windowSwitches({ ...base, root: true })).toContain('--no-sandbox');
  });

  it('opens an app window in French with no background traffic, placed only when both coordinates are known', () => {
    // Only x is given, so no position switch may appear; with y as well, 10 and 20 become
    // --window-position=10,20.
    const args = windowSwitches({ ...base, root: false, x: 10 });
    // arrayContaining ignores order and further switches, so adding one does not break this check.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:5000/enter?ticket=t',
        '--window-size=1180,800',
        '--lang=fr',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // No name is ever looked up: the machine's resolver sits outside loopback.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ]),
    );
    expect(args.some((a) => a.startsWith('--window-position'))).toBe(false);
    expect(windowSwitches({ ...base, root: false, x: 10, y: 20 })).toContain('--window-position=10,20');
    // A debugging port would let other local programs drive the window.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});
