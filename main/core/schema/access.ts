import type { SchemaFragment } from './types';

// Site, entrances, badges, rule configuration and the access log. The log is
// append-only: nothing may rewrite or remove what happened at a door.
const initial = `
CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE entrances (
  id INTEGER PRIMARY KEY,
  location_id INTEGER NOT NULL REFERENCES locations(id),
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'MAIN' CHECK (type IN ('MAIN', 'VIP', 'STAFF', 'POOL', 'STUDIO', 'OTHER')),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  members_allowed INTEGER NOT NULL DEFAULT 1 CHECK (members_allowed IN (0, 1)),
  allowed_plan_types TEXT NOT NULL DEFAULT '[]',
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE entrance_sports (
  entrance_id INTEGER NOT NULL REFERENCES entrances(id) ON DELETE CASCADE,
  sport_id INTEGER NOT NULL REFERENCES sports(id) ON DELETE CASCADE,
  PRIMARY KEY (entrance_id, sport_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE rfid_cards (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  label TEXT,
  card_type TEXT NOT NULL DEFAULT 'EM4100' CHECK (card_type IN ('EM4100', 'MIFARE', 'QR', 'OTHER')),
  status TEXT NOT NULL DEFAULT 'AVAILABLE' CHECK (status IN ('AVAILABLE', 'ASSIGNED', 'DISABLED', 'LOST')),
  member_id INTEGER REFERENCES members(id),
  staff_id INTEGER REFERENCES staff(id),
  assigned_at TEXT,
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (member_id IS NULL OR staff_id IS NULL),
  CHECK (status <> 'ASSIGNED' OR member_id IS NOT NULL OR staff_id IS NOT NULL)
) STRICT;
CREATE INDEX idx_cards_member ON rfid_cards (member_id);
CREATE INDEX idx_cards_staff ON rfid_cards (staff_id);
CREATE INDEX idx_cards_status ON rfid_cards (status);

CREATE TABLE rfid_card_events (
  id INTEGER PRIMARY KEY,
  card_id INTEGER NOT NULL REFERENCES rfid_cards(id),
  at TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('REGISTERED', 'ASSIGNED', 'UNASSIGNED', 'REPLACED', 'DISABLED', 'ENABLED', 'LOST')),
  member_id INTEGER REFERENCES members(id),
  staff_id INTEGER REFERENCES staff(id),
  user_id INTEGER,
  detail TEXT
) STRICT;
CREATE INDEX idx_card_events ON rfid_card_events (card_id, at);
CREATE INDEX idx_card_events_member ON rfid_card_events (member_id, at);

CREATE TABLE access_rules (
  code TEXT NOT NULL PRIMARY KEY,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  params TEXT NOT NULL DEFAULT '{}',
  entrance_ids TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT NOT NULL,
  updated_by INTEGER
) STRICT;

-- device_id carries no reference: removing a device leaves its history as it was.
CREATE TABLE access_logs (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  local_date TEXT NOT NULL,
  local_hour INTEGER NOT NULL,
  weekday INTEGER NOT NULL,
  credential_type TEXT NOT NULL CHECK (credential_type IN ('RFID', 'QR', 'MANUAL')),
  credential TEXT,
  card_id INTEGER REFERENCES rfid_cards(id),
  member_id INTEGER REFERENCES members(id),
  staff_id INTEGER REFERENCES staff(id),
  membership_id INTEGER REFERENCES memberships(id),
  sport_id INTEGER REFERENCES sports(id),
  entrance_id INTEGER REFERENCES entrances(id),
  device_id INTEGER,
  direction TEXT NOT NULL DEFAULT 'IN' CHECK (direction IN ('IN', 'OUT')),
  decision TEXT NOT NULL CHECK (decision IN ('GRANTED', 'DENIED')),
  reason TEXT NOT NULL,
  rule TEXT,
  warnings TEXT NOT NULL DEFAULT '[]',
  source TEXT NOT NULL DEFAULT 'LIVE' CHECK (source IN ('LIVE', 'CONTROLLER_SYNC', 'SIMULATOR', 'MANUAL')),
  override_by INTEGER,
  override_reason TEXT,
  controller_event_id TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_access_date ON access_logs (local_date, decision);
CREATE INDEX idx_access_member ON access_logs (member_id, at);
CREATE INDEX idx_access_at ON access_logs (at);
CREATE INDEX idx_access_card ON access_logs (card_id, at);
CREATE INDEX idx_access_entrance ON access_logs (entrance_id, local_date);
CREATE INDEX idx_access_membership ON access_logs (membership_id);
CREATE UNIQUE INDEX idx_access_controller_event ON access_logs (device_id, controller_event_id)
  WHERE controller_event_id IS NOT NULL;
CREATE TRIGGER access_logs_no_update BEFORE UPDATE ON access_logs
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_ACCESS_LOG');
END;
CREATE TRIGGER access_logs_no_delete BEFORE DELETE ON access_logs
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_ACCESS_LOG');
END;
`;

