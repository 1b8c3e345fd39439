/*
 * Checks the password helpers directly, without a database or harness. Policy cases come first,
 * then hashing and verifying of records, including damaged ones, and last the random temporary
 * passwords, which are held against the same policy.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, meetsPolicy, temporaryPassword, verifyPassword } from './passwords';

describe('the password policy', () => {
  // The early refusals each break one rule: too short, no digit, no letter. The last row has ten
  // characters and letters, so it fails because its Arabic-Indic digits do not count as digits.
  it.each([
    ['Secret123', 8, true],
    ['abc12', 8, false],
    ['abcdefgh', 8, false],
    ['12345678', 8, false],
    ['motdepasse9', 8, true],
    ['كلمةسر12', 8, true],
    ['Пароль12', 8, true],
    // Seven characters although eight UTF-16 code units.
    ['😀abcde1', 8, false],
    ['Secret123', 12, false],
    ['Secret123456', 12, true],
    ['١٢٣٤٥٦٧abc', 8, false],
  ])('%s with minimum %i → %s', (password, min, expected) => {
    expect(meetsPolicy(password, min)).toBe(expected);
  });
});

describe('password records', () => {
  it('verifies the right password only, with a fresh salt per record', async () => {
    const a = await hashPassword('Secret123');
    const b = await hashPassword('Secret123');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(a.hash, 'base64')).toHaveLength(32);
    expect(await verifyPassword('Secret123', a.hash, a.salt)).toBe(true);
    expect(await verifyPassword('secret123', a.hash, a.salt)).toBe(false);
    // The right password with the other record's salt derives another key, so hash and salt must
    // be kept as a pair.
    expect(await verifyPassword('Secret123', a.hash, b.salt)).toBe(false);
  });

  it('treats a password and its composed or decomposed form alike', async () => {
    const record = await hashPassword('Café2024');
    // The escape takes exactly four hex digits, so this reads as e, a combining accent, then 2024.
    expect(await verifyPassword('Cafe\u03012024', record.hash, record.salt)).toBe(true);
  });

  it.each([
    ['no hash', null, 'c2FsdA=='],
    ['no salt', 'aGFzaA==', null],
    ['an empty hash', '', 'c2FsdA=='],
    ['a hash of the wrong length', Buffer.alloc(31).toString('base64'), 'c2FsdA=='],
  ])('refuses a record with %s instead of failing', async (_label, hash, salt) => {
    expect(await verifyPassword('anything1', hash, salt)).toBe(false);
  });
});

describe('temporary passwords', () => {
  it('always meet the policy they are drawn for and differ from one another', () => {
    const drawn = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const password = temporaryPassword(8);
      // Twelve is the floor: a minimum of 8 still gives 12 characters, while 40 below gives 40.
      expect(password).toHaveLength(12);
      expect(meetsPolicy(password, 8)).toBe(true);
      expect(password).not.toMatch(/[0O1lI]/);
      drawn.add(password);
    }
    expect(drawn.size).toBe(200);
    expect(meetsPolicy(temporaryPassword(40), 40)).toBe(true);
  });
});
