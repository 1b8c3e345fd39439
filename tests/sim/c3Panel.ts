// A ZKTeco C3 access panel on 127.0.0.1, written from the wire format alone (its own frame codec,
// not the application's): the session and session-less connects, parameters, table
// descriptions, door CONTROL and the real-time log. The panel keeps a log of events stamped by its
// own clock (this PC's clock plus an offset) and hands them over, oldest first, a few per log
// read; with nothing new it answers the door status record, as a real panel does. Every frame
// received is kept so a test can count what the PC sent.
import net from 'node:net';

export const C3Command = {
  CONNECT_SESSIONLESS: 1,
  DISCONNECT: 2,
  SET_DATETIME: 3,
  GET_PARAM: 4,
  CONTROL: 5,
  DATATABLE_CFG: 6,
  GET_DATA: 8,
  RTLOG_BINARY: 11,
  CONNECT_SESSION: 118,
} as const;

const REPLY_OK = 200;
const REPLY_ERROR = 201;
const START = 0xaa;
const END = 0x55;
const OPENING_SESSION = 0xfefe;
const STATUS_RECORD = 255;

export const C3Event = {
  NORMAL_PUNCH_OPEN: 0,
  UNREGISTERED_CARD: 27,
  DOOR_OPENED_CORRECT: 200,
  DEVICE_START: 206,
} as const;

// CRC-16/ARC: reflected polynomial 0xA001, initial 0, no final XOR.
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = CRC_TABLE[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return crc & 0xffff;
}

export function frame(command: number, body: Buffer, version = 1): Buffer {
  const covered = Buffer.alloc(4 + body.length);
  covered[0] = version;
  covered[1] = command & 0xff;
  covered.writeUInt16LE(body.length, 2);
  body.copy(covered, 4);
  const out = Buffer.alloc(covered.length + 4);
  out[0] = START;
  covered.copy(out, 1);
  out.writeUInt16LE(crc16(covered), covered.length + 1);
  out[out.length - 1] = END;
  return out;
}

// Seconds in a calendar of 31-day months, from 2000-01-01 on the panel's wall clock (this
// computer's zone).
export function c3Time(wall: Date): number {
  return (
    ((wall.getFullYear() - 2000) * 372 + wall.getMonth() * 31 + (wall.getDate() - 1)) * 86_400 +
    wall.getHours() * 3_600 +
    wall.getMinutes() * 60 +
    wall.getSeconds()
  );
}

export interface C3LogEvent {
  // When it happened, on this PC's clock; the panel stamps it with its own (plus the offset).
  at: number | Date;
  card?: number;
  pin?: number;
  door?: number;
  type?: number;
  verified?: number;
  inOut?: number;
}

export interface C3Frame {
  command: number;
  sessionId: number;
  requestNumber: number;
  payload: Buffer;
  at: number;
}

export interface C3PanelOptions {
  // This PC's clock (the application's, in tests).
  now?: () => number;
  // How far the panel's clock is ahead of this PC's (negative: behind).
  clockOffsetMs?: number;
  // Log records handed over per log read.
  perRead?: number;
  log?: C3LogEvent[];
  params?: Record<string, string>;
}

const DEFAULT_PARAMS: Record<string, string> = {
  '~SerialNumber': 'SIM-C3-0001',
  FirmVer: 'AC Ver 4.3.4 Apr 28 2017',
  DeviceName: 'C3-200',
  LockCount: '2',
  ReaderCount: '4',
  MachineType: '1',
  '~IsOnlyRFMachine': '1',
};

const TABLES = [
  'user=1,UID=i1,CardNo=i2,Pin=i3,Password=s4,Group=i5,StartTime=i6,EndTime=i7,Name=s8,SuperAuthorize=i9',
  'userauthorize=2,Pin=i1,AuthorizeTimezoneId=i2,AuthorizeDoorId=i3',
  'transaction=5,Cardno=i1,Pin=i2,Verified=i3,DoorID=i4,EventType=i5,InOutState=i6,Time_second=i7',
].join('\n');

interface Stamped {
  panelAt: number;
  event: C3LogEvent;
}

export class C3PanelSim {
  readonly frames: C3Frame[] = [];
  connections = 0;
  clockOffsetMs: number;
  perRead: number;
  // A log that never ends: with nothing pending, each log read hands out `perRead` records made
  // by this, the n-th record's counting from 0.
  endless: ((n: number) => C3LogEvent) | null = null;
  /** Event records handed out by log reads, each once. */
  handedOut = 0;
  /** Log reads answered with the status record alone: the panel had nothing new. */
  statusReads = 0;
  /** The reply to the next log read that hands records out waits for `release`. */
  holdNextRecords = false;
  private heldReply: (() => void) | null = null;
  private made = 0;
  private readonly now: () => number;
  private readonly params: Record<string, string>;
  private readonly pending: Stamped[] = [];
  private readonly sockets = new Set<net.Socket>();
  private sessionId = 0x2a17;

  private constructor(
    private readonly server: net.Server,
    options: C3PanelOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.perRead = options.perRead ?? 1;
    this.params = { ...DEFAULT_PARAMS, ...options.params };
    this.buffer(...(options.log ?? []));
  }

