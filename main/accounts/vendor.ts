// The maker's configuration of the build: where updates come from, how to reach support, and the
// maker's public Ed25519 keys that sign update manifests, support sign-ins and recovery codes.
// It is read from a JSON file (resources/vendor.json, or the file named by TARNO_VENDOR_CONFIG);
// without one every value is empty: no online update check, no support contact, no trusted key.
// Only public keys ever live here; the signing keys stay with the maker. The file:
//   { "updateFeedBase": "https://…", "updateHosts": ["…"], "supportEmail": "…",
//     "supportWhatsApp": "+212…", "websiteBase": "https://…",
//     "keys": [{ "id": "mdx-…", "purposes": ["update", "support", "recovery"],
//                "publicKey": "<base64 of the 32 raw bytes, or a PEM PUBLIC KEY>", "revoked": false }],
//     "supportPassword": { "salt": "<32 hex digits>", "hash": "<64 hex digits>" } }
// The support password of the display's support layouts is kept here only as its scrypt verifier.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as z from 'zod';
import { createLogger, errorMessage as errorText } from '../core/log';
import { lazySchema, PARSE_ONCE } from '../../shared/lazySchema';

const log = createLogger('vendor');

export const KEY_PURPOSES = ['update', 'support', 'recovery'] as const;
export type KeyPurpose = (typeof KEY_PURPOSES)[number];

export const UPDATE_CHANNELS = ['stable', 'test'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export const VENDOR_CONFIG_ENV = 'TARNO_VENDOR_CONFIG';
// The module's own address held apart, so a bundler never rewrites this into a served asset (window
// tests load this file through one).
const here = import.meta.url;
export const DEFAULT_VENDOR_FILE = fileURLToPath(new URL('../../resources/vendor.json', here));

const keySchema = lazySchema(() =>
  z.object({
    // The maker's ids carry its short prefix ("mdx-…").
    id: z.string().trim().min(1).max(60),
    purposes: z.array(z.enum(KEY_PURPOSES)).min(1),
    // base64 of the 32 raw public-key bytes, or a PEM "PUBLIC KEY" block.
    publicKey: z.string().trim().min(1).max(2000),
    revoked: z.boolean().default(false),
  }),
);

const configSchema = lazySchema(() =>
  z.object({
    updateFeedBase: z.string().trim().max(400).default(''),
    updateHosts: z.array(z.string().trim().min(1).max(253)).max(20).default([]),
    supportEmail: z.string().trim().max(120).default(''),
    // International number, digits only once spaces, dashes and a leading "+" are dropped.
    supportWhatsApp: z
      .string()
      .trim()
      .max(32)
      .transform((v) => v.replace(/[\s\-().]/g, '').replace(/^\+/, ''))
      .refine((v) => v === '' || /^[0-9]{6,15}$/.test(v))
      .default(''),
    websiteBase: z.string().trim().max(400).default(''),
    keys: z.array(keySchema).max(50).default([]),
    // scrypt (N 16384, r 8, p 1) of the support password with this salt; absent: no password opens.
    supportPassword: z
      .object({
        salt: z
          .string()
          .trim()
          .regex(/^[0-9a-fA-F]{32}$/),
        hash: z
          .string()
          .trim()
          .regex(/^[0-9a-fA-F]{64}$/),
      })
      .nullable()
      .default(null),
  }),
);

export type VendorKey = z.output<typeof keySchema>;
export type VendorConfig = Omit<z.output<typeof configSchema>, 'keys' | 'supportPassword'>;
export interface SupportVerifier {
  salt: Buffer;
  hash: Buffer;
}

// One object for the whole process, whose fields read the configuration as it now stands. The
// file is read and checked when a value is first asked for, not by every start.
let current: VendorConfig = { updateFeedBase: '', updateHosts: [], supportEmail: '', supportWhatsApp: '', websiteBase: '' };
let loaded = false;
const loadOnce = () => {
  if (!loaded) loadVendorConfig();
};
const FIELDS = ['updateFeedBase', 'updateHosts', 'supportEmail', 'supportWhatsApp', 'websiteBase'] as const satisfies ReadonlyArray<
  keyof VendorConfig
>;
// A field of the configuration left without its reader fails to compile here.
const everyField: [Exclude<keyof VendorConfig, (typeof FIELDS)[number]>] extends [never] ? true : false = true;
void everyField;
export const VENDOR_CONFIG: VendorConfig = Object.freeze(
  Object.defineProperties(
    {} as VendorConfig,
    Object.fromEntries(
      FIELDS.map((field) => [
        field,
        {
          enumerable: true,
          get: () => {
            loadOnce();
            return current[field];
          },
        },
      ]),
    ),
  ),
);

let keys: VendorKey[] = [];
let supportVerifier: SupportVerifier | null = null;
const parsedKeys = new Map<string, KeyObject | null>();

function apply(config: z.output<typeof configSchema>): void {
  const { keys: nextKeys, supportPassword, ...rest } = config;
  current = rest;
  loaded = true;
  keys = nextKeys;
  supportVerifier = supportPassword
    ? { salt: Buffer.from(supportPassword.salt, 'hex'), hash: Buffer.from(supportPassword.hash, 'hex') }
    : null;
  parsedKeys.clear();
}

// Reads the configuration from the given JSON file (default: the environment's file, else the
// build's). A missing file leaves everything empty; an unreadable or invalid one is logged and
// ignored as a whole, so a damaged file never half-configures the build.
export function loadVendorConfig(file: string = process.env[VENDOR_CONFIG_ENV] || DEFAULT_VENDOR_FILE): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn('Vendor configuration unreadable', { file, error: errorText(err) });
    }
    apply(configSchema.parse({}, PARSE_ONCE));
    return;
  }
  const parsed = configSchema.safeParse(parseJson(text), PARSE_ONCE);
  if (!parsed.success) {
    log.warn('Vendor configuration ignored', {
      file,
      issues: parsed.error.issues.map((i) => i.path.join('.') || '_'),
    });
    apply(configSchema.parse({}, PARSE_ONCE));
    return;
  }
  apply(parsed.data);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

