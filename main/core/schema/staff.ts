/*
 * Builds the staff tables and everything that pays coaches, as SQL strings that one exported
 * fragment keys by step number. An assignment ties a staff row to a membership and, where there is
 * one, a sport; rate rules carry basis points, so 10000 is the whole amount. A closed month is one
 * period row with totals plus its line rows, which point back to the period and may name the
 * assignment behind them. Triggers then hold those rows still. Later strings need earlier ones:
 * the line trigger and the index rebuild both work on tables from the assignments step.
 */
import type { SchemaFragment } from './types';

// Staff records and the sports each coach teaches.
// Staff rows are never deleted by the application; the references below say
// what would happen if one were (links and pay rates go, history stays put).
const initial = `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  gender TEXT CHECK (gender IN ('M', 'F')),
  phone TEXT,
  email TEXT,
  position TEXT,
  is_trainer INTEGER NOT NULL DEFAULT 0,
  hire_date TEXT,
  monthly_salary_cents INTEGER CHECK (monthly_salary_cents >= 0),
  photo_file TEXT,
  notes TEXT,
  -- employment; door access is a separate switch
  is_active INTEGER NOT NULL DEFAULT 1,
  search_blob TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_staff_active ON staff (is_active, last_name);

-- Written from both sides: the staff form and the sport dialog.
CREATE TABLE sport_trainers (
  sport_id INTEGER NOT NULL REFERENCES sports(id) ON DELETE CASCADE,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  PRIMARY KEY (sport_id, staff_id)
) STRICT, WITHOUT ROWID;
`;

/**
 * Existing rows all receive 1 when this column is added, inactive staff included, because SQLite
 * accepts a new NOT NULL column only with a non-null default. Nothing in this SQL links the switch
 * to is_active: setting is_active to 0 leaves access_enabled at 1, so code that ends an employment
 * must set both if both should change. STRICT only enforces the integer type, so the CHECK is what
 * keeps out a value such as 2. The column comes in its own step because databases that already ran
 * the first step would not see a change made to CREATE TABLE.
 */
const staffAccess = `
ALTER TABLE staff ADD COLUMN access_enabled INTEGER NOT NULL DEFAULT 1 CHECK (access_enabled IN (0, 1));
`;

// The older per-coach percentage; still read as a rate rule of lowest rank.
const coachPayRate = `
ALTER TABLE staff ADD COLUMN pay_rate_bp INTEGER CHECK (pay_rate_bp BETWEEN 0 AND 10000);
`;

