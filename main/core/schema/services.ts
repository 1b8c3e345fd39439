/*
 * Holds the SQL that creates the tables for notices, queued messages and backup history, exported
 * as one schema step. Fixed word lists are enforced by CHECK, and defaults let a writer leave out
 * what is not known yet: a new message is PENDING with 0 attempts. The JSON-like columns start as
 * '{}' or '[]' and never hold NULL.
 */
import type { SchemaFragment } from './types';

// Notices for the staff, the member message outbox and the backup history.
// No user column carries a reference: a removed user must not take rows with it.
const initial = `
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  severity TEXT NOT NULL CHECK (severity IN ('INFO', 'WARNING', 'CRITICAL')),
  params TEXT NOT NULL DEFAULT '{}',
  entity TEXT,
  entity_id TEXT,
  dedupe_key TEXT UNIQUE,
  read_at TEXT,
  dismissed_at TEXT
) STRICT;
CREATE INDEX idx_notifications_open ON notifications (dismissed_at, at);

CREATE TABLE notification_outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('DESKTOP', 'SMS', 'WHATSAPP', 'EMAIL')),
  recipient TEXT,
  template TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'SENT', 'FAILED', 'SKIPPED')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT
) STRICT;
CREATE INDEX idx_outbox_status ON notification_outbox (status, created_at);

CREATE TABLE backups (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  file_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT,
  encrypted INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('SUCCESS', 'VERIFIED', 'FAILED')),
  verified_at TEXT,
  error TEXT,
  copies TEXT NOT NULL DEFAULT '[]',
  created_by INTEGER,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_backups_created ON backups (created_at);
`;

/**
 * The key is the migration number. A database already past step 1 does not run it again, so a
 * later change to these tables needs a step under a new number.
 */
export const servicesSchema: SchemaFragment = {
  owner: 'services',
  steps: {
    1: initial,
  },
};
