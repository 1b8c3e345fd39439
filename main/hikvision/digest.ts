// HTTP digest access authentication (RFC 7616) as a terminal asks for it: the challenges of a
// 401 read by hand, SHA-256 preferred over the others, and the Authorization value built.
import { createHash, randomBytes } from 'node:crypto';

export interface Challenge {
  scheme: string;
  params: Record<string, string>;
}

export interface DigestAuthorization {
  header: string;
  response: string;
  algorithm: string;
  qop: 'auth' | 'auth-int' | 'none';
}

type Digest = (data: string | Uint8Array) => string;

/**
 * Text is hashed as UTF-8 and bytes are hashed as they are, so a binary body is not re-encoded.
 * The result is lower-case hex, the form that buildDigestAuthorization joins into its next hash.
 */
const digestOf =
  (name: string): Digest =>
  (data) =>
    (typeof data === 'string' ? createHash(name).update(data, 'utf8') : createHash(name).update(data)).digest('hex');

export const HASHES: Readonly<Record<string, Digest>> = {
  MD5: digestOf('md5'),
  'SHA-256': digestOf('sha256'),
  'SHA-512-256': digestOf('sha512-256'),
};

/**
 * A challenge without an algorithm counts as MD5. The session suffix is cut off, so "SHA-256-sess"
 * and "sha-256" both give the SHA-256 function; buildDigestAuthorization handles the session step
 * itself. An unknown name gives undefined, which callers take as unsupported.
 */
export function hashFor(algorithm: string | undefined): Digest | undefined {
  const name = (algorithm ?? 'MD5').toUpperCase().replace(/-SESS$/, '');
  return Object.hasOwn(HASHES, name) ? HASHES[name] : undefined;
}

const TOKEN_CHAR = /[A-Za-z0-9!#$%&'*+\-.^_|~`]/;

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n';
}

/** Challenges of every WWW-Authenticate value; a challenge never runs into the next value. */
export function parseChallenges(values: readonly string[]): Challenge[] {
  const out: Challenge[] = [];
  for (const value of values) {
    let current: Challenge | null = null;
    let at = 0;
    for (;;) {
      while (at < value.length && (isSpace(value[at]) || value[at] === ',')) at += 1;
      const start = at;
      while (at < value.length && TOKEN_CHAR.test(value[at]!)) at += 1;
      // Either the value has ended or a character stands where no token can start. Reading stops
      // for this value only, and the challenges found so far are kept.
      if (at === start) break;
      const token = value.slice(start, at);
      let look = at;
      while (value[look] === ' ' || value[look] === '\t') look += 1;
      // The character after a token decides its role. In `Digest realm="a", Basic realm="b"`,
      // "realm" is followed by "=" and joins the open challenge, while "Basic" is not and opens a
      // second one.
      if (value[look] === '=' && current) {
        at = look + 1;
        while (value[at] === ' ' || value[at] === '\t') at += 1;
        let param = '';
        if (value[at] === '"') {
          at += 1;
          while (at < value.length && value[at] !== '"') {
            // A backslash is dropped and the character after it is taken literally, so an escaped
            // quote does not end the string.
            if (value[at] === '\\' && at + 1 < value.length) at += 1;
            param += value[at];
            at += 1;
          }
          if (at < value.length) at += 1;
        } else {
          const from = at;
          while (at < value.length && value[at] !== ',' && !isSpace(value[at])) at += 1;
          param = value.slice(from, at);
        }
        current.params[token.toLowerCase()] = param;
        continue;
      }
      current = { scheme: token.toLowerCase(), params: {} };
      out.push(current);
    }
  }
  return out;
}

/**
 * SHA-256 and its session form win wherever they stand in the list. Otherwise the first challenge
 * with a known hash is taken, so SHA-512-256 gets no preference over MD5.
 */
export function pickDigestChallenge(challenges: readonly Challenge[]): Challenge | undefined {
  const usable = challenges.filter((c) => c.scheme === 'digest' && hashFor(c.params.algorithm) !== undefined);
  return usable.find((c) => (c.params.algorithm ?? 'MD5').toUpperCase().startsWith('SHA-256')) ?? usable[0];
}

export function quote(text: string): string {
  return `"${text.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

export function buildDigestAuthorization(
  challenge: Challenge,
  username: string,
  password: string,
  method: string,
  uri: string,
  body: string | Uint8Array = '',
  clientNonce?: string,
  nonceCount = 1,
): DigestAuthorization {
  const p = challenge.params;
  const algorithm = p.algorithm ?? 'MD5';
  const H = hashFor(algorithm);
  if (!H) throw new Error(`Unsupported Digest algorithm ${JSON.stringify(algorithm)}`);
  // An offer of "auth-int, auth" becomes two names and yields auth. An empty or absent offer
  // yields none, the older form without counter and client nonce, while an offer holding only
  // unknown names throws.
  const offered = (p.qop ?? '')
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
  const qop: DigestAuthorization['qop'] = offered.includes('auth') ? 'auth' : offered.includes('auth-int') ? 'auth-int' : 'none';
  if (offered.length > 0 && qop === 'none') throw new Error(`Unsupported Digest qop ${JSON.stringify(p.qop)}`);
  const cnonce = clientNonce ?? randomBytes(16).toString('hex');
  // Eight hex digits: 1 becomes 00000001 and 26 becomes 0000001a. The same string goes into the
  // hash and the header, since the server recomputes the response from what it receives.
  const nc = nonceCount.toString(16).padStart(8, '0');
  const userhash = (p.userhash ?? '').toLowerCase() === 'true';
  const realm = p.realm ?? '';
  const nonce = p.nonce ?? '';
  let ha1 = H(`${username}:${realm}:${password}`);
  if (/-sess$/i.test(algorithm)) ha1 = H(`${ha1}:${nonce}:${cnonce}`);
  const ha2 = qop === 'auth-int' ? H(`${method}:${uri}:${H(body)}`) : H(`${method}:${uri}`);
  const response = qop === 'none' ? H(`${ha1}:${nonce}:${ha2}`) : H(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`);
  const parts = [
    `username=${quote(userhash ? H(`${username}:${realm}`) : username)}`,
    `realm=${quote(realm)}`,
    `nonce=${quote(nonce)}`,
    `uri=${quote(uri)}`,
  ];
  if (p.algorithm !== undefined) parts.push(`algorithm=${p.algorithm}`);
  parts.push(`response=${quote(response)}`);
  if (p.opaque !== undefined) parts.push(`opaque=${quote(p.opaque)}`);
  if (qop !== 'none') parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
  if (userhash) parts.push('userhash=true');
  return { header: `Digest ${parts.join(', ')}`, response, algorithm, qop };
}
