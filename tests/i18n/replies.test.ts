// Refusals reach the window already translated, in the signed-in user's language when the user
// has one and in the gym's language otherwise.
import { afterEach, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { handleStandIn as handle } from '../standIn';
import { limited } from '../../shared/settings/fields';
import { createHarness, type Harness } from '../harness';

/**
 * Each test stores its harness here, so the hook below can close it even when an assertion has
 * failed.
 */
let h: Harness | undefined;
// Clearing the variable keeps a later test that fails before building its own harness from closing
// this one twice.
afterEach(() => {
  h?.close();
  h = undefined;
});

function registerNoteCall(): void {
  handle('members:update', { access: 'session', schema: z.object({ notes: limited(200) }) }, () => null as never);
}

describe('translated validation replies', () => {
  // The third row sets both languages: the gym's is fr and the user's is ar, and the Arabic text
  // must win.
  it.each([
    ['gym language en', { language: 'en' as const }, 'At most 200 characters.'],
    ['gym language fr', { language: 'fr' as const }, 'Au plus 200 caractères.'],
    ['Arabic user in a French gym', { language: 'fr' as const, user: { language: 'ar' as const } }, 'الحد الأقصى 200 من الأحرف.'],
  ])('one character over a 200-character limit (%s)', async (_label, options, expected) => {
    h = await createHarness(options);
    registerNoteCall();
    const reply = await h.call('members:update', { notes: 'x'.repeat(201) } as never);
    expect(reply.ok).toBe(false);
    // Only narrows the type for the lines below; an accepted call has already failed the check
    // above.
    if (reply.ok) return;
    expect(reply.error.code).toBe('VALIDATION');
    expect(reply.error.fields?.notes).toBe(expected);
  });

  it('accepts exactly 200 UTF-16 units and counts an emoji as two', async () => {
    h = await createHarness({ language: 'en' });
    registerNoteCall();
    expect((await h.call('members:update', { notes: 'x'.repeat(200) } as never)).ok).toBe(true);
    // 100 emoji at two units each make 200, and the x makes 201. Counted as code points it would
    // be 101 and pass, so the refusal proves that units are counted.
    const emoji = '😀'.repeat(100) + 'x';
    const reply = await h.call('members:update', { notes: emoji } as never);
    expect(reply.ok).toBe(false);
  });
});

describe('a refusal naming a thing from the data', () => {
  it.each([
    // Inside Arabic, the Latin name keeps its own direction; inside French it needs nothing.
    ['ar', true],
    ['fr', false],
  ] as const)('%s', async (language, isolated) => {
    h = await createHarness({ language });
    const { AppFailure } = await import('../../main/core/failure');
    // The empty schema lets the call through to the handler, so this refusal comes from a thrown
    // failure and its parameters, not from validation.
    handle('members:update', { access: 'session', schema: z.object({}) }, () => {
      throw new AppFailure('INSUFFICIENT_STOCK', { params: { product: 'Whey Gold', available: 2 } });
    });
    const reply = await h.call('members:update', {} as never);
    // An accepted call gives an empty message, which then fails the check for the product name.
    const message = reply.ok ? '' : reply.error.message;
    expect(message).toContain('Whey Gold');
    // U+2068 and U+2069 open and close a Unicode direction isolate, so the name cannot disturb the
    // order of the right-to-left text around it.
    expect(message.includes('\u2068Whey Gold\u2069')).toBe(isolated);
  });
});

describe('sign-in refusals in each language', () => {
  it.each(['fr', 'en', 'ar'] as const)('attempts-left hint from 2 left, then ACCOUNT_LOCKED (%s)', async (language) => {
    const { createAccountsHarness, addAccount } = await import('../../main/accounts/testSupport');
    const { translate } = await import('../../shared/i18n');
    const accounts = await createAccountsHarness({ language });
    // Shared with the hook above, which closes this harness too.
    h = accounts;
    await addAccount('victim', 'OWNER');
    const errors = [];
    // Five wrong passwords in a row: four are plain refusals and the fifth locks the account.
    for (let i = 0; i < 5; i += 1) {
      const reply = await accounts.call('auth:login', { username: 'victim', password: 'wrong999' } as never);
      if (reply.ok) throw new Error('a wrong password was accepted');
      errors.push(reply.error);
    }
    expect(errors.map((e) => e.code)).toEqual([
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'BAD_CREDENTIALS',
      'ACCOUNT_LOCKED',
    ]);
    expect(errors[0]!.message).toBe(translate(language, 'errors.BAD_CREDENTIALS'));
    // The third failure leaves 5 - 3 = 2 attempts and the fourth leaves 1. A missing hint becomes
    // null, so the first two replies must carry none.
    expect(errors.slice(0, 4).map((e) => e.hint ?? null)).toEqual([
      null,
      null,
      translate(language, 'errors.ATTEMPTS_LEFT', { count: 2 }),
      translate(language, 'errors.ATTEMPTS_LEFT', { count: 1 }),
    ]);
    expect(errors[4]!.message).toBe(translate(language, 'errors.ACCOUNT_LOCKED'));
    // The texts really are the language's own, not the French fallback.
    if (language !== 'fr') expect(errors[4]!.message).not.toBe(translate('fr', 'errors.ACCOUNT_LOCKED'));
  });
});
