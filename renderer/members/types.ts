// The member records as the members calls send them to the window.
import type { CallPayload } from '../core/api';
import type { DocumentKind, Gender, MemberSource, MemberStatus } from '../../shared/enums';
import { ACCESS_STATES, type AccessState, type MemberProfile as ServiceProfile } from '../../shared/members';

export type { DocumentKind, Gender, MemberSource, MemberStatus };
export type { AuditPage, AuditRow } from '../../shared/app/records';
export { ACCESS_STATES, type AccessState };
export type {
  ImportPreview,
  ImportRow,
  MemberCard,
  MemberCounts,
  MemberDocument,
  MemberListPage,
  MemberListRow,
  MemberRef,
  ProfileMembership,
  SportTag,
} from '../../shared/members';

// The form reads and writes fields by name.
export type MemberProfile = ServiceProfile & { [field: string]: unknown };

// The list's filters and sort keys, as the members list call takes them.
type ListPayload = NonNullable<CallPayload<'members:list'>>;
export type ListFilter = NonNullable<ListPayload['filter']>;
export const LIST_FILTERS: readonly ListFilter[] = ['ALL', ...ACCESS_STATES, 'WITH_BALANCE', 'WITHOUT_CARD'];

export type SortKey = NonNullable<ListPayload['sortBy']>;

export const fullName = (member: { firstName: string; lastName: string }): string => `${member.firstName} ${member.lastName}`.trim();
