// The staff calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  CoachAssignResult,
  CoachAssignmentRow,
  CoachCandidates,
  CoachLoad,
  CoachRateRow,
  CoachRates,
  StaffAttendance,
  StaffInside,
  StaffListRow,
} from '../staff';
import type * as staff from './schemas';

export interface StaffCalls {
  'staff:list': CallType<z.input<typeof staff.staffListSchema>, StaffListRow[]>;
  'staff:save': CallType<z.input<typeof staff.staffSaveSchema>, StaffListRow>;
  'staff:setAccess': CallType<z.input<typeof staff.staffAccessSchema>, StaffListRow>;
  'staff:attendance': CallType<z.input<typeof staff.staffAttendanceSchema>, StaffAttendance>;
  'staff:inside': CallType<NoPayload, StaffInside[]>;
  'staff:recordExit': CallType<z.input<typeof staff.staffExitSchema>, StaffInside[]>;
  'staff:coachAssignments': CallType<z.input<typeof staff.coachAssignmentsSchema>, CoachAssignmentRow[]>;
  'staff:coachCandidates': CallType<z.input<typeof staff.coachCandidatesSchema>, CoachCandidates>;
  'staff:coachAssign': CallType<z.input<typeof staff.coachAssignSchema>, CoachAssignResult>;
  'staff:coachTransfer': CallType<z.input<typeof staff.coachTransferSchema>, CoachAssignResult>;
  'staff:coachEndAssignments': CallType<z.input<typeof staff.coachEndSchema>, { ended: number }>;
  'staff:coachSetCapacity': CallType<z.input<typeof staff.coachCapacitySchema>, CoachLoad>;
  'staff:coachRates': CallType<z.input<typeof staff.coachRatesSchema>, CoachRates>;
  'staff:coachSaveRate': CallType<z.input<typeof staff.coachSaveRateSchema>, CoachRateRow>;
}
