// The only way the service process talks to a Hikvision terminal: whitelisted requests, the
// digest exchange on top of the transport, answers interpreted into one error kind each, and a
// cached client per terminal that is replaced whenever a setting or the password changes.
import { randomBytes } from 'node:crypto';
import { AppFailure } from '../core/failure';
import { createLogger, type Logger } from '../core/log';
import { backoffMs } from '../core/retry';
import { effectivePort, type HikvisionConfig } from './config';
import { buildDigestAuthorization, parseChallenges, pickDigestChallenge, type Challenge } from './digest';
import { HikvisionError, isHikvisionError, isTransient, type ErrorDetail } from './errors';
import {
  assertFacePicture,
  assertSafeCaptureBody,
  assertSafeFaceRecord,
  DOOR_OPEN_BODY,
  FACE_RECORD_PATH,
  FACE_SETUP_PATH,
  guardWrite,
  isAllowedRequest,
} from './guards';
import { parseBody, parseMultipart, responseStatus, type ParsedAnswer, type StatusStructure } from './parse';
import { quickHash, refusalGuard, type RefusalGuard } from './refusals';
import { loadTerminal, type Terminal } from './terminals';
import { headerValues, Transport, type RawAnswer, type Target } from './transport';

export const RETRY_DELAY_MS = 400;
// A read is tried twice: one wait between.
const READ_RETRY = { steps: [RETRY_DELAY_MS] } as const;
/**
 * A floor for captures, not a fixed limit: a terminal set to 5 seconds still gets 30000 ms here,
 * one set to 60 seconds keeps its 60000 ms.
 */
export const CAPTURE_TIMEOUT_MS = 30_000;
/**
 * Tested against path plus query. It needs a leading slash and 1 to 512 further characters, so a
 * bare "/" fails, as does anything holding a space, a colon or a "#".
 */
export const PICTURE_PATH = /^\/[A-Za-z0-9/_.@?=&%-]{1,512}$/;

const GET_DEVICE_INFO = '/ISAPI/System/deviceInfo';

export interface RequestBody {
  data: string | Uint8Array;
  contentType: string;
}

export interface IsapiResult {
  status: number;
  parsed: ParsedAnswer;
  ms: number;
}

export interface CaptureResult extends IsapiResult {
  /**
   * Left off when the answer was not multipart or had no image part, so callers must check for it.
   */
  picture?: Buffer;
}

export interface Credentials {
  username: string;
  password: string;
}

/**
 * Only undefined means "no body"; null is serialised and sent as the text "null".
 */
export function jsonBody(value: unknown): RequestBody | undefined {
  return value === undefined ? undefined : { data: JSON.stringify(value), contentType: 'application/json' };
}

/**
 * Turns saved settings into what the transport needs: seconds become milliseconds (5 gives 5000),
 * and a fingerprint is passed on for https only; otherwise it is null.
 */
