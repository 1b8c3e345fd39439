// The access calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  AccessEvent,
  AccessPage,
  AttendanceStats,
  CardCounts,
  CardHistoryEntry,
  CardLookup,
  CardPage,
  CardRecord,
  DecisionOutcome,
  DoorStatusEntry,
  EntranceRecord,
  OverrideOutcome,
  RegisterOutcome,
  RuleListing,
  ScanOutcome,
  LockedScanOutcome,
} from './records';
import type * as access from './schemas';

/**
 * Maps each call name to its payload type and its answer type, in that order. Payloads are
 * `z.input` of the schemas, the shape before parsing, so a field the schema fills with a default
 * may be left out by the caller, and editing a schema changes the call's type here. Some schemas
 * serve two calls: `cardIdSchema` types both history and unassign, `cardScanSchema` both scans.
 * Those scans differ in their answer: the locked one gives a bare result word, with nothing about
 * the holder. Saving a rule answers the whole list of rules, while saving an entrance answers that
 * one record.
 */
export interface AccessCalls {
  'access:entrances': CallType<NoPayload, EntranceRecord[]>;
  'access:saveEntrance': CallType<z.input<typeof access.entranceSchema>, EntranceRecord>;
  'access:rules': CallType<NoPayload, RuleListing[]>;
  'access:saveRule': CallType<z.input<typeof access.ruleSchema>, RuleListing[]>;
  'access:check': CallType<z.input<typeof access.checkSchema>, DecisionOutcome>;
  'access:override': CallType<z.input<typeof access.overrideSchema>, OverrideOutcome>;
  'access:doorStatus': CallType<NoPayload, DoorStatusEntry[]>;
  'access:recent': CallType<z.input<typeof access.recentSchema>, AccessEvent[]>;
  'rfid:list': CallType<z.input<typeof access.cardListSchema>, CardPage>;
  'rfid:counts': CallType<NoPayload, CardCounts>;
  'rfid:lookup': CallType<z.input<typeof access.cardLookupSchema>, CardLookup>;
  'rfid:scan': CallType<z.input<typeof access.cardScanSchema>, ScanOutcome>;
  'rfid:lockedScan': CallType<z.input<typeof access.cardScanSchema>, LockedScanOutcome>;
  'rfid:history': CallType<z.input<typeof access.cardIdSchema>, CardHistoryEntry[]>;
  'rfid:register': CallType<z.input<typeof access.cardRegisterSchema>, RegisterOutcome>;
  'rfid:assign': CallType<z.input<typeof access.cardAssignSchema>, CardRecord>;
  'rfid:unassign': CallType<z.input<typeof access.cardIdSchema>, CardRecord>;
  'rfid:setStatus': CallType<z.input<typeof access.cardStatusSchema>, CardRecord>;
  'attendance:list': CallType<z.input<typeof access.accessListSchema>, AccessPage>;
  'attendance:stats': CallType<z.input<typeof access.attendanceStatsSchema>, AttendanceStats>;
  'attendance:inside': CallType<NoPayload, number>;
}
