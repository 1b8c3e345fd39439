/*
 * Drives the expenses calls from end to end against a database, a media folder and a clock
 * supplied by the payments harness. Each test gets a new harness with seeded categories and
 * registered calls, so no rows or files carry over. Most steps go through h.data for calls that
 * must succeed and h.call for replies to be inspected, then look at the database or the disk
 * directly where the reply would hide the effect. The tests cover receipt files, the ledger with
 * its search and sums, and the categories.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { resetDispatcherForTests } from '../core/dispatcher';
import { OPENED_COPY_MS } from '../core/openedCopies';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from '../payments/testSupport';
import { MAX_ATTACHMENT_BYTES } from './attachments';
import { registerExpensesIpc, seedExpenseCategories } from './index';

const PERMISSIONS = [...PAYMENT_PERMISSIONS, 'expenses.view', 'expenses.create', 'expenses.edit', 'expenses.void', 'expenses.configure'];

let h: PaymentsHarness;

// The order matters: the harness provides the database that seeding writes to, and registering the
// calls also clears opened copies left in its temp folder.
beforeEach(async () => {
  h = await createPaymentsHarness({ permissions: PERMISSIONS });
  seedExpenseCategories();
  registerExpensesIpc();
});

afterEach(() => h.close());

/**
 * pluck makes get return the bare id instead of a row object. The code must be a seeded one,
 * otherwise the cast hides an undefined.
 */
function category(code: string): number {
  return getDb().prepare('SELECT id FROM expense_categories WHERE code = ?').pluck().get(code) as number;
}

/**
 * Names of the encrypted files on disk, sorted so that comparisons do not depend on directory
 * order.
 */
function stored(): string[] {
  return fs.readdirSync(h.paths.data.attachments).sort();
}

/**
 * Gives null for a successful reply, so a call that should have been refused fails the
 * toMatchObject check that follows.
 */
function errorOf(reply: { ok: boolean; error?: unknown }): unknown {
  return reply.ok ? null : reply.error;
}

const PDF = Buffer.from('%PDF-1.4\n% receipt\n');

/**
 * Saves a valid expense of 1,000 cents. The spread comes last, so a test overrides just the fields
 * it cares about.
 */
async function expense(fields: Record<string, unknown> = {}) {
  return h.data('expenses:save', {
    categoryId: category('RENT'),
    amountCents: 1_000,
    spentOn: '2027-03-01',
    description: 'Rent March',
    ...fields,
  });
}

