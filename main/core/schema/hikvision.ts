/*
 * Builds the SQL that creates and later reshapes the terminal tables, in steps 3, 4 and 12. The
 * strings are assembled when the module loads and handed over through `hikvisionSchema`; nothing
 * is executed here. Step 4 replaces a table that step 3 made and step 12 adds a column to another,
 * so the steps only work in ascending order. Both forms of the run log come from one function,
 * which keeps their columns identical and lets the rows be copied by name.
 */
import type { SchemaFragment } from './types';

// Terminal state, snapshots of what each terminal holds, person links,
// imported events and the job log. Everything here belongs to one device and
// goes with it. No password, PIN, face or fingerprint data is stored.

const RUN_KINDS_V3 = ['STATUS', 'USERS', 'CARDS', 'EVENTS', 'APPLY', 'TEST'];
/**
 * Extends the step 3 list without changing it. Step 3 must go on producing the narrower CHECK, so
 * a further kind needs a new list and another rebuild, not an entry in either of these.
 */
const RUN_KINDS_V4 = [...RUN_KINDS_V3, 'DIAGNOSTIC', 'LAB'];

/**
 * Renders the run log under a given name with a given set of kinds; STATUS and TEST become
 * 'STATUS', 'TEST' inside the CHECK. Both arguments enter the SQL text as they are, so they must
 * be constants without quotes. A column changed here changes step 3 and step 4 alike, and the copy
 * between them lists its columns by name and must be kept in line. user_id has no reference, so a
 * run can keep an id that matches no user row.
 */
function syncRunsTable(name: string, kinds: readonly string[]): string {
  const list = kinds.map((k) => `'${k}'`).join(', ');
  return `CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN (${list})),
  source TEXT NOT NULL CHECK (source IN ('MANUAL', 'SCHEDULED')),
  started_at TEXT NOT NULL,
  finished_at TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('RUNNING', 'OK', 'PARTIAL', 'FAILED', 'SKIPPED')),
  counts TEXT NOT NULL DEFAULT '{}',
  error_kind TEXT,
  user_id INTEGER
) STRICT;`;
}

/**
 * Needed in both steps because SQLite drops a table's indexes along with the table. In step 4 it
 * has to run after the drop and the rename: before them the index name is still taken and
 * hik_sync_runs is still the old table.
 */
const SYNC_RUNS_INDEX = 'CREATE INDEX idx_hik_runs ON hik_sync_runs (device_id, id);';

/**
 * The user and card snapshots are keyed by terminal plus number and stored WITHOUT ROWID, so the
 * rows of one terminal lie together in the primary key. Links allow one member per terminal person
 * and one terminal person per member, but on each terminal separately. Their extra index on
 * member_id is there because both UNIQUE rules begin with device_id and cannot serve a lookup by
 * member, which the cascade from members also needs. An event outlives its member with member_id
 * set to null, whereas a link is deleted with the member.
 */
const terminal = `
CREATE TABLE hik_device_state (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  model TEXT,
  firmware_version TEXT,
  firmware_date TEXT,
  serial_number TEXT,
  device_type TEXT,
  identified_at TEXT,
  capabilities TEXT NOT NULL DEFAULT '{}',
  capabilities_at TEXT,
  user_count INTEGER,
  face_user_count INTEGER,
  fp_user_count INTEGER,
  card_user_count INTEGER,
  card_count INTEGER,
  counts_at TEXT,
  device_time TEXT,
  clock_drift_seconds INTEGER,
  device_utc_offset INTEGER,
  clock_checked_at TEXT,
  last_contact_at TEXT,
  last_error_kind TEXT,
  last_error_at TEXT,
  refused_credentials TEXT,
  event_cursor INTEGER,
  event_anchor INTEGER,
  event_cursor_time TEXT,
  events_synced_at TEXT,
  users_synced_at TEXT,
  cards_synced_at TEXT,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE hik_device_users (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  employee_no TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  user_type TEXT,
  valid_enabled INTEGER CHECK (valid_enabled IN (0, 1)),
  valid_begin TEXT,
  valid_end TEXT,
  door_right TEXT,
  plan_templates TEXT NOT NULL DEFAULT '[]',
  local_ui_right INTEGER CHECK (local_ui_right IN (0, 1)),
  num_cards INTEGER NOT NULL DEFAULT 0,
  num_faces INTEGER NOT NULL DEFAULT 0,
  num_fingerprints INTEGER NOT NULL DEFAULT 0,
  read_at TEXT NOT NULL,
  PRIMARY KEY (device_id, employee_no)
) STRICT, WITHOUT ROWID;

CREATE TABLE hik_device_cards (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  card_no TEXT NOT NULL,
  employee_no TEXT,
  card_type TEXT,
  read_at TEXT NOT NULL,
  PRIMARY KEY (device_id, card_no)
) STRICT, WITHOUT ROWID;
CREATE INDEX idx_hik_cards_employee ON hik_device_cards (device_id, employee_no);

CREATE TABLE hik_user_links (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  employee_no TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  origin TEXT NOT NULL CHECK (origin IN ('LINKED', 'CREATED')),
  applied_name TEXT,
  applied_begin TEXT,
  applied_end TEXT,
  applied_at TEXT,
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (device_id, employee_no),
  UNIQUE (device_id, member_id)
) STRICT;
CREATE INDEX idx_hik_links_member ON hik_user_links (member_id);

-- access_log_id carries no reference: the log row is written by another owner and never removed.
CREATE TABLE hik_events (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  event_key TEXT NOT NULL,
  serial_no INTEGER,
  occurred_at TEXT,
  device_time TEXT,
  major INTEGER,
  minor INTEGER,
  category TEXT NOT NULL CHECK (category IN ('GRANTED', 'DENIED', 'DOOR', 'OTHER', 'UNKNOWN')),
  employee_no TEXT,
  card_no TEXT,
  reader_no INTEGER,
  door_no INTEGER,
  verify_mode TEXT,
  direction TEXT CHECK (direction IN ('IN', 'OUT')),
  status TEXT NOT NULL CHECK (status IN ('IMPORTED', 'REPEAT', 'UNRESOLVED', 'IGNORED')),
  reason TEXT,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  access_log_id INTEGER,
  read_at TEXT NOT NULL,
  UNIQUE (device_id, event_key)
) STRICT;
CREATE INDEX idx_hik_events_status ON hik_events (device_id, status, occurred_at);
CREATE INDEX idx_hik_events_member ON hik_events (member_id, occurred_at);

${syncRunsTable('hik_sync_runs', RUN_KINDS_V3)}
${SYNC_RUNS_INDEX}
`;

