// Credentials captured by a terminal itself (a badge, a finger, a face) for a member or a staff
// member, and every terminal as seen from one of them: the payloads and the answers.
import * as z from 'zod';
import type { WriteGate } from './records';
import { lazySchema } from '../lazySchema';

const id = lazySchema(() =>
  z.number({ message: 'validation.invalidValue' }).int('validation.invalidValue').positive('validation.invalidValue'),
);
const yes = lazySchema(() => z.literal(true, { message: 'validation.invalidValue' }));

export const hikvisionMemberEnrollmentSchema = lazySchema(() => z.object({ memberId: id }));
export const hikvisionStaffEnrollmentSchema = lazySchema(() => z.object({ staffId: id }));
export const hikvisionEnrollCardSchema = lazySchema(() => z.object({ deviceId: id, memberId: id, confirm: yes }));
export const hikvisionEnrollFingerprintSchema = lazySchema(() =>
  z.object({
    deviceId: id,
    memberId: id,
    fingerNo: z
      .number({ message: 'validation.invalidValue' })
      .int('validation.invalidValue')
      .min(1, 'validation.invalidValue')
      .max(10, 'validation.invalidValue'),
    consent: yes,
  }),
);
export const hikvisionEnrollFaceSchema = lazySchema(() => z.object({ deviceId: id, memberId: id, consent: yes }));
export const hikvisionEnrollStaffFaceSchema = lazySchema(() => z.object({ deviceId: id, staffId: id, consent: yes }));

export const ENROL_KINDS = ['CARD', 'FINGERPRINT', 'FACE'] as const;
export type EnrolKind = (typeof ENROL_KINDS)[number];

/** Why enrolment cannot start on a terminal; null when it may. */
export type EnrolBlocked = 'disabled' | 'enrollmentOff' | WriteGate;

/** What the stored capabilities say the terminal can capture; null when they were never read. */
export type EnrolSupport = Record<EnrolKind, boolean | null>;

export interface CredentialCounts {
  cards: number;
  faces: number;
  fingerprints: number;
}

export interface TerminalEnrolmentRow {
  deviceId: number;
  deviceName: string;
  blocked: EnrolBlocked | 'notConfigured' | null;
  employeeNo: string | null;
  origin: 'LINKED' | 'CREATED' | null;
  counts: CredentialCounts | null;
  eligible: boolean;
  support: EnrolSupport;
}

interface EnrolmentBase {
  employeeNo: string;
  createdPerson: boolean;
  verified: boolean;
  counts: CredentialCounts;
}

export interface CardEnrolment extends EnrolmentBase {
  kind: 'CARD';
  cardNo: string;
  alreadyThere?: true;
}

export interface FingerprintEnrolment extends EnrolmentBase {
  kind: 'FINGERPRINT';
  quality: number | null;
}

export interface FaceEnrolment extends EnrolmentBase {
  kind: 'FACE';
  faceMethod: 'UPLOAD' | 'URL';
}
