// The main window's bridge: the first module of the page. It opens the socket to the service on
// the page's own origin, keeps it in this closure and publishes `window.tarno` with exactly five
// members (invoke, on, platform, setZoom, mediaToken). It also draws the application menu and the in-window
// file chooser, which speak over the same socket but are not reachable from the page's code.
import { CHANNELS, EVENT_NAMES, type Envelope } from '../shared/contract';
import { installChooser } from './chooser';
import { installMenu } from './menu';
import {
  BOOT_ELEMENT_ID,
  BRIDGE_PATH,
  CONNECTION_EVENT,
  KEY_FRAGMENT,
  KEY_PARAM,
  KEY_STORAGE,
  MEDIA_TOKEN_EVENT,
  PREFS_EVENT,
  type BootData,
  type ClientFrame,
  type ServerFrame,
} from './protocol';

export interface Bridge {
  invoke(channel: string, payload?: unknown): Promise<Envelope>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  readonly platform: string;
  setZoom(factor: number): void;
  // The token private media addresses carry, once the service has handed one to this window.
  mediaToken(): string | null;
}

declare global {
  interface Window {
    readonly tarno: Bridge;
  }
}

export const MIN_ZOOM = 0.75;
const RECONNECT_MS = 1000;
const PROBE_MS = 1500;
export const MAX_ZOOM = 1.5;

// Null for a value that is not a finite number (the zoom then stays as it was).
export function clampZoom(factor: unknown): number | null {
  if (typeof factor !== 'number' || !Number.isFinite(factor)) return null;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));
}

export const UNKNOWN_CHANNEL: Envelope<never> = Object.freeze({
  ok: false,
  error: Object.freeze({ code: 'UNTRUSTED_SENDER', message: 'Unknown channel' }),
}) as Envelope<never>;

function readBoot(doc: Document): BootData {
  const element = doc.getElementById(BOOT_ELEMENT_ID);
  let data: Partial<BootData> = {};
  try {
    if (element?.textContent) data = JSON.parse(element.textContent) as Partial<BootData>;
  } catch {
    // a page served without boot data still gets a working bridge
  }
  element?.remove();
  return {
    platform: typeof data.platform === 'string' ? data.platform : '',
    menu: Array.isArray(data.menu) ? data.menu : [],
  };
}

interface Pending {
  resolve(envelope: Envelope): void;
  reject(error: Error): void;
}

export interface Transport {
  send(frame: ClientFrame): void;
  // Listener for the frames the bridge itself does not handle (menu and chooser traffic).
  onFrame(listener: (frame: ServerFrame) => void): void;
}

export interface BridgeParts {
  bridge: Bridge;
  transport: Transport;
}

