// `npm start -- --headless` as a user runs it from a terminal: a second start on the same data
// folder prints where the running service's window opens, and a signal to the npm process alone
// stops the service, even one that npm could not pass on (a SIGKILL).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLauncher } from '../../main/platform/launcherBuild';
import {
  ADDRESS_LINE,
  BROWSER,
  PROJECT,
  bindAsMainWindow,
  buildWindow,
  processesOf,
  startApp,
  tempDir,
  waitFor,
  type App,
} from './support';

const dirs: string[] = [];
let windowDir = '';
let launcher = '';

beforeAll(async () => {
  windowDir = buildWindow();
  launcher = await buildLauncher();
}, 120_000);

afterAll(() => {
  for (const root of dirs) for (const pid of processesOf(root)) process.kill(pid, 'SIGKILL');
  for (const dir of [...dirs, windowDir]) fs.rmSync(dir, { recursive: true, force: true });
});

// `npm start -- --headless` on `root`, its pre-start build left out (the launcher is built above).
function npmStart(root: string): App {
  const env = { ...process.env, TARNO_QUIET_LOGS: '1', TARNO_WINDOW_DIR: windowDir, TARNO_USER_DATA: root };
  const child = spawn('npm', ['start', '--ignore-scripts', '--', '--headless'], { cwd: PROJECT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  let err = '';
  let firstLine: (line: string) => void = () => {};
  const first = new Promise<string>((resolve) => (firstLine = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (!ADDRESS_LINE.test(line)) continue;
      stdout.push(line);
      firstLine(line);
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => firstLine(''));
  return { child, stdout, stderr: () => err, exited, firstLine: first };
}

describe.runIf(BROWSER)('npm start -- --headless', { timeout: 120_000 }, () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    'answers a second start with a window address, and ends its service on %s to npm alone',
    async (signal) => {
      const root = tempDir('kavro-npm-start-');
      dirs.push(root);
      const started = npmStart(root);
      const first = ADDRESS_LINE.exec(await started.firstLine)?.[1];
      expect(first, started.stderr()).toBeDefined();
      // The printed address is used: a browser holds the window.
      const held = await bindAsMainWindow(first!);
      expect(await held.call('app:info')).toMatchObject({ ok: true });

      const second = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir }, { entry: launcher.slice(PROJECT.length + 1) });
      const line = await second.firstLine;
      expect(await second.exited).toBe(0);
      const again = ADDRESS_LINE.exec(line)?.[1];
      expect(again, second.stderr()).toBeDefined();
      expect(new URL(again!).origin).toBe(new URL(first!).origin);
      // A new ticket for the same service's window, which another browser opens.
      const other = await bindAsMainWindow(again!);
      expect(await other.call('app:info')).toMatchObject({ ok: true, data: { dataRoot: root } });
      other.close();
      held.close();

      expect(processesOf(root).length).toBeGreaterThan(0);
      process.kill(started.child.pid!, signal);
      await waitFor(() => processesOf(root).length === 0, 10_000);
      // Nothing holds the data folder any more: the next start is the service itself.
      const next = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir }, { entry: launcher.slice(PROJECT.length + 1) });
      try {
        expect(ADDRESS_LINE.exec(await next.firstLine)?.[1]).toBeDefined();
        expect(next.stderr()).not.toContain('already running');
      } finally {
        next.child.kill('SIGTERM');
        await next.exited;
      }
    },
  );
});
