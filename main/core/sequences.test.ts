/*
 * Checks that a named counter follows the transaction it is advanced in, and that formatted
 * numbers are padded but never cut. The counter tests work on stored rows, so they need the
 * profile set up by useTempProfile. The formatting cases are pure string work and need no
 * database.
 */
import { describe, expect, it } from 'vitest';
import { scalar, transaction } from './db';
import { useTempProfile } from '../../tests/tempProfile';
import { formatNumber, nextSequence } from './sequences';

describe('nextSequence', () => {
  // Tests reuse names such as 'receipt.2025' and still count from 1, so each test needs counters
  // that start empty.
  useTempProfile();

  it('starts each name at 1 and counts names apart', () => {
    expect([nextSequence('member'), nextSequence('member'), nextSequence('receipt.2025')]).toEqual([1, 2, 1]);
    expect(scalar('SELECT value FROM sequences WHERE name = ?', ['member'])).toBe(2);
  });

  it('gives its numbers back when the writing transaction rolls back', () => {
    nextSequence('receipt.2025');
    expect(() =>
      transaction(() => {
        nextSequence('receipt.2025');
        nextSequence('receipt.2025');
        throw new Error('payment refused');
      }),
    ).toThrow('payment refused');
    // The first call committed 1; the 2 and 3 taken inside the failed transaction were undone with
    // it, so the next number is 2 and not 4.
    expect(nextSequence('receipt.2025')).toBe(2);
  });

  it('runs inside an open transaction without committing on its own', () => {
    transaction(() => {
      expect(nextSequence('sale.2025')).toBe(1);
      // A savepoint that is undone takes its step with it, the outer one keeps its own.
      expect(() =>
        transaction(() => {
          // Moves the counter from 1 to 2 inside the inner transaction; the throw puts it back to
          // 1, which is why the next call in the outer transaction gets 2 again.
          nextSequence('sale.2025');
          throw new Error('line refused');
        }),
      ).toThrow();
      expect(nextSequence('sale.2025')).toBe(2);
    });
    // The outer transaction committed with the counter at 2, so this call, now in a transaction of
    // its own, gets 3.
    expect(nextSequence('sale.2025')).toBe(3);
  });
});

describe('formatNumber', () => {
  // The dash comes with the year, so a null year gives 'M00001' and the last case has one only
  // because its prefix is 'M-'. The value 1234567 has seven digits against a width of six and is
  // kept whole, since padStart never shortens.
  it.each([
    ['M', null, 1, 5, 'M00001'],
    ['R', 2025, 1, 6, 'R2025-000001'],
    ['', 2025, 1, 6, '2025-000001'],
    ['R', 2025, 1234567, 6, 'R2025-1234567'],
    ['M-', null, 123456, 3, 'M-123456'],
  ])('%s %s %d %d gives %s', (prefix, year, value, digits, expected) => {
    expect(formatNumber(prefix, year, value, digits)).toBe(expected);
  });
});
