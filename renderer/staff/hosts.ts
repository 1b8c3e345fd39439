// Screens of other areas that the staff page opens: the badge dialog of the access screens and
// the fingerprint dialog of the fingerprint screens. Each is filled once while the window's code
// loads; until then the button that would open it is left out.
import type { ComponentType } from 'react';
import type { StaffCard, StaffListRow } from '../../shared/staff';

export interface AssignCardDialogProps {
  holder: { kind: 'STAFF' | 'MEMBER'; id: number; name: string };
  existingCards: readonly StaffCard[];
  onClose: () => void;
}

export interface FingerprintDialogProps {
  staff: StaffListRow;
  onClose: () => void;
}

export interface StaffHosts {
  AssignCardDialog?: ComponentType<AssignCardDialogProps>;
  FingerprintDialog?: ComponentType<FingerprintDialogProps>;
}

export const staffHosts: StaffHosts = {};
