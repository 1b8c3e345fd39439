// Password records: scrypt with the keystore's derivation parameters and a fresh salt per record,
// computed off the event loop, compared in constant time. The same records serve sign-in passwords
// and any other short secret an account keeps (answers, patterns).
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { deriveKey, KDF } from '../core/keystore';
import { DEFAULT_PASSWORD_MIN_LENGTH } from '../../shared/accounts';

export { meetsPolicy } from '../../shared/accounts';

export const SALT_BYTES = 16;
export const TEMPORARY_PASSWORD_LENGTH = 12;

export interface PasswordRecord {
  // base64 of the derived key
  hash: string;
  // base64 of the salt
  salt: string;
}

export async function hashPassword(secret: string): Promise<PasswordRecord> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(secret, salt);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

// False for a missing or damaged record, never an exception: a sign-in must simply fail.
export async function verifyPassword(secret: string, hash: string | null | undefined, salt: string | null | undefined): Promise<boolean> {
  if (typeof hash !== 'string' || typeof salt !== 'string' || hash === '' || salt === '') return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== KDF.keyLength) return false;
  let actual: Buffer;
  try {
    actual = await deriveKey(secret, Buffer.from(salt, 'base64'));
  } catch {
    return false;
  }
  return timingSafeEqual(actual, expected);
}

// Costs one derivation, so an unknown user name takes as long to refuse as a wrong password.
let dummy: Promise<PasswordRecord> | null = null;
export async function burnPasswordCheck(secret: string): Promise<void> {
  dummy ??= hashPassword('not-a-password');
  const record = await dummy;
  await verifyPassword(secret, record.hash, record.salt);
}

// Letters and digits that cannot be mistaken for one another when read aloud or copied by hand.
const TEMP_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const TEMP_DIGITS = '23456789';
const TEMP_ALPHABET = TEMP_LETTERS + TEMP_DIGITS;

// A random password that always meets the policy of the given minimum length.
export function temporaryPassword(minLength: number = DEFAULT_PASSWORD_MIN_LENGTH): string {
  const length = Math.max(TEMPORARY_PASSWORD_LENGTH, minLength);
  const chars: string[] = [TEMP_LETTERS[randomInt(TEMP_LETTERS.length)]!, TEMP_DIGITS[randomInt(TEMP_DIGITS.length)]!];
  while (chars.length < length) chars.push(TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)]!);
  // Fisher-Yates, so the guaranteed letter and digit are not always in front.
  for (let i = chars.length - 1; i > 0; i -= 1) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}