// Staff passages are listed per person and instant.
const staffAccess = `
CREATE INDEX idx_access_staff ON access_logs (staff_id, at);
`;

// The attendance figures of a period read these instead of the log's rows: member entries per
// gym-local day, hour and sport, refusals per day and reason, who came on each day and how many.
// The log's own insert triggers keep them, so they hold exactly what the log holds; simulator rows
// are kept apart, since the figures leave them out unless asked.
const attendanceRollups = `
CREATE TABLE attendance_hours (
  local_date TEXT NOT NULL,
  simulated INTEGER NOT NULL CHECK (simulated IN (0, 1)),
  local_hour INTEGER NOT NULL,
  weekday INTEGER NOT NULL,
  -- 0: no sport
  sport_id INTEGER NOT NULL,
  visits INTEGER NOT NULL,
  PRIMARY KEY (local_date, simulated, local_hour, weekday, sport_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE attendance_denials (
  local_date TEXT NOT NULL,
  simulated INTEGER NOT NULL CHECK (simulated IN (0, 1)),
  reason TEXT NOT NULL,
  refusals INTEGER NOT NULL,
  PRIMARY KEY (local_date, simulated, reason)
) STRICT, WITHOUT ROWID;

-- live: entries not from the simulator; simulated: the others.
CREATE TABLE attendance_visitors (
  local_date TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  live INTEGER NOT NULL,
  simulated INTEGER NOT NULL,
  PRIMARY KEY (local_date, member_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX idx_attendance_visitors_member ON attendance_visitors (member_id, local_date, live);

CREATE TABLE attendance_days (
  local_date TEXT NOT NULL PRIMARY KEY,
  live_visitors INTEGER NOT NULL,
  all_visitors INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

INSERT INTO attendance_hours (local_date, simulated, local_hour, weekday, sport_id, visits)
  SELECT local_date, source = 'SIMULATOR', local_hour, weekday, COALESCE(sport_id, 0), COUNT(*) FROM access_logs
   WHERE decision = 'GRANTED' AND direction = 'IN' AND member_id IS NOT NULL
   GROUP BY local_date, source = 'SIMULATOR', local_hour, weekday, COALESCE(sport_id, 0);
INSERT INTO attendance_denials (local_date, simulated, reason, refusals)
  SELECT local_date, source = 'SIMULATOR', reason, COUNT(*) FROM access_logs WHERE decision = 'DENIED'
   GROUP BY local_date, source = 'SIMULATOR', reason;
INSERT INTO attendance_visitors (local_date, member_id, live, simulated)
  SELECT local_date, member_id, SUM(source <> 'SIMULATOR'), SUM(source = 'SIMULATOR') FROM access_logs
   WHERE decision = 'GRANTED' AND direction = 'IN' AND member_id IS NOT NULL
   GROUP BY local_date, member_id;
INSERT INTO attendance_days (local_date, live_visitors, all_visitors)
  SELECT local_date, SUM(live > 0), COUNT(*) FROM attendance_visitors GROUP BY local_date;

CREATE TRIGGER access_logs_attendance AFTER INSERT ON access_logs
WHEN NEW.decision = 'GRANTED' AND NEW.direction = 'IN' AND NEW.member_id IS NOT NULL
BEGIN
  INSERT INTO attendance_days (local_date, live_visitors, all_visitors)
    SELECT NEW.local_date,
           NEW.source <> 'SIMULATOR' AND COALESCE((SELECT live FROM attendance_visitors WHERE local_date = NEW.local_date AND member_id = NEW.member_id), 0) = 0,
           NOT EXISTS (SELECT 1 FROM attendance_visitors WHERE local_date = NEW.local_date AND member_id = NEW.member_id)
     WHERE true
    ON CONFLICT (local_date) DO UPDATE SET live_visitors = live_visitors + excluded.live_visitors, all_visitors = all_visitors + excluded.all_visitors;
  INSERT INTO attendance_visitors (local_date, member_id, live, simulated)
    VALUES (NEW.local_date, NEW.member_id, NEW.source <> 'SIMULATOR', NEW.source = 'SIMULATOR')
    ON CONFLICT (local_date, member_id) DO UPDATE SET live = live + excluded.live, simulated = simulated + excluded.simulated;
  INSERT INTO attendance_hours (local_date, simulated, local_hour, weekday, sport_id, visits)
    VALUES (NEW.local_date, NEW.source = 'SIMULATOR', NEW.local_hour, NEW.weekday, COALESCE(NEW.sport_id, 0), 1)
    ON CONFLICT (local_date, simulated, local_hour, weekday, sport_id) DO UPDATE SET visits = visits + 1;
END;

CREATE TRIGGER access_logs_refusals AFTER INSERT ON access_logs
WHEN NEW.decision = 'DENIED'
BEGIN
  INSERT INTO attendance_denials (local_date, simulated, reason, refusals)
    VALUES (NEW.local_date, NEW.source = 'SIMULATOR', NEW.reason, 1)
    ON CONFLICT (local_date, simulated, reason) DO UPDATE SET refusals = refusals + 1;
END;
`;

