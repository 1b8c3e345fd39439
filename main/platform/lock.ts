// Single-instance lock: a local socket (a named pipe on Windows) that belongs to the application
// root. The first start listens on it; a second start finds it taken, asks the first one to
// bring its window forward, and ends without touching any data.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_NAME = 'kavro.lock';
const FOCUS_REQUEST = 'focus\n';
const CONNECT_TIMEOUT_MS = 2000;
// Unix socket paths are short (108 bytes with the terminator on Linux).
const MAX_SOCKET_PATH = 100;

export function lockAddress(appRoot: string, platform: NodeJS.Platform = process.platform): string {
  const root = path.resolve(appRoot);
  const digest = createHash('sha256').update(root).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kavro-${digest}`;
  const inside = path.join(root, LOCK_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `kavro-${digest}.lock`);
}

export interface InstanceLock {
  readonly address: string;
  // The handler for a second start; until one is set, second starts are acknowledged and ignored.
  onSecondStart(handler: () => void): void;
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

// Tells a running instance that another start happened. True when one answered.
function notifyRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let done = false;
    const finish = (answered: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(true), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(socket.bytesWritten > 0));
  });
}

// Takes the lock, or tells the running instance and answers `primary: false`.
export async function acquireInstanceLock(appRoot: string): Promise<LockResult> {
  fs.mkdirSync(appRoot, { recursive: true });
  const address = lockAddress(appRoot);
  let server: net.Server;
  try {
    server = await listen(address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    if (await notifyRunning(address)) return { primary: false };
    // A socket file left by a run that ended without cleaning up.
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    try {
      server = await listen(address);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await notifyRunning(address))) return { primary: false };
      throw again;
    }
  }

  let handler: (() => void) | null = null;
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      socket.end('ok\n');
      if (text.startsWith(FOCUS_REQUEST)) {
        try {
          handler?.();
        } catch {
          // a failing focus never disturbs the running instance
        }
      }
      text = '';
    });
    socket.on('error', () => {});
  });
  server.unref();

  let released = false;
  return {
    primary: true,
    lock: {
      address,
      onSecondStart(next) {
        handler = next;
      },
      release() {
        if (released) return Promise.resolve();
        released = true;
        return new Promise((resolve) => server.close(() => resolve()));
      },
    },
  };
}