  static async start(options: C3PanelOptions = {}): Promise<C3PanelSim> {
    const server = net.createServer();
    const sim = new C3PanelSim(server, options);
    server.on('connection', (socket) => sim.serve(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return sim;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  // The panel's own clock at this moment.
  panelNow(): number {
    return this.now() + this.clockOffsetMs;
  }

  /** Events the panel logged while nobody read them (times on this PC's clock). */
  buffer(...events: C3LogEvent[]): void {
    for (const event of events) this.pending.push({ panelAt: +event.at + this.clockOffsetMs, event });
  }

  /** A badge shown at a reader now: stamped by the panel's clock, read by the next log poll. */
  present(card: number, door = 1, type: number = C3Event.UNREGISTERED_CARD): void {
    this.pending.push({ panelAt: this.panelNow(), event: { at: this.now(), card, door, type } });
  }

  /** Whether a log reply holding records waits for `release`. */
  get holding(): boolean {
    return this.heldReply !== null;
  }

  /** Sends the held log reply. */
  release(): void {
    const send = this.heldReply;
    this.heldReply = null;
    send?.();
  }

  /** Records not yet handed over. */
  get unread(): number {
    return this.pending.length;
  }

  count(command: number): number {
    return this.frames.filter((f) => f.command === command).length;
  }

  /** The 5-byte payloads of the CONTROL frames received. */
  controls(): number[][] {
    return this.frames.filter((f) => f.command === C3Command.CONTROL).map((f) => [...f.payload]);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    this.connections += 1;
    this.sockets.add(socket);
    let held = Buffer.alloc(0);
    // The session this connection opened; 0 for the session-less form.
    let session = 0;
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      for (;;) {
        if (held.length < 8) return;
        if (held[0] !== START) {
          held = held.subarray(1);
          continue;
        }
        const length = held.readUInt16LE(3);
        if (held.length < length + 8) return;
        const whole = held.subarray(0, length + 8);
        held = held.subarray(length + 8);
        if (whole[length + 7] !== END || crc16(whole.subarray(1, length + 5)) !== whole.readUInt16LE(length + 5)) continue;
        const command = whole[2]!;
        const body = whole.subarray(5, 5 + length);
        // A connect carries the opening header; after a session is open, every request does.
        const headed = command === C3Command.CONNECT_SESSION || (session !== 0 && body.length >= 4);
        const sessionId = headed ? body.readUInt16LE(0) : 0;
        const requestNumber = headed ? body.readUInt16LE(2) : 0;
        const payload = Buffer.from(headed ? body.subarray(4) : body);
        this.frames.push({ command, sessionId, requestNumber, payload, at: this.now() });
        const reply = (code: number, data: Buffer) => {
          const head = Buffer.alloc(session !== 0 ? 4 : 0);
          if (session !== 0) {
            head.writeUInt16LE(session, 0);
            head.writeUInt16LE(requestNumber, 2);
          }
          socket.write(frame(code, Buffer.concat([head, data])));
        };
        if (command === C3Command.CONNECT_SESSION) {
          if (sessionId !== OPENING_SESSION) {
            reply(REPLY_ERROR, Buffer.from('-13', 'latin1'));
            continue;
          }
          session = this.sessionId;
          reply(REPLY_OK, Buffer.alloc(0));
          continue;
        }
        const handed = this.handedOut;
        const answer = this.answer(command, payload);
        if (answer !== null && command === C3Command.RTLOG_BINARY && this.holdNextRecords && this.handedOut > handed) {
          this.holdNextRecords = false;
          this.heldReply = () => reply(REPLY_OK, answer);
          continue;
        }
        if (answer === null) reply(REPLY_ERROR, Buffer.from('-13', 'latin1'));
        else reply(REPLY_OK, answer);
        if (command === C3Command.DISCONNECT) socket.end();
      }
    });
  }

  private answer(command: number, payload: Buffer): Buffer | null {
    switch (command) {
      case C3Command.CONNECT_SESSIONLESS:
      case C3Command.DISCONNECT:
      case C3Command.CONTROL:
      case C3Command.SET_DATETIME:
        return Buffer.alloc(0);
      case C3Command.GET_PARAM: {
        const names = payload
          .toString('latin1')
          .replace(/\0/gu, '')
          .split(',')
          .map((n) => n.trim());
        const values: Record<string, string> = { ...this.params, DateTime: String(c3Time(new Date(this.panelNow()))) };
        const known = names.filter((n) => Object.prototype.hasOwnProperty.call(values, n));
        return Buffer.from(known.map((n) => `${n}=${values[n]}`).join(','), 'latin1');
      }
      case C3Command.DATATABLE_CFG:
        return Buffer.from(TABLES, 'latin1');
      case C3Command.GET_DATA: {
        // Tables answered empty: the table, its selected fields, no records.
        const fields = payload[1] ?? 0;
        return Buffer.from(payload.subarray(0, 2 + fields));
      }
      case C3Command.RTLOG_BINARY:
        return this.logRead();
      default:
        return null;
    }
  }

  private logRead(): Buffer {
    if (this.pending.length === 0 && this.endless) {
      for (let i = 0; i < Math.max(1, this.perRead); i += 1) this.buffer(this.endless(this.made++));
    }
    const taken = this.pending.splice(0, Math.max(1, this.perRead));
    this.handedOut += taken.length;
    if (taken.length === 0) {
      this.statusReads += 1;
      const status = Buffer.alloc(16);
      status[10] = STATUS_RECORD;
      status.writeUInt32LE(c3Time(new Date(this.panelNow())), 12);
      return status;
    }
    const out = Buffer.alloc(16 * taken.length);
    taken.forEach(({ panelAt, event }, i) => {
      const at = i * 16;
      out.writeUInt32LE(event.card ?? 0, at);
      out.writeUInt32LE(event.pin ?? 0, at + 4);
      out[at + 8] = event.verified ?? 0;
      out[at + 9] = event.door ?? 1;
      out[at + 10] = event.type ?? C3Event.NORMAL_PUNCH_OPEN;
      out[at + 11] = event.inOut ?? 0;
      out.writeUInt32LE(c3Time(new Date(panelAt)), at + 12);
    });
    return out;
  }
}
