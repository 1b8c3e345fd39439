// The Door Link controller: a door controller on the club's network that speaks one-line text
// commands over one TCP connection, answers them in order, reports badge reads on its own, keeps
// a whitelist to decide alone and hands back what it decided meanwhile.
import { isUtf8 } from 'node:buffer';
import net from 'node:net';
import { errorMessage } from '../../core/log';
import { parseInstant, type WhitelistEntry } from '../../access';
import type { AdapterDefinition, DeviceAdapter, DeviceContext, DoorReason, PulledBatch, PulledEvent } from '../registry';
import { doorEntrancesOf } from '../rows';
import { cancel, later, type TimerHandle } from '../timers';

export const CONNECT_TIMEOUT_MS = 6_000;
export const REPLY_TIMEOUT_MS = 5_000;
// Text without a line end beyond this is not a line of the protocol.
export const LINE_LIMIT = 64_000;
export const DEFAULT_PORT = 5510;
export const GREETING = 'HELLO tarno-gym 1';
// A controller greets with "OK" and, maybe, what it is; any other line is not this protocol.
const GREETING_ANSWER = /^OK(\s|$)/u;
export const UNKNOWN_GREETING = 'Not a Door Link controller: unexpected answer to HELLO';
// A greeting answered "ERR …": the link was up and the controller said no, with its reason.
export const GREETING_REFUSED = 'Controller refused the connection';
// What one pull hands over at most: a longer answer is handed over in parts, read on meanwhile.
export const PULL_MAX_LINES = 5_000;
export const PULL_MAX_CHARS = 1_000_000;
// Parts read ahead and not yet taken past which the socket waits for the runtime to take one.
export const PULL_PARTS_AHEAD = 1;
// Lines of one received chunk past which reading waits for the loop's next turn.
const YIELD_AFTER_LINES = 256;
// The pause after each full chunk of a controller that floods.
const FLOOD_READ_PAUSE_MS = 20;
// What is kept of the controller's greeting in the device log, and of a stray line in the log.
const GREETING_KEEP = 200;
const LINE_SHOWN = 120;

export interface TcpControllerOptions {
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Lines out of the byte stream

export type LineItem = { line: string } | { dropped: 'oversize' | 'encoding' };

const NEWLINE = 0x0a;

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

function characters(bytes: Buffer): number {
  let n = 0;
  for (const byte of bytes) if (!isContinuation(byte)) n += 1;
  return n;
}

/**
 * Cuts the received bytes into trimmed, non-empty lines. A line that is not UTF-8 is reported and
 * dropped; text that runs past the limit without a line end is reported once and dropped up to
 * and with its line end, so its tail never passes for a line of its own.
 */
export class LineReader {
  private parts: Buffer[] = [];
  private chars = 0;
  private discarding = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly limit: number = LINE_LIMIT) {}

  push(chunk: Buffer): LineItem[] {
    const out: LineItem[] = [];
    let from = 0;
    // A line end never falls inside a character: when the chunk is UTF-8 up to its last one, each
    // line in it is too, and is read straight from the chunk without a view and a check of its own.
    const last = chunk.lastIndexOf(NEWLINE);
    const checked = last > 0 && isUtf8(chunk.subarray(0, last));
    for (let at = chunk.indexOf(NEWLINE, from); at !== -1; at = chunk.indexOf(NEWLINE, from)) {
      if (this.discarding) {
        this.discarding = false;
        from = at + 1;
        continue;
      }
      if (checked && this.parts.length === 0 && (at - from <= this.limit || characters(chunk.subarray(from, at)) <= this.limit)) {
        const line = chunk.toString('utf8', from, at).trim();
        from = at + 1;
        if (line !== '') out.push({ line });
        continue;
      }
      const piece = chunk.subarray(from, at);
      from = at + 1;
      const chars = this.chars + characters(piece);
      const bytes = this.parts.length === 0 ? piece : Buffer.concat([...this.parts, piece]);
      this.reset();
      if (chars > this.limit) {
        out.push({ dropped: 'oversize' });
        continue;
      }
      let text: string;
      try {
        text = this.decoder.decode(bytes);
      } catch {
        out.push({ dropped: 'encoding' });
        continue;
      }
      const line = text.trim();
      if (line !== '') out.push({ line });
    }
    if (from < chunk.length && !this.discarding) {
      const rest = chunk.subarray(from);
      this.parts.push(Buffer.from(rest));
      this.chars += characters(rest);
      if (this.chars > this.limit) {
        this.reset();
        this.discarding = true;
        out.push({ dropped: 'oversize' });
      }
    }
    return out;
  }

