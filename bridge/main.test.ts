/*
 * Tests the window bridge from both ends: calls and subscriptions on the page's side, recorded and
 * delivered frames on the socket's side. `setup` gives a plain bridge with a spy for the zoom,
 * while `probing` adds connection reports and a short probe interval for use with fake timers. A
 * fake socket opens in a microtask after it is made, so tests let that pass before they read
 * `sent` or deliver a frame. Replies are matched by id, and the tests count on ids starting at 1
 * for each bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENT_NAMES } from '../shared/contract';
import { clampZoom, createBridge } from './main';
import type { ClientFrame, ServerFrame } from './protocol';

// A socket that stands in for the page's WebSocket: it records what is sent and lets the test
// deliver frames and close it.
class FakeSocket extends EventTarget {
  sent: ClientFrame[] = [];
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as ClientFrame);
  }
  deliver(frame: ServerFrame): void {
    // The frame goes through JSON as on a real connection, so the bridge gets text and never the
    // test's own object.
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
  close(): void {
    // The event is dispatched synchronously, so its effects on the bridge can be checked on the
    // next line.
    this.dispatchEvent(new Event('close'));
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const zoom = vi.fn();
  const { bridge, transport } = createBridge(
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      // Opening has to wait until the factory has returned; dispatched earlier, the event would
      // fire before the bridge could listen for it.
      queueMicrotask(() => s.open());
      return s as unknown as WebSocket;
    },
    'linux',
    zoom,
  );
  return { bridge, transport, sockets, zoom };
}

/**
 * The timer fires after the queued microtasks, by which time the socket is open and waiting calls
 * are sent. It needs the real setTimeout.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// A bridge that reports its connection and probes the service every 100 ms.
function probing() {
  const sockets: FakeSocket[] = [];
  const reports: boolean[] = [];
  const { bridge } = createBridge(
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      queueMicrotask(() => s.open());
      return s as unknown as WebSocket;
    },
    'linux',
    () => {},
    (online) => reports.push(online),
    100,
  );
  return { bridge, sockets, reports };
}

describe('the connection as the page learns it', () => {
  it('says when the service stops answering an open socket and when it answers again; a call in flight is sent once and completes', async () => {
    vi.useFakeTimers();
    try {
      const { bridge, sockets, reports } = probing();
      // Advancing by 0 ms moves no timer forward but lets the microtask that opens the socket run.
      await vi.advanceTimersByTimeAsync(0);
      expect(reports).toEqual([true]);
      const socket = sockets[0]!;
      const save = bridge.invoke('members:create', { firstName: 'Fatima' });
      // Nothing answers: the probes pile up, and after two the page is told.
      await vi.advanceTimersByTimeAsync(350);
      expect(reports).toEqual([true, false]);
      const probes = socket.sent.filter((f) => f.t === 'call' && f.channel === '');
      // At one probe every 100 ms, 350 ms has room for those at 100, 200 and 300.
      expect(probes.length).toBeGreaterThanOrEqual(3);
      // The service comes back and answers everything it was sent, each once.
      for (const p of probes)
        socket.deliver({
          t: 'reply',
          id: (p as { id: number }).id,
          envelope: { ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } },
        });
      const call = socket.sent.find((f) => f.t === 'call' && f.channel === 'members:create') as { id: number };
      socket.deliver({ t: 'reply', id: call.id, envelope: { ok: true, data: { id: 1 } } });
      expect(await save).toEqual({ ok: true, data: { id: 1 } });
      // Several replies arrived but only one `true` was added: the page hears of a change, not of
      // each answer.
      expect(reports).toEqual([true, false, true]);
      // The silence neither repeated the call nor replaced the socket, so a member is not created
      // twice.
      expect(socket.sent.filter((f) => f.t === 'call' && f.channel === 'members:create')).toHaveLength(1);
      expect(sockets).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails; otherwise later tests would wait for ever on a
      // faked timer in `tick`.
      vi.useRealTimers();
    }
  });

  it('says when the socket drops and reconnects on its own until the service is back', async () => {
    vi.useFakeTimers();
    try {
      const { sockets, reports } = probing();
      await vi.advanceTimersByTimeAsync(0);
      sockets[0]!.close();
      expect(reports).toEqual([true, false]);
      // One second is enough for the reconnect, and the async form also runs the microtask that
      // opens the second socket.
      await vi.advanceTimersByTimeAsync(1000);
      expect(sockets).toHaveLength(2);
      expect(reports.at(-1)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the window bridge', () => {
  it('publishes exactly five members and cannot be changed', () => {
    const { bridge } = setup();
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'mediaToken', 'on', 'platform', 'setZoom']);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.platform).toBe('linux');
  });

  it('answers a name outside the catalogue itself, sending nothing', async () => {
    const { bridge, sockets } = setup();
    // The socket is open before the call, so a frame sent by mistake would show up in `sent`.
    await tick();
    const reply = await bridge.invoke('members:drop', { all: true });
    expect(reply).toEqual({ ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } });
    expect(sockets[0]!.sent).toEqual([]);
  });

  it('sends a call with its payload, or with none, and completes with the envelope of its own id', async () => {
    const { bridge, sockets } = setup();
    // Both calls are made before the socket opens; they are held back and then go out in the order
    // they were made.
    const a = bridge.invoke('app:info');
    const b = bridge.invoke('members:list', { page: 2 });
    await tick();
    const socket = sockets[0]!;
    expect(socket.sent).toEqual([
      { t: 'call', id: 1, channel: 'app:info' },
      { t: 'call', id: 2, channel: 'members:list', payload: { page: 2 } },
    ]);
    // Delivered in reverse order, so the test passes only if replies are matched by id and not by
    // arrival.
    socket.deliver({ t: 'reply', id: 2, envelope: { ok: true, data: 'second' } });
    socket.deliver({ t: 'reply', id: 1, envelope: { ok: false, error: { code: 'UNAUTHORIZED', message: 'm' } } });
    expect(await b).toEqual({ ok: true, data: 'second' });
    expect(await a).toEqual({ ok: false, error: { code: 'UNAUTHORIZED', message: 'm' } });
  });

  it('fails the call when the transport fails, and every pending call when the socket drops', async () => {
    const { bridge, sockets } = setup();
    const failing = bridge.invoke('members:list', {});
    const pending = bridge.invoke('app:info');
    await tick();
    // A `fail` frame rejects the promise, whereas a reply with `ok: false` resolves with its
    // envelope, as in the test before.
    sockets[0]!.deliver({ t: 'fail', id: 1, message: 'No handler registered for members:list' });
    await expect(failing).rejects.toThrow('No handler registered');
    sockets[0]!.close();
    await expect(pending).rejects.toThrow('closed');
    // The next call opens a new connection.
    const later = bridge.invoke('app:info');
    await tick();
    expect(sockets).toHaveLength(2);
    // The third call of this bridge has id 3 although it is the first on its socket: numbering
    // does not restart with a connection.
    sockets[1]!.deliver({ t: 'reply', id: 3, envelope: { ok: true, data: null } });
    expect(await later).toEqual({ ok: true, data: null });
  });

  it('calls every subscription of an event in order; unsubscribing removes only its own', async () => {
    const { bridge, sockets } = setup();
    const seen: string[] = [];
    const offA = bridge.on('data:changed', (p) => seen.push(`a:${JSON.stringify(p)}`));
    bridge.on('data:changed', (p) => seen.push(`b:${JSON.stringify(p)}`));
    const sameHandler = (p: unknown) => seen.push(`c:${JSON.stringify(p)}`);
    // The same function subscribed twice counts as two subscriptions. Removing the first leaves
    // the second, so `c:null` is seen exactly once.
    const offC1 = bridge.on('session:locked', sameHandler);
    bridge.on('session:locked', sameHandler);
    await tick();
    const socket = sockets[0]!;
    socket.deliver({ t: 'event', name: 'data:changed', payload: { entities: ['members'] } });
    offA();
    // Unsubscribing a second time must do nothing, and above all must not remove `b`.
    offA();
    offC1();
    socket.deliver({ t: 'event', name: 'data:changed', payload: { entities: ['payments'] } });
    socket.deliver({ t: 'event', name: 'session:locked', payload: null });
    expect(seen).toEqual(['a:{"entities":["members"]}', 'b:{"entities":["members"]}', 'b:{"entities":["payments"]}', 'c:null']);
  });

  it('subscribes nothing for a name outside the catalogue', async () => {
    const { bridge, sockets } = setup();
    const handler = vi.fn();
    const off = bridge.on('members:leak', handler);
    await tick();
    // Delivered although nothing should be subscribed, to show that the name is not passed on;
    // `off` must still be callable, even twice.
    sockets[0]!.deliver({ t: 'event', name: 'members:leak', payload: 1 });
    off();
    off();
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps delivering an event to the others when one subscriber throws', async () => {
    // Only setTimeout is faked, so anything the bridge schedules after the throw is held back, and
    // clearAllTimers discards it before the real timers return.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { bridge, sockets } = setup();
      const after = vi.fn();
      bridge.on('data:changed', () => {
        throw new Error('subscriber fault');
      });
      bridge.on('data:changed', after);
      // `tick` would never finish with setTimeout faked, so the microtasks that open the socket
      // are let through by hand.
      await Promise.resolve();
      await Promise.resolve();
      sockets[0]!.deliver({ t: 'event', name: 'data:changed', payload: { entities: [] } });
      expect(after).toHaveBeenCalledTimes(1);
      vi.clearAllTimers();
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands menu and chooser traffic to the page modules, never to the page', async () => {
    const { transport, sockets } = setup();
    const frames: ServerFrame[] = [];
    transport.onFrame((f) => frames.push(f));
    // Sent before the socket is open, so this also shows that such frames are kept until it is.
    transport.send({ t: 'menu', entry: 'lock' });
    await tick();
    sockets[0]!.deliver({ t: 'chooser-close', id: 4 });
    expect(sockets[0]!.sent).toEqual([{ t: 'menu', entry: 'lock' }]);
    expect(frames).toEqual([{ t: 'chooser-close', id: 4 }]);
  });

  // The zoom is held between 0.75 and 1.5: 2 comes down to 1.5, 0.5 goes up to 0.75, and both
  // limits and a value between them pass unchanged.
  it.each([
    [2, 1.5],
    [0.5, 0.75],
    [1.1, 1.1],
    [0.75, 0.75],
    [1.5, 1.5],
  ])('setZoom(%s) sets the zoom %s', (factor, expected) => {
    const { bridge, zoom } = setup();
    bridge.setZoom(factor);
    expect(zoom).toHaveBeenCalledWith(expected);
  });

  // Nothing is converted: the text `1.2` is refused although it reads as a number, and null is not
  // taken as 0 and raised to 0.75. Infinity is refused too, not cut to 1.5.
  it.each([[NaN], [Infinity], ['1.2'], [null], [undefined]])('setZoom(%s) leaves the zoom as it was', (factor) => {
    const { bridge, zoom } = setup();
    bridge.setZoom(factor as number);
    expect(zoom).not.toHaveBeenCalled();
    expect(clampZoom(factor)).toBeNull();
  });

  it('lets every catalogue name through', async () => {
    const { bridge, sockets } = setup();
    // No reply is ever delivered here, so the promises stay pending and are deliberately not
    // awaited.
    for (const channel of CHANNELS) void bridge.invoke(channel);
    await tick();
    expect(sockets[0]!.sent.map((f) => (f as { channel: string }).channel)).toEqual([...CHANNELS]);
    // Each name is subscribed and dropped at once; this checks only that neither step throws.
    for (const event of EVENT_NAMES) bridge.on(event, () => {})();
  });
});
