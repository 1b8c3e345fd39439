/*
 * Supplies the SQL that records whose finger is enrolled on which device, what was read from a
 * panel, which readers were seen and how finger reviews turned out. The blocks build on each
 * other: the directory tables come first, then one step empties their template column and another
 * adds a staff link. Deleting a member or staff row removes the enrolled fingers but only unlinks
 * the panel person, whereas deleting a device removes both.
 */
import type { SchemaFragment } from './types';

// Fingerprint bookkeeping. These tables hold associations only: which finger
// of whom sits on which device. Templates stay on the equipment.

const memberFingerprints = `
CREATE TABLE member_fingerprints (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  finger_no INTEGER NOT NULL CHECK (finger_no BETWEEN 1 AND 10),
  verified INTEGER NOT NULL DEFAULT 1 CHECK (verified IN (0, 1)),
  enrolled_by INTEGER,
  enrolled_at TEXT NOT NULL,
  UNIQUE (device_id, member_id, finger_no)
) STRICT;
CREATE INDEX idx_member_fingerprints_member ON member_fingerprints (member_id);
`;

// Directory of the people and finger records a panel holds. A finger record
// has no reference to its person: it is kept even when the PIN was not read.
const controllerDirectory = `
CREATE TABLE controller_users (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  pin INTEGER NOT NULL CHECK (pin > 0),
  card_no INTEGER,
  name TEXT,
  start_date TEXT,
  end_date TEXT,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  link_source TEXT CHECK (link_source IN ('CARD', 'MANUAL')),
  present INTEGER NOT NULL DEFAULT 1 CHECK (present IN (0, 1)),
  read_at TEXT NOT NULL,
  UNIQUE (device_id, pin)
) STRICT;
CREATE INDEX idx_controller_users_member ON controller_users (member_id);

CREATE TABLE controller_fingerprints (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  pin INTEGER NOT NULL,
  finger_id INTEGER NOT NULL,
  valid INTEGER NOT NULL CHECK (valid IN (0, 1)),
  template_size INTEGER,
  template_enc BLOB,
  read_at TEXT NOT NULL,
  UNIQUE (device_id, pin, finger_id)
) STRICT;
`;

// No template copy is kept any more; the rows and their links stay.
const templatesErased = `
UPDATE controller_fingerprints SET template_enc = NULL WHERE template_enc IS NOT NULL;
`;

/**
 * A reader is known by its serial alone and has no link to devices. last_test_outcome may stay
 * null, since a CHECK fails only when its expression is false.
 */
const fingerprintReaders = `
CREATE TABLE fingerprint_readers (
  serial TEXT NOT NULL PRIMARY KEY,
  model TEXT,
  vendor TEXT,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  last_test_at TEXT,
  last_test_outcome TEXT CHECK (last_test_outcome IN ('PASSED', 'FAILED', 'CANCELLED')),
  last_test_failure TEXT
) STRICT;
`;

/**
 * The added column can carry a reference because its default is null, which SQLite demands in this
 * case while foreign keys are enforced. Panel persons already stored therefore start without a
 * staff link.
 */
const staffAccess = `
ALTER TABLE controller_users ADD COLUMN staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL;
CREATE INDEX idx_controller_users_staff ON controller_users (staff_id);

CREATE TABLE staff_fingerprints (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  finger_no INTEGER NOT NULL CHECK (finger_no BETWEEN 1 AND 10),
  verified INTEGER NOT NULL DEFAULT 1 CHECK (verified IN (0, 1)),
  enrolled_by INTEGER,
  enrolled_at TEXT NOT NULL,
  UNIQUE (device_id, staff_id, finger_no)
) STRICT;
CREATE INDEX idx_staff_fingerprints_staff ON staff_fingerprints (staff_id);
`;

/**
 * No unique key covers member and finger, so repeated reviews of one finger add up as a history,
 * which the index can return per member in time order.
 */
const fingerprintReviews = `
CREATE TABLE fingerprint_reviews (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  finger_no INTEGER NOT NULL CHECK (finger_no BETWEEN 1 AND 10),
  reader_serial TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('GOOD', 'FAIR', 'POOR')),
  retries INTEGER NOT NULL DEFAULT 0,
  failure TEXT,
  note TEXT,
  note_updated_at TEXT,
  reviewed_by INTEGER,
  reviewed_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_fingerprint_reviews_member ON fingerprint_reviews (member_id, reviewed_at);
`;

/**
 * Step 8 must precede 9 and 11, which change its tables. The numbers are database versions:
 * member_fingerprints exists at 7 but not at 6.
 */
export const biometricsSchema: SchemaFragment = {
  owner: 'biometrics',
  steps: {
    7: memberFingerprints,
    8: controllerDirectory,
    9: templatesErased,
    10: fingerprintReaders,
    11: staffAccess,
    14: fingerprintReviews,
  },
};
