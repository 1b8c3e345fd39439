// The link to a C3 panel: one TCP connection per panel (it serves one client at a time), the
// protocol session with its fallbacks, and requests matched to their replies.
import net from 'node:net';
import { errorMessage } from '../../core/log';
import type { DeviceContext } from '../registry';
import { cancel, later, type TimerHandle } from '../timers';
import {
  Command,
  OPENING_SESSION_ID,
  REPLY_ERROR,
  decodeMessage,
  describeError,
  encodeMessage,
  errorCodeOf,
  getParamPayload,
} from '../c3/codec';
import type { ControllerProtocol } from '../c3/identify';

export const CONNECT_TIMEOUT_MS = 6_000;
export const REPLY_TIMEOUT_MS = 5_000;
export const RECEIVE_BUFFER_MAX = 128_000;
export const HEARD_MAX = 256;

export interface Reply {
  command: number;
  payload: Buffer;
  body: Buffer;
}

interface Waiter {
  command: number;
  number: number;
  timer: TimerHandle;
  resolve(reply: Reply & { requestNumber: number }): void;
  reject(error: Error): void;
}

export abstract class C3Session {
  protected socket: net.Socket | null = null;
  protected ctx: DeviceContext | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private heard: Buffer = Buffer.alloc(0);
  private sessionId = 0;
  private requestNumber = 0;
  private queue: Waiter[] = [];
  // Replies carry their request number: matched by it (session form with a panel that echoes it).
  private matchByNumber = false;
  // The handshake is done: from then on a lost step of a session-less link drops it.
  protected established = false;
  // Reported CONNECTED through the context: from then on drops are reported.
  protected ready = false;
  protected lostReason: string | null = null;
  protocol: ControllerProtocol = 'C3_SESSION';
  /** Replies that answered no request (late or unasked), for the tests of the link. */
  strayReplies = 0;

  /** Requests sent and not yet answered. */
  get waitingRequests(): number {
    return this.queue.length;
  }

  get linked(): boolean {
    return this.socket !== null;
  }

  /** Stops the reading of the panel's log; a lost link calls it. */
  protected abstract stopPoll(): void;

  // ---- the connection

