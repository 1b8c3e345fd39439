// The memberships calls, in catalogue order. Handlers only adapt payloads; the operations check,
// write, audit and announce themselves.
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import { getMembership } from './records';
import {
  extendSchema,
  freezeEndSchema,
  freezeSchema,
  idInput,
  membershipCorrectSchema,
  membershipDatesSchema,
  membershipOverviewSchema,
  membershipQuerySchema,
  membershipQuoteSchema,
  membershipSaleSchema,
  reasonSchema,
  visitsAdjustSchema,
} from '../../shared/memberships/schemas';
import { adjustVisits, cancel, correct, extend, freeze, resume, setDates, setFreezeEnd, suspend, unfreeze } from './lifecycle';
import { counts, list, overview } from './lists';
import { quote, sell } from './sale';

/**
 * Passed with every registration below, so all these calls are filed under the same module.
 */
const MODULE = 'MEMBERSHIPS';

/**
 * A second permission check for rights that depend on the payload, which the fixed access entry of
 * a call cannot express. Without a session the optional chain gives undefined, so that case is
 * refused as well.
 */
function assertHolds(context: CallContext, permission: string): void {
  if (!context.session?.permissions.has(permission)) throw Fail.forbidden();
}

/**
 * Registers each channel with its access, its schema and, for calls that change data, the write
 * flag. A new call that writes needs that flag too; quote and the reading calls go without it.
 */
export function registerMembershipCalls(): void {
  handle(
    'memberships:quote',
    { access: ['memberships.create', 'memberships.view'], module: MODULE, schema: membershipQuoteSchema },
    (input) => quote(input),
  );
  handle(
    'memberships:sell',
    { access: 'memberships.create', module: MODULE, write: true, schema: membershipSaleSchema },
    (input, context) => {
      // Money taken with the sale needs the right to take it.
      if (input.payment) assertHolds(context, 'payments.create');
      // Both checks come before sell, so a user who lacks one of the rights is refused before
      // anything of the sale is written.
      if (input.walletDeposit) assertHolds(context, 'wallet.deposit');
      return sell(input);
    },
  );
  handle('memberships:get', { access: 'memberships.view', module: MODULE, schema: idInput }, ({ id }) => getMembership(id));
  handle('memberships:list', { access: 'memberships.view', module: MODULE, schema: membershipQuerySchema }, (query) => list(query));
  handle('memberships:overview', { access: 'memberships.view', module: MODULE, schema: membershipOverviewSchema }, (query) =>
    overview(query),
  );
  // Takes no payload, hence no schema.
  handle('memberships:counts', { access: ['memberships.view', 'dashboard.view'], module: MODULE }, () => counts());
  handle('memberships:freeze', { access: 'memberships.manage', module: MODULE, write: true, schema: freezeSchema }, (input) =>
    freeze(input.id, input.from, input.until, input.reason),
  );
  // The new end must be present in the payload: null makes the freeze open-ended, while leaving
  // the field out is refused by the schema.
  handle('memberships:setFreezeEnd', { access: 'memberships.manage', module: MODULE, write: true, schema: freezeEndSchema }, (input) =>
    setFreezeEnd(input.id, input.until),
  );
  handle('memberships:unfreeze', { access: 'memberships.manage', module: MODULE, write: true, schema: idInput }, ({ id }) => unfreeze(id));
  handle('memberships:suspend', { access: 'memberships.manage', module: MODULE, write: true, schema: reasonSchema }, (input) =>
    suspend(input.id, input.reason),
  );
  handle('memberships:resume', { access: 'memberships.manage', module: MODULE, write: true, schema: idInput }, ({ id }) => resume(id));
  // Cancelling has a permission of its own; the other life-cycle changes share memberships.manage.
  handle('memberships:cancel', { access: 'memberships.cancel', module: MODULE, write: true, schema: reasonSchema }, (input) =>
    cancel(input.id, input.reason),
  );
  handle('memberships:extend', { access: 'memberships.manage', module: MODULE, write: true, schema: extendSchema }, (input) =>
    extend(input.id, input.days, input.reason),
  );
  handle('memberships:setDates', { access: 'memberships.manage', module: MODULE, write: true, schema: membershipDatesSchema }, (input) =>
    setDates(input.id, input.startDate, input.endDate, input.reason),
  );
  // The whole input is handed on, since a correction states plan, dates and both amounts together
  // and not just the fields that differ.
  handle('memberships:correct', { access: 'memberships.manage', module: MODULE, write: true, schema: membershipCorrectSchema }, (input) =>
    correct(input),
  );
  // Takes the new total of used visits, not a difference to add.
  handle('memberships:adjustVisits', { access: 'memberships.manage', module: MODULE, write: true, schema: visitsAdjustSchema }, (input) =>
    adjustVisits(input.id, input.visitsUsed, input.reason),
  );
}
