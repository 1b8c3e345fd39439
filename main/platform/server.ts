// The windows' own server on 127.0.0.1: it serves the built window pages with their content and
// permission policies, swaps each window's one-time ticket for that window's cookie, answers the
// private media path, and carries the bridge's frames over a WebSocket at /bridge. Every request
// must name exactly our host; the socket also needs exactly our origin; a connection is bound to
// the window whose cookie and window key it presents, and any other connection is answered as an
// untrusted sender. Cookies ignore ports, so another loopback page can make a browser hand ours to
// a server of its own: the cookie alone never binds. The window key travels only in the fragment
// of the answer to the one-time ticket, which never leaves the browser, and the page keeps it in
// its tab's own storage. The customer display window has an endpoint of its own at
// /display-bridge, bound the same way by its own cookie and key: it asks one request, is sent two
// kinds of messages, and reaches no call of the main window. Private media ask for the same pair:
// the main window's cookie and a short-lived media token handed only over that window's socket.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { createLogger } from '../core/log';
import { resolveInside } from '../core/paths';
import { audienceOf, dispatch, type Audience } from '../core/dispatcher';
import { AppFailure, toAppError } from '../core/failure';
import { answerMediaRequest } from '../core/media';
import { MEDIA_PATH_PREFIX, MEDIA_TOKEN_PARAM } from '../../shared/media';
import { isChannel, type Envelope } from '../../shared/contract';
import { DISPLAY_WINDOW_CHANNELS, type DisplayWindowPush } from '../../shared/displayWindow';
import {
  BOOT_ELEMENT_ID,
  BRIDGE_PATH,
  DISPLAY_BRIDGE_PATH,
  PREFS_ELEMENT_ID,
  ENTER_PATH,
  KEY_FRAGMENT,
  KEY_PARAM,
  isMenuEntryId,
  type BootData,
  type ClientFrame,
  type DisplayServerFrame,
  type MenuEntryId,
  type ServerFrame,
} from '../../bridge/protocol';

const log = createLogger('windows');

export const LOOPBACK = '127.0.0.1';
// A bound window sends photos and documents in its calls.
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
// The display window only asks for its start-up answer and says it took the focus.
const DISPLAY_FRAME_BYTES = 4 * 1024;

// What a connection that is not a window may hold of the service: a few small sockets that go
// away when they fall silent, so a flood cannot take memory or crowd out the window.
export interface SocketLimits {
  untrusted: number;
  untrustedFrameBytes: number;
  untrustedIdleMs: number;
  total: number;
  // Refusal lines written per minute; the rest are counted in the next line.
  refusalLines: number;
}

export const SOCKET_LIMITS: Readonly<SocketLimits> = {
  untrusted: 4,
  untrustedFrameBytes: 4 * 1024,
  untrustedIdleMs: 10_000,
  total: 32,
  refusalLines: 10,
};
const REFUSAL_WINDOW_MS = 60_000;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Only the camera (member photos) from our own pages; nothing else a page could ask for.
export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), usb=(), serial=(), hid=(), midi=(), display-capture=(), payment=()';

