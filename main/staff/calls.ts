// The staff calls. They sit among the access calls: the access registration registers them.
import { handle } from '../core/dispatcher';
import { hasPermission } from '../core/session';
import {
  coachAssignSchema,
  coachAssignmentsSchema,
  coachCandidatesSchema,
  coachCapacitySchema,
  coachCloseSchema,
  coachDetailSchema,
  coachEndSchema,
  coachMarkPaidSchema,
  coachMonthSchema,
  coachProfileSchema,
  coachRatesSchema,
  coachReopenSchema,
  coachSaveRateSchema,
  coachTransferSchema,
  staffAccessSchema,
  staffAttendanceSchema,
  staffExitSchema,
  staffListSchema,
  staffSaveSchema,
} from '../../shared/staff/schemas';
import { assignParts, coachCandidates, endAssignments, listAssignments, setCoachCapacity, transferAssignments } from './coachAssignments';
import { closeMonth, markPaid, reopenMonth } from './coachMonths';
import { coachProfile, salaryDetail, salaryReport } from './coachPay';
import { coachRates, saveRate } from './coachRates';
import { recordStaffExit, staffAttendance, staffInside } from './presence';
import { listStaff, saveStaff, setStaffAccess } from './records';

/**
 * Module name given with every registration below except staff:list, which also accepts sports and
 * RFID permissions and names no module.
 */
const STAFF = 'STAFF';

/**
 * Binds each channel name to its access rule, its schema and one function of this folder; the
 * handlers mostly just unpack the input, so the business rules live in the functions they call.
 */
export function registerStaffIpc(): void {
  handle(
    'staff:list',
    { access: ['staff.view', 'staff.manage', 'sports.view', 'sports.manage', 'rfid.manage'], schema: staffListSchema },
    (input) => {
      // The access list above lets in five different permissions, so holding one of them does not
      // say whether the caller may see pay; that is tested again on the rows.
      const rows = listStaff(input);
      // Pay and notes are for those who manage the team.
      if (hasPermission('staff.manage')) return rows;
      // The two fields are set to null rather than dropped, so a row keeps the same shape for
      // every caller. Each row is copied by the spread and the list's own objects stay as they
      // were.
      return rows.map((row) => ({ ...row, monthlySalaryCents: null, notes: null }));
    },
  );
  handle('staff:save', { access: 'staff.manage', module: STAFF, write: true, schema: staffSaveSchema }, (input) => saveStaff(input));
  handle('staff:setAccess', { access: 'staff.manage', module: STAFF, write: true, schema: staffAccessSchema }, (input) =>
    setStaffAccess(input.id, input.enabled),
  );
  handle('staff:attendance', { access: ['staff.view', 'staff.manage'], module: STAFF, schema: staffAttendanceSchema }, (input) =>
    staffAttendance(input),
  );
  // No schema here, as the handler takes no input.
  handle('staff:inside', { access: ['staff.view', 'staff.manage'], module: STAFF }, () => staffInside());
  handle('staff:recordExit', { access: 'staff.manage', module: STAFF, write: true, schema: staffExitSchema }, (input) =>
    recordStaffExit(input.staffId),
  );

  // Coach pay: every call is for those who manage the team.
  const coach = { access: 'staff.manage', module: STAFF } as const;
  // Built from coach, so a change to the access or module above reaches reads and writes alike.
  const coachWrite = { ...coach, write: true } as const;
  handle('staff:coachAssignments', { ...coach, schema: coachAssignmentsSchema }, (input) => listAssignments(input));
  handle('staff:coachCandidates', { ...coach, schema: coachCandidatesSchema }, (input) => coachCandidates(input));
  // The whole input is handed over as the options too: assignParts picks startDate, replace and
  // source from it, and its own defaults apply to those left out.
  handle('staff:coachAssign', { ...coachWrite, schema: coachAssignSchema }, (input) => assignParts(input.staffId, input.items, input));
  handle('staff:coachTransfer', { ...coachWrite, schema: coachTransferSchema }, (input) =>
    transferAssignments(input.assignmentIds, input.toStaffId, input.date),
  );
  // Rows that have already ended are skipped, so the count returned can be lower than the number
  // of ids sent.
  handle('staff:coachEndAssignments', { ...coachWrite, schema: coachEndSchema }, (input) =>
    endAssignments(input.assignmentIds, input.endDate, input.reason),
  );
  // A max of null removes the limit.
  handle('staff:coachSetCapacity', { ...coachWrite, schema: coachCapacitySchema }, (input) => setCoachCapacity(input.staffId, input.max));
  handle('staff:coachRates', { ...coach, schema: coachRatesSchema }, (input) => coachRates(input.staffId, input.month));
  handle('staff:coachSaveRate', { ...coachWrite, schema: coachSaveRateSchema }, (input) => saveRate(input));
  handle('staff:coachSalary', { ...coach, schema: coachMonthSchema }, (input) => salaryReport(input.month));
  handle('staff:coachSalaryDetail', { ...coach, schema: coachDetailSchema }, (input) => salaryDetail(input.staffId, input.month));
  handle('staff:coachProfile', { ...coach, schema: coachProfileSchema }, (input) => coachProfile(input.staffId));
  handle('staff:coachCloseMonth', { ...coachWrite, schema: coachCloseSchema }, (input) => closeMonth(input.month, input.staffIds));
  handle('staff:coachMarkPaid', { ...coachWrite, schema: coachMarkPaidSchema }, (input) => markPaid(input.periodIds, input.note));
  handle('staff:coachReopenMonth', { ...coachWrite, schema: coachReopenSchema }, (input) => reopenMonth(input.periodId));
}
