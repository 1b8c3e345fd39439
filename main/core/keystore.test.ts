/*
 * Exercises the keystore on temporary folders and databases: how the data key is created, wrapped,
 * reloaded, installed and refused, and how blobs, texts and small secrets survive or fail a round
 * trip. The loaded key and the chosen protector are state shared across the module, so the outer
 * hooks reset both around each test, and a reset followed by a load plays a second run of the
 * application. Two suites also open a temporary profile and point keysDir into it, because the
 * refusals they check depend on what its database and media folders hold. Operating system
 * protection is played by an in-process protector or by a shell script, so these tests need no
 * real keyring.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb } from './db';
import {
  decryptBuffer,
  decryptText,
  deriveKey,
  encryptBuffer,
  encryptText,
  getDataKey,
  installDataKey,
  isEncrypted,
  DamagedKeyFile,
  loadDataKey,
  passthroughProtector,
  protectSecret,
  resetDataKeyForTests,
  secretToolProtector,
  setProtector,
  unprotectSecret,
  type SecretProtector,
} from './keystore';
import { StartRefusal } from './failure';
import { recentLogs } from './log';
import { insertRow, makeTempRoot, openTempProfile, type TempProfile } from '../../tests/tempProfile';

// A protector that really wraps (AES under its own key), so a wrapped key differs from the raw one.
function fakeOsProtector(): SecretProtector & { calls: string[] } {
  // Drawn anew on each call, so two protectors from this function cannot open each other's output.
  // Several refusal tests rely on that.
  const wrapKey = randomBytes(32);
  // Records the order of calls, which lets a test prove that a load wrapped or unwrapped exactly
  // once.
  const calls: string[] = [];
  return {
    calls,
    available: () => true,
    encrypt(bytes) {
      calls.push('encrypt');
      // The bytes are turned into base64 text before encryption, and decrypt undoes both steps. A
      // 32-byte key becomes 44 characters and then a 76-byte blob. Passing wrapKey explicitly
      // keeps this independent of the data key, which may not be loaded yet.
      return encryptBuffer(Buffer.from(Buffer.from(bytes).toString('base64')), wrapKey);
    },
    decrypt(bytes) {
      calls.push('decrypt');
      // Under a different wrapKey the authentication check inside decryptBuffer throws, so a wrong
      // protector fails here instead of returning other bytes.
      return Buffer.from(decryptBuffer(bytes, wrapKey).toString('utf8'), 'base64');
    },
  };
}

let root: string;
/**
 * The profile suites reassign this in their own beforeEach, which runs after the outer one; the
 * helpers below read it at call time and so follow the change.
 */
let keysDir: string;

beforeEach(() => {
  root = makeTempRoot('kavro-keys-');
  keysDir = path.join(root, 'profiles', 'production', 'keys');
  setProtector(passthroughProtector);
  resetDataKeyForTests();
});

// The database is closed before the folder goes, since Windows will not delete a file that is
// still open. Protector and key are put back so that nothing carries over into the next test.
afterEach(() => {
  closeDatabase();
  setProtector(passthroughProtector);
  resetDataKeyForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the file directly rather than through the keystore, so assertions see what is really on
 * disk.
 */
function keyFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(keysDir, 'data.key'), 'utf8')) as Record<string, unknown>;
}

/**
 * A string is written as it stands, which is how a test can plant broken JSON; any other value is
 * serialised first.
 */
