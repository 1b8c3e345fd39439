// The window system's side of the core calls' host: the system's default program and file
// manager, and the host of a run without any window.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { absentHost, type Host } from '../core/host';

export {
  getHost,
  setHost,
  type DirectoryDialog,
  type FileFilter,
  type Host,
  type OpenDialog,
  type RuntimeVersions,
  type SaveDialog,
} from '../core/host';

export interface SystemCommand {
  command: string;
  args: string[];
}

// The system's own opener, always with an argument list: the path never passes through a shell.
export function openCommand(filePath: string, platform: NodeJS.Platform = process.platform): SystemCommand {
  if (platform === 'win32') return { command: 'explorer', args: [filePath] };
  if (platform === 'darwin') return { command: 'open', args: [filePath] };
  return { command: 'xdg-open', args: [filePath] };
}

// Linux file managers have no common "select this file" request: the folder holding it is shown.
export function revealCommand(filePath: string, isDirectory: boolean, platform: NodeJS.Platform = process.platform): SystemCommand {
  if (platform === 'win32') return { command: 'explorer', args: [`/select,${filePath}`] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', filePath] };
  return { command: 'xdg-open', args: [isDirectory ? filePath : path.dirname(filePath)] };
}

// Starts the command detached and settles once it has started (or failed to start); the
// opener's own exit code says nothing useful (explorer answers 1 on success).
export function runDetached({ command, args }: SystemCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', (err) => reject(err));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function assertAbsolute(filePath: string): void {
  // Also keeps a path from reading as an option of the opener.
  if (!path.isAbsolute(filePath)) throw new Error('Path must be absolute');
}

// Without a window there are no dialogs, but files still open in the system's own programs.
export const noWindowHost: Host = {
  ...absentHost,
  async openPath(filePath) {
    assertAbsolute(filePath);
    await runDetached(openCommand(filePath));
  },
  async revealPath(filePath) {
    assertAbsolute(filePath);
    const isDirectory = fs.statSync(filePath).isDirectory();
    await runDetached(revealCommand(filePath, isDirectory));
  },
};
