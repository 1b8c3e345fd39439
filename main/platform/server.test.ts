/*
 * Starts a real WindowServer on the loopback address and drives it as a page would, with plain
 * HTTP requests and WebSocket connections, checking who gets pages, calls, events, media and
 * preferences. A window is entered in two steps: a ticket address is exchanged over HTTP for a
 * cookie and a key, and the socket then has to present both. A socket lacking either can still
 * open, but its calls are answered with UNTRUSTED_SENDER. Each test gets a fresh server, harness
 * and main window from the shared hooks, and sockets are tracked so that they are dropped before
 * the server closes. Tests that need other limits, a fake clock or stored preferences build a
 * second server and close it themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createHarness, type Harness } from '../../tests/harness';
import { bus } from '../core/bus';
import { addEventTarget, emit, setEventSink, setGates, trustWindow } from '../core/dispatcher';
import { assertSessionMayCall } from '../accounts/gates';
import { handleStandIn as handle } from '../../tests/standIn';
import { handleMediaProtocol, registerMediaResolver, resetMediaForTests } from '../core/media';
import type { ServerFrame } from '../../bridge/protocol';
import { recentLogs } from '../core/log';
import { RefusalLog, SOCKET_LIMITS, WindowServer, type SocketLimits, type WindowRecord } from './server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status comes back and rejects only on a transport error. Redirects are not
 * followed, which is what lets the ticket tests read the Location header. The caller's headers are
 * spread last, so a test can replace the correct Host while the connection itself still goes to
 * 127.0.0.1.
 */