// The display page shows what it is sent: no frames, and no permission of any kind.
export const DISPLAY_CONTENT_SECURITY_POLICY = `${CONTENT_SECURITY_POLICY}; frame-src 'none'`;
export const DISPLAY_PERMISSIONS_POLICY = [
  'camera',
  'microphone',
  'geolocation',
  'usb',
  'serial',
  'hid',
  'bluetooth',
  'midi',
  'display-capture',
  'payment',
  'clipboard-read',
  'clipboard-write',
  'fullscreen',
  'screen-wake-lock',
  'window-management',
  'local-fonts',
  'idle-detection',
  'publickey-credentials-get',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'picture-in-picture',
  'autoplay',
  'encrypted-media',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

export type WindowKind = 'main' | 'display';

export interface WindowRecord {
  readonly id: string;
  readonly kind: WindowKind;
  // The one-time ticket of the start address; null once it has been swapped for the cookie.
  ticket: string | null;
  // The cookie's value.
  readonly token: string;
  // Handed to the page the ticket opened, in the fragment of the redirect; presented with the
  // cookie when the page opens the socket.
  readonly key: string;
  // Media tokens handed to this window's sockets, each with the moment it stops working.
  readonly mediaTokens: Map<string, number>;
}

export interface ServerOptions {
  // Folder of the built window pages; null or missing serves a notice instead.
  staticDir: string | null;
  boot(kind: WindowKind): BootData;
  // The window's stored preferences, handed to its page before the first paint.
  prefs?(kind: WindowKind): Record<string, string> | null;
  onMenu?(windowId: string, entry: MenuEntryId): void;
  // Answers why a change was refused (the page hears of it), or nothing.
  onPrefs?(windowId: string, key: string, value: string | null): string | null | void;
  onChooserFrame?(windowId: string, frame: Extract<ClientFrame, { t: 'chooser-list' | 'chooser-done' }>): void;
  // The display window's start-up answer, told who asks: an unbound connection is asked too
  // (audience null), so the answer and the log line are the display service's own.
  displayBootstrap?(sender: { windowId: string | null; audience: Audience | null }): unknown;
  // The display window's page took the keyboard focus.
  onDisplayFocus?(windowId: string): void;
  // The application icon, served as the pages' icon.
  icon?: string;
  limits?: Partial<SocketLimits>;
  // How long a media token works; a new one is handed out at half that time.
  mediaTokenMs?: number;
  now?: () => number;
}

export const MEDIA_TOKEN_MS = 30 * 60_000;

const PAGE_OF: Readonly<Record<WindowKind, string>> = { main: 'index.html', display: 'display.html' };
const START_OF: Readonly<Record<WindowKind, string>> = { main: '/', display: '/display.html' };

export function cookieName(kind: WindowKind): string {
  return `kavro_${kind}`;
}

export function readCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Log lines about refused connections, at most `perWindow` a minute: a flood of refusals must not
// rotate the earlier lines out of the log. What was held back is counted in the next line.
export class RefusalLog {
  private windowStart = -Infinity;
  private written = 0;
  private held = 0;

  constructor(
    private readonly perWindow: number,
    private readonly now: () => number = Date.now,
  ) {}

  warn(message: string, meta: Record<string, unknown> = {}): void {
    const now = this.now();
    if (now - this.windowStart >= REFUSAL_WINDOW_MS) {
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written >= this.perWindow) {
      this.held += 1;
      return;
    }
    this.written += 1;
    if (this.held > 0) {
      log.warn(message, { ...meta, notLogged: this.held });
      this.held = 0;
    } else log.warn(message, meta);
  }
}

// A short text of what a frame field holds, safe for any parsed value.
function describe(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 40) : typeof value;
}

// The answer to any call of a connection that is not a window, without reaching the dispatcher.
function untrustedAnswer(channel: unknown): Envelope<never> {
  if (!isChannel(channel)) return { ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } };
  return { ok: false, error: toAppError(new AppFailure('UNTRUSTED_SENDER')) };
}

// A JSON data block: never executed, so the page policy admits it; "<" is escaped so no text in
// it can close the element.
export function dataBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${id}">${json}</script>`;
}

export function injectBoot(html: string, boot: BootData, prefs?: Record<string, string> | null): string {
  let blocks = dataBlock(BOOT_ELEMENT_ID, boot);
  if (prefs) blocks += dataBlock(PREFS_ELEMENT_ID, prefs);
  const at = html.search(/<\/head>/i);
  return at < 0 ? blocks + html : html.slice(0, at) + blocks + html.slice(at);
}

