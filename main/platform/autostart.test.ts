/*
 * Checks how the start-at-login entry is built and stored, from the quoting of one argument
 * through the entry's text and the command that restarts the program to the file on disk. All but
 * the last part compare returned values. The Linux part writes and deletes a real file, so it
 * first points XDG_CONFIG_HOME at a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFile, currentCommand, desktopEntry, desktopExecArg, setLoginItem } from './autostart';

describe('the start-at-login entry', () => {
  // Percent signs are doubled before the check for plain characters, which allows them, so 100%
  // becomes 100%% without quotes. A space or a dollar sign fails that check and brings the quotes,
  // inside which $HOME becomes \$HOME.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--autostart', '--autostart'],
    ['/opt/My Gym/kavro', '"/opt/My Gym/kavro"'],
    ['$HOME', '"\\$HOME"'],
    ['a"b`c\\d', '"a\\"b\\`c\\\\d"'],
    ['100%', '100%%'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(desktopExecArg(arg)).toBe(quoted);
  });

  it('starts this program with the given arguments', () => {
    const entry = desktopEntry({ program: '/usr/bin/node', args: ['/opt/kavro/main.js', '--autostart'] }, '/opt/kavro/icon.png');
    expect(entry).toContain('Exec=/usr/bin/node /opt/kavro/main.js --autostart\n');
    expect(entry).toContain('Icon=/opt/kavro/icon.png');
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
  });

  // The last case holds valid JSON that is an object, not a list; it must give the same arguments
  // as an empty environment.
  it.each([
    [
      'by its entry, as the service run from its build',
      { TARNO_ENTRY_COMMAND: JSON.stringify(['--import', 'tsx', '/opt/kavro/main/index.ts']) },
      ['--import', 'tsx', '/opt/kavro/main/index.ts', '--autostart'],
    ],
    ['by itself', {}, [...process.execArgv, path.resolve(process.argv[1]!), '--autostart']],
    [
      'with a handed command that is not one',
      { TARNO_ENTRY_COMMAND: '{"a":1}' },
      [...process.execArgv, path.resolve(process.argv[1]!), '--autostart'],
    ],
  ])('starts the program as it was started %s', (_, env, args) => {
    expect(currentCommand(['--autostart'], env)).toEqual({ program: process.execPath, args });
  });

  describe('on Linux', () => {
    let config: string;
    let saved: string | undefined;

    beforeEach(() => {
      config = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-xdg-'));
      saved = process.env.XDG_CONFIG_HOME;
      // setLoginItem takes no environment and calls autostartFile with its default, so the
      // variable has to change in the process itself.
      process.env.XDG_CONFIG_HOME = config;
    });

    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
      fs.rmSync(config, { recursive: true, force: true });
    });

    // setLoginItem picks its branch from process.platform, so elsewhere this file would not be
    // written.
    it.runIf(process.platform === 'linux')('writes the autostart file and removes it again', () => {
      const file = autostartFile();
      expect(file).toBe(path.join(config, 'autostart', 'kavro.desktop'));
      setLoginItem(true, { program: '/usr/bin/node', args: ['--autostart'] }, '/i.png');
      expect(fs.readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node --autostart');
      setLoginItem(false, { program: '/usr/bin/node', args: ['--autostart'] }, '/i.png');
      expect(fs.existsSync(file)).toBe(false);
      // Removing an entry that is not there is no failure.
      setLoginItem(false, { program: '/usr/bin/node', args: [] }, '/i.png');
    });
  });
});
