// The memberships calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  MembershipCounts,
  MembershipDetail,
  MembershipOverview,
  MembershipPage,
  MembershipQuote,
  MembershipSaleResult,
} from './records';
import type * as memberships from './schemas';

/**
 * Each key ties a call's name to its payload type and its answer. Payloads are the schemas'
 * `z.input`, the shape before parsing, so a caller may leave out what a schema later turns into
 * null; `memberships:sell`, for example, may omit `payment`. The calls that change an existing
 * membership, from freeze to correct, answer with the full `MembershipDetail`. Some schemas serve
 * several calls: `idInput` covers get, unfreeze and resume, and `reasonSchema` covers suspend and
 * cancel, so a field added there changes each of them. The imports are type-only and leave nothing
 * at run time.
 */
export interface MembershipCalls {
  'memberships:quote': CallType<z.input<typeof memberships.membershipQuoteSchema>, MembershipQuote>;
  'memberships:sell': CallType<z.input<typeof memberships.membershipSaleSchema>, MembershipSaleResult>;
  'memberships:get': CallType<z.input<typeof memberships.idInput>, MembershipDetail>;
  'memberships:list': CallType<z.input<typeof memberships.membershipQuerySchema>, MembershipPage>;
  'memberships:overview': CallType<z.input<typeof memberships.membershipOverviewSchema>, MembershipOverview>;
  'memberships:counts': CallType<NoPayload, MembershipCounts>;
  'memberships:freeze': CallType<z.input<typeof memberships.freezeSchema>, MembershipDetail>;
  'memberships:unfreeze': CallType<z.input<typeof memberships.idInput>, MembershipDetail>;
  'memberships:setFreezeEnd': CallType<z.input<typeof memberships.freezeEndSchema>, MembershipDetail>;
  'memberships:suspend': CallType<z.input<typeof memberships.reasonSchema>, MembershipDetail>;
  'memberships:resume': CallType<z.input<typeof memberships.idInput>, MembershipDetail>;
  'memberships:cancel': CallType<z.input<typeof memberships.reasonSchema>, MembershipDetail>;
  'memberships:extend': CallType<z.input<typeof memberships.extendSchema>, MembershipDetail>;
  'memberships:adjustVisits': CallType<z.input<typeof memberships.visitsAdjustSchema>, MembershipDetail>;
  'memberships:setDates': CallType<z.input<typeof memberships.membershipDatesSchema>, MembershipDetail>;
  'memberships:correct': CallType<z.input<typeof memberships.membershipCorrectSchema>, MembershipDetail>;
}
