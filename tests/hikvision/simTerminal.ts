// A simulated Hikvision access terminal on 127.0.0.1 for tests and benchmarks: ISAPI over http
// or https with keep-alive, digest authentication checked by its own code (rfc7616.ts), persons,
// cards, fingers, faces, an event journal, capture queues and a door counter. It records every
// request and trips on anything the application must never send (DELETE, a forbidden person
// key, a door command nobody expected). Switches make it answer with the bad bytes a real
// terminal or a wrong device can send.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { TLSSocket } from 'node:tls';
import { nowMs } from '../../main/core/clock';
import { freshNonce, parseAuthorization, verifyDigest, type SimAlgorithm } from './rfc7616';
import type { TestCertificate } from './certificates';

export const SIM_MODEL = 'DS-K1T321MFWX';
export const SIM_FIRMWARE = 'V3.9.20';
export const SIM_SERIAL = 'DS-K1T321MFWX20250101V039020ENG12345678';
export const SIM_XMLNS = 'http://www.isapi.org/ver20/XMLSchema';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  // The parts of a digest Authorization header, or null when none was sent.
  authorization: Record<string, string> | null;
  body: Buffer;
  tls: boolean;
}

/**
 * How the terminal asks for a login. The fields are read on every request, so a test may change
 * them while the terminal runs; nonces already issued keep the algorithm they were issued for.
 */
export interface AuthOptions {
  mode: 'digest' | 'basic' | 'none';
  /**
   * Each algorithm gets a challenge and a nonce of its own, in this order.
   */
  algorithms: SimAlgorithm[];
  // One WWW-Authenticate header per challenge, or all challenges in one value.
  separateHeaders: boolean;
  /**
   * 'none' leaves qop out of the challenge and skips the check of the client's choice; with
   * another value, a login whose qop is not in the list is refused.
   */
  qop: 'auth' | 'auth,auth-int' | 'auth-int' | 'auth-conf' | 'none';
  userhash: boolean;
  // The first authenticated attempt is answered stale (once, or every time).
  stale: 'never' | 'once' | 'always';
  // Wrong logins after which the account locks (userCheck answer), or null.
  lockAfter: number | null;
  // Requests a nonce serves (each with a new nonce count) before it is answered stale.
  nonceUses: number;
}

export interface SimPerson {
  employeeNo: string;
  name: string;
  userType: string;
  localUIRight: boolean;
  valid: { enable: boolean; beginTime: string; endTime: string; timeType?: string };
  doorRight: string;
  rightPlan: { doorNo: number; planTemplateNo: string }[];
  /**
   * Only the fact that a PIN was sent is kept, not the PIN. Person searches then carry an empty
   * password field.
   */
  hasPin: boolean;
}

export interface SimCard {
  cardNo: string;
  employeeNo: string;
  cardType: string;
}

export interface SimEvent {
  serialNo: number;
  time: string;
  major: number;
  minor: number;
  employeeNoString?: string;
  cardNo?: string;
  cardReaderNo?: number;
  doorNo?: number;
  currentVerifyMode?: string;
  attendanceStatus?: string;
  userType?: string;
}

/**
 * Ways to answer badly. A fault is played before authentication and routing, so the faulted
 * request changes no person, card or face and uses up no nonce.
 */
export type Fault =
  | 'truncatedXml'
  | 'html200'
  | 'notHttp'
  | 'multipartWithoutParts'
  | 'oversize'
  | 'exactCap'
  | 'endlessChunked'
  | 'stall'
  | 'stallBeforeHeaders'
  | 'reset';

/**
 * What the face reader does, in order: the rejections, then the busy answers, then the capture.
 * With rejectFirst 1 and busy 2 the fourth request is the first to get a picture.
 */
export interface FaceCaptureRule {
  // Bodies answered 400 (a rejected shape) before one is accepted.
  rejectFirst: number;
  // Busy answers before the capture is taken.
  busy: number;
  /**
   * 'url' answers JSON that names the picture's address; 'emptyMultipart' sends the progress part
   * without any image part.
   */
  answer: 'multipart' | 'url' | 'emptyMultipart';
}

/**
 * The 'exactCap' fault sends a body of exactly this many bytes (4 194 304) and 'oversize' one byte
 * more.
 */
export const MAX_ANSWER = 4 * 1024 * 1024;
/**
 * Used both in the challenges and in the digest check; the two must agree or every login fails.
 */
const REALM = 'DS-Terminal';
// A small but real JPEG start: what the terminal "captures".
export const SIM_FACE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 7), Buffer.from([0xff, 0xd9])]);
/**
 * 600 bytes become 800 base64 characters, without padding. It is what a finger capture gives when
 * no template is queued.
 */
export const SIM_TEMPLATE = Buffer.alloc(600, 0x5a).toString('base64');

/**
 * Keys that trip the wire at any depth of a body sent under UserInfo. They are lowered here and
 * compared in lower case, so another capitalisation of the same key is caught too.
 */
const FORBIDDEN_PERSON_KEYS = new Set(
  [
    'faceURL',
    'faceData',
    'modelData',
    'picData',
    'picURL',
    'pictureURL',
    'fingerData',
    'fingerPrintData',
    'irisData',
    'cardNo',
    'CardInfo',
    'localPassword',
    'FaceDataRecord',
    'FingerPrintCfg',
  ].map((k) => k.toLowerCase()),
);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local wall time and UTC offset of an instant in a time zone, as a terminal shows it. */
export function zonedTime(ms: number, timeZone: string): { local: string; offsetMinutes: number } {
  // The formatted parts become a lookup by type, so the order and separators of the locale do not
  // matter. The h23 cycle writes midnight as 00, which the text built below needs to be parseable.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  const local = `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
  // Reading the wall time as if it were UTC makes its distance from the real instant the zone's
  // offset: 12:00Z shown as 14:00 gives 120 minutes. The instant is cut to whole seconds because
  // the wall text has no fraction.
  const asUtc = Date.parse(`${local}Z`);
  return { local, offsetMinutes: Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000) };
}

