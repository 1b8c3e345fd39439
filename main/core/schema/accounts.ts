/*
 * Defines, as two blocks of SQL, the tables for who may sign in and with which rights, and hands
 * them over as numbered migration steps. A user has exactly one role through role_id, and the
 * rights of that role are its rows in role_permissions. The later block adds recovery, saved
 * sessions and the pattern lock around the same users table. Deleting a user takes along its
 * recovery questions, recovery requests and saved sessions, while the pattern stays and only
 * forgets who configured it. Rows in support_sessions and recovery_attempts carry no reference to
 * users, so they remain.
 */
import type { SchemaFragment } from './types';

// Accounts: roles and their permission keys, user accounts, the maker's
// support sign-ins and the feature-module switches.
// Users are referenced by id without a declared reference almost everywhere
// else (authors, actors), so the history of other tables never blocks on them.
const initial = `
CREATE TABLE roles (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  -- system roles show their translated code instead of a stored name
  name TEXT,
  is_system INTEGER NOT NULL DEFAULT 0,
  -- a locked role always holds exactly its product preset
  is_locked INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE role_permissions (
  role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  PRIMARY KEY (role_id, permission)
) STRICT, WITHOUT ROWID;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL COLLATE NOCASE UNIQUE,
  display_name TEXT,
  email TEXT,
  phone TEXT,
  -- a role still given to someone cannot be deleted
  role_id INTEGER NOT NULL REFERENCES roles(id),
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  -- null for an account that cannot sign in with a password (the support account)
  password_hash TEXT,
  password_salt TEXT,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  is_developer INTEGER NOT NULL DEFAULT 0,
  language TEXT CHECK (language IN ('fr', 'en', 'ar')),
  is_active INTEGER NOT NULL DEFAULT 1,
  failed_attempts INTEGER NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0),
  locked_until TEXT,
  last_login_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE support_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  challenge TEXT NOT NULL,
  key_id TEXT,
  reason TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  end_reason TEXT
) STRICT;

-- A module without a row counts as switched on.
CREATE TABLE feature_toggles (
  module TEXT PRIMARY KEY NOT NULL CHECK (module IN (
    'CORE', 'MEMBERS', 'MEMBERSHIPS', 'PAYMENTS', 'ATTENDANCE', 'MULTI_SPORT', 'CLASSES',
    'RFID', 'ACCESS_CONTROL', 'TURNSTILE', 'MULTI_ENTRANCE', 'HIKVISION', 'WEBCAM',
    'CUSTOMER_DISPLAY', 'REPORTS', 'ADVANCED_ANALYTICS', 'EXPENSES', 'INVENTORY',
    'VENDING', 'STAFF', 'NOTIFICATIONS')),
  enabled INTEGER NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
`;

// Password recovery, persisted sign-ins and the sensitive-section pattern.
// Every secret here is a salted hash; nothing can be read back in the clear.
const accountSecurity = `
ALTER TABLE users ADD COLUMN login_remembered INTEGER NOT NULL DEFAULT 1;

CREATE TABLE user_recovery (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  -- [{key, text, answerHash, answerSalt}]: a preset question key or a custom text each
  questions TEXT NOT NULL DEFAULT '[]',
  hint TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

-- Keyed by the folded user name, so that names without an account are counted too.
CREATE TABLE recovery_attempts (
  username_key TEXT PRIMARY KEY NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0 CHECK (failures >= 0),
  locked_until TEXT,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE recovery_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  username TEXT NOT NULL COLLATE NOCASE,
  nonce TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'USED', 'REVOKED', 'EXPIRED')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
) STRICT;
CREATE INDEX idx_recovery_requests_user ON recovery_requests (username, status);

CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- hash of the token kept in the profile's key folder; a restore needs both
  token_hash TEXT NOT NULL,
  started_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  locked_at TEXT,
  sensitive_until TEXT,
  last_seen_at TEXT,
  ended_at TEXT,
  end_reason TEXT
) STRICT;
CREATE INDEX idx_auth_sessions_user ON auth_sessions (user_id, ended_at);

-- One row, present once a pattern has been drawn.
CREATE TABLE app_lock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  pattern_hash TEXT NOT NULL,
  pattern_salt TEXT NOT NULL,
  configured_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  configured_at TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0 CHECK (failures >= 0),
  locked_until TEXT
) STRICT;
`;

/**
 * The keys are database versions, and the order matters: step 5 alters users and references it, so
 * step 1 must have run before. SQLite adds a NOT NULL column to an existing table only with a
 * non-null default; DEFAULT 1 is therefore what lets login_remembered arrive, and accounts created
 * earlier get the value 1. The reference from users to staff may be declared before that table
 * exists, as SQLite looks for the parent only when rows are written. In app_lock the CHECK on id
 * admits only 1, so a second row cannot be added.
 */
export const accountsSchema: SchemaFragment = {
  owner: 'accounts',
  steps: {
    1: initial,
    5: accountSecurity,
  },
};
