/*
 * Supplies the display_messages table as SQL for step 1. Kinds match only in their exact upper
 * case, and a row given just kind, title and both timestamps starts active, at 8 seconds, with
 * sort order 0.
 */
import type { SchemaFragment } from './types';

// Announcements that rotate on the customer display between passages.
const initial = `
CREATE TABLE display_messages (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('ANNOUNCEMENT', 'PROMOTION', 'ADVERTISEMENT')),
  title TEXT NOT NULL,
  body TEXT,
  -- stored media name in the attachments folder (encrypted)
  image_file TEXT,
  starts_on TEXT,
  ends_on TEXT,
  duration_seconds INTEGER NOT NULL DEFAULT 8,
  -- fixed at creation: the largest existing value plus 1
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
`;

export const displaySchema: SchemaFragment = {
  owner: 'display',
  steps: {
    1: initial,
  },
};
