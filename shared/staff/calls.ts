// The staff calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { StaffAttendance, StaffInside, StaffListRow } from '../staff';
import type * as staff from './schemas';

export interface StaffCalls {
  'staff:list': CallType<z.input<typeof staff.staffListSchema>, StaffListRow[]>;
  'staff:save': CallType<z.input<typeof staff.staffSaveSchema>, StaffListRow>;
  'staff:setAccess': CallType<z.input<typeof staff.staffAccessSchema>, StaffListRow>;
  'staff:attendance': CallType<z.input<typeof staff.staffAttendanceSchema>, StaffAttendance>;
  'staff:inside': CallType<NoPayload, StaffInside[]>;
  'staff:recordExit': CallType<z.input<typeof staff.staffExitSchema>, StaffInside[]>;
}
