// The service process as `npm start -- --headless` runs it, driven through a real browser.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ADDRESS_LINE,
  BROWSER,
  bindAsMainWindow,
  buildWindow,
  launchHeadless,
  logEntries,
  processesOf,
  startApp,
  tempDir,
  waitFor,
  waitForLog,
  type App,
} from './support';

/**
 * Collects each directory newRoot hands out, including the one that later holds a stand-alone
 * program rather than service data, so one hook can remove them all.
 */
const roots: string[] = [];
/**
 * Built once in the file's beforeAll and then only read, so the service processes started here
 * share it through TARNO_WINDOW_DIR.
 */
let windowDir: string;

function newRoot(): string {
  const root = tempDir('kavro-e2e-');
  roots.push(root);
  return root;
}

beforeAll(() => {
  windowDir = buildWindow();
}, 60_000);

afterAll(() => {
  // File-level hooks run after those of the suites inside, so a suite has stopped its own process
  // before its data directory goes. With force, a path that is already gone raises no error.
  for (const dir of [...roots, windowDir]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing args replaces the default instead of adding to it: an empty array starts the service
 * with no flag. The caller's env is spread last, so it wins over the window directory set here.
 */
function start(root: string, args: string[] = ['--headless'], env: NodeJS.ProcessEnv = {}): App {
  return startApp(root, args, { TARNO_WINDOW_DIR: windowDir, ...env });
}

// The tests share one service process, one page and one data root, and run in the order written.
// The stop request has to stay last, since after it there is no process left to answer.
describe.runIf(BROWSER)('a headless run', { timeout: 60_000 }, () => {
  let root: string;
  let app: App;
  let address: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = newRoot();
    app = start(root);
    // The service is ready to be visited once its first output line is there. Group 1 of
    // ADDRESS_LINE holds the bare address, which the tests below use as their reference.
    const line = await app.firstLine;
    address = ADDRESS_LINE.exec(line)?.[1] ?? '';
    browser = await launchHeadless();
    page = await (await browser.newContext()).newPage();
    await page.goto(address);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // exitCode stays null while the process runs. After the stop test it is 0 and nothing is
    // killed; the kill serves runs where that test failed or was filtered out.
    if (app.child.exitCode === null) app.child.kill('SIGKILL');
  });

  it('prints exactly one line on standard output: the main window address', async () => {
    expect(address).not.toBe('');
    // Counting right after the first line would miss anything printed later in the startup, so the
    // count waits for the "Started" log entry.
    await waitForLog(root, 'Started');
    expect(app.stdout).toHaveLength(1);
  });

  it('reaches app:info through the page bridge', async () => {
    // The ticket was swapped for the cookie and the page left the start address.
    expect(new URL(page.url())).toMatchObject({ origin: new URL(address).origin, pathname: '/', search: '' });
    const reply = await page.evaluate(() => window.tarno.invoke('app:info'));
    expect(reply).toMatchObject({ ok: true, data: { name: 'Kavro', profile: 'production', dataRoot: root } });
  });

  it('shows the bridge as one frozen object of five members', async () => {
    const shape = await page.evaluate(() => {
      const w = window as unknown as { tarno: unknown };
      let replaced = true;
      try {
        (w as { tarno: unknown }).tarno = {};
      } catch {
        replaced = false;
      }
      // evaluate hands its result back as serialised data, which cannot carry the bridge's
      // functions. The facts about the object are therefore worked out inside the page.
      return {
        keys: Object.keys(window.tarno),
        frozen: Object.isFrozen(window.tarno),
        replaced: replaced && w.tarno !== window.tarno,
        platform: window.tarno.platform,
      };
    });
    // The order of the keys counts too, because toEqual compares arrays position by position.
    // Adding, removing or reordering a bridge member means changing this list.
    expect(shape).toEqual({
      keys: ['invoke', 'on', 'platform', 'setZoom', 'mediaToken'],
      frozen: true,
      replaced: false,
      platform: process.platform,
    });
  });

  it('turns Ctrl+L into the menu activation that reaches the page as app:navigate "/__lock"', async () => {
    // The listener is registered before any key is pressed, so no event can be missed. The list
    // hangs on window because each evaluate call runs on its own and shares no local variables
    // with the next.
    await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      window.tarno.on('app:navigate', (p) => w.seen.push(p));
    });
    await page.keyboard.press('Control+L');
    await page.keyboard.press('F2');
    // Events reach the page asynchronously. Waiting for two entries lets the next check compare
    // both payloads and their order: Ctrl+L gives the lock path, then F2 the new-member path.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { path: '/__lock' },
      { path: '/members?new=1' },
    ]);
  });

  it('does not let a page of another origin open the bridge or read media', async () => {
    // Another page on the loopback, opened in the same browser as the window (it holds the cookie).
    const other = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port. A different port is enough to make another origin,
    // even on the same host.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const port = (other.address() as { port: number }).port;
      const foreign = await page.context().newPage();
      await foreign.goto(`http://127.0.0.1:${port}/`);
      const origin = new URL(address).origin;
      const outcome = await foreign.evaluate(async (target) => {
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${target.replace('http', 'ws')}/bridge`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        let media: string;
        try {
          // A fetch the browser will not let the page read rejects and ends as "blocked". Any
          // readable answer, even a 404, becomes "read 404" and fails the test, so the status does
          // not matter.
          const res = await fetch(`${target}/tarno-media/member/1/photo`, { credentials: 'include' });
          media = `read ${res.status}`;
        } catch {
          media = 'blocked';
        }
        // An image element may load from another origin without the CORS check that fetch goes
        // through, so the fetch result alone says nothing about this path.
        const img = await new Promise<string>((resolve) => {
          const el = new Image();
          el.onload = () => resolve('loaded');
          el.onerror = () => resolve('failed');
          el.src = `${target}/tarno-media/member/1/photo`;
        });
        return { socket, media, img };
      }, origin);
      expect(outcome).toEqual({ socket: 'refused', media: 'blocked', img: 'failed' });
      await foreign.close();
    } finally {
      other.close();
    }
  });

  it('lets a second start end at once with code 0 without touching the data, printing the running window address', async () => {
    // Both starts log under the same root. Remembering the length, say 12, lets the later
    // slice(12) look only at what was added after this point.
    const before = logEntries(root).length;
    const dbFile = path.join(root, 'profiles', 'production', 'database', 'tarno.db');
    const dbSize = fs.statSync(dbFile).size;
    const second = start(root);
    expect(await second.exited).toBe(0);
    // No window to bring forward: the running service's address, with a ticket of its own.
    expect(second.stdout).toHaveLength(1);
    // If the line does not match, about:blank stands in. Its origin is the string "null", so the
    // comparison fails with a readable difference instead of an exception from the URL parser.
    expect(new URL(ADDRESS_LINE.exec(second.stdout[0]!)?.[1] ?? 'about:blank').origin).toBe(new URL(address).origin);
    expect(
      logEntries(root)
        .slice(before)
        .filter((e) => e.message === 'Starting'),
    ).toEqual([]);
    expect(fs.statSync(dbFile).size).toBe(dbSize);
  });

  it('quits on a stop request: services stopped, database closed, "Stopped", exit 0', async () => {
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const messages = logEntries(root).map((e) => e.message);
    // lastIndexOf gives -1 for a missing message, so that case is ruled out first; otherwise any
    // "Stopped" entry would count as coming later. With the closing at index 7, "Stopped" must be
    // at 8 or beyond.
    const closed = messages.lastIndexOf('Database closed');
    expect(closed).toBeGreaterThan(-1);
    expect(messages.lastIndexOf('Stopped')).toBeGreaterThan(closed);
  });
});

// Not tied to BROWSER, unlike the suite above: the lookup is pointed at a path that does not
// exist, so the result is the same on a machine that has a browser.
describe('a start without any browser', { timeout: 60_000 }, () => {
  it('runs as --headless does and says which browser to install', async () => {
    const root = newRoot();
    const app = start(root, [], { TARNO_BROWSER: path.join(root, 'no-such-browser') });
    const line = await app.firstLine;
    expect(line).toMatch(ADDRESS_LINE);
    await waitForLog(root, 'Started');
    expect(app.stdout).toHaveLength(1);
    expect(app.stderr()).toContain('No browser found for the window: install Chromium');
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});

describe.runIf(process.platform === 'linux')('a profile switch', { timeout: 120_000 }, () => {
  it('answers the call, ends this process with 0 and starts a new one on the other profile', async () => {
    const root = newRoot();
    const app = start(root);
    const first = ADDRESS_LINE.exec(await app.firstLine)?.[1] ?? '';
    const client = await bindAsMainWindow(first);
    // The call must be answered before the process ends, so the reply is checked first and the
    // exit code after it.
    expect(await client.call('app:switchProfile', { profile: 'demo' })).toEqual({ ok: true, data: null });
    expect(await app.exited).toBe(0);
    // The new process writes its own address line where the first one did.
    const second = await waitFor(() => app.stdout[1], 60_000);
    expect(second).toMatch(ADDRESS_LINE);
    // The new process is not app.child, so its ids have to be looked up by data root. An empty
    // array is truthy, hence the null that keeps waitFor waiting until there is at least one.
    const pids = await waitFor(() => (processesOf(root).length > 0 ? processesOf(root) : null));
    try {
      const next = await bindAsMainWindow(ADDRESS_LINE.exec(second)![1]!);
      expect(await next.call('app:info')).toMatchObject({ ok: true, data: { profile: 'demo' } });
      next.close();
      expect(JSON.parse(fs.readFileSync(path.join(root, 'profile.json'), 'utf8'))).toMatchObject({ active: 'demo' });
    } finally {
      // Nothing else stops the second process. Waiting until none is left on this root keeps it
      // from writing into the directory while the file's afterAll deletes it.
      for (const pid of pids) process.kill(pid, 'SIGTERM');
      await waitFor(() => processesOf(root).length === 0);
    }
  });
});

describe('a start on a damaged database', { timeout: 60_000 }, () => {
  function damaged(): { root: string; dbFile: string; bytes: Buffer } {
    const root = newRoot();
    const dbFile = path.join(root, 'profiles', 'production', 'database', 'tarno.db');
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    // A valid 16-byte SQLite header followed by 4080 bytes of 0xFF, so the file looks like a
    // database until its content is read. latin1 writes one byte per character; UTF-8 would turn
    // each 0xFF into two and give 8176 bytes.
    const bytes = Buffer.from('SQLite format 3\u0000'.padEnd(4096, '\u00ff'), 'latin1');
    fs.writeFileSync(dbFile, bytes);
    return { root, dbFile, bytes };
  }

  it('writes the database message to standard error and exits 1, leaving the file alone', async () => {
    const { root, dbFile, bytes } = damaged();
    // Both display variables are emptied so that a developer's own desktop session does not affect
    // where the message is shown.
    const app = start(root, ['--headless'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect(await app.exited).toBe(1);
    const err = app.stderr();
    expect(err).toContain('La base de données ne peut pas être ouverte / The database cannot be opened.');
    expect(err).toContain(`\n\n${dbFile}\n\n`);
    expect(err).toContain('restaurez une sauvegarde (voir docs/RECOVERY.md) ou contactez le support MERIDOX.');
    expect(app.stdout).toEqual([]);
    expect(fs.readFileSync(dbFile).equals(bytes)).toBe(true);
    // The directory must hold nothing but the database: a journal or a copy left beside it would
    // show that the failed start had written there.
    expect(fs.readdirSync(path.dirname(dbFile))).toEqual(['tarno.db']);
    expect(fs.existsSync(path.join(root, 'windows'))).toBe(false);
  });

  it('shows it in the desktop dialog program when there is one', async () => {
    const { root, dbFile } = damaged();
    const bin = newRoot();
    const record = path.join(bin, 'args.txt');
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${record}"\n`);
    // writeFileSync creates files without the execute bit, and the service could not run the
    // script without it.
    fs.chmodSync(path.join(bin, 'zenity'), 0o755);
    const app = start(root, ['--headless'], { DISPLAY: ':99', PATH: `${bin}:${process.env.PATH ?? ''}` });
    expect(await app.exited).toBe(1);
    // Every argument ends with a NUL, so splitting leaves an empty piece after the last one: four
    // arguments give five pieces, and slice drops the fifth.
    const args = fs.readFileSync(record, 'utf8').split('\0').slice(0, -1);
    expect(args.slice(0, 3)).toEqual(['--error', '--no-markup', '--title=Kavro']);
    expect(args[3]).toBe(
      `--text=La base de données ne peut pas être ouverte / The database cannot be opened.\n\n${dbFile}\n\nVérifiez qu’aucune autre copie de l’application n’est ouverte. Si le problème persiste, restaurez une sauvegarde (voir docs/RECOVERY.md) ou contactez le support MERIDOX.`,
    );
  });
});

describe('a start on a damaged data key', { timeout: 60_000 }, () => {
  it('names the key file and what to do, exits 1 and leaves the file and the data alone', async () => {
    const root = newRoot();
    // A complete first run creates the key file. It is stopped and its exit awaited before the
    // file is changed, so the two runs never overlap on this root.
    const first = start(root);
    await first.firstLine;
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const keyFile = path.join(root, 'profiles', 'production', 'keys', 'data.key');
    // Keeps only the first 20 bytes, as an interrupted copy might. The same bytes are compared at
    // the end to show that the failed start neither repaired nor replaced the key.
    const damaged = fs.readFileSync(keyFile).subarray(0, 20);
    fs.writeFileSync(keyFile, damaged);

    const again = start(root, ['--headless'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect(await again.exited).toBe(1);
    const err = again.stderr();
    expect(err).toContain('Le fichier de la clé des données est endommagé / The data key file is damaged.');
    expect(err).toContain(`\n\n${keyFile}\n\n`);
    expect(err).toContain('Put this file back from a copy of the data folder, then start again');
    // The user should get the explanation above, not the name of a parsing exception.
    expect(err).not.toContain('SyntaxError');
    expect(fs.readFileSync(keyFile).equals(damaged)).toBe(true);
  });
});
