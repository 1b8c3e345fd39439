// The members calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType } from '../contract';
import type {
  ImportPreview,
  ImportResult,
  MemberCounts,
  MemberHistoryEntry,
  MemberDocument,
  MemberHit,
  MemberListPage,
  MemberProfile,
  MemberRef,
} from '../members';
import type {
  addDocumentSchema,
  byIdSchema,
  checkDuplicateSchema,
  countsSchema,
  createSchema,
  importSchema,
  listSchema,
  pathSchema,
  searchSchema,
  setPhotoSchema,
  setStatusSchema,
  updateSchema,
} from './schemas';

/**
 * Ties the name of each members call to the payload it takes and the answer it gives, at the level
 * of types only: every import is a type import, so nothing here runs or validates. Payloads use
 * z.input, the shape before parsing, so a caller may leave out what the schema fills in, such as
 * the page of members:list, which is then read as 1. Creating, updating, setting the status and
 * setting the photo answer the whole profile, so the caller gets the new state without a second
 * call.
 */
export interface MemberCalls {
  'members:list': CallType<z.input<typeof listSchema>, MemberListPage>;
  'members:counts': CallType<z.input<typeof countsSchema>, MemberCounts>;
  'members:get': CallType<z.input<typeof byIdSchema>, MemberProfile>;
  'members:create': CallType<z.input<typeof createSchema>, MemberProfile>;
  'members:update': CallType<z.input<typeof updateSchema>, MemberProfile>;
  'members:setStatus': CallType<z.input<typeof setStatusSchema>, MemberProfile>;
  'members:setPhoto': CallType<z.input<typeof setPhotoSchema>, MemberProfile>;
  'members:search': CallType<z.input<typeof searchSchema>, MemberHit[]>;
  // The members who may be the same person.
  'members:checkDuplicate': CallType<z.input<typeof checkDuplicateSchema>, MemberRef[]>;
  'members:addDocument': CallType<z.input<typeof addDocumentSchema>, MemberDocument>;
  'members:removeDocument': CallType<z.input<typeof byIdSchema>, null>;
  'members:openDocument': CallType<z.input<typeof byIdSchema>, null>;
  'members:importPreview': CallType<z.input<typeof pathSchema>, ImportPreview>;
  'members:import': CallType<z.input<typeof importSchema>, ImportResult>;
  'members:history': CallType<z.input<typeof byIdSchema>, MemberHistoryEntry[]>;
  'members:cardHtml': CallType<z.input<typeof byIdSchema>, string>;
  'members:cardPdf': CallType<z.input<typeof byIdSchema>, { path: string }>;
  'members:cardPrint': CallType<z.input<typeof byIdSchema>, null>;
}
