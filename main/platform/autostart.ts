// The start-at-login entry: an XDG autostart file on Linux, the user's Run key on Windows, a
// launch agent on macOS. The entry starts this same program with the arguments given.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { entryCommand } from './serviceStart';

const ENTRY_NAME = 'Kavro';
const AGENT_LABEL = 'app.kavro.autostart';

export interface LoginCommand {
  program: string;
  args: string[];
}

// This program as it was started: the runtime, its own switches and the entry script (not the
// build the entry runs the service from).
export function currentCommand(extra: readonly string[], env: NodeJS.ProcessEnv = process.env): LoginCommand {
  return { program: process.execPath, args: [...entryCommand(env), ...extra] };
}

// One argument of a desktop entry's Exec line, quoted as the desktop entry format requires.
export function desktopExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(cmd: LoginCommand, iconPath: string): string {
  const exec = [cmd.program, ...cmd.args].map(desktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${ENTRY_NAME}`,
    `Exec=${exec}`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'autostart', 'kavro.desktop');
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function windowsCommandLine(cmd: LoginCommand): string {
  return [cmd.program, ...cmd.args].map((a) => `"${a.replace(/"/g, '\\"')}"`).join(' ');
}

export function setLoginItem(enabled: boolean, cmd: LoginCommand, iconPath: string): void {
  if (process.platform === 'win32') {
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    const args = enabled
      ? ['add', key, '/v', ENTRY_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine(cmd), '/f']
      : ['delete', key, '/v', ENTRY_NAME, '/f'];
    const result = spawnSync('reg', args, { stdio: 'ignore', shell: false, windowsHide: true });
    // Removing an entry that is not there is not a failure.
    if (result.error || (enabled && result.status !== 0)) throw new Error('The start-at-login entry could not be changed');
    return;
  }
  if (process.platform === 'darwin') {
    const file = path.join(os.homedir(), 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);
    if (!enabled) {
      fs.rmSync(file, { force: true });
      return;
    }
    const items = [cmd.program, ...cmd.args].map((a) => `    <string>${xmlText(a)}</string>`).join('\n');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n` +
        `<plist version="1.0">\n<dict>\n  <key>Label</key>\n  <string>${AGENT_LABEL}</string>\n  <key>ProgramArguments</key>\n  <array>\n${items}\n  </array>\n  <key>RunAtLoad</key>\n  <true/>\n</dict>\n</plist>\n`,
    );
    return;
  }
  const file = autostartFile();
  if (!enabled) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, desktopEntry(cmd, iconPath));
}
