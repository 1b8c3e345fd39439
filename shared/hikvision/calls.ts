// The terminal calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  ApplyResult,
  CardRow,
  CertificateInfo,
  EventRow,
  JobResult,
  Overview,
  Page,
  PersonRow,
  Plan,
  TerminalSummary,
  TestResult,
} from './records';
import type { DiagnosticReport } from './diagnostics';
import type { LabCardResult, LabEvents, LabRemoval, LabState, LabUserResult, LabUsers } from './lab';
import type * as hik from './schemas';
import type * as enrol from './enrolment';

/**
 * Every key pairs what a caller sends with what it gets back. Payloads use z.input, the shape
 * before a schema runs, so a field the schema fills by default may be left out here even though
 * the parsed value has it. The file holds types only, so a changed schema or record shows up as a
 * compile error at the callers, not at run time. Some answers need care: readUsers and readCards
 * answer null, while the rows are typed on the paged users and cards calls; diagnostic may answer
 * null where diagnose has to answer a report.
 */
export interface HikvisionCalls {
  'hikvision:terminals': CallType<NoPayload, TerminalSummary[]>;
  'hikvision:overview': CallType<z.input<typeof hik.hikvisionDeviceSchema>, Overview>;
  'hikvision:users': CallType<z.input<typeof hik.hikvisionUsersQuerySchema>, Page<PersonRow>>;
  'hikvision:cards': CallType<z.input<typeof hik.hikvisionCardsQuerySchema>, Page<CardRow>>;
  'hikvision:events': CallType<z.input<typeof hik.hikvisionEventsQuerySchema>, Page<EventRow>>;
  'hikvision:importEvents': CallType<z.input<typeof hik.hikvisionDeviceSchema>, JobResult>;
  'hikvision:plan': CallType<z.input<typeof hik.hikvisionPlanQuerySchema>, Plan>;
  'hikvision:save': CallType<z.input<typeof hik.hikvisionSaveSchema>, TerminalSummary>;
  'hikvision:test': CallType<z.input<typeof hik.hikvisionTestSchema>, TestResult>;
  'hikvision:certificate': CallType<z.input<typeof hik.hikvisionCertificateSchema>, CertificateInfo>;
  'hikvision:refresh': CallType<z.input<typeof hik.hikvisionDeviceSchema>, Overview>;
  'hikvision:readUsers': CallType<z.input<typeof hik.hikvisionDeviceSchema>, null>;
  'hikvision:readCards': CallType<z.input<typeof hik.hikvisionDeviceSchema>, null>;
  'hikvision:link': CallType<z.input<typeof hik.hikvisionLinkSchema>, { user: PersonRow; eventsPlaced: number }>;
  'hikvision:unlink': CallType<z.input<typeof hik.hikvisionUnlinkSchema>, null>;
  'hikvision:apply': CallType<z.input<typeof hik.hikvisionApplySchema>, ApplyResult>;
  'hikvision:resetIdentity': CallType<z.input<typeof hik.hikvisionDeviceSchema>, Overview>;
  'hikvision:diagnose': CallType<z.input<typeof hik.hikvisionDeviceSchema>, DiagnosticReport>;
  'hikvision:diagnostic': CallType<z.input<typeof hik.hikvisionDeviceSchema>, DiagnosticReport | null>;
  'hikvision:labState': CallType<z.input<typeof hik.hikvisionDeviceSchema>, LabState>;
  'hikvision:labUsers': CallType<z.input<typeof hik.hikvisionLabUsersSchema>, LabUsers>;
  'hikvision:labReadUser': CallType<z.input<typeof hik.hikvisionLabUserSchema>, LabUserResult>;
  'hikvision:labEvents': CallType<z.input<typeof hik.hikvisionLabEventsSchema>, LabEvents>;
  'hikvision:labCaptureCard': CallType<z.input<typeof hik.hikvisionDeviceSchema>, { cardNo: string | null }>;
  'hikvision:labCreateUser': CallType<z.input<typeof hik.hikvisionLabCreateUserSchema>, LabUserResult>;
  'hikvision:labSetValidity': CallType<z.input<typeof hik.hikvisionLabValiditySchema>, LabUserResult>;
  'hikvision:labAssignCard': CallType<z.input<typeof hik.hikvisionLabAssignCardSchema>, LabCardResult>;
  'hikvision:labRemoveCard': CallType<z.input<typeof hik.hikvisionLabRecordSchema>, LabRemoval>;
  'hikvision:labDeleteUser': CallType<z.input<typeof hik.hikvisionLabRecordSchema>, LabRemoval>;
  'hikvision:labOpenDoor': CallType<z.input<typeof hik.hikvisionLabDoorSchema>, { ok: true; at: string }>;
  'hikvision:memberTerminals': CallType<z.input<typeof enrol.hikvisionMemberEnrollmentSchema>, enrol.TerminalEnrolmentRow[]>;
  'hikvision:enrollCard': CallType<z.input<typeof enrol.hikvisionEnrollCardSchema>, enrol.CardEnrolment>;
  'hikvision:enrollFingerprint': CallType<z.input<typeof enrol.hikvisionEnrollFingerprintSchema>, enrol.FingerprintEnrolment>;
  'hikvision:enrollFace': CallType<z.input<typeof enrol.hikvisionEnrollFaceSchema>, enrol.FaceEnrolment>;
  'hikvision:staffTerminals': CallType<z.input<typeof enrol.hikvisionStaffEnrollmentSchema>, enrol.TerminalEnrolmentRow[]>;
  'hikvision:enrollStaffFace': CallType<z.input<typeof enrol.hikvisionEnrollStaffFaceSchema>, enrol.FaceEnrolment>;
}
