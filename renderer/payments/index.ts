// The payments area of the main window: the payment dialog handed to the members screens, and the
// wallet's chip and tab in the member profile, registered once when the window's code loads.
import './payments.css';
import { memberHosts } from '../members/hosts';
import { memberProfileExtensions, paletteProviders, type MemberProfileTab } from '../core/shell/registries';
import { walletPaletteProvider } from './palette';
import { PaymentDialog } from './PaymentDialog';
import { MemberPayments } from './PaymentsPage';
import { WalletHeaderChip, WalletTab } from './WalletScreens';

/**
 * The value is the tab's identity: the duplicate check below compares it, so it must stay unique
 * among the profile tabs.
 */
const walletTab: MemberProfileTab = {
  value: 'wallet',
  label: 'wallet.tab',
  component: WalletTab,
  // All three conditions must hold. The comparison with true also hides the tab while the settings
  // are absent, since undefined is not true.
  visible: (state) => state.can('wallet.view') && state.hasModule('PAYMENTS') && state.settings?.wallet?.enabled === true,
};

// Plain assignments, so running this module again just sets the same slots anew.
memberHosts.PaymentDialog = PaymentDialog;
memberHosts.MemberPayments = MemberPayments;
// The registries are shared arrays, so pushing without a check would show the chip twice if this
// module ran again.
if (!memberProfileExtensions.headerActions.includes(WalletHeaderChip)) memberProfileExtensions.headerActions.push(WalletHeaderChip);
// Compared by value, not by object: a second run would build a new walletTab that includes() could
// not match.
if (!memberProfileExtensions.tabs.some((tab) => tab.value === walletTab.value)) memberProfileExtensions.tabs.push(walletTab);
if (!paletteProviders.includes(walletPaletteProvider)) paletteProviders.push(walletPaletteProvider);

export { PaymentDialog, WalletTopUp, PAYMENT_REFRESH } from './PaymentDialog';
export { WalletHeaderChip, WalletTab, WalletBalanceBadge, FILTER_TYPES } from './WalletScreens';
export { WalletDepositDialog, WalletAdjustDialog, WalletWithdrawDialog } from './WalletDialogs';
export { WALLET_REFRESH, useWalletEnabled, newRequestId, useMemberWallet, useWalletRights, type WalletRights } from './wallet';
export { useMoneyCall, FailureCallout } from './moneyDialog';
export { PaymentsPage, MemberPayments, MethodsDialog } from './PaymentsPage';
export { PaymentsTable, RefundDialog, PaymentDateDialog, paymentMenu } from './PaymentsTable';
export { CashPage } from './CashPage';
export { CashSessionNotice } from './CashNotice';
export { CashDialog } from './CashDialog';
