// The records of the application's own calls: facts about the installation, and the audit trail
// as the window browses and verifies it. Types rather than interfaces, so that the window may also
// read one as a plain record of fields.
import type { ZoneOffsets } from '../zoneOffsets';

export type Profile = 'production' | 'demo';

export type AppInfo = {
  name: string;
  version: string;
  profile: Profile;
  isPackaged: boolean;
  platform: string;
  arch: string;
  runtimeVersion: string;
  engineVersion: string;
  scriptEngineVersion: string;
  sqlite: string;
  installId: string;
  dataRoot: string;
  // The gym's clock, which the windows write every instant and day by: its zone and the
  // application clock's present instant (ms), which a demo or test run may have moved.
  timeZone: string;
  now: number;
  // The zone's offsets by the service's rules (null for a zone they do not know): the windows
  // read the gym's wall time by them, not by their browser's own rules.
  zoneOffsets: ZoneOffsets | null;
};

export type ActorType = 'USER' | 'DEVELOPER' | 'SYSTEM';

export type AuditRow = {
  id: number;
  at: string;
  userId: number | null;
  username: string | null;
  actorType: ActorType;
  action: string;
  entity: string | null;
  entityId: string | null;
  summary: string | null;
  oldValue: unknown;
  newValue: unknown;
  device: string | null;
};

export type AuditPage = {
  rows: AuditRow[];
  total: number;
  page: number;
  pageSize: number;
};

export type AuditVerification = {
  ok: boolean;
  checked: number;
  brokenAtId: number | null;
};

// The rows that carry a local day worked out under the gym's present zone.
export interface ZoneRows {
  // The zone in use, under which the rows counted were dated.
  zone: string;
  // From when that zone was in use; null since the start.
  since: string | null;
  rows: number;
}