  reset(): void {
    this.parts = [];
    this.chars = 0;
  }

  clear(): void {
    this.reset();
    this.discarding = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the controller's lines

function fieldsOf(line: string): string[] {
  return line.split(/\s+/u);
}

function absent(field: string | undefined): boolean {
  return field === undefined || field === '-';
}

/** The value of an accepting answer: the line without a leading "OK" and the blanks after it. */
export function answerValue(line: string): string {
  return line.replace(/^OK\s*/u, '').trim();
}

const NO_REASON = 'Controller refused';

/** The reason of a refusing answer: what follows its first four characters. */
export function refusalReason(line: string): string {
  return line.slice(4).trim() || NO_REASON;
}

/** A request the controller answered with "ERR". */
export class ControllerRefusal extends Error {
  override readonly name = 'ControllerRefusal';
}

/**
 * One "EVT <eventId> <at> <uid> <decision> <door> <direction>" line, or why it cannot be one.
 * Only the form and the calendar of the instant are checked here; how plausible it is, is the
 * access decision's to judge.
 */
export function parseEventLine(line: string): PulledEvent | 'not-event' | 'too-short' | 'bad-instant' {
  const [tag, eventId, at, uid, decision, door, direction] = fieldsOf(line);
  if (tag !== 'EVT') return 'not-event';
  if (eventId === undefined || at === undefined) return 'too-short';
  if (parseInstant(at, Number.POSITIVE_INFINITY) === null) return 'bad-instant';
  const doorNumber = absent(door) ? null : Number(door);
  return {
    eventId,
    at,
    uid: absent(uid) ? null : uid!,
    decision: decision === 'DENIED' ? 'DENIED' : 'GRANTED',
    door: doorNumber !== null && Number.isFinite(doorNumber) ? doorNumber : null,
    direction: direction === 'OUT' ? 'OUT' : 'IN',
  };
}

function shown(line: string): string {
  return line.length > LINE_SHOWN ? `${line.slice(0, LINE_SHOWN)}…` : line;
}

function doorOf(config: Readonly<Record<string, unknown>>): number {
  const door = Number(config.door ?? 1);
  return Number.isInteger(door) && door > 0 ? door : 1;
}

// ---------------------------------------------------------------------------------------------
// The adapter

interface Waiting {
  word: string;
  several: boolean;
  lines: string[];
  // Characters of the lines collected.
  chars: number;
  // Set once the first part of a long answer was handed over: the rest is read into it.
  rest: PullRest | null;
  greeting: boolean;
  timer: TimerHandle;
  done(value: string | string[]): void;
  fail(error: Error): void;
}

/** The parts of a long PULL answer not yet taken, and the pull waiting for the next one. */
interface PullRest {
  parts: string[][];
  ended: boolean;
  taker: { take(lines: string[] | Error): void; timer: TimerHandle } | null;
}

function eventsOf(lines: readonly string[], ctx: DeviceContext | null, more: boolean): PulledBatch {
  const events: PulledBatch = [];
  for (const line of lines) {
    const event = parseEventLine(line);
    if (typeof event !== 'string') events.push(event);
    else ctx?.badLine('Controller event skipped', { why: event, line: shown(line) });
  }
  if (more) events.more = true;
  return events;
}

export class TcpController implements DeviceAdapter {
  private socket: net.Socket | null = null;
  private ctx: DeviceContext | null = null;
  private readonly reader = new LineReader();
  private waiting: Waiting[] = [];
  // The configuration's door map, read at the first read of each connection.
  private doorEntrances: Map<string, number> | null = null;
  // A long PULL answer handed over in parts: the next pulls take them instead of asking again,
  // so every event crosses the line once.
  private rest: PullRest | null = null;
  // Whether the socket waits for a part to be taken.
  private heldBack = false;
  // Set once the greeting was answered: from then on a lost link is reported through the context.
  private ready = false;
  // Moves on at every connect and disconnect, so an attempt overtaken by either gives up.
  private generation = 0;
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;

  constructor(options: TcpControllerOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  }

  /** Requests sent and not yet answered. */
  get waitingRequests(): number {
    return this.waiting.length;
  }

  async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    this.doorEntrances = null;
    const host = typeof ctx.config.host === 'string' ? ctx.config.host.trim() : '';
    const port = Number(ctx.config.port ?? DEFAULT_PORT);
    if (host === '') throw new Error('No IP address configured');
    if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`Invalid port ${String(ctx.config.port)}`);
    this.release('Disconnected');
    const socket = await this.open(host, port, ++this.generation);
    let greeting: string;
    try {
      greeting = (await this.send(GREETING, false, true)) as string;
    } catch (err) {
      if (this.socket === socket) this.release('Disconnected');
      if (err instanceof ControllerRefusal)
        throw new Error(err.message === NO_REASON ? GREETING_REFUSED : `${GREETING_REFUSED}: ${err.message}`);
      throw err;
    }
    if (this.socket !== socket) throw new Error('Disconnected');
    this.ready = true;
    ctx.setStatus('CONNECTED');
    ctx.record('CONNECTED', greeting.slice(0, GREETING_KEEP));
  }

