// The migrations' reference schema (what the start checks the database against) kept in the
// service's build folder: built once, instead of running every migration on an empty database at
// each start. Kept with the build's own checks; one that is not this user's alone, or not of
// these very migrations, is built again as before.
import { join } from 'node:path';
import { storableReferenceSchema, takeStoredReferenceSchema } from '../core/migrate';
import { ownPrivateText, writePrivateFile } from '../core/readBundle';

// Written this long after the start, once the start has built it.
const KEEP_AFTER_MS = 10_000;

export const referenceFileOf = (dir: string) => join(dir, 'schema-reference.json');

/** Takes the kept reference of the build in `dir`; without one, keeps it there once built. */
export function useKeptReferenceSchema(dir: string, keepAfterMs: number | null = KEEP_AFTER_MS): boolean {
  const file = referenceFileOf(dir);
  const kept = ownPrivateText(file);
  if (kept !== null && takeStoredReferenceSchema(kept)) return true;
  if (keepAfterMs !== null) setTimeout(() => void keepReferenceSchema(dir).catch(() => undefined), keepAfterMs).unref();
  return false;
}

/** Writes the reference this process built into the build in `dir`; nothing before it was built. */
export async function keepReferenceSchema(dir: string): Promise<void> {
  const text = storableReferenceSchema();
  if (text === null) return;
  await writePrivateFile(referenceFileOf(dir), text);
}
