// The members calls, in catalogue order. Who may see and change the sensitive fields is decided
// here from the caller's permissions, not left to the window.
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import type { Session } from '../core/session';
import { primeDirectory } from './directory/load';
import { addDocument, openDocument, removeDocument } from './documents';
import { importMembers, previewImport } from './importCsv';
import {
  answerMemberCounts,
  answerMemberList,
  checkDuplicates,
  createMember,
  searchMembers,
  setMemberPhoto,
  setMemberStatus,
  updateMember,
} from './members';
import { memberHistory } from './history';
import { memberCardHtml, printMemberCard, saveMemberCardPdf } from './card';
import { loadProfile } from './records';
import {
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
} from '../../shared/members/schemas';

const MODULE = 'MEMBERS';
/**
 * Holding this does not open or close a call. It travels to the functions as a flag, so one call
 * serves users with and without it.
 */
export const SENSITIVE_PERMISSION = 'members.sensitive';

/**
 * Callers read permissions from the result, so a call without a session ends here as unauthorized
 * instead of failing on a missing object.
 */
function sessionOf(context: CallContext): Session {
  if (!context.session) throw Fail.unauthorized();
  return context.session;
}

/**
 * A missing session throws rather than counting as false: "not allowed to see" and "not signed in"
 * stay two different answers.
 */
function sensitive(context: CallContext): boolean {
  return sessionOf(context).permissions.has(SENSITIVE_PERMISSION);
}

/**
 * Ties each call name to its access right, its input schema and the function that answers it.
 * Calls that change members or their documents also carry `write: true`; a new one of that kind
 * needs it too.
 */
export function registerMemberCalls(): void {
  // The view's whole loads run on the read pool before a question that needs them.
  handle('members:list', { access: 'members.view', module: MODULE, schema: listSchema }, (input) => answerMemberList(input));
  // Search and sport are handed on by name, so no other field of the input can reach the counts.
  handle('members:counts', { access: 'members.view', module: MODULE, schema: countsSchema }, (input) =>
    answerMemberCounts({ search: input.search, sportId: input.sportId }),
  );
  handle('members:get', { access: 'members.view', module: MODULE, schema: byIdSchema }, ({ id }, context) => {
    const profile = loadProfile(id, { sensitive: sensitive(context) });
    // loadProfile gives no profile for an unknown id; the caller gets the not-found failure rather
    // than an empty answer.
    if (!profile) throw Fail.notFound();
    return profile;
  });
  handle('members:create', { access: 'members.create', module: MODULE, write: true, schema: createSchema }, async (input, context) => {
    // Has to be awaited before createMember: primeDirectory does nothing inside a transaction, and
    // a whole load needed later would then run on the service's loop. When the members are loaded
    // and current it returns without loading anything.
    await primeDirectory(['members']);
    return createMember(input, { sensitive: sensitive(context) });
  });
  handle('members:update', { access: 'members.edit', module: MODULE, write: true, schema: updateSchema }, async (input, context) => {
    await primeDirectory(['members']);
    return updateMember(input, { sensitive: sensitive(context) });
  });
  // The edit right opens the call, but archiving hangs on `members.delete`, passed on as
  // `canArchive` for setMemberStatus to apply.
  handle(
    'members:setStatus',
    { access: 'members.edit', module: MODULE, write: true, schema: setStatusSchema },
    ({ id, status, reason }, context) =>
      setMemberStatus(id, status, reason, {
        canArchive: sessionOf(context).permissions.has('members.delete'),
        sensitive: sensitive(context),
      }),
  );
  handle(
    'members:setPhoto',
    { access: ['members.create', 'members.edit'], module: MODULE, write: true, schema: setPhotoSchema },
    ({ id, photoDataUrl }, context) => setMemberPhoto(id, photoDataUrl, { sensitive: sensitive(context) }),
  );
  // A keystroke never waits for the view's load: meanwhile the table answers.
  handle('members:search', { access: 'members.view', module: MODULE, schema: searchSchema }, ({ query, limit }) =>
    searchMembers(query, limit),
  );
  handle('members:checkDuplicate', { access: 'members.view', module: MODULE, schema: checkDuplicateSchema }, async (input) => {
    // Unlike the search above, this call waits for the members to be loaded before it looks for
    // duplicates.
    await primeDirectory(['members']);
    return checkDuplicates(input.firstName, input.lastName, input.phone, input.excludeId);
  });
  handle('members:addDocument', { access: 'members.edit', module: MODULE, write: true, schema: addDocumentSchema }, (input) =>
    addDocument(input),
  );
  handle('members:removeDocument', { access: 'members.edit', module: MODULE, write: true, schema: byIdSchema }, ({ id }) => {
    removeDocument(id);
    return null;
  });
  // The view right is enough to get here; openDocument is told about the sensitive right as well.
  handle('members:openDocument', { access: 'members.view', module: MODULE, schema: byIdSchema }, async ({ id }, context) => {
    await openDocument(id, { sensitive: sensitive(context) });
    return null;
  });
  handle('members:importPreview', { access: 'members.create', module: MODULE, schema: pathSchema }, ({ path }) => previewImport(path));
  // Gets the path again, not the preview's result: nothing is carried from one call to the other
  // here.
  handle('members:import', { access: 'members.create', module: MODULE, write: true, schema: importSchema }, (input, context) =>
    importMembers(input.path, input.includeDuplicates, { sensitive: sensitive(context) }),
  );
  handle('members:history', { access: 'members.view', module: MODULE, schema: byIdSchema }, ({ id }, context) => {
    const held = sessionOf(context).permissions;
    // Each kind of entry has its own right, and lacking one does not refuse the call. A user with
    // `members.view` and `wallet.view` asks with payments false, wallet true, audit false.
    return memberHistory(id, { payments: held.has('payments.view'), wallet: held.has('wallet.view'), audit: held.has('audit.view') });
  });
  // The member card needs neither the reports module nor a report right.
  const CARD = { access: 'members.view', module: MODULE, schema: byIdSchema } as const;
  // The three card calls share one document: the PDF and the print both start from memberCardHtml,
  // so a change to the card shows in all of them.
  handle('members:cardHtml', CARD, ({ id }) => memberCardHtml(id));
  handle('members:cardPdf', CARD, ({ id }) => saveMemberCardPdf(id));
  handle('members:cardPrint', CARD, ({ id }) => printMemberCard(id));
}
