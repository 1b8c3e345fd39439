// Access control: card numbers, the rule chain, entrances, the credential decision, doors, the
// manual opening, the controller whitelist and the access events, the badge registry and the
// reception scan, the access log and the attendance figures; their calls, and what other modules
// use of them.
import { registerSeeder } from '../accounts';
import { registerAccessCalls, relayAccessDecisions } from './calls';
import { seedSite } from './entrances';
import { seedAccessRules } from './rules';
import { registerStaffIpc } from '../staff';
import { registerStampedRows, stampedRowsOf } from '../core/stampedRows';

/** The site with its main entrance, then the rule configuration, are reference data of a set-up gym. */
export function prepareAccess(): void {
  registerSeeder('site', seedSite);
  registerSeeder('accessRules', () => seedAccessRules());
}

/** The access calls and the push of every decision as `access:event`. */
export function registerAccessIpc(): void {
  registerAccessCalls();
  // The staff calls sit among the access calls.
  registerStaffIpc();
  relayAccessDecisions();
  registerStampedRows('access_logs', stampedRowsOf('access_logs', 'at'));
}

export {
  applyCardFormat,
  cardCandidates,
  cardNumberToUid,
  isHexish,
  maskRfid,
  memberQrPayload,
  reverseHexBytes,
  toDecimal,
  toHex,
  wiegand26,
  WIEGAND_26_MODULUS,
  type CardReading,
} from './readings';
export {
  appliesHere,
  configFor,
  evaluateAccess,
  explainNoUsableMembership,
  isWithinWindows,
  matchesEntrance,
  pickBest,
  RULES,
  whitelistValidity,
  whitelistValidator,
  type AccessContext,
  type AccessOutcome,
  type DayValidity,
  type EntranceSnapshot,
  type Holder,
  type MemberHolder,
  type MembershipSnapshot,
  type StaffHolder,
  type WeeklyWindow,
} from './engine';
export { defaultRuleConfigs, listRules, normaliseRuleConfig, ruleConfigs, saveRule, seedAccessRules } from './rules';
export { defaultEntranceId, entranceSnapshot, listEntrances, saveEntrance, seedSite } from './entrances';
export {
  CARD_BY_UID,
  cardsTruncatingTo,
  findCardForRead,
  handleCredential,
  history,
  LIVE_READ_WINDOW_MS,
  MAX_CONTROLLER_EVENT_ID,
  holderForCardRead,
  openingWindows,
  parseInstant,
  resetRepeatMemory,
  schedules,
  type Presentation,
  type RefusalReason,
} from './decision';
export { memberHolder, memberHolders, staffHolder } from './holders';
export { writePastReads, type PastOutcome } from './pastDecisions';
export {
  accessWhitelist,
  accessWhitelistInSlices,
  ACCESS_SELECT,
  doorStatus,
  getAccessEvent,
  manualOverride,
  openEntrance,
  recentEvents,
  setDoorActuator,
  setDoorStateSource,
  toAccessEvent,
  type DoorActuator,
  type DoorPlace,
  type DoorReason,
  type WhitelistEntry,
} from './doors';
export {
  assignCard,
  cardCounts,
  cardHistory,
  cleanUid,
  findByUid,
  findCard,
  listCards,
  lookup,
  readerUid,
  registerCards,
  setCardStatus,
  unassignCard,
} from './badges';
export {
  RECEPTION_ADAPTER,
  receptionDeviceId,
  receptionScan,
  setReaderActivityPort,
  setReaderGuardPort,
  type ReaderActivityPort,
  type ReaderAdmission,
} from './scan';
export { currentlyInside, listAccess, scopeFor, type Scope, type ScopeQuery } from './accessLog';
export { attendanceBuckets, attendanceStats, attendanceVisits, seriesDays, type AttendanceBucket } from './attendance';
export { HIDDEN_ADAPTERS, isHiddenAdapter } from '../../shared/access/records';