const NOT_BUILT = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Kavro</title></head>
<body style="background:#0E0F11;color:#e8e8ea;font:16px system-ui;padding:2rem">
<p>The window is not built yet: run <code>npx vite build</code>, then start again.</p></body></html>`;

export class WindowServer {
  private server: http.Server | null = null;
  private readonly limits: SocketLimits;
  // Made with the first connection: the socket library then loads after the address line.
  private socketServers: Promise<{ main: WebSocketServer; display: WebSocketServer; untrusted: WebSocketServer }> | null = null;
  private readonly refusals: RefusalLog;
  private untrustedCount = 0;
  private readonly windows = new Map<string, WindowRecord>();
  private readonly byToken = new Map<string, WindowRecord>();
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly allSockets = new Set<WebSocket>();
  private readonly pageCache = new Map<string, string>();
  private nextWindow = 1;
  private rotation: NodeJS.Timeout | null = null;
  private readonly mediaTokenMs: number;
  private readonly now: () => number;
  port = 0;

  constructor(private readonly options: ServerOptions) {
    this.limits = { ...SOCKET_LIMITS, ...options.limits };
    this.refusals = new RefusalLog(this.limits.refusalLines);
    this.mediaTokenMs = options.mediaTokenMs ?? MEDIA_TOKEN_MS;
    this.now = options.now ?? Date.now;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  get host(): string {
    return `${LOOPBACK}:${this.port}`;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on('clientError', (_err, socket) => socket.destroy());
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Loopback only, on a free port of the moment.
        server.listen(port, LOOPBACK, () => {
          server.off('error', reject);
          resolve();
        });
      });
    await listen(0);
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
    // Each window gets its next media token well before the last one stops working.
    this.rotation = setInterval(() => this.rotateMediaTokens(), this.mediaTokenMs / 2);
    this.rotation.unref();
  }

  addWindow(kind: WindowKind): WindowRecord {
    const record: WindowRecord = {
      id: `${kind}-${this.nextWindow++}`,
      kind,
      ticket: secret(),
      token: secret(),
      key: secret(),
      mediaTokens: new Map(),
    };
    this.windows.set(record.id, record);
    this.byToken.set(record.token, record);
    return record;
  }

  // The window is gone: its cookie no longer binds anything and its connections close.
  removeWindow(id: string): void {
    const record = this.windows.get(id);
    if (!record) return;
    this.windows.delete(id);
    this.byToken.delete(record.token);
    for (const ws of this.sockets.get(id) ?? []) ws.close(1001, 'Window closed');
    this.sockets.delete(id);
  }

  enterAddress(record: WindowRecord): string {
    if (!record.ticket) throw new Error('The window ticket was already used');
    return `${this.origin}${ENTER_PATH}?ticket=${record.ticket}`;
  }

  // The start address of a window that may already have been opened: a used ticket is replaced
  // by a new one, so that another browser can open the same window.
  reopenAddress(record: WindowRecord): string {
    if (!record.ticket) record.ticket = secret();
    return this.enterAddress(record);
  }

  connectionCount(windowId: string): number {
    return this.sockets.get(windowId)?.size ?? 0;
  }

  send(windowId: string, frame: ServerFrame): void {
    const targets = this.sockets.get(windowId);
    if (!targets || targets.size === 0) return;
    const text = JSON.stringify(frame);
    for (const ws of targets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  // One message of the display window's own channels, to the connections of that window only.
  pushDisplay(windowId: string, ch: DisplayWindowPush, data: unknown): void {
    const targets = this.sockets.get(windowId);
    if (!targets || targets.size === 0 || this.windows.get(windowId)?.kind !== 'display') return;
    const text = JSON.stringify({ t: 'push', ch, data } satisfies DisplayServerFrame);
    for (const ws of targets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  // A new media token for every main window that has a socket open; expired ones are forgotten.
  rotateMediaTokens(): void {
    for (const record of this.windows.values()) {
      if (record.kind !== 'main' || !this.sockets.get(record.id)?.size) continue;
      const token = this.mintMediaToken(record);
      for (const ws of this.sockets.get(record.id) ?? []) this.reply(ws, { t: 'media-token', token });
    }
  }

  private mintMediaToken(record: WindowRecord): string {
    const now = this.now();
    for (const [token, until] of record.mediaTokens) if (until <= now) record.mediaTokens.delete(token);
    const token = secret();
    record.mediaTokens.set(token, now + this.mediaTokenMs);
    return token;
  }

  private holdsMediaToken(record: WindowRecord, given: string | null): boolean {
    const now = this.now();
    for (const [token, until] of record.mediaTokens) if (until > now && sameSecret(given, token)) return true;
    return false;
  }

  async close(): Promise<void> {
    if (this.rotation) clearInterval(this.rotation);
    this.rotation = null;
    for (const ws of this.allSockets) ws.terminate();
    this.allSockets.clear();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---------------------------------------------------------------------------------------------

  private windowOf(req: http.IncomingMessage, kind: WindowKind): WindowRecord | null {
    const token = readCookies(req.headers.cookie).get(cookieName(kind));
    if (!token) return null;
    const record = this.byToken.get(token);
    return record && record.kind === kind ? record : null;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
      // A page of another site that reaches this port by a name of its own is turned away.
      if (req.headers.host !== this.host) return this.plain(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(res, 405, 'Method not allowed');
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname === ENTER_PATH) return this.enter(url, res);
      if (url.pathname.startsWith(MEDIA_PATH_PREFIX)) return this.media(url, req, res);
      if (url.pathname === BRIDGE_PATH || url.pathname === DISPLAY_BRIDGE_PATH) return this.plain(res, 426, 'Upgrade required');
      return this.file(url.pathname, req, res);
    } catch (err) {
      log.warn('Window request failed', { url: req.url, error: err instanceof Error ? err.message : String(err) });
      if (!res.headersSent) this.plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private plain(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  private enter(url: URL, res: http.ServerResponse): void {
    const ticket = url.searchParams.get('ticket');
    const record = ticket ? [...this.windows.values()].find((w) => w.ticket !== null && w.ticket === ticket) : undefined;
    if (!record) return this.plain(res, 403, 'This window address was already used or is unknown');
    record.ticket = null;
    res.writeHead(302, {
      'set-cookie': `${cookieName(record.kind)}=${record.token}; Path=/; HttpOnly; SameSite=Strict`,
      // Only the page this answer opens reads the fragment.
      location: `${START_OF[record.kind]}#${KEY_FRAGMENT}${record.key}`,
      'cache-control': 'no-store',
    });
    res.end();
  }

  private media(url: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
    // Only the main window's own pages: its cookie with a media token handed to that window, and
    // a request made by a page of this origin.
    const record = this.windowOf(req, 'main');
    if (
      !record ||
      !this.holdsMediaToken(record, url.searchParams.get(MEDIA_TOKEN_PARAM)) ||
      req.headers['sec-fetch-site'] !== 'same-origin'
    ) {
      return this.plain(res, 403, 'Forbidden');
    }
    const answer = answerMediaRequest({ url: req.url ?? '/' });
    res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  }

  private page(kind: WindowKind, res: http.ServerResponse, head: boolean): void {
    const name = PAGE_OF[kind];
    let html = this.pageCache.get(name);
    if (html === undefined) {
      const dir = this.options.staticDir;
      try {
        html = dir ? fs.readFileSync(path.join(dir, name), 'utf8') : NOT_BUILT;
      } catch {
        html = NOT_BUILT;
      }
      if (html !== NOT_BUILT) this.pageCache.set(name, html);
    }
    // The display page reads nothing of the service but what its own endpoint sends.
    const text = kind === 'main' ? injectBoot(html, this.options.boot(kind), this.options.prefs?.(kind)) : html;
    const body = Buffer.from(text, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-store',
      'content-security-policy': kind === 'main' ? CONTENT_SECURITY_POLICY : DISPLAY_CONTENT_SECURITY_POLICY,
      'permissions-policy': kind === 'main' ? PERMISSIONS_POLICY : DISPLAY_PERMISSIONS_POLICY,
    });
    res.end(head ? undefined : body);
  }

  private file(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const head = req.method === 'HEAD';
    if (pathname === '/' || pathname === '/index.html') return this.page('main', res, head);
    if (pathname === '/display.html') return this.page('display', res, head);
    if (pathname === '/icon.png' && this.options.icon) return this.icon(this.options.icon, res, head);
    const dir = this.options.staticDir;
    let file: string;
    try {
      if (!dir) throw new Error('not built');
      file = resolveInside(dir, decodeURIComponent(pathname).replace(/^\/+/, ''));
    } catch {
      return this.plain(res, 404, 'Not found');
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return this.plain(res, 404, 'Not found');
    }
    if (!stat.isFile() || file.endsWith('.html')) return this.plain(res, 404, 'Not found');
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': String(stat.size), 'cache-control': 'no-cache' });
    if (head) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private icon(file: string, res: http.ServerResponse, head: boolean): void {
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return this.plain(res, 404, 'Not found');
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(body.length), 'cache-control': 'no-cache' });
    res.end(head ? undefined : body);
  }

  private refuseUpgrade(socket: Duplex, status: number, text: string): void {
    // Whatever the peer sends after its request is not read.
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
    socket.resume();
  }

  private servers() {
    this.socketServers ??= import('ws').then(({ WebSocketServer: Server }) => ({
      main: new Server({ noServer: true, maxPayload: MAX_FRAME_BYTES }),
      display: new Server({ noServer: true, maxPayload: DISPLAY_FRAME_BYTES }),
      untrusted: new Server({ noServer: true, maxPayload: this.limits.untrustedFrameBytes }),
    }));
    return this.socketServers;
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    void this.servers().then(
      (servers) => this.upgrade(servers, req, socket, head),
      () => socket.destroy(),
    );
  }

  private upgrade(servers: Awaited<ReturnType<WindowServer['servers']>>, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    const kind: WindowKind | null = url.pathname === BRIDGE_PATH ? 'main' : url.pathname === DISPLAY_BRIDGE_PATH ? 'display' : null;
    if (!kind) return this.refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.host !== this.host || req.headers.origin !== this.origin) {
      this.refusals.warn('Bridge connection refused', { host: req.headers.host ?? null, origin: req.headers.origin ?? null });
      return this.refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (this.allSockets.size >= this.limits.total) {
      this.refusals.warn('Bridge connection refused', { reason: 'too many connections' });
      return this.refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    // Each endpoint binds only its own kind of window: the display cookie binds nothing on
    // /bridge, the main window's nothing on /display-bridge.
    const cookieHolder = this.windowOf(req, kind);
    const record = cookieHolder && sameSecret(url.searchParams.get(KEY_PARAM), cookieHolder.key) ? cookieHolder : null;
    if (record) {
      if (kind === 'main') servers.main.handleUpgrade(req, socket, head, (ws) => this.bind(ws, record));
      else servers.display.handleUpgrade(req, socket, head, (ws) => this.bindDisplay(ws, record));
      return;
    }
    if (this.untrustedCount >= this.limits.untrusted) {
      this.refusals.warn('Bridge connection refused', { reason: 'too many untrusted connections' });
      return this.refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    this.untrustedCount += 1;
    let counted = true;
    const release = () => {
      if (counted) this.untrustedCount -= 1;
      counted = false;
    };
    socket.once('close', release);
    servers.untrusted.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', release);
      if (kind === 'main') this.bind(ws, null);
      else this.bindDisplay(ws, null);
    });
  }

  // Keeps a connection in the window's set (so removing the window closes it) and, when it is
  // nobody's, closes it once it falls silent. Gives the "still there" step of each message.
  private track(ws: WebSocket, windowId: string | null): () => void {
    this.allSockets.add(ws);
    if (windowId) {
      let set = this.sockets.get(windowId);
      if (!set) {
        set = new Set();
        this.sockets.set(windowId, set);
      }
      set.add(ws);
    }
    let idle: NodeJS.Timeout | null = null;
    const stillThere = () => {
      if (windowId) return;
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => ws.terminate(), this.limits.untrustedIdleMs);
      idle.unref();
    };
    stillThere();
    ws.on('close', () => {
      if (idle) clearTimeout(idle);
      this.allSockets.delete(ws);
      if (windowId) this.sockets.get(windowId)?.delete(ws);
    });
    ws.on('error', () => {});
    return stillThere;
  }

  // The display window's connection: its start-up request, its focus notice, and nothing of the
  // main window's contract (a call is handed to the dispatcher, which refuses this audience).
  private bindDisplay(ws: WebSocket, record: WindowRecord | null): void {
    const windowId = record?.id ?? null;
    const stillThere = this.track(ws, windowId);
    ws.on('message', (data, isBinary) => {
      stillThere();
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
      const f = frame as { t?: unknown; id?: unknown; ch?: unknown; channel?: unknown; payload?: unknown };
      if (f.t === 'req' && Number.isSafeInteger(f.id) && f.ch === DISPLAY_WINDOW_CHANNELS.bootstrap) {
        this.answerBootstrap(ws, f.id as number, windowId);
        return;
      }
      if (f.t === 'focus') {
        if (windowId) this.options.onDisplayFocus?.(windowId);
        return;
      }
      if (f.t === 'call' && Number.isSafeInteger(f.id)) {
        const id = f.id as number;
        if (!windowId || typeof f.channel !== 'string') {
          this.reply(ws, { t: 'reply', id, envelope: untrustedAnswer(f.channel) });
          return;
        }
        dispatch(f.channel, f.payload, { windowId }).then(
          (envelope) => this.reply(ws, { t: 'reply', id, envelope }),
          () => this.reply(ws, { t: 'reply', id, envelope: untrustedAnswer(f.channel) }),
        );
      }
    });
  }

  private answerBootstrap(ws: WebSocket, id: number, windowId: string | null): void {
    const sender = { windowId, audience: windowId ? audienceOf({ windowId }) : null };
    const send = (data: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(JSON.stringify({ t: 'res', id, data: data === undefined ? null : data } satisfies DisplayServerFrame));
      } catch (err) {
        log.warn('Display answer could not be sent', { error: err instanceof Error ? err.message : String(err) });
        ws.send(JSON.stringify({ t: 'res', id, data: null } satisfies DisplayServerFrame));
      }
    };
    const failed = (err: unknown) => {
      log.warn('Display bootstrap failed', { error: err instanceof Error ? err.message : String(err) });
      send(null);
    };
    try {
      const handler = this.options.displayBootstrap;
      Promise.resolve(handler ? handler(sender) : null).then(send, failed);
    } catch (err) {
      failed(err);
    }
  }

  // A connection without the window's cookie and key stays open for a while, but everything it
  // calls is refused as an untrusted sender and it receives no events.
  private bind(ws: WebSocket, record: WindowRecord | null): void {
    const windowId = record?.id ?? null;
    const stillThere = this.track(ws, windowId);
    if (record) this.reply(ws, { t: 'media-token', token: this.mintMediaToken(record) });
    ws.on('message', (data, isBinary) => {
      stillThere();
      if (isBinary) return;
      try {
        let frame: unknown;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
        this.onFrame(ws, windowId, frame as ClientFrame);
      } catch (err) {
        // A frame the service cannot handle is dropped; the socket keeps answering.
        this.refusals.warn('Bridge frame dropped', { error: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  private reply(ws: WebSocket, frame: ServerFrame): void {
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch (err) {
      if (frame.t === 'reply') {
        log.warn('Reply could not be sent', { error: err instanceof Error ? err.message : String(err) });
        ws.send(JSON.stringify({ t: 'fail', id: frame.id, message: 'Reply could not be sent' } satisfies ServerFrame));
      }
    }
  }

  private onFrame(ws: WebSocket, windowId: string | null, frame: ClientFrame): void {
    if (frame.t === 'call') {
      const { id, channel } = frame;
      // Without a usable id there is nobody to answer.
      if (!Number.isSafeInteger(id)) return;
      if (!windowId || typeof channel !== 'string') {
        if (!windowId) this.refusals.warn('IPC call refused: untrusted sender', { channel: describe(channel) });
        this.reply(ws, { t: 'reply', id, envelope: untrustedAnswer(channel) });
        return;
      }
      dispatch(channel, frame.payload, { windowId }).then(
        (envelope) => this.reply(ws, { t: 'reply', id, envelope }),
        (err: unknown) => this.reply(ws, { t: 'fail', id, message: err instanceof Error ? err.message : String(err) }),
      );
      return;
    }
    // Menu and chooser traffic only counts from the main window itself.
    if (!windowId) return;
    if (frame.t === 'menu') {
      if (isMenuEntryId(frame.entry)) this.options.onMenu?.(windowId, frame.entry);
      else log.warn('Unknown menu entry', { entry: describe(frame.entry) });
      return;
    }
    if (frame.t === 'prefs') {
      if (typeof frame.key === 'string' && (frame.value === null || typeof frame.value === 'string')) {
        const refused = this.options.onPrefs?.(windowId, frame.key, frame.value);
        if (typeof refused === 'string') this.reply(ws, { t: 'prefs-refused', key: frame.key.slice(0, 200), reason: refused });
      }
      return;
    }
    if (frame.t === 'chooser-list' || frame.t === 'chooser-done') this.options.onChooserFrame?.(windowId, frame);
  }
}
