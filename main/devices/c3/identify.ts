// Asking a C3-family controller what it is, without changing anything on it: the full profile probe
// (with the stored password), the password-less identity read used by discovery, the UDP name query,
// and the one classification rule shared with the connected adapter.
import dgram from 'node:dgram';
import net from 'node:net';
import { cancel, later, type TimerHandle } from '../timers';
import {
  C3_PORT,
  Command,
  OPENING_SESSION_ID,
  PROFILE_PARAMS,
  REPLY_ERROR,
  REPLY_OK,
  decodeMessage,
  encodeMessage,
  getParamPayload,
  parseParams,
  parseTableConfig,
} from './codec';
import type { ControllerFamily, ControllerProfile, ControllerProtocol } from '../../../shared/devices/records';
import type { ControllerIdentity } from '../../../shared/devices/discovery';

export type { ControllerFamily, ControllerIdentity, ControllerProfile, ControllerProtocol };

export const PROBE_CONNECT_MS = 2_000;
export const PROBE_REPLY_MS = 2_000;
export const NAME_QUERY_MS = 800;
export const NAME_QUERY_PORT = 65_535;
export const IDENTITY_CONNECT_MS = 800;
export const IDENTITY_REPLY_MS = 1_500;
/**
 * Limits the bytes of an unfinished frame. It is far below MAX_BODY_LENGTH, so a large frame
 * arriving in pieces ends the identity read although the codec would accept it.
 */
export const IDENTITY_BUFFER_MAX = 16_384;
/**
 * Asked for in a single request, while the profile probe sends one request for each name.
 */
export const IDENTITY_PARAMS: readonly string[] = ['~SerialNumber', 'FirmVer', 'DeviceName', 'LockCount'];

/**
 * What a probe found out, with no judgement yet. `protocol` counts only if `reachable` is true,
 * and `tables` is null when the panel did not describe them, which is not the same as an empty
 * list.
 */
export interface ControllerEvidence {
  reachable: boolean;
  protocol: ControllerProtocol;
  params: Record<string, string>;
  tables: readonly string[] | null;
  discoveryName?: string | null;
}

/**
 * `payload` is already chosen for the session in use. `body` is still needed for the reply to a
 * connect, whose first two bytes are the new session id.
 */
export interface C3Reply {
  command: number;
  body: Buffer;
  payload: Buffer;
}

// ---------------------------------------------------------------------------------------------
// Classification

