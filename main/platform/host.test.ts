/*
 * Compares the opener and reveal commands for three platforms, passing the platform in as an
 * argument so that each table row runs on any machine. The later tests start real processes
 * through runDetached, and the last one checks that noWindowHost turns down paths that are not
 * absolute.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { noWindowHost, openCommand, revealCommand, runDetached } from './host';

const TRICKY = '/srv/exports/report "final"; rm -rf ~ & $(reboot).pdf';

describe('the system opener', () => {
  it.each([
    ['win32', { command: 'explorer', args: [TRICKY] }],
    ['darwin', { command: 'open', args: [TRICKY] }],
    ['linux', { command: 'xdg-open', args: [TRICKY] }],
  ] as const)('on %s passes the path as one argument', (platform, expected) => {
    expect(openCommand(TRICKY, platform)).toEqual(expected);
  });

  // The folder flag changes the result on Linux alone: a file gives way to its parent, here
  // /srv/exports, while a folder is passed as it is.
  it.each([
    ['win32', false, { command: 'explorer', args: [`/select,${TRICKY}`] }],
    ['darwin', false, { command: 'open', args: ['-R', TRICKY] }],
    ['linux', false, { command: 'xdg-open', args: [path.posix.dirname(TRICKY)] }],
    ['linux', true, { command: 'xdg-open', args: [TRICKY] }],
  ] as const)('on %s reveals (folder: %s) without opening the file', (platform, isDirectory, expected) => {
    expect(revealCommand(TRICKY, isDirectory, platform)).toEqual(expected);
  });

  it('runs the program without a shell: metacharacters stay part of the argument', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-host-'));
    const target = path.join(dir, 'a; touch pwned');
    await runDetached({
      command: process.execPath,
      args: ['-e', 'require("fs").writeFileSync(process.argv[1], "ok")', target],
    });
    // The program runs on its own; a loaded machine may take seconds to start it.
    for (const deadline = Date.now() + 30_000; !fs.existsSync(target) && Date.now() < deadline;)
      await new Promise((r) => setTimeout(r, 20));
    // The whole name, semicolon included, has to be the folder's one entry; a split argument would
    // have left another name.
    expect(fs.readdirSync(dir)).toEqual(['a; touch pwned']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('rejects when the program does not exist', async () => {
    await expect(runDetached({ command: 'kavro-no-such-opener', args: [] })).rejects.toThrow(/ENOENT/);
  });

  it('refuses a relative path before starting anything', async () => {
    await expect(noWindowHost.openPath('exports/report.pdf')).rejects.toThrow('absolute');
    // The check comes before statSync, so -R fails as not absolute instead of as a missing file.
    await expect(noWindowHost.revealPath('-R')).rejects.toThrow('absolute');
  });
});
