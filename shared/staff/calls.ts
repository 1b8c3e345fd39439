// The staff calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  CoachAssignResult,
  CoachAssignmentRow,
  CoachCandidates,
  CoachLoad,
  CoachProfile,
  CoachRateRow,
  CoachRates,
  CoachSalary,
  CoachSalaryDetail,
  StaffAttendance,
  StaffInside,
  StaffListRow,
} from '../staff';
import type * as staff from './schemas';

/**
 * Ties each staff call's name to the payload it takes and the answer it gives, so both ends of a
 * call are checked against one map. Payloads use `z.input`, the shape before parsing: fields with
 * a default may be left out here, although the parsed value has them filled in. The schemas come
 * in through `import type`, so this map adds no runtime dependency on them. Calls that change one
 * staff record answer the full `StaffListRow`, and `staff:recordExit` answers the same list type
 * as `staff:inside`. Renaming a schema or changing its fields therefore changes the type callers
 * must satisfy.
 */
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
  'staff:coachSalary': CallType<z.input<typeof staff.coachMonthSchema>, CoachSalary>;
  'staff:coachSalaryDetail': CallType<z.input<typeof staff.coachDetailSchema>, CoachSalaryDetail>;
  'staff:coachProfile': CallType<z.input<typeof staff.coachProfileSchema>, CoachProfile>;
  'staff:coachCloseMonth': CallType<z.input<typeof staff.coachCloseSchema>, { closed: number }>;
  'staff:coachMarkPaid': CallType<z.input<typeof staff.coachMarkPaidSchema>, { paid: number }>;
  'staff:coachReopenMonth': CallType<z.input<typeof staff.coachReopenSchema>, null>;
}
