// The members module: its calls, the photo resolver of the private media answers, and what the
// other modules use of it.
import { createLogger, errorMessage } from '../core/log';
import { registerMediaResolver } from '../core/media';
import { registerService } from '../core/services';
import { primeDirectory } from './directory/load';
import { dayNow } from './records';
import { registerMemberCalls } from './calls';
import { clearOpenedDocumentCopies } from './documents';
export { MAX_DOCUMENT_BYTES } from './documents';
import { takeBackUnfinishedImport } from './importCsv';
import { memberPhoto } from './members';

export { registerMemberCalls } from './calls';
export {
  answerMemberCounts,
  answerMemberList,
  checkDuplicates,
  createMember,
  findDuplicates,
  listMembers,
  memberCounts,
  memberPhoto,
  primeMemberCounts,
  sealPlaintextNationalIds,
  searchMembers,
  setMemberPhoto,
  setMemberStatus,
  updateMember,
} from './members';
export { idByCodeWithoutLoading as memberIdByCode } from './directory/queries';
export { setMemberCardParts, type MemberCardParts } from './card';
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
  registerService({ name: 'members-view', start: warmMembersView, stop: () => void (warming = false) });
}

let warming = false;

// Right after start, the view loads on the read pool before the window asks: the first search,
// list and counts find it ready. Not waited for: the start goes on meanwhile. A quit that closes
// the pool during the load is no failure worth a line after the service's last one.
function warmMembersView(): void {
  warming = true;
  primeDirectory(undefined, dayNow()).catch((err: unknown) => {
    if (warming) createLogger('members').warn('The members view was not loaded ahead', { error: errorMessage(err) });
  });
}
