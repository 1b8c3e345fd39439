// The wallet functions every money screen shares: whether the wallet is in use, the rights it
// checks, the member's balance, the refresh after a change and the request id of one dialog.
import { useCall } from '../core/api';
import { useCan, useModule } from '../core/permissions';
import { useSession } from '../core/stores/session';

// What a wallet change can move: the ledger, the receipt book, the member's figures, the
// register, the dashboard and the reports.
export const WALLET_REFRESH = ['wallet:', 'payments:', 'members:', 'cash:', 'dashboard:', 'reports:'] as const;

export function useWalletEnabled(): boolean {
  const enabled = useSession((s) => s.settings?.wallet?.enabled === true);
  const payments = useModule('PAYMENTS');
  return enabled && payments;
}

/** 16 random bytes as 32 lower-case hexadecimal digits: the key one dialog sends on every retry. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function useMemberWallet(memberId: number | null | undefined, options: { enabled?: boolean } = {}) {
  const id = typeof memberId === 'number' && memberId > 0 ? memberId : 0;
  return useCall('wallet:get', { memberId: id }, { enabled: id > 0 && options.enabled !== false });
}

export interface WalletRights {
  view: boolean;
  deposit: boolean;
  adjust: boolean;
  withdraw: boolean;
  statement: boolean;
}

export function useWalletRights(): WalletRights {
  const view = useCan('wallet.view');
  const deposit = useCan('wallet.deposit');
  const adjust = useCan('wallet.adjust');
  const refund = useCan('payments.refund');
  const reports = useCan('reports.view');
  const financial = useCan('reports.financial');
  const reportsModule = useModule('REPORTS');
  return { view, deposit, adjust, withdraw: adjust && refund, statement: reports && financial && reportsModule };
}
