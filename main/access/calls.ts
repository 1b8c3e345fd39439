// The access calls, in catalogue order, and the push of every decision to the main window. The
// handlers only adapt payloads; the operations check, write, audit and announce themselves.
import { bus } from '../core/bus';
import { emit, handle, isModuleOn } from '../core/dispatcher';
import { getSettings } from '../core/settings';
import { peekSession, type Session } from '../core/session';
import {
  accessListSchema,
  attendanceStatsSchema,
  cardAssignSchema,
  cardIdSchema,
  cardListSchema,
  cardLookupSchema,
  cardRegisterSchema,
  cardScanSchema,
  cardStatusSchema,
  checkSchema,
  entranceSchema,
  overrideSchema,
  recentSchema,
  ruleSchema,
} from '../../shared/access/schemas';
import { currentlyInside, listAccess } from './accessLog';
import { attendanceStats } from './attendance';
import { assignCard, cardCounts, cardHistory, listCards, lookup, registerCards, setCardStatus, unassignCard } from './badges';
import { handleCredential } from './decision';
import { decidedEvent, doorStatus, manualOverride, recentEvents } from './doors';
import { listEntrances, saveEntrance } from './entrances';
import { listRules, saveRule } from './rules';
import { lockedScan, receptionScan } from './scan';

const ACCESS = 'ACCESS_CONTROL';
const ATTENDANCE = 'ATTENDANCE';
const RFID = 'RFID';

export function registerAccessCalls(): void {
  registerBadgeCalls();
  handle('access:entrances', { access: ['access.monitor', 'access.rules', 'attendance.view', 'devices.view'], module: ACCESS }, () =>
    listEntrances(),
  );
  handle('access:saveEntrance', { access: 'access.rules', module: ACCESS, write: true, schema: entranceSchema }, (input) =>
    saveEntrance(input),
  );
  handle('access:rules', { access: ['access.rules', 'access.monitor'], module: ACCESS }, () => listRules());
  handle('access:saveRule', { access: 'access.rules', module: ACCESS, write: true, schema: ruleSchema }, (input) => saveRule(input));
  // A check-in writes a row and counts a visit: it is a write for the backup and the shut-down.
  handle('access:check', { access: 'attendance.checkin', module: ATTENDANCE, write: true, schema: checkSchema }, (input) =>
    handleCredential({
      credentialType: input.uid !== undefined ? 'RFID' : 'MANUAL',
      uid: input.uid ?? null,
      memberId: input.memberId ?? null,
      entranceId: input.entranceId,
      sportId: input.sportId,
      direction: input.direction ?? 'IN',
      source: 'MANUAL',
      // A badge carries no reason.
      reason: input.uid === undefined && input.reason !== undefined && input.reason !== '' ? input.reason : null,
    }),
  );
  handle('access:doorStatus', { access: ['access.monitor', 'access.override', 'attendance.view', 'devices.view'], module: ACCESS }, () =>
    doorStatus(),
  );
  handle('access:override', { access: 'access.override', module: ACCESS, write: true, schema: overrideSchema }, (input) =>
    manualOverride({ entranceId: input.entranceId, memberId: input.memberId, reason: input.reason }),
  );
  handle('access:recent', { access: ['access.monitor', 'attendance.view'], module: ATTENDANCE, schema: recentSchema }, ({ limit }) =>
    recentEvents(limit ?? 30),
  );
  registerAttendanceCalls();
}

const SCAN_ACCESS = ['attendance.checkin', 'rfid.manage', 'members.view', 'access.monitor'];

function registerBadgeCalls(): void {
  handle('rfid:list', { access: 'rfid.manage', module: RFID, schema: cardListSchema }, (input) => listCards(input));
  handle('rfid:counts', { access: 'rfid.manage', module: RFID }, () => cardCounts());
  handle('rfid:lookup', { access: ['rfid.manage', 'members.view', 'access.monitor'], module: RFID, schema: cardLookupSchema }, ({ uid }) =>
    lookup(uid),
  );
  // A scan that checks in writes a row and counts a visit: it is a write like the other check-ins.
  const checksIn = (session: Session | null) =>
    getSettings().rfid.scanChecksIn && session?.permissions.has('attendance.checkin') === true && isModuleOn(ATTENDANCE);
  handle('rfid:scan', { access: SCAN_ACCESS, module: RFID, write: true, schema: cardScanSchema }, ({ raw }, { session }) =>
    receptionScan(raw, { checkIn: checksIn(session) }),
  );
  // The lock hides member data, not the door: a badge at the locked desk counts as at any time.
  handle(
    'rfid:lockedScan',
    { access: SCAN_ACCESS, module: RFID, write: true, whileLocked: true, schema: cardScanSchema },
    ({ raw }, { session }) => ({
      result: lockedScan(raw, { checkIn: checksIn(session) }),
    }),
  );
  handle('rfid:history', { access: 'rfid.manage', module: RFID, schema: cardIdSchema }, ({ id }) => cardHistory(id));
  handle('rfid:register', { access: 'rfid.manage', module: RFID, write: true, schema: cardRegisterSchema }, (input) =>
    registerCards(input),
  );
  handle('rfid:assign', { access: 'rfid.manage', module: RFID, write: true, schema: cardAssignSchema }, (input) => assignCard(input));
  handle('rfid:unassign', { access: 'rfid.manage', module: RFID, write: true, schema: cardIdSchema }, ({ id }) => unassignCard(id));
  handle('rfid:setStatus', { access: 'rfid.manage', module: RFID, write: true, schema: cardStatusSchema }, (input) => setCardStatus(input));
}

function registerAttendanceCalls(): void {
  handle('attendance:list', { access: 'attendance.view', module: ATTENDANCE, schema: accessListSchema }, (input) => listAccess(input));
  handle(
    'attendance:stats',
    { access: ['attendance.view', 'dashboard.view'], module: ATTENDANCE, schema: attendanceStatsSchema },
    (input) => attendanceStats(input),
  );
  handle('attendance:inside', { access: ['attendance.view', 'dashboard.view'], module: ATTENDANCE }, () => currentlyInside());
}

/**
 * Every decision reaches the main window as its access event; a row that cannot be read is
 * skipped. An event names its holder, so none goes to a window whose session is locked or
 * signed out: unlocking reads the recent passages again.
 */
export function relayAccessDecisions(): () => void {
  return bus.on('access.decided', ({ logId }) => {
    const session = peekSession();
    if (session === null || session.lockedAt != null) return;
    const event = decidedEvent(logId);
    if (event) emit('access:event', event);
  });
}