export function targetOf(config: HikvisionConfig): Target {
  return {
    scheme: config.scheme,
    host: config.host,
    port: effectivePort(config),
    timeoutMs: config.timeoutSeconds * 1000,
    tlsFingerprint: config.scheme === 'https' && config.tlsFingerprint !== '' ? config.tlsFingerprint : null,
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The entity body a qop of auth-int covers: the text, or the very bytes of a picture upload.
function bodyText(body: RequestBody | undefined): string | Uint8Array {
  return body ? body.data : '';
}

// Biometric requests: the body waits for the challenge instead of travelling without credentials.
const BIOMETRIC_PATHS: ReadonlySet<string> = new Set([
  '/ISAPI/AccessControl/FingerPrint/SetUp?format=json',
  '/ISAPI/AccessControl/FingerPrintDownload?format=json',
  FACE_RECORD_PATH,
  FACE_SETUP_PATH,
]);

/**
 * Shared by both branches of finish, so it also handles failures reported under a 2xx status. The
 * sub status "notSupport" gives NOT_SUPPORTED whatever the HTTP status, while status code "4" does
 * so only together with a 404.
 */
export function deviceError(status: number, structure: StatusStructure, format: string): HikvisionError {
  const detail: ErrorDetail = {
    status,
    format,
    statusCode: structure.statusCode ?? null,
    subStatusCode: structure.subStatusCode ?? null,
    errorMsg: structure.errorMsg ?? null,
  };
  if (structure.subStatusCode === 'notSupport' || (status === 404 && structure.statusCode === '4')) {
    return new HikvisionError('NOT_SUPPORTED', 'This function is not available on this terminal', detail);
  }
  // The most specific word wins: sub status code, then status string, then the bare HTTP status.
  const said = structure.subStatusCode ?? structure.statusString ?? String(status);
  return new HikvisionError('DEVICE_ERROR', `The terminal answered ${said}`, detail);
}

interface RequestOptions {
  body?: RequestBody;
  /**
   * Set by openDoor alone; request refuses a door command that arrives without it.
   */
  door?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A challenge the terminal accepted, used again with a counted nonce until it answers stale. */
interface DigestSession {
  challenge: Challenge;
  cnonce: string;
  count: number;
}

export class IsapiClient {
  readonly target: Target;
  readonly credentials: Credentials;
  readonly guard: RefusalGuard;
  readonly log: Logger;
  readonly transport: Transport;
  /**
   * Shared by all requests of this client. It is null until a challenge has been accepted and is
   * cleared again when the terminal answers 401.
   */
  private digest: DigestSession | null = null;

  constructor(target: Target, credentials: Credentials, guard: RefusalGuard, log: Logger = createLogger('hikvision:isapi')) {
    this.transport = new Transport(target);
    this.target = target;
    this.credentials = credentials;
    this.guard = guard;
    this.log = log;
  }

  get(path: string, signal?: AbortSignal): Promise<IsapiResult> {
    return this.request('GET', path, signal ? { signal } : {});
  }

  search(path: string, value: unknown, signal?: AbortSignal): Promise<IsapiResult> {
    const body = jsonBody(value);
    return this.request('POST', path, { ...(body ? { body } : {}), ...(signal ? { signal } : {}) });
  }

  /**
   * The guard sees the plain value before it is serialised. An undefined value yields no body,
   * which request then refuses for anything classed as a write.
   */
  async write(method: string, path: string, value: unknown, signal?: AbortSignal): Promise<IsapiResult> {
    guardWrite(method, path, value, { host: this.target.host });
    const body = jsonBody(value);
    return this.request(method, path, { ...(body ? { body } : {}), ...(signal ? { signal } : {}) });
  }

  /**
   * The door number goes into the path unchecked here; request still classifies the finished path
   * before anything is sent. A door command gets one attempt, so a lost answer cannot open the
   * door twice.
   */
  async openDoor(doorNo: number, signal?: AbortSignal): Promise<IsapiResult> {
    const path = `/ISAPI/AccessControl/RemoteControl/door/${doorNo}`;
    return this.request('PUT', path, {
      body: { data: DOOR_OPEN_BODY, contentType: 'application/xml' },
      door: true,
      ...(signal ? { signal } : {}),
    });
  }

  /**
   * Calls exchange directly because request turns captures away. That also means no automatic
   * retry, so the person at the terminal is not prompted a second time by one call.
   */
  async capture(method: string, path: string, xml: string | undefined, signal?: AbortSignal): Promise<CaptureResult> {
    assertSafeCaptureBody(path, xml);
    if (isAllowedRequest(method, path) !== 'capture') throw new HikvisionError('WRITE_REFUSED', `${method} ${path} is not a capture`);
    const body = xml === undefined ? undefined : { data: xml, contentType: 'application/xml' };
    const deadline = Math.max(CAPTURE_TIMEOUT_MS, this.target.timeoutMs);
    const raw = await this.exchange(method, path, body, deadline, signal);
    const type = String(raw.headers['content-type'] ?? '');
    // Only a successful multipart answer is taken apart here; errors and single-part answers go
    // through finish like other requests.
    if (raw.status >= 200 && raw.status < 300 && /^multipart\//i.test(type)) {
      const parts = parseMultipart(raw.body, type);
      const data = parts.find((p) => /xml|json/i.test(p.type));
      const image = parts.find((p) => p.type.startsWith('image/'));
      this.log.debug('ISAPI', { method, path, status: raw.status, ms: raw.ms, parts: parts.length });
      // An answer holding just an image is still a result: its parsed part is reported as empty
      // rather than as an error.
      const result: CaptureResult = { status: raw.status, parsed: data ? parseBody(data.data) : { format: 'empty' }, ms: raw.ms };
      if (image) result.picture = image.data;
      return result;
    }
    return this.finish(method, path, raw);
  }

  /**
   * Builds the multipart body by hand, the JSON record first and the picture second. Mode "add"
   * becomes a POST to the record path, "setUp" a PUT to the setup path; both paths count as
   * biometric, so without a digest session exchange probes before sending the body.
   */
  async uploadFacePicture(
    record: Record<string, unknown>,
    picture: Uint8Array,
    signal?: AbortSignal,
    mode: 'add' | 'setUp' = 'add',
  ): Promise<IsapiResult> {
    assertSafeFaceRecord(record, this.target.host, false);
    assertFacePicture(picture);
    // Twelve random bytes give 24 hex digits, which makes it practically impossible for the
    // boundary to turn up inside the picture bytes.
    const boundary = `----KavroFace${randomBytes(12).toString('hex')}`;
    // One byte tells the two formats apart: JPEG data starts with 0xFF, PNG data with 0x89.
    // Anything other than 0xFF is labelled PNG.
    const jpeg = picture[0] === 0xff;
    const type = jpeg ? 'image/jpeg' : 'image/png';
    const data = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="FaceDataRecord"\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(record)}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${jpeg ? 'face.jpg' : 'face.png'}"\r\nContent-Type: ${type}\r\n\r\n`,
        'utf8',
      ),
      Buffer.from(picture),
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    const method = mode === 'setUp' ? 'PUT' : 'POST';
    const path = mode === 'setUp' ? FACE_SETUP_PATH : FACE_RECORD_PATH;
    const body = { data, contentType: `multipart/form-data; boundary=${boundary}` };
    try {
      // The await matters: without it the finally block would wipe the buffer while the request
      // was still using it, including on a second digest attempt.
      return await this.request(method, path, { body, ...(signal ? { signal } : {}) });
    } finally {
      // Overwrites the assembled body whether the upload worked or failed. The caller's own
      // picture is untouched, because the body was built from a copy.
      data.fill(0);
    }
  }

  /**
   * Takes only path and query from the URL; scheme and port come from this client's target. For
   * example, a URL with port 8443 and path /pic/1.jpg is fetched as /pic/1.jpg on the configured
   * port.
   */
  async fetchTerminalPicture(url: string, signal?: AbortSignal): Promise<Buffer> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new HikvisionError('BAD_RESPONSE', 'Unreadable picture URL');
    }
    // URL parsing keeps the brackets around an IPv6 host, so "[::1]" and a configured "::1" must
    // be reduced to the same form before comparing.
    const strip = (h: string): string => (h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h);
    const path = `${parsed.pathname}${parsed.search}`;
    if (strip(parsed.hostname) !== strip(this.target.host.toLowerCase()) || !PICTURE_PATH.test(path)) {
      throw new HikvisionError('WRITE_REFUSED', 'Pictures are only fetched from this terminal');
    }
    const raw = await this.exchange('GET', path, undefined, this.target.timeoutMs, signal);
    if (raw.status < 200 || raw.status > 299) {
      throw new HikvisionError(raw.status === 404 ? 'NOT_SUPPORTED' : 'HTTP', `HTTP ${raw.status}`, { status: raw.status });
    }
    // A 2xx status alone is not enough: the bytes must pass the same picture check as an upload
    // before they are returned.
    assertFacePicture(raw.body);
    return raw.body;
  }

  close(): void {
    this.transport.close();
  }

  /**
   * Classifies the request first and sends nothing unless its kind is allowed on this route.
   * Transport errors and errors thrown by finish meet the same retry test.
   */
  private async request(method: string, path: string, options: RequestOptions): Promise<IsapiResult> {
    const kind = isAllowedRequest(method, path);
    if (kind === null) throw new HikvisionError('WRITE_REFUSED', `${method} ${path} is not an allowed request`);
    if (kind === 'door' && options.door !== true) throw new HikvisionError('WRITE_REFUSED', 'Door commands only go through openDoor');
    if (kind === 'capture') throw new HikvisionError('WRITE_REFUSED', 'Captures only go through capture()');
    if (kind === 'write' && options.body === undefined) throw new HikvisionError('WRITE_REFUSED', 'A write needs a body');
    // Only reads are repeated. After a timeout nobody knows whether a write or door command took
    // effect, so repeating it could apply it twice.
    const attempts = kind === 'read' ? 2 : 1;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const raw = await this.exchange(method, path, options.body, options.timeoutMs ?? this.target.timeoutMs, options.signal);
        return this.finish(method, path, raw);
      } catch (error) {
        // Gives up on the last attempt, on an error that would not pass by itself, or once the
        // caller has aborted. A read failing twice with a transient error therefore throws the
        // second error.
        if (attempt >= attempts || !isTransient(error) || options.signal?.aborted) throw error;
        this.log.debug('ISAPI read retried', { method, path, kind: (error as HikvisionError).kind });
        await wait(backoffMs(READ_RETRY, attempt));
      }
    }
  }

  private send(
    method: string,
    path: string,
    body: RequestBody | undefined,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    authorization?: string,
  ): Promise<RawAnswer> {
    return this.transport.send({
      method,
      path,
      ...(body ? { body: body.data, contentType: body.contentType } : {}),
      ...(authorization ? { headers: { Authorization: authorization } } : {}),
      timeoutMs,
      ...(signal ? { signal } : {}),
    });
  }

  /**
   * Throws when no usable Digest challenge is offered, so the password is never used with another
   * scheme such as Basic.
   */
  private challengeOf(answer: RawAnswer): Challenge {
    const challenge = pickDigestChallenge(parseChallenges(headerValues(answer.rawHeaders, 'www-authenticate')));
    if (!challenge)
      throw new HikvisionError('AUTH_UNSUPPORTED', 'The terminal did not offer Digest authentication; credentials were not sent');
    return challenge;
  }

  private authorization(session: DigestSession, method: string, path: string, body: RequestBody | undefined): string {
    // Counted up before the header is built, so a new session starts at 1. There is no await
    // between counting and building, so overlapping requests sharing a session get different
    // counts, which a server checking for replays expects.
    session.count += 1;
    const { header } = buildDigestAuthorization(
      session.challenge,
      this.credentials.username,
      this.credentials.password,
      method,
      path,
      bodyText(body),
      session.cnonce,
      session.count,
    );
    return header;
  }

  private async exchange(
    method: string,
    path: string,
    body: RequestBody | undefined,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<RawAnswer> {
    // Kept in a local variable because another request may replace the shared session while this
    // one waits.
    const session = this.digest;
    // With refused credentials the stored session is skipped. The request goes out without
    // credentials, and a 401 then ends as AUTH_BLOCKED in authenticated.
    if (session && !this.guard.isRefused()) {
      // The nonce of the last accepted answer, counted on: no unauthenticated round trip first.
      const answer = await this.send(method, path, body, timeoutMs, signal, this.authorization(session, method, path, body));
      if (answer.status !== 401) return answer;
      // Cleared only if it is still the session used here; a parallel request may already have
      // stored a newer one.
      if (this.digest === session) this.digest = null;
      // Its 401 carries the terminal's fresh challenge.
      return this.authenticated(method, path, body, timeoutMs, signal, answer, false);
    }
    let first: RawAnswer;
    if (BIOMETRIC_PATHS.has(path)) {
      // A template or a picture never travels without credentials to a terminal that asks for them.
      const probe = await this.send('GET', GET_DEVICE_INFO, undefined, timeoutMs, signal);
      // A terminal that answers the probe without asking for credentials gets the body directly.
      if (probe.status !== 401) return this.send(method, path, body, timeoutMs, signal);
      first = probe;
      return this.authenticated(method, path, body, timeoutMs, signal, first, true);
    }
    first = await this.send(method, path, body, timeoutMs, signal);
    if (first.status !== 401) return first;
    return this.authenticated(method, path, body, timeoutMs, signal, first, false);
  }

  /**
   * Answers a 401 with at most two signed attempts. It either stores the accepted session and
   * returns the answer, or records the refusal and throws.
   */
  private async authenticated(
    method: string,
    path: string,
    body: RequestBody | undefined,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    unauthorised: RawAnswer,
    retryAny401: boolean,
  ): Promise<RawAnswer> {
    let challenge = this.challengeOf(unauthorised);
    // Checked before any header is built, so a password known to be wrong does not use up more of
    // the terminal's login attempts.
    if (this.guard.isRefused()) throw new HikvisionError('AUTH_BLOCKED', 'These credentials were refused before; not sent again');
    let answer: RawAnswer;
    for (let attempt = 1; ; attempt += 1) {
      const session: DigestSession = { challenge, cnonce: randomBytes(16).toString('hex'), count: 0 };
      answer = await this.send(method, path, body, timeoutMs, signal, this.authorization(session, method, path, body));
      // Any status but 401 means the login was accepted, even a 403 or 500; judging those is left
      // to the caller.
      if (answer.status !== 401) {
        this.digest = session;
        return answer;
      }
      if (attempt > 1) break;
      const next = pickDigestChallenge(parseChallenges(headerValues(answer.rawHeaders, 'www-authenticate')));
      // A body sent after a probe: a fresh challenge (the probe's nonce may not cover it) earns one more try.
      const again =
        next !== undefined &&
        (retryAny401 ? next.params.nonce !== challenge.params.nonce : (next.params.stale ?? '').toLowerCase() === 'true');
      if (!again) break;
      challenge = next;
    }
    // Must happen before the throw, so that later requests stop at the isRefused check.
    this.guard.remember();
    this.digest = null;
    const status = responseStatus(parseBody(answer.body));
    const values = {
      lockStatus: status?.lockStatus ?? null,
      unlockTime: status?.unlockTime ?? null,
      retryLoginTime: status?.retryLoginTime ?? null,
    };
    this.log.warn('ISAPI credentials refused', { method, path, ...values });
    if (values.lockStatus === 'lock')
      throw new HikvisionError('AUTH_LOCKED', 'The terminal locked its account after refused logins', values);
    throw new HikvisionError('AUTH_FAILED', 'The terminal refused the user name or password', values);
  }

  /**
   * Turns a raw answer into a result or exactly one error, trying the terminal's own status
   * structure before falling back to the HTTP status.
   */
  private finish(method: string, path: string, raw: RawAnswer): IsapiResult {
    const parsed = parseBody(raw.body);
    const structure = responseStatus(parsed);
    if (raw.status >= 300 && structure) {
      this.log.warn('ISAPI refused', {
        method,
        path,
        status: raw.status,
        ms: raw.ms,
        subStatusCode: structure.subStatusCode ?? null,
        errorMsg: structure.errorMsg ?? null,
      });
    } else this.log.debug('ISAPI', { method, path, status: raw.status, ms: raw.ms });
    if (raw.status >= 200 && raw.status < 300) {
      // A 200 can still carry a failure. Status code "4" with a string other than "OK" throws,
      // while "1", a missing code or the string "OK" passes.
      if (structure && structure.statusCode !== undefined && structure.statusCode !== '1' && structure.statusString !== 'OK') {
        throw deviceError(raw.status, structure, parsed.format);
      }
      // Catches, for example, a web page served with status 200. An empty body is not refused
      // here.
      if (parsed.format === 'html' || parsed.format === 'text') {
        throw new HikvisionError('BAD_RESPONSE', 'The answer was neither JSON nor XML', { status: raw.status, format: parsed.format });
      }
      return { status: raw.status, parsed, ms: raw.ms };
    }
    if (structure) throw deviceError(raw.status, structure, parsed.format);
    if (raw.status === 404)
      throw new HikvisionError('NOT_SUPPORTED', 'This function is not available on this terminal', { status: 404, format: parsed.format });
    throw new HikvisionError('HTTP', `HTTP ${raw.status}`, { status: raw.status, format: parsed.format });
  }
}

