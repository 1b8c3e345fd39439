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

export const accessSchema: SchemaFragment = {
  owner: 'access',
  steps: {
    1: initial,
    11: staffAccess,
  },
};
