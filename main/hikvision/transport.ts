// Single HTTP or HTTPS exchanges with one terminal: a small keep-alive pool per terminal, one
// deadline over resolving, connecting and the whole answer, a 4 MiB cap on the answer, every
// address tested against the local-network rule, and for a pinned terminal the certificate's
// fingerprint compared before a single byte of the request is written. Status codes are not
// interpreted here and redirects are not followed.
import { createHash, X509Certificate } from 'node:crypto';
import type * as dns from 'node:dns';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import type * as tls from 'node:tls';
import { HikvisionError } from './errors';
import { isLocalNetworkAddress } from './config';

// Name resolution and TLS are loaded with the first exchange, not at the service's start.
const load = createRequire(import.meta.url);
/**
 * Calling these loaders repeatedly is cheap, since require caches a module after its first load.
 */
const dnsModule = () => load('node:dns') as typeof dns;
const tlsModule = () => load('node:tls') as typeof tls;
const httpsModule = () => load('node:https') as typeof import('node:https');

export const USER_AGENT = 'Kavro-ISAPI/1.0';
/**
 * This comes to 4,194,304 bytes. An answer of exactly that size is accepted; one byte more ends
 * the request.
 */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
export const ACCEPT = 'application/json, application/xml;q=0.9, */*;q=0.5';
/**
 * Fragments looked for anywhere inside an error code: DEPTH_ZERO_SELF_SIGNED_CERT, for example,
 * matches through both CERT and SELF_SIGNED.
 */
export const TLS_CODE = ['CERT', 'SELF_SIGNED', 'ERR_SSL', 'ERR_TLS', 'EPROTO', 'UNABLE_TO', 'HOSTNAME', 'ALTNAME'];
// The pool of one terminal: two connections at most, one kept idle, closed after 5 s unused.
export const MAX_CONNECTIONS = 2;
export const MAX_IDLE = 1;
export const IDLE_CLOSE_MS = 5_000;
export const KEEPALIVE_PROBE_MS = 1_000;

export interface Target {
  scheme: 'http' | 'https';
  host: string;
  port: number;
  timeoutMs: number;
  /**
   * Null means ordinary certificate verification. A pin must already have the form
   * normalizeFingerprint returns, 64 upper-case hex digits without separators, because
   * openConnection compares it with strict equality.
   */
  tlsFingerprint: string | null;
}

export interface SendOptions {
  method: string;
  path: string;
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * Replaces the target's timeout for this one send.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Names and values alternate here as received, so repeated headers stay separate; headerValues
   * reads this form.
   */
  rawHeaders: string[];
  body: Buffer;
  /**
   * Counted from the call of send, so waiting for a slot and connecting are included.
   */
  ms: number;
}

export interface Certificate {
  fingerprint: string;
  subject: string;
  validTo: string;
}

type Resolver = (host: string, options: dns.LookupAllOptions) => Promise<dns.LookupAddress[]>;
type Connector = (options: net.NetConnectOpts | tls.ConnectionOptions, secure: boolean) => net.Socket;

// Seams of the network: the tests resolve names to chosen addresses and watch sockets being opened.
export const netHooks: { resolve: Resolver; connect: Connector } = {
  resolve: (host, options) => dnsModule().promises.lookup(host, options),
  connect: (options, secure) =>
    secure ? tlsModule().connect(options as tls.ConnectionOptions) : net.connect(options as net.NetConnectOpts),
};

