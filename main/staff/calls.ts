// The staff calls. They sit among the access calls: the access registration registers them.
import { handle } from '../core/dispatcher';
import { hasPermission } from '../core/session';
import { staffAccessSchema, staffAttendanceSchema, staffExitSchema, staffListSchema, staffSaveSchema } from '../../shared/staff/schemas';
import { recordStaffExit, staffAttendance, staffInside } from './presence';
import { listStaff, saveStaff, setStaffAccess } from './records';

const STAFF = 'STAFF';

export function registerStaffIpc(): void {
  handle(
    'staff:list',
    { access: ['staff.view', 'staff.manage', 'sports.view', 'sports.manage', 'rfid.manage'], schema: staffListSchema },
    (input) => {
      const rows = listStaff(input);
      // Pay and notes are for those who manage the team.
      if (hasPermission('staff.manage')) return rows;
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
  handle('staff:inside', { access: ['staff.view', 'staff.manage'], module: STAFF }, () => staffInside());
  handle('staff:recordExit', { access: 'staff.manage', module: STAFF, write: true, schema: staffExitSchema }, (input) =>
    recordStaffExit(input.staffId),
  );
}