function writeKeyFile(body: unknown): void {
  fs.mkdirSync(keysDir, { recursive: true });
  fs.writeFileSync(path.join(keysDir, 'data.key'), typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Looks at no more than the latest 400 keystore entries. Entries from earlier tests may still be
 * among them, so callers compare a count taken before with one taken after.
 */
function keystoreWarnings(message: string): number {
  return recentLogs({ scope: 'keystore', limit: 400 }).filter((e) => e.message === message).length;
}

describe('data key file', () => {
  it('creates a 32-byte key in an owner-only file and reads the same key back', () => {
    const key = loadDataKey(keysDir);
    expect(key).toHaveLength(32);
    const file = path.join(keysDir, 'data.key');
    // Windows has no owner, group and other permission bits to check. The mask drops the file type
    // bits that statSync returns in the same number.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = keyFile();
    // Comparing the key list as an array pins the order of the members as well as their names.
    expect(Object.keys(stored)).toEqual(['v', 'protected', 'key', 'createdAt']);
    expect(stored).toMatchObject({ v: 1, protected: false });
    expect(Buffer.from(String(stored.key), 'base64').equals(key)).toBe(true);
    expect(String(stored.createdAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
    const created = recentLogs({ scope: 'keystore', limit: 1 })[0];
    expect(created).toMatchObject({ message: 'Data key created', meta: { protectedByOs: false } });

    // Without this the next load could be answered from memory; forgetting the key forces it to
    // come from the file.
    resetDataKeyForTests();
    expect(loadDataKey(keysDir).equals(key)).toBe(true);
    expect(getDataKey().equals(key)).toBe(true);
  });

  it('upgrades an unprotected file once a protector is available, keeping the key', () => {
    const key = loadDataKey(keysDir);
    const protector = fakeOsProtector();
    setProtector(protector);
    resetDataKeyForTests();
    expect(loadDataKey(keysDir).equals(key)).toBe(true);
    const stored = keyFile();
    expect(stored.protected).toBe(true);
    // The stored text is now the wrapped form, so decoding it must no longer yield the raw key.
    expect(Buffer.from(String(stored.key), 'base64').equals(key)).toBe(false);
    if (process.platform !== 'win32') expect(fs.statSync(path.join(keysDir, 'data.key')).mode & 0o777).toBe(0o600);
    // Read again through the protector; never downgraded.
    resetDataKeyForTests();
    expect(loadDataKey(keysDir).equals(key)).toBe(true);
    expect(keyFile().protected).toBe(true);
    // One encrypt belongs to the upgrading load and one decrypt to the load after it. A second
    // encrypt would mean that an already protected file is wrapped again on each start.
    expect(protector.calls).toEqual(['encrypt', 'decrypt']);
  });

  it.each([
    ['31 bytes', { v: 1, protected: false, key: randomBytes(31).toString('base64'), createdAt: 'x' }, /unexpected length/],
    ['33 bytes', { v: 1, protected: false, key: randomBytes(33).toString('base64'), createdAt: 'x' }, /unexpected length/],
    ['not JSON', '{"v":1,', /JSON/],
    ['another format version', { v: 2, protected: false, key: randomBytes(32).toString('base64'), createdAt: 'x' }, /not valid/],
    ['no key member', { v: 1, protected: false, createdAt: 'x' }, /not valid/],
  ])('refuses a key file with %s as damaged, naming it, and leaves it in place', (_label, body, error) => {
    writeKeyFile(body);
    const before = fs.readFileSync(path.join(keysDir, 'data.key'));
    // Caught by hand because the class, the file path and the cause are all checked on the same
    // error; the table's pattern is matched against the cause, not the message.
    let thrown: unknown;
    try {
      loadDataKey(keysDir);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(DamagedKeyFile);
    expect((thrown as DamagedKeyFile).file).toBe(path.join(keysDir, 'data.key'));
    expect(String((thrown as Error).cause)).toMatch(error);
    expect(fs.readFileSync(path.join(keysDir, 'data.key')).equals(before)).toBe(true);
    // A refused file must also leave no key in memory, or later writes would be encrypted under a
    // key that is not on disk.
    expect(() => getDataKey()).toThrow('Data key not loaded');
  });

  it('refuses a protected file when no protector can unwrap it', () => {
    // This protector is not kept in a variable, so once it is replaced nothing in the test can
    // unwrap the file it helped to write.
    setProtector(fakeOsProtector());
    loadDataKey(keysDir);
    setProtector(passthroughProtector);
    resetDataKeyForTests();
    expect(() => loadDataKey(keysDir)).toThrow(/protected by the operating system/);
    // Another protector's wrapping fails its own check.
    setProtector(fakeOsProtector());
    expect(() => loadDataKey(keysDir)).toThrow();
    expect(keyFile().protected).toBe(true);
  });

  it('flushes the key file before renaming it into place, and its folder after', () => {
    const steps: string[] = [];
    const names = new Map<number, string>();
    // Taken before the spies are installed, so that the replacements can call the real functions
    // without calling themselves.
    const real = { open: fs.openSync, fsync: fs.fsyncSync, rename: fs.renameSync };
    const spies = [
      vi.spyOn(fs, 'openSync').mockImplementation((file: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode | null) => {
        const fd = real.open(file, flags, mode);
        // A flush is given only a descriptor, so the name is remembered at opening. The digits in
        // the temporary name vary and are removed: data.key.4242.tmp is recorded as data.key.tmp.
        names.set(fd, path.basename(String(file)).replace(/\.\d+\.tmp$/, '.tmp'));
        return fd;
      }),
      vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
        steps.push(`flush ${names.get(fd)}`);
        real.fsync(fd);
      }),
      vi.spyOn(fs, 'renameSync').mockImplementation((from: fs.PathLike, to: fs.PathLike) => {
        steps.push(`rename to ${path.basename(String(to))}`);
        real.rename(from, to);
      }),
    ];
    try {
      installDataKey(keysDir, randomBytes(32));
    } finally {
      // Restored even when the install throws, since the hooks and later tests use the same fs
      // functions.
      for (const spy of spies) spy.mockRestore();
    }
    const folder = path.basename(keysDir);
    // Renaming before the contents are flushed could leave an empty or partial data.key after a
    // power cut. Flushing the folder makes the rename itself durable; that step is not expected on
    // Windows.
    expect(steps).toEqual(
      process.platform === 'win32'
        ? ['flush data.key.tmp', 'rename to data.key']
        : ['flush data.key.tmp', 'rename to data.key', `flush ${folder}`],
    );
  });

  it('installs a restored key and refuses one of the wrong length', () => {
    expect(() => installDataKey(keysDir, randomBytes(16))).toThrow('Invalid data key');
    // The length is checked before anything is written, so a bad key cannot displace a good file.
    expect(fs.existsSync(path.join(keysDir, 'data.key'))).toBe(false);
    const restored = randomBytes(32);
    installDataKey(keysDir, restored);
    const copy = Buffer.from(restored);
    // Wiping the caller's buffer shows that the keystore holds its own copy; had it kept the
    // reference, getDataKey would now return 32 zero bytes.
    restored.fill(0);
    expect(getDataKey().equals(copy)).toBe(true);
    resetDataKeyForTests();
    expect(loadDataKey(keysDir).equals(copy)).toBe(true);
  });
});

describe('missing key file while encrypted data exists', () => {
  let profile: TempProfile;

  beforeEach(() => {
    profile = openTempProfile();
    keysDir = path.join(profile.root, 'profiles', 'production', 'keys');
  });

  afterEach(() => profile.cleanup());

  const stamp = '2026-01-01T00:00:00.000Z';
  // Each entry pairs a label with a function that plants the data. They are functions because the
  // table is built before the hooks have opened a profile. Random bytes are enough here: the
  // presence of encrypted data must stop the creation of a key, whether or not it could be opened.
  const cases: Array<[string, () => void]> = [
    [
      'an encrypted photo',
      () => {
        const dir = path.join(profile.root, 'profiles', 'production', 'media', 'photos');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, '0f0e8d7c-aaaa-4bbb-8ccc-123456789abc.jpg.enc'), randomBytes(64));
      },
    ],
    [
      'an encrypted expense attachment',
      () => {
        const dir = path.join(profile.root, 'profiles', 'production', 'media', 'attachments');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'a.pdf.enc'), randomBytes(64));
      },
    ],
    [
      'encrypted medical notes',
      () => {
        insertRow(getDb(), 'members', {
          member_code: 'M00001',
          medical_notes: `enc:v1:${randomBytes(40).toString('base64')}`,
          created_at: stamp,
          updated_at: stamp,
        });
      },
    ],
    [
      'sealed device secrets',
      () => {
        insertRow(getDb(), 'devices', {
          kind: 'ACCESS_CONTROLLER',
          secrets_enc: `enc:v1:${randomBytes(40).toString('base64')}`,
          created_at: stamp,
          updated_at: stamp,
        });
      },
    ],
  ];

  it.each(cases)('refuses to create a new key over %s', (_label, seed) => {
    seed();
    expect(() => loadDataKey(keysDir)).toThrow(/missing but the profile holds encrypted data/);
    // A new key written here would look valid from then on while being unable to open the existing
    // data, so the refusal must leave neither a file nor a loaded key.
    expect(fs.existsSync(path.join(keysDir, 'data.key'))).toBe(false);
    expect(() => getDataKey()).toThrow('Data key not loaded');
  });

  it('creates the key when the profile holds only plain data', () => {
    // The note lacks the enc:v1: prefix and the logo lacks the .enc ending, so neither may count
    // as encrypted data.
    insertRow(getDb(), 'members', { member_code: 'M00001', medical_notes: 'asthma', created_at: stamp, updated_at: stamp });
    const branding = path.join(profile.root, 'profiles', 'production', 'media', 'branding');
    fs.mkdirSync(branding, { recursive: true });
    fs.writeFileSync(path.join(branding, 'logo.png'), 'png');
    expect(loadDataKey(keysDir)).toHaveLength(32);
    expect(fs.existsSync(path.join(keysDir, 'data.key'))).toBe(true);
  });
});

