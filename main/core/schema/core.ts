import type { SchemaFragment } from './types';

// A trigram index of the searched texts of the trail, so a search reads the rows holding the text
// instead of every entry. It keeps no copy of the text (contentless); the triggers keep it in step,
// also with a row changed or removed by a client that dropped the trail's own guards.
const auditSearch = `
CREATE VIRTUAL TABLE audit_search USING fts5(username, summary, action, content='', columnsize=0, tokenize='trigram');

INSERT INTO audit_search (rowid, username, summary, action) SELECT id, username, summary, action FROM audit_logs;

CREATE TRIGGER audit_search_insert AFTER INSERT ON audit_logs
BEGIN
  INSERT INTO audit_search (rowid, username, summary, action) VALUES (NEW.id, NEW.username, NEW.summary, NEW.action);
END;

CREATE TRIGGER audit_search_update AFTER UPDATE OF id, username, summary, action ON audit_logs
BEGIN
  INSERT INTO audit_search (audit_search, rowid, username, summary, action) VALUES ('delete', OLD.id, OLD.username, OLD.summary, OLD.action);
  INSERT INTO audit_search (rowid, username, summary, action) VALUES (NEW.id, NEW.username, NEW.summary, NEW.action);
END;

CREATE TRIGGER audit_search_delete AFTER DELETE ON audit_logs
BEGIN
  INSERT INTO audit_search (audit_search, rowid, username, summary, action) VALUES ('delete', OLD.id, OLD.username, OLD.summary, OLD.action);
END;
`;

export const coreSchema: SchemaFragment = {
  owner: 'core',
  steps: {
    1: `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE audit_logs (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  user_id INTEGER,
  username TEXT,
  actor_type TEXT NOT NULL DEFAULT 'USER' CHECK (actor_type IN ('USER', 'DEVELOPER', 'SYSTEM')),
  action TEXT NOT NULL,
  entity TEXT,
  entity_id TEXT,
  summary TEXT,
  old_value TEXT,
  new_value TEXT,
  device TEXT,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
) STRICT;

CREATE INDEX idx_audit_at ON audit_logs (at);
CREATE INDEX idx_audit_entity ON audit_logs (entity, entity_id);
CREATE INDEX idx_audit_user ON audit_logs (user_id, at);
CREATE INDEX idx_audit_action ON audit_logs (action, at);

CREATE TRIGGER audit_logs_no_update BEFORE UPDATE ON audit_logs
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_AUDIT');
END;

CREATE TRIGGER audit_logs_no_delete BEFORE DELETE ON audit_logs
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_AUDIT');
END;
`,
    // The stored branding section gets the new brand colour; a value that is not a JSON object stays as it is.
    5: `
UPDATE settings
SET value = json_set(value, '$.primaryColor', '#F26A1B'),
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
WHERE key = 'section.branding'
  AND CASE WHEN json_valid(value) THEN json_type(value) END = 'object';
`,
    21: auditSearch,
  },
};
