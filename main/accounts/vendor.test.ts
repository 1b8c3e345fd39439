/*
 * Exercises the vendor configuration from file to result: JSON is written to a temporary folder,
 * loaded, then observed through the configuration fields, key lookup, signature check and feed
 * address. The loaded state belongs to the module and not to a test, so each load replaces what
 * the one before it left, keys included. Tests that depend on configured values therefore load
 * their own file first, and the key suite loads its file once for all its cases.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMakerKey } from './securityTestSupport';
import { loadVendorConfig, trustedKey, updateFeedUrl, VENDOR_CONFIG, verifySignature, VENDOR_CONFIG_ENV } from './vendor';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-vendor-'));
});
afterAll(() => {
  // Loading a missing file resets the module-wide state to its defaults, so nothing read from the
  // folder outlives it.
  loadVendorConfig(path.join(dir, 'absent.json'));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string body is written verbatim, which lets a case supply malformed JSON; anything else is
 * serialized first.
 */
function write(name: string, body: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
  return file;
}

describe('the vendor configuration', () => {
  it('is empty without a file: no feed, no contact, no trusted key', () => {
    loadVendorConfig(path.join(dir, 'absent.json'));
    expect(VENDOR_CONFIG).toEqual({ updateFeedBase: '', updateHosts: [], supportEmail: '', supportWhatsApp: '', websiteBase: '' });
    expect(trustedKey('mdx-1', 'update')).toEqual({ ok: false, reason: 'UNKNOWN_KEY' });
  });

  it('reads the file named by the environment', () => {
    const file = write('env.json', { supportEmail: 'help@maker.test', supportWhatsApp: '+33 6 12 34 56 78' });
    // The variable is read when the loader is called without an argument, so it must be set before
    // that call and removed even if the load throws.
    process.env[VENDOR_CONFIG_ENV] = file;
    try {
      loadVendorConfig();
    } finally {
      delete process.env[VENDOR_CONFIG_ENV];
    }
    expect(VENDOR_CONFIG.supportEmail).toBe('help@maker.test');
    // Spaces go first, then the leading plus: "+33 6 12 34 56 78" becomes 11 digits, within the
    // accepted 6 to 15.
    expect(VENDOR_CONFIG.supportWhatsApp).toBe('33612345678');
  });

  it.each([
    ['text that is not JSON', '{ nope'],
    ['a WhatsApp number with letters', { supportWhatsApp: '0800-CALL-US', supportEmail: 'help@maker.test' }],
    ['a key with an unknown purpose', { keys: [{ id: 'mdx-1', purposes: ['everything'], publicKey: 'AAAA' }], supportEmail: 'x@y.z' }],
  ])('ignores a whole file holding %s', (_label, body) => {
    // A valid address is loaded first, so the empty result below shows that a rejected file also
    // clears earlier values.
    loadVendorConfig(write('good.json', { supportEmail: 'before@maker.test' }));
    loadVendorConfig(write('bad.json', body));
    expect(VENDOR_CONFIG.supportEmail).toBe('');
  });
});

describe('trusted keys and signatures', () => {
  const good = makeMakerKey('mdx-good');
  const pem = generateKeyPairSync('ed25519');

  beforeAll(() => {
    // "AAEC" decodes to 3 bytes instead of 32, and the private PEM lacks the PUBLIC KEY header;
    // both entries pass the schema and fail only at lookup.
    loadVendorConfig(
      write('keys.json', {
        keys: [
          { id: 'mdx-good', purposes: ['update', 'support'], publicKey: good.publicKeyBase64 },
          { id: 'mdx-old', purposes: ['update'], publicKey: good.publicKeyBase64, revoked: true },
          { id: 'mdx-short', purposes: ['update'], publicKey: 'AAEC' },
          { id: 'mdx-pem', purposes: ['update'], publicKey: pem.publicKey.export({ format: 'pem', type: 'spki' }) },
          { id: 'mdx-private', purposes: ['update'], publicKey: pem.privateKey.export({ format: 'pem', type: 'pkcs8' }) },
        ],
      }),
    );
  });

  // Purpose is tested before revocation, and key parsing comes last.
  it.each([
    ['mdx-good', 'update', { ok: true }],
    ['mdx-good', 'recovery', { ok: false, reason: 'WRONG_PURPOSE' }],
    ['mdx-old', 'update', { ok: false, reason: 'REVOKED' }],
    ['mdx-short', 'update', { ok: false, reason: 'INVALID_KEY' }],
    ['mdx-pem', 'update', { ok: true }],
    ['mdx-private', 'update', { ok: false, reason: 'INVALID_KEY' }],
    ['mdx-none', 'update', { ok: false, reason: 'UNKNOWN_KEY' }],
  ] as const)('answers %s for %s', (id, purpose, expected) => {
    expect(trustedKey(id, purpose)).toMatchObject(expected);
  });

  it('verifies only the exact text', () => {
    const result = trustedKey('mdx-good', 'update');
    if (!result.ok) throw new Error('key not trusted');
    const signature = sign(null, Buffer.from('TRU1|{"v":1}', 'utf8'), good.privateKey);
    expect(verifySignature('TRU1|{"v":1}', signature, result.key)).toBe(true);
    expect(verifySignature('TRU1|{"v":2}', signature, result.key)).toBe(false);
    // Dropping one byte leaves 63, refused by the length check before any cryptography.
    expect(verifySignature('TRU1|{"v":1}', signature.subarray(1), result.key)).toBe(false);
    expect(verifySignature('TRU1|{"v":1}', 'not bytes' as unknown as Uint8Array, result.key)).toBe(false);
  });
});

describe('the update feed address', () => {
  it.each([
    ['stable', 'https://updates.maker.test/kavro///', 'https://updates.maker.test/kavro/stable/latest.trupdate.json'],
    ['test', 'https://updates.maker.test/kavro', 'https://updates.maker.test/kavro/test/latest.trupdate.json'],
    ['stable', '', ''],
  ])('of channel %s under %j', (channel, base, expected) => {
    expect(updateFeedUrl(channel, base)).toBe(expected);
  });
});