describe('receipt files', () => {
  it('refuses files not just chosen, of another type or too large, and stores the rest encrypted', async () => {
    const typed = path.join(h.profile!.root, 'typed.pdf');
    fs.writeFileSync(typed, PDF);
    // Chosen before the clock moves on 16 minutes, so its choice has lapsed by then. The big and
    // GIF files are chosen after the jump and are therefore refused for their size and type, not
    // their age.
    const stale = h.chosenFile('stale.pdf', PDF);
    await h.clock.advance(16 * 60_000);
    const cases: Array<[string, string]> = [
      ['typed by hand', typed],
      ['chosen 16 minutes ago', stale],
      ['one byte too many', h.chosenFile('big.pdf', Buffer.alloc(MAX_ATTACHMENT_BYTES + 1))],
      ['a GIF picture', h.chosenFile('photo.gif', Buffer.from('GIF89a'))],
    ];
    // All four reasons give the same BAD_FILE code; the label tells which case failed.
    for (const [label, attachmentPath] of cases) {
      expect(
        errorOf(
          await h.call('expenses:save', {
            categoryId: category('RENT'),
            amountCents: 1_000,
            spentOn: '2027-03-01',
            description: 'x',
            attachmentPath,
          }),
        ),
        label,
      ).toMatchObject({ code: 'BAD_FILE' });
    }
    // The checks come before anything is stored, so a refusal leaves the folder empty.
    expect(stored()).toEqual([]);

    // Padded to exactly the limit, which is still accepted, while one byte more was refused above.
    // The upper-case extension also shows that types are compared in lower case.
    const full = Buffer.concat([PDF, Buffer.alloc(MAX_ATTACHMENT_BYTES - PDF.length)]);
    const saved = await expense({ attachmentPath: h.chosenFile('RECEIPT.PDF', full) });
    expect(saved.attachmentName).toBe('RECEIPT.PDF');
    const [file] = stored();
    expect(file).toMatch(/^[0-9a-f-]{36}\.pdf\.enc$/);
    const bytes = fs.readFileSync(path.join(h.paths.data.attachments, file!));
    // A stored file that still began with %PDF would not have been encrypted.
    expect(bytes.subarray(0, 4).toString()).not.toBe('%PDF');
    // The name on disk stays inside the main process; the record carries only the name the user
    // chose.
    expect(JSON.stringify(saved)).not.toContain(file);
  });

  it('opens a private copy that goes after ten minutes and at the next start, never in exports', async () => {
    // Arabic letters count as letters and stay in the copy's name, while the euro sign is replaced
    // by an underscore.
    const saved = await expense({ attachmentPath: h.chosenFile('فاتورة mars€.pdf', PDF) });
    expect(await h.data('expenses:openAttachment', { id: saved.id })).toBeNull();
    const copy = h.opened.at(-1)!;
    expect(path.dirname(copy)).toBe(path.join(h.paths.data.temp, 'expense-attachments'));
    expect(path.basename(copy)).toMatch(/^[0-9a-f]{16}-فاتورة mars_\.pdf$/);
    expect(fs.readFileSync(copy)).toEqual(PDF);
    // Windows does not keep these POSIX mode bits, so owner-only access is checked elsewhere only.
    if (process.platform !== 'win32') expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(h.paths.data.exports)).toEqual([]);
    expect(h.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'EXPENSE_ATTACHMENT_OPENED'")).toBe(1);
    await h.clock.advance(OPENED_COPY_MS);
    expect(fs.existsSync(copy)).toBe(false);

    const none = await expense();
    expect(errorOf(await h.call('expenses:openAttachment', { id: none.id }))).toMatchObject({ code: 'FILE_NOT_FOUND' });
    // Opened without moving the clock afterwards, so this copy is still there when the start below
    // is simulated and only that start can remove it.
    await h.data('expenses:openAttachment', { id: saved.id });
    const second = h.opened.at(-1)!;
    expect(fs.existsSync(second)).toBe(true);
    // A start registers the calls again and clears what the last run left.
    resetDispatcherForTests();
    registerExpensesIpc();
    expect(fs.existsSync(second)).toBe(false);
  });

  it('leaves no stored file behind when the save fails after storing it', async () => {
    // The receipt is stored before the transaction finds the expense voided, so this failure
    // happens with a new file already on disk. The empty folder shows that the catch in
    // saveExpense removed it.
    const saved = await expense();
    await h.data('expenses:void', { id: saved.id, reason: 'Duplicate' });
    const reply = await h.call('expenses:save', {
      id: saved.id,
      categoryId: category('RENT'),
      amountCents: 1_000,
      spentOn: '2027-03-01',
      description: 'Rent March',
      attachmentPath: h.chosenFile('late.pdf', PDF),
    });
    expect(errorOf(reply)).toMatchObject({ code: 'EXPENSE_VOIDED' });
    expect(stored()).toEqual([]);
  });

  it('an edit with a new file and the removal keeps the new one and deletes the old; one with neither keeps it', async () => {
    const saved = await expense({ attachmentPath: h.chosenFile('a.pdf', PDF) });
    const [old] = stored();
    // Has neither attachmentPath nor removeAttachment, which must leave the receipt as it is.
    const edit = { id: saved.id, categoryId: category('RENT'), amountCents: 1_000, spentOn: '2027-03-01', description: 'Rent' };
    expect((await h.data('expenses:save', edit)).attachmentName).toBe('a.pdf');
    expect(stored()).toEqual([old]);
    // PDF bytes under a .png name are accepted, as the type is judged by extension alone. With
    // both fields sent, the new file wins over the removal.
    const replaced = await h.data('expenses:save', { ...edit, attachmentPath: h.chosenFile('b.png', PDF), removeAttachment: true });
    expect(replaced.attachmentName).toBe('b.png');
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatch(/\.png\.enc$/);
    expect((await h.data('expenses:save', { ...edit, removeAttachment: true })).attachmentName).toBeNull();
    expect(stored()).toEqual([]);
  });
});