// ---------------------------------------------------------------------------------------------
// One client per terminal

const clients = new Map<number, { key: string; client: IsapiClient }>();

/**
 * Does not touch the cache, so whoever calls it directly must close the client. The device id may
 * be null.
 */
export function buildClient(deviceId: number | null, config: HikvisionConfig, password: string): IsapiClient {
  return new IsapiClient(targetOf(config), { username: config.username, password }, refusalGuard(deviceId, config, password));
}

/**
 * Reloads the terminal on each call, so disabling it or removing its password takes effect at
 * once, even with a client cached.
 */
export function clientFor(deviceId: number): { client: IsapiClient; terminal: Terminal } {
  const terminal = loadTerminal(deviceId);
  if (terminal.device.is_enabled === 0) throw new HikvisionError('DISABLED', 'The terminal is disabled in its settings');
  if (terminal.password === null) throw new HikvisionError('NOT_CONFIGURED', 'No password saved for this terminal');
  // Covers the whole configuration plus the password, so changing either gives a new key, and the
  // old client is closed and replaced together with its digest session.
  const key = quickHash(`${JSON.stringify(terminal.config)}\n${terminal.password}`);
  const cached = clients.get(deviceId);
  if (cached && cached.key === key) return { client: cached.client, terminal };
  cached?.client.close();
  const client = buildClient(deviceId, terminal.config, terminal.password);
  clients.set(deviceId, { key, client });
  return { client, terminal };
}