  protected openSocket(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      const settle = (error: Error | null) => {
        cancel(timer);
        socket.removeAllListeners('connect');
        socket.removeAllListeners('error');
        if (error) {
          closeQuietly(socket);
          reject(error);
          return;
        }
        socket.setTimeout(0);
        socket.setNoDelay(true);
        this.socket = socket;
        this.buffer = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => this.onData(socket, chunk));
        socket.on('error', (err) => this.onDrop(socket, errorMessage(err)));
        socket.on('close', () => this.onDrop(socket, 'Connection closed'));
        resolve();
      };
      const timer = later(() => settle(new Error(`${host}:${port}: no answer`)), CONNECT_TIMEOUT_MS);
      socket.once('connect', () => settle(null));
      socket.once('error', (err) => settle(new Error(`${host}:${port}: ${errorMessage(err)}`)));
    });
  }

  protected async handshake(host: string, port: number, password: string): Promise<void> {
    const secret = Buffer.from(password, 'latin1');
    const refusals: string[] = [];
    this.heard = Buffer.alloc(0);
    this.sessionId = OPENING_SESSION_ID;
    this.requestNumber = (OPENING_SESSION_ID - 1) & 0xffff;
    this.matchByNumber = false;
    try {
      const reply = await this.send(Command.CONNECT_SESSION, secret);
      if (reply.body.length >= 2) {
        this.sessionId = reply.body.readUInt16LE(0);
        this.protocol = 'C3_SESSION';
        // A panel that echoes the connect's number is answered by number from now on.
        this.matchByNumber = reply.body.length >= 4 && reply.requestNumber === OPENING_SESSION_ID;
        return;
      }
      refusals.push('session form: no session id');
    } catch (err) {
      refusals.push(`session form: ${errorMessage(err)}`);
    }
    this.trace('session form');
    this.sessionId = 0;
    this.dropSocket();
    await this.openSocket(host, port);
    this.heard = Buffer.alloc(0);
    let silent = false;
    try {
      await this.send(Command.CONNECT_SESSIONLESS, secret);
      this.trace('session-less form');
      this.protocol = 'C3_SESSIONLESS';
      return;
    } catch (err) {
      refusals.push(`session-less form: ${errorMessage(err)}`);
      silent = this.queue.length === 0 && /^No answer/u.test(errorMessage(err));
      this.trace('session-less form');
    }
    // Replies carry no number here: after a silent connect its late reply could pass for the
    // parameter's, so the parameter is asked on a fresh connection.
    if (silent || !this.socket) {
      this.dropSocket();
      await this.openSocket(host, port);
    }
    try {
      await this.send(Command.GET_PARAM, getParamPayload(['~SerialNumber']));
      this.ctx?.record('HANDSHAKE', 'session-less form: connect refused, but the panel answers commands');
      this.protocol = 'C3_COMMANDS_ONLY';
      return;
    } catch (err) {
      refusals.push(`parameter read: ${errorMessage(err)}`);
    }
    throw new Error(`The panel refused both ways of connecting (${refusals.join('; ')})`);
  }

  /** Records what the panel sent during a handshake step; what was sent carries the password. */
  private trace(step: string): void {
    this.ctx?.record('HANDSHAKE', `${step}: ${this.heard.length > 0 ? this.heard.toString('hex') : 'no reply'}`);
  }

  /** Whether the device this link serves is running: once its stop has begun, drops are not reported and long reads end. */
  protected running(): boolean {
    return this.ctx !== null && this.ctx.life() === 'running';
  }

  protected ensureLink(ctx: DeviceContext): void {
    if (this.ctx !== ctx || !this.running()) throw new Error('Disconnected');
    if (!this.socket) throw new Error(this.lostReason ?? 'Connection closed');
  }

  protected dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.buffer = Buffer.alloc(0);
    this.failAll('Connection replaced');
    if (socket) closeQuietly(socket);
  }

  private onDrop(socket: net.Socket, reason: string): void {
    if (socket !== this.socket || !this.running()) return;
    this.lose(reason);
  }

  /** The link is gone: every request fails, the poll stops, and a connected panel reports it. */
  private lose(reason: string): void {
    const socket = this.socket;
    this.socket = null;
    this.buffer = Buffer.alloc(0);
    this.lostReason = reason;
    this.stopPoll();
    this.failAll(reason);
    if (socket) closeQuietly(socket);
    if (this.ready) {
      this.ready = false;
      this.ctx?.setStatus('ERROR', reason);
    }
  }

  protected failAll(reason: string): void {
    const queue = this.queue;
    this.queue = [];
    for (const waiter of queue) {
      cancel(waiter.timer);
      waiter.reject(new Error(reason));
    }
  }

  protected send(command: number, payload: Uint8Array = Buffer.alloc(0)): Promise<Reply & { requestNumber: number }> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('Not connected'));
    this.requestNumber = (this.requestNumber + 1) & 0xffff;
    const number = this.requestNumber;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { command, number, timer: null, resolve, reject };
      waiter.timer = later(() => this.timedOut(waiter), REPLY_TIMEOUT_MS);
      this.queue.push(waiter);
      socket.write(encodeMessage(command, this.sessionId, number, payload));
    });
  }

  private timedOut(waiter: Waiter): void {
    const at = this.queue.indexOf(waiter);
    if (at === -1) return;
    this.queue.splice(at, 1);
    const reason = `No answer to command 0x${waiter.command.toString(16)}`;
    waiter.reject(new Error(reason));
    // Without request numbers a lost reply puts every later one out of step: start afresh.
    if (!this.matchByNumber && this.established && this.socket) this.lose(reason);
  }

  // Nothing a panel sends may throw out of here: a listener's throw would end the service.
  private onData(socket: net.Socket, chunk: Buffer): void {
    if (socket !== this.socket) return;
    try {
      if (this.heard.length < HEARD_MAX) this.heard = Buffer.concat([this.heard, chunk]).subarray(0, HEARD_MAX);
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      let discarded = 0;
      let firstReason = '';
      while (socket === this.socket) {
        const result = decodeMessage(this.buffer);
        if (result.kind === 'incomplete') break;
        if (result.kind === 'invalid') {
          discarded += 1;
          firstReason ||= result.reason;
          let skip = result.consumed;
          // Stray bytes: the next frame can only begin at a start byte.
          if (skip === 1) {
            const next = this.buffer.indexOf(0xaa, 1);
            skip = next === -1 ? this.buffer.length : next;
          }
          this.buffer = this.buffer.subarray(skip);
          continue;
        }
        this.buffer = this.buffer.subarray(result.consumed);
        this.onFrame(result.message);
      }
      if (discarded > 0) this.ctx?.log.warn('C3 frame discarded', { device: this.ctx.name, reason: firstReason, frames: discarded });
      if (this.buffer.length > RECEIVE_BUFFER_MAX) {
        this.buffer = Buffer.alloc(0);
        this.ctx?.log.warn('C3 sent 128 kB with no complete frame; dropping it', { device: this.ctx.name });
      }
    } catch (err) {
      this.buffer = Buffer.alloc(0);
      this.ctx?.log.error('C3 bytes could not be handled', { device: this.ctx.name, error: errorMessage(err) });
    }
  }

  private onFrame(m: { command: number; sessionId: number; requestNumber: number; payload: Buffer; body: Buffer }): void {
    let waiter: Waiter | undefined;
    if (this.matchByNumber) {
      const at = this.queue.findIndex((w) => w.number === m.requestNumber);
      if (at !== -1) waiter = this.queue.splice(at, 1)[0];
    } else {
      waiter = this.queue.shift();
    }
    if (!waiter) {
      this.strayReplies += 1;
      this.ctx?.log.debug('C3 said something nobody asked for', { device: this.ctx.name, command: m.command });
      return;
    }
    cancel(waiter.timer);
    const sessionForm = this.sessionId !== 0;
    if (m.command === REPLY_ERROR) {
      // The session header's bytes are no part of the error text.
      const text = sessionForm && m.payload.length > 0 ? m.payload : m.body;
      waiter.reject(new Error(describeError(errorCodeOf(text))));
      return;
    }
    waiter.resolve({ command: m.command, payload: sessionForm ? m.payload : m.body, body: m.body, requestNumber: m.requestNumber });
  }
}

export function closeQuietly(socket: net.Socket): void {
  socket.removeAllListeners('data');
  socket.removeAllListeners('close');
  socket.removeAllListeners('error');
  socket.on('error', () => {});
  socket.destroy();
}
