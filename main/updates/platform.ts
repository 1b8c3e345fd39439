// What an update needs of the operating system: which system this is (it decides the installer's
// extension), how an installer is started, and how a macOS disk image is opened. Tests replace it
// to run the Windows and macOS paths on any machine.
import { spawn } from 'node:child_process';
import { getHost } from '../core/host';

export interface UpdatePlatform {
  system: NodeJS.Platform;
  // Starts the installer detached, with no standard streams; resolves once the process started.
  launch(file: string, args: readonly string[]): Promise<void>;
  // Opens the file with the system's default handler (a disk image on macOS).
  open(file: string): Promise<void>;
}

export function launchDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // The installer outlives this process; a later failure of it is the installer's own.
      child.on('error', () => {});
      child.unref();
      resolve();
    });
  });
}

const systemPlatform: UpdatePlatform = {
  system: process.platform,
  launch: launchDetached,
  open: (file) => getHost().openPath(file),
};

let current: UpdatePlatform = systemPlatform;

export function updatePlatform(): UpdatePlatform {
  return current;
}

// Parts left out keep the system's own; null puts the system back.
export function setUpdatePlatformForTests(next: Partial<UpdatePlatform> | null): void {
  current = next ? { ...systemPlatform, ...next } : systemPlatform;
}
