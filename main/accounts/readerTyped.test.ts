// A desk reader's badge typed into the password of the lock or sign-in page is refused as a wrong
// password but never counts toward a lockout, while a wrong password of a person still does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../core/audit';
import { get } from '../core/db';
import type { Envelope } from '../../shared/contract';
import { readerTyped } from './readerTyped';
import { addAccount, createAccountsHarness, type AccountsHarness } from './testSupport';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createAccountsHarness();
});
afterEach(() => h.close());

const codeOf = (reply: Envelope) => (reply.ok ? 'OK' : reply.error.code);
const failures = () => listAudit({}).rows.filter((r) => r.action === 'LOGIN_FAILED').length;
const attempts = (username: string) =>
  get<{ failed_attempts: number; locked_until: string | null }>('SELECT failed_attempts, locked_until FROM users WHERE username = ?', [
    username,
  ]);

// Badge numbers as readers type them: digits, the AZERTY digit row without Shift, with noise.
const BADGES = ['0012345678', '12395417', 'àà&é"\'(-è_', '0012345678\t', '00 1234 5678'];

describe('a badge typed as a password', () => {
  it.each<[string, boolean]>([
    ...BADGES.map((text): [string, boolean] => [text, true]),
    // What a person may type: a password of the policy, letters alone, digits and letters.
    ['Secret123', false],
    ['wrong', false],
    ['1234abcd', false],
    ['', false],
  ])('%j reads as a reader’s typing: %s', (text, typed) => {
    expect(readerTyped(text)).toBe(typed);
  });

  it('never locks the owner out of a locked session, nor counts, while a person’s wrong password does', async () => {
    const owner = await addAccount('owner', 'OWNER', 'Secret123');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    await h.data('auth:lock');
    const before = failures();
    for (let i = 0; i < 10; i += 1)
      expect(codeOf(await h.call('auth:unlock', { password: BADGES[i % BADGES.length] }))).toBe('BAD_CREDENTIALS');
    expect(failures()).toBe(before);
    expect(attempts('owner')).toEqual({ failed_attempts: 0, locked_until: null });
    // A person's mistake is still counted.
    expect(codeOf(await h.call('auth:unlock', { password: 'Secret124' }))).toBe('BAD_CREDENTIALS');
    expect(attempts('owner')!.failed_attempts).toBe(1);
    expect(failures()).toBe(before + 1);
    expect(codeOf(await h.call('auth:unlock', { password: owner.password }))).toBe('OK');
  });

  it('never counts at the sign-in page, for a real account as for an unknown name', async () => {
    await addAccount('owner', 'OWNER', 'Secret123');
    for (const username of ['owner', 'nobody']) {
      for (let i = 0; i < 10; i += 1)
        expect(codeOf(await h.call('auth:login', { username, password: BADGES[i % BADGES.length] }))).toBe('BAD_CREDENTIALS');
    }
    expect(failures()).toBe(0);
    expect(attempts('owner')).toEqual({ failed_attempts: 0, locked_until: null });
    expect(codeOf(await h.call('auth:login', { username: 'owner', password: 'Secret123' }))).toBe('OK');
  });
});