function blank(value: string | undefined | null): string | null {
  // Missing, empty and all-space values become null alike, so that a chain of ?? moves on to the
  // next source.
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

function positive(value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  // Zero, signs and anything but digits give null: "4" is 4, while "0" and "4 doors" are unknown.
  return /^\d+$/u.test(text) && Number(text) > 0 ? Number(text) : null;
}

const INBIO = /in\s*-?\s*bio/iu;
const PRO_PLUS = /pro\s*-?\s*plus/iu;

export function saysInbio(name: string): boolean {
  return INBIO.test(name);
}

/**
 * The order of the tests decides: inBio before C3, and the longer "pro plus" before "pro". "C3-400
 * Plus" is C3_PLUS whatever the fingerprints; only a C3 name with neither word depends on
 * keepsFingerprints.
 */
export function familyFromName(name: string | null, keepsFingerprints: boolean): ControllerFamily {
  if (name === null) return 'ZKTECO_PANEL';
  if (INBIO.test(name)) {
    if (PRO_PLUS.test(name)) return 'INBIO_PRO_PLUS';
    return /pro/iu.test(name) ? 'INBIO_PRO' : 'INBIO';
  }
  if (/c3/iu.test(name)) {
    if (/plus/iu.test(name)) return 'C3_PLUS';
    if (/pro/iu.test(name)) return 'C3_PRO';
    return keepsFingerprints ? 'C3_WITH_FINGERPRINTS' : 'C3_CLASSIC';
  }
  return 'ZKTECO_PANEL';
}

const NOT_OPERATED = { events: false, relay: false } as const;

/**
 * Sorts out the cases without usable answers first, then settles the fingerprint question, and
 * only then the family, since a plain C3 name needs that result.
 */
export function classifyController(evidence: ControllerEvidence): ControllerProfile {
  const params = evidence.params;
  // The panel's own parameters come before the name from the UDP query, which fills in only when
  // both are blank.
  const reportedName = blank(params['~DeviceName']) ?? blank(params.DeviceName) ?? blank(evidence.discoveryName);
  const base = {
    reportedName,
    firmware: blank(params.FirmVer),
    serialNumber: blank(params['~SerialNumber']),
    doors: positive(params.LockCount),
    readers: positive(params.ReaderCount),
    protocol: evidence.protocol,
    nameContradicted: false,
    params,
    tables: evidence.tables === null ? null : [...evidence.tables],
  };
  // Keeps whatever was learnt, such as name and firmware, but switches events and relay off and
  // leaves the fingerprint answers open.
  const notOperated = (family: ControllerFamily): ControllerProfile => ({
    family,
    ...base,
    ...NOT_OPERATED,
    fingerprint: { matchesOnPanel: null, version: null, capacity: null, table: null, enrollable: false },
  });
  // Has to be first: evidence of an unreachable host also says protocol 'NONE' and would otherwise
  // be reported as a foreign protocol.
  if (!evidence.reachable) return notOperated('UNREACHABLE');
  if (evidence.protocol === 'NONE') return notOperated('NOT_C3_PROTOCOL');
  if (evidence.protocol === 'PASSWORD_REJECTED') return notOperated('PASSWORD_REQUIRED');

  const cardOnly = params['~IsOnlyRFMachine'] === '1';
  // Unlike `positive` this keeps "0", because a capacity of zero is an answer: the panel stores no
  // fingerprints.
  const digits = (v: string | undefined) => (typeof v === 'string' && /^\d+$/u.test(v) ? v : null);
  const reported = digits(params['~ZKFPVersion']);
  const capacityText = digits(params['~MaxFingerCount']);
  const capacity = capacityText === null ? null : Number(capacityText);
  const table = evidence.tables?.includes('templatev10') ? 'templatev10' : null;
  // The panel's own version wins. If it is missing, the templatev10 table together with a capacity
  // above zero counts as version 10; the table alone does not.
  const version = reported ?? (table !== null && capacity !== null && capacity > 0 ? '10' : null);
  let matchesOnPanel: boolean | null;
  // A clear no outweighs everything else, then a known version, then an inBio name. Without any of
  // these it stays null, so that unknown is not mistaken for no.
  if (cardOnly || capacity === 0) matchesOnPanel = false;
  else if (version !== null) matchesOnPanel = true;
  else if (reportedName !== null && saysInbio(reportedName)) matchesOnPanel = true;
  else matchesOnPanel = null;
  // Unknown counts as no here, so a plain C3 name without fingerprint evidence is C3_CLASSIC.
  const family = familyFromName(reportedName, matchesOnPanel === true);
  // A panel called "C3-400" with capacity 3000, a templatev10 table and no version ends as
  // C3_WITH_FINGERPRINTS: its name is contradicted, and it is enrollable because the version was
  // taken to be 10.
  return {
    family,
    ...base,
    nameContradicted: family === 'C3_WITH_FINGERPRINTS',
    events: true,
    relay: true,
    fingerprint: { matchesOnPanel, version, capacity, table, enrollable: matchesOnPanel === true && version === '10' },
  };
}

// ---------------------------------------------------------------------------------------------
// One request at a time on one socket

/** Opens a TCP connection within the limit, or null. */
export function openTcp(host: string, port: number, limitMs: number): Promise<net.Socket | null> {
  // Connect, error and time limit race; the first one settles, and removing both listeners and the
  // timer silences the others.
  return new Promise((resolve) => {
    const socket = net.createConnection({ host, port });
    const settle = (ok: boolean) => {
      cancel(timer);
      socket.removeAllListeners('connect');
      socket.removeAllListeners('error');
      if (!ok) {
        // Node throws when a socket emits an error nobody listens for, and this one may still do
        // so while it is destroyed.
        socket.on('error', () => {});
        socket.destroy();
        resolve(null);
        return;
      }
      // The socket goes out without an error listener, so the caller must attach one at once; the
      // Asker constructor does.
      resolve(socket);
    };
    const timer = later(() => settle(false), limitMs);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

interface Outstanding {
  timer: TimerHandle;
  resolve(reply: C3Reply | null): void;
}

/**
 * Sends requests and hands the next decoded frame to the one that is waiting; request numbers are
 * not compared. Each send must be awaited before the next: a second one takes over the slot, and
 * the first promise would then never settle, not even at its limit.
 */
abstract class Asker {
  /**
   * Set by the caller after connecting: the panel's id, or 0 for no session. It decides both how
   * requests are framed and which part of a reply is its payload.
   */
  sessionId = OPENING_SESSION_ID;
  /**
   * One below the opening id, because send counts up first: the first request carries 0xfefe.
   * After 0xffff it goes on at 0.
   */
  private requestNumber = (OPENING_SESSION_ID - 1) & 0xffff;
  protected buffer: Buffer = Buffer.alloc(0);
  private outstanding: Outstanding | null = null;
  private closed = false;

  constructor(
    protected readonly socket: net.Socket,
    private readonly replyMs: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => this.end());
    socket.on('close', () => this.end());
  }

  /** Writes one request and waits for its reply, or null on silence, bad bytes or a closed link. */
  send(command: number, payload: Uint8Array = Buffer.alloc(0)): Promise<C3Reply | null> {
    // Nothing is written in this case, so a loop of requests ends at once instead of waiting out
    // each limit.
    if (this.closed || this.refuses()) return Promise.resolve(null);
    this.requestNumber = (this.requestNumber + 1) & 0xffff;
    const session = this.sessionId;
    return new Promise((resolve) => {
      // The timer holds its own waiter, so a limit can only end the request it was started for.
      const waiter: Outstanding = {
        timer: later(() => this.answer(waiter, null), this.replyMs),
        resolve,
      };
      this.outstanding = waiter;
      this.socket.write(encodeMessage(command, session, this.requestNumber, payload));
    });
  }

  /**
   * Lets a subclass stop further requests while the socket is still open.
   */
  protected refuses(): boolean {
    return false;
  }

  /**
   * Must clear the buffer and answer the waiting request. onData returns right after it, and bad
   * bytes left in front would spoil every later chunk.
   */
  protected abstract onInvalid(): void;

  protected answer(waiter: Outstanding | null, reply: C3Reply | null): void {
    // Settles a request once: whichever comes second of reply, limit and closing finds the slot
    // empty or taken by another waiter.
    if (!waiter || this.outstanding !== waiter) return;
    this.outstanding = null;
    cancel(waiter.timer);
    waiter.resolve(reply);
  }

  protected answerOutstanding(reply: C3Reply | null): void {
    this.answer(this.outstanding, reply);
  }

  /**
   * Runs for each valid frame before the waiting request is answered, so what it records is there
   * when send resolves.
   */
  protected onFrame(): void {}

  private onData(chunk: Buffer): void {
    // TCP may split a frame or join several, so the rest of the last chunk is kept and the loop
    // takes out every whole frame.
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const result = decodeMessage(this.buffer);
      if (result.kind === 'incomplete') break;
      if (result.kind === 'invalid') {
        this.onInvalid();
        return;
      }
      this.buffer = this.buffer.subarray(result.consumed);
      this.onFrame();
      const m = result.message;
      // A reply after its limit ran out answers nothing.
      this.answerOutstanding({ command: m.command, body: m.body, payload: this.sessionId !== 0 ? m.payload : m.body });
    }
    // Reached only when the buffer is empty or holds the beginning of a frame; bad bytes return
    // earlier.
    this.afterData();
  }

  protected afterData(): void {}

  /**
   * Runs for an error and again for the close after it; the second time no request is waiting.
   */
  private end(): void {
    this.closed = true;
    this.answerOutstanding(null);
  }

  /**
   * May be called more than once, as the probes do in their finally blocks. A request still
   * waiting gets null, so no caller is left hanging.
   */
  close(): void {
    this.closed = true;
    this.answerOutstanding(null);
    this.socket.removeAllListeners('data');
    this.socket.on('error', () => {});
    this.socket.destroy();
  }
}

/** The profile probe's asker: bad bytes answer the request with null and are forgotten. */
export class Probe extends Asker {
  /**
   * True once any valid frame has come, even a refusal. This tells a panel that says no from a
   * device that speaks something else.
   */
  framed = false;

  constructor(socket: net.Socket, replyMs = PROBE_REPLY_MS) {
    super(socket, replyMs);
  }

  protected override onFrame(): void {
    this.framed = true;
  }

  protected onInvalid(): void {
    // Nothing else is marked, so the next request on this socket still has its chance.
    this.buffer = Buffer.alloc(0);
    this.answerOutstanding(null);
  }
}

/** The identity read's asker: bad bytes, or too many of them, break it for good. */
export class Exchange extends Asker {
  /**
   * Once true, send answers null without writing; the socket itself stays open until close is
   * called.
   */
  broken = false;

  constructor(socket: net.Socket, replyMs = IDENTITY_REPLY_MS) {
    super(socket, replyMs);
  }

  protected override refuses(): boolean {
    return this.broken;
  }

  protected onInvalid(): void {
    this.breakOff();
  }

  protected override afterData(): void {
    // Whole frames have been taken out by now, so only an unfinished one counts towards the limit.
    if (this.buffer.length > IDENTITY_BUFFER_MAX) this.breakOff();
  }

  private breakOff(): void {
    this.broken = true;
    this.buffer = Buffer.alloc(0);
    this.answerOutstanding(null);
  }
}

const isOk = (reply: C3Reply | null): reply is C3Reply => reply?.command === REPLY_OK;
/**
 * An error reply counts too: a refusal still proves that the device speaks the protocol.
 */
const isReply = (reply: C3Reply | null): reply is C3Reply => reply?.command === REPLY_OK || reply?.command === REPLY_ERROR;

// ---------------------------------------------------------------------------------------------
// The profile probe

export interface ProbeOptions {
  connectMs?: number;
  replyMs?: number;
  nameQueryMs?: number;
}

/**
 * Connects with a session, or on a second connection without one, then reads the parameters and
 * the table names, and hands the findings to classifyController. Network failures and refusals
 * come back as a profile, not as an exception.
 */
export async function probeControllerEndpoint(
  host: string,
  port = C3_PORT,
  password = '',
  options: ProbeOptions = {},
): Promise<ControllerProfile> {
  const connectMs = options.connectMs ?? PROBE_CONNECT_MS;
  const replyMs = options.replyMs ?? PROBE_REPLY_MS;
  const secret = Buffer.from(password, 'latin1');
  const unreachable = () => classifyController({ reachable: false, protocol: 'NONE', params: {}, tables: null });
  let socket = await openTcp(host, port, connectMs);
  if (!socket) return unreachable();
  let probe = new Probe(socket, replyMs);
  try {
    const opened = await probe.send(Command.CONNECT_SESSION, secret);
    // Silence or unreadable bytes end the probe here. A refusal is a valid frame and leads on to
    // the attempt without a session.
    if (!probe.framed) return classifyController({ reachable: true, protocol: 'NONE', params: {}, tables: null });
    let protocol: ControllerProtocol;
    if (isOk(opened) && opened.body.length >= 2) {
      // Read from `body`: the opening id is not zero, so `payload` has already lost its first four
      // bytes, the id among them.
      probe.sessionId = opened.body.readUInt16LE(0);
      protocol = 'C3_SESSION';
    } else {
      probe.close();
      socket = await openTcp(host, port, connectMs);
      if (!socket) return unreachable();
      probe = new Probe(socket, replyMs);
      // Has to be set before the connect, so that it goes out without a header and replies are
      // read from the first byte of the body.
      probe.sessionId = 0;
      // A refused connect is not the end: the parameters are asked for anyway, and their answers
      // decide.
      protocol = isOk(await probe.send(Command.CONNECT_SESSIONLESS, secret)) ? 'C3_SESSIONLESS' : 'C3_COMMANDS_ONLY';
    }
    const params: Record<string, string> = Object.create(null) as Record<string, string>;
    let answered = false;
    for (const name of PROFILE_PARAMS) {
      // One name at a time, so that a parameter the model refuses costs only itself. Silence ends
      // the loop, which could otherwise wait two seconds for each of the twelve names.
      const reply = await probe.send(Command.GET_PARAM, getParamPayload([name]));
      if (isOk(reply)) {
        answered = true;
        Object.assign(params, parseParams(reply.payload));
      } else if ((reply as C3Reply | null)?.command !== REPLY_ERROR) break;
    }
    // Not one parameter was given, whatever the connect said, so the password is taken as the
    // obstacle.
    if (!answered) return classifyController({ reachable: true, protocol: 'PASSWORD_REJECTED', params, tables: null });
    const described = await probe.send(Command.DATATABLE_CFG);
    const tables = isOk(described) ? parseTableConfig(described.payload).map((t) => t.name) : null;
    // Awaited so that the request gets its chance before close destroys the socket; the reply is
    // not looked at.
    await probe.send(Command.DISCONNECT);
    probe.close();
    const named = blank(params['~DeviceName']) ?? blank(params.DeviceName);
    // The extra query, and the wait it may cost, is spent only on a panel that gave no name over
    // TCP.
    const discovered = named === null ? await discoveryName(host, options.nameQueryMs ?? NAME_QUERY_MS) : null;
    return classifyController({ reachable: true, protocol, params, tables, discoveryName: discovered });
  } finally {
    // Covers the early returns and anything thrown. `probe` is the latest one; the first was
    // closed before it was replaced.
    probe.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The UDP name query

/** The name a controller gives to the UDP query, or null. */
export function discoveryName(host: string, timeoutMs = NAME_QUERY_MS): Promise<string | null> {
  // Never rejects: an error, the time limit and an unreadable answer all give null, and the first
  // datagram decides.
  return new Promise((resolve) => {
    // A host name is not an IPv6 literal, so it is looked up over udp4.
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    let done = false;
    const finish = (name: string | null) => {
      // Limit, error and answer can follow one another; only the first may settle and close.
      if (done) return;
      done = true;
      cancel(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(name);
    };
    const timer = later(() => finish(null), timeoutMs);
    socket.on('error', () => finish(null));
    socket.on('message', (datagram: Buffer) => {
      const result = decodeMessage(datagram);
      // The query has no session, so the text starts at the first byte of the body; `payload`
      // would lack its first four characters.
      finish(result.kind === 'message' ? blank(parseParams(result.message.body).Device) : null);
    });
    // Connected, so that a closed port answers at once with an error instead of the limit.
    socket.connect(NAME_QUERY_PORT, host, () => {
      socket.send(encodeMessage(Command.DISCOVER, 0, 0, Buffer.from('CallSecurityDevice', 'latin1')), (err) => {
        if (err) finish(null);
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The password-less identity read

export interface IdentityOptions {
  connectMs?: number;
  replyMs?: number;
}

/**
 * The same two connect attempts as the profile probe, but without a password, with shorter limits
 * and a single parameter request. It returns a result for each outcome it meets on the network.
 */
export async function identifyC3Endpoint(host: string, port = C3_PORT, options: IdentityOptions = {}): Promise<ControllerIdentity> {
  const connectMs = options.connectMs ?? IDENTITY_CONNECT_MS;
  const replyMs = options.replyMs ?? IDENTITY_REPLY_MS;
  const none = (result: ControllerIdentity['result']): ControllerIdentity => ({
    result,
    model: null,
    firmware: null,
    serialNumber: null,
    lockCount: null,
  });
  let socket = await openTcp(host, port, connectMs);
  if (!socket) return none('NOT_C3');
  let exchange = new Exchange(socket, replyMs);
  try {
    let connected = await exchange.send(Command.CONNECT_SESSION);
    // An error reply passes, since it shows a C3 panel that wants a password; silence or another
    // command does not.
    if (!isReply(connected)) return none('NOT_C3');
    if (isOk(connected) && connected.body.length >= 2) {
      exchange.sessionId = connected.body.readUInt16LE(0);
    } else {
      exchange.close();
      socket = await openTcp(host, port, connectMs);
      // The first reply has already proved the protocol, so from here on a failure means
      // PASSWORD_REQUIRED and no longer NOT_C3.
      if (!socket) return none('PASSWORD_REQUIRED');
      exchange = new Exchange(socket, replyMs);
      exchange.sessionId = 0;
      connected = await exchange.send(Command.CONNECT_SESSIONLESS);
      if (!isReply(connected)) return none('PASSWORD_REQUIRED');
    }
    const answer = await exchange.send(Command.GET_PARAM, getParamPayload(IDENTITY_PARAMS));
    // `connected` is the reply to the latest attempt. Either success is enough: a panel that
    // refuses the connect but gives its parameters is identified, and so is one that connects but
    // refuses them, with its details null.
    if (!isOk(connected) && !isOk(answer)) return none('PASSWORD_REQUIRED');
    const values = isOk(answer) ? parseParams(answer.payload) : {};
    await exchange.send(Command.DISCONNECT);
    return {
      result: 'IDENTIFIED',
      model: blank(values.DeviceName),
      firmware: blank(values.FirmVer),
      serialNumber: blank(values['~SerialNumber']),
      lockCount: positive(values.LockCount),
    };
  } finally {
    exchange.close();
  }
}
