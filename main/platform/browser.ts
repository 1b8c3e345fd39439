// Finding a Chromium-family browser (Chromium, Chrome or Edge) for the app windows, and the
// command-line switches every window gets.
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'TARNO_BROWSER';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  // The usual install folders; tests replace them.
  folders?: string[];
}

// The browser named by TARNO_BROWSER, else the first one on PATH, else one in its usual folder;
// null when there is none.
export function findBrowser(options: FindOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const chosen = env[BROWSER_ENV];
  if (chosen) return isExecutable(chosen, platform) ? path.resolve(chosen) : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate, platform)) return candidate;
      }
    }
  }
  for (const candidate of options.folders ?? installFolders(platform, env)) {
    if (isExecutable(candidate, platform)) return candidate;
  }
  return null;
}

export function installHint(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32')
    return 'No browser found for the window: install Microsoft Edge or Google Chrome, or set TARNO_BROWSER to its program.';
  if (platform === 'darwin')
    return 'No browser found for the window: install Google Chrome or Chromium, or set TARNO_BROWSER to its program.';
  return 'No browser found for the window: install Chromium with `npm run setup` (or set TARNO_BROWSER to its program); running without it.';
}

// What an app window shows until its own page arrives: the window's background colour. The start
// address with its ticket is handed over the pipe afterwards, so it never appears in the process
// list of the computer.
export const BLANK_PAGE = 'data:text/html,<html style="background:%230E0F11"><title>Kavro</title></html>';

// The customer display's first page: its own background and title.
export const DISPLAY_BLANK_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<html style="background:#07070A"><title>Kavro · Display</title></html>',
)}`;

export interface WindowSwitches {
  address: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  // Running as root, where Chromium refuses to start sandboxed.
  root: boolean;
  devtools?: boolean;
  // The window manager's class of the window; the main window's by default.
  windowClass?: string;
}

// Every Chromium this program starts talks to this machine only: no background services, and
// no name is looked up (the pages are served on 127.0.0.1; web links open in the system browser).
export const LOCAL_ONLY_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

// The app window's own switches; the driver adds its pipe and profile folder.
export function windowSwitches(w: WindowSwitches): string[] {
  const args = [
    ...LOCAL_ONLY_SWITCHES,
    `--app=${w.address}`,
    `--window-size=${Math.round(w.width)},${Math.round(w.height)}`,
    '--lang=fr',
    '--accept-lang=fr',
    `--class=${w.windowClass ?? 'Kavro'}`,
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,SpellCheck',
    '--hide-crash-restore-bubble',
    // Media answers may be cached; a tiny cache keeps decrypted photos off the disk.
    '--disk-cache-size=1',
  ];
  if (w.x !== undefined && w.y !== undefined) args.push(`--window-position=${Math.round(w.x)},${Math.round(w.y)}`);
  if (w.root) args.push('--no-sandbox');
  if (w.devtools) args.push('--auto-open-devtools-for-tabs');
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
