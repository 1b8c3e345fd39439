// The payments, cash and wallet calls, in catalogue order. The handlers only adapt payloads; the
// operations check, write, audit and announce themselves.
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import {
  byIdSchema,
  cashCloseSchema,
  cashOpenSchema,
  methodsSchema,
  paymentDateSchema,
  paymentInputSchema,
  paymentMethodSchema,
  paymentQuerySchema,
  refundSchema,
  voidSchema,
  walletAdjustSchema,
  walletDepositSchema,
  walletGetSchema,
  walletOverviewSchema,
  walletTxQuerySchema,
  walletVerifySchema,
  walletWithdrawSchema,
} from '../../shared/payments/schemas';
import { cashOutsideSessions, closeCashSession, currentCashSession, listCashSessions, openCashSession } from './cash';
import { listPayments, summary } from './listing';
import { listMethods, saveMethod } from './methods';
import { assertNotOfSale, collectPayment, refundPayment, setPaymentDate, voidPayment } from './payments';
import { getPayment } from './records';
import { adjust, deposit, getWallet, listTransactions, overview, verify, withdraw } from './wallet';

/**
 * The cash and wallet calls carry the same module as the payments calls; payments:methods alone is
 * registered without one.
 */
const MODULE = 'PAYMENTS';

/**
 * Second permission check, made inside a handler when the access given at registration is not
 * enough. With no session the optional chain yields undefined, so that is refused as forbidden
 * too.
 */
function assertHolds(context: CallContext, permission: string): void {
  if (!context.session?.permissions.has(permission)) throw Fail.forbidden();
}

/** The payments calls; the receipts and printers calls follow them, then the cash calls. */
export function registerPaymentCalls(): void {
  // Needs a session but no particular permission. An omitted activeOnly is passed on as false.
  handle('payments:methods', { access: 'session', schema: methodsSchema }, ({ activeOnly }) => listMethods(activeOnly ?? false));
  handle('payments:saveMethod', { access: 'settings.edit', module: MODULE, write: true, schema: paymentMethodSchema }, (input) =>
    saveMethod(input),
  );
  handle('payments:list', { access: 'payments.view', module: MODULE, schema: paymentQuerySchema }, (query) => listPayments(query));
  // A list of permissions is met by holding one of them: the cash tests read cash:current with
  // payments.create alone. Adding a name to such a list therefore widens access.
  handle('payments:summary', { access: ['payments.view', 'dashboard.financial'], module: MODULE, schema: paymentQuerySchema }, (query) =>
    summary(query),
  );
  handle('payments:get', { access: 'payments.view', module: MODULE, schema: byIdSchema }, ({ id }) => getPayment(id));
  handle('payments:record', { access: 'payments.create', module: MODULE, write: true, schema: paymentInputSchema }, (input, context) => {
    // A top-up riding on a payment needs the top-up permission of its own.
    if (input.walletDeposit !== null) assertHolds(context, 'wallet.deposit');
    // Reached only once the top-up check has passed, so a caller lacking wallet.deposit has the
    // whole payment refused, not just its top-up.
    return collectPayment(input);
  });
  // Alone from the receipt book; the counter sale's void voids or refunds its payment itself.
  handle('payments:void', { access: 'payments.void', module: MODULE, write: true, schema: voidSchema }, (input) => {
    // Must stay ahead of the void, as in the refund call below, so that a payment it refuses is
    // left untouched.
    assertNotOfSale(input.paymentId);
    return voidPayment(input);
  });
  handle('payments:refund', { access: 'payments.refund', module: MODULE, write: true, schema: refundSchema }, (input) => {
    assertNotOfSale(input.paymentId);
    return refundPayment(input);
  });
  // Redating has no permission of its own: whoever may void a payment may also change its date.
  handle('payments:setDate', { access: 'payments.void', module: MODULE, write: true, schema: paymentDateSchema }, (input) =>
    setPaymentDate(input),
  );
}

export function registerCashCalls(): void {
  // Open to those who record payments as well as to cash managers, and the only cash call that is.
  // It takes no input, hence no schema.
  handle('cash:current', { access: ['cash.manage', 'payments.create'], module: MODULE }, () => currentCashSession());
  handle('cash:list', { access: 'cash.manage', module: MODULE }, () => listCashSessions());
  handle('cash:open', { access: 'cash.manage', module: MODULE, write: true, schema: cashOpenSchema }, (input) =>
    openCashSession(input.openingFloatCents, input.notes),
  );
  handle('cash:close', { access: 'cash.manage', module: MODULE, write: true, schema: cashCloseSchema }, (input) =>
    closeCashSession(input.countedCents, input.notes),
  );
  // No day is passed, so cashOutsideSessions falls back to its default, today.
  handle('cash:outside', { access: 'cash.manage', module: MODULE }, () => cashOutsideSessions());
}

export function registerWalletCalls(): void {
  // Someone who makes sales can read a member's wallet without wallet.view, but the transactions
  // below need wallet.view itself.
  handle('wallet:get', { access: ['wallet.view', 'sales.create'], module: MODULE, schema: walletGetSchema }, ({ memberId }) =>
    getWallet(memberId),
  );
  handle('wallet:transactions', { access: 'wallet.view', module: MODULE, schema: walletTxQuerySchema }, (query) => listTransactions(query));
  handle('wallet:deposit', { access: 'wallet.deposit', module: MODULE, write: true, schema: walletDepositSchema }, (input) =>
    deposit(input),
  );
  handle('wallet:adjust', { access: 'wallet.adjust', module: MODULE, write: true, schema: walletAdjustSchema }, (input) => adjust(input));
  // Both permissions are needed here: wallet.adjust to reach the handler, then payments.refund
  // before any money is withdrawn.
  handle('wallet:withdraw', { access: 'wallet.adjust', module: MODULE, write: true, schema: walletWithdrawSchema }, (input, context) => {
    // Handing money back is a refund as well.
    assertHolds(context, 'payments.refund');
    return withdraw(input);
  });
  // The range counts only when both ends are given. With from set and to missing, overview
  // receives null, exactly as if neither had been sent.
  handle(
    'wallet:overview',
    { access: ['wallet.view', 'dashboard.financial', 'reports.financial'], module: MODULE, schema: walletOverviewSchema },
    ({ from, to }) => overview(from && to ? { from, to } : null),
  );
  handle('wallet:verify', { access: 'wallet.adjust', module: MODULE, write: true, schema: walletVerifySchema }, (input) => verify(input));
}
