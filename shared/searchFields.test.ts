// Every text typed into a search box refuses control characters as an invalid value of that
// field, and still takes ordinary text (accents, Arabic, punctuation) as it is.
import { describe, expect, it } from 'vitest';
import type { ZodType } from 'zod';
import { accessListSchema, cardListSchema } from './access/schemas';
import { auditQuerySchema } from './app/schemas';
import { expenseQuerySchema } from './expenses/schemas';
import { hikvisionLabUsersSchema, hikvisionUsersQuerySchema } from './hikvision/schemas';
import { productQuerySchema, saleQuerySchema } from './inventory/schemas';
import { countsSchema, listSchema, searchSchema } from './members/schemas';
import { membershipQuerySchema } from './memberships/schemas';
import { paymentQuerySchema } from './payments/schemas';
import { coachCandidatesSchema } from './staff/schemas';
import { INVALID, TOO_LONG } from './payloads';

/**
 * Each row gives the test label, the schema, the name of its text field and the other fields to
 * send along. The field name matters, as some schemas call it query instead of search.
 */
const FIELDS: Array<[string, ZodType, string, Record<string, unknown>]> = [
  ['badges', cardListSchema, 'search', {}],
  ['access log', accessListSchema, 'search', {}],
  ['audit trail', auditQuerySchema, 'search', {}],
  ['expenses', expenseQuerySchema, 'search', {}],
  ['terminal users', hikvisionUsersQuerySchema, 'search', { deviceId: 1 }],
  ['terminal lab users', hikvisionLabUsersSchema, 'query', { deviceId: 1 }],
  ['products', productQuerySchema, 'search', {}],
  ['sales', saleQuerySchema, 'search', {}],
  ['member search', searchSchema, 'query', {}],
  ['member list', listSchema, 'search', {}],
  ['member counts', countsSchema, 'search', {}],
  ['memberships', membershipQuerySchema, 'search', {}],
  ['payments', paymentQuerySchema, 'search', {}],
  ['coach candidates', coachCandidatesSchema, 'search', {}],
];

/**
 * Gives the messages raised on one top-level field. Issues on other fields are dropped, so an
 * empty list means that this field was accepted, not that the whole payload is valid.
 */
function messagesAt(schema: ZodType, field: string, payload: Record<string, unknown>): string[] {
  const parsed = schema.safeParse(payload);
  return parsed.success ? [] : parsed.error.issues.filter((i) => i.path[0] === field).map((i) => i.message);
}

describe('search texts', () => {
  // The closing check uses 51 emoji, which make 102 code units: a limit of 100 counted in
  // characters would let them through.
  it.each(FIELDS)('%s refuses control characters and takes ordinary text', (_label, schema, field, rest) => {
    // The samples cover a null inside and alone, newline, tab, escape, delete and a C1 control.
    // Comparing with exactly [INVALID] also fails if a field reports the same text twice or adds
    // another message.
    for (const bad of ['a\u0000b', '\u0000', 'line\nbreak', 'tab\there', 'esc\u001b[2J', 'del\u007f', 'c1\u0085']) {
      expect(messagesAt(schema, field, { ...rest, [field]: bad })).toEqual([INVALID]);
    }
    // Only the absence of messages is checked here, not the parsed value.
    for (const good of ['Élise Ben-Ali', 'محمد', "o'neil 06 12", 'M00012', '😀']) {
      expect(messagesAt(schema, field, { ...rest, [field]: good })).toEqual([]);
    }
    // Limits count code units, an emoji two.
    expect(messagesAt(schema, field, { ...rest, [field]: '😀'.repeat(51) })).toEqual([TOO_LONG]);
  });
});
