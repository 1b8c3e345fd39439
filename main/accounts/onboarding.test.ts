/*
 * Checks who is offered the guided tour and how its outcome is kept. Registering the calls also
 * writes the installation's start time, which the tests then move, delete or overtake with the
 * harness clock to make an account count as old or new. Login sets the session that
 * onboarding:state and onboarding:record answer for, so switching users means signing in again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { absentHost, setHost } from '../core/host';
import { initPaths } from '../core/paths';
import { markSupportSession } from '../core/session';
import { deleteMeta, getMeta, setMeta } from '../core/settings';
import type { Envelope } from '../../shared/contract';
import { ONBOARDING_SINCE_KEY, registerOnboardingIpc, type OnboardingState } from './onboarding';
import { addAccount, createAccountsHarness, type AccountsHarness, type TestAccount } from './testSupport';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createAccountsHarness();
});
afterEach(() => {
  // Stubbed variables belong to the whole process; left in place, the script variable would
  // suppress the tour in later tests.
  vi.unstubAllEnvs();
  h.close();
});

async function signedIn(account: TestAccount): Promise<void> {
  await h.data('auth:login', { username: account.username, password: account.password });
}

async function state(): Promise<OnboardingState> {
  return (await h.data('onboarding:state')) as OnboardingState;
}

function errorOf(reply: Envelope) {
  if (reply.ok) throw new Error('expected a refusal');
  return reply.error;
}

describe('the guided tour', () => {
  it('sets the installation start once and offers the tour to accounts created since', async () => {
    const old = await addAccount('old', 'OWNER');
    // Puts a minute between the old account and the start. With equal times the account would
    // count as new, since the comparison is createdAt >= since.
    h.clock.set(h.clock.now() + 60_000);
    registerOnboardingIpc();
    const since = getMeta(ONBOARDING_SINCE_KEY);
    expect(since).not.toBeNull();
    h.clock.set(h.clock.now() + 60_000);
    const fresh = await addAccount('fresh', 'RECEPTIONIST');

    await signedIn(old);
    expect(await state()).toEqual({ intro: 'NEW', recordedAt: null, firstRun: false });
    await signedIn(fresh);
    expect((await state()).firstRun).toBe(true);
  });

  it('keeps the first start when registered again', async () => {
    setMeta(ONBOARDING_SINCE_KEY, '2020-01-01T00:00:00.000Z');
    registerOnboardingIpc();
    expect(getMeta(ONBOARDING_SINCE_KEY)).toBe('2020-01-01T00:00:00.000Z');
  });

  it('records the outcome per user, replaces it, and refuses anything else', async () => {
    registerOnboardingIpc();
    const a = await addAccount('anna', 'RECEPTIONIST');
    const b = await addAccount('bilal', 'RECEPTIONIST');
    await signedIn(a);
    const dismissed = (await h.data('onboarding:record', { outcome: 'DISMISSED' })) as OnboardingState;
    // The exact time can be expected because recording uses the harness clock. firstRun turns
    // false as soon as any outcome is stored, since it requires intro to be NEW.
    expect(dismissed).toEqual({ intro: 'DISMISSED', recordedAt: new Date(h.clock.now()).toISOString(), firstRun: false });
    expect(((await h.data('onboarding:record', { outcome: 'COMPLETED' })) as OnboardingState).intro).toBe('COMPLETED');
    expect(errorOf(await h.call('onboarding:record', { outcome: 'SKIPPED' } as never)).code).toBe('VALIDATION');
    // The record is stored under the user's id, so the outcome of the first account leaves the
    // second at NEW.
    await signedIn(b);
    expect((await state()).intro).toBe('NEW');
  });

  it.each([
    ['a support account', { developer: true }],
    ['a support session', { support: true }],
    ['a scripted run', { script: true }],
  ])('is not offered to %s', async (_label, how) => {
    registerOnboardingIpc();
    // Without a start time every account counts as new. The tour would therefore be offered here,
    // and a false firstRun can only come from the exclusion under test.
    deleteMeta(ONBOARDING_SINCE_KEY);
    const user = await addAccount('someone', 'OWNER');
    await signedIn(user);
    if ('developer' in how) h.signIn({ user: { id: user.id, username: 'someone', isDeveloper: true } });
    if ('support' in how) markSupportSession(1);
    if ('script' in how) vi.stubEnv('TARNO_QA_SCRIPT', 'tour.json');
    expect((await state()).firstRun).toBe(false);
  });

  it('is offered in a scripted run that asks for it, and to every account of the demo profile', async () => {
    registerOnboardingIpc();
    const old = await addAccount('old', 'OWNER');
    // A start in the far future makes the account older than the installation, so only the demo
    // profile can turn firstRun to true further down.
    setMeta(ONBOARDING_SINCE_KEY, '2099-01-01T00:00:00.000Z');
    await signedIn(old);
    expect((await state()).firstRun).toBe(false);
    initPaths(h.profile!.root, 'demo');
    expect((await state()).firstRun).toBe(true);
    vi.stubEnv('TARNO_QA_SCRIPT', 'tour.json');
    vi.stubEnv('TARNO_QA_TOUR', '1');
    expect((await state()).firstRun).toBe(true);
  });

  it('is offered in an installed build even with the script variable set', async () => {
    registerOnboardingIpc();
    deleteMeta(ONBOARDING_SINCE_KEY);
    await signedIn(await addAccount('someone', 'OWNER'));
    vi.stubEnv('TARNO_QA_SCRIPT', 'tour.json');
    // The script variable suppresses the tour in the unpackaged case tested above; with isPackaged
    // true it must have no effect.
    setHost({ ...absentHost, isPackaged: true });
    try {
      expect((await state()).firstRun).toBe(true);
    } finally {
      // The host is shared by the whole process, so it is put back even when the expectation
      // fails.
      setHost(null);
    }
  });

  it('needs a signed-in session', async () => {
    registerOnboardingIpc();
    expect(errorOf(await h.call('onboarding:state')).code).toBe('UNAUTHORIZED');
  });
});