describe('a key file that is not this profile’s', () => {
  let profile: TempProfile;
  const stamp = '2026-01-01T00:00:00.000Z';

  beforeEach(() => {
    profile = openTempProfile();
    keysDir = path.join(profile.root, 'profiles', 'production', 'keys');
  });

  afterEach(() => profile.cleanup());

  // Sorted by key so that lists taken before and after an operation can be compared directly.
  const rows = () => getDb().prepare('SELECT key, value FROM settings ORDER BY key').all();
  const keyBody = (key: Buffer) => ({ v: 1, protected: false, key: key.toString('base64'), createdAt: stamp });

  // Hands back only a StartRefusal. Any other error is thrown on, so the test fails with its real
  // cause, and an operation that succeeds counts as a failure too.
  function refusalOf(operation: () => unknown): StartRefusal {
    try {
      operation();
    } catch (err) {
      if (err instanceof StartRefusal) return err;
      throw err;
    }
    throw new Error('the key was not refused');
  }

  it('refuses another valid key through the stored check value, before writing anything', () => {
    // The first load creates the key and also stores the check value in the settings table, which
    // the next assertions depend on.
    loadDataKey(keysDir);
    const before = rows();
    expect(before.map((r) => (r as { key: string }).key)).toContain('meta.dataKey.check');
    // The replacement is well formed and of the right length, so only the comparison with the
    // stored check value can tell it apart.
    writeKeyFile(keyBody(randomBytes(32)));
    const file = fs.readFileSync(path.join(keysDir, 'data.key'));
    resetDataKeyForTests();
    expect(refusalOf(() => loadDataKey(keysDir)).message).toContain('The data key does not match this profile’s data (settings)');
    expect(() => getDataKey()).toThrow('Data key not loaded');
    expect(rows()).toEqual(before);
    expect(fs.readFileSync(path.join(keysDir, 'data.key')).equals(file)).toBe(true);
  });

  it('does not replace a lost key file once the check value is stored', () => {
    loadDataKey(keysDir);
    fs.rmSync(path.join(keysDir, 'data.key'));
    resetDataKeyForTests();
    // This call is itself the assertion, as refusalOf throws unless the load is refused. The
    // profile holds no encrypted photo or note, so the check value alone has to block a new key.
    refusalOf(() => loadDataKey(keysDir));
    expect(fs.existsSync(path.join(keysDir, 'data.key'))).toBe(false);
  });

  // Each entry gives a label, a function that plants data, and the place the refusal must name.
  // Unlike the random bytes used earlier, these blobs are sealed with a given key, because the
  // load has to try opening them.
  const older: Array<[string, (key: Buffer) => void, string]> = [
    [
      'an encrypted photo',
      (key) => {
        const dir = path.join(profile.root, 'profiles', 'production', 'media', 'photos');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'a.jpg.enc'), encryptBuffer(Buffer.from('jpeg'), key));
      },
      'media/photos/a.jpg.enc',
    ],
    [
      'encrypted medical notes',
      (key) => {
        insertRow(getDb(), 'members', {
          member_code: 'M00001',
          medical_notes: `enc:v1:${encryptBuffer(Buffer.from('asthma'), key).toString('base64')}`,
          created_at: stamp,
          updated_at: stamp,
        });
      },
      'members.medical_notes',
    ],
  ];

  it.each(older)('in a profile from before the check value, tells a foreign key by %s', (_label, seed, where) => {
    const own = randomBytes(32);
    seed(own);
    writeKeyFile(keyBody(randomBytes(32)));
    expect(refusalOf(() => loadDataKey(keysDir)).message).toContain(`(${where})`);
    // Storing a check value for the refused key would make the profile's own key fail on the next
    // load.
    expect(rows().map((r) => (r as { key: string }).key)).not.toContain('meta.dataKey.check');
    // The profile's own key is taken, and the check value is stored from then on.
    writeKeyFile(keyBody(own));
    expect(loadDataKey(keysDir).equals(own)).toBe(true);
    expect(rows().map((r) => (r as { key: string }).key)).toContain('meta.dataKey.check');
  });
});

