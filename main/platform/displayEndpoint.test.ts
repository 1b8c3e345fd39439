// The customer display window's own endpoint on the windows' server, spoken to by real sockets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHarness, type Harness } from '../../tests/harness';
import { FakeDisplayLauncher } from '../../tests/fakeDisplay';
import { enter, get, open, openClient, type Client, type Pass } from '../../tests/displayClient';
import { trustWindow, type Audience } from '../core/dispatcher';
import { DISPLAY_WINDOW_CHANNELS } from '../../shared/displayWindow';
import { DISPLAY_PERMISSIONS_POLICY, WindowServer, type WindowRecord } from './server';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts at x 1920, where the primary screen's width ends, so the two lie side by side without
 * overlapping.
 */
const SECONDARY = { x: 1920, y: 0, width: 1920, height: 1080 };

describe('the display window endpoint', () => {
  let harness: Harness;
  let server: WindowServer;
  let launcher: FakeDisplayLauncher;
  // Senders of the bootstrap requests, in order of arrival. Its length also numbers the answers.
  let asked: Array<{ windowId: string | null; audience: Audience | null }>;
  const clients: WebSocket[] = [];

  beforeEach(async () => {
    harness = await createHarness({ database: false });
    asked = [];
    server = new WindowServer({
      staticDir: null,
      // Room for every unbound client of one test at once.
      limits: { untrusted: 8 },
      boot: () => ({ platform: 'linux', menu: [] }),
      // As the display service answers: null to anything not trusted as the display.
      displayBootstrap: (sender) => {
        // Recorded before the audience is checked, so refused senders show up too. The first
        // sender recorded makes the length 1, hence n: 1 in its answer if it is the display.
        asked.push(sender);
        return sender.audience === 'display' ? { config: { n: asked.length }, current: { type: 'idle' } } : null;
      },
    });
    await server.start();
    launcher = new FakeDisplayLauncher(server);
  });

  afterEach(async () => {
    // splice(0) hands over the sockets and empties the shared array in one step, so the next test
    // does not terminate them again.
    for (const ws of clients.splice(0)) ws.terminate();
    await server.close();
    harness.close();
  });

  // Takes the whole way in: the launch address carries a ticket, entering trades it for a cookie
  // and key, and the socket is opened with both. It reads the latest launch, so a test can call it
  // again for a second window.
  async function displayWindow(): Promise<{ record: WindowRecord; pass: Pass; client: Client }> {
    const handle = await launcher.createDisplayWindow(SECONDARY, true);
    const pass = await enter(server, launcher.launches.at(-1)!.address);
    const client = await openClient(server, pass);
    clients.push(client.ws);
    return { record: handle.record, pass, client };
  }

  it('swaps a fresh one-time ticket for the display cookie and the key of the display page', async () => {
    await launcher.createDisplayWindow(SECONDARY, true);
    expect(launcher.launches).toHaveLength(1);
    const [launch] = launcher.launches;
    expect(launch).toMatchObject({ bounds: SECONDARY, fullscreen: true });
    expect(launch!.address).toMatch(new RegExp(`^${server.origin}/enter\\?ticket=[\\w-]{20,}$`));

    const url = new URL(launch!.address);
    const first = await enter(server, launch!.address);
    // The key travels in the fragment, which a browser keeps to itself and does not send with the
    // page request; the cookie goes with requests on its own.
    expect(first.location).toMatch(/^\/display\.html#kavro-key=[\w-]{20,}$/);
    expect(first.cookie).toMatch(/^kavro_display=[\w-]{20,}$/);
    // The same address a second time is refused, as the first entry used up its ticket.
    expect((await get(server, url.pathname + url.search)).status).toBe(403);

    await launcher.createDisplayWindow(PRIMARY, false);
    expect(launcher.launches[1]!.address).not.toBe(launch!.address);
  });

  it('answers the bound window as the display, pushes in order, and refuses every call', async () => {
    const { record, client } = await displayWindow();
    expect(await client.bootstrap()).toEqual({ config: { n: 1 }, current: { type: 'idle' } });
    expect(asked).toEqual([{ windowId: record.id, audience: 'display' }]);

    // The last push carries a picture of 30 * 1024 * 1024 = 31,457,280 characters. Waiting for
    // that step and then comparing the full list shows a lost, repeated or reordered push.
    const pushes = [
      [DISPLAY_WINDOW_CHANNELS.config, { step: 1 }],
      [DISPLAY_WINDOW_CHANNELS.event, { step: 2 }],
      [DISPLAY_WINDOW_CHANNELS.event, { step: 3 }],
      [DISPLAY_WINDOW_CHANNELS.config, { step: 4, picture: 'x'.repeat(30 * 1024 * 1024) }],
    ] as const;
    for (const [ch, data] of pushes) server.pushDisplay(record.id, ch, data);
    await client.next((f) => f.t === 'push' && (f.data as { step: number }).step === 4);
    expect(client.frames.filter((f) => f.t === 'push').map((f) => [f.ch, (f.data as { step: number }).step])).toEqual(
      pushes.map(([ch, data]) => [ch, data.step]),
    );

    // This window is bound and trusted as the display, so the refusal concerns the call itself and
    // not a missing cookie or key.
    client.send(JSON.stringify({ t: 'call', id: 7, channel: 'members:list', payload: {} }));
    const refused = await client.next((f) => f.t === 'reply' && f.id === 7);
    expect(refused.envelope).toMatchObject({ ok: false, error: { code: 'UNTRUSTED_SENDER' } });
  });

  it('ignores frames it does not know and keeps answering', async () => {
    const { client } = await displayWindow();
    // Mixes unparsable text, JSON of the wrong shape, binary data, requests with a wrong channel
    // or a text id, and frame types that have no place on this endpoint.
    const junk: Array<string | Buffer> = [
      'not json',
      '[1,2]',
      'null',
      Buffer.from([1, 2, 3]),
      JSON.stringify({ t: 'req', id: 1, ch: 'display:event' }),
      JSON.stringify({ t: 'req', id: 'x', ch: 'display:bootstrap' }),
      JSON.stringify({ t: 'menu', entry: 'quit' }),
      JSON.stringify({ t: 'event', name: 'data:changed', payload: {} }),
    ];
    for (const frame of junk) client.send(frame);
    expect(await client.bootstrap()).not.toBeNull();
    // The junk was sent first on the same socket, so a single response means that only the valid
    // bootstrap was answered, and neither of the two malformed requests.
    expect(client.frames.filter((f) => f.t === 'res')).toHaveLength(1);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('binds nothing without the display cookie together with its key', async () => {
    const { record, pass } = await displayWindow();
    // The main window is really trusted, as admin, so its cookie and key are valid ones that
    // merely belong to another window. Its key also serves as the wrong key below.
    const mainRecord = server.addWindow('main');
    trustWindow(mainRecord.id, 'admin');
    const main = await enter(server, server.enterAddress(mainRecord));
    const cases: Array<[string, Partial<Pass>, string?]> = [
      ['no cookie', {}],
      ['the key alone', { key: pass.key }],
      ['the display cookie alone', { cookie: pass.cookie }],
      ['the display cookie with a wrong key', { cookie: pass.cookie, key: main.key }],
      ["the main window's cookie and key", main],
      ["the display's cookie and key on the main window's bridge", pass, '/bridge'],
    ];
    const opened: Array<[string, Client]> = [];
    for (const [name, given, path] of cases) {
      const client = await openClient(server, given, path ? { path } : {});
      clients.push(client.ws);
      opened.push([name, client]);
    }
    // Pushed while all the clients are open and before any of them asks something, so a client
    // bound by mistake would have this frame ahead of its answer.
    server.pushDisplay(record.id, DISPLAY_WINDOW_CHANNELS.event, { type: 'test' });
    // The main window's record never gets display pushes either.
    server.pushDisplay(mainRecord.id, DISPLAY_WINDOW_CHANNELS.event, { type: 'test' });
    for (const [name, client] of opened) {
      if (name.includes("main window's bridge")) {
        // The bridge is tested with a call, and the refused reply then marks the point by which a
        // stray push would have arrived.
        client.send(JSON.stringify({ t: 'call', id: 1, channel: 'app:info' }));
        const reply = await client.next((f) => f.t === 'reply');
        expect(reply.envelope, name).toMatchObject({ ok: false, error: { code: 'UNTRUSTED_SENDER' } });
      } else {
        // A push sent before this answer would have arrived first.
        expect(await client.bootstrap(), name).toBeNull();
      }
      expect(
        client.frames.filter((f) => f.t === 'push' || f.t === 'event'),
        name,
      ).toEqual([]);
    }
    // displayWindow() sends no bootstrap itself, so an entry with an audience could only come from
    // one of the clients that must stay unbound.
    expect(asked.filter((s) => s.audience !== null)).toEqual([]);
  });

  it.each([
    ['a wrong origin', { origin: 'http://127.0.0.1:1' }],
    ['a wrong host', { host: 'localhost' }],
  ])('refuses %s before the upgrade', async (_name, headers) => {
    const { pass } = await displayWindow();
    // Cookie and key are valid here, so the header alone causes the refusal, which comes as an
    // HTTP status with no socket opened.
    expect(await open(server, pass, { headers })).toEqual({ refused: 403 });
  });

  it('forgets a destroyed window: its sockets close and its cookie binds nothing', async () => {
    const { record, pass, client } = await displayWindow();
    // Listens before the window is destroyed, since a close event that came earlier would be
    // missed and the wait would never end.
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    const handle = launcher.launches[0]!.handle;
    await handle.destroy();
    expect(handle.isDestroyed()).toBe(true);
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await closed).toBe(1001);

    const second = await displayWindow();
    const stale = await openClient(server, pass);
    clients.push(stale.ws);
    // The old record is pushed to first: if its id still reached a socket of the second window,
    // that window's first push would be the old one.
    server.pushDisplay(record.id, DISPLAY_WINDOW_CHANNELS.event, { old: true });
    server.pushDisplay(second.record.id, DISPLAY_WINDOW_CHANNELS.event, { fresh: true });
    expect((await second.client.next((f) => f.t === 'push')).data).toEqual({ fresh: true });
    expect(await stale.bootstrap()).toBeNull();
    expect(stale.frames.filter((f) => f.t === 'push')).toEqual([]);
    expect(asked.at(-1)).toEqual({ windowId: null, audience: null });
  });

  it('calls the close listener only for a close it did not ask for', async () => {
    const closes: string[] = [];
    const byUser = await launcher.createDisplayWindow(SECONDARY, false);
    byUser.onClosed(() => closes.push('user'));
    launcher.closeByUser(byUser);
    // The second close of the same window must not call the listener again.
    launcher.closeByUser(byUser);
    const destroyed = await launcher.createDisplayWindow(SECONDARY, false);
    destroyed.onClosed(() => closes.push('destroyed'));
    await destroyed.destroy();
    // A close arriving after destroy() stays silent as well, so "destroyed" never enters the list.
    launcher.closeByUser(destroyed);
    expect(closes).toEqual(['user']);
    expect([byUser.isDestroyed(), destroyed.isDestroyed()]).toEqual([true, true]);
  });

  it('serves the display page with no frames and no permissions, and no private media to it', async () => {
    const { pass } = await displayWindow();
    const page = await get(server, '/display.html', { cookie: pass.cookie });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-src 'none'");
    expect(policy).toContain("connect-src 'self'");
    expect(page.headers['permissions-policy']).toBe(DISPLAY_PERMISSIONS_POLICY);
    // An empty list, "=()", denies a feature to every origin, the page's own included.
    expect(DISPLAY_PERMISSIONS_POLICY.split(', ').every((p) => p.endsWith('=()'))).toBe(true);
    // The request carries the display's cookie and claims to be same-origin, so the 403 is not
    // down to a missing cookie or a foreign site.
    const media = await get(server, '/tarno-media/member/1/photo?v=1', { cookie: pass.cookie, 'sec-fetch-site': 'same-origin' });
    expect(media.status).toBe(403);
  });
});
