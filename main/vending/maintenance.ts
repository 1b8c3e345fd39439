// The maintenance log of each machine: refills (written by the refill itself), cleanings, repairs,
// cash collections and inspections.
import { addAudit } from '../core/audit';
import { announceChanges } from '../core/bus';
import { all, get, nowIso, run, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { currentActor } from '../core/session';
import type { VendingMaintenanceType } from '../../shared/enums';
import type { MaintenanceData } from '../../shared/vending/schemas';
import type { VendingMaintenanceEntry } from '../../shared/vending/records';

/**
 * Limits what one listing returns; older entries stay in the table.
 */
const MAX_ENTRIES = 100;

/**
 * user_name comes from the join and is null when no user matches the entry.
 */
interface EntryRow {
  id: number;
  at: string;
  type: VendingMaintenanceType;
  notes: string | null;
  amount_cents: number | null;
  user_name: string | null;
}

/**
 * Shared by the listing and the read after an insert, so both give the same shape. The username
 * stands in when the display name is null.
 */
const ENTRY_SELECT = `
  SELECT e.id, e.at, e.type, e.notes, e.amount_cents, COALESCE(u.display_name, u.username) AS user_name
  FROM vending_maintenance e LEFT JOIN users u ON u.id = e.user_id`;

function toEntry(row: EntryRow): VendingMaintenanceEntry {
  return { id: row.id, at: row.at, type: row.type, notes: row.notes, amountCents: row.amount_cents, userName: row.user_name };
}

/** The machine's newest entries first. */
export function listMaintenance(machineId: number): VendingMaintenanceEntry[] {
  // Entries with the same time are ordered by id, the later one first.
  return all<EntryRow>(`${ENTRY_SELECT} WHERE e.machine_id = ? ORDER BY e.at DESC, e.id DESC LIMIT ?`, [machineId, MAX_ENTRIES]).map(
    toEntry,
  );
}

/**
 * Writes the log line and its audit entry in one transaction, so neither exists without the other.
 */
export function addMaintenance(input: MaintenanceData): VendingMaintenanceEntry {
  // An unknown machine is answered with NOT_FOUND before anything is written.
  if (!get('SELECT id FROM vending_machines WHERE id = ?', [input.machineId])) throw Fail.notFound();
  const id = transaction(() => {
    const entryId = run('INSERT INTO vending_maintenance (machine_id, at, type, notes, amount_cents, user_id) VALUES (?, ?, ?, ?, ?, ?)', [
      input.machineId,
      nowIso(),
      input.type,
      input.notes,
      input.amountCents,
      currentActor().userId,
    ]).lastInsertRowid;
    // Without notes the summary is the type alone; with them it reads like "CLEANING · filter
    // changed".
    addAudit({
      action: 'VENDING_MAINTENANCE',
      entity: 'vending_machine',
      entityId: input.machineId,
      summary: input.notes === null ? input.type : `${input.type} · ${input.notes}`,
    });
    announceChanges(['vending']);
    return entryId;
  });
  // Read back rather than built from the input, because the user's name comes from the join. The
  // row was just inserted, so it is there.
  return toEntry(get<EntryRow>(`${ENTRY_SELECT} WHERE e.id = ?`, [id])!);
}