describe('encrypted blobs', () => {
  beforeEach(() => {
    loadDataKey(keysDir);
  });

  it('lays out magic, vector, tag and ciphertext so a plain AES-256-GCM reader opens it', () => {
    const plain = Buffer.from('Fiche médicale: مرحبا');
    const blob = encryptBuffer(plain);
    expect(blob.subarray(0, 4).toString('ascii')).toBe('TRE1');
    // The overhead is 4 bytes of magic, 12 of vector and 16 of tag, 32 in all. The ciphertext is
    // as long as the plaintext in bytes, not in characters, which matters for the accented and
    // Arabic letters here.
    expect(blob).toHaveLength(plain.length + 32);
    const decipher = createDecipheriv('aes-256-gcm', getDataKey(), blob.subarray(4, 16));
    decipher.setAuthTag(blob.subarray(16, 32));
    expect(Buffer.concat([decipher.update(blob.subarray(32)), decipher.final()]).equals(plain)).toBe(true);

    // And the other way round: a blob written by hand in that layout decrypts.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', getDataKey(), iv);
    // Finished before the blob is assembled, because the tag can only be read after final().
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const handMade = Buffer.concat([Buffer.from('TRE1'), iv, cipher.getAuthTag(), body]);
    expect(decryptBuffer(handMade).equals(plain)).toBe(true);
  });

  it('encrypts the empty sequence to a 32-byte blob that decrypts to nothing', () => {
    const blob = encryptBuffer(Buffer.alloc(0));
    // An empty plaintext leaves just the 32-byte header, so this is the shortest blob that
    // isEncrypted may accept.
    expect(blob).toHaveLength(32);
    expect(isEncrypted(blob)).toBe(true);
    expect(decryptBuffer(blob)).toHaveLength(0);
  });

  it('uses a new vector each time', () => {
    const plain = Buffer.from('same bytes');
    const a = encryptBuffer(plain);
    const b = encryptBuffer(plain);
    expect(a.equals(b)).toBe(false);
    expect(decryptBuffer(a).equals(plain)).toBe(true);
    expect(decryptBuffer(b).equals(plain)).toBe(true);
  });

  it.each([
    ['the vector', 4],
    ['the tag', 16],
    ['the last tag byte', 31],
    ['the first ciphertext byte', 32],
    ['the last ciphertext byte', 32 + 99],
  ])('fails when %s is changed', (_label, offset) => {
    const blob = encryptBuffer(randomBytes(100));
    // Flipping one bit always changes the byte. With 100 bytes of plaintext the blob is 132 long,
    // so the table's last offset, 131, is its final byte.
    blob[offset] ^= 0x01;
    expect(() => decryptBuffer(blob)).toThrow();
  });

  it('fails under another key, and on bytes that are not a blob', () => {
    const blob = encryptBuffer(Buffer.from('x'));
    expect(() => decryptBuffer(blob, randomBytes(32))).toThrow();
    // These 22 bytes start with the right magic but are shorter than the 32-byte header; the 64
    // zero bytes below are long enough but lack the magic.
    expect(() => decryptBuffer(Buffer.from('TRE1 but far too short'))).toThrow('Not an encrypted payload');
    expect(() => decryptBuffer(Buffer.alloc(64))).toThrow('Not an encrypted payload');
    expect(isEncrypted(Buffer.from('TRE1'))).toBe(false);
  });
});

