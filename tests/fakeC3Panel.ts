// A ZKTeco C3 / inBio panel on 127.0.0.N for tests and benchmarks. It speaks the real binary frames
// with their checksum both ways, echoes the session id and request number in its replies, plays a
// scripted handshake, answers parameters, table descriptions, table reads and the real-time log,
// records CONTROL commands and connect passwords, and sends damaged bytes when told. It also
// answers the UDP name query on port 65535 of its address when asked to.
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { nowMs } from '../main/core/clock';
import {
  Command,
  REPLY_ERROR,
  REPLY_OK,
  decodeMessage,
  encodeC3Time,
  encodeMessage,
  encodeRtLogEvent,
  type C3Message,
} from '../main/devices/c3/codec';

export type FakeHandshake =
  // Both connect forms accepted.
  | 'session'
  // The session connect refused (-13), the session-less one accepted.
  | 'sessionless'
  // Both connects refused (-13), commands still answered.
  | 'commandsOnly'
  // Every request refused with -14.
  | 'refuseAll'
  // Nothing answered.
  | 'silent'
  // Plain text instead of frames.
  | 'text';

export interface FakePanelOptions {
  host?: string;
  port?: number;
  handshake?: FakeHandshake;
  password?: string;
  // Laid over the defaults; an undefined value takes the parameter away.
  params?: Record<string, string | undefined>;
  // Parameter names answered with an error reply.
  refuse?: readonly string[];
  fingerprintTable?: boolean;
  // The UDP name query's `Device` answer; undefined: no UDP listener.
  udpName?: string | null;
  // A second connection while one is open is closed at once.
  oneClient?: boolean;
  // Whether replies echo the request number (a real panel does).
  echo?: boolean;
  // Events given by one log read at most (a real panel hands over a few at a time).
  perRead?: number;
  // How far the panel's clock runs ahead of the service's (negative: behind).
  clockAheadMs?: number;
  // Whether the `DateTime` parameter answers the panel's present (a real panel's does).
  tellsTime?: boolean;
}

export interface FakeReceived {
  command: number;
  requestNumber: number;
  sessionId: number;
  payload: Buffer;
}

export interface FakeUser {
  pin: number;
  cardNo?: number;
  name?: string;
  startTime?: number;
  endTime?: number;
}

export interface FakeFinger {
  pin: number;
  fingerId: number;
  valid?: number;
  size: number;
}

export interface FakeLogEvent {
  card?: number;
  pin?: number;
  verified?: number;
  door?: number;
  type: number;
  inOut?: number;
  at: Date;
}

export const DEFAULT_PARAMS: Readonly<Record<string, string>> = {
  '~SerialNumber': 'SN0001',
  FirmVer: 'AC Ver 4.7.8.3033',
  DeviceName: 'C3-400',
  LockCount: '4',
  ReaderCount: '4',
  MachineType: '1',
  '~IsOnlyRFMachine': '0',
  '~ZKFPVersion': '10',
  '~MaxFingerCount': '3000',
  '~MaxUserFingerCount': '10',
  '~MaxUserCount': '30000',
};

type Fault = 'garbage' | 'checksum' | 'endByte';

interface Link {
  socket: net.Socket;
  buffer: Buffer;
  session: number;
  connected: boolean;
}