describe('expenses', () => {
  it('checks the amount, the reason and the right to create or edit', async () => {
    const base = { categoryId: category('RENT'), spentOn: '2027-03-01', description: 'Rent' };
    // The largest accepted amount is 10,000,000,000 cents; one cent more and zero are both
    // refused.
    const amounts: Array<[unknown, string | null]> = [
      [10_000_000_000, null],
      [10_000_000_001, 'Invalid number.'],
      [0, 'Must be greater than zero.'],
    ];
    for (const [amountCents, message] of amounts) {
      const reply = await h.call('expenses:save', { ...base, amountCents });
      // A refusal over some other field would give undefined here, not null, so the accepted
      // amount cannot pass by accident.
      expect(reply.ok ? null : reply.error.fields?.amountCents, String(amountCents)).toBe(message ?? null);
    }
    const saved = await expense();
    expect(errorOf(await h.call('expenses:void', { id: saved.id, reason: '   ' }))).toMatchObject({
      fields: { reason: 'This field is required.' },
    });

    // Without expenses.create the user still passes the call's access list through expenses.edit,
    // so the refusal of a new expense comes from the handler's own check. The second sign-in tests
    // the reverse.
    h.signIn({ permissions: PERMISSIONS.filter((p) => p !== 'expenses.create'), sensitiveUnlocked: true });
    expect(errorOf(await h.call('expenses:save', { ...base, amountCents: 5 }))).toMatchObject({ code: 'FORBIDDEN' });
    await h.data('expenses:save', { ...base, id: saved.id, amountCents: 5 });
    h.signIn({ permissions: PERMISSIONS.filter((p) => p !== 'expenses.edit'), sensitiveUnlocked: true });
    expect(errorOf(await h.call('expenses:save', { ...base, id: saved.id, amountCents: 6 }))).toMatchObject({ code: 'FORBIDDEN' });
  });

  it('voids once, lists valid and voided apart, and sums only valid ones whatever the status asked', async () => {
    const kept = await expense({ amountCents: 700 });
    const gone = await expense({ amountCents: 300 });
    await h.data('expenses:void', { id: gone.id, reason: 'Entered twice' });
    expect(errorOf(await h.call('expenses:void', { id: gone.id, reason: 'Again' }))).toMatchObject({ code: 'EXPENSE_VOIDED' });
    expect((await h.data('expenses:list', {})).rows.map((r) => r.id)).toEqual([kept.id]);
    expect((await h.data('expenses:list', { status: 'VOIDED' })).rows).toMatchObject([
      { id: gone.id, voidReason: 'Entered twice', status: 'VOIDED' },
    ]);
    // Asked for voided ones, the summary still gives the 700 of the valid expense and leaves out
    // the voided 300.
    expect(await h.data('expenses:summary', { status: 'VOIDED' })).toMatchObject({ totalCents: 700, count: 1 });
    // A period without expenses gives zeros and empty lists, not nulls.
    expect(await h.data('expenses:summary', { from: '2030-01-01' })).toEqual({ totalCents: 0, count: 0, byCategory: [], byMonth: [] });
  });

  it('searches the first five folded words in description, reference and supplier name', async () => {
    const supplier = await h.data('expenses:saveSupplier', { name: 'Électricité du Nord' });
    const a = await expense({ description: 'Promo 50% flyers', reference: 'F-12' });
    const b = await expense({ description: 'Monthly bill', supplierId: supplier.id });
    // '5_%' would match "50% flyers" if typed wildcards were not escaped. 'f-12 FLYERS' finds its
    // words in two different columns. In the last case five times "bill" uses up the word limit,
    // so "unknown" and "nothing" are dropped and cannot spoil the match.
    const cases: Array<[string, number[]]> = [
      ['50%', [a.id]],
      ['5_%', []],
      ['electricite', [b.id]],
      ['f-12 FLYERS', [a.id]],
      ['bill bill bill bill bill unknown nothing', [b.id]],
    ];
    for (const [search, ids] of cases) {
      // The default sort compares ids as text, which does no harm because both sides are sorted
      // the same way.
      expect((await h.data('expenses:list', { search })).rows.map((r) => r.id).sort(), search).toEqual(ids.sort());
    }
    const [listed] = await h.data('expenses:suppliers', {});
    expect(listed).toMatchObject({ expenseCount: 1, totalCents: 1_000 });
    // Voiding takes the expense out of the supplier's figures at once, since they are computed on
    // reading.
    await h.data('expenses:void', { id: b.id, reason: 'Wrong' });
    expect((await h.data('expenses:suppliers', {}))[0]).toMatchObject({ expenseCount: 0, totalCents: 0 });
  });

  it('sorts own categories before system ones by name, either way', async () => {
    // The system category RENT has a null name. It must come after the named one in both
    // directions, so reversing the sort does not bring the unnamed ones to the top.
    const own = await h.data('expenses:saveCategory', { name: 'Zumba gear', color: '#112233' });
    const system = await expense({ categoryId: category('RENT') });
    const mine = await expense({ categoryId: own.id });
    for (const sortDir of ['asc', 'desc']) {
      expect((await h.data('expenses:list', { sortBy: 'category', sortDir })).rows.map((r) => r.id)).toEqual([mine.id, system.id]);
    }
  });

  it('lowers the open cash session’s expected cash by a cash expense, whatever its date', async () => {
    await h.data('cash:open', { openingFloatCents: 10_000 });
    // Only the cash expense counts: 10,000 - 2,500 = 7,500, with the 999 paid by card left out.
    // Its 2020 date has no effect because the session goes by when the expense was entered.
    await expense({ amountCents: 2_500, methodId: h.method('CASH'), spentOn: '2020-01-01' });
    await expense({ amountCents: 999, methodId: h.method('CARD') });
    expect((await h.data('cash:current'))?.expectedCents).toBe(7_500);
  });
});

