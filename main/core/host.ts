// What the core calls need of the window system: its dialogs, the system's default program and
// file manager, the start-at-login entry, and relaunching or quitting the application. The
// window platform installs the real host at start-up; until then every dialog answers no value
// and nothing can be opened.
import { createLogger } from './log';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface RuntimeVersions {
  // The window system's runtime, its rendering engine and its script engine; empty when unknown.
  runtime: string;
  engine: string;
  scriptEngine: string;
}

export interface DirectoryDialog {
  title?: string;
  defaultPath?: string;
}

export interface OpenDialog {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialog {
  defaultPath: string;
  filters?: FileFilter[];
}

export interface Host {
  // False in a development run.
  readonly isPackaged: boolean;
  versions(): RuntimeVersions;
  hasMainWindow(): boolean;
  // Each dialog is a child of the main window; null when cancelled or when there is no window.
  chooseDirectory(options: DirectoryDialog): Promise<string | null>;
  chooseFile(options: OpenDialog): Promise<string | null>;
  chooseSavePath(options: SaveDialog): Promise<string | null>;
  // Opens the file with its default program; rejects with the system's text when it cannot.
  openPath(filePath: string): Promise<void>;
  // Shows the file selected in the file manager; never opens it.
  revealPath(filePath: string): Promise<void>;
  // Registers or removes the start-at-login entry, started with `args`.
  setLoginItem(enabled: boolean, args: readonly string[]): Promise<void>;
  // Starts a new copy of the application and ends this process with code 0.
  relaunch(): void;
  // The quit sequence: services stopped, database closed, exit.
  requestQuit(): void;
}

const log = createLogger('platform');

export const absentHost: Host = {
  isPackaged: false,
  versions: () => ({ runtime: process.versions.node ?? '', engine: '', scriptEngine: process.versions.v8 ?? '' }),
  hasMainWindow: () => false,
  chooseDirectory: async () => null,
  chooseFile: async () => null,
  chooseSavePath: async () => null,
  openPath: async () => {
    throw new Error('No window platform to open files with');
  },
  revealPath: async () => {
    throw new Error('No window platform to show files with');
  },
  async setLoginItem() {},
  relaunch() {
    log.warn('Relaunch requested without a window platform');
  },
  requestQuit() {
    log.warn('Quit requested without a window platform');
  },
};

let current: Host = absentHost;

export function getHost(): Host {
  return current;
}

// None puts the default back.
export function setHost(host: Host | null): void {
  current = host ?? absentHost;
}