function request(server: WindowServer, urlPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: urlPath, headers: { host: server.host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

interface Entered {
  cookie: string;
  key: string;
}

// What the page the ticket opens learns: the cookie, and the window key in the redirect's fragment.
async function entered(server: WindowServer, record: WindowRecord): Promise<Entered> {
  // Only the path and query are taken from the address, because request() supplies host and port
  // itself.
  const address = new URL(server.enterAddress(record));
  const reply = await request(server, address.pathname + address.search);
  // Keeps the name=value part that a browser would send back: 'kavro_main=abc; Path=/; HttpOnly'
  // becomes 'kavro_main=abc'. Without a Set-Cookie header the result is an empty string, not an
  // error.
  const cookie = (reply.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  // Location is relative, so it needs a base before URL can parse it. '/#kavro-key=abc' gives the
  // hash '#kavro-key=abc', and with the prefix removed the key 'abc'.
  const key = new URL(reply.headers.location ?? '/', server.origin).hash.replace(/^#kavro-key=/, '');
  return { cookie, key };
}

async function enter(server: WindowServer, record: WindowRecord): Promise<string> {
  return (await entered(server, record)).cookie;
}

/**
 * One connection as the tests see it. Every message received is appended to frames and stays
 * there, so a test can look back at what came, and in which order, after waiting for a later
 * frame.
 */
interface Client {
  ws: WebSocket;
  frames: ServerFrame[];
  call(channel: string, payload?: unknown): Promise<ServerFrame>;
  next(predicate: (f: ServerFrame) => boolean): Promise<ServerFrame>;
}

/**
 * A refused handshake is an ordinary result carrying its HTTP status, so a test can compare it
 * directly instead of catching an error.
 */
type Connect = { client: Client } | { refused: number };

function connect(server: WindowServer, headers: Record<string, string>, key?: string): Promise<Connect> {
  return new Promise((resolve, reject) => {
    // An undefined key leaves the parameter out, while an empty string still sends '?key='. The
    // binding tests use both forms as separate cases.
    const query = key === undefined ? '' : `?key=${encodeURIComponent(key)}`;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, { headers });
    const frames: ServerFrame[] = [];
    const waiters: Array<{ predicate: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }> = [];
    // The listener is attached before the socket opens, so a frame the server sends right after
    // the handshake, such as the media token, is recorded too.
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      frames.push(frame);
      // Loops over a copy because a match removes its waiter from the array; looping over the
      // array itself would skip the entry after it.
      for (const w of [...waiters]) {
        if (w.predicate(frame)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    let id = 0;
    // Looks through the frames already received before it waits, so it does not matter whether the
    // frame comes before or after the call. Frames are not used up: the same predicate returns the
    // same oldest match again, so waiting for a newer frame needs a predicate that excludes the
    // older one. There is no timeout here; a frame that does not come ends in the test's own
    // timeout.
    const next = (predicate: (f: ServerFrame) => boolean) =>
      new Promise<ServerFrame>((res) => {
        const seen = frames.find(predicate);
        if (seen) res(seen);
        else waiters.push({ predicate, resolve: res });
      });
    const client: Client = {
      ws,
      frames,
      next,
      call(channel, payload) {
        // Ids count from 1 on each connection. The test of overlapping calls relies on this when
        // it waits for the reply with id 2.
        id += 1;
        const callId = id;
        ws.send(JSON.stringify(payload === undefined ? { t: 'call', id: callId, channel } : { t: 'call', id: callId, channel, payload }));
        // Either frame type settles the call, so a 'fail' resolves rather than rejects and the
        // test has to check which of the two it got.
        return next((f) => (f.t === 'reply' || f.t === 'fail') && f.id === callId);
      },
    };
    ws.once('open', () => resolve({ client }));
    // With a listener on this event, ws leaves the refused response to the caller and raises no
    // error of its own, so the status can be read here.
    ws.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    // An 'error' event without a listener would be thrown by the emitter. Before the socket is
    // open the error rejects the attempt; on an open socket it is ignored, as the promise is
    // already settled.
    ws.once('error', (err) => {
      if (ws.readyState !== ws.OPEN) reject(err);
    });
  });
}

/**
 * For tests that expect the handshake to succeed: a refusal throws with its status, so the failure
 * names the cause.
 */
async function open(server: WindowServer, headers: Record<string, string>, key?: string): Promise<Client> {
  const result = await connect(server, headers, key);
  if (!('client' in result)) throw new Error(`refused with ${result.refused}`);
  return result.client;
}

// The page's socket: origin, cookie and window key.
async function openWindow(server: WindowServer, record: WindowRecord, already?: Entered): Promise<Client> {
  // A test passes the pair in when it needs the cookie or key for other requests as well;
  // otherwise a new ticket is exchanged here.
  const { cookie, key } = already ?? (await entered(server, record));
  return open(server, { origin: server.origin, cookie }, key);
}

let staticDir: string;
let harness: Harness;
let server: WindowServer;
let main: WindowRecord;
const onMenu = vi.fn();
const onPrefs = vi.fn();
/**
 * Sockets opened by the running test, filled by track() and emptied after each test.
 */
const clients: WebSocket[] = [];

beforeAll(() => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><html><head><title>Kavro</title></head><body></body></html>');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // This file lies beside the served directory, not in it. It has to exist, so that a 404 for a
  // path leading out of the directory shows the path was refused and not that nothing was there.
  fs.writeFileSync(path.join(path.dirname(staticDir), 'kavro-outside.txt'), 'secret');
});

afterAll(() => {
  fs.rmSync(staticDir, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(staticDir), 'kavro-outside.txt'), { force: true });
});

beforeEach(async () => {
  // The harness runs without a database, so the handlers used in these tests return fixed values.
  harness = await createHarness({ database: false });
  onMenu.mockReset();
  onPrefs.mockReset();
  server = new WindowServer({
    staticDir,
    boot: () => ({ platform: 'linux', menu: [] }),
    // The second value contains a closing script tag on purpose: the page test checks that it
    // cannot end the data block it is embedded in.
    prefs: () => ({ 'tarno.theme': 'dark', 'kavro.brandCss': '</script><script>alert(1)</script>' }),
    onMenu,
    onPrefs,
  });
  await server.start();
  // The window's id exists only from here on, and both the trust entry and the event target below
  // are keyed by it.
  main = server.addWindow('main');
  trustWindow(main.id, 'admin');
  addEventTarget(main.id);
  // Connects the dispatcher to the sockets: what emit() sends out reaches this sink with a window
  // id and leaves as an 'event' frame through server.send.
  setEventSink((windowId, name, payload) => server.send(windowId, { t: 'event', name, payload }));
  handle('app:info', { access: 'public' }, () => ({ name: 'Kavro' }));
});

afterEach(async () => {
  // splice(0) returns the sockets and empties the list in one step, so the next test starts with
  // none. terminate() drops a connection without waiting for a closing handshake.
  for (const ws of clients.splice(0)) ws.terminate();
  await server.close();
  resetMediaForTests();
  harness.close();
});

/**
 * Returns the client it was given, so a call that opens a socket can be wrapped in place. A socket
 * left untracked would outlive its test's cleanup.
 */
function track(client: Client): Client {
  clients.push(client.ws);
  return client;
}

describe('entering a window', () => {
  it('swaps the one-time ticket for an HttpOnly, SameSite=Strict cookie and goes to the page', async () => {
    const url = new URL(server.enterAddress(main));
    const first = await request(server, url.pathname + url.search);
    expect(first.status).toBe(302);
    // The key is pinned to 43 characters. Wrong keys elsewhere in these tests have the same
    // length, so they differ from a real one in content and not in size.
    expect(first.headers.location).toMatch(/^\/#kavro-key=[\w-]{43}$/);
    // The pattern is anchored at both ends, so a changed, missing or additional cookie attribute
    // fails the test.
    expect(first.headers['set-cookie']?.[0]).toMatch(/^kavro_main=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
    const again = await request(server, url.pathname + url.search);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it.each([['/enter'], ['/enter?ticket='], ['/enter?ticket=guess']])('refuses %s', async (address) => {
    expect((await request(server, address)).status).toBe(403);
  });
});

describe('serving the pages', () => {
  it('answers only requests naming exactly its own host', async () => {
    // 'localhost' with the right port reaches the same machine and is still refused: the Host
    // header is compared as text, not by where it leads. The last case has the right address and a
    // port one too high.
    for (const host of ['localhost:' + server.port, 'evil.example', `127.0.0.1:${server.port + 1}`]) {
      expect((await request(server, '/', { host })).status).toBe(403);
    }
    expect((await request(server, '/')).status).toBe(200);
  });

  it('serves the page with its content and permission policies and the boot data blocks', async () => {
    const page = await request(server, '/');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(page.headers['permissions-policy']).toContain('camera=(self)');
    expect(page.headers['permissions-policy']).toContain('microphone=()');
    expect(page.body).toContain('<script type="application/json" id="kavro-boot">{"platform":"linux","menu":[]}</script>');
    // A stored value cannot close the data block and run as a script.
    expect(page.body).not.toContain('</script><script>alert(1)');
    // The lazy match stops at the first closing tag. If the stored value could close the block,
    // the captured text would be cut short and JSON.parse would throw; parsing back to the exact
    // value also shows that the escaping loses nothing.
    const prefs = /<script type="application\/json" id="kavro-prefs">(.*?)<\/script>/.exec(page.body)?.[1];
    expect(JSON.parse(prefs!)).toEqual({ 'tarno.theme': 'dark', 'kavro.brandCss': '</script><script>alert(1)</script>' });
  });

  // The paths leading out of the directory are tried plain, with encoded dots and with encoded
  // slashes. From /assets it takes two steps up to reach the outside file. A directory such as
  // /assets is answered like a missing file.
  it.each([
    ['/assets/app.js', 200],
    ['/assets/missing.js', 404],
    ['/../kavro-outside.txt', 404],
    ['/%2e%2e/kavro-outside.txt', 404],
    ['/assets/..%2f..%2fkavro-outside.txt', 404],
    ['/assets', 404],
  ])('GET %s answers %s', async (address, status) => {
    const reply = await request(server, address);
    expect(reply.status).toBe(status);
    if (status === 404) expect(reply.body).not.toContain('secret');
  });
});

describe('the bridge socket', () => {
  it('is refused with a wrong Origin or Host', async () => {
    const cookie = await enter(server, main);
    // Each case carries a valid cookie, so the refusal can only come from Origin or Host. The
    // first sends no Origin at all; the last has the right Origin and the wrong Host.
    const cases: Array<Record<string, string>> = [
      { cookie },
      { cookie, origin: 'http://evil.example' },
      { cookie, origin: `http://localhost:${server.port}` },
      { cookie, origin: server.origin, host: `localhost:${server.port}` },
    ];
    for (const headers of cases) {
      expect(await connect(server, headers)).toEqual({ refused: 403 });
    }
  });

  // These connections have the right Origin and Host, so the handshake succeeds and the refusal
  // comes with each call. The cookies tried are none, the right name with a wrong value, and
  // another name.
  it('answers UNTRUSTED_SENDER to every call of a connection without the window cookie', async () => {
    for (const cookie of [undefined, 'kavro_main=forged', 'kavro_display=x']) {
      const client = track(await open(server, cookie ? { origin: server.origin, cookie } : { origin: server.origin }));
      const reply = await client.call('app:info');
      expect(reply).toMatchObject({ t: 'reply', envelope: { ok: false, error: { code: 'UNTRUSTED_SENDER' } } });
    }
  });

  it('runs the calls of the bound window and answers each call by its id', async () => {
    const client = track(await openWindow(server, main));
    // The slow call finishes only once the quick one's reply is in.
    handle('app:capabilities', { access: 'public' }, async () => {
      // If the server ran a connection's calls one after another, this handler would wait for a
      // reply that could not be sent, and the test would time out.
      await client.next((f) => f.t === 'reply' && f.id === 2);
      return { slow: true };
    });
    // The array is evaluated from left to right, so the slow call gets id 1 and the quick one id
    // 2.
    const [slow, fast] = await Promise.all([client.call('app:capabilities'), client.call('app:info')]);
    expect(slow).toMatchObject({ t: 'reply', envelope: { ok: true, data: { slow: true } } });
    expect(fast).toMatchObject({ t: 'reply', envelope: { ok: true, data: { name: 'Kavro' } } });
    // Answered as they finish: the quick one first.
    const replies = client.frames.filter((f) => f.t === 'reply');
    expect(replies.map((f) => (f as { id: number }).id)).toEqual([2, 1]);
  });

  // Two different failures: a name outside the catalogue gets a normal reply whose envelope holds
  // the error, while a known name with nothing registered for it gets a 'fail' frame.
  it('answers a name outside the catalogue with "Unknown channel" and fails a catalogue name without handler', async () => {
    const client = track(await openWindow(server, main));
    expect(await client.call('nope:nothing')).toMatchObject({
      envelope: { ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } },
    });
    expect(await client.call('members:list', {})).toMatchObject({ t: 'fail' });
  });

  it('pushes events to the bound window only, in order, and relays entity changes as data:changed', async () => {
    const bound = track(await openWindow(server, main));
    const stranger = track(await open(server, { origin: server.origin }));
    await bound.call('app:info');
    emit('app:navigate', { path: '/members' });
    bus.emit('entities.changed', { entities: ['members', 'payments'] });
    // Frames on one socket arrive in the order they were sent, so once this later event is in, the
    // earlier one is in frames too.
    await bound.next((f) => f.t === 'event' && f.name === 'data:changed');
    expect(bound.frames.filter((f) => f.t === 'event')).toEqual([
      { t: 'event', name: 'app:navigate', payload: { path: '/members' } },
      { t: 'event', name: 'data:changed', payload: { entities: ['members', 'payments'] } },
    ]);
    // To show that nothing came, the test needs a point in time to look at. An event sent to this
    // socket earlier would arrive ahead of this reply.
    await stranger.call('app:info');
    expect(stranger.frames.filter((f) => f.t === 'event')).toEqual([]);
  });

  it('takes menu and preference messages from the bound window only', async () => {
    const stranger = track(await open(server, { origin: server.origin }));
    stranger.ws.send(JSON.stringify({ t: 'menu', entry: 'lock' }));
    stranger.ws.send(JSON.stringify({ t: 'prefs', key: 'tarno.theme', value: 'light' }));
    // Messages of one socket are handled in order, so this reply means the two before it have been
    // dealt with and the mocks can be checked.
    await stranger.call('app:info');
    expect(onMenu).not.toHaveBeenCalled();
    expect(onPrefs).not.toHaveBeenCalled();

    const bound = track(await openWindow(server, main));
    bound.ws.send(JSON.stringify({ t: 'menu', entry: 'lock' }));
    // An entry that is not accepted, and below it a preference whose value is a number. Neither
    // may reach its callback, so exactly one call of each mock is expected.
    bound.ws.send(JSON.stringify({ t: 'menu', entry: 'format-disk' }));
    bound.ws.send(JSON.stringify({ t: 'prefs', key: 'tarno.theme', value: 'light' }));
    bound.ws.send(JSON.stringify({ t: 'prefs', key: 'tarno.theme', value: 42 }));
    await bound.call('app:info');
    expect(onMenu.mock.calls).toEqual([[main.id, 'lock']]);
    expect(onPrefs.mock.calls).toEqual([[main.id, 'tarno.theme', 'light']]);
  });

  it('closes the connections of a removed window and stops binding its cookie', async () => {
    const pass = await entered(server, main);
    const bound = track(await openWindow(server, main, pass));
    // The listener is set before the window is removed, because 'close' fires once and could
    // otherwise be missed.
    const closed = new Promise((r) => bound.ws.once('close', r));
    server.removeWindow(main.id);
    await closed;
    // The pair that worked a moment ago still gets through the handshake, but no longer stands for
    // a window, so the socket is treated like a stranger's.
    const after = track(await open(server, { origin: server.origin, cookie: pass.cookie }, pass.key));
    expect(await after.call('app:info')).toMatchObject({ envelope: { ok: false, error: { code: 'UNTRUSTED_SENDER' } } });
  });
});

describe('what makes a connection the window', () => {
  it('binds only the cookie together with the window key the ticket handed over', async () => {
    const pass = await entered(server, main);
    // A second window with the same name gets a key of its own, so the last case shows that a key
    // counts only for the window it was issued to.
    const other = server.addWindow('main');
    const otherPass = await entered(server, other);
    const cases: Array<[string, Record<string, string>, string | undefined]> = [
      ['the cookie alone', { cookie: pass.cookie }, undefined],
      ['the cookie with a wrong key', { cookie: pass.cookie }, 'x'.repeat(43)],
      ['the cookie with an empty key', { cookie: pass.cookie }, ''],
      ['the key alone', {}, pass.key],
      ['the cookie with the key of another window', { cookie: pass.cookie }, otherPass.key],
    ];
    for (const [label, headers, key] of cases) {
      const client = track(await open(server, { origin: server.origin, ...headers }, key));
      // The label is compared along with the reply so that a failing case is named in the output.
      expect([label, await client.call('app:info')]).toMatchObject([
        label,
        { envelope: { ok: false, error: { code: 'UNTRUSTED_SENDER' } } },
      ]);
      // Each case gives its socket back, so the five do not pile up against the cap on untrusted
      // connections.
      client.ws.terminate();
    }
    const bound = track(await open(server, { origin: server.origin, cookie: pass.cookie }, pass.key));
    expect(await bound.call('app:info')).toMatchObject({ envelope: { ok: true } });
    // The page keeps its key: a reload opens a new socket with the same pair.
    const reloaded = track(await open(server, { origin: server.origin, cookie: pass.cookie }, pass.key));
    expect(await reloaded.call('app:info')).toMatchObject({ envelope: { ok: true } });
  });

  it('hands the key out once: a second visit of the ticket learns nothing', async () => {
    const address = new URL(server.enterAddress(main));
    await request(server, address.pathname + address.search);
    const again = await request(server, address.pathname + address.search);
    expect(again.status).toBe(403);
    expect(again.headers.location).toBeUndefined();
    expect(again.body).not.toContain(main.key);
  });
});

describe('what connections that are not the window may hold', () => {
  // Servers started by serverWith() in addition to the shared one; they are closed after each
  // test, and the list is emptied with them.
  const extra: WindowServer[] = [];

  afterEach(async () => {
    for (const s of extra.splice(0)) await s.close();
  });

  async function serverWith(limits: Partial<SocketLimits>): Promise<{ small: WindowServer; record: WindowRecord }> {
    const small = new WindowServer({ staticDir, boot: () => ({ platform: 'linux', menu: [] }), limits });
    extra.push(small);
    await small.start();
    const record = small.addWindow('main');
    trustWindow(record.id, 'admin');
    return { small, record };
  }

  // Has to be called before whatever closes the socket, since it only hears a 'close' that is
  // still to come.
  const closeCode = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));

  it('keeps a few untrusted sockets at a time and still lets the window in', async () => {
    // With room for two, the two sockets below fill the cap: one has no cookie, the other has the
    // cookie but no key, and both count as untrusted. The third gets 503, yet the window's own
    // connection is accepted.
    const { small, record } = await serverWith({ untrusted: 2 });
    const pass = await entered(small, record);
    const first = track(await open(small, { origin: small.origin }));
    track(await open(small, { origin: small.origin, cookie: pass.cookie }));
    expect(await connect(small, { origin: small.origin })).toEqual({ refused: 503 });
    const bound = track(await openWindow(small, record, pass));
    expect(await bound.call('app:info')).toMatchObject({ envelope: { ok: true } });
    // A slot comes free when one goes away.
    const gone = closeCode(first.ws);
    first.ws.close();
    await gone;
    // The client can see its socket closed before the server has freed the slot, so the connection
    // is tried again until it is let in. The attempt that succeeds is tracked like other sockets.
    await expect
      .poll(
        async () =>
          'client' in
          (await connect(small, { origin: small.origin }).then((c) => {
            if ('client' in c) track(c.client);
            return c;
          })),
      )
      .toBe(true);
  });

  it('caps the connections overall', async () => {
    // The untrusted cap is set above the total, so the refusal after one bound and one untrusted
    // socket can only come from the total of 2.
    const { small, record } = await serverWith({ total: 2, untrusted: 5 });
    track(await openWindow(small, record));
    track(await open(small, { origin: small.origin }));
    expect(await connect(small, { origin: small.origin })).toEqual({ refused: 503 });
  });

  it('closes an untrusted socket that sends a frame of more than a few kilobytes, not the window', async () => {
    const stranger = track(await open(server, { origin: server.origin }));
    const code = closeCode(stranger.ws);
    // One byte over the limit, as each 'x' is one byte in UTF-8. 1009 is the WebSocket close code
    // for a message that is too big.
    stranger.ws.send('x'.repeat(SOCKET_LIMITS.untrustedFrameBytes + 1));
    expect(await code).toBe(1009);
    const bound = track(await openWindow(server, main));
    // The bound window sends 256 KiB in one call and gets a normal answer: the small frame limit
    // applies to untrusted sockets only.
    const big = await bound.call('app:info', { note: 'x'.repeat(256 * 1024) });
    expect(big).toMatchObject({ envelope: { ok: true } });
  });

  it('closes an untrusted socket that falls silent', async () => {
    const { small, record } = await serverWith({ untrustedIdleMs: 50 });
    const stranger = track(await open(small, { origin: small.origin }));
    // Listens before the window is opened, because the 50 ms may run out during that step.
    const closed = closeCode(stranger.ws);
    const bound = track(await openWindow(small, record));
    await closed;
    expect(bound.ws.readyState).toBe(WebSocket.OPEN);
    expect(await bound.call('app:info')).toMatchObject({ envelope: { ok: true } });
  });

  it('writes only a few refusal lines however many connections are refused', async () => {
    // The log is shared with the tests before this one, so the lines already there are counted
    // first and only the difference is judged.
    const before = recentLogs({ scope: 'windows' }).filter((e) => e.message === 'Bridge connection refused').length;
    for (let i = 0; i < 30; i += 1) {
      expect(await connect(server, { origin: 'http://127.0.0.1:1' })).toEqual({ refused: 403 });
    }
    const after = recentLogs({ scope: 'windows' }).filter((e) => e.message === 'Bridge connection refused').length;
    expect(after - before).toBeLessThanOrEqual(SOCKET_LIMITS.refusalLines);
  });

  it('counts the lines it held back in the first line of the next minute', () => {
    let now = 0;
    // Two lines per minute, with a clock the test sets by hand. At time 0 the warnings 0 and 1 are
    // written and 2, 3 and 4 are held back. At 60,000 a new minute begins: 5 is written with
    // notLogged: 3, and 6 without it, since the count was already reported.
    const refusals = new RefusalLog(2, () => now);
    for (let i = 0; i < 5; i += 1) refusals.warn('Refusal under test', { i });
    now = 60_000;
    refusals.warn('Refusal under test', { i: 5 });
    refusals.warn('Refusal under test', { i: 6 });
    const lines = recentLogs({ scope: 'windows' })
      .filter((e) => e.message === 'Refusal under test')
      .map((e) => e.meta)
      .reverse();
    expect(lines).toEqual([{ i: 0 }, { i: 1 }, { i: 5, notLogged: 3 }, { i: 6 }]);
  });
});

describe('frames the service cannot use', () => {
  // Builds valid JSON text of nested arrays: deep(2) is '[[]]'.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it('answers or drops each of them and keeps answering the calls after them', async () => {
    const bound = track(await openWindow(server, main));
    // Frames that may have no effect at all. An object such as {"toString":1} parses well, but
    // turning it into a string throws, because its toString is not a function. The others are very
    // deep nesting, a call wrapped in an array, a call whose id is not a number, values that are
    // not objects, and JSON that breaks off.
    const ignored = [
      '{"t":"menu","entry":{"toString":1}}',
      '{"t":"menu","entry":{"toString":1,"valueOf":1}}',
      `{"t":"menu","entry":${deep(10_000)}}`,
      `{"t":"prefs","key":${deep(10_000)},"value":null}`,
      deep(10_000),
      '[{"t":"call","id":1,"channel":"app:info"}]',
      '{"t":"call","id":{"toString":1},"channel":"app:info"}',
      'null',
      '"text"',
      '{"t":',
    ];
    for (const text of ignored) bound.ws.send(text);
    // These three carry a usable id, so the caller is waiting and each must be answered, as a
    // reply or as a fail. The ids 901 to 903 stay clear of those call() hands out from 1.
    bound.ws.send(`{"t":"call","id":901,"channel":"app:info","payload":${deep(10_000)}}`);
    bound.ws.send('{"t":"call","id":902,"channel":{"toString":1}}');
    bound.ws.send(`{"t":"call","id":903,"channel":${deep(10_000)}}`);
    for (const id of [901, 902, 903]) {
      expect(await bound.next((f) => (f.t === 'reply' || f.t === 'fail') && f.id === id)).toBeTruthy();
    }
    // An ordinary call at the end shows that the connection survived all of the above; its reply
    // also means the frames before it were handled, so the mocks can be checked.
    expect(await bound.call('app:info')).toMatchObject({ envelope: { ok: true, data: { name: 'Kavro' } } });
    expect(onMenu).not.toHaveBeenCalled();
    expect(onPrefs).not.toHaveBeenCalled();
  });

  it('keeps answering an untrusted socket that sends them', async () => {
    const stranger = track(await open(server, { origin: server.origin }));
    stranger.ws.send('{"t":"menu","entry":{"toString":1}}');
    stranger.ws.send('{"t":"call","id":5,"channel":{"toString":1}}');
    expect(await stranger.next((f) => f.t === 'reply' && f.id === 5)).toMatchObject({
      envelope: { ok: false, error: { code: 'UNTRUSTED_SENDER' } },
    });
    expect(await stranger.call('app:info')).toMatchObject({ envelope: { ok: false, error: { code: 'UNTRUSTED_SENDER' } } });
  });
});

describe('media answers', () => {
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  beforeEach(() => {
    handleMediaProtocol();
    // Modules count as enabled throughout, but the session check is the real one, so the
    // permission and temporary password cases below run through the actual rule.
    setGates({ isModuleEnabled: () => true, assertSessionMayCall });
    // The resolver below names this channel, and the access declared here decides who may fetch
    // the photo. The handler's own result plays no part in the media tests.
    handle('members:get', { access: 'members.view' }, () => null);
    // Only id 7 has a photo; for other ids the resolver returns null, which the server answers
    // with 404.
    registerMediaResolver('member', 'members:get', (id: number) => (id === 7 ? { bytes: photo, mime: 'image/jpeg' } : null));
    harness.signIn({ permissions: ['members.view'] });
  });

  // The window's cookie and the media token its socket was handed.
  async function windowMedia(record: WindowRecord = main): Promise<{ cookie: string; key: string; token: string }> {
    const pair = await entered(server, record);
    const client = track(await openWindow(server, record, pair));
    // The token is delivered over the bound socket, not by the HTTP entry, so a media request
    // depends on both channels. The key is returned as well because one test tries it in place of
    // the token.
    const frame = await client.next((f) => f.t === 'media-token');
    return { ...pair, token: (frame as { token: string }).token };
  }

  // A null token leaves the parameter out: photoPath('abc') is
  // '/tarno-media/member/7/photo?v=1&t=abc', photoPath(null) ends after 'v=1'.
  const photoPath = (token: string | null, id = 7) => `/tarno-media/member/${id}/photo?v=1${token === null ? '' : `&t=${token}`}`;

  it('answers the window with the photo while the session is unlocked, 401 while it is locked', async () => {
    const { cookie, token } = await windowMedia();
    const headers = { cookie, 'sec-fetch-site': 'same-origin' };
    const ok = await request(server, photoPath(token), headers);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('image/jpeg');
    expect(ok.headers['cache-control']).toBe('private, no-store');
    expect(ok.headers['cross-origin-resource-policy']).toBe('same-origin');
    // Cookie and token stay the same from here on; only the session changes. The lock is checked
    // on each request, so the photo is available again after unlocking without a new token.
    harness.lock();
    expect((await request(server, photoPath(token), headers)).status).toBe(401);
    harness.unlock();
    expect((await request(server, photoPath(token, 8), headers)).status).toBe(404);
  });

  it('refuses the stolen cookie with a forged fetch header, and every other half of the pair', async () => {
    const { cookie, key, token } = await windowMedia();
    const other = server.addWindow('main');
    const second = await windowMedia(other);
    // Each case departs in one respect from the request that succeeds in the test above: the
    // token, the cookie or the Sec-Fetch-Site header. The other window's token is valid in itself,
    // but not together with this cookie.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['the cookie alone', photoPath(null), { cookie, 'sec-fetch-site': 'same-origin' }],
      ['the cookie with a guessed token', photoPath('x'.repeat(43)), { cookie, 'sec-fetch-site': 'same-origin' }],
      ['the cookie with the window key as token', photoPath(key), { cookie, 'sec-fetch-site': 'same-origin' }],
      ['the token without the cookie', photoPath(token), { 'sec-fetch-site': 'same-origin' }],
      ["another window's token", photoPath(second.token), { cookie, 'sec-fetch-site': 'same-origin' }],
      ['a request made by another site', photoPath(token), { cookie, 'sec-fetch-site': 'same-site' }],
      ['a request made by another origin', photoPath(token), { cookie, 'sec-fetch-site': 'cross-site' }],
      ['a request with no fetch metadata', photoPath(token), { cookie }],
    ];
    for (const [label, address, headers] of cases) {
      const reply = await request(server, address, headers);
      expect({ label, status: reply.status }).toEqual({ label, status: 403 });
      expect(reply.body).not.toContain('\u00ff');
    }
  });

  it('refuses a user the record call refuses: no members.view, or a temporary password', async () => {
    const { cookie, token } = await windowMedia();
    const headers = { cookie, 'sec-fetch-site': 'same-origin' };
    // The session is replaced while cookie and token remain valid, so the answer follows the user
    // signed in at the time of the request. A user without the right to the record gets 403; with
    // nobody signed in the answer is 401.
    harness.signIn({ permissions: ['payments.view'] });
    expect((await request(server, photoPath(token), headers)).status).toBe(403);
    harness.signIn({ permissions: ['members.view'], user: { mustChangePassword: true } });
    expect((await request(server, photoPath(token), headers)).status).toBe(403);
    harness.signOut();
    expect((await request(server, photoPath(token), headers)).status).toBe(401);
  });

  it('hands a new token before the last stops working, and stops the old one once it expires', async () => {
    let now = 1_000_000;
    // Tokens last 60,000 ms on a clock the test moves by hand. The first is issued at 1,000,000.
    // At 1,030,000 a second is handed out and both work. At 1,060,000 the first has reached its
    // full age and gets 403, while the second is only 30,000 old and still works.
    const clocked = new WindowServer({ staticDir, boot: () => ({ platform: 'linux', menu: [] }), mediaTokenMs: 60_000, now: () => now });
    await clocked.start();
    try {
      const record = clocked.addWindow('main');
      const pair = await entered(clocked, record);
      const client = track(await open(clocked, { origin: clocked.origin, cookie: pair.cookie }, pair.key));
      const first = ((await client.next((f) => f.t === 'media-token')) as { token: string }).token;
      const headers = { cookie: pair.cookie, 'sec-fetch-site': 'same-origin' };
      const ask = (token: string) => request(clocked, photoPath(token), headers);
      expect((await ask(first)).status).toBe(200);
      now += 30_000;
      clocked.rotateMediaTokens();
      // The first token's frame is still in the list, so the predicate has to exclude it or next()
      // would return it again.
      const second = ((await client.next((f) => f.t === 'media-token' && f.token !== first)) as { token: string }).token;
      expect([(await ask(first)).status, (await ask(second)).status]).toEqual([200, 200]);
      now += 30_000;
      expect([(await ask(first)).status, (await ask(second)).status]).toEqual([403, 200]);
      // An untrusted socket is handed no token.
      const stranger = track(await open(clocked, { origin: clocked.origin, cookie: pair.cookie }));
      // The reply is awaited first, so a token sent on connecting would already be among the
      // frames when they are searched.
      expect((await stranger.call('app:info')).t).toBe('reply');
      expect(stranger.frames.some((f) => f.t === 'media-token')).toBe(false);
    } finally {
      await clocked.close();
    }
  });
});

describe('window preferences through the page', () => {
  it('refuses changes past the stored bound, tells the page, and the page served stays within it', async () => {
    const { WindowPrefs, prefsFile, MAX_FILE_BYTES } = await import('./prefs');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-prefs-'));
    const prefs = new WindowPrefs(prefsFile(root));
    const bounded = new WindowServer({
      staticDir,
      boot: () => ({ platform: 'linux', menu: [] }),
      prefs: () => prefs.all(),
      // The result of set() is returned to the server, which is how a refusal and its reason get
      // back to the page as a 'prefs-refused' frame.
      onPrefs: (_windowId, key, value) => prefs.set(key, value),
    });
    await bounded.start();
    try {
      const record = bounded.addWindow('main');
      trustWindow(record.id, 'admin');
      const page = track(await openWindow(bounded, record));
      // Length of the page with no preferences stored, the baseline for both size checks below.
      const bare = (await request(bounded, '/')).body.length;
      page.ws.send(JSON.stringify({ t: 'prefs', key: 'tarno.theme', value: 'dark' }));
      // Each of these values is too long on its own, so all 200 are refused with the reason
      // 'value' and none is stored.
      for (let i = 0; i < 200; i += 1) page.ws.send(JSON.stringify({ t: 'prefs', key: `k${i}`, value: '<'.repeat(262_144) }));
      await page.call('app:info');
      expect(page.frames.filter((f) => f.t === 'prefs-refused')).toHaveLength(200);
      expect(page.frames.find((f) => f.t === 'prefs-refused')).toEqual({ t: 'prefs-refused', key: 'k0', reason: 'value' });
      expect(recentLogs({ scope: 'windows' }).some((e) => e.message === 'Window preference refused')).toBe(true);
      // What fits is kept; the page carries it and no more than the bound.
      const served = (await request(bounded, '/')).body;
      expect(served).toContain('"tarno.theme":"dark"');
      // Only the theme was added, and '"tarno.theme":"dark"' is 20 characters, well within the
      // allowance of 100. A single one of the long values would exceed it.
      expect(served.length).toBeLessThan(bare + 100);
      // Now each value is short enough alone, but together they come to 400,000 characters. They
      // are accepted until the store is full, and from then on refused with the reason 'size'.
      for (let i = 0; i < 200; i += 1) page.ws.send(JSON.stringify({ t: 'prefs', key: `n${i}`, value: '<'.repeat(2_000) }));
      await page.call('app:info');
      expect(page.frames.filter((f) => f.t === 'prefs-refused' && f.reason === 'size').length).toBeGreaterThan(50);
      // Measured on the page as served, so whatever length '<' takes up there has to be covered by
      // the bound as well.
      expect((await request(bounded, '/')).body.length).toBeLessThanOrEqual(bare + MAX_FILE_BYTES);
    } finally {
      // The shared hooks do not know this server, so it is closed here even when an expectation
      // fails, and before its preference directory is deleted.
      await bounded.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