export class FakeC3Panel {
  readonly received: FakeReceived[] = [];
  readonly passwords: string[] = [];
  readonly controls: number[][] = [];
  connections = 0;
  // The most connections open at once.
  peakLinks = 0;
  handshake: FakeHandshake;
  password: string;
  params: Record<string, string>;
  refuse: Set<string>;
  fingerprintTable: boolean;
  echo: boolean;
  users: FakeUser[] = [];
  fingers: FakeFinger[] = [];
  // Tables of text records the panel serves instead of `users` and `fingers` (the stand-in SDK
  // hub's panel state, so a directory read shows what the SDK wrote).
  sharedTables: Map<string, Array<Record<string, string>>> | null = null;
  // GET_DATA faults: answer with another table, or cut the last record short.
  dataFault: 'wrongTable' | 'truncated' | null = null;
  // The real-time log: events given once each (or at every read while `repeat` is on).
  repeat = false;
  perRead: number;
  // The panel's clock (the time of its status records and `DateTime`): the service's clock shifted by this.
  clockAheadMs: number;
  tellsTime: boolean;
  /** When the fake has read each frame (the benchmarks time from here). */
  onRequest: ((request: FakeReceived) => void) | null = null;
  /** When the fake has written the reply to each real-time log read. */
  onLogReply: ((events: number) => void) | null = null;
  private pending: Buffer[] = [];
  private readonly silenced = new Map<number, number>();
  private readonly held = new Map<number, number>();
  private late: { link: Link; frame: Buffer }[] = [];
  private faults: Fault[] = [];
  // Frames left unanswered on purpose on the current connection.
  private ignored = 0;
  private readonly links = new Set<Link>();
  private nextSession = 0x7a40;
  private readonly changes = new EventEmitter();

  private constructor(
    private readonly server: net.Server,
    readonly host: string,
    readonly port: number,
    private readonly udp: dgram.Socket | null,
    options: FakePanelOptions,
  ) {
    this.changes.setMaxListeners(0);
    this.handshake = options.handshake ?? 'session';
    this.password = options.password ?? '';
    this.params = Object.fromEntries(
      Object.entries({ ...DEFAULT_PARAMS, ...(options.params ?? {}) }).filter((e): e is [string, string] => e[1] !== undefined),
    );
    this.refuse = new Set(options.refuse ?? []);
    this.fingerprintTable = options.fingerprintTable ?? true;
    this.echo = options.echo ?? true;
    this.oneClient = options.oneClient ?? true;
    this.perRead = options.perRead ?? Number.POSITIVE_INFINITY;
    this.clockAheadMs = options.clockAheadMs ?? 0;
    this.tellsTime = options.tellsTime ?? true;
  }

  private readonly oneClient: boolean;

