// The test network guard: TCP connections and UDP datagrams to an address outside loopback are
// refused before anything is sent, and remembered so the test that tried can be failed.
import dgram from 'node:dgram';
import net from 'node:net';

const refused: string[] = [];

/** Loopback addresses, the local name, or no host at all (the system's default is loopback). */
export function isLoopbackTarget(host: unknown): boolean {
  if (host === undefined || host === null || host === '') return true;
  if (typeof host !== 'string') return false;
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/gu, '');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (h.startsWith('::ffff:')) return isLoopbackTarget(h.slice(7));
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/u.test(h);
}

function refuse(what: string): Error {
  refused.push(what);
  return new Error(`Test network guard: ${what} is outside loopback`);
}

type ConnectArgs = unknown[];

function connectTarget(args: ConnectArgs): { host: unknown; path: boolean } {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (first !== null && typeof first === 'object') {
    const options = first as { host?: unknown; path?: unknown };
    return { host: options.host, path: typeof options.path === 'string' };
  }
  if (typeof first === 'string' && !/^\d+$/u.test(first)) return { host: undefined, path: true };
  return { host: args[1] !== undefined && typeof args[1] !== 'function' ? args[1] : undefined, path: false };
}

let installed = false;

/** Patches the socket classes once per test process. */
export function installNetworkGuard(): void {
  if (installed) return;
  installed = true;
  const socketConnect = net.Socket.prototype.connect as (...args: ConnectArgs) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: ConnectArgs): net.Socket {
    const target = connectTarget(args);
    if (!target.path && !isLoopbackTarget(target.host)) {
      const error = refuse(`TCP to ${String(target.host)}`);
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return socketConnect.apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const udpSend = dgram.Socket.prototype.send as (...args: unknown[]) => void;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]): void {
    // send(msg, [offset, length,] port, address, callback): the address is the first text after the port.
    const address = args.slice(1).find((a) => typeof a === 'string');
    if (address !== undefined && !isLoopbackTarget(address)) {
      const error = refuse(`UDP to ${String(address)}`);
      const callback = args.find((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
      if (callback) process.nextTick(() => callback(error));
      return;
    }
    udpSend.apply(this, args);
  } as typeof dgram.Socket.prototype.send;

  const udpConnect = dgram.Socket.prototype.connect as (...args: unknown[]) => void;
  dgram.Socket.prototype.connect = function guardedUdpConnect(this: dgram.Socket, ...args: unknown[]): void {
    const address = typeof args[1] === 'string' ? args[1] : undefined;
    if (address !== undefined && !isLoopbackTarget(address)) {
      const error = refuse(`UDP to ${address}`);
      process.nextTick(() => this.emit('error', error));
      return;
    }
    udpConnect.apply(this, args);
  } as typeof dgram.Socket.prototype.connect;
}

/** The attempts refused since the last call. */
export function takeRefused(): string[] {
  return refused.splice(0);
}
