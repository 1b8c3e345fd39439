// The service as `--headless` runs it, its main window open in a real browser, attacked the way
// another page or program on this computer could: a loopback page of another port collecting the
// window cookie, a second tab of the same browser, and a flood of sockets with huge frames.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  ADDRESS_LINE,
  BROWSER,
  buildWindow,
  connectBridge,
  launchHeadless,
  logEntries,
  servicePid,
  startApp,
  switchesAlsoReaching,
  tempDir,
  waitFor,
  type App,
} from './support';

function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)));
}

function residentBytes(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const FRAME_BYTES = 30 * 1024 * 1024;
const CHUNK = randomBytes(1024 * 1024);

// A socket that asks for the bridge without any cookie and, without waiting for the answer,
// starts one masked text frame of 30 MB. Ends when the service closes it or the frame is sent.
function flood(port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let closed = false;
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      resolve();
    });
    socket.on('data', () => {});
    socket.on('connect', async () => {
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      );
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(FRAME_BYTES), 2);
      socket.write(header);
      for (let sent = 0; sent < FRAME_BYTES && !closed; sent += CHUNK.length) {
        if (!socket.write(CHUNK)) {
          await new Promise<void>((r) => {
            socket.once('drain', r);
            socket.once('close', r);
          });
        }
      }
      socket.end();
    });
  });
}

describe.runIf(BROWSER)('the main window against other programs of this computer', { timeout: 120_000 }, () => {
  let root: string;
  let windowDir: string;
  let app: App;
  let address: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const invoke = (p: Page, channel: string) => p.evaluate((name) => window.tarno.invoke(name), channel);

  beforeAll(async () => {
    windowDir = buildWindow();
    root = tempDir('kavro-trust-');
    app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir });
    address = ADDRESS_LINE.exec(await app.firstLine)?.[1] ?? '';
    browser = await launchHeadless(switchesAlsoReaching('127.0.0.2'));
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(() => 'tarno' in window);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    for (const dir of [root, windowDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the window key out of the address and in the tab', async () => {
    expect(new URL(page.url()).hash).toBe('#/');
    expect(await invoke(page, 'app:info')).toMatchObject({ ok: true });
  });

  it('does not trust a program holding the cookie that another loopback page collected', async () => {
    // A page on 127.0.0.2 sends the browser to a server of its own on another port of 127.0.0.1,
    // whose page makes one same-site request: the browser adds every cookie of 127.0.0.1.
    const collected: string[] = [];
    const collector = http.createServer((req, res) => {
      if (req.headers.cookie) collected.push(req.headers.cookie);
      res.setHeader('content-type', req.url === '/grab.js' ? 'text/javascript' : 'text/html');
      res.end(req.url === '/grab.js' ? '' : '<!doctype html><script src="/grab.js"></script>');
    });
    const collectorPort = await listen(collector, '127.0.0.1');
    const lure = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><script>location.href = 'http://127.0.0.1:${collectorPort}/land'</script>`);
    });
    const lurePort = await listen(lure, '127.0.0.2');
    try {
      const tab = await context.newPage();
      await tab.goto(`http://127.0.0.2:${lurePort}/`);
      const stolen = await waitFor(() => collected.map((c) => /kavro_main=[\w-]+/.exec(c)?.[0]).find(Boolean));
      await tab.close();

      for (const key of [null, 'x'.repeat(43)]) {
        const thief = await connectBridge(address, stolen, key);
        for (const channel of ['app:info', 'auth:status', 'members:list', 'app:switchProfile']) {
          expect([channel, await thief.call(channel, {})]).toMatchObject([channel, { ok: false, error: { code: 'UNTRUSTED_SENDER' } }]);
        }
        thief.close();
      }
      expect(await invoke(page, 'app:info')).toMatchObject({ ok: true });
      await page.reload();
      await page.waitForFunction(() => 'tarno' in window);
      expect(await invoke(page, 'app:info')).toMatchObject({ ok: true, data: { name: 'Kavro' } });
    } finally {
      collector.close();
      lure.close();
    }
  });

  it('does not trust a second tab of the same browser, on the used ticket or the bare page', async () => {
    const second = await context.newPage();
    const used = await second.goto(address);
    expect(used?.status()).toBe(403);
    await second.goto(`${new URL(address).origin}/`);
    await second.waitForFunction(() => 'tarno' in window);
    expect(await invoke(second, 'app:info')).toMatchObject({ ok: false, error: { code: 'UNTRUSTED_SENDER' } });
    await second.close();
    expect(await invoke(page, 'app:info')).toMatchObject({ ok: true });
  });

  it('stays within bounded memory and keeps answering the window under 200 sockets of 30 MB frames', async () => {
    const port = Number(new URL(address).port);
    const pid = servicePid(app);
    const before = residentBytes(pid);
    let peak = before;
    let flooding = true;
    const floods = Promise.all(Array.from({ length: 200 }, () => flood(port))).finally(() => {
      flooding = false;
    });
    const answers: unknown[] = [];
    while (flooding || answers.length < 5) {
      answers.push(await invoke(page, 'app:info'));
      peak = Math.max(peak, residentBytes(pid));
    }
    await floods;
    peak = Math.max(peak, residentBytes(pid));
    expect(answers.every((a) => (a as { ok: boolean }).ok)).toBe(true);
    // Taking the frames in would have held gigabytes.
    expect(peak - before).toBeLessThan(256 * 1024 * 1024);
    expect(await invoke(page, 'app:info')).toMatchObject({ ok: true });
    const entries = logEntries(root);
    expect(entries.find((e) => e.message === 'Starting')).toBeTruthy();
    expect(entries.filter((e) => e.message === 'Bridge connection refused').length).toBeLessThanOrEqual(10);
  });
});