function offsetText(minutes: number): string {
  // The sign is taken off first, because Math.floor on a negative number would round the hours the
  // wrong way: -210 becomes "-03:30", where floor(-210 / 60) would give -4.
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

function xmlAnswer(root: string, inner: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} version="2.0" xmlns="${SIM_XMLNS}">\n${inner}\n</${root}>\n`;
}

function okStatus(): Record<string, unknown> {
  return { statusCode: 1, statusString: 'OK', subStatusCode: 'ok' };
}

function errorStatus(statusCode: number, statusString: string, subStatusCode: string, errorMsg = ''): Record<string, unknown> {
  // errorCode follows from statusCode: 6 gives 0x60000006.
  return { statusCode, statusString, subStatusCode, errorCode: 0x60000000 + statusCode, errorMsg };
}

/**
 * What route() and authenticate() hand to send(). Without a body the answer goes out with a
 * Content-Length of 0.
 */
interface Answer {
  status: number;
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string | string[]>;
}

export interface SimOptions {
  secure?: TestCertificate;
  username?: string;
  password?: string;
  auth?: Partial<AuthOptions>;
  timeZone?: string;
}

/**
 * The terminal is made with start(), which listens first and then builds the object around the
 * port. Each request passes through receive() in a fixed order: log, forbidden-action check,
 * planned fault, authentication, route(), planned loss of the answer, send(). The public maps,
 * arrays and switches are the device's state; tests fill them before a call and read them after
 * it, and the request handlers change the same objects.
 */
export class SimTerminal {
  readonly requests: RecordedRequest[] = [];
  // Everything the application must never do, as it happened; the tests expect it empty.
  readonly violations: string[] = [];
  // Benchmarks keep no log and watch each request as it arrives.
  keepLog = true;
  /**
   * Called with the complete body, before faults and authentication, so refused requests are seen
   * as well. It is called whether or not keepLog is on.
   */
  onRequest: ((request: RecordedRequest) => void) | null = null;
  readonly host = '127.0.0.1';
  readonly scheme: 'http' | 'https';
  username: string;
  password: string;
  auth: AuthOptions;
  timeZone: string;
  // Seconds the terminal's clock runs ahead of the application clock.
  driftSeconds = 0;
  // How the clock's offset is written: "+00:00", "Z" or nothing at all.
  offsetStyle: 'colon' | 'z' | 'none' = 'colon';
  identity = {
    model: SIM_MODEL,
    firmwareVersion: SIM_FIRMWARE,
    serialNumber: SIM_SERIAL,
    firmwareReleasedDate: 'build 250101',
    deviceType: 'ACS',
    subDeviceType: 'accessControlTerminal',
  };
  /**
   * Keyed by employee number; a new record under the same number replaces the old one.
   */
  readonly persons = new Map<string, SimPerson>();
  readonly cards = new Map<string, SimCard>();
  /**
   * Keyed "employeeNo:fingerNo", so enrolling the same finger again overwrites its template. Here
   * authenticated tells whether the storing request carried an Authorization header.
   */
  readonly fingers = new Map<string, { employeeNo: string; fingerNo: number; template: string; authenticated: boolean }>();
  readonly faces = new Map<string, { bytes: Buffer; via: 'URL' | 'UPLOAD'; authenticated: boolean }>();
  readonly events: SimEvent[] = [];
  /**
   * Queues taken from the front, one entry per capture request. An empty card queue answers a
   * capture timeout, an empty finger queue gives SIM_TEMPLATE.
   */
  readonly captures = { cards: [] as string[], fingers: [] as string[] };
  face: FaceCaptureRule = { rejectFirst: 0, busy: 0, answer: 'multipart' };
  doorOpens = 0;
  /**
   * While this is false a door command is noted in violations, yet it is still carried out and
   * counted in doorOpens.
   */
  expectDoor = false;
  // Set by a caller that keeps `events` in ascending serial order, so that searches of a long
  // journal by serial range look only at that range.
  eventsInSerialOrder = false;
  // Records per search page the terminal gives at most, whatever was asked.
  pageLimit = 30;
  // Pages after the first announce more but carry nothing.
  emptyMorePages = false;
  // Stores this window instead of the one sent, to look like a terminal that changed it.
  storedWindow: { beginTime: string; endTime: string } | null = null;
  fingerprintSetUp = true;
  // What the reader answers for a stored finger (1: received).
  fingerprintRecvStatus = 1;
  // Person searches after a finger removal that still count the removed finger.
  fingerprintCountLag = 0;
  /**
   * By employee number: the finger count from before a removal, and how many more person searches
   * still report it.
   */
  private readonly lagging = new Map<string, { count: number; reads: number }>();
  // The access-control flags the terminal advertises as true.
  acsFlags = [
    'isSupportUserInfo',
    'isSupportCardInfo',
    'isSupportFDLib',
    'isSupportRemoteControlDoor',
    'isSupportFingerPrintCfg',
    'isSupportAcsEvent',
    'isSupportCaptureCardInfo',
    'isSupportCaptureFingerPrint',
    'isSupportCaptureFace',
    'isSupportFingerPrintDelete',
  ];
  /**
   * How many progress polls after a FingerPrintDownload answer "not finished". With 2, the third
   * poll is the first to report the end.
   */
  progressZeros = 0;
  /**
   * Answered 404 for any method, after authentication. An entry may be the bare path, or the path
   * with its query to match only that one.
   */
  unsupportedPaths = new Set<string>();
  private faults: { path: string | null; fault: Fault; times: number }[] = [];
  // Authenticated requests that are carried out and then answered by a reset connection.
  private lostAnswers: { path: string; times: number }[] = [];
  /**
   * Every nonce that may still be used, with the algorithm of its challenge. A nonce missing here
   * is answered stale.
   */
  private nonces = new Map<string, SimAlgorithm>();
  // The nonce counts each issued nonce was used with.
  private nonceCounts = new Map<string, Set<string>>();
  /**
   * Remembers that the single stale answer of the 'once' setting has been given.
   */
  private staleSent = false;
  /**
   * Goes up with each login that fails the digest check and back to zero when a request is let
   * through. At lockAfter the account is locked.
   */
  private failedLogins = 0;
  private downloadPending = 0;
  private faceRejected = 0;
  private faceBusy = 0;
  /**
   * Open sockets, kept so that close() and swapCertificate() can cut idle keep-alive connections.
   */
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: http.Server | https.Server,
    readonly port: number,
    options: SimOptions,
  ) {
    this.scheme = options.secure ? 'https' : 'http';
    this.username = options.username ?? 'admin';
    this.password = options.password ?? 'Terminal-Pass1';
    this.timeZone = options.timeZone ?? 'Africa/Casablanca';
    // The caller's fields are spread last, so each one given replaces its default and the rest
    // stay: a plain MD5 digest with qop "auth", and nonces that do not wear out.
    this.auth = {
      mode: 'digest',
      algorithms: ['MD5'],
      separateHeaders: false,
      qop: 'auth',
      userhash: false,
      stale: 'never',
      lockAfter: null,
      nonceUses: Number.POSITIVE_INFINITY,
      ...options.auth,
    };
  }

  /**
   * Port 0 lets the system pick a free port, so several terminals can run side by side. A failure
   * to listen rejects the promise.
   */
  static async start(options: SimOptions = {}): Promise<SimTerminal> {
    const server = options.secure ? https.createServer({ key: options.secure.key, cert: options.secure.cert }) : http.createServer();
    // A connection may sit idle for a minute before the server closes it, so a pause between two
    // calls does not force a new connection.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // The constructor needs the real port, which exists only once the server listens. Adding the
    // listeners after that loses no request, since callers learn the port only when start()
    // returns.
    const sim = new SimTerminal(server, (server.address() as net.AddressInfo).port, options);
    server.on('connection', (socket: net.Socket) => {
      sim.sockets.add(socket);
      socket.on('close', () => sim.sockets.delete(socket));
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      // For https the 'connection' event gives the raw TCP socket and this one the TLS socket on
      // top of it; both are tracked.
      sim.sockets.add(socket);
      socket.on('close', () => sim.sockets.delete(socket));
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => sim.receive(req, res));
    return sim;
  }

  /** The https terminal presents another certificate from its next handshake on. */
  swapCertificate(next: TestCertificate): void {
    // Only a TLS server has setSecureContext, so a plain http terminal is turned away here.
    if (!('setSecureContext' in this.server)) throw new Error('not an https terminal');
    this.server.setSecureContext({ key: next.key, cert: next.cert });
    // Kept connections would still carry the old certificate.
    for (const socket of this.sockets) socket.destroy();
  }

  /** Answers the next `times` requests (to `path`, with or without its query, or any) with a fault. */
  fault(fault: Fault, path: string | null = null, times = 1): void {
    // Entries wait in a queue and the first one that matches a request is used, so faults for the
    // same path are played in the order they were added.
    this.faults.push({ path, fault, times });
  }

  /** Carries out the next `times` authenticated requests to `path` and resets instead of answering. */
  loseAnswer(path: string, times = 1): void {
    this.lostAnswers.push({ path, times });
  }

  addPerson(person: Partial<SimPerson> & { employeeNo: string }): SimPerson {
    // Fields given by the caller win over these defaults: an enabled person with a long validity
    // window and the right to door 1. writePerson() stores through here as well.
    const full: SimPerson = {
      name: '',
      userType: 'normal',
      localUIRight: false,
      valid: { enable: true, beginTime: '2025-01-01T00:00:00', endTime: '2030-12-31T23:59:59', timeType: 'local' },
      doorRight: '1',
      rightPlan: [{ doorNo: 1, planTemplateNo: '1' }],
      hasPin: false,
      ...person,
    };
    this.persons.set(full.employeeNo, full);
    return full;
  }

  addEvent(event: Partial<SimEvent>): SimEvent {
    // One more than the serial of the last event in the list, or 1 for an empty journal: after
    // serial 41 comes 42. The last entry counts, not the highest, so events added out of order
    // influence the next number.
    const serialNo = event.serialNo ?? (this.events.at(-1)?.serialNo ?? 0) + 1;
    const full: SimEvent = { serialNo, time: event.time ?? this.clockText(), major: 5, minor: 75, ...event };
    this.events.push(full);
    return full;
  }

  /** Requests that carried a digest Authorization header. */
  authenticated(): RecordedRequest[] {
    return this.requests.filter((r) => r.authorization !== null);
  }

  /** Forgets every nonce issued: the next use of one is answered stale. */
  expireNonces(): void {
    this.nonces.clear();
    this.nonceCounts.clear();
  }

  /** The requests answered with a 401. */
  challenged(): number {
    // Stale answers are included, and clearLog() does not reset the number.
    return this.challengeCount;
  }

  clearLog(): void {
    // Emptied in place, so a reference to the array taken earlier stays valid.
    this.requests.length = 0;
  }

  connectionCount(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    // The sockets go first: server.close() calls back only once every connection has ended, and a
    // kept or stalled one would hold it up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  clockText(): string {
    // Built on the application clock, so a test that freezes or advances that clock moves the
    // terminal's time too. At 12:00:00Z with a drift of 90 seconds, a zone one hour ahead shows
    // 13:01:30+01:00.
    const ms = nowMs() + this.driftSeconds * 1000;
    const { local, offsetMinutes } = zonedTime(ms, this.timeZone);
    if (this.offsetStyle === 'none') return local;
    // "Z" is only true at offset zero; in any other zone the 'z' style falls through to the
    // numeric form.
    if (this.offsetStyle === 'z' && offsetMinutes === 0) return `${local}Z`;
    return `${local}${offsetText(offsetMinutes)}`;
  }

  // -------------------------------------------------------------------------------------------

  private receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Nothing is decided before the whole body has arrived, because the forbidden-key search and
    // the auth-int hash both need all of its bytes.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? '';
      const path = req.url ?? '';
      const header = req.headers.authorization;
      const parsed = typeof header === 'string' ? parseAuthorization(header) : null;
      // A digest header is stored as its parts. For another scheme only the scheme name is kept,
      // and authenticate() uses that field to tell the two apart.
      const record: RecordedRequest = {
        method,
        path,
        headers: req.headers,
        authorization: parsed && parsed.scheme === 'digest' ? parsed.parts : parsed ? { scheme: parsed.scheme } : null,
        body,
        tls: this.scheme === 'https',
      };
      // Logging and the forbidden-action check come before faults and authentication, so a request
      // that is refused or cut off still leaves its trace.
      if (this.keepLog) this.requests.push(record);
      this.onRequest?.(record);
      this.tripwire(record);
      const fault = this.takeFault(path);
      if (fault && this.fails(fault, req, res)) return;
      // null means the request may go on; otherwise the 401 is sent and route() is not reached.
      const denied = this.authenticate(record);
      if (denied) {
        this.send(res, denied);
        return;
      }
      let answer: Answer;
      // A handler may throw on a body without the object it expects. Caught here, that becomes a
      // 500 carrying the message; uncaught, it would take down the test process.
      try {
        answer = this.route(record);
      } catch (error) {
        answer = { status: 500, type: 'text/plain', body: `simulator fault: ${(error as Error).message}` };
      }
      const lost =
        this.auth.mode === 'none' || record.authorization !== null
          ? this.lostAnswers.find((l) => l.path === path || l.path === path.split('?')[0])
          : undefined;
      // By now route() has changed the terminal's state, so the client sees a broken connection
      // for a write that did take effect. That is the difference from the 'reset' fault, which
      // carries nothing out.
      if (lost) {
        lost.times -= 1;
        if (lost.times <= 0) this.lostAnswers.splice(this.lostAnswers.indexOf(lost), 1);
        const socket = req.socket;
        // Sends a TCP reset where the socket supports it and otherwise just closes the connection.
        if ('resetAndDestroy' in socket && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
        else socket.destroy();
        return;
      }
      this.send(res, answer);
    });
  }

  private tripwire(record: RecordedRequest): void {
    // Violations are only recorded; the request goes on and is answered as usual, so a test must
    // look at the list to notice them.
    if (record.method === 'DELETE') this.violations.push(`DELETE ${record.path}`);
    if (record.path.startsWith('/ISAPI/AccessControl/RemoteControl/door/') && record.method === 'PUT' && !this.expectDoor) {
      this.violations.push(`door command ${record.path}`);
    }
    // The prefix covers searches, writes and deletions of persons alike; requests without a body
    // are passed over.
    if (record.path.startsWith('/ISAPI/AccessControl/UserInfo/') && record.body.length > 0) {
      // Walks arrays and nested objects. A member is visited even when its own key has tripped, so
      // one body can add several entries.
      const visit = (value: unknown): void => {
        if (Array.isArray(value)) value.forEach(visit);
        else if (value !== null && typeof value === 'object') {
          for (const [key, member] of Object.entries(value)) {
            if (FORBIDDEN_PERSON_KEYS.has(key.toLowerCase())) this.violations.push(`person key ${key} in ${record.path}`);
            visit(member);
          }
        }
      };
      try {
        visit(JSON.parse(record.body.toString('utf8')));
      } catch {
        // not JSON: nothing to look into
      }
    }
  }

  private takeFault(path: string): Fault | null {
    const bare = path.split('?')[0];
    // A fault without a path matches whichever request comes next. Otherwise the path must equal
    // the request's, either with its query or without it.
    const at = this.faults.findIndex((f) => f.path === null || f.path === path || f.path === bare);
    if (at === -1) return null;
    const entry = this.faults[at]!;
    // An entry added for 2 times serves two requests and is removed while serving the second, so
    // the queue holds only faults still to come.
    entry.times -= 1;
    if (entry.times <= 0) this.faults.splice(at, 1);
    return entry.fault;
  }

  /** Answers with a fault; false when the fault is one of the answer, given after the checks. */
  private fails(fault: Fault, req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const socket = req.socket;
    switch (fault) {
      case 'reset':
        if ('resetAndDestroy' in socket && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
        else socket.destroy();
        return true;
      case 'notHttp':
        // Written straight to the socket, past the response object, so the client receives bytes
        // with no HTTP status line.
        socket.end('SSH-2.0-OpenSSH_9.2\r\nProtocol mismatch.\r\n');
        return true;
      case 'stallBeforeHeaders':
        // Nothing is written and the connection is left open, until the client gives up or close()
        // destroys it.
        return true;
      case 'stall':
        // Announces 500 bytes, sends a fragment and leaves the response open, so the client waits
        // in the middle of a body.
        res.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': '500' });
        res.write('<?xml version="1.0"?><Time><localTime>');
        return true;
      case 'truncatedXml':
        // As HTTP this answer is complete, with a Content-Length that fits; only the XML inside is
        // cut off. A client that checks the status and length alone would not notice.
        this.send(res, {
          status: 200,
          type: 'application/xml',
          body: '<?xml version="1.0"?><DeviceInfo><model>DS-K1T321MFWX</model><firmwareVersion>V3',
        });
        return true;
      case 'html200':
        this.send(res, { status: 200, type: 'text/html', body: '<!DOCTYPE html><html><body><h1>Login</h1></body></html>' });
        return true;
      case 'multipartWithoutParts':
        // The boundary named in the type does not occur in the body.
        this.send(res, { status: 200, type: 'multipart/form-data; boundary=simboundary', body: 'no parts in here at all' });
        return true;
      case 'oversize':
      case 'exactCap': {
        // Both sizes are well-formed JSON, so size is all that sets them apart. The opening goes
        // to the front, the closing to the very end, and "a" fills the gap as the value of "pad".
        // String lengths serve as byte offsets, which holds because the text is plain ASCII.
        const size = fault === 'oversize' ? MAX_ANSWER + 1 : MAX_ANSWER;
        const inner = '{"Time":{"localTime":"' + this.clockText() + '","pad":"';
        const tail = '"}}';
        const body = Buffer.alloc(size, 0x20);
        body.write(inner, 0);
        body.write(tail, size - tail.length);
        body.fill(0x61, inner.length, size - tail.length);
        this.send(res, { status: 200, type: 'application/json', body });
        return true;
      }
      case 'endlessChunked': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const piece = Buffer.alloc(64 * 1024, 0x61);
        // Writes until the socket's buffer is full and goes on at 'drain'. Ignoring the return
        // value of write() would pile the endless body up in memory. It stops once the client has
        // closed the connection.
        const pump = (): void => {
          while (!res.destroyed && res.write(piece)) {
            // keep writing until the socket pushes back
          }
          if (!res.destroyed) res.once('drain', pump);
        };
        res.on('close', () => undefined);
        pump();
        return true;
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Authentication

  private challenges(stale: boolean): string[] {
    if (this.auth.mode === 'basic') return [`Basic realm="${REALM}"`];
    // A nonce is remembered with its algorithm at the moment it is offered, so the login that uses
    // it is checked with the hash the client was asked for.
    const values = this.auth.algorithms.map((algorithm) => {
      const nonce = freshNonce();
      this.nonces.set(nonce, algorithm);
      const params = [`realm="${REALM}"`, `nonce="${nonce}"`];
      if (this.auth.qop !== 'none') params.push(`qop="${this.auth.qop}"`);
      // The opaque value is random and is not compared when it comes back.
      params.push(`algorithm=${algorithm}`, `opaque="${freshNonce()}"`);
      if (this.auth.userhash) params.push('userhash=true');
      if (stale) params.push('stale=true');
      return `Digest ${params.join(', ')}`;
    });
    // An array becomes one header line per challenge. Joined into one value, the client has to
    // tell the commas between challenges from the commas between parameters.
    return this.auth.separateHeaders ? values : [values.join(', ')];
  }

  private challengeCount = 0;

  private unauthorized(stale: boolean, body?: string): Answer {
    this.challengeCount += 1;
    return {
      status: 401,
      headers: { 'WWW-Authenticate': this.challenges(stale) },
      type: 'application/xml',
      body: body ?? xmlAnswer('userCheck', '<statusValue>401</statusValue><statusString>Unauthorized</statusString>'),
    };
  }

  private userCheck(locked: boolean): string {
    // Attempts left before the lock: with lockAfter 3 and one failure the answer says 2, and it
    // does not go below 0. Without a lock the number stays at 5.
    const retries = this.auth.lockAfter === null ? 5 : Math.max(0, this.auth.lockAfter - this.failedLogins);
    return xmlAnswer(
      'userCheck',
      `<statusValue>401</statusValue><statusString>Unauthorized</statusString><lockStatus>${locked ? 'lock' : 'unlock'}</lockStatus>` +
        `<unlockTime>${locked ? 1800 : 0}</unlockTime><retryLoginTime>${retries}</retryLoginTime>`,
    );
  }

  private authenticate(record: RecordedRequest): Answer | null {
    // The order of the checks matters. Lock, unknown nonce, wrong address and wrong qop are
    // settled before the password is looked at, and none of them counts as a failed login. Replay
    // and staleness are judged only for a login that was correct.
    if (this.auth.mode === 'none') return null;
    const parts = record.authorization;
    // In basic mode every request is refused, whatever it carries. In digest mode this catches a
    // missing header and a header of another scheme.
    if (this.auth.mode === 'basic' || parts === null || parts.scheme !== undefined) return this.unauthorized(false);
    const locked = (): boolean => this.auth.lockAfter !== null && this.failedLogins >= this.auth.lockAfter;
    // Comes before the digest check, so even the right password is refused once the account is
    // locked, and the tally is not cleared by trying again.
    if (locked()) return this.unauthorized(false, this.userCheck(true));
    const nonce = parts.nonce ?? '';
    const algorithm = this.nonces.get(nonce);
    // Stale tells the client that only the nonce was refused, so it can retry with the new one and
    // the same password.
    if (algorithm === undefined) return this.unauthorized(true);
    // The address signed in the header must be the one requested, query included; otherwise a
    // signature made for one path could be used on another.
    if (parts.uri !== record.path) return this.unauthorized(false);
    if (this.auth.qop !== 'none' && !this.auth.qop.split(',').includes(parts.qop ?? '')) return this.unauthorized(false);
    const verdict = verifyDigest(
      parts,
      { username: this.username, password: this.password, realm: REALM, method: record.method, body: record.body },
      nonce,
      algorithm,
    );
    // 'malformed' counts as a failed login just like 'wrong'. The tally goes up first, so the
    // attempt that reaches lockAfter is already answered as locked.
    if (verdict !== 'ok') {
      this.failedLogins += 1;
      return this.unauthorized(false, this.userCheck(locked()));
    }
    // A nonce count seen before is a replay; a nonce past its uses is stale.
    const counts = this.nonceCounts.get(nonce) ?? new Set<string>();
    // Empty when the client sent no count, as in a login without qop; such requests are not
    // treated as replays.
    const count = parts.nc ?? '';
    if (count !== '' && counts.has(count)) return this.unauthorized(false);
    counts.add(count);
    this.nonceCounts.set(nonce, counts);
    // With nonceUses 2 the request bringing the second distinct count is still served, and the
    // nonce is dropped with it, so a third use is answered stale.
    if (counts.size >= this.auth.nonceUses) {
      this.nonces.delete(nonce);
      this.nonceCounts.delete(nonce);
    }
    // The login was correct, yet the request is not carried out and its nonce is withdrawn. 'once'
    // does this for the first correct login only, 'always' for every one.
    if (this.auth.stale === 'always' || (this.auth.stale === 'once' && !this.staleSent)) {
      this.staleSent = true;
      this.nonces.delete(nonce);
      this.nonceCounts.delete(nonce);
      return this.unauthorized(true);
    }
    this.failedLogins = 0;
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Answers

  private send(res: http.ServerResponse, answer: Answer): void {
    // The client may have hung up while the answer was being made.
    if (res.destroyed) return;
    const headers: Record<string, string | string[]> = { ...answer.headers };
    const body =
      answer.body === undefined ? Buffer.alloc(0) : typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    if (answer.type) headers['Content-Type'] = answer.type;
    // Counted in bytes of the encoded body: a name with accents has more bytes than characters,
    // and a length taken from the string would cut the answer short.
    headers['Content-Length'] = String(body.length);
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  private json(value: unknown, status = 200): Answer {
    return { status, type: 'application/json', body: JSON.stringify(value) };
  }

  private xml(root: string, inner: string, status = 200): Answer {
    return { status, type: 'application/xml', body: xmlAnswer(root, inner) };
  }

  private bodyJson(record: RecordedRequest): Record<string, unknown> {
    try {
      const value = JSON.parse(record.body.toString('utf8')) as unknown;
      // Anything but a JSON object or array becomes an empty object, so a handler sees missing
      // fields instead of a parse error.
      return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private route(record: RecordedRequest): Answer {
    const { method, path } = record;
    const bare = path.split('?')[0]!;
    if (this.unsupportedPaths.has(bare) || this.unsupportedPaths.has(path)) return { status: 404 };
    // The cases match the method and the exact path without its query. The same path under another
    // method falls through to the 404 at the end.
    const key = `${method} ${bare}`;
    switch (key) {
      case 'GET /ISAPI/System/deviceInfo':
        return this.xml(
          'DeviceInfo',
          `<deviceName>Entrance</deviceName><model>${this.identity.model}</model><serialNumber>${this.identity.serialNumber}</serialNumber>` +
            `<firmwareVersion>${this.identity.firmwareVersion}</firmwareVersion><firmwareReleasedDate>${this.identity.firmwareReleasedDate}</firmwareReleasedDate>` +
            `<deviceType>${this.identity.deviceType}</deviceType><subDeviceType>${this.identity.subDeviceType}</subDeviceType>`,
        );
      case 'GET /ISAPI/System/time':
        return this.xml('Time', `<timeMode>NTP</timeMode><localTime>${this.clockText()}</localTime><timeZone>CST+0:00:00</timeZone>`);
      case 'GET /ISAPI/System/capabilities':
        return this.xml('DeviceCap', '<isSupportAcsUpdate>true</isSupportAcsUpdate>');
      case 'GET /ISAPI/AccessControl/capabilities':
        // Taking a name out of acsFlags makes the terminal stop advertising that ability; the
        // matching route still answers.
        return this.xml('AccessControl', this.acsFlags.map((flag) => `<${flag}>true</${flag}>`).join(''));
      case 'GET /ISAPI/AccessControl/UserInfo/capabilities':
        return this.json({
          UserInfo: { supportFunction: { '@opt': 'post,delete,put,get,setUp' }, maxRecordNum: 3000, employeeNo: { '@min': 1, '@max': 32 } },
        });
      case 'GET /ISAPI/AccessControl/CardInfo/capabilities':
        return this.json({
          CardInfo: { supportFunction: { '@opt': 'post,delete,put,get,setUp' }, maxRecordNum: 5000, cardNo: { '@min': 1, '@max': 20 } },
        });
      case 'GET /ISAPI/AccessControl/AcsEvent/capabilities':
        return this.json({
          AcsEvent: {
            AcsEventCond: {
              searchID: { '@min': 1, '@max': 36 },
              maxResults: { '@min': 1, '@max': 30 },
              beginSerialNo: { '@min': 1 },
              picEnable: { '@opt': [true, false] },
            },
          },
        });
      case 'GET /ISAPI/Intelligent/FDLib/capabilities':
        return this.json({ supportFDFunction: { '@opt': 'post,delete,put,get,setUp' }, FDRecordDataMaxNum: 1500 });
      case 'GET /ISAPI/AccessControl/RemoteControl/door/capabilities':
        return this.xml('RemoteControlDoor', '<doorNo min="1" max="1"/><cmd opt="open,close,alwaysOpen,alwaysClose"/>');
      case 'GET /ISAPI/AccessControl/UserInfo/Count':
        // The bind numbers count persons, not items: three cards held by two people give
        // bindCardUserNumber 2.
        return this.json({
          UserInfoCount: {
            userNumber: this.persons.size,
            bindFaceUserNumber: new Set([...this.faces.keys()]).size,
            bindFingerprintUserNumber: new Set([...this.fingers.values()].map((f) => f.employeeNo)).size,
            bindCardUserNumber: new Set([...this.cards.values()].map((c) => c.employeeNo)).size,
          },
        });
      case 'GET /ISAPI/AccessControl/AcsWorkStatus':
        return this.json({ AcsWorkStatus: { cardNum: this.cards.size, netStatus: 'connect', cardReaderOnlineStatus: [1] } });
      case 'POST /ISAPI/AccessControl/UserInfo/Search':
        return this.searchUsers(record);
      case 'POST /ISAPI/AccessControl/CardInfo/Search':
        return this.searchCards(record);
      case 'POST /ISAPI/AccessControl/AcsEvent':
        return this.searchEvents(record);
      case 'POST /ISAPI/AccessControl/UserInfo/Record':
      case 'PUT /ISAPI/AccessControl/UserInfo/Modify':
        return this.writePerson(record, method === 'POST');
      case 'PUT /ISAPI/AccessControl/UserInfo/Delete': {
        const list = ((this.bodyJson(record).UserInfoDelCond as Record<string, unknown>)?.EmployeeNoList ?? []) as { employeeNo: string }[];
        // A person's cards go with the person. Unknown numbers are passed over and the answer is
        // still OK, so a repeated deletion succeeds.
        for (const { employeeNo } of list) {
          this.persons.delete(employeeNo);
          for (const [no, card] of this.cards) if (card.employeeNo === employeeNo) this.cards.delete(no);
        }
        return this.json(okStatus());
      }
      case 'POST /ISAPI/AccessControl/CardInfo/Record': {
        const card = this.bodyJson(record).CardInfo as SimCard;
        // The person must be there before the card. A card number that is already stored is
        // refused even for the same person.
        if (!this.persons.has(card.employeeNo)) return this.json(errorStatus(6, 'Invalid Content', 'employeeNoNotExist'), 400);
        if (this.cards.has(card.cardNo)) return this.json(errorStatus(6, 'Invalid Content', 'cardNoAlreadyExist'), 400);
        this.cards.set(card.cardNo, { cardNo: card.cardNo, employeeNo: card.employeeNo, cardType: card.cardType });
        return this.json(okStatus());
      }
      case 'PUT /ISAPI/AccessControl/CardInfo/Delete': {
        const list = ((this.bodyJson(record).CardInfoDelCond as Record<string, unknown>)?.CardNoList ?? []) as { cardNo: string }[];
        for (const { cardNo } of list) this.cards.delete(cardNo);
        return this.json(okStatus());
      }
      case 'GET /ISAPI/AccessControl/CaptureCardInfo': {
        const cardNo = this.captures.cards.shift();
        if (cardNo === undefined) return this.json(errorStatus(6, 'Invalid Content', 'captureTimeout'), 400);
        return this.json({ CardInfo: { cardNo } });
      }
      case 'POST /ISAPI/AccessControl/CaptureFingerPrint': {
        // The finger number is echoed from the request, or 1 when it names none.
        const finger = /<fingerNo>(\d+)<\/fingerNo>/.exec(record.body.toString('utf8'))?.[1] ?? '1';
        const template = this.captures.fingers.shift() ?? SIM_TEMPLATE;
        return this.xml(
          'CaptureFingerPrint',
          `<fingerData>${template}</fingerData><fingerNo>${finger}</fingerNo><fingerPrintQuality>82</fingerPrintQuality>`,
        );
      }
      case 'GET /ISAPI/AccessControl/CaptureFaceData/capabilities':
        return this.xml('CaptureFaceDataCond', '<captureInfrared opt="true,false"/><dataType opt="url,binary"/>');
      case 'POST /ISAPI/AccessControl/CaptureFaceData':
        return this.captureFace();
      case 'POST /ISAPI/AccessControl/FingerPrint/SetUp':
      case 'POST /ISAPI/AccessControl/FingerPrintDownload': {
        // With fingerprintSetUp off only the SetUp path is missing; FingerPrintDownload goes on
        // working.
        if (bare.endsWith('SetUp') && !this.fingerprintSetUp) return { status: 404 };
        const cfg = this.bodyJson(record).FingerPrintCfg as { employeeNo: string; fingerPrintID: number; fingerData: string };
        const received = this.fingerprintRecvStatus;
        // A template is kept only when the reader reports 1; any other status is returned in the
        // SetUp answer and leaves the stored fingers as they were.
        if (received === 1) {
          this.fingers.set(`${cfg.employeeNo}:${cfg.fingerPrintID}`, {
            employeeNo: cfg.employeeNo,
            fingerNo: cfg.fingerPrintID,
            template: cfg.fingerData,
            authenticated: record.authorization !== null,
          });
        }
        const status = {
          FingerPrintStatus: {
            status: 'success',
            StatusList: [{ id: 1, cardReaderRecvStatus: received, errorMsg: received === 1 ? 'success' : 'failed' }],
          },
        };
        // SetUp gives the reader's status at once. Download only acknowledges the request, and the
        // client then has to poll FingerPrintProgress, whose countdown is started here.
        if (bare.endsWith('Download')) {
          this.downloadPending = this.progressZeros;
          return this.json(okStatus());
        }
        return this.json(status);
      }
      case 'GET /ISAPI/AccessControl/FingerPrintProgress': {
        // Tested before the countdown moves: starting from 2, the polls see 2, 1 and 0, and only
        // the last one is done.
        const done = this.downloadPending <= 0;
        this.downloadPending -= 1;
        return this.json({
          FingerPrintStatus: { totalStatus: done ? 1 : 0, StatusList: [{ id: 1, cardReaderRecvStatus: done ? 1 : 0, errorMsg: '' }] },
        });
      }
      case 'PUT /ISAPI/AccessControl/FingerPrint/Delete': {
        const detail = (this.bodyJson(record).FingerPrintDelete as { EmployeeNoDetail: { employeeNo: string; fingerPrintID: number[] } })
          .EmployeeNoDetail;
        // Taken before the removal, because the lag has to report the old number. With two
        // fingers, one removed and a lag of 1, the next person search still says 2 and the one
        // after it says 1.
        const count = this.fingerCount(detail.employeeNo);
        for (const finger of detail.fingerPrintID) this.fingers.delete(`${detail.employeeNo}:${finger}`);
        if (this.fingerprintCountLag > 0) this.lagging.set(detail.employeeNo, { count, reads: this.fingerprintCountLag });
        return this.json(okStatus());
      }
      case 'GET /ISAPI/AccessControl/FingerPrint/DeleteProcess':
        return this.json({ FingerPrintDeleteProcess: { status: 'success' } });
      case 'PUT /ISAPI/Intelligent/FDLib/FDSetUp':
      case 'POST /ISAPI/Intelligent/FDLib/FaceDataRecord':
        return this.storeFace(record);
      case 'GET /LOCALS/pic/face.jpg':
        // The address captureFace() gives out in 'url' mode. It passes the same authentication as
        // the other paths.
        return { status: 200, type: 'image/jpeg', body: SIM_FACE };
    }
    // The door number varies, so this path cannot be a case above. The pattern is held against the
    // full path, so a door command with a query string ends in the 404.
    if (method === 'PUT' && /^\/ISAPI\/AccessControl\/RemoteControl\/door\/\d+$/.test(path)) {
      // Only the open command is accepted; other commands get a 400 and do not raise doorOpens.
      if (!/<cmd>open<\/cmd>/.test(record.body.toString('utf8')))
        return this.xml(
          'ResponseStatus',
          '<statusCode>6</statusCode><statusString>Invalid Content</statusString><subStatusCode>badXmlContent</subStatusCode>',
          400,
        );
      this.doorOpens += 1;
      return this.xml(
        'ResponseStatus',
        '<requestURL>' + path + '</requestURL><statusCode>1</statusCode><statusString>OK</statusString><subStatusCode>ok</subStatusCode>',
      );
    }
    return { status: 404 };
  }

  private page<T>(items: T[], cond: Record<string, unknown>): { items: T[]; state: string; total: number } {
    const position = Number(cond.searchResultPosition ?? 0);
    // Claims there is more while giving nothing, so a client that pages until the state changes
    // would never finish.
    if (this.emptyMorePages && position > 0) return { items: [], state: 'MORE', total: items.length };
    const size = Math.min(Number(cond.maxResults ?? 30), this.pageLimit);
    const slice = items.slice(position, position + size);
    // With 70 items and pages of 30, position 30 ends at 60 and says MORE, while position 60
    // brings 10, reaches 70 and says OK. A position past the end gives OK with no items; NO MATCH
    // is kept for an empty result.
    const state = items.length === 0 ? 'NO MATCH' : position + slice.length < items.length ? 'MORE' : 'OK';
    return { items: slice, state, total: items.length };
  }

  private searchUsers(record: RecordedRequest): Answer {
    const cond = (this.bodyJson(record).UserInfoSearchCond ?? {}) as Record<string, unknown>;
    const wanted = ((cond.EmployeeNoList ?? []) as { employeeNo: string }[]).map((e) => e.employeeNo);
    // No list, or an empty one, means everybody. Unknown numbers simply do not show up in the
    // result.
    const all = [...this.persons.values()].filter((p) => wanted.length === 0 || wanted.includes(p.employeeNo));
    const { items, state, total } = this.page(all, cond);
    return this.json({
      UserInfoSearch: {
        searchID: cond.searchID,
        responseStatusStrg: state,
        numOfMatches: items.length,
        totalMatches: total,
        UserInfo: items.map((p) => ({
          employeeNo: p.employeeNo,
          name: p.name,
          userType: p.userType,
          closeDelayEnabled: false,
          Valid: p.valid,
          belongGroup: '',
          ...(p.hasPin ? { password: '' } : {}),
          doorRight: p.doorRight,
          RightPlan: p.rightPlan,
          maxOpenDoorTime: 0,
          openDoorTime: 0,
          localUIRight: p.localUIRight,
          userVerifyMode: '',
          numOfCard: [...this.cards.values()].filter((c) => c.employeeNo === p.employeeNo).length,
          numOfFace: this.faces.has(p.employeeNo) ? 1 : 0,
          numOfFP: this.countedFingers(p.employeeNo),
        })),
      },
    });
  }

  private fingerCount(employeeNo: string): number {
    return [...this.fingers.values()].filter((f) => f.employeeNo === employeeNo).length;
  }

  private countedFingers(employeeNo: string): number {
    const lag = this.lagging.get(employeeNo);
    // Reading has a side effect: each time the person appears on a result page, one lagging read
    // is used up. After the last one the true count is given.
    if (!lag || lag.reads <= 0) return this.fingerCount(employeeNo);
    lag.reads -= 1;
    return lag.count;
  }

  private searchCards(record: RecordedRequest): Answer {
    const cond = (this.bodyJson(record).CardInfoSearchCond ?? {}) as Record<string, unknown>;
    const cardNos = ((cond.CardNoList ?? []) as { cardNo: string }[]).map((c) => c.cardNo);
    const employeeNos = ((cond.EmployeeNoList ?? []) as { employeeNo: string }[]).map((e) => e.employeeNo);
    // Both filters must hold when both are sent, and an empty list does not restrict.
    const all = [...this.cards.values()].filter(
      (c) => (cardNos.length === 0 || cardNos.includes(c.cardNo)) && (employeeNos.length === 0 || employeeNos.includes(c.employeeNo)),
    );
    const { items, state, total } = this.page(all, cond);
    return this.json({
      CardInfoSearch: {
        searchID: cond.searchID,
        responseStatusStrg: state,
        numOfMatches: items.length,
        totalMatches: total,
        CardInfo: items,
      },
    });
  }

  // First and past-last index of the serials begin … end, for a journal kept in serial order.
  private serialSlice(begin: number, end: number): [number, number] {
    // Binary search for the first position whose serial is at least the one asked, or the
    // journal's length if there is none. It relies on ascending serials; in an unsorted journal it
    // would skip events.
    const firstAtLeast = (serial: number): number => {
      let low = 0;
      let high = this.events.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (this.events[mid]!.serialNo < serial) low = mid + 1;
        else high = mid;
      }
      return low;
    };
    // The end is inclusive, hence the search for end + 1. For serials 5, 7 and 9, begin 6 and end
    // 7 give [1, 2], which slices out just the event 7.
    return [firstAtLeast(begin), end === Infinity ? this.events.length : firstAtLeast(end + 1)];
  }

  private searchEvents(record: RecordedRequest): Answer {
    const cond = (this.bodyJson(record).AcsEventCond ?? {}) as Record<string, unknown>;
    // A bound that was not sent becomes infinite, so the comparisons below hold without special
    // cases.
    const begin = cond.beginSerialNo === undefined ? -Infinity : Number(cond.beginSerialNo);
    const end = cond.endSerialNo === undefined ? Infinity : Number(cond.endSerialNo);
    const from = typeof cond.startTime === 'string' ? Date.parse(cond.startTime) : -Infinity;
    const to = typeof cond.endTime === 'string' ? Date.parse(cond.endTime) : Infinity;
    // A long journal in serial order is searched by its serial range first.
    const journal = this.eventsInSerialOrder ? this.events.slice(...this.serialSlice(begin, end)) : this.events;
    const all = journal.filter((e) => {
      // A time written without an offset is read in the time zone of the machine running the
      // tests, not in the terminal's.
      const at = Date.parse(e.time);
      // An event whose time cannot be parsed is found only by a search without a time window.
      const inWindow = Number.isNaN(at) ? from === -Infinity && to === Infinity : at >= from && at <= to;
      // A minor of 0, or none at all, matches every event. The serial range is tested again here
      // because the journal may not have been narrowed first.
      return e.serialNo >= begin && e.serialNo <= end && inWindow && (Number(cond.minor ?? 0) === 0 || e.minor === cond.minor);
    });
    const { items, state, total } = this.page(all, cond);
    return this.json({
      AcsEvent: { searchID: cond.searchID, responseStatusStrg: state, numOfMatches: items.length, totalMatches: total, InfoList: items },
    });
  }

  private writePerson(record: RecordedRequest, create: boolean): Answer {
    const info = (this.bodyJson(record).UserInfo ?? {}) as Record<string, unknown>;
    const employeeNo = String(info.employeeNo ?? '');
    const exists = this.persons.has(employeeNo);
    // Creating needs a free number and modifying an existing one; the two refusals differ in their
    // sub-status, so the client can tell which rule it broke.
    if (create && exists) return this.json(errorStatus(6, 'Invalid Content', 'employeeNoAlreadyExist'), 400);
    if (!create && !exists) return this.json(errorStatus(6, 'Invalid Content', 'employeeNoNotExist'), 400);
    const valid = { ...(info.Valid as SimPerson['valid']) };
    // Replaces the two dates but leaves enable and timeType as sent. The request is still answered
    // OK, so the change shows only when the person is read back.
    if (this.storedWindow) Object.assign(valid, this.storedWindow);
    const before = this.persons.get(employeeNo);
    // The stored record is replaced as a whole. On a modification a missing name keeps the old one
    // and a PIN once set stays set, but the other missing fields return to their defaults instead
    // of keeping their values.
    this.addPerson({
      employeeNo,
      name: String(info.name ?? before?.name ?? ''),
      userType: String(info.userType ?? 'normal'),
      localUIRight: info.localUIRight === true,
      valid,
      doorRight: String(info.doorRight ?? '1'),
      rightPlan: (info.RightPlan as SimPerson['rightPlan']) ?? [],
      hasPin: typeof info.password === 'string' || (before?.hasPin ?? false),
    });
    return this.json(okStatus());
  }

  private captureFace(): Answer {
    // Rejections are used up before the busy answers start. Both tallies belong to the terminal
    // and keep counting across captures.
    if (this.faceRejected < this.face.rejectFirst) {
      this.faceRejected += 1;
      return this.json(errorStatus(6, 'Invalid Content', 'badXmlContent'), 400);
    }
    if (this.faceBusy < this.face.busy) {
      this.faceBusy += 1;
      return this.json(errorStatus(6, 'Invalid Content', 'deviceBusy'), 400);
    }
    if (this.face.answer === 'url') {
      return this.json({ CaptureFaceData: { faceDataUrl: `http://${this.host}:${this.port}/LOCALS/pic/face.jpg`, captureProgress: 100 } });
    }
    const boundary = 'simFaceBoundary';
    const parts = [
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ CaptureFaceData: { captureProgress: 100 } })}\r\n`,
      ),
    ];
    // Without this part the answer holds only the progress part and the closing boundary, still
    // well-formed multipart.
    if (this.face.answer === 'multipart') {
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${SIM_FACE.length}\r\n\r\n`),
        SIM_FACE,
        Buffer.from('\r\n'),
      );
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return { status: 200, type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
  }

  private storeFace(record: RecordedRequest): Answer {
    const type = String(record.headers['content-type'] ?? '');
    const authenticated = record.authorization !== null;
    if (type.startsWith('multipart/')) {
      const boundary = /boundary=([^;]+)/.exec(type)?.[1] ?? '';
      // latin1 maps each byte to one character and back, so the picture survives being cut up as
      // text; utf8 would damage bytes that are not valid text.
      const text = record.body.toString('latin1');
      // The first piece lies before the first boundary and the last one after the closing
      // boundary, so neither is a section.
      const sections = text.split(`--${boundary}`).slice(1, -1);
      let employeeNo = '';
      let picture = Buffer.alloc(0);
      for (const section of sections) {
        const split = section.indexOf('\r\n\r\n');
        const head = section.slice(0, split);
        // Skips the four characters of the blank line after the headers and drops the line break
        // that belongs to the next boundary, leaving the exact bytes of the part.
        const data = section.slice(split + 4, section.length - 2);
        if (/name="FaceDataRecord"/.test(head)) employeeNo = String((JSON.parse(data) as { FPID: string }).FPID);
        if (/name="img"/.test(head)) picture = Buffer.from(data, 'latin1');
      }
      this.faces.set(employeeNo, { bytes: picture, via: 'UPLOAD', authenticated });
      return this.json(okStatus());
    }
    const face = this.bodyJson(record) as { FPID: string; faceURL?: string };
    // The address in faceURL is not fetched: SIM_FACE is stored in its place and marked 'URL', so
    // tests can tell which way the face came in.
    this.faces.set(face.FPID, { bytes: SIM_FACE, via: 'URL', authenticated });
    return this.json(okStatus());
  }
}
