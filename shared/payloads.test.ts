// The text building blocks, as every area's payloads take them.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { loginSchema, recoveryRedeemSchema, setupSchema } from './accounts/schemas';
import { sportSchema } from './catalog/schemas';
import { supplierSchema } from './expenses/schemas';
import { productSchema } from './inventory/schemas';
import { createSchema } from './members/schemas';
import { voidSchema } from './payments/schemas';
import { BAD_CHARACTERS, INVALID, TOO_LONG, optionalBlock, optionalText, requiredText, withoutRefused } from './payloads';
import { gymSchema, inventorySchema, notificationsSchema, paymentsSchema, printingSchema } from './settings/sections';
import { hikvisionSaveSchema } from './hikvision/schemas';
import { chooseFileSchema } from './app/schemas';
import { displayMessageSchema, saveLayoutSchema } from './display/schemas';
import { staffSaveSchema } from './staff/schemas';

// Blank and absent input must come out as the same null, so that later code has one form of "none"
// to handle.
describe('optional text', () => {
  it.each([
    ['  Salle B  ', 'Salle B'],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (input, output) => {
    // The order of steps matters for the first row: '  Salle B  ' is 11 code units, over the limit
    // of 10, and passes only because trimming leaves 7 before the length is checked.
    expect(optionalText(10).parse(input)).toBe(output);
  });

  // The number row expects INVALID because optionalText gives that one message for any wrong type;
  // it has no "required" case, since absence is allowed.
  it.each([
    ['a text longer than its limit', 'x'.repeat(11), TOO_LONG],
    // Six characters the window counts as twelve, as its own fields do.
    ['characters beyond the basic plane, by their code units', '😀'.repeat(6), TOO_LONG],
    ['a number', 12, INVALID],
  ])('refuses %s', (_label, input, message) => {
    const result = optionalText(10).safeParse(input);
    expect(result.success).toBe(false);
    // Only the first issue is compared, so the length check has to stay ahead of the character
    // check in optionalText.
    expect(result.error?.issues[0]?.message).toBe(message);
  });

  it('is the same in every area: a product’s code and a printer’s name', () => {
    // The code is 21 characters but 42 code units. The other fields hold valid values, which
    // leaves the code as the first issue.
    expect(
      productSchema.safeParse({ name: 'Eau', purchasePriceCents: 1, salePriceCents: 1, sku: '😀'.repeat(21) }).error?.issues[0]?.path,
    ).toEqual(['sku']);
    // Two blanks trim to an empty string, which the transform turns into null. The payload names
    // this one setting alone.
    expect(printingSchema.parse({ receiptPrinter: '  ' }).receiptPrinter).toBeNull();
  });
});

// These rows hold the one-line and the multi-line rule side by side: the same newline and tab that
// a line refuses are kept in a block.
describe('stored text', () => {
  const line = requiredText(40);
  const block = optionalBlock(200);
  // The last column is either the exact output or BAD_CHARACTERS, which marks a refusal. Line
  // breaks, tabs, separators and the vertical tab stand between letters because trim() would take
  // them off the ends before the check saw them. The override and U+0085 are not whitespace to
  // trim(), so they can stand last.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['an Arabic name with its marks', line, 'محمد بن علي\u200f', 'محمد بن علي\u200f'],
    ['a name with an emoji and a joiner', line, 'Sara 👩\u200d💻', 'Sara 👩\u200d💻'],
    ['a right-to-left override', line, 'Ali\u202efdp.exe', BAD_CHARACTERS],
    ['a left-to-right embedding', line, 'Ali\u202a', BAD_CHARACTERS],
    ['a first-strong isolate', line, 'Ali\u2068x\u2069', BAD_CHARACTERS],
    ['a NUL', line, 'Ali\u0000', BAD_CHARACTERS],
    ['an escape', line, '\u001b[31mAli', BAD_CHARACTERS],
    ['a line break', line, 'Ali\nBaba', BAD_CHARACTERS],
    ['a tab', line, 'Ali\tBaba', BAD_CHARACTERS],
    ['a DEL', line, 'Ali\u007f', BAD_CHARACTERS],
    ['a C1 control', line, 'Ali\u0085', BAD_CHARACTERS],
    ['a lone high surrogate', line, 'Ali\ud83d', BAD_CHARACTERS],
    ['a lone low surrogate', line, '\ude00Ali', BAD_CHARACTERS],
    ['a line separator', line, 'Ali\u2028Baba', BAD_CHARACTERS],
    ['a paragraph separator', line, 'Ali\u2029Baba', BAD_CHARACTERS],
    ['a byte-order mark inside (trimming takes it off the ends)', line, 'P\ufeff0001', BAD_CHARACTERS],
    ['an Arabic letter mark', line, '\u061cمحمد 12', '\u061cمحمد 12'],
    ['lines and a tab in a note', block, 'Paid\n\tcash', 'Paid\n\tcash'],
    ['a note from another system, its breaks made one', block, 'one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['an override in a note', block, 'note\u202e', BAD_CHARACTERS],
    ['a NUL in a note', block, 'note\u0000', BAD_CHARACTERS],
    ['a vertical tab in a note', block, 'note\u000bmore', BAD_CHARACTERS],
    ['a lone surrogate in a note', block, 'note\udbff', BAD_CHARACTERS],
  ])('%s', (_label, schema, input, expected) => {
    const result = schema.safeParse(input);
    if (expected === BAD_CHARACTERS) {
      expect(result.success).toBe(false);
      // The message only has to be among the issues; others may come with it.
      expect(result.error?.issues.map((i) => i.message)).toContain(BAD_CHARACTERS);
    } else {
      // A failed parse has no data, so a wrongly refused text shows up here as undefined.
      expect(result.data).toBe(expected);
    }
  });

  // The override stands at the end on purpose: trimming does not remove it, so it still reaches
  // the check.
  const OVERRIDE = 'x\u202e';
  // Each row spoils one field, and the last column is that field's dotted path. A new stored text
  // field in any area can be covered by adding its row here.
  it.each<[string, z.ZodType, Record<string, unknown>, string]>([
    ['a member', createSchema, { firstName: OVERRIDE, lastName: 'B' }, 'firstName'],
    ['a staff member’s notes', staffSaveSchema, { firstName: 'A', lastName: 'B', notes: 'ok\n\u0000' }, 'notes'],
    ['a product', productSchema, { name: OVERRIDE, purchasePriceCents: 1, salePriceCents: 1 }, 'name'],
    ['a sport', sportSchema, { name: OVERRIDE, color: '#112233' }, 'name'],
    ['a payment’s void reason', voidSchema, { paymentId: 1, reason: OVERRIDE }, 'reason'],
    ['a supplier', supplierSchema, { name: OVERRIDE }, 'name'],
    ['a display message', displayMessageSchema, { kind: 'ANNOUNCEMENT', title: 'Hi', body: 'a\u0007' }, 'body'],
    ['the gym’s name', gymSchema, { name: OVERRIDE }, 'name'],
    ['a receipt label', printingSchema, { receiptLayout: { texts: { title: OVERRIDE } } }, 'receiptLayout.texts.title'],
    ['the SKU prefix', inventorySchema, { skuPrefix: '\u001b@\u202e' }, 'skuPrefix'],
    ['the network printer’s address', printingSchema, { receiptPrinterHost: '10.0.0\u2028.9' }, 'receiptPrinterHost'],
    ['a message provider', notificationsSchema, { channels: { sms: { provider: 'x\ufeff' } } }, 'channels.sms.provider'],
    ['a terminal’s name', hikvisionSaveSchema, { name: OVERRIDE, config: { host: '192.168.1.20' } }, 'name'],
    [
      'a terminal’s login',
      hikvisionSaveSchema,
      { name: 'Door', config: { host: '192.168.1.20', username: 'admin\u001b' } },
      'config.username',
    ],
    [
      'a display layout’s text',
      saveLayoutSchema,
      { style: 'CUSTOM', layout: { blocks: [{ id: 'b1', type: 'TEXT', x: 0, y: 0, w: 10, h: 10, text: 'Bienvenue\n\u202e' }] } },
      'layout.blocks.0.text',
    ],
    ['a dialog’s title', chooseFileSchema, { title: 'Open\u0007' }, 'title'],
    [
      'the first-run setup’s gym',
      setupSchema,
      { language: 'fr', gym: { name: OVERRIDE }, owner: { username: 'owner', password: 'x' }, consent: true },
      'gym.name',
    ],
  ])('holds the rule in %s', (_label, schema, input, field) => {
    // A payload that is accepted gives an empty list, which then fails against the expected field.
    const issues = schema.safeParse(input).error?.issues ?? [];
    // Issues with other messages are dropped, but the bad-character issue must appear exactly once
    // and on this field. A check attached twice, or one reported on the parent object, fails.
    expect(issues.filter((i) => i.message === BAD_CHARACTERS).map((i) => i.path.join('.'))).toEqual([field]);
  });

  it('leaves what is not stored text as it was sent: passwords, pasted codes, a receipt footer’s lines', () => {
    // The trailing tab proves that the password is not even trimmed. Changing it in any way would
    // make it differ from what the user typed.
    expect(loginSchema.parse({ username: 'owner', password: 'p\u0000\u202e\t' }).password).toBe('p\u0000\u202e\t');
    expect(recoveryRedeemSchema.parse({ request: 'TRP1.abc\ndef', authorization: 'TRA1.x' }).request).toBe('TRP1.abc\ndef');
    expect(paymentsSchema.parse({ receiptFooter: 'Merci\nÀ bientôt' }).receiptFooter).toBe('Merci\nÀ bientôt');
  });

  // Refused characters vanish without a gap, while breaks and tabs become blanks when lines are
  // not kept. In the last row the \r\n becomes one newline, then the isolates and the lone
  // surrogate go.
  it.each([
    ['Ali\u202efdp.exe\u0000', false, 'Alifdp.exe'],
    ['Rue 1\nBloc B\t2', false, 'Rue 1 Bloc B 2'],
    ['\ufeffRue 1\u2028Bloc B', false, 'Rue 1 Bloc B'],
    ['Merci\r\n\u2066à bientôt\u2069\ud800', true, 'Merci\nà bientôt'],
  ])('takes %j out of an old text (lines kept: %s)', (input, keepLines, output) => {
    // Blanks have to be put in before the one-line rule strips the rest; the other way round, 'Rue
    // 1\nBloc B' would come out as 'Rue 1Bloc B'.
    expect(withoutRefused(input, keepLines)).toBe(output);
  });
});
