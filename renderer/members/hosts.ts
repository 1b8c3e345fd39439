// Screens of other areas that the members screens open: the memberships area brings the sale
// dialog and the membership drawer, the payments area the payment dialog and the payments table.
// Each is filled once while the window's code loads; until then the button or list that would
// open it is simply not offered.
import type { ComponentType } from 'react';
import type { ProfileMembership } from './types';

export interface SaleDialogProps {
  memberId: number;
  memberName: string;
  renewFromId?: number;
  defaultPlanId?: number;
  onClose: () => void;
  onDone?: (sale: unknown) => void;
}

export interface PaymentDialogProps {
  memberId: number;
  memberName: string;
  memberships: readonly ProfileMembership[];
  defaultMembershipId?: number;
  onClose: () => void;
  onDone?: (payment: unknown) => void;
}

export interface MembershipDrawerProps {
  membershipId: number;
  onClose: () => void;
}

export interface MemberPaymentsProps {
  memberId: number;
}

export interface MemberHosts {
  MembershipSaleDialog?: ComponentType<SaleDialogProps>;
  MembershipDrawer?: ComponentType<MembershipDrawerProps>;
  PaymentDialog?: ComponentType<PaymentDialogProps>;
  MemberPayments?: ComponentType<MemberPaymentsProps>;
}

export const memberHosts: MemberHosts = {};
