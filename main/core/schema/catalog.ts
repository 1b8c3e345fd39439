import type { SchemaFragment } from './types';

// Sports, the weekly class timetable, access schedules, plans with their
// sports, promotions, and the sold memberships with their sports and history.
// A membership copies what it needs from its plan at sale time (name, type,
// visit quota, hours, sports), so later plan edits never reach sold rows.
const initial = `
CREATE TABLE sports (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL COLLATE NOCASE UNIQUE,
  description TEXT,
  color TEXT NOT NULL DEFAULT '#F26A1B',
  icon TEXT NOT NULL DEFAULT 'dumbbell',
  capacity INTEGER,
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE class_schedules (
  id INTEGER PRIMARY KEY,
  sport_id INTEGER NOT NULL REFERENCES sports(id) ON DELETE CASCADE,
  trainer_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  name TEXT,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  room TEXT,
  capacity INTEGER,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_classes_day ON class_schedules (weekday, start_time);

CREATE TABLE access_schedules (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL COLLATE NOCASE UNIQUE,
  windows TEXT NOT NULL DEFAULT '[]',
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE membership_plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  plan_type TEXT NOT NULL DEFAULT 'STANDARD' CHECK (plan_type IN (
    'STANDARD', 'STUDENT', 'VIP', 'FAMILY', 'TRIAL', 'GUEST', 'FREE', 'PACKAGE', 'CORPORATE')),
  duration_unit TEXT NOT NULL CHECK (duration_unit IN ('DAY', 'WEEK', 'MONTH', 'YEAR')),
  duration_count INTEGER NOT NULL CHECK (duration_count > 0),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  registration_fee_cents INTEGER NOT NULL DEFAULT 0 CHECK (registration_fee_cents >= 0),
  max_visits INTEGER CHECK (max_visits IS NULL OR max_visits > 0),
  daily_visit_limit INTEGER CHECK (daily_visit_limit IS NULL OR daily_visit_limit > 0),
  access_schedule_id INTEGER REFERENCES access_schedules(id) ON DELETE SET NULL,
  allow_freeze INTEGER NOT NULL DEFAULT 1,
  max_freeze_days INTEGER,
  max_beneficiaries INTEGER NOT NULL DEFAULT 1 CHECK (max_beneficiaries >= 1),
  color TEXT NOT NULL DEFAULT '#F26A1B',
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_plans_active ON membership_plans (is_active, sort_order);

-- A plan without rows here grants every sport.
CREATE TABLE plan_sports (
  plan_id INTEGER NOT NULL REFERENCES membership_plans(id) ON DELETE CASCADE,
  sport_id INTEGER NOT NULL REFERENCES sports(id) ON DELETE CASCADE,
  PRIMARY KEY (plan_id, sport_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE promotions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT COLLATE NOCASE UNIQUE,
  discount_kind TEXT NOT NULL CHECK (discount_kind IN ('PERCENT', 'FIXED')),
  discount_value INTEGER NOT NULL CHECK (discount_value > 0),
  valid_from TEXT,
  valid_until TEXT,
  plan_ids TEXT NOT NULL DEFAULT '[]',
  max_uses INTEGER,
  uses INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

-- created_by is a user id without a reference: removing a user keeps the sale as written.
CREATE TABLE memberships (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  plan_id INTEGER NOT NULL REFERENCES membership_plans(id),
  plan_name TEXT NOT NULL,
  plan_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN (
    'PENDING', 'ACTIVE', 'FROZEN', 'SUSPENDED', 'CANCELLED', 'EXPIRED')),
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  discount_cents INTEGER NOT NULL DEFAULT 0 CHECK (discount_cents >= 0),
  final_price_cents INTEGER NOT NULL CHECK (final_price_cents >= 0),
  registration_fee_cents INTEGER NOT NULL DEFAULT 0 CHECK (registration_fee_cents >= 0),
  promotion_id INTEGER REFERENCES promotions(id) ON DELETE SET NULL,
  discount_reason TEXT,
  visits_allowed INTEGER,
  visits_used INTEGER NOT NULL DEFAULT 0,
  daily_visit_limit INTEGER,
  access_schedule_id INTEGER REFERENCES access_schedules(id) ON DELETE SET NULL,
  frozen_from TEXT,
  frozen_until TEXT,
  frozen_days_total INTEGER NOT NULL DEFAULT 0,
  status_reason TEXT,
  cancelled_at TEXT,
  renewed_from_id INTEGER REFERENCES memberships(id) ON DELETE SET NULL,
  parent_membership_id INTEGER REFERENCES memberships(id) ON DELETE SET NULL,
  is_renewal INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (end_date >= start_date)
) STRICT;
CREATE INDEX idx_memberships_member ON memberships (member_id, end_date);
CREATE INDEX idx_memberships_status ON memberships (status, end_date);
CREATE INDEX idx_memberships_end ON memberships (end_date);
CREATE INDEX idx_memberships_start ON memberships (start_date);
CREATE INDEX idx_memberships_plan ON memberships (plan_id);
CREATE INDEX idx_memberships_parent ON memberships (parent_membership_id);

-- The sport side is a plain reference: a sport that a membership grants cannot be deleted.
CREATE TABLE membership_sports (
  membership_id INTEGER NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
  sport_id INTEGER NOT NULL REFERENCES sports(id),
  PRIMARY KEY (membership_id, sport_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX idx_membership_sports_sport ON membership_sports (sport_id);

CREATE TABLE membership_events (
  id INTEGER PRIMARY KEY,
  membership_id INTEGER NOT NULL REFERENCES memberships(id),
  at TEXT NOT NULL,
  type TEXT NOT NULL,
  detail TEXT,
  user_id INTEGER
) STRICT;
CREATE INDEX idx_membership_events ON membership_events (membership_id, at);
`;