function stripBrackets(host: string): string {
  // net.isIP does not recognise an IPv6 literal in the bracketed form used in URLs, so the
  // brackets go before any test or dial.
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function assertLocalTarget(host: string): void {
  const bare = stripBrackets(host);
  // Only literal addresses can be judged here. A name passes and is tested in localOnlyLookup
  // whenever a connection is opened, so a name that later resolves elsewhere is still refused.
  if (net.isIP(bare) !== 0 && !isLocalNetworkAddress(bare)) {
    throw new HikvisionError('HOST_NOT_LOCAL', 'Only terminals on the local network are contacted', { host });
  }
}

/** Resolves a name and refuses it unless every address it gives is on the local network. */
export async function localOnlyLookup(host: string, family: 0 | 4 | 6 = 0): Promise<dns.LookupAddress[]> {
  const addresses = await netHooks.resolve(host, { all: true, family });
  // One outside address among several refuses the whole name, and so does an empty list. That is
  // why addressOf may take the first entry without looking further.
  if (addresses.length === 0 || addresses.some((a) => !isLocalNetworkAddress(a.address))) {
    throw new HikvisionError('HOST_NOT_LOCAL', 'The host name resolves outside the local network', { host });
  }
  return addresses;
}

/** The address to dial: a literal address as it stands, a name through the local-only lookup. */
async function addressOf(host: string): Promise<string> {
  const bare = stripBrackets(host);
  // A literal is not tested again: the Transport constructor and readCertificate both run
  // assertLocalTarget before they get here. A new caller has to do the same.
  if (net.isIP(bare) !== 0) return bare;
  const [first] = await localOnlyLookup(bare);
  return first!.address;
}

export function normalizeFingerprint(text: string | null | undefined): string | null {
  // Separators and case do not matter: 32 pairs joined by colons, 95 characters, shrink to 64
  // digits. Anything that does not leave exactly 64, such as a 40-digit SHA-1 fingerprint, gives
  // null.
  const digits = (text ?? '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return digits.length === 64 ? digits : null;
}

// The presented certificate, read once: the platform hands it over a single time.
function peerOf(socket: tls.TLSSocket): X509Certificate | undefined {
  return socket.getPeerX509Certificate();
}

function fingerprintOf(peer: X509Certificate | undefined): string | null {
  // The hash covers the raw DER bytes of the certificate, and normalising it gives the same
  // upper-case form as a stored pin.
  return peer ? normalizeFingerprint(createHash('sha256').update(peer.raw).digest('hex')) : null;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // The fallback matches none of the codes tested in fromSocketError, so such an error is judged
  // by its message or name and otherwise ends as UNREACHABLE.
  return typeof code === 'string' && code !== '' ? code : 'ERROR';
}

export function fromSocketError(error: unknown, connected: boolean): HikvisionError {
  // Errors raised while connecting, such as HOST_NOT_LOCAL or TLS_PIN_MISMATCH, come back through
  // the request's error event and must keep their own kind.
  if (error instanceof HikvisionError) return error;
  const code = codeOf(error);
  const detail = { code };
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ECONNREFUSED') return new HikvisionError('REFUSED', 'Nothing listens on this port', detail);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new HikvisionError('DNS', 'Host name does not resolve', detail);
  if (['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'EADDRNOTAVAIL'].includes(code)) {
    return new HikvisionError('UNREACHABLE', 'No route to the terminal', detail);
  }
  if (code === 'ETIMEDOUT') {
    // The same code has two meanings: with a connection in hand the terminal was reached but
    // stayed silent, without one nothing answered.
    return connected
      ? new HikvisionError('TIMEOUT', 'No answer in time', detail)
      : new HikvisionError('UNREACHABLE', 'No answer at all', detail);
  }
  if (TLS_CODE.some((fragment) => code.includes(fragment))) return new HikvisionError('TLS', `TLS failure (${code})`, detail);
  // Node reports a connection closed before the answer as "socket hang up"; the message test
  // catches it even when no code is present.
  if (code === 'ECONNRESET' || code === 'EPIPE' || /socket hang up/i.test(message)) {
    return new HikvisionError('RESET', 'The terminal closed the connection', detail);
  }
  if (code.startsWith('HPE_')) return new HikvisionError('BAD_RESPONSE', 'The answer was not valid HTTP', detail);
  if (code === 'ABORT_ERR' || code === 'ERR_ABORTED' || (error instanceof Error && error.name === 'AbortError')) {
    return new HikvisionError('CANCELLED', 'Request cancelled', detail);
  }
  // Whatever is left counts as UNREACHABLE, with its message cut to 200 characters and the code
  // kept in the detail.
  return new HikvisionError('UNREACHABLE', message.slice(0, 200), detail);
}

export function headerValues(rawHeaders: readonly string[], name: string): string[] {
  const wanted = name.toLowerCase();
  const out: string[] = [];
  // Steps through name and value pairs; the bound i + 1 skips a trailing name without a value. Two
  // WWW-Authenticate entries, in whatever case, give two results in the order received, and an
  // absent header gives an empty array.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === wanted) out.push(rawHeaders[i + 1]!);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Connections

type Oncreate = (error: Error | null, socket?: net.Socket) => void;

interface PoolOptions {
  target: Target;
}

/**
 * Opens one connection for the pool and hands it over only once it is usable: TCP connected,
 * or TLS handshaken and, for a pinned terminal, its certificate equal to the pin. A connection
 * that fails any of it is destroyed and its error fails the request, which was never written.
 */
function openConnection({ target }: PoolOptions, callback: Oncreate): void {
  let settled = false;
  const finish = (error: Error | null, socket?: net.Socket): void => {
    // The agent's callback must run once per connection, so only the first outcome counts and
    // later events are ignored.
    if (settled) return;
    settled = true;
    callback(error, socket);
  };
  addressOf(target.host).then(
    (address) => {
      const secure = target.scheme === 'https';
      const bare = stripBrackets(target.host);
      const isName = net.isIP(bare) === 0;
      // The socket dials the address that was just tested, not the name. Dialling the name would
      // resolve it a second time, and that result would not have been through the local-network
      // test.
      const options: tls.ConnectionOptions = { host: address, port: target.port };
      if (secure) {
        // The Node agent that uses this socket speaks HTTP/1.1, so no other protocol is offered in
        // the handshake.
        options.ALPNProtocols = ['http/1.1'];
        // Server name indication is defined for host names, not for IP addresses, so a literal
        // goes without it.
        if (isName) options.servername = bare;
        // With a pin, a self-signed or expired certificate must not stop the handshake, because
        // the comparison after secureConnect decides instead. Removing that comparison would leave
        // the pinned connection without any check of the certificate.
        if (target.tlsFingerprint !== null) options.rejectUnauthorized = false;
        else {
          options.rejectUnauthorized = true;
          // Since options.host holds the resolved address, the certificate is compared explicitly
          // with the configured host.
          options.checkServerIdentity = (_host, cert) => tlsModule().checkServerIdentity(bare, cert);
        }
      }
      const socket = netHooks.connect(options, secure);
      const onError = (error: Error): void => {
        socket.destroy();
        finish(error);
      };
      socket.once('error', onError);
      const ready = (): void => {
        // From here on the agent and the request deal with socket errors; this listener belongs to
        // the connecting phase only.
        socket.removeListener('error', onError);
        socket.setKeepAlive(true, KEEPALIVE_PROBE_MS);
        // Node's socket timeout only signals inactivity and closes nothing by itself. The deadline
        // of a running request is the timer in send.
        socket.setTimeout(IDLE_CLOSE_MS);
        finish(null, socket);
      };
      if (!secure) {
        // Plain HTTP is ready once TCP connects. TLS waits for secureConnect below, as the
        // certificate is not known before that.
        socket.once('connect', ready);
        return;
      }
      socket.once('secureConnect', () => {
        if (target.tlsFingerprint !== null) {
          const presented = fingerprintOf(peerOf(socket as tls.TLSSocket));
          // A missing certificate gives null, which never equals a pin, so it is refused as well.
          if (presented !== target.tlsFingerprint) {
            socket.removeListener('error', onError);
            // An error event without a listener would be thrown as an uncaught exception, so an
            // empty one stays on while the socket is torn down.
            socket.on('error', () => undefined);
            socket.destroy();
            finish(
              new HikvisionError('TLS_PIN_MISMATCH', 'The terminal presented a different certificate; nothing was sent', {
                presented: presented === null ? null : `${presented.slice(0, 16)}…`,
              }),
            );
            return;
          }
        }
        ready();
      });
    },
    (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
  );
}

function makeAgent(target: Target): http.Agent {
  const options: http.AgentOptions = {
    keepAlive: true,
    keepAliveMsecs: KEEPALIVE_PROBE_MS,
    maxSockets: MAX_CONNECTIONS,
    maxFreeSockets: MAX_IDLE,
    timeout: IDLE_CLOSE_MS,
    scheduling: 'lifo',
  };
  const agent = target.scheme === 'https' ? new (httpsModule().Agent)(options) : new http.Agent(options);
  // The agent accepts a connection handed to a callback; it gets one only once it is usable.
  (agent as unknown as { createConnection: (o: unknown, cb: Oncreate) => undefined }).createConnection = (_o, cb) => {
    openConnection({ target }, cb);
    // A returned socket would be taken into use at once. Undefined makes the agent wait for cb,
    // which openConnection calls after the handshake and the pin comparison.
    return undefined;
  };
  return agent;
}

/** Waiting sends: at most two run at once, so the pool never grows past two connections. */
class Slots {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  /** Runs `granted` when a slot is free; the answer withdraws a send still waiting. */
  acquire(granted: () => void): () => void {
    if (this.busy < this.size) {
      this.busy += 1;
      // The callback runs before acquire returns, so a caller cannot yet hold the withdraw
      // function while it runs.
      granted();
      return () => undefined;
    }
    this.waiting.push(granted);
    return () => {
      const at = this.waiting.indexOf(granted);
      // Once the send has been granted it is no longer in the list, so a late withdrawal does
      // nothing. The slot is then given back through release.
      if (at !== -1) this.waiting.splice(at, 1);
    };
  }

  release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the longest waiting send and busy stays as it is. With two
    // running and one waiting, a release leaves busy at 2; only a release with nobody waiting
    // lowers it to 1.
    if (next) next();
    else this.busy -= 1;
  }
}

export class Transport {
  readonly target: Target;
  private agent: http.Agent;
  private readonly slots = new Slots(MAX_CONNECTIONS);
  private readonly live = new Set<http.ClientRequest>();

  constructor(target: Target) {
    assertLocalTarget(target.host);
    this.target = target;
    this.agent = makeAgent(target);
  }

  hostHeader(): string {
    const bare = stripBrackets(this.target.host);
    // An IPv6 literal needs its brackets back, or its colons would run into the port. Over http,
    // terminal.local on port 8080 gives "terminal.local:8080", while on port 80 the port is left
    // out.
    const host = net.isIPv6(bare) ? `[${bare}]` : bare;
    const defaultPort = this.target.scheme === 'https' ? 443 : 80;
    return this.target.port === defaultPort ? host : `${host}:${this.target.port}`;
  }

  close(): void {
    // Destroyed requests reject their sends as RESET through the listeners set in send. Sends
    // still waiting for a slot are not cancelled; they run later on the new agent, because start
    // reads this.agent only when it is called.
    for (const request of this.live) request.destroy();
    this.live.clear();
    this.agent.destroy();
    this.agent = makeAgent(this.target);
  }

  send(options: SendOptions): Promise<RawAnswer> {
    const started = performance.now();
    const timeoutMs = options.timeoutMs ?? this.target.timeoutMs;
    const headers: Record<string, string> = {
      Host: this.hostHeader(),
      'User-Agent': USER_AGENT,
      Accept: ACCEPT,
    };
    let body: Buffer | undefined;
    if (options.body !== undefined) {
      // Buffer.from copies a byte array, so the caller may change its own while the send waits.
      // The length below is counted in bytes: "é" counts as 2.
      body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : Buffer.from(options.body);
      headers['Content-Type'] = options.contentType ?? 'application/json';
      headers['Content-Length'] = String(body.length);
    }
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      // A caller's header replaces the default of the same name in any case: "accept" first
      // removes "Accept". This applies to Host and Content-Length too.
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }

    return new Promise<RawAnswer>((resolve, reject) => {
      const signal = options.signal;
      if (signal?.aborted) {
        reject(new HikvisionError('CANCELLED', 'Request cancelled'));
        return;
      }
      let done = false;
      let connected = false;
      let holding = false;
      let request: http.ClientRequest | null = null;
      let withdraw: () => void = () => undefined;
      // The single exit of a send: answer, failure, deadline and abort all come through here and
      // the first one wins. It clears the timer and the abort listener, leaves the queue, and
      // gives back a slot only if one was held.
      const end = (error: HikvisionError | null, answer?: RawAnswer): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        withdraw();
        if (request) {
          this.live.delete(request);
          // Only a failed request is destroyed; after a complete answer the connection can return
          // to the pool.
          if (error) request.destroy();
        }
        if (holding) this.slots.release();
        holding = false;
        if (error) reject(error);
        else resolve(answer!);
      };
      const onAbort = (): void => end(new HikvisionError('CANCELLED', 'Request cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
      // Started before a slot is requested, so time in the queue counts towards the deadline. A
      // send that never got a connection ends as UNREACHABLE, not as TIMEOUT.
      const timer = setTimeout(() => {
        end(
          connected
            ? new HikvisionError('TIMEOUT', 'Connected, but no complete answer in time', { timeoutMs })
            : new HikvisionError('UNREACHABLE', 'No answer before the deadline', { timeoutMs }),
        );
      }, timeoutMs);

      const start = (): void => {
        holding = true;
        const transport = this.target.scheme === 'https' ? httpsModule() : http;
        const req = transport.request({
          agent: this.agent,
          host: this.target.host,
          port: this.target.port,
          method: options.method,
          path: options.path,
          headers,
          setHost: false,
        });
        request = req;
        this.live.add(req);
        // The pool hands over only usable connections, so this event means that TCP, and TLS where
        // used, has succeeded, or that an idle connection is being reused.
        req.on('socket', () => {
          connected = true;
        });
        // This listener has to outlive end: destroying the request can raise another error, which
        // then arrives here and is dropped because done is set.
        req.on('error', (error) => end(fromSocketError(error, connected)));
        req.on('response', (res) => {
          connected = true;
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            if (done) return;
            size += chunk.length;
            // Tested before the chunk is stored, so the buffered part never exceeds the cap,
            // whatever length the terminal announced.
            if (size > MAX_BODY_BYTES) {
              end(new HikvisionError('BAD_RESPONSE', 'Answer larger than 4 MB'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('error', (error) => end(fromSocketError(error, connected)));
          // A connection lost in mid-body rejects the send, so a truncated body is never returned
          // as an answer.
          res.on('aborted', () => end(new HikvisionError('RESET', 'The terminal closed the connection', { code: 'ECONNRESET' })));
          res.on('end', () => {
            end(null, {
              status: res.statusCode ?? 0,
              headers: res.headers,
              rawHeaders: res.rawHeaders,
              body: Buffer.concat(chunks, size),
              ms: performance.now() - started,
            });
          });
        });
        if (body) req.end(body);
        else req.end();
      };

      // This comes last because start may run immediately, and an end reached from it needs the
      // timer and the listener in place.
      withdraw = this.slots.acquire(start);
    });
  }
}

/** The certificate a terminal presents, read without checking it, for the user to pin. */
export function readCertificate(host: string, port: number, deadlineMs: number): Promise<Certificate> {
  return new Promise<Certificate>((resolve, reject) => {
    try {
      assertLocalTarget(host);
    } catch (error) {
      reject(error);
      return;
    }
    let done = false;
    let socket: tls.TLSSocket | null = null;
    const end = (error: HikvisionError | null, certificate?: Certificate): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve(certificate!);
    };
    const timer = setTimeout(() => end(new HikvisionError('UNREACHABLE', 'No TLS answer before the deadline')), deadlineMs);
    const bare = stripBrackets(host);
    addressOf(host).then(
      (address) => {
        // The deadline may pass while the name is still resolving; no socket is opened then, as
        // end has already run and could not close it.
        if (done) return;
        const options: tls.ConnectionOptions = { host: address, port, rejectUnauthorized: false };
        if (net.isIP(bare) === 0) options.servername = bare;
        const s = netHooks.connect(options, true) as tls.TLSSocket;
        socket = s;
        // Stays attached after the first error, so one raised while the socket is being destroyed
        // is absorbed by end.
        s.on('error', (error) => end(fromSocketError(error, false)));
        s.once('secureConnect', () => {
          const peer = peerOf(s);
          const fingerprint = fingerprintOf(peer);
          if (fingerprint === null) {
            end(new HikvisionError('TLS', 'No certificate presented'));
            return;
          }
          // The fingerprint already has the form openConnection compares, so it can serve as a pin
          // unchanged.
          end(null, { fingerprint, subject: commonName(peer), validTo: peer?.validTo ?? '' });
        });
      },
      (error: unknown) => end(fromSocketError(error, false)),
    );
  });
}

function commonName(cert: X509Certificate | undefined): string {
  if (!cert) return '';
  // Node gives the subject one attribute per line: "O=Site" followed by "CN=door-1" yields
  // "door-1". Without a CN line the result is an empty string.
  const line = cert.subject.split('\n').find((entry) => entry.startsWith('CN='));
  return line ? line.slice(3) : '';
}