describe('encrypted texts', () => {
  beforeEach(() => {
    loadDataKey(keysDir);
  });

  it.each([['Asthme léger'], ['ربو خفيف'], ['🏋️ knee surgery 2019'], ['x'.repeat(10_000)]])('round-trips %#', (text) => {
    const sealed = encryptText(text)!;
    expect(sealed.startsWith('enc:v1:')).toBe(true);
    expect(sealed).not.toContain(text.slice(0, 5));
    expect(decryptText(sealed)).toBe(text);
  });

  it.each([[''], [null], [undefined]])('gives null for %j', (value) => {
    // An empty text is stored as null, so after a round trip it cannot be told from no text.
    expect(encryptText(value)).toBeNull();
    expect(decryptText(value)).toBeNull();
  });

  it('returns a text stored before encryption unchanged', () => {
    expect(decryptText('plain old note')).toBe('plain old note');
  });

  it.each([
    ['invalid base64', () => 'enc:v1:not base64!!'],
    [
      'a damaged blob',
      () => {
        // Seven is the length of the enc:v1: prefix. Byte 33 is the second byte of ciphertext, so
        // the header stays intact and only authentication can notice the change.
        const blob = Buffer.from(encryptText('secret')!.slice(7), 'base64');
        blob[33] ^= 0xff;
        return `enc:v1:${blob.toString('base64')}`;
      },
    ],
    ['a blob of another key', () => `enc:v1:${encryptBuffer(Buffer.from('secret'), randomBytes(32)).toString('base64')}`],
    ['bytes that are not a blob', () => `enc:v1:${Buffer.from('hello world').toString('base64')}`],
  ])('reads %s as null with one warning', (_label, make) => {
    // Built inside the test, once the hook has loaded a key, and before the count is taken, so
    // that only the warning from decryptText is measured.
    const sealed = make();
    const before = keystoreWarnings('Encrypted field could not be decrypted');
    expect(decryptText(sealed)).toBeNull();
    expect(keystoreWarnings('Encrypted field could not be decrypted')).toBe(before + 1);
  });
});

