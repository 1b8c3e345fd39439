// Terminal settings and the local-network rule, as a save or a terminal load meets them.
import { describe, expect, it } from 'vitest';
import { effectivePort, hikvisionConfigSchema, isLocalNetworkAddress, isTestEmployeeNo, normalizeTlsFingerprint } from './config';

/**
 * Maps each failing field's dotted path to its message, so a row can compare the whole outcome at
 * once. Valid input gives an empty object. If one field has two issues, the later message wins,
 * because both share a key.
 */
function fieldsOf(input: Record<string, unknown>): Record<string, string> {
  const parsed = hikvisionConfigSchema.safeParse(input);
  if (parsed.success) return {};
  return Object.fromEntries(parsed.error.issues.map((issue) => [issue.path.join('.'), issue.message]));
}

/**
 * 31 groups of "ab:" and a final "ab" make 32 pairs: 95 characters holding 64 hex digits.
 */
const PAIRS = 'ab:'.repeat(31) + 'ab';

describe('terminal settings', () => {
  it('fills the defaults, trims the host and drops unknown keys', () => {
    // The password is not one of the settings, so it must be gone from the parsed result just like
    // the key "extra".
    const config = hikvisionConfigSchema.parse({ host: '  192.168.1.64  ', password: 'never here', extra: 1 });
    expect(config).toEqual({
      host: '192.168.1.64',
      model: 'DS-K1T321MFWX',
      scheme: 'http',
      port: 0,
      username: 'admin',
      timeoutSeconds: 8,
      tlsFingerprint: '',
      syncEnabled: true,
      syncIntervalMinutes: 5,
      importEvents: false,
      memberSync: false,
      allowUserWrites: false,
      initialImportHours: 24,
      repeatEntryMinutes: 10,
      exitReader: 0,
      allowEnrollment: false,
      labWrites: false,
      allowRemoteUnlock: false,
    });
    // Port 0 means the usual port of the scheme, 80 or 443; any other port is used as it stands.
    expect(effectivePort(config)).toBe(80);
    expect(effectivePort({ ...config, scheme: 'https' })).toBe(443);
    expect(effectivePort({ ...config, port: 8443 })).toBe(8443);
  });

  // An octet of 256 or one padded with zeros is an invalid host, not merely a foreign one. The
  // string '8' is not converted to a number. The last row's pin is well formed and fails only
  // because the scheme is http.
  it.each([
    [{ host: '8.8.8.8' }, { host: 'validation.hostNotLocal' }],
    [{ host: '10.0.0.256' }, { host: 'validation.invalidHost' }],
    [{ host: '192.168.001.010' }, { host: 'validation.invalidHost' }],
    [{ host: 'fe80::1' }, { host: 'validation.invalidHost' }],
    [{ host: '' }, { host: 'validation.required' }],
    [{ host: 'terminal-1.lan' }, {}],
    [{ host: '10.0.0.5', port: 65536 }, { port: 'validation.invalidNumber' }],
    [{ host: '10.0.0.5', timeoutSeconds: '8' }, { timeoutSeconds: 'validation.invalidNumber' }],
    [{ host: '10.0.0.5', timeoutSeconds: 1 }, { timeoutSeconds: 'validation.invalidValue' }],
    [{ host: '10.0.0.5', username: '' }, { username: 'validation.required' }],
    [{ host: '10.0.0.5', scheme: 'ftp' }, { scheme: 'validation.invalidValue' }],
    [{ host: '10.0.0.5', importEvents: 'yes' }, { importEvents: 'validation.invalidValue' }],
    [{ host: '10.0.0.5', scheme: 'https', tlsFingerprint: 'ab-'.repeat(31) + 'ab' }, { tlsFingerprint: 'validation.invalidFingerprint' }],
    [{ host: '10.0.0.5', scheme: 'https', tlsFingerprint: 'A'.repeat(63) }, { tlsFingerprint: 'validation.invalidFingerprint' }],
    [{ host: '10.0.0.5', scheme: 'http', tlsFingerprint: PAIRS }, { tlsFingerprint: 'validation.invalidValue' }],
  ])('%j gives %j', (input, fields) => {
    // The whole map is compared, so an unexpected second failing field also fails the row.
    expect(fieldsOf(input)).toEqual(fields);
  });

  it('stores 32 colon pairs as 64 upper-case digits, a blank pin as none', () => {
    expect(hikvisionConfigSchema.parse({ host: '10.0.0.5', scheme: 'https', tlsFingerprint: PAIRS }).tlsFingerprint).toBe('AB'.repeat(32));
    expect(hikvisionConfigSchema.parse({ host: '10.0.0.5', scheme: 'https', tlsFingerprint: '   ' }).tlsFingerprint).toBe('');
    // The space between the halves is dropped: 32 and 32 digits join to 64.
    expect(normalizeTlsFingerprint(`${'ab'.repeat(16)} ${'CD'.repeat(16)}`)).toBe(`${'AB'.repeat(16)}${'CD'.repeat(16)}`);
  });
});

describe('the local network', () => {
  it.each([
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::ffff:192.168.1.5', true],
    ['::ffff:8.8.8.8', false],
    ['[::1]', true],
    ['FD12:3456::1', true],
    ['fe80::1%eth0', true],
    ['fc::1', false],
    ['fe8::1', false],
    ['2001:db8::1', false],
    ['terminal.lan', false],
  ])('%s local: %s', (address, local) => {
    expect(isLocalNetworkAddress(address)).toBe(local);
  });

  it('test-person numbers follow the prefix rule', () => {
    // The prefix has 9 characters, so 23 more reach the longest accepted length, 32.
    expect(['RAZADEZAV001', `RAZADEZAV${'A'.repeat(23)}`].map(isTestEmployeeNo)).toEqual([true, true]);
    // These fail in turn: nothing after the prefix, lower case, 33 characters, another prefix, a
    // hyphen.
    expect(['RAZADEZAV', 'razadezav001', `RAZADEZAV${'A'.repeat(24)}`, 'WPRWGIGOG2', 'RAZADEZAV-1'].map(isTestEmployeeNo)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
