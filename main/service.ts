// The service process, once its entry (./index) has it running with the shipped time-zone rules.
// Switches: `--headless` runs everything but the windows and prints the main window's address on
// standard output; `--autostart` marks a start from the login entry and changes nothing else.
import fs from 'node:fs';
import path from 'node:path';
import packageJson from '../package.json';
import { createLogger, errorStack as errorText } from './core/log';
import { registerMediaScheme } from './core/media';
import { startClockAt } from './core/clock';
import { resolveAppRoot, systemAppDataDir } from './core/paths';
import { bootstrap, failStartup, requestQuit, setExit, APP_TITLE, STARTUP_FAILURE_TEXT } from './startup';
import { findBrowser, installHint, runningAsRoot } from './platform/browser';
import { DesktopPlatform } from './platform/desktop';
import { showErrorBox } from './platform/dialogs';
import { appDir } from './platform/icon';
import { acquireInstanceLock } from './platform/lock';
import { HEADLESS_LINE_PREFIX } from './platform/mainWindow';
import { qaOffscreen } from './core/qaMode';
import { zoneDataNote } from './platform/zoneData';
import { SERVICE_BUILD_VARIABLE } from './platform/serviceBuild';
import { quitWithEntry } from './platform/serviceStart';
import { keepBundleInUse, type ReadBundle } from './core/readBundle';
import { runHereFrom } from './core/readPool';
import { useKeptReferenceSchema } from './platform/schemaReference';
import { useCheckedSettings } from './platform/checkedSettings';

const log = createLogger('main');

// Run from its build (platform/serviceBuild): the build is kept from being removed while the
// service runs, and read jobs run on this loop take their modules from it, not from the sources.
function holdServiceBuild(): void {
  // Left in the environment: a copy started again after a restore runs the same build.
  const text = process.env[SERVICE_BUILD_VARIABLE];
  if (!text) return;
  const built = JSON.parse(text) as ReadBundle;
  keepBundleInUse(built);
  // Run as its build's script, the jobs take the script's modules through their stand-ins.
  runHereFrom(built.script?.modules ?? built.modules);
  useKeptReferenceSchema(built.dir);
  useCheckedSettings(built.dir);
}

holdServiceBuild();

const args = process.argv.slice(2);
const headless = args.includes('--headless');
// Run from the sources (through the TypeScript loader) in development.
const packaged = !import.meta.url.endsWith('.ts');
const version = typeof packageJson.version === 'string' ? packageJson.version : '';

// Why a start that was not asked to run headless still runs without its window.
let windowless: string | null = null;

// The windows' browser; none (or no display to show it on) runs as --headless does.
function windowBrowser(): string | null {
  if (headless) return null;
  const found = findBrowser();
  if (!found) windowless = installHint();
  // An off-screen script run needs no display.
  else if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !qaOffscreen(process.env, packaged)) {
    windowless = 'No display to show the window on: running without it.';
  }
  if (windowless) {
    process.stderr.write(`${windowless}\n`);
    return null;
  }
  return found;
}

const browser = windowBrowser();

// Standard output carries the one address line; everything else goes to standard error.
if (!browser) console.log = (...parts: unknown[]) => console.error(...parts);

function chooseAppRoot(): string {
  const chosen = process.env.TARNO_USER_DATA;
  if (!packaged && chosen) return path.resolve(chosen);
  return resolveAppRoot(systemAppDataDir());
}

// The built window pages; a development run may name another build folder.
function windowFolder(): string {
  const chosen = process.env.TARNO_WINDOW_DIR;
  if (!packaged && chosen) return path.resolve(chosen);
  return path.join(appDir(), 'dist', 'renderer');
}

function builtWindow(): string | null {
  const dir = windowFolder();
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
}

// A development run may start the application clock at a chosen instant (an ISO text): it runs on
// from there, and the windows follow it.
function startClock(): void {
  const chosen = process.env.TARNO_CLOCK;
  if (packaged || !chosen) return;
  const at = Date.parse(chosen);
  if (!Number.isFinite(at)) throw new Error(`TARNO_CLOCK is not an instant: ${chosen}`);
  startClockAt(at);
}

async function main(): Promise<void> {
  startClock();
  // 1. The data folder.
  const appRoot = chooseAppRoot();

  // 2. One instance: a second start asks the first to show its window and ends here.
  const taken = await acquireInstanceLock(appRoot);
  if (!taken.primary) {
    // A running service with no window answers where its window can be opened.
    if (taken.answer && /^http:\/\/127\.0\.0\.1:\d+\/enter\?ticket=[\w-]+$/.test(taken.answer)) {
      process.stderr.write(`${APP_TITLE} is already running.\n`);
      process.stdout.write(`${HEADLESS_LINE_PREFIX}${taken.answer}\n`);
    } else process.stderr.write(`${APP_TITLE} is already running: its window was brought forward.\n`);
    process.exit(0);
  }
  const lock = taken.lock;

  // 3. Media are served on a path of our own origin; declaring them only marks them known.
  registerMediaScheme();
  // 4-5. No application id on this platform; the windows' engine language is set by their switches.
  // 6. The OS secret protector is ready with the keystore; start-up installs it.

  // 7. Handlers.
  process.on('uncaughtException', (err) => log.error('Uncaught exception', { error: errorText(err) }));
  process.on('unhandledRejection', (reason) => log.error('Unhandled rejection', { reason: errorText(reason) }));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void requestQuit());
  quitWithEntry(() => void requestQuit());

  const exit = (code: number) => {
    void lock.release().finally(() => process.exit(code));
  };
  setExit(exit);

  const platform = new DesktopPlatform({
    appRoot,
    browser,
    staticDir: builtWindow(),
    packaged,
    root: runningAsRoot(),
    devtools: !packaged && process.env.TARNO_DEVTOOLS === '1',
    offscreen: qaOffscreen(process.env, packaged),
    print: (line) => process.stdout.write(`${line}\n`),
    requestQuit: () => void requestQuit(),
    lock,
    exit,
  });
  lock.onSecondStart(() => platform.secondStart());

  try {
    await bootstrap({
      appRoot,
      version,
      packaged,
      platform: {
        hardenSession: () => platform.hardenSession(),
        buildMenu: () => platform.buildMenu(),
        createMainWindow: () => platform.createMainWindow(),
        closeWindows: () => platform.closeWindows(),
        showErrorBox: (title, text) => showErrorBox(title, text),
      },
    });
    if (windowless) log.warn('Running without a window', { reason: windowless });
    const zones = zoneDataNote();
    if (zones) log.warn('The shipped time-zone rules are not in use', zones);
    if (!builtWindow()) log.warn('The window is not built', { folder: windowFolder() });
  } catch (err) {
    failStartup(err);
  }
}

main().catch((err: unknown) => {
  // Before start-up could even begin (the lock could not be taken).
  log.error('Bootstrap failed', { error: errorText(err) });
  showErrorBox(APP_TITLE, STARTUP_FAILURE_TEXT(err instanceof Error ? err.message : String(err)));
  process.exit(1);
});