  async disconnect(): Promise<void> {
    this.generation += 1;
    this.release('Disconnected');
    this.ctx = null;
  }

  async ping(): Promise<void> {
    await this.send('PING');
  }

  async test(): Promise<string> {
    await this.send(`OPEN ${this.door()} 1 OVERRIDE`);
    return 'pulse';
  }

  // The controller has one door: the entrance and the read's door do not choose it.
  async openDoor(_entranceId: number, seconds: number, reason: DoorReason, _readDoor: number | null): Promise<void> {
    await this.send(`OPEN ${this.door()} ${Math.round(seconds)} ${reason}`);
  }

  async emergencyRelease(enabled: boolean): Promise<void> {
    await this.send(`RELEASE ${enabled ? 1 : 0}`);
  }

  async syncWhitelist(entries: readonly WhitelistEntry[]): Promise<void> {
    await this.send('WL BEGIN');
    for (const entry of entries) await this.send(`WL ${entry.uid} ${entry.validUntil ?? '-'}`);
    await this.send('WL END');
  }

  async pullEvents(since: string | null): Promise<PulledBatch> {
    const rest = this.rest;
    if (rest && (rest.parts.length > 0 || !rest.ended)) {
      const lines = rest.parts.shift() ?? (await this.nextPart(rest));
      this.holdBack();
      return eventsOf(lines, this.ctx, rest.parts.length > 0 || !rest.ended);
    }
    this.rest = null;
    const answer = (await this.send(`PULL ${since ?? '-'}`, true)) as string[] & { more?: boolean };
    return eventsOf(answer, this.ctx, answer.more === true);
  }

