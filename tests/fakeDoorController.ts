// A line-protocol door controller on 127.0.0.1 for tests and benchmarks: it greets, answers every
// command strictly in the order received, records what it was asked, keeps the last whitelist,
// keeps each held event until a PULL names a later instant (so what an answer cut short left out
// comes in the next one), and sends reads and raw bytes when told.
import { EventEmitter } from 'node:events';
import net from 'node:net';

export interface FakeOpen {
  door: number;
  seconds: number;
  reason: string;
}

export interface FakeWhitelistEntry {
  uid: string;
  validUntil: string;
}

/** An answer: lines to send, nothing (silence), or held until `releaseLate`. */
export type FakeAnswer = string | string[] | null | 'late';

interface Slot {
  ready: boolean;
  lines: string[];
}

interface Link {
  socket: net.Socket;
  buffer: string;
  slots: Slot[];
}

export class FakeDoorController {
  /** Every command received, over every connection, in order. */
  readonly commands: string[] = [];
  readonly opens: FakeOpen[] = [];
  whitelist: FakeWhitelistEntry[] | null = null;
  connections = 0;
  /** Lines given in PULL answers, their END included. */
  pullLines = 0;
  /** When the fake has read each command (the benchmarks time from here). */
  onCommand: ((command: string) => void) | null = null;
  private listing: FakeWhitelistEntry[] | null = null;
  private held: string[] = [];
  private readonly scripts = new Map<string, FakeAnswer[]>();
  private readonly links = new Set<Link>();
  private current: Link | null = null;
  private readonly changes = new EventEmitter();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {
    this.changes.setMaxListeners(0);
  }

  static async start(): Promise<FakeDoorController> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const fake = new FakeDoorController(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => fake.accept(socket));
    return fake;
  }

  /** Whether a connection is open. */
  get linked(): boolean {
    return this.current !== null;
  }

  /** The next command with this first word (or exact text) is answered so. */
  once(command: string, answer: FakeAnswer): this {
    const queue = this.scripts.get(command) ?? [];
    queue.push(answer);
    this.scripts.set(command, queue);
    return this;
  }

  /**
   * Lines given in the answer to PULL, before its END. An event (an "EVT" line with an instant)
   * stays until a PULL names a later instant, the service then having it; any other line is given once.
   */
  hold(...lines: string[]): this {
    for (const line of lines) this.held.push(line);
    return this;
  }

  /** Raw text to the current connection, as it stands. */
  async send(text: string | Buffer): Promise<void> {
    const link = this.current;
    if (!link) throw new Error('No controller connection');
    await new Promise<void>((resolve, reject) => link.socket.write(text, (err) => (err ? reject(err) : resolve())));
  }

  /** Each piece written on its own. */
  async sendPieces(pieces: readonly (string | Buffer)[]): Promise<void> {
    for (const piece of pieces) await this.send(piece);
  }

  line(text: string): Promise<void> {
    return this.send(`${text}\n`);
  }

  /** Sends the answers held back, and those queued behind them, on every connection. */
  releaseLate(): void {
    for (const link of this.links) {
      for (const slot of link.slots) slot.ready = true;
      this.flush(link);
    }
  }

  /** Closes the connection from the controller's side. */
  closeCurrent(): void {
    this.current?.socket.destroy();
  }

  /** How many commands begin with this text. */
  count(prefix: string): number {
    return this.commands.filter((c) => c === prefix || c.startsWith(`${prefix} `)).length;
  }

  /** Waits until the condition holds, checked at every command and connection. */
  until(condition: () => boolean, what = 'the controller'): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const guard = setTimeout(() => {
        this.changes.off('change', check);
        reject(new Error(`Timed out waiting for ${what}`));
      }, 10_000);
      const check = () => {
        if (!condition()) return;
        clearTimeout(guard);
        this.changes.off('change', check);
        resolve();
      };
      this.changes.on('change', check);
    });
  }

  /** Waits for the n-th command beginning with this text. */
  received(prefix: string, n = this.count(prefix) + 1): Promise<void> {
    return this.until(() => this.count(prefix) >= n, `${prefix} #${n}`);
  }

  /** Stops listening: connection attempts are refused until `accept` again on the same port. */
  async refuse(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async reopen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => resolve());
    });
  }

  async stop(): Promise<void> {
    for (const link of this.links) link.socket.destroy();
    if (this.server.listening) await this.refuse();
  }

  private accept(socket: net.Socket): void {
    const link: Link = { socket, buffer: '', slots: [] };
    this.links.add(link);
    this.current = link;
    this.connections += 1;
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => this.onData(link, text));
    socket.on('error', () => {});
    socket.on('close', () => {
      this.links.delete(link);
      if (this.current === link) this.current = null;
      this.changes.emit('change');
    });
    this.changes.emit('change');
  }

  private onData(link: Link, text: string): void {
    link.buffer += text;
    let at: number;
    while ((at = link.buffer.indexOf('\n')) !== -1) {
      const command = link.buffer.slice(0, at).replace(/\r$/u, '');
      link.buffer = link.buffer.slice(at + 1);
      if (command === '') continue;
      this.onCommand?.(command);
      this.take(link, command);
    }
  }

  private take(link: Link, command: string): void {
    this.commands.push(command);
    const scripted = this.scripted(command);
    const answer = scripted === undefined || scripted === 'late' ? this.answer(command) : scripted;
    link.slots.push({ ready: scripted !== 'late', lines: answer === null ? [] : [answer].flat() });
    this.flush(link);
    this.changes.emit('change');
  }

  private scripted(command: string): FakeAnswer | undefined {
    for (const key of [command, command.split(' ')[0]!]) {
      const queue = this.scripts.get(key);
      if (queue && queue.length > 0) return queue.shift();
    }
    return undefined;
  }

  private answer(command: string): string | string[] {
    const [word, ...args] = command.split(' ');
    switch (word) {
      case 'HELLO':
        return 'OK ready';
      case 'OPEN':
        this.opens.push({ door: Number(args[0]), seconds: Number(args[1]), reason: args[2] ?? '' });
        return 'OK';
      case 'WL':
        if (args[0] === 'BEGIN') this.listing = [];
        else if (args[0] === 'END') {
          this.whitelist = this.listing ?? [];
          this.listing = null;
        } else this.listing?.push({ uid: args[0] ?? '', validUntil: args[1] ?? '' });
        return 'OK';
      case 'PULL': {
        const since = args[0] === undefined || args[0] === '-' ? null : args[0];
        const answer: string[] = [];
        const kept: string[] = [];
        for (const line of this.held) {
          const [tag, , at] = line.split(/\s+/u);
          const event = tag === 'EVT' && at !== undefined && Number.isFinite(Date.parse(at));
          if (event && since !== null && at < since) continue;
          answer.push(line);
          if (event) kept.push(line);
        }
        this.held = kept;
        answer.push('END');
        this.pullLines += answer.length;
        return answer;
      }
      default:
        return 'OK';
    }
  }

  // Answers leave strictly in the order of their commands: one held back holds back the rest.
  private flush(link: Link): void {
    while (link.slots[0]?.ready) {
      const slot = link.slots.shift()!;
      if (slot.lines.length > 0 && !link.socket.destroyed) link.socket.write(slot.lines.map((l) => `${l}\n`).join(''));
    }
  }
}
