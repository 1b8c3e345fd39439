// Staff and coach pay: what other areas use of them.
export { carryOverOnRenewal, coachLoad } from './coachAssignments';
export { registerStaffIpc } from './calls';
export { getStaff, listStaff, saveStaff, setStaffAccess, staffHolder, type StaffListOptions } from './records';
export { recordStaffExit, staffAttendance, staffInside } from './presence';