  static async start(options: FakePanelOptions = {}): Promise<FakeC3Panel> {
    const host = options.host ?? '127.0.0.1';
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    let udp: dgram.Socket | null = null;
    if (options.udpName !== undefined) {
      udp = dgram.createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        udp!.once('error', reject);
        udp!.bind(65_535, host, () => resolve());
      });
      const name = options.udpName;
      udp.on('message', (datagram, from) => {
        const result = decodeMessage(datagram);
        if (result.kind !== 'message' || result.message.command !== Command.DISCOVER) return;
        const text = name === null ? 'MAC=00:17:61:00:00:01' : `MAC=00:17:61:00:00:01,IP=${host},Device=${name}`;
        udp!.send(encodeMessage(REPLY_OK, 0, 0, Buffer.from(text, 'latin1')), from.port, from.address);
      });
    }
    const fake = new FakeC3Panel(server, host, (server.address() as net.AddressInfo).port, udp, options);
    server.on('connection', (socket) => fake.accept(socket));
    return fake;
  }

  /** Serves these tables of text records as its user and fingerprint tables. */
  shareTables(tables: Map<string, Array<Record<string, string>>>): this {
    this.sharedTables = tables;
    return this;
  }

  private currentUsers(): FakeUser[] {
    if (!this.sharedTables) return this.users;
    const n = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : 0);
    return (this.sharedTables.get('user') ?? []).map((r) => ({
      pin: n(r.Pin),
      cardNo: n(r.CardNo),
      name: r.Name ?? '',
      startTime: n(r.StartTime),
      endTime: n(r.EndTime),
    }));
  }

  private currentFingers(): FakeFinger[] {
    if (!this.sharedTables) return this.fingers;
    const n = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : 0);
    return (this.sharedTables.get('templatev10') ?? []).map((r) => ({
      pin: n(r.Pin),
      fingerId: n(r.FingerID),
      valid: r.Valid === undefined ? 1 : n(r.Valid),
      size: r.Size !== undefined ? n(r.Size) : Buffer.from(r.Template ?? '', 'base64').length,
    }));
  }

  /** Whether a connection is open. */
  get linked(): boolean {
    return this.links.size > 0;
  }

  /** How many frames of this command were received. */
  count(command: number): number {
    return this.received.filter((r) => r.command === command).length;
  }

  // ---- the real-time log

  /** Events for the next log read (once each, unless `repeat`). */
  log(...events: FakeLogEvent[]): this {
    for (const e of events) {
      this.pending.push(
        encodeRtLogEvent({
          cardNumber: e.card ?? 0,
          pin: e.pin ?? 0,
          verified: e.verified ?? 0,
          door: e.door ?? 1,
          eventType: e.type,
          inOutState: e.inOut ?? 0,
          c3Time: encodeC3Time(e.at),
        }),
      );
    }
    return this;
  }

  /** Forgets events not yet given. */
  clearLog(): void {
    this.pending = [];
  }

  /** Events logged and not yet given. */
  get logged(): number {
    return this.pending.length;
  }

  /** The panel's own present time. */
  panelNow(): Date {
    return new Date(nowMs() + this.clockAheadMs);
  }

  // ---- faults and timing

  /** The next n frames of this command get no reply. */
  silence(command: number, n = 1): this {
    this.silenced.set(command, (this.silenced.get(command) ?? 0) + n);
    return this;
  }

  /** The reply to the next frame of this command waits for `releaseLate`. */
  holdReply(command: number): this {
    this.held.set(command, (this.held.get(command) ?? 0) + 1);
    return this;
  }

  /** Frames of the current connection left without a reply, on purpose or until `releaseLate`. */
  get unanswered(): number {
    return this.ignored + this.late.length;
  }

  /** How many replies wait for `releaseLate`. */
  get lateReplies(): number {
    return this.late.length;
  }

  /** Sends the held replies (the first n of them when given), in the order of their requests. */
  releaseLate(n = this.late.length): void {
    const late = this.late.splice(0, n);
    for (const { link, frame } of late) if (!link.socket.destroyed) link.socket.write(frame);
  }

  /** The next reply is damaged so (garbage: one stray byte before it). */
  fault(fault: Fault): this {
    this.faults.push(fault);
    return this;
  }

  /** Raw bytes to every open connection. */
  async sendRaw(bytes: Buffer): Promise<void> {
    await Promise.all([...this.links].map((link) => new Promise<void>((resolve) => link.socket.write(bytes, () => resolve()))));
  }

  /** Closes every connection from the panel's side. */
  closeLinks(): void {
    for (const link of this.links) link.socket.destroy();
  }

  // ---- waiting

  until(condition: () => boolean, what = 'the panel'): Promise<void> {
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

  /** Waits for the n-th frame of this command. */
  receivedCommand(command: number, n = this.count(command) + 1): Promise<void> {
    return this.until(() => this.count(command) >= n, `command ${command} #${n}`);
  }

  async stop(): Promise<void> {
    for (const link of this.links) link.socket.destroy();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.udp) await new Promise<void>((resolve) => this.udp!.close(() => resolve()));
  }

  // ---- the protocol

  private accept(socket: net.Socket): void {
    socket.on('error', () => {});
    // A client that has just hung up may still be in the list: its end is read in the same turn.
    setImmediate(() => this.admit(socket));
  }

  private admit(socket: net.Socket): void {
    if (this.oneClient && this.links.size > 0) {
      socket.destroy();
      return;
    }
    const link: Link = { socket, buffer: Buffer.alloc(0), session: 0, connected: false };
    this.ignored = 0;
    this.links.add(link);
    this.connections += 1;
    this.peakLinks = Math.max(this.peakLinks, this.links.size);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(link, chunk));
    const gone = () => {
      this.links.delete(link);
      this.changes.emit('change');
    };
    socket.on('end', gone);
    socket.on('close', gone);
    this.changes.emit('change');
  }

  private onData(link: Link, chunk: Buffer): void {
    if (this.handshake === 'text') {
      socket(link).write('220 Welcome to the text server\r\n');
      return;
    }
    link.buffer = Buffer.concat([link.buffer, chunk]);
    for (;;) {
      const result = decodeMessage(link.buffer);
      if (result.kind === 'incomplete') break;
      link.buffer = link.buffer.subarray(result.consumed);
      if (result.kind === 'message') this.take(link, result.message);
    }
  }

  private take(link: Link, m: C3Message): void {
    // A frame sent with a session carries the header; the connect requests are told apart by command.
    const sessionForm = m.command === Command.CONNECT_SESSION || (link.session !== 0 && m.sessionId === link.session);
    const payload = sessionForm ? m.payload : m.body;
    const request: FakeReceived = {
      command: m.command,
      requestNumber: sessionForm ? m.requestNumber : 0,
      sessionId: sessionForm ? m.sessionId : 0,
      payload,
    };
    this.received.push(request);
    this.onRequest?.(request);
    const reply = this.answer(link, request);
    this.changes.emit('change');
    if (reply === null) return;
    const silenced = this.silenced.get(m.command) ?? 0;
    if (silenced > 0) {
      this.silenced.set(m.command, silenced - 1);
      this.ignored += 1;
      return;
    }
    const session = m.command === Command.CONNECT_SESSION ? (reply.code === REPLY_OK ? link.session : 0) : sessionForm ? link.session : 0;
    const number = this.echo ? request.requestNumber : 0;
    let frame = encodeMessage(reply.code, session, number, reply.body);
    if (m.command === Command.CONNECT_SESSION && reply.code !== REPLY_OK) frame = encodeMessage(reply.code, 0, 0, reply.body);
    frame = this.damage(frame);
    const held = this.held.get(m.command) ?? 0;
    if (held > 0) {
      this.held.set(m.command, held - 1);
      this.late.push({ link, frame });
      this.changes.emit('change');
      return;
    }
    link.socket.write(frame);
    if (m.command === Command.RTLOG_BINARY) this.onLogReply?.(Math.floor(reply.body.length / 16));
  }

  private damage(frame: Buffer): Buffer {
    const fault = this.faults.shift();
    if (fault === 'garbage') return Buffer.concat([Buffer.from([0x42]), frame]);
    if (fault === 'checksum') {
      const bad = Buffer.from(frame);
      bad[bad.length - 3] ^= 0xff;
      return bad;
    }
    if (fault === 'endByte') {
      const bad = Buffer.from(frame);
      bad[bad.length - 1] = 0x00;
      return bad;
    }
    return frame;
  }

  private answer(link: Link, r: FakeReceived): { code: number; body: Buffer } | null {
    const ok = (body: Buffer | string = Buffer.alloc(0)) => ({
      code: REPLY_OK,
      body: typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
    });
    const error = (code: number) => ({ code: REPLY_ERROR, body: Buffer.from(String(code), 'latin1') });
    if (this.handshake === 'silent') return null;
    if (this.handshake === 'refuseAll') return error(-14);
    const passwordOk = (payload: Buffer) => this.password === '' || payload.toString('latin1') === this.password;
    switch (r.command) {
      case Command.CONNECT_SESSION: {
        this.passwords.push(r.payload.toString('latin1'));
        if (!passwordOk(r.payload)) return error(-14);
        if (this.handshake !== 'session') return error(-13);
        // Session ids whose bytes are neither ASCII digits nor "-", so no error text can come of them.
        this.nextSession = this.nextSession >= 0x7a7e ? 0x7a41 : this.nextSession + 1;
        link.session = this.nextSession;
        link.connected = true;
        // The body's first two bytes are the session id: the header carries it.
        return ok();
      }
      case Command.CONNECT_SESSIONLESS:
        this.passwords.push(r.payload.toString('latin1'));
        if (!passwordOk(r.payload)) return error(-14);
        if (this.handshake !== 'session' && this.handshake !== 'sessionless') return error(-13);
        link.connected = true;
        return ok();
      case Command.DISCONNECT:
        link.connected = false;
        return ok();
      default:
        break;
    }
    if (!link.connected && this.password !== '') return error(-14);
    switch (r.command) {
      case Command.GET_PARAM: {
        const names = r.payload.toString('latin1').split(',');
        if (names.some((n) => this.refuse.has(n))) return error(-13);
        // The present on the panel's clock, as a C3 time.
        const values: Record<string, string> = this.tellsTime
          ? { DateTime: String(encodeC3Time(this.panelNow())), ...this.params }
          : this.params;
        const pairs = names.filter((n) => values[n] !== undefined).map((n) => `${n}=${values[n]}`);
        return ok(pairs.join(','));
      }
      case Command.CONTROL:
        this.controls.push([...r.payload]);
        return ok();
      case Command.DATATABLE_CFG:
        return ok(this.tableConfig());
      case Command.GET_DATA:
        return ok(this.tableData(r.payload));
      case Command.RTLOG_BINARY: {
        const events = this.pending.slice(0, this.perRead);
        if (!this.repeat) this.pending = this.pending.slice(events.length);
        if (events.length > 0) return ok(Buffer.concat(events));
        return ok(statusRecord(this.panelNow()));
      }
      default:
        return error(-13);
    }
  }

  private tableConfig(): string {
    const lines = [
      'user=1,UID=i1,CardNo=i2,Pin=i3,Password=s4,Group=i5,StartTime=i6,EndTime=i7,Name=s8,SuperAuthorize=i9',
      'userauthorize=2,Pin=i1,AuthorizeTimezoneId=i2,AuthorizeDoorId=i3',
    ];
    if (this.fingerprintTable) lines.push('templatev10=3,Size=i1,UID=i2,Pin=i3,FingerID=i4,Valid=i5,Template=B6,Resverd=B7,EndTag=B8');
    lines.push('transaction=4,Cardno=i1,Pin=i2,Verified=i3,DoorID=i4,EventType=i5,InOutState=i6,Time_second=i7');
    return `${lines.join('\n')}\n`;
  }

  private tableData(request: Buffer): Buffer {
    const table = request[0]!;
    const count = request[1]!;
    const fields = [...request.subarray(2, 2 + count)];
    const int = (value: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(value >>> 0);
      return Buffer.concat([Buffer.from([4]), b]);
    };
    const str = (value: string) => {
      const b = Buffer.from(value, 'latin1');
      return Buffer.concat([Buffer.from([b.length]), b]);
    };
    const rows: Buffer[] = [];
    if (table === 1) {
      for (const u of this.currentUsers()) {
        const values: Record<number, Buffer> = {
          2: int(u.cardNo ?? 0),
          3: int(u.pin),
          6: int(u.startTime ?? 0),
          7: int(u.endTime ?? 0),
          8: str(u.name ?? ''),
        };
        rows.push(Buffer.concat(fields.map((f) => values[f] ?? int(0))));
      }
    } else if (table === 3) {
      for (const f of this.currentFingers()) {
        const values: Record<number, Buffer> = { 1: int(f.size), 3: int(f.pin), 4: int(f.fingerId), 5: int(f.valid ?? 1) };
        rows.push(Buffer.concat(fields.map((i) => values[i] ?? int(0))));
      }
    }
    let data = Buffer.concat([Buffer.from([this.dataFault === 'wrongTable' ? table + 2 : table, count, ...fields]), ...rows]);
    if (this.dataFault === 'truncated' && rows.length > 0) data = data.subarray(0, data.length - 2);
    return data;
  }
}

function socket(link: Link): net.Socket {
  return link.socket;
}

/** A door and alarm status record, as a panel gives when nothing new happened. */
export function statusRecord(at: Date): Buffer {
  const out = Buffer.alloc(16);
  out[10] = 255;
  out.writeUInt32LE(encodeC3Time(at) >>> 0, 12);
  return out;
}
