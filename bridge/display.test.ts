/*
 * Drives the display bridge through a scripted socket, with no server and no real reconnect delay.
 * `setup` passes a factory that records each socket and a scheduler that merely stores the retry,
 * so a test opens, answers, drops and reconnects by hand. Requests are sent from promise
 * callbacks, which is why the tests flush before reading `sent`.
 */
import { describe, expect, it } from 'vitest';
import { createDisplayBridge, type Socketish } from './display';

// A socket the test drives: it opens, answers and drops when told.
class FakeSocket {
  /**
   * The values follow WebSocket's own states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Array<{ t: string; id?: number; ch?: string }> = [];
  private listeners: Record<string, Array<(event?: { data: unknown }) => void>> = {};
  addEventListener(type: string, listener: (event?: { data: unknown }) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as { t: string; id?: number; ch?: string });
  }
  fire(type: 'open' | 'close'): void {
    this.readyState = type === 'open' ? 1 : 3;
    for (const l of this.listeners[type] ?? []) l();
  }
  receive(frame: unknown): void {
    // A string is passed on untouched, which lets a test deliver text that is not JSON.
    for (const l of this.listeners.message ?? []) l({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

/**
 * A timer runs after the promise callbacks already queued, so a request waiting on the open socket
 * has been sent by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const sockets: FakeSocket[] = [];
  const retries: Array<() => void> = [];
  const { bridge } = createDisplayBridge(
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s as unknown as Socketish;
    },
    (run) => retries.push(run),
  );
  return { bridge, sockets, retries };
}

describe('the display bridge', () => {
  it('asks for the start-up answer and hands pushes to the listeners still subscribed', async () => {
    const { bridge, sockets } = setup();
    const socket = sockets[0]!;
    socket.fire('open');
    const answer = bridge.bootstrap();
    await flush();
    expect(socket.sent).toEqual([{ t: 'req', id: 1, ch: 'display:bootstrap' }]);
    socket.receive({ t: 'res', id: 1, data: { config: { a: 1 }, current: { type: 'idle' } } });
    expect(await answer).toEqual({ config: { a: 1 }, current: { type: 'idle' } });

    const events: unknown[] = [];
    const configs: unknown[] = [];
    const stop = bridge.onEvent((e) => events.push(e));
    bridge.onConfig((c) => configs.push(c));
    socket.receive({ t: 'push', ch: 'display:event', data: 1 });
    socket.receive({ t: 'push', ch: 'display:config', data: 2 });
    socket.receive({ t: 'push', ch: 'display:other', data: 3 });
    socket.receive('not json');
    stop();
    socket.receive({ t: 'push', ch: 'display:event', data: 4 });
    // The unknown channel, the unreadable text and the push after `stop` reached no listener.
    expect([events, configs]).toEqual([[1], [2]]);

    const refused = bridge.bootstrap();
    await flush();
    // An answer that is not an object with a `config` becomes null and does not reject.
    socket.receive({ t: 'res', id: 2, data: null });
    expect(await refused).toBeNull();
  });

  it('after a dropped socket connects again and hands the new start-up answer to the listeners', async () => {
    const { bridge, sockets, retries } = setup();
    sockets[0]!.fire('open');
    const events: unknown[] = [];
    const configs: unknown[] = [];
    bridge.onEvent((e) => events.push(e));
    bridge.onConfig((c) => configs.push(c));
    const waiting = bridge.bootstrap();
    await flush();
    sockets[0]!.fire('close');
    // A request caught by the drop is rejected, not carried over to the next socket.
    await expect(waiting).rejects.toThrow('closed');

    expect(retries).toHaveLength(1);
    // Running the stored retry calls the factory at once, so the second socket exists on the next
    // line.
    retries[0]!();
    const again = sockets[1]!;
    again.fire('open');
    await flush();
    // Nobody called bootstrap here: the bridge asks by itself after a drop. The id is 2 because
    // numbering continues across sockets.
    expect(again.sent).toEqual([{ t: 'req', id: 2, ch: 'display:bootstrap' }]);
    again.receive({ t: 'res', id: 2, data: { config: { late: true }, current: { type: 'granted', eventId: 'e1' } } });
    await flush();
    expect([configs, events]).toEqual([[{ late: true }], [{ type: 'granted', eventId: 'e1' }]]);
  });

  it('publishes exactly three members and cannot be changed', () => {
    const { bridge } = setup();
    // `Reflect.ownKeys` also sees non-enumerable and symbol keys, which `Object.keys` would miss.
    expect(Reflect.ownKeys(bridge).sort()).toEqual(['bootstrap', 'onConfig', 'onEvent']);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
