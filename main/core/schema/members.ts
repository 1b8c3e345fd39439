import type { SchemaFragment } from './types';

// Member records and their attached documents.
// Members are archived, not deleted: memberships, payments and the access log
// point at them, so deleting one that has a history is refused.
const initial = `
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  member_code TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  gender TEXT CHECK (gender IN ('M', 'F')),
  birth_date TEXT,
  -- phone in its normal form; phone_digits holds only its digits for lookups
  phone TEXT,
  phone_digits TEXT,
  phone2 TEXT,
  email TEXT,
  address TEXT,
  city TEXT,
  national_id TEXT,
  emergency_name TEXT,
  emergency_phone TEXT,
  -- encrypted text under the data key
  medical_notes TEXT,
  notes TEXT,
  source TEXT CHECK (source IN (
    'WALK_IN', 'REFERRAL', 'SOCIAL_MEDIA', 'WEBSITE', 'FLYER', 'CORPORATE', 'OTHER')),
  referred_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN (
    'ACTIVE', 'INACTIVE', 'SUSPENDED', 'BLACKLISTED', 'ARCHIVED')),
  status_reason TEXT,
  registered_on TEXT NOT NULL,
  -- stored media name in the photos folder; photo_updated_at is the photo's version
  photo_file TEXT,
  photo_updated_at TEXT,
  search_blob TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_members_status ON members (status);
CREATE INDEX idx_members_name ON members (last_name COLLATE NOCASE, first_name COLLATE NOCASE);
CREATE INDEX idx_members_phone ON members (phone_digits);
CREATE INDEX idx_members_registered ON members (registered_on);
-- month and day of birth, for birthday lookups
CREATE INDEX idx_members_birth ON members (substr(birth_date, 6, 5));

CREATE TABLE member_documents (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN (
    'ID_CARD', 'MEDICAL_CERTIFICATE', 'WAIVER', 'PARENTAL_CONSENT', 'CONTRACT', 'OTHER')),
  title TEXT,
  -- stored media name in the documents folder (encrypted)
  file_name TEXT NOT NULL,
  original_name TEXT,
  mime TEXT,
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  -- empty: valid without end
  valid_until TEXT,
  created_by INTEGER,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_documents_member ON member_documents (member_id, kind);
`;

// Search texts written before apostrophes were dropped and hyphens made blanks; folding a stored
// text again gives what the current folding builds from the fields.
const searchRefold = `
UPDATE members SET search_blob = tarno_fold(search_blob) WHERE search_blob <> tarno_fold(search_blob);
`;

// One counter per part of the members' in-memory view, moved by every write to the tables that
// part follows, whichever connection makes it: a commit elsewhere that leaves them all alone
// (an access worker's own tables, a backup's bookkeeping) then costs the view nothing.
const viewCounters = `
CREATE TABLE member_view_changes (
  part TEXT PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0
) STRICT;
INSERT INTO member_view_changes (part) VALUES ('members'), ('memberships'), ('cards'), ('visits');
CREATE TRIGGER member_view_members_insert AFTER INSERT ON members
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'members'; END;
CREATE TRIGGER member_view_members_update AFTER UPDATE ON members
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'members'; END;
CREATE TRIGGER member_view_members_delete AFTER DELETE ON members
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'members'; END;
CREATE TRIGGER member_view_memberships_insert AFTER INSERT ON memberships
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_memberships_update AFTER UPDATE ON memberships
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_memberships_delete AFTER DELETE ON memberships
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_membership_sports_insert AFTER INSERT ON membership_sports
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_membership_sports_update AFTER UPDATE ON membership_sports
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_membership_sports_delete AFTER DELETE ON membership_sports
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_payments_insert AFTER INSERT ON payments
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_payments_update AFTER UPDATE ON payments
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_payments_delete AFTER DELETE ON payments
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'memberships'; END;
CREATE TRIGGER member_view_rfid_cards_insert AFTER INSERT ON rfid_cards
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'cards'; END;
CREATE TRIGGER member_view_rfid_cards_update AFTER UPDATE ON rfid_cards
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'cards'; END;
CREATE TRIGGER member_view_rfid_cards_delete AFTER DELETE ON rfid_cards
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'cards'; END;
CREATE TRIGGER member_view_access_logs_insert AFTER INSERT ON access_logs
BEGIN UPDATE member_view_changes SET n = n + 1 WHERE part = 'visits'; END;
`;

// The start looks for national ID numbers an earlier version stored in clear; once sealed there are
// none, and this index, holding only those, answers without reading every member. The start's
// query repeats its condition word for word, which is what lets the planner take it.
const clearNationalIds = `
CREATE INDEX idx_members_clear_national_id ON members (id)
WHERE national_id IS NOT NULL AND national_id <> '' AND substr(national_id, 1, 7) <> 'enc:v1:';
`;

export const membersSchema: SchemaFragment = {
  owner: 'members',
  steps: {
    1: initial,
    18: searchRefold,
    20: viewCounters,
    35: clearNationalIds,
  },
};
