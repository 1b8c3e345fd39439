// A client of the display window's endpoint over real sockets: the ticket swapped for the
// display cookie and key, then a WebSocket that records every frame it is sent.
import http from 'node:http';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { DISPLAY_WINDOW_CHANNELS } from '../shared/displayWindow';
import type { WindowServer } from '../main/platform/server';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/**
 * Resolves with whatever status comes, and redirects are not followed, so a 302 can be examined.
 * Given headers are laid over the default host, which lets a test send another one.
 */
export function get(server: WindowServer, urlPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: urlPath, headers: { host: server.host, ...headers } }, (res) => {
        // An unread body would hold back the end event, and the promise would never resolve.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

export interface Pass {
  cookie: string;
  key: string;
}

export async function enter(server: WindowServer, address: string): Promise<Pass & { location: string }> {
  const url = new URL(address);
  const reply = await get(server, url.pathname + url.search);
  expect(reply.status).toBe(302);
  const location = reply.headers.location ?? '';
  // Only the name and value of the first cookie are kept: 'a=b; Path=/' becomes 'a=b'. The key
  // sits in the fragment of the redirect, so '#kavro-key=abc' gives 'abc'. A missing part becomes
  // an empty string.
  return {
    cookie: (reply.headers['set-cookie']?.[0] ?? '').split(';')[0]!,
    key: new URL(location, server.origin).hash.replace(/^#kavro-key=/, ''),
    location,
  };
}

export interface Frame {
  t: string;
  id?: number;
  ch?: string;
  data?: unknown;
  envelope?: { ok: boolean; error?: { code: string } };
}

export interface Client {
  ws: WebSocket;
  frames: Frame[];
  bootstrap(): Promise<unknown>;
  next(predicate: (f: Frame) => boolean): Promise<Frame>;
  send(text: string | Buffer): void;
}

export type Opened = { client: Client } | { refused: number };

export function open(
  server: WindowServer,
  pass: Partial<Pass>,
  options: { path?: string; headers?: Record<string, string> } = {},
): Promise<Opened> {
  // An undefined key leaves the query out, while an empty one is sent as '?key=', so a test can
  // try both. For the cookie, undefined and empty alike mean no header.
  const query = pass.key === undefined ? '' : `?key=${encodeURIComponent(pass.key)}`;
  const headers: Record<string, string> = { origin: server.origin, ...options.headers };
  if (pass.cookie) headers.cookie = pass.cookie;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${options.path ?? '/display-bridge'}${query}`, { headers });
  const frames: Frame[] = [];
  const waiters: Array<{ predicate: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    // Stored before the waiters are asked, so next() also finds frames that came before it was
    // called.
    frames.push(frame);
    // Walks a copy because waiters are removed on the way; one frame may satisfy several of them.
    for (const w of [...waiters]) {
      if (w.predicate(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  const next = (predicate: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve) => {
      // Frames are not used up: asking twice with the same predicate gives the same first match.
      // Nothing here limits the wait.
      const seen = frames.find(predicate);
      if (seen) resolve(seen);
      else waiters.push({ predicate, resolve });
    });
  let id = 0;
  const client: Client = {
    ws,
    frames,
    next,
    send: (text) => ws.send(text),
    async bootstrap() {
      id += 1;
      // The id is kept per call, so bootstraps running together each pick out their own response.
      const mine = id;
      ws.send(JSON.stringify({ t: 'req', id: mine, ch: DISPLAY_WINDOW_CHANNELS.bootstrap }));
      return (await next((f) => f.t === 'res' && f.id === mine)).data;
    },
  };
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ client }));
    // A refused upgrade is a result, not an error: the caller gets the HTTP status.
    ws.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    // An error event without a listener would be thrown.
    ws.once('error', () => {});
  });
}

/**
 * For tests that expect to be let in: a refusal becomes an error naming the status.
 */
export async function openClient(server: WindowServer, pass: Partial<Pass>, options?: Parameters<typeof open>[2]): Promise<Client> {
  const opened = await open(server, pass, options);
  if (!('client' in opened)) throw new Error(`refused with ${opened.refused}`);
  return opened.client;
}
