// The access calls, in catalogue order, and the push of every decision to the main window. The
// handlers only adapt payloads; the operations check, write, audit and announce themselves.
import { bus } from '../core/bus';
import { emit, handle } from '../core/dispatcher';
import { checkSchema, entranceSchema, overrideSchema, recentSchema, ruleSchema } from '../../shared/access/schemas';
import { handleCredential } from './decision';
import { decidedEvent, doorStatus, manualOverride, recentEvents } from './doors';
import { listEntrances, saveEntrance } from './entrances';
import { listRules, saveRule } from './rules';

const ACCESS = 'ACCESS_CONTROL';
const ATTENDANCE = 'ATTENDANCE';

export function registerAccessCalls(): void {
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
  handle(
    'access:doorStatus',
    { access: ['access.monitor', 'access.override', 'attendance.view', 'devices.view'], module: ACCESS },
    () => doorStatus(),
  );
  handle('access:override', { access: 'access.override', module: ACCESS, write: true, schema: overrideSchema }, (input) =>
    manualOverride({ entranceId: input.entranceId, memberId: input.memberId, reason: input.reason }),
  );
  handle('access:recent', { access: ['access.monitor', 'attendance.view'], module: ATTENDANCE, schema: recentSchema }, ({ limit }) =>
    recentEvents(limit ?? 30),
  );
}

/** Every decision reaches the main window as its access event; a row that cannot be read is skipped. */
export function relayAccessDecisions(): () => void {
  return bus.on('access.decided', ({ logId }) => {
    const event = decidedEvent(logId);
    if (event) emit('access:event', event);
  });
}