describe('expense categories', () => {
  it('seeds the 24 system categories once, keeping what the club changed', async () => {
    const rows = () =>
      getDb().prepare('SELECT code, name, color, sort_order FROM expense_categories ORDER BY sort_order').all() as Array<{
        code: string;
        name: string | null;
        color: string;
        sort_order: number;
      }>;
    expect(rows()).toHaveLength(24);
    expect(rows()[0]).toEqual({ code: 'RENT', name: null, color: '#7C3AED', sort_order: 0 });
    expect(rows()[23]).toMatchObject({ code: 'OTHER', sort_order: 23 });
    // The new name is ignored for a system category but the colour is kept, and seeding again must
    // neither add rows nor restore the old colour.
    await h.data('expenses:saveCategory', { id: category('RENT'), name: 'Loyer', color: '#000000', monthlyBudgetCents: 500_000 });
    seedExpenseCategories();
    expect(rows()).toHaveLength(24);
    expect(rows()[0]).toEqual({ code: 'RENT', name: null, color: '#000000', sort_order: 0 });
  });

  it('creates own categories active at the end, keeps a name left blank, and clears a budget left out', async () => {
    expect(errorOf(await h.call('expenses:saveCategory', { name: '  ', color: '#123456' }))).toMatchObject({
      fields: { name: 'This field is required.' },
    });
    // isActive false has no effect on creation. A budget of 0 is a real value, distinct from null
    // for no budget.
    const own = await h.data('expenses:saveCategory', { name: 'Events', color: '#123456', isActive: false, monthlyBudgetCents: 0 });
    expect(own).toMatchObject({ isActive: true, monthlyBudgetCents: 0, code: null, isSystem: false });
    // The seeded rows end at 23, so the first own category gets 24.
    expect(getDb().prepare('SELECT sort_order FROM expense_categories WHERE id = ?').pluck().get(own.id)).toBe(24);
    // A blank name keeps "Events", whereas the budget left out is written as null.
    const renamed = await h.data('expenses:saveCategory', { id: own.id, name: '', color: '#123456' });
    expect(renamed).toMatchObject({ name: 'Events', monthlyBudgetCents: null });
    expect(errorOf(await h.call('expenses:saveCategory', { name: 'x', color: 'red' }))).toMatchObject({
      fields: { color: expect.any(String) },
    });
  });
});
