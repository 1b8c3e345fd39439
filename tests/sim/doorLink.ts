// A Door Link controller on 127.0.0.1, written from the line protocol alone: it greets, answers
// PING, OPEN, RELEASE and WL lines with "OK", answers "PULL <since>" with the events of its log
// from that instant on and "END", and sends "SCAN" lines for badges shown at its readers. Its log is
// stamped by its own clock (this PC's clock plus an offset). Every line received and every line of
// a PULL answer sent is kept so a test can count them.
import net from 'node:net';

export interface DoorLinkEvent {
  id?: string;
  // When it happened, on this PC's clock; the controller stamps it with its own (plus the offset).
  at: number | Date;
  uid?: string | null;
  decision?: 'GRANTED' | 'DENIED';
  door?: number | null;
  direction?: 'IN' | 'OUT';
}

export interface DoorLinkOptions {
  now?: () => number;
  clockOffsetMs?: number;
  greeting?: string;
  log?: DoorLinkEvent[];
  // A controller with little memory answers a PULL with at most this many events.
  pullMaxEvents?: number;
}

export interface DoorLinkPull {
  since: string;
  events: number;
}

interface Stored {
  id: string;
  at: number;
  line: string;
}

export class DoorLinkSim {
  readonly received: { line: string; at: number }[] = [];
  readonly pulls: DoorLinkPull[] = [];
  // Lines written in answer to PULL, "END" included.
  pullLinesSent = 0;
  connections = 0;
  clockOffsetMs: number;
  private readonly now: () => number;
  private readonly greeting: string;
  private readonly pullMaxEvents: number;
  private readonly log: Stored[] = [];
  private readonly sockets = new Set<net.Socket>();
  private serial = 0;

  private constructor(
    private readonly server: net.Server,
    options: DoorLinkOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.greeting = options.greeting ?? 'ready';
    this.pullMaxEvents = options.pullMaxEvents ?? Number.POSITIVE_INFINITY;
    this.hold(...(options.log ?? []));
  }

  static async start(options: DoorLinkOptions = {}): Promise<DoorLinkSim> {
    const server = net.createServer();
    const sim = new DoorLinkSim(server, options);
    server.on('connection', (socket) => sim.serve(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return sim;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Events the controller decided alone and keeps for a PULL, in the order they happened. */
  hold(...events: DoorLinkEvent[]): void {
    for (const e of events) {
      this.serial += 1;
      const id = e.id ?? `sim${this.serial}`;
      const at = +e.at + this.clockOffsetMs;
      const field = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));
      const line = `EVT ${id} ${new Date(at).toISOString()} ${field(e.uid)} ${e.decision ?? 'GRANTED'} ${field(e.door)} ${e.direction ?? 'IN'}`;
      this.log.push({ id, at, line });
    }
  }

  get held(): readonly { id: string; line: string }[] {
    return this.log;
  }

  /** A badge shown at one of its readers now. */
  async scan(uid: string, door = 1, direction: 'IN' | 'OUT' = 'IN'): Promise<void> {
    await this.broadcast(`SCAN ${uid} ${door} ${direction}\n`);
  }

  /** Lines received whose first word is the given one. */
  count(word: string): number {
    return this.received.filter((r) => r.line.split(/\s+/u)[0] === word).length;
  }

  lines(word: string): string[] {
    return this.received.filter((r) => r.line.split(/\s+/u)[0] === word).map((r) => r.line);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async broadcast(text: string): Promise<void> {
    const open = [...this.sockets].filter((s) => !s.destroyed);
    if (open.length === 0) throw new Error('No connection to send on');
    await Promise.all(open.map((s) => new Promise<void>((resolve) => s.write(text, () => resolve()))));
  }

  private serve(socket: net.Socket): void {
    this.connections += 1;
    this.sockets.add(socket);
    socket.setEncoding('utf8');
    let text = '';
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, end).trim();
        text = text.slice(end + 1);
        if (line === '') continue;
        this.received.push({ line, at: this.now() });
        socket.write(this.answer(line));
      }
    });
  }

  private answer(line: string): string {
    const [word, ...args] = line.split(/\s+/u);
    switch (word) {
      case 'HELLO':
        return `OK ${this.greeting}\n`;
      case 'PING':
      case 'OPEN':
      case 'RELEASE':
      case 'WL':
        return 'OK\n';
      case 'PULL':
        return this.pull(args[0] ?? '-');
      default:
        return 'ERR unknown command\n';
    }
  }

  // Everything from the given instant on (an event at that very instant is sent again: the
  // controller cannot tell which of the events sharing it the PC already has).
  private pull(since: string): string {
    const from = since === '-' ? Number.NEGATIVE_INFINITY : Date.parse(since);
    if (Number.isNaN(from)) return 'ERR bad since\n';
    const chosen: string[] = [];
    for (const e of this.log) {
      if (e.at < from) continue;
      if (chosen.length >= this.pullMaxEvents) break;
      chosen.push(e.line);
    }
    this.pulls.push({ since, events: chosen.length });
    this.pullLinesSent += chosen.length + 1;
    chosen.push('END');
    return `${chosen.join('\n')}\n`;
  }
}
