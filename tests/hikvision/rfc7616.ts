// The server side of HTTP digest access authentication, written from RFC 7616 for the simulated
// terminal: it issues challenges and checks an Authorization header with its own parsing and
// hashing, so that a fault in the client's digest code cannot pass for correct here.
import { createHash, randomBytes } from 'node:crypto';

export type SimAlgorithm = 'MD5' | 'MD5-sess' | 'SHA-256' | 'SHA-256-sess' | 'SHA-512-256' | 'SHA-512-256-sess' | 'SHA-1';

const HASH_NAMES: Record<string, string> = { MD5: 'md5', 'SHA-256': 'sha256', 'SHA-512-256': 'sha512-256', 'SHA-1': 'sha1' };

export function hashHex(algorithm: string, data: string | Buffer): string {
  const base = algorithm.replace(/-sess$/i, '').toUpperCase();
  const name = HASH_NAMES[base];
  if (!name) throw new Error(`no hash for ${algorithm}`);
  return createHash(name).update(data).digest('hex');
}

/** The parts of an Authorization: Digest header (RFC 7616 section 3.4), names in lower case. */
export function parseAuthorization(header: string): { scheme: string; parts: Record<string, string> } {
  const space = header.indexOf(' ');
  const scheme = (space === -1 ? header : header.slice(0, space)).toLowerCase();
  const parts: Record<string, string> = {};
  const rest = space === -1 ? '' : header.slice(space + 1);
  const re = /\s*([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))\s*,?/gy;
  let m: RegExpExecArray | null;
  while ((m = re.exec(rest)) !== null && m[0] !== '') {
    parts[m[1]!.toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]!;
  }
  return { scheme, parts };
}

export interface DigestCheck {
  username: string;
  password: string;
  realm: string;
  method: string;
  body: Buffer;
}

export type DigestVerdict = 'ok' | 'wrong' | 'malformed';

/** Checks the response of a digest header for a nonce this server issued. */
export function verifyDigest(parts: Record<string, string>, check: DigestCheck, nonce: string, algorithm: string): DigestVerdict {
  const qop = parts.qop;
  const claimedAlgorithm = parts.algorithm ?? 'MD5';
  if (claimedAlgorithm.toUpperCase() !== algorithm.toUpperCase()) return 'malformed';
  if (parts.realm !== check.realm || parts.nonce !== nonce || parts.uri === undefined || parts.response === undefined) return 'malformed';
  const H = (data: string | Buffer): string => hashHex(algorithm, data);
  const expectedUser = parts.userhash === 'true' ? H(`${check.username}:${check.realm}`) : check.username;
  if (parts.username !== expectedUser) return 'wrong';
  let ha1 = H(`${check.username}:${check.realm}:${check.password}`);
  if (/-sess$/i.test(algorithm)) {
    if (parts.cnonce === undefined) return 'malformed';
    ha1 = H(`${ha1}:${nonce}:${parts.cnonce}`);
  }
  let a2: string;
  if (qop === 'auth-int') a2 = `${check.method}:${parts.uri}:${H(check.body)}`;
  else a2 = `${check.method}:${parts.uri}`;
  let expected: string;
  if (qop === undefined) expected = H(`${ha1}:${nonce}:${H(a2)}`);
  else {
    if (parts.nc === undefined || parts.cnonce === undefined) return 'malformed';
    expected = H(`${ha1}:${nonce}:${parts.nc}:${parts.cnonce}:${qop}:${H(a2)}`);
  }
  return expected === parts.response ? 'ok' : 'wrong';
}

export function freshNonce(): string {
  return randomBytes(16).toString('hex');
}
