// The members module: its calls, the photo resolver of the private media answers, and what the
// other modules use of it.
import { registerMediaResolver } from '../core/media';
import { registerMemberCalls } from './calls';
import { clearOpenedDocumentCopies } from './documents';
import { takeBackUnfinishedImport } from './importCsv';
import { memberPhoto } from './members';

export { registerMemberCalls } from './calls';
export {
  checkDuplicates,
  createMember,
  findDuplicates,
  listMembers,
  memberCounts,
  memberPhoto,
  searchMembers,
  setMemberPhoto,
  setMemberStatus,
  updateMember,
} from './members';
export { idByCodeWithoutLoading as memberIdByCode } from './directory';
export { loadProfile as memberProfile, setMembershipsProvider, type MembershipsProvider } from './records';
export { ACCESS_STATES, accessStateOf, accessStateSql, validUntilOf, validUntilSql, type AccessState } from './accessState';
export type * from './types';

/**
 * Registers the members calls and the `member` photo resolver; removes document copies left by
 * the last run and takes back an import it left unfinished.
 */
export function registerMembersIpc(): void {
  clearOpenedDocumentCopies();
  takeBackUnfinishedImport();
  registerMemberCalls();
  registerMediaResolver('member', 'members:get', memberPhoto);
}