describe('protected secrets', () => {
  it('stores the plain bytes without a protector and the wrapped bytes with one', () => {
    const secret = Buffer.from('session-token-123');
    const plain = JSON.parse(protectSecret(secret)) as { p: boolean; v: string };
    // The flag p records for each value whether v was wrapped, so reading does not depend on which
    // protector is set at that moment. No data key is loaded in this suite: these secrets go
    // through the protector directly.
    expect(plain).toEqual({ p: false, v: secret.toString('base64') });
    expect(unprotectSecret(JSON.stringify(plain))!.equals(secret)).toBe(true);

    const protector = fakeOsProtector();
    setProtector(protector);
    const wrapped = JSON.parse(protectSecret(secret)) as { p: boolean; v: string };
    expect(wrapped.p).toBe(true);
    expect(wrapped.v).not.toBe(secret.toString('base64'));
    expect(unprotectSecret(JSON.stringify(wrapped))!.equals(secret)).toBe(true);
    // An unprotected value written earlier still reads.
    expect(unprotectSecret(JSON.stringify(plain))!.equals(secret)).toBe(true);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '42'],
    ['a missing value', '{"p":false}'],
    ['a missing flag', '{"v":"AAAA"}'],
    ['nothing', null],
  ])('gives null for %s', (_label, text) => {
    expect(unprotectSecret(text)).toBeNull();
  });

  it('gives null for a wrapped value that cannot be unwrapped', () => {
    setProtector(fakeOsProtector());
    const wrapped = protectSecret(Buffer.from('backup key'));
    setProtector(fakeOsProtector());
    expect(unprotectSecret(wrapped)).toBeNull();
    // Without any protector the wrapped bytes must not pass for the secret.
    setProtector(passthroughProtector);
    // The stored flag says wrapped, so the result must be null; returning the decoded bytes would
    // hand the caller ciphertext as if it were the secret.
    expect(unprotectSecret(wrapped)).toBeNull();
  });
});