// The access-log reports count a period's rows by decision and source from the index alone (the
// refusals of a year without passing over its entries), and the team report finds the manual
// openings of a period without reading the other rows.
const reportIndexes = `
CREATE INDEX idx_access_report ON access_logs (decision, local_date, source);
CREATE INDEX idx_access_override ON access_logs (override_by, local_date) WHERE override_by IS NOT NULL;
`;

// The door asks of each presented member his last entry and today's entries: this index holds only
// the granted entries, so a member with many refusals or exits (or none at all) costs no walk.
const memberEntriesIndex = `
CREATE INDEX idx_access_member_entries ON access_logs (member_id, at) WHERE decision = 'GRANTED' AND direction = 'IN';
`;

// A 24-bit door reader reports the low 24 bits of the enrolled number. 10^24 is a multiple of 2^24,
// so those bits depend only on the last 24 digits, taken here as three 8-digit parts whose products
// stay well inside 64-bit integers: exact for a badge number of any length. Queries must repeat
// these two texts word for word for the planner to take the index.
export const CARD_LOW_24_BITS =
  '(CAST(substr(uid, -24, 8) AS INTEGER) * 12648448 + CAST(substr(uid, -16, 8) AS INTEGER) * 16113920 + CAST(substr(uid, -8, 8) AS INTEGER)) % 16777216';
export const CARD_DIGITS_ONLY = "uid NOT GLOB '*[^0-9]*'";

const cardLow24Index = `
CREATE INDEX idx_cards_low24 ON rfid_cards (${CARD_LOW_24_BITS}) WHERE ${CARD_DIGITS_ONLY};
`;

// A month's distinct visitors, kept as its day tables are: a month's (or a year's months') count
// of visitors is then a count of its rows, not a sort of every visitor-day of the month.
const attendanceMonths = `
CREATE TABLE attendance_month_visitors (
  month TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  live INTEGER NOT NULL,
  simulated INTEGER NOT NULL,
  PRIMARY KEY (month, member_id)
) STRICT, WITHOUT ROWID;

INSERT INTO attendance_month_visitors (month, member_id, live, simulated)
  SELECT substr(local_date, 1, 7), member_id, SUM(live), SUM(simulated) FROM attendance_visitors
   GROUP BY substr(local_date, 1, 7), member_id;

CREATE TRIGGER access_logs_attendance_months AFTER INSERT ON access_logs
WHEN NEW.decision = 'GRANTED' AND NEW.direction = 'IN' AND NEW.member_id IS NOT NULL
BEGIN
  INSERT INTO attendance_month_visitors (month, member_id, live, simulated)
    VALUES (substr(NEW.local_date, 1, 7), NEW.member_id, NEW.source <> 'SIMULATOR', NEW.source = 'SIMULATOR')
    ON CONFLICT (month, member_id) DO UPDATE SET live = live + excluded.live, simulated = simulated + excluded.simulated;
END;
`;

// The log's rows per gym-local day, the simulator's apart: the attendance list's total over a
// period is a sum of its days, not a count of a year's rows.
const accessDays = `
CREATE TABLE access_days (
  local_date TEXT NOT NULL,
  simulated INTEGER NOT NULL,
  rows INTEGER NOT NULL,
  PRIMARY KEY (local_date, simulated)
) STRICT, WITHOUT ROWID;

INSERT INTO access_days (local_date, simulated, rows)
  SELECT local_date, source = 'SIMULATOR', COUNT(*) FROM access_logs GROUP BY local_date, source = 'SIMULATOR';

CREATE TRIGGER access_logs_days AFTER INSERT ON access_logs
BEGIN
  INSERT INTO access_days (local_date, simulated, rows) VALUES (NEW.local_date, NEW.source = 'SIMULATOR', 1)
    ON CONFLICT (local_date, simulated) DO UPDATE SET rows = rows + 1;
END;
`;

// A past passage read from a panel whose clock could not be read yet keeps the panel's own time,
// and says so (1). A constant default and no check: the column is added without a pass over the log.
const panelClock = `
ALTER TABLE access_logs ADD COLUMN panel_clock INTEGER NOT NULL DEFAULT 0;
`;

export const accessSchema: SchemaFragment = {
  owner: 'access',
  steps: {
    1: initial,
    11: staffAccess,
    23: attendanceRollups,
    27: reportIndexes,
    29: memberEntriesIndex,
    30: cardLow24Index,
    31: attendanceMonths,
    32: accessDays,
    33: panelClock,
  },
};