// A CHECK cannot be widened in place: rebuild the run log under a temporary
// name, keep every row with its id, then swap the tables.
const testLab = `
${syncRunsTable('hik_sync_runs_v4', RUN_KINDS_V4)}
INSERT INTO hik_sync_runs_v4 (id, device_id, kind, source, started_at, finished_at, outcome, counts, error_kind, user_id)
  SELECT id, device_id, kind, source, started_at, finished_at, outcome, counts, error_kind, user_id
  FROM hik_sync_runs ORDER BY id;
DROP TABLE hik_sync_runs;
ALTER TABLE hik_sync_runs_v4 RENAME TO hik_sync_runs;
${SYNC_RUNS_INDEX}

CREATE TABLE hik_test_records (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('USER', 'CARD')),
  employee_no TEXT NOT NULL,
  card_no TEXT,
  name TEXT,
  device_serial TEXT,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'ACTIVE', 'UNCERTAIN', 'DELETED', 'GONE')),
  verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  CHECK ((kind = 'CARD') = (card_no IS NOT NULL))
) STRICT;
CREATE UNIQUE INDEX ux_hik_test_user ON hik_test_records (device_id, employee_no)
  WHERE kind = 'USER' AND status NOT IN ('DELETED', 'GONE');
CREATE UNIQUE INDEX ux_hik_test_card ON hik_test_records (device_id, card_no)
  WHERE kind = 'CARD' AND status NOT IN ('DELETED', 'GONE');

CREATE TABLE hik_lab_results (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  operation TEXT NOT NULL CHECK (operation IN (
    'USER_CREATE', 'USER_MODIFY', 'USER_DELETE', 'CARD_CREATE', 'CARD_DELETE', 'EVENT_SEARCH',
    'FACE_LOCAL_ENROLL', 'FINGERPRINT_LOCAL_ENROLL', 'FACE_ENROLL', 'FINGERPRINT_ENROLL',
    'FINGERPRINT_DELETE', 'DOOR_OPEN'
  )),
  method TEXT,
  path TEXT,
  http_status INTEGER,
  outcome TEXT NOT NULL CHECK (outcome IN ('CONFIRMED', 'FAILED', 'MISMATCH')),
  error_kind TEXT,
  sub_status TEXT,
  model TEXT,
  firmware_version TEXT,
  at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_hik_lab_results ON hik_lab_results (device_id, operation, id);

CREATE TABLE hik_diagnostics (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  report TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
`;

// staff_id of an event carries no reference, like access_log_id.
const staff = `
CREATE TABLE hik_staff_links (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  employee_no TEXT NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  origin TEXT NOT NULL DEFAULT 'CREATED' CHECK (origin IN ('LINKED', 'CREATED')),
  applied_name TEXT,
  applied_begin TEXT,
  applied_end TEXT,
  applied_at TEXT,
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (device_id, employee_no),
  UNIQUE (device_id, staff_id)
) STRICT;
CREATE INDEX idx_hik_staff_links_staff ON hik_staff_links (staff_id);

ALTER TABLE hik_events ADD COLUMN staff_id INTEGER;
`;

/**
 * Step 4 copies the runs before dropping the old table, so ids and values survive the swap. Its
 * two partial unique indexes cover only records that are not DELETED or GONE, which frees a number
 * for reuse while the old record stays. Step 12 needs hik_events from step 3, and events already
 * stored get a null staff_id. Its reference to staff does not need that table to exist yet, since
 * SQLite resolves a foreign key's parent when rows are written, not at CREATE TABLE; staff comes
 * after this fragment in the order of owners.
 */
export const hikvisionSchema: SchemaFragment = {
  owner: 'hikvision',
  steps: {
    3: terminal,
    4: testLab,
    12: staff,
  },
};