describe('key derivation', () => {
  it('derives 32 bytes that depend on the salt and on the NFKC form of the password', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const a = await deriveKey('ﬁtness', salt); // U+FB01, the "fi" ligature
    const b = await deriveKey('fitness', salt);
    expect(a).toHaveLength(32);
    expect(a.equals(b)).toBe(true);
    // Both salts are 16 bytes long, so the difference comes from their content. The next line
    // shows that normalisation leaves letter case significant.
    expect((await deriveKey('fitness', Buffer.from('another salt!!!!'))).equals(a)).toBe(false);
    expect((await deriveKey('Fitness', salt)).equals(a)).toBe(false);
  });
});

describe('libsecret protector', () => {
  // A stand-in for secret-tool that keeps one secret per attribute set in a folder.
  function fakeSecretTool(store: string, broken = false): string {
    const script = path.join(root, broken ? 'broken-secret-tool' : 'secret-tool');
    fs.mkdirSync(store, { recursive: true });
    // The script names each item's file after its arguments, with spaces and slashes replaced.
    // Store drops its first option and search its --all prefix, so that all three operations
    // arrive at the same name. It needs the executable mode to be run as a command.
    fs.writeFileSync(
      script,
      broken
        ? '#!/bin/sh\necho "Cannot autolaunch D-Bus" >&2\nexit 1\n'
        : [
            '#!/bin/sh',
            `store="${store}"`,
            '[ -n "$FAKE_KEYRING_DOWN" ] && { echo "Cannot autolaunch D-Bus without X11" >&2; exit 1; }',
            'op="$1"; shift',
            '[ "$op" = "store" ] && shift',
            'name=$(echo "$*" | tr " /" "__")',
            'case "$op" in',
            '  store) cat > "$store/$name" ;;',
            // A locked keyring, or an unlock prompt dismissed: lookup answers as for no item.
            '  lookup) [ -n "$FAKE_KEYRING_LOCKED" ] && exit 1; [ -f "$store/$name" ] || exit 1; cat "$store/$name" ;;',
            // Search lists the attributes of what matches, locked or not.
            '  search) name=$(echo "$name" | sed "s/^--all_//"); [ -f "$store/$name" ] && printf "[/item/1]\\nattribute.application = kavro\\n" ; exit 0 ;;',
            '  *) exit 2 ;;',
            'esac',
            '',
          ].join('\n'),
      { mode: 0o755 },
    );
    return script;
  }

  it.skipIf(process.platform === 'win32')('wraps with a key kept in the keyring, readable by a later run', () => {
    const command = fakeSecretTool(path.join(root, 'keyring'));
    const first = secretToolProtector({ command, account: root });
    expect(first.available()).toBe(true);
    const secret = randomBytes(32);
    const wrapped = first.encrypt(secret);
    expect(wrapped.includes(secret)).toBe(false);
    expect(first.decrypt(wrapped).equals(secret)).toBe(true);

    // A second instance has nothing in memory from the first, so opening the wrapped bytes proves
    // that the key came back from the keyring.
    const later = secretToolProtector({ command, account: root });
    expect(later.available()).toBe(true);
    expect(later.decrypt(wrapped).equals(secret)).toBe(true);

    // Another installation's wrapping key does not open it.
    const other = secretToolProtector({ command, account: `${root}-other` });
    expect(other.available()).toBe(true);
    expect(() => other.decrypt(wrapped)).toThrow();
  });

  it.skipIf(process.platform === 'win32')('never replaces a wrapping key it could not read', () => {
    const store = path.join(root, 'keyring');
    const command = fakeSecretTool(store);
    const first = secretToolProtector({ command, account: root });
    const wrapped = first.encrypt(Buffer.from('data key'));
    // Maps file names to contents, so the comparison notices an added item as well as a replaced
    // one.
    const items = (): Record<string, string> =>
      Object.fromEntries(fs.readdirSync(store).map((n) => [n, fs.readFileSync(path.join(store, n), 'utf8')]));
    const before = items();
    // The script inherits this process's environment, so the variable takes effect for the tool at
    // once; the finally block removes it so that later runs reach the keyring again.
    process.env.FAKE_KEYRING_DOWN = '1';
    try {
      const during = secretToolProtector({ command, account: root });
      expect(during.available()).toBe(false);
      expect(() => during.decrypt(wrapped)).toThrow();
      // Encrypting must fail too: making a fresh wrapping key during the outage could replace the
      // stored one and leave the earlier wrapped bytes unreadable.
      expect(() => during.encrypt(Buffer.from('x'))).toThrow();
    } finally {
      delete process.env.FAKE_KEYRING_DOWN;
    }
    expect(items()).toEqual(before);
    expect(secretToolProtector({ command, account: root }).decrypt(wrapped).toString()).toBe('data key');
  });

  it.skipIf(process.platform === 'win32')('keeps the wrapping key of a locked keyring and fails clearly', () => {
    const store = path.join(root, 'keyring');
    const command = fakeSecretTool(store);
    const wrapped = secretToolProtector({ command, account: root }).encrypt(Buffer.from('data key'));
    const before = fs.readdirSync(store).map((n) => fs.readFileSync(path.join(store, n), 'utf8'));
    process.env.FAKE_KEYRING_LOCKED = '1';
    try {
      const locked = secretToolProtector({ command, account: root });
      // Lookup answers as if there were no item, while search still lists it. That difference is
      // what separates a locked keyring, which must raise this error, from one where a new key may
      // be made.
      expect(() => locked.decrypt(wrapped)).toThrow(/did not hand it out/);
      expect(locked.available()).toBe(false);
    } finally {
      delete process.env.FAKE_KEYRING_LOCKED;
    }
    expect(fs.readdirSync(store).map((n) => fs.readFileSync(path.join(store, n), 'utf8'))).toEqual(before);
    expect(secretToolProtector({ command, account: root }).decrypt(wrapped).toString()).toBe('data key');
  });

  it.skipIf(process.platform === 'win32')('is not available when the keyring cannot be reached', () => {
    const command = fakeSecretTool(path.join(root, 'keyring'), true);
    const protector = secretToolProtector({ command });
    expect(protector.available()).toBe(false);
    // The key file then stays unprotected, relying on its permissions.
    setProtector(protector);
    // The load succeeds even though the protector is set, because an unavailable one is passed
    // over instead of stopping the start.
    loadDataKey(keysDir);
    expect(keyFile().protected).toBe(false);
  });
});