  // The part being read, once it is full or the answer ends; the link is lost without it.
  private nextPart(rest: PullRest): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const timer = later(() => {
        if (rest.taker?.timer === timer) this.lose('No answer to PULL');
      }, this.replyTimeoutMs);
      rest.taker = {
        timer,
        take: (lines) => {
          cancel(timer);
          rest.taker = null;
          if (lines instanceof Error) reject(lines);
          else resolve(lines);
        },
      };
    });
  }

  // Reading waits while enough parts are ahead of the runtime, and goes on once one is taken.
  private holdBack(): void {
    const socket = this.socket;
    const ahead = (this.rest?.parts.length ?? 0) >= PULL_PARTS_AHEAD;
    if (!socket || ahead === this.heldBack) return;
    this.heldBack = ahead;
    if (ahead) socket.pause();
    else socket.resume();
  }

  private door(): number {
    return doorOf(this.ctx?.config ?? {});
  }

  /** The TCP connection, made the current socket with its handlers the moment it is up. */
  private open(host: string, port: number, generation: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      const settle = (error: Error | null) => {
        cancel(timer);
        socket.removeAllListeners('connect');
        socket.removeAllListeners('error');
        if (error === null && generation !== this.generation) error = new Error('Disconnected');
        if (error !== null) {
          socket.destroy();
          reject(error);
          return;
        }
        this.socket = socket;
        this.reader.clear();
        socket.setNoDelay(true);
        socket.on('data', (chunk: Buffer) => this.onData(socket, chunk));
        socket.on('error', (err) => this.onDrop(socket, errorMessage(err)));
        socket.on('close', () => this.onDrop(socket, 'Connection closed'));
        resolve(socket);
      };
      const timer = later(() => settle(new Error(`No answer from ${host}:${port}`)), this.connectTimeoutMs);
      socket.once('connect', () => settle(null));
      socket.once('error', (err) => settle(err));
    });
  }

  /** Writes one command; the answer is the next line the controller sends that is not a read. */
  private send(command: string, several = false, greeting = false): Promise<string | string[]> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('Not connected'));
    const word = command.split(' ', 1)[0]!;
    return new Promise((resolve, reject) => {
      const request: Waiting = {
        word,
        several,
        lines: [],
        chars: 0,
        rest: null,
        greeting,
        timer: null,
        done: resolve,
        fail: reject,
      };
      request.timer = later(() => this.timedOut(request), this.replyTimeoutMs);
      this.waiting.push(request);
      socket.write(`${command}\n`);
    });
  }

  // Answers carry no request id: once one is missing, the next line could belong to any request.
  // Every waiting request fails, the link closes, and the greeting of the next connection brings
  // both sides back in step.
  private timedOut(request: Waiting): void {
    if (!this.waiting.includes(request)) return;
    // Behind a long answer read at the runtime's pace, the controller is not the one late.
    if (this.heldBack) {
      request.timer = later(() => this.timedOut(request), this.replyTimeoutMs);
      return;
    }
    this.lose(`No answer to ${request.word}`);
  }

  private onDrop(socket: net.Socket, reason: string): void {
    if (socket !== this.socket) return;
    this.lose(reason);
  }

  private lose(reason: string): void {
    const reported = this.ready;
    this.release(reason);
    if (reported) this.ctx?.setStatus('ERROR', reason);
  }

  /** Forgets the socket, fails every waiting request with the reason and closes it. */
  private release(reason: string): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.reader.clear();
    const rest = this.rest;
    this.rest = null;
    this.heldBack = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const request of waiting) {
      cancel(request.timer);
      request.fail(new Error(reason));
    }
    // The parts not taken are asked for again, from the last event written.
    rest?.taker?.take(new Error(reason));
    socket?.destroy();
  }

  // Nothing the peer sends may throw out of here: a listener's throw would end the service.
  private onData(socket: net.Socket, chunk: Buffer): void {
    if (socket !== this.socket) return;
    const items = this.reader.push(chunk);
    // The socket hands over many chunks in one turn of the loop: after a full one (a long answer,
    // a flood) the next waits for the loop's next turn, so timers and the other devices come
    // first; a controller that floods is read a chunk at a time, and its sender slowed down.
    if (items.length >= YIELD_AFTER_LINES && !socket.isPaused()) {
      socket.pause();
      const resume = () => {
        if (this.socket === socket && !this.heldBack) socket.resume();
      };
      if (this.ctx?.flooding()) later(resume, FLOOD_READ_PAUSE_MS);
      else setImmediate(resume);
    }
    for (const item of items) {
      if (socket !== this.socket) return;
      try {
        if ('line' in item) this.onLine(item.line);
        else if (item.dropped === 'oversize') this.ctx?.badLine('Controller text dropped: no line end', { limit: LINE_LIMIT });
        else this.ctx?.badLine('Controller line dropped: not UTF-8');
      } catch (err) {
        this.ctx?.log.error('Controller line could not be handled', { device: this.ctx.name, error: errorMessage(err) });
      }
    }
  }

  private onLine(line: string): void {
    // Split only what may be a read: a flood of other lines costs a comparison each.
    if (line.startsWith('SCAN')) {
      const fields = fieldsOf(line);
      if (fields[0] === 'SCAN') {
        this.onScan(fields);
        return;
      }
    }
    const refusal = line.startsWith('ERR');
    const head = this.waiting[0];
    if (!head) {
      this.ctx?.badLine('Unexpected line from controller', { line: shown(line) });
      return;
    }
    if (head.several && !refusal && line !== 'END') {
      head.lines.push(line);
      head.chars += line.length;
      if (head.lines.length < PULL_MAX_LINES && head.chars < PULL_MAX_CHARS) return;
      const part = head.lines;
      head.lines = [];
      head.chars = 0;
      if (head.rest) this.addPart(head.rest, part);
      else {
        // The first part goes now; the rest of the answer is read into parts the next pulls take.
        cancel(head.timer);
        head.rest = { parts: [], ended: false, taker: null };
        this.rest = head.rest;
        head.done(Object.assign(part, { more: true }));
      }
      return;
    }
    this.waiting.shift();
    cancel(head.timer);
    if (head.rest) {
      // A refusal after the first parts ends the answer with what came.
      if (refusal) this.ctx?.log.warn('Controller refused the rest of its answer', { device: this.ctx.name, reason: refusalReason(line) });
      if (head.lines.length > 0) head.rest.parts.push(head.lines);
      head.rest.ended = true;
      const taker = head.rest.taker;
      if (taker) taker.take(head.rest.parts.shift() ?? []);
      return;
    }
    if (refusal) head.fail(new ControllerRefusal(refusalReason(line)));
    else if (head.several) head.done(head.lines);
    else if (head.greeting && !GREETING_ANSWER.test(line)) {
      this.ctx?.log.warn('Controller greeting not understood', { device: this.ctx.name, line: shown(line) });
      head.fail(new Error(UNKNOWN_GREETING));
    } else head.done(answerValue(line));
  }

  private addPart(rest: PullRest, part: string[]): void {
    if (rest.taker) rest.taker.take(part);
    else {
      rest.parts.push(part);
      this.holdBack();
    }
  }

  private onScan(fields: string[]): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const [, uid, door, direction] = fields;
    this.doorEntrances ??= doorEntrancesOf(ctx.config);
    const mapped = door === undefined ? undefined : this.doorEntrances.get(door);
    ctx.credential({
      uid: absent(uid) ? null : uid!,
      direction: direction === 'OUT' ? 'OUT' : 'IN',
      entranceId: mapped ?? ctx.entranceId ?? null,
    });
  }
}

export const TCP_CONTROLLER: AdapterDefinition = {
  code: 'doorlink.tcp',
  module: 'TURNSTILE',
  kinds: ['ACCESS_CONTROLLER', 'RELAY', 'TURNSTILE'],
  maturity: 'STABLE',
  simulated: false,
  fields: [
    { key: 'host', type: 'text', required: true },
    { key: 'port', type: 'number', default: DEFAULT_PORT },
    { key: 'door', type: 'number', default: 1 },
  ],
  capabilities: ['ping', 'test', 'openDoor', 'emergencyRelease', 'syncWhitelist', 'pullEvents', 'credentials'],
  create: () => new TcpController(),
};
