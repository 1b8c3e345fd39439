// The staff records that leave the service through the staff calls; the window reads the same types.
import type { Gender } from './enums';

export interface StaffSportTag {
  id: number;
  name: string;
  color: string;
}

export interface StaffCard {
  id: number;
  uid: string;
  status: string;
}

/** One person of the team, as every staff call answers it. */
export interface StaffListRow {
  id: number;
  firstName: string;
  lastName: string;
  gender: Gender | null;
  phone: string | null;
  email: string | null;
  position: string | null;
  isTrainer: boolean;
  hireDate: string | null;
  // Null in `staff:list` for a caller who may not manage staff.
  monthlySalaryCents: number | null;
  notes: string | null;
  isActive: boolean;
  accessEnabled: boolean;
  sports: StaffSportTag[];
  userAccount: { id: number; username: string } | null;
  cards: StaffCard[];
  fingerprints: number;
}

/** The person as the doors see them: active only while employed and with door access on. */
export interface StaffHolder {
  kind: 'STAFF';
  id: number;
  firstName: string;
  lastName: string;
  isActive: boolean;
}

export type PassageMethod = 'FINGERPRINT' | 'RFID' | 'QR' | 'MANUAL';

export interface StaffPassage {
  id: number;
  at: string;
  direction: 'IN' | 'OUT';
  decision: 'GRANTED' | 'DENIED';
  reason: string;
  method: PassageMethod;
  entranceName: string | null;
  source: 'LIVE' | 'CONTROLLER_SYNC' | 'MANUAL';
}

export interface StaffDay {
  staffId: number;
  name: string;
  position: string | null;
  date: string;
  firstIn: string | null;
  lastOut: string | null;
  minutes: number | null;
  passages: StaffPassage[];
}

export interface StaffAttendance {
  from: string;
  to: string;
  days: StaffDay[];
  people: number;
  totalMinutes: number;
}

export interface StaffInside {
  staffId: number;
  name: string;
  position: string | null;
  since: string;
  method: PassageMethod;
  entranceName: string | null;
}

// After this long a person's last entry no longer counts as being inside.
export const STAFF_SHIFT_HOURS = 16;
