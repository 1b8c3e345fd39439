/*
 * Checks the way from a thrown value to the translated error record, and from schema issues to
 * field messages. Expected sentences come from the small mocked dictionaries. The language is
 * state shared by the tests, so hooks set it around each one. The SQLite group provokes genuine
 * failures in a temporary database, catches them with failureOf and passes them to toAppError,
 * which ties the rule texts of mapLowLevel to what SQLite and the triggers really report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import Database from 'better-sqlite3';
import { AppFailure, Fail, localise, mapLowLevel, schemaFieldErrors, toAppError } from './failure';
import { getDb, run, transaction } from './db';
import { setGymLanguage, setUserLanguage } from '../../shared/i18n';
import { useTempProfile } from '../../tests/tempProfile';

// A small dictionary set, so the rules show independently of the real texts: NOT_FOUND has a
// French text only, so English must not borrow it.
vi.mock('../../shared/dictionaries', () => ({
  RESOURCES: {
    fr: {
      errors: {
        UNEXPECTED: 'Une erreur inattendue est survenue.',
        NOT_FOUND: 'Élément introuvable.',
        NOT_FOUND_HINT: 'Il a peut-être été supprimé.',
      },
      validation: { required: 'Champ obligatoire.', invalidValue: 'Valeur invalide.' },
    },
    en: {
      errors: {
        UNEXPECTED: 'An unexpected error occurred.',
        UNEXPECTED_HINT: 'Try again. If the problem persists, export the diagnostics and send them to support.',
        CONFLICT: 'This already exists.',
        IN_USE: 'This item is used elsewhere and cannot be deleted.',
        DB_LOCKED: 'The database is busy.',
        DB_LOCKED_HINT: 'Wait a few seconds and try again.',
        DISK_FULL: 'Not enough disk space.',
        DISK_FULL_HINT: 'Free some space and try again.',
        IMMUTABLE_RECORD: 'This financial record cannot be modified.',
        IMMUTABLE_RECORD_HINT: 'Void it and create a new one: the history stays traceable.',
        WALLET_CONFLICT: 'The balance changed during the operation. Please try again.',
        MEMBER_DUPLICATE_CODE: 'This member number is already in use.',
        FEATURE_DISABLED: 'This module is not enabled for your gym.',
        VALIDATION: 'Some information is missing or invalid.',
        BAD_CREDENTIALS: 'Incorrect user name or password.',
        ATTEMPTS_LEFT: {
          zero: '{{count}} attempts left before the account locks.',
          one: '{{count}} attempt left before the account locks.',
          two: '{{count}} attempts left before the account locks.',
          few: '{{count}} attempts left before the account locks.',
          many: '{{count}} attempts left before the account locks.',
          other: '{{count}} attempts left before the account locks.',
        },
      },
      validation: {
        required: 'This field is required.',
        tooLong: 'At most {{max}} characters.',
        tooShort: 'At least {{min}} characters.',
        tooMany: 'At most {{max}} items.',
        invalidValue: 'Invalid value.',
      },
    },
    ar: { errors: { UNEXPECTED: 'حدث خطأ غير متوقع.' }, validation: {} },
  },
}));

// The user's language wins over the gym's, so it has to be null for the English chosen here to
// take effect.
beforeEach(() => {
  setGymLanguage('en');
  setUserLanguage(null);
});

afterEach(() => {
  setGymLanguage('fr');
  setUserLanguage(null);
});

describe('AppFailure', () => {
  it.each([
    ['without detail', undefined, 'BACKUP_INVALID', 'AppFailure: BACKUP_INVALID'],
    ['with detail', 'integrity check', 'BACKUP_INVALID: integrity check', 'AppFailure: BACKUP_INVALID: integrity check'],
  ])('reads as type name and technical message %s', (_label, detail, message, text) => {
    const failure = new AppFailure('BACKUP_INVALID', detail === undefined ? {} : { detail });
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(message);
    expect(String(failure)).toBe(text);
    expect(failure.code).toBe('BACKUP_INVALID');
  });

  // The factories build and return without throwing, so their failures can sit in the table as
  // plain values. The last two columns are undefined where a factory passes no params or fields.
  it.each([
    ['notFound', Fail.notFound(), 'NOT_FOUND', undefined, undefined],
    ['unauthorized', Fail.unauthorized(), 'UNAUTHORIZED', undefined, undefined],
    ['forbidden', Fail.forbidden(), 'FORBIDDEN', undefined, undefined],
    ['featureDisabled', Fail.featureDisabled('VENDING'), 'FEATURE_DISABLED', { module: 'VENDING' }, undefined],
    ['validation', Fail.validation({ name: 'validation.required' }), 'VALIDATION', undefined, { name: 'validation.required' }],
    ['badFile', Fail.badFile('not a PNG'), 'BAD_FILE', undefined, undefined],
    ['code', Fail.code('APP_LOCK_WRONG', { count: 2 }), 'APP_LOCK_WRONG', { count: 2 }, undefined],
  ])('Fail.%s builds its failure', (_name, failure, code, params, fields) => {
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure.code).toBe(code);
    expect(failure.params).toEqual(params);
    expect(failure.fields).toEqual(fields);
  });

  it('keeps the detail of a bad file out of the error record', () => {
    // For an AppFailure, toAppError does not read the message, which is where the detail ends up.
    // Searching the whole record as JSON covers each property it could turn up in.
    const record = toAppError(Fail.badFile('/home/reception/secret-path.png'));
    expect(JSON.stringify(record)).not.toContain('secret-path');
  });
});

describe('localise', () => {
  it('gives the message and the hint of a code with params filled', () => {
    expect(localise('DISK_FULL')).toEqual({ message: 'Not enough disk space.', hint: 'Free some space and try again.' });
    // The third argument replaces the default hint key BAD_CREDENTIALS_HINT. In the hint, count
    // both fills the placeholder and picks the plural form: 2 gives "attempts", 1 gives "attempt".
    expect(localise('BAD_CREDENTIALS', { count: 2 }, 'errors.ATTEMPTS_LEFT')).toEqual({
      message: 'Incorrect user name or password.',
      hint: '2 attempts left before the account locks.',
    });
  });

  // The hint is looked up under the code that was asked for, here NOT_FOUND_HINT, even when the
  // message falls back to UNEXPECTED. That is why the English UNEXPECTED_HINT does not appear
  // although the dictionary has it.
  it('answers a code without a text in the current language with the UNEXPECTED text and no hint', () => {
    // NOT_FOUND exists only in French: the fallback language is never consulted for failures.
    expect(localise('NOT_FOUND')).toEqual({ message: 'An unexpected error occurred.' });
    expect(localise('HIKVISION_TLS_PIN_MISMATCH')).toEqual({ message: 'An unexpected error occurred.' });
  });

  it('still gives a hint named by hintKey when the code itself has no text', () => {
    expect(localise('HIKVISION_AUTH_LOCKED', { count: 1 }, 'errors.ATTEMPTS_LEFT')).toEqual({
      message: 'An unexpected error occurred.',
      hint: '1 attempt left before the account locks.',
    });
  });

  it('speaks the signed-in user’s language before the gym’s', () => {
    setUserLanguage('fr');
    expect(localise('NOT_FOUND')).toEqual({ message: 'Élément introuvable.', hint: 'Il a peut-être été supprimé.' });
    // Without this step French would still win and the gym's Arabic would have no effect.
    setUserLanguage(null);
    setGymLanguage('ar');
    expect(localise('NOT_FOUND')).toEqual({ message: 'حدث خطأ غير متوقع.' });
  });
});

describe('toAppError', () => {
  it('carries code, texts, params and fields of an AppFailure', () => {
    expect(toAppError(Fail.featureDisabled('VENDING'))).toEqual({
      code: 'FEATURE_DISABLED',
      message: 'This module is not enabled for your gym.',
      params: { module: 'VENDING' },
    });
    // Field texts are passed on as they are. toAppError translates the code's own texts but not
    // the fields, so whoever builds the failure must supply finished sentences, as
    // schemaFieldErrors does.
    expect(toAppError(Fail.validation({ lastName: 'This field is required.' }))).toEqual({
      code: 'VALIDATION',
      message: 'Some information is missing or invalid.',
      fields: { lastName: 'This field is required.' },
    });
  });

  // None of these is an AppFailure, so each is first reduced to a text: an Error gives its
  // message, other values go through String(), which turns 42 into "42". No rule text occurs in
  // the results.
  it.each([
    ['a plain error', new Error('boom')],
    ['a text', 'something odd'],
    ['a number', 42],
    ['undefined', undefined],
    [
      'an object whose text form throws',
      {
        // String() calls this during the conversion. textOf catches the throw and goes on with an
        // empty text, which matches no rule.
        toString: () => {
          throw new Error('no');
        },
      },
    ],
  ])('converts %s to UNEXPECTED without params or fields', (_label, thrown) => {
    expect(toAppError(thrown)).toEqual({
      code: 'UNEXPECTED',
      message: 'An unexpected error occurred.',
      hint: 'Try again. If the problem persists, export the diagnostics and send them to support.',
    });
  });

  it('maps a file-system error and gives its hint', () => {
    // Shaped like a Node file-system error, with ENOSPC in both message and code. The mapping
    // reads the message alone, so the name has to be in that text.
    const err = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    expect(toAppError(err)).toEqual({ code: 'DISK_FULL', message: 'Not enough disk space.', hint: 'Free some space and try again.' });
  });

  it('maps a text that is thrown instead of an error', () => {
    expect(toAppError('UNIQUE constraint failed: members.member_code').code).toBe('MEMBER_DUPLICATE_CODE');
  });
});

describe('mapLowLevel', () => {
  // The first matching rule counts, so the rows fix the order as well as the wording.
  // members.member_code must be tried before the general UNIQUE text, or it would end as CONFLICT;
  // "database is locked (ENOENT)" fits two rules and takes the earlier one. Apart from the
  // immutable and wallet trigger texts, both sides are compared in lower case.
  it.each([
    ['update of an audit row', 'IMMUTABLE_AUDIT', 'IMMUTABLE_RECORD'],
    ['trigger text inside a longer message', 'SqliteError: IMMUTABLE_PAYMENT', 'IMMUTABLE_RECORD'],
    ['salary line', 'IMMUTABLE_SALARY', 'IMMUTABLE_RECORD'],
    ['immutable texts are matched exactly', 'immutable_audit', 'UNEXPECTED'],
    ['wallet chain', 'WALLET_CHAIN_BROKEN', 'WALLET_CONFLICT'],
    ['wallet balance', 'WALLET_BALANCE_MISMATCH', 'WALLET_CONFLICT'],
    ['second reversal', 'UNIQUE constraint failed: wallet_transactions.reverses_id', 'WALLET_ALREADY_REVERSED'],
    ['badge', 'UNIQUE constraint failed: rfid_cards.uid', 'CARD_DUPLICATE'],
    ['member code', 'UNIQUE constraint failed: members.member_code', 'MEMBER_DUPLICATE_CODE'],
    ['member code, other case', 'unique CONSTRAINT failed: MEMBERS.member_code', 'MEMBER_DUPLICATE_CODE'],
    ['another unique column', 'UNIQUE constraint failed: members.email', 'CONFLICT'],
    ['reference', 'FOREIGN KEY constraint failed', 'IN_USE'],
    ['busy', 'database is locked', 'DB_LOCKED'],
    ['busy code', 'SQLITE_BUSY: cannot commit', 'DB_LOCKED'],
    ['locked wins over a missing file', 'database is locked (ENOENT)', 'DB_LOCKED'],
    ['damaged', 'database disk image is malformed', 'DB_CORRUPT'],
    ['not a database', 'file is not a database', 'DB_CORRUPT'],
    ['permission', "EACCES: permission denied, open 'x'", 'FILE_PERMISSION'],
    ['not permitted', 'EPERM: operation not permitted', 'FILE_PERMISSION'],
    ['held open', 'EBUSY: resource busy or locked', 'FILE_LOCKED'],
    ['used by another process', 'The file is being used by another process', 'FILE_LOCKED'],
    ['disk', 'ENOSPC: no space left on device, write', 'DISK_FULL'],
    ['database full', 'database or disk is full', 'DISK_FULL'],
    ['database full code', 'SQLITE_FULL: insertion failed', 'DISK_FULL'],
    ['missing', "ENOENT: no such file or directory, open 'a.png'", 'FILE_NOT_FOUND'],
    ['anything else', 'Cannot read properties of undefined', 'UNEXPECTED'],
    ['empty', '', 'UNEXPECTED'],
  ])('%s → %s', (_label, message, code) => {
    expect(mapLowLevel(message)).toBe(code);
  });
});

describe('real SQLite failures', () => {
  // The tests below rely on a database without rows from earlier tests: two of them insert the
  // role DESK as their setup, and the later one would fail if they shared it.
  const profile = useTempProfile();
  const at = '2025-03-10T09:00:00.000Z';

  function insertMember(code: string): number {
    return run(
      `INSERT INTO members (member_code, first_name, last_name, registered_on, created_at, updated_at)
       VALUES (?, 'Amina', 'Alaoui', '2025-03-10', ?, ?)`,
      [code, at, at],
    ).lastInsertRowid;
  }

  // Hands back the thrown value itself, ready for toAppError. It suits synchronous operations
  // only, because a promise would reject after the try block has been left.
  function failureOf(operation: () => unknown): unknown {
    try {
      operation();
    } catch (err) {
      return err;
    }
    // Placed after the try, because inside it the catch would return this very error and the test
    // would compare it as an UNEXPECTED failure.
    throw new Error('the operation did not fail');
  }

  it('a second member with the same code becomes MEMBER_DUPLICATE_CODE', () => {
    insertMember('M00001');
    const record = toAppError(failureOf(() => insertMember('M00001')));
    expect(record).toEqual({ code: 'MEMBER_DUPLICATE_CODE', message: 'This member number is already in use.' });
  });

  it('another unique rule becomes CONFLICT', () => {
    // The identical statement runs twice: the first call must succeed, the second collides on the
    // code. No rule names roles.code, so the general UNIQUE rule decides.
    const insertRole = () => run(`INSERT INTO roles (code, is_system, created_at, updated_at) VALUES ('DESK', 0, ?, ?)`, [at, at]);
    insertRole();
    expect(toAppError(failureOf(insertRole))).toEqual({ code: 'CONFLICT', message: 'This already exists.' });
  });

  it('deleting a role that a user still holds becomes IN_USE', () => {
    const roleId = run(`INSERT INTO roles (code, is_system, created_at, updated_at) VALUES ('DESK', 0, ?, ?)`, [at, at]).lastInsertRowid;
    run(`INSERT INTO users (username, role_id, created_at, updated_at) VALUES ('amina', ?, ?, ?)`, [roleId, at, at]);
    // SQLite refuses this only while foreign keys are enforced on the connection; otherwise the
    // delete would succeed and failureOf would throw. The message names no table, so IN_USE cannot
    // tell which reference stood in the way.
    const record = toAppError(failureOf(() => run('DELETE FROM roles WHERE id = ?', [roleId])));
    expect(record.code).toBe('IN_USE');
  });

  it('changing an audit entry becomes IMMUTABLE_RECORD with its hint', () => {
    // SQLite triggers run once per affected row, so without a row the update and the delete would
    // touch nothing and succeed.
    run(`INSERT INTO audit_logs (at, action, prev_hash, hash) VALUES (?, 'LOGIN', ?, ?)`, [at, '0'.repeat(64), 'a'.repeat(64)]);
    expect(toAppError(failureOf(() => run(`UPDATE audit_logs SET action = 'LOGOUT'`)))).toEqual({
      code: 'IMMUTABLE_RECORD',
      message: 'This financial record cannot be modified.',
      hint: 'Void it and create a new one: the history stays traceable.',
    });
    expect(toAppError(failureOf(() => run('DELETE FROM audit_logs'))).code).toBe('IMMUTABLE_RECORD');
  });

  it('a database that cannot grow any more becomes DISK_FULL with its hint', () => {
    const pages = Number(getDb().pragma('page_count', { simple: true }));
    // Leaves room for one more page. The present size has to be read first, since SQLite does not
    // lower this limit below it.
    getDb().pragma(`max_page_count = ${pages + 1}`);
    const filler = 'x'.repeat(64 * 1024);
    const fill = () => {
      // Each value has 65,536 characters and up to 100 are written, 6,553,600 in all, while the
      // largest page SQLite allows is 65,536 bytes. The loop therefore ends early with the error.
      for (let i = 0; i < 100; i += 1) run('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)', [`fill.${i}`, filler, at]);
    };
    expect(toAppError(failureOf(fill))).toEqual({
      code: 'DISK_FULL',
      message: 'Not enough disk space.',
      hint: 'Free some space and try again.',
    });
  });

  it('a wallet entry computed from a stale balance becomes WALLET_CONFLICT', () => {
    const memberId = insertMember('M00002');
    // The entry adds up in itself, 500 + 100 = 600, but the member is new and has no earlier entry
    // that ended at 500. Either wallet trigger text leads to the same code.
    const insertEntry = () =>
      run(
        `INSERT INTO wallet_transactions (member_id, type, amount_cents, delta_cents, balance_before_cents,
           balance_after_cents, currency, at, local_date, user_id, created_at)
         VALUES (?, 'DEPOSIT', 100, 100, 500, 600, 'MAD', ?, '2025-03-10', 1, ?)`,
        [memberId, at, at],
      );
    expect(toAppError(failureOf(insertEntry)).code).toBe('WALLET_CONFLICT');
  });

  it('a database held by another writer becomes DB_LOCKED with its hint', () => {
    const other = new Database(profile.current.dbFile);
    try {
      other.pragma('busy_timeout = 0');
      // IMMEDIATE takes the write lock straight away; a plain BEGIN would take none before its
      // first write, and the insert below would succeed.
      other.exec('BEGIN IMMEDIATE');
      const mine = new Database(profile.current.dbFile);
      try {
        // With a timeout of 0 SQLite reports the lock at once. Waiting would be pointless, as the
        // lock is released only after this insert has returned.
        mine.pragma('busy_timeout = 0');
        const record = toAppError(failureOf(() => mine.exec(`INSERT INTO roles (code, created_at, updated_at) VALUES ('X', 'a', 'b')`)));
        expect(record).toEqual({ code: 'DB_LOCKED', message: 'The database is busy.', hint: 'Wait a few seconds and try again.' });
      } finally {
        mine.close();
      }
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('a failure inside a transaction keeps its code after the rollback', () => {
    insertMember('M00003');
    const err = failureOf(() =>
      transaction(() => {
        // Succeeds, so there is a change to undo when the next insert collides. The error must
        // leave transaction() with its message intact, since the code is derived from that text.
        insertMember('M00004');
        insertMember('M00003');
      }),
    );
    expect(toAppError(err).code).toBe('MEMBER_DUPLICATE_CODE');
  });
});

describe('schemaFieldErrors', () => {
  // The error options hold message keys, which schemaFieldErrors translates when they start with
  // "validation.". Strings inside tags and items have no such key, so they get the general
  // invalidValue text.
  const person = z.object({
    firstName: z.string({ error: 'validation.required' }),
    lastName: z
      .string({ error: 'validation.required' })
      .min(2, { error: 'validation.tooShort' })
      .regex(/^[a-z]+$/i, { error: 'validation.badFormat' })
      .max(60, { error: 'validation.tooLong' }),
    tags: z.array(z.string()).max(2, { error: 'validation.tooMany' }).optional(),
    items: z.array(z.object({ name: z.string() })).optional(),
  });

  function fieldsOf(schema: z.ZodType, value: unknown): Record<string, string> {
    const parsed = schema.safeParse(value);
    if (parsed.success) throw new Error('expected the value to be refused');
    return schemaFieldErrors(parsed.error.issues);
  }

  // "1" breaks both the length and the letters rule of lastName, and the issue raised first is
  // kept. Limits come from the issue: 61 characters against a maximum of 60 fill {{max}} with 60.
  // The path items, 2, name is joined with dots, and the empty path of a null payload becomes "_".
  it.each([
    ['two missing fields give one message each', {}, { firstName: 'This field is required.', lastName: 'This field is required.' }],
    ['the first issue of a field wins', { firstName: 'a', lastName: '1' }, { lastName: 'At least 2 characters.' }],
    ['a text beyond its limit names the limit', { firstName: 'a', lastName: 'x'.repeat(61) }, { lastName: 'At most 60 characters.' }],
    ['a list beyond its limit names the limit', { firstName: 'a', lastName: 'ab', tags: ['a', 'b', 'c'] }, { tags: 'At most 2 items.' }],
    [
      'a list position is written as a number',
      { firstName: 'a', lastName: 'ab', items: [{ name: 'a' }, { name: 'b' }, { name: 3 }] },
      { 'items.2.name': 'Invalid value.' },
    ],
    ['an issue on the payload itself is "_"', null, { _: 'Invalid value.' }],
  ])('%s', (_label, value, expected) => {
    expect(fieldsOf(person, value)).toEqual(expected);
  });

  it('keeps a field named __proto__ as an ordinary field', () => {
    // Assigning a string to __proto__ on a plain object would be ignored and the field lost.
    // Object.fromEntries creates an own property instead, which both checks confirm.
    const fields = schemaFieldErrors([{ path: ['__proto__'], message: 'validation.required', code: 'invalid_type' }]);
    expect(Object.keys(fields)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
  });

  it('translates in the current language', () => {
    setGymLanguage('fr');
    // lastName is valid with two letters, so just the absent firstName yields a message.
    expect(fieldsOf(person, { lastName: 'ab' })).toEqual({ firstName: 'Champ obligatoire.' });
  });
});