/**
 * Does nothing for an id without a cached client; the next clientFor call builds a new one.
 */
export function dropClient(deviceId: number): void {
  clients.get(deviceId)?.client.close();
  clients.delete(deviceId);
}

export function dropAllClients(): void {
  for (const id of [...clients.keys()]) dropClient(id);
}

/**
 * Passes foreign errors through unchanged. A DEVICE_ERROR with status 403, sub status
 * "lowPrivilege" and message "denied" becomes HIKVISION_DEVICE_ERROR with the terminal text "HTTP
 * 403: lowPrivilege · denied".
 */
export function toAppFailure(error: unknown): unknown {
  if (!isHikvisionError(error)) return error;
  const d = error.detail;
  const present = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : String(value));
  const reason = [present(d.subStatusCode), present(d.errorMsg)].filter((v): v is string => v !== null).join(' · ');
  const status = present(d.status) === null ? '' : `HTTP ${String(d.status)}`;
  const terminal = [status, reason].filter((v) => v !== '').join(': ');
  const code = `HIKVISION_${error.kind}`;
  // With no status, sub status or message from the terminal there is nothing to quote, so the hint
  // is left out.
  if (terminal === '') return new AppFailure(code, { detail: error.message });
  return new AppFailure(code, { detail: error.message, params: { terminal }, hintKey: 'errors.HIKVISION_TERMINAL_SAID' });
}