// Builds the bridge on a socket factory; the page passes the real WebSocket.
export function createBridge(
  openSocket: () => WebSocket,
  platform: string,
  applyZoom: (factor: number) => void,
  onConnection: (online: boolean) => void = () => {},
  // How often an open socket is checked for a service that has stopped answering; none: never.
  probeMs: number | null = null,
): BridgeParts {
  const channels: ReadonlySet<string> = new Set(CHANNELS);
  const events: ReadonlySet<string> = new Set(EVENT_NAMES);
  const subscriptions = new Map<string, Set<{ handler: (payload: unknown) => void }>>();
  const pending = new Map<number, Pending>();
  const frameListeners: Array<(frame: ServerFrame) => void> = [];
  let nextId = 1;
  let mediaToken: string | null = null;
  let socket: WebSocket | null = null;
  let opened: Promise<WebSocket> | null = null;
  let everOpen = false;
  // Ids of the liveness probes: calls of no name, which the service answers at once, doing
  // nothing. A socket can stay open to a service that no longer answers (stopped, not ended).
  const probes = new Set<number>();
  let answering = true;
  const answered = (yes: boolean) => {
    if (answering === yes) return;
    answering = yes;
    onConnection(yes);
  };

  const failAll = (message: string) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(message));
  };

  const deliver = (frame: ServerFrame) => {
    answered(true);
    if (frame.t === 'reply' && probes.delete(frame.id)) return;
    if (frame.t === 'reply' || frame.t === 'fail') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.t === 'reply') p.resolve(frame.envelope);
      else p.reject(new Error(frame.message));
      return;
    }
    if (frame.t === 'media-token') {
      if (typeof frame.token === 'string' && frame.token !== '') mediaToken = frame.token;
    } else if (frame.t === 'event') {
      const subs = subscriptions.get(frame.name);
      if (!subs) return;
      for (const sub of [...subs]) {
        try {
          sub.handler(frame.payload);
        } catch (err) {
          // one failing subscriber must not keep the event from the others
          setTimeout(() => {
            throw err;
          });
        }
      }
      return;
    }
    for (const listener of frameListeners) listener(frame);
  };

  // One live socket; a dropped one is opened again by the next call.
  const connect = (): Promise<WebSocket> => {
    if (opened) return opened;
    opened = new Promise<WebSocket>((resolve, reject) => {
      const ws = openSocket();
      let isOpen = false;
      let probing: ReturnType<typeof setInterval> | null = null;
      ws.addEventListener('open', () => {
        isOpen = true;
        everOpen = true;
        socket = ws;
        resolve(ws);
        answering = true;
        onConnection(true);
        if (probeMs !== null) {
          probing = setInterval(() => {
            // Two probes unanswered in a row: the service has stopped answering.
            if (probes.size >= 2) answered(false);
            const id = nextId++;
            probes.add(id);
            ws.send(JSON.stringify({ t: 'call', id, channel: '' } satisfies ClientFrame));
          }, probeMs);
        }
      });
      ws.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        let frame: ServerFrame;
        try {
          frame = JSON.parse(event.data) as ServerFrame;
        } catch {
          return;
        }
        if (frame && typeof frame === 'object') deliver(frame);
      });
      ws.addEventListener('close', () => {
        if (probing !== null) clearInterval(probing);
        probes.clear();
        answering = false;
        if (socket === ws) socket = null;
        opened = null;
        failAll('Bridge connection closed');
        onConnection(false);
        if (!isOpen) reject(new Error('Bridge connection failed'));
        // Subscribers keep receiving events once the service is reachable again; a window that
        // watches its service keeps trying until it is back, so the page learns it can work again.
        const watching = probeMs !== null && everOpen;
        if ((isOpen && subscriptions.size > 0) || watching) setTimeout(() => connect().catch(() => {}), RECONNECT_MS);
      });
    });
    return opened;
  };

  const send = (frame: ClientFrame): Promise<void> =>
    connect().then((ws) => {
      ws.send(JSON.stringify(frame));
    });

  const bridge: Bridge = {
    invoke(channel: string, payload?: unknown): Promise<Envelope> {
      if (!channels.has(channel)) return Promise.resolve(UNKNOWN_CHANNEL);
      const id = nextId++;
      const frame: ClientFrame = payload === undefined ? { t: 'call', id, channel } : { t: 'call', id, channel, payload };
      return new Promise<Envelope>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(frame).catch((err: unknown) => {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        });
      });
    },
    on(event: string, handler: (payload: unknown) => void): () => void {
      if (!events.has(event) || typeof handler !== 'function') return () => {};
      let subs = subscriptions.get(event);
      if (!subs) {
        subs = new Set();
        subscriptions.set(event, subs);
      }
      const sub = { handler };
      subs.add(sub);
      // Events only flow on an open socket.
      connect().catch(() => {});
      return () => {
        subs.delete(sub);
      };
    },
    platform,
    setZoom(factor: number): void {
      const value = clampZoom(factor);
      if (value !== null) applyZoom(value);
    },
    mediaToken: () => mediaToken,
  };

  // The service learns at once that the window is there.
  connect().catch(() => {});

  return {
    bridge: Object.freeze(bridge),
    transport: {
      send: (frame) => {
        send(frame).catch(() => {});
      },
      onFrame: (listener) => {
        frameListeners.push(listener);
      },
    },
  };
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

// The window key: from the fragment of the address the ticket opened (taken out of the address
// before the router reads it), else from this tab's own storage after a reload. Another tab has
// neither, and stays an untrusted sender.
function takeWindowKey(): string | null {
  const store = sessionStore();
  const hash = location.hash.replace(/^#/, '');
  if (hash.startsWith(KEY_FRAGMENT)) {
    const key = hash.slice(KEY_FRAGMENT.length);
    history.replaceState(history.state, '', `${location.pathname}${location.search}#/`);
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
  const boot = readBoot(document);
  const key = takeWindowKey();
  const query = key ? `?${KEY_PARAM}=${encodeURIComponent(key)}` : '';
  const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}${query}`;
  const { bridge, transport } = createBridge(
    () => new WebSocket(address),
    boot.platform,
    (factor) => {
      document.documentElement.style.setProperty('zoom', String(factor));
    },
    (online) => {
      window.dispatchEvent(new CustomEvent(CONNECTION_EVENT, { detail: { online } }));
    },
    // Only the window's own page (the one holding its key) is worth watching.
    key ? PROBE_MS : null,
  );
  Object.defineProperty(window, 'tarno', { value: bridge, writable: false, configurable: false, enumerable: false });
  installMenu(document, boot.menu, boot.platform, (entry) => transport.send({ t: 'menu', entry }));
  installChooser(document, transport);
  // Pictures already on screen are asked again with the new token.
  transport.onFrame((frame) => {
    if (frame.t === 'media-token') window.dispatchEvent(new CustomEvent(MEDIA_TOKEN_EVENT));
  });
  // The preference store's changes go to the service, which keeps them for the next start.
  window.addEventListener(PREFS_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail as { key?: unknown; value?: unknown } | null;
    if (!detail || typeof detail.key !== 'string') return;
    if (detail.value !== null && typeof detail.value !== 'string') return;
    transport.send({ t: 'prefs', key: detail.key, value: detail.value });
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !('tarno' in window)) publish();