// Classes created together share the id of the series' first row.
const classSeries = `
ALTER TABLE class_schedules ADD COLUMN series_id INTEGER;
CREATE INDEX idx_classes_series ON class_schedules (series_id);
`;

// A sale keeps the request id it was sent under, so a retried sale finds the first one even
// when it took no payment.
const saleRequest = `
ALTER TABLE memberships ADD COLUMN sale_request_id TEXT;
CREATE UNIQUE INDEX idx_memberships_sale_request ON memberships (sale_request_id) WHERE sale_request_id IS NOT NULL;
`;

// What the valid payments of a membership sum to (refunds negative), kept by the payments' own
// triggers in the transaction that writes them, so no read differs from summing the payments; the
// lists, figures and counts then filter and sort on it without reading every payment. The due
// amount it gives is indexed for the unpaid memberships, and the creation instant for the
// lists' newest-first order and the month's new memberships.
const PAID = (row: 'NEW' | 'OLD') => `(CASE WHEN ${row}.kind = 'REFUND' THEN -${row}.amount_cents ELSE ${row}.amount_cents END)`;
const paidSum = `
ALTER TABLE memberships ADD COLUMN paid_cents INTEGER NOT NULL DEFAULT 0;
UPDATE memberships SET paid_cents = p.paid
  FROM (SELECT membership_id, SUM(CASE WHEN kind = 'REFUND' THEN -amount_cents ELSE amount_cents END) AS paid
          FROM payments WHERE status = 'VALID' AND membership_id IS NOT NULL GROUP BY membership_id) AS p
 WHERE p.membership_id = memberships.id;
CREATE INDEX idx_memberships_due ON memberships (final_price_cents + registration_fee_cents - paid_cents) WHERE status <> 'CANCELLED';
CREATE INDEX idx_memberships_created ON memberships (created_at);
-- The figures' conditions read these alone, without the rows.
DROP INDEX idx_memberships_status;
CREATE INDEX idx_memberships_status ON memberships (status, end_date, start_date);
DROP INDEX idx_memberships_end;
CREATE INDEX idx_memberships_end ON memberships (end_date, member_id, status);
DROP INDEX idx_memberships_member;
CREATE INDEX idx_memberships_member ON memberships (member_id, end_date, status);

CREATE TRIGGER memberships_paid_insert AFTER INSERT ON payments
WHEN NEW.membership_id IS NOT NULL AND NEW.status = 'VALID'
BEGIN
  UPDATE memberships SET paid_cents = paid_cents + ${PAID('NEW')} WHERE id = NEW.membership_id;
END;

CREATE TRIGGER memberships_paid_update AFTER UPDATE OF membership_id, kind, amount_cents, status ON payments
BEGIN
  UPDATE memberships SET paid_cents = paid_cents - ${PAID('OLD')} WHERE id = OLD.membership_id AND OLD.status = 'VALID';
  UPDATE memberships SET paid_cents = paid_cents + ${PAID('NEW')} WHERE id = NEW.membership_id AND NEW.status = 'VALID';
END;

CREATE TRIGGER memberships_paid_delete AFTER DELETE ON payments
WHEN OLD.membership_id IS NOT NULL AND OLD.status = 'VALID'
BEGIN
  UPDATE memberships SET paid_cents = paid_cents - ${PAID('OLD')} WHERE id = OLD.membership_id;
END;
`;

// The month's new memberships are counted and summed from the creation index alone.
const creationFigures = `
DROP INDEX idx_memberships_created;
CREATE INDEX idx_memberships_created ON memberships (created_at, status, final_price_cents, registration_fee_cents);
`;

// The member index goes back to what it held before migration 22: the status it gained saved
// little to the figures and cost every status change of the daily run an update of its own.
const memberIndex = `
DROP INDEX idx_memberships_member;
CREATE INDEX idx_memberships_member ON memberships (member_id, end_date);
`;

// Every coach's load walks the memberships still running from their end date, reading no row:
// partial, so that status changes other than a cancellation leave it alone.
const runningIndex = `
CREATE INDEX idx_memberships_running ON memberships (end_date, start_date, renewed_from_id) WHERE status <> 'CANCELLED';
`;

// A period's sales and renewals (memberships under another one left out) are counted from the
// creation index alone too.
const soldFigures = `
DROP INDEX idx_memberships_created;
CREATE INDEX idx_memberships_created ON memberships (created_at, status, final_price_cents, registration_fee_cents, parent_membership_id, is_renewal);
`;

export const catalogSchema: SchemaFragment = {
  owner: 'catalog',
  steps: {
    1: initial,
    16: classSeries,
    19: saleRequest,
    22: paidSum,
    24: creationFigures,
    26: memberIndex,
    28: runningIndex,
    32: soldFigures,
  },
};
