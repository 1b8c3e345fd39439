// The customer display window's bridge: the first module of its page. It opens the display
// window's own socket, keeps it in this closure and publishes the frozen `window.tarnoDisplay`
// with exactly three members. After a dropped socket it connects again and asks for the start-up
// answer once more, handing it to the listeners, so the window catches up with what it missed.
import { DISPLAY_WINDOW_CHANNELS } from '../shared/displayWindow';
import { DISPLAY_BRIDGE_PATH, KEY_FRAGMENT, KEY_PARAM, KEY_STORAGE, type DisplayClientFrame, type DisplayServerFrame } from './protocol';

export interface DisplayBootstrap {
  config: unknown;
  current: unknown;
}

export interface DisplayBridge {
  bootstrap(): Promise<DisplayBootstrap | null>;
  onEvent(listener: (event: unknown) => void): () => void;
  onConfig(listener: (config: unknown) => void): () => void;
}

declare global {
  interface Window {
    readonly tarnoDisplay: DisplayBridge;
  }
}

export const RECONNECT_MS = 1000;

export interface Socketish {
  readonly readyState: number;
  send(text: string): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

// Builds the bridge on a socket factory; the page passes the real WebSocket.
export function createDisplayBridge(
  openSocket: () => Socketish,
  schedule: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): { bridge: DisplayBridge; sendFrame(frame: DisplayClientFrame): void } {
  const eventListeners = new Set<(event: unknown) => void>();
  const configListeners = new Set<(config: unknown) => void>();
  const pending = new Map<number, { resolve(value: DisplayBootstrap | null): void; reject(error: Error): void }>();
  let nextId = 1;
  let socket: Socketish | null = null;
  let opened: Promise<Socketish> | null = null;
  let dropped = false;

  const tell = <T>(listeners: Set<(value: T) => void>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        // one failing listener must not keep the message from the others
        setTimeout(() => {
          throw err;
        });
      }
    }
  };

  const asBootstrap = (data: unknown): DisplayBootstrap | null =>
    data && typeof data === 'object' && 'config' in data ? (data as DisplayBootstrap) : null;

  const onMessage = (event: { data: unknown }) => {
    if (typeof event.data !== 'string') return;
    let frame: DisplayServerFrame;
    try {
      frame = JSON.parse(event.data) as DisplayServerFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'res') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      p.resolve(asBootstrap(frame.data));
      return;
    }
    if (frame.t === 'push') {
      if (frame.ch === DISPLAY_WINDOW_CHANNELS.event) tell(eventListeners, frame.data);
      else if (frame.ch === DISPLAY_WINDOW_CHANNELS.config) tell(configListeners, frame.data);
    }
  };

  const connect = (): Promise<Socketish> => {
    if (opened) return opened;
    opened = new Promise<Socketish>((resolve, reject) => {
      const ws = openSocket();
      let isOpen = false;
      ws.addEventListener('open', () => {
        isOpen = true;
        socket = ws;
        resolve(ws);
        if (dropped) {
          dropped = false;
          // What was pushed while the socket was down is not replayed: ask for it again.
          void ask().then(
            (answer) => {
              if (!answer) return;
              tell(configListeners, answer.config);
              tell(eventListeners, answer.current);
            },
            () => {},
          );
        }
      });
      ws.addEventListener('message', onMessage);
      ws.addEventListener('close', () => {
        if (socket === ws) socket = null;
        opened = null;
        const waiting = [...pending.values()];
        pending.clear();
        for (const p of waiting) p.reject(new Error('Display connection closed'));
        if (!isOpen) reject(new Error('Display connection failed'));
        dropped = true;
        schedule(() => void connect().catch(() => {}), RECONNECT_MS);
      });
    });
    return opened;
  };

  const sendFrame = (frame: DisplayClientFrame): Promise<void> =>
    connect().then((ws) => {
      ws.send(JSON.stringify(frame));
    });

  const ask = (): Promise<DisplayBootstrap | null> => {
    const id = nextId++;
    return new Promise<DisplayBootstrap | null>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      sendFrame({ t: 'req', id, ch: DISPLAY_WINDOW_CHANNELS.bootstrap }).catch((err: unknown) => {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  };

  const subscribe = <T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): (() => void) => {
    if (typeof listener !== 'function') return () => {};
    const own = (value: T) => listener(value);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  };

  const bridge: DisplayBridge = {
    bootstrap: () => ask(),
    onEvent: (listener) => subscribe(eventListeners, listener),
    onConfig: (listener) => subscribe(configListeners, listener),
  };

  // Pushes only reach an open socket: the window connects at once.
  connect().catch(() => {});

  return {
    bridge: Object.freeze(bridge),
    sendFrame: (frame) => {
      sendFrame(frame).catch(() => {});
    },
  };
}

// The window key from the fragment of the address the ticket opened, else from this tab's own
// storage after a reload.
function takeWindowKey(): string | null {
  let store: Storage | null = null;
  try {
    store = window.sessionStorage;
  } catch {
    store = null;
  }
  const hash = location.hash.replace(/^#/, '');
  if (hash.startsWith(KEY_FRAGMENT)) {
    const key = hash.slice(KEY_FRAGMENT.length);
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    try {
      store?.setItem(KEY_STORAGE, key);
    } catch {
      // without storage the key lasts as long as this page
    }
    return key;
  }
  try {
    return store?.getItem(KEY_STORAGE) ?? null;
  } catch {
    return null;
  }
}

function publish(): void {
  const key = takeWindowKey();
  const query = key ? `?${KEY_PARAM}=${encodeURIComponent(key)}` : '';
  const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${DISPLAY_BRIDGE_PATH}${query}`;
  const { bridge, sendFrame } = createDisplayBridge(() => new WebSocket(address));
  Object.defineProperty(window, 'tarnoDisplay', { value: bridge, writable: false, configurable: false, enumerable: false });
  // The service gives the keyboard back to the reception window when a full-screen display takes it.
  window.addEventListener('focus', () => sendFrame({ t: 'focus' }));
  if (document.hasFocus()) sendFrame({ t: 'focus' });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !('tarnoDisplay' in window)) publish();
