// The signed manifest of an update package: its shape, the text its signature covers, and the
// checks that make it the maker's, for this product and this computer's system.
import { decodeBase64Url, trustedKey, verifySignature } from '../accounts';
import { updatePlatform } from './platform';

export const PRODUCT = 'tarno-gym';
export const SIGNED_PREFIX = 'TRU1|';

export const INSTALLER_EXTENSIONS: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: '.exe',
  darwin: '.dmg',
});

export interface Manifest {
  v: 1;
  product: string;
  version: string;
  installerFile: string;
  sha256: string;
  createdAt: string;
  notes?: string;
}

export interface ManifestFile {
  manifest: Manifest;
  keyId: string;
  signature: string;
}

export type Verified = { ok: true; file: ManifestFile } | { ok: false; problem: string };

const SHA256_HEX = /^[0-9a-f]{64}$/;
// A text with an unpaired surrogate has no UTF-8 form, so no signer can have signed it as written.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !LONE_SURROGATE.test(value);
}

// The shape alone; null when the value is not a manifest file.
function readShape(value: unknown): ManifestFile | null {
  if (!isRecord(value) || !isRecord(value.manifest)) return null;
  const m = value.manifest;
  if (!text(value.keyId, 60) || !text(value.signature, 400)) return null;
  if (m.v !== 1) return null;
  if (!text(m.product, 200) || !text(m.version, 40) || !text(m.installerFile, 200) || !text(m.createdAt, 200)) return null;
  if (typeof m.sha256 !== 'string' || !SHA256_HEX.test(m.sha256)) return null;
  if (m.notes !== undefined && !text(m.notes, 4000)) return null;
  const manifest: Manifest = {
    v: 1,
    product: m.product,
    version: m.version,
    installerFile: m.installerFile,
    sha256: m.sha256,
    createdAt: m.createdAt,
  };
  if (m.notes !== undefined) manifest.notes = m.notes;
  return { manifest, keyId: value.keyId, signature: value.signature };
}

// JSON escaping as the signer writes it: only what JSON requires, control characters below U+0020
// as six-character escapes in lower case, everything else as itself. JSON.stringify does exactly
// this for well-formed text (lone surrogates are refused before we get here).
function jsonText(value: string): string {
  return JSON.stringify(value);
}

/** "TRU1|" and the compact JSON of the manifest members in their fixed order. */
export function updateMessage(manifest: Manifest): string {
  const parts = [
    `"v":1`,
    `"product":${jsonText(manifest.product)}`,
    `"version":${jsonText(manifest.version)}`,
    `"installerFile":${jsonText(manifest.installerFile)}`,
    `"sha256":${jsonText(manifest.sha256)}`,
    `"createdAt":${jsonText(manifest.createdAt)}`,
  ];
  if (manifest.notes !== undefined) parts.push(`"notes":${jsonText(manifest.notes)}`);
  return `${SIGNED_PREFIX}{${parts.join(',')}}`;
}

export function installerExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).toLowerCase();
}

/** Shape, product, key, signature, installer name, platform: the first failing step is the problem. */
export function verifyManifest(value: unknown): Verified {
  const file = readShape(value);
  if (!file) return { ok: false, problem: 'UPDATE_MANIFEST_INVALID' };
  if (file.manifest.product !== PRODUCT) return { ok: false, problem: 'UPDATE_WRONG_PRODUCT' };
  const key = trustedKey(file.keyId, 'update');
  if (!key.ok) return { ok: false, problem: 'UPDATE_UNKNOWN_KEY' };
  const signature = decodeBase64Url(file.signature);
  if (!signature || signature.length !== 64 || !verifySignature(updateMessage(file.manifest), signature, key.key)) {
    return { ok: false, problem: 'UPDATE_SIGNATURE_INVALID' };
  }
  const name = file.manifest.installerFile;
  if (name === '' || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
    return { ok: false, problem: 'UPDATE_MANIFEST_INVALID' };
  }
  const expected = INSTALLER_EXTENSIONS[updatePlatform().system];
  if (!expected || installerExtension(name) !== expected) return { ok: false, problem: 'UPDATE_WRONG_PLATFORM' };
  return { ok: true, file };
}

function versionParts(version: string): number[] {
  return version.split(/[.+-]/).map((part) => {
    const digits = /^[0-9]+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** True when the candidate is strictly newer than the installed version. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