// Coach assignments, rate rules and the closed pay months with their lines.
const coachAssignments = `
ALTER TABLE staff ADD COLUMN max_assignments INTEGER CHECK (max_assignments >= 0);

-- Rows are ended, never deleted. A sport named here cannot be deleted.
CREATE TABLE coach_assignments (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  membership_id INTEGER NOT NULL REFERENCES memberships(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  -- null only for a membership that carries no sport
  sport_id INTEGER REFERENCES sports(id),
  start_date TEXT NOT NULL,
  -- last day included; may fall before start_date when the row was ended before it began
  end_date TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'ENDED')),
  source TEXT NOT NULL CHECK (source IN ('MANUAL', 'BULK', 'RENEWAL', 'TRANSFER')),
  previous_id INTEGER REFERENCES coach_assignments(id),
  assigned_by INTEGER,
  assigned_by_name TEXT,
  ended_by INTEGER,
  ended_by_name TEXT,
  end_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (status <> 'ENDED' OR end_date IS NOT NULL)
) STRICT;
-- one open coach per membership part; a membership without sports is part 0
CREATE UNIQUE INDEX idx_coach_assign_open ON coach_assignments (membership_id, coalesce(sport_id, 0))
  WHERE status = 'ACTIVE';
CREATE INDEX idx_coach_assign_staff ON coach_assignments (staff_id, status);
CREATE INDEX idx_coach_assign_member ON coach_assignments (member_id);
CREATE INDEX idx_coach_assign_membership ON coach_assignments (membership_id);

-- Rules are appended, never edited: a null rate ends its key from valid_from on.
CREATE TABLE coach_rates (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER REFERENCES staff(id) ON DELETE CASCADE,
  sport_id INTEGER REFERENCES sports(id) ON DELETE CASCADE,
  min_count INTEGER NOT NULL DEFAULT 0 CHECK (min_count >= 0),
  rate_bp INTEGER CHECK (rate_bp BETWEEN 0 AND 10000),
  valid_from TEXT NOT NULL,
  created_by INTEGER,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_coach_rates_staff ON coach_rates (staff_id, sport_id, min_count, valid_from);

CREATE TABLE coach_salary_periods (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  month TEXT NOT NULL,
  staff_name TEXT NOT NULL,
  subscriptions INTEGER NOT NULL DEFAULT 0,
  members INTEGER NOT NULL DEFAULT 0,
  base_cents INTEGER NOT NULL DEFAULT 0,
  amount_cents INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'CLOSED' CHECK (status IN ('CLOSED', 'PAID')),
  closed_at TEXT NOT NULL,
  closed_by INTEGER,
  closed_by_name TEXT,
  paid_at TEXT,
  paid_by INTEGER,
  paid_note TEXT,
  UNIQUE (staff_id, month)
) STRICT;

-- Copies of the live lines at closing; names and figures stay as they were then.
CREATE TABLE coach_salary_lines (
  id INTEGER PRIMARY KEY,
  period_id INTEGER NOT NULL REFERENCES coach_salary_periods(id) ON DELETE CASCADE,
  membership_id INTEGER NOT NULL REFERENCES memberships(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  member_name TEXT NOT NULL,
  member_code TEXT,
  plan_name TEXT NOT NULL,
  sports TEXT NOT NULL DEFAULT '',
  sport_id INTEGER REFERENCES sports(id),
  assignment_id INTEGER REFERENCES coach_assignments(id),
  days INTEGER NOT NULL,
  month_days INTEGER NOT NULL,
  base_cents INTEGER NOT NULL,
  rate_bp INTEGER CHECK (rate_bp BETWEEN 0 AND 10000),
  amount_cents INTEGER NOT NULL
) STRICT;
CREATE INDEX idx_coach_salary_lines ON coach_salary_lines (period_id);

-- A closed month keeps its figures; once paid it cannot change at all.
CREATE TRIGGER coach_salary_periods_frozen
BEFORE UPDATE ON coach_salary_periods
FOR EACH ROW
WHEN OLD.status = 'PAID'
  OR NEW.staff_id IS NOT OLD.staff_id
  OR NEW.month IS NOT OLD.month
  OR NEW.subscriptions IS NOT OLD.subscriptions
  OR NEW.members IS NOT OLD.members
  OR NEW.base_cents IS NOT OLD.base_cents
  OR NEW.amount_cents IS NOT OLD.amount_cents
  OR NEW.closed_at IS NOT OLD.closed_at
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_SALARY');
END;

-- Reopening deletes a closed month (its lines follow by cascade); a paid one stays.
CREATE TRIGGER coach_salary_periods_paid_kept
BEFORE DELETE ON coach_salary_periods
FOR EACH ROW
WHEN OLD.status = 'PAID'
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_SALARY');
END;

CREATE TRIGGER coach_salary_lines_frozen
BEFORE UPDATE ON coach_salary_lines
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_SALARY');
END;
`;

// A saved line goes only with its month (reopening a closed one): while the period stands, its
// lines are its figures and none may be taken away.
const salaryLinesKept = `
CREATE TRIGGER coach_salary_lines_kept
BEFORE DELETE ON coach_salary_lines
FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM coach_salary_periods WHERE id = OLD.period_id)
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_SALARY');
END;
`;

// The month's pay and every coach's load read a membership's assignments from this index alone.
const coachPayIndex = `
DROP INDEX idx_coach_assign_membership;
CREATE INDEX idx_coach_assign_membership ON coach_assignments (membership_id, start_date, end_date, status, staff_id, sport_id);
`;

/**
 * Step 18 calls tarno_fold, which SQLite does not provide, so the connection must register it
 * first; the WHERE leaves rows that are already folded unwritten. Under step 17 a period can go
 * from CLOSED to PAID, since OLD.status is still CLOSED and the figures match, but the next update
 * sees OLD.status as PAID and aborts. Step 25 lets a cascade through because the period row is
 * already gone when its lines are deleted, while a direct delete of a line still finds it and
 * aborts. Step 28 drops an index made in 17, so it cannot run earlier.
 */
export const staffSchema: SchemaFragment = {
  owner: 'staff',
  steps: {
    1: initial,
    11: staffAccess,
    15: coachPayRate,
    17: coachAssignments,
    18: `UPDATE staff SET search_blob = tarno_fold(search_blob) WHERE search_blob <> tarno_fold(search_blob);`,
    25: salaryLinesKept,
    28: coachPayIndex,
  },
};