/** The installation's support password verifier, or null when the build has none. */
export function supportPasswordVerifier(): SupportVerifier | null {
  loadOnce();
  return supportVerifier ? { salt: Buffer.from(supportVerifier.salt), hash: Buffer.from(supportVerifier.hash) } : null;
}

// ---------------------------------------------------------------------------------------------
// Keys and signatures

export type TrustedKeyResult =
  { ok: true; key: KeyObject } | { ok: false; reason: 'UNKNOWN_KEY' | 'WRONG_PURPOSE' | 'REVOKED' | 'INVALID_KEY' };

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function parsePublicKey(text: string): KeyObject | null {
  try {
    let key: KeyObject;
    if (text.includes('-----BEGIN')) {
      // Private material never belongs in the build's configuration.
      if (!/-----BEGIN PUBLIC KEY-----/.test(text)) return null;
      key = createPublicKey(text);
    } else {
      const raw = Buffer.from(text, 'base64');
      if (raw.length !== 32) return null;
      key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    }
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function trustedKey(keyId: string, purpose: KeyPurpose): TrustedKeyResult {
  loadOnce();
  const entry = keys.find((k) => k.id === keyId);
  if (!entry) return { ok: false, reason: 'UNKNOWN_KEY' };
  if (!entry.purposes.includes(purpose)) return { ok: false, reason: 'WRONG_PURPOSE' };
  if (entry.revoked) return { ok: false, reason: 'REVOKED' };
  let key = parsedKeys.get(entry.id);
  if (key === undefined) {
    key = parsePublicKey(entry.publicKey);
    parsedKeys.set(entry.id, key);
    if (!key) log.warn('Maker key could not be read', { keyId: entry.id });
  }
  return key ? { ok: true, key } : { ok: false, reason: 'INVALID_KEY' };
}

// True when the Ed25519 signature verifies over the UTF-8 bytes of the text; false on any error.
export function verifySignature(text: string, signature: Uint8Array, key: KeyObject): boolean {
  try {
    if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
    return verify(null, Buffer.from(text, 'utf8'), key, signature);
  } catch {
    return false;
  }
}

// Strict base64url (no padding, no other characters); null when the text is not that.
export function decodeBase64Url(text: string): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64url');
}

// ---------------------------------------------------------------------------------------------
// Codes exchanged by hand with the maker's support: a prefix ("TRC1.", "TRP1.", "TRA1.", "TRS1.")
// followed by the base64url of a compact JSON object.

export function encodeCode(prefix: string, body: Record<string, unknown>): string {
  return prefix + Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
}

// The object behind a code of that prefix, or none when the text is not one. Blanks around the
// code and line breaks inside it (a copy from a chat message) are ignored.
export function decodeCode(prefix: string, text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/\s+/g, '');
  if (!compact.startsWith(prefix)) return null;
  const bytes = decodeBase64Url(compact.slice(prefix.length));
  if (!bytes || bytes.length === 0) return null;
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// The code as it was signed: the same compaction as decodeCode applies.
export function compactCode(text: string): string {
  return text.replace(/\s+/g, '');
}

// A signed answer of the maker: {keyId, signature (base64url)} checked against a trusted key of
// the purpose, over the exact text of the code it answers.
export function verifyMakerSignature(
  signedText: string,
  answer: Record<string, unknown> | null,
  purpose: KeyPurpose,
): { ok: true; keyId: string } | { ok: false; keyId: string | null } {
  const keyId = typeof answer?.keyId === 'string' ? answer.keyId : null;
  const signature = typeof answer?.signature === 'string' ? decodeBase64Url(answer.signature) : null;
  if (keyId === null || signature === null) return { ok: false, keyId };
  const trusted = trustedKey(keyId, purpose);
  if (!trusted.ok) return { ok: false, keyId };
  return verifySignature(signedText, signature, trusted.key) ? { ok: true, keyId } : { ok: false, keyId };
}

// ---------------------------------------------------------------------------------------------
// Update feed

// The feed folder without trailing slashes, "/", the channel and "/latest.trupdate.json"; empty
// when no feed folder is configured.
export function updateFeedUrl(channel: string = 'stable', base: string = VENDOR_CONFIG.updateFeedBase): string {
  const trimmed = (base ?? '').replace(/\/+$/, '');
  if (trimmed === '') return '';
  return `${trimmed}/${channel}/latest.trupdate.json`;
}
