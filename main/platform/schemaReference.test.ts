/*
 * Checks that a stored reference schema is taken only for the migrations it was built from, and
 * that the file holding it is refused when its permissions or content are wrong. The first test
 * hands the text straight to the core functions. The second goes through a file in the temporary
 * folder, and its steps depend on their order, as each works on the file the step before left.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { registerFunctions } from '../core/db';
import { referenceSchema, storableReferenceSchema, takeStoredReferenceSchema, type Migration } from '../core/migrate';
import { keepReferenceSchema, referenceFileOf, useKeptReferenceSchema } from './schemaReference';

const dir = mkdtempSync(join(tmpdir(), 'kavro-schema-reference-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const migrations = (extra = ''): Migration[] => [
  { id: 1, name: 'one', sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY);' },
  {
    id: 2,
    name: 'two',
    sql: `CREATE TABLE b (id INTEGER PRIMARY KEY); CREATE TRIGGER b_keep BEFORE DELETE ON b BEGIN SELECT RAISE(ABORT, 'kept'); END;${extra}`,
  },
];

describe('the kept reference schema', () => {
  it('is taken for the very same migrations only', () => {
    const built = migrations();
    expect([...referenceSchema(built).tables].sort()).toEqual(['a', 'b']);
    // The reference was built by the expectation above; until a process has built one, there is
    // nothing to store.
    const text = storableReferenceSchema(built)!;
    // Marked, to see it is the kept one that is used, not one built again.
    const marked = JSON.stringify({ ...JSON.parse(text), tables: ['a', 'b', 'kept'] });

    const same = migrations();
    expect(takeStoredReferenceSchema(marked, same)).toBe(true);
    expect([...referenceSchema(same).tables].sort()).toEqual(['a', 'b', 'kept']);
    expect(referenceSchema(same).triggers.get('b_keep')).toMatch(/^CREATE TRIGGER b_keep/);

    const changed = migrations(' CREATE TABLE c (id INTEGER PRIMARY KEY);');
    for (const wrong of [marked, 'not json', JSON.stringify({ ...JSON.parse(marked), triggers: [['x']] })])
      expect(takeStoredReferenceSchema(wrong, changed)).toBe(false);
    expect(takeStoredReferenceSchema(JSON.stringify({ ...JSON.parse(text), tables: 'a' }), migrations())).toBe(false);
    // The refused texts left no trace: the schema is built from the changed migrations, with c and
    // without the mark.
    expect([...referenceSchema(changed).tables].sort()).toEqual(['a', 'b', 'c']);
  });

  it("is kept in the build's folder and not taken when others may write it", async () => {
    // The service's own migrations, built as a start builds them.
    referenceSchema(undefined, registerFunctions);
    // null sets no timer, so the file appears only through the explicit call below.
    expect(useKeptReferenceSchema(dir, null)).toBe(false);
    await keepReferenceSchema(dir);
    expect(useKeptReferenceSchema(dir, null)).toBe(true);
    chmodSync(referenceFileOf(dir), 0o664);
    expect(useKeptReferenceSchema(dir, null)).toBe(false);
    // mode applies only when a file is created, and this one exists with 0o664. The chmod after it
    // restores the permissions, so the content alone is the reason for the refusal.
    writeFileSync(referenceFileOf(dir), 'not json', { mode: 0o600 });
    chmodSync(referenceFileOf(dir), 0o600);
    expect(useKeptReferenceSchema(dir, null)).toBe(false);
  });
});
