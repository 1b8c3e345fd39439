// Machines, their slots and the refills that fill them from the stock room. Every write on a
// machine or a slot answers with the machine as the list shows it. Slot changes and refills write
// no audit entry; machine saves do.
import { addAudit } from '../core/audit';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { all, bool, get, nowIso, run, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { currentActor } from '../core/session';
import type { VendingKind } from '../../shared/enums';
import type { MachineData, SlotData } from '../../shared/vending/schemas';
import { isLowSlot, type VendingMachine, type VendingSlot } from '../../shared/vending/records';
import { invalidField, removeStock } from '../inventory';
import { isMachineConnected } from './intake';
import { revenueVend } from './revenue';

/**
 * The machine as its table holds it. is_active is a number here and leaves this module only as a
 * boolean, through bool().
 */
interface MachineRow {
  id: number;
  name: string;
  code: string;
  kind: VendingKind;
  placement: string | null;
  notes: string | null;
  is_active: number;
}

/**
 * A slot joined with its product. product_name comes from a LEFT JOIN, so it is null for a slot
 * without product.
 */
interface SlotRow {
  id: number;
  machine_id: number;
  slot_code: string;
  product_id: number | null;
  product_name: string | null;
  capacity: number;
  quantity: number;
  price_cents: number;
  is_active: number;
}

/**
 * Whether there is a product is decided by product_id, not by the joined name: an id whose name is
 * null still yields a product, with an empty name.
 */
function toSlot(row: SlotRow): VendingSlot {
  return {
    id: row.id,
    slotCode: row.slot_code,
    product: row.product_id === null ? null : { id: row.product_id, name: row.product_name ?? '' },
    capacity: row.capacity,
    quantity: row.quantity,
    priceCents: row.price_cents,
    isActive: bool(row.is_active),
  };
}

// Short codes before long ones, so A2 comes before A10.
const SLOT_ORDER = 'length(s.slot_code), s.slot_code';

/**
 * Builds the machines from three queries (machines, slots, today's sales) joined in memory by
 * machine id. With an id the same queries are narrowed to one machine, so a single machine has the
 * same shape as a row of the list.
 */
function readMachines(machineId: number | null): VendingMachine[] {
  const only = machineId === null ? '' : 'WHERE m.id = ?';
  const onlySlots = machineId === null ? '' : 'WHERE s.machine_id = ?';
  const params = machineId === null ? [] : [machineId];
  const machines = all<MachineRow>(
    `SELECT m.id, m.name, m.code, m.kind, m.placement, m.notes, m.is_active FROM vending_machines m ${only}
     ORDER BY m.is_active DESC, m.name COLLATE NOCASE, m.id`,
    params,
  );
  const slots = all<SlotRow>(
    `SELECT s.id, s.machine_id, s.slot_code, s.product_id, p.name AS product_name, s.capacity, s.quantity, s.price_cents, s.is_active
     FROM vending_slots s LEFT JOIN products p ON p.id = s.product_id ${onlySlots}
     ORDER BY s.machine_id, ${SLOT_ORDER}`,
    params,
  );
  // Sales are read for the gym's current day only and pass revenueVend, so simulated vends are
  // left out. The date placeholder stands before the machine id, hence today() first in the
  // parameters. A machine without sales has no row here.
  const sales = all<{ machine_id: number; total: number; count: number }>(
    `SELECT t.machine_id, SUM(t.amount_cents) AS total, COUNT(*) AS count FROM vending_transactions t
     WHERE t.local_date = ? AND ${revenueVend('t')} ${machineId === null ? '' : 'AND t.machine_id = ?'}
     GROUP BY t.machine_id`,
    [today(), ...params],
  );
  // Grouping keeps the order of the query, so each machine's slots stay sorted by SLOT_ORDER.
  const slotsOf = new Map<number, VendingSlot[]>();
  for (const row of slots) {
    const list = slotsOf.get(row.machine_id) ?? [];
    list.push(toSlot(row));
    slotsOf.set(row.machine_id, list);
  }
  const salesOf = new Map(sales.map((s) => [s.machine_id, s]));
  // A machine without slots gets an empty list and one without sales gets 0 and 0. Whether it is
  // connected is asked of the attached adapter at this moment, not read from the table.
  return machines.map((m) => {
    const machineSlots = slotsOf.get(m.id) ?? [];
    const day = salesOf.get(m.id);
    return {
      id: m.id,
      name: m.name,
      code: m.code,
      kind: m.kind,
      placement: m.placement,
      notes: m.notes,
      isActive: bool(m.is_active),
      connected: isMachineConnected(m.id),
      slots: machineSlots,
      salesTodayCents: day?.total ?? 0,
      salesTodayCount: day?.count ?? 0,
      lowSlots: machineSlots.filter(isLowSlot).length,
    };
  });
}

/** Every machine: active ones first, then by name. */
export function listMachines(): VendingMachine[] {
  return readMachines(null);
}

/** One machine as the list shows it; `NOT_FOUND` when there is none. */
export function machine(machineId: number): VendingMachine {
  const [found] = readMachines(machineId);
  if (!found) throw Fail.notFound();
  return found;
}

/**
 * Creates a machine, or updates it when the input has an id. The clash check comes before the
 * transaction, so a taken code is refused before anything is written.
 */
export function saveMachine(input: MachineData): VendingMachine {
  const code = input.code.toUpperCase();
  const clash = get<{ id: number }>('SELECT id FROM vending_machines WHERE code = ? COLLATE NOCASE', [code]);
  // The machine's own row is no clash, so an edit may send its code again. A new machine has no
  // id, so any row found refuses it.
  if (clash && clash.id !== input.id) throw invalidField('code', 'errors.CODE_TAKEN');
  // The order must match the placeholders of both statements below. Only an explicit false stores
  // 0; an absent isActive stores 1.
  const values = [input.name, code, input.kind, input.placement, input.notes, input.isActive === false ? 0 : 1];
  const at = nowIso();
  const id = transaction(() => {
    let machineId: number;
    if (input.id !== undefined) {
      // An UPDATE that matches no row does not fail, so without this check an unknown id would
      // still get an audit entry.
      if (!get('SELECT id FROM vending_machines WHERE id = ?', [input.id])) throw Fail.notFound();
      run(
        'UPDATE vending_machines SET name = ?, code = ?, kind = ?, placement = ?, notes = ?, is_active = ?, updated_at = ? WHERE id = ?',
        [...values, at, input.id],
      );
      machineId = input.id;
    } else {
      machineId = run(
        'INSERT INTO vending_machines (name, code, kind, placement, notes, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [...values, at, at],
      ).lastInsertRowid;
    }
    // Written inside the transaction, so the entry stands or falls with the save.
    addAudit({
      action: input.id !== undefined ? 'VENDING_MACHINE_UPDATED' : 'VENDING_MACHINE_CREATED',
      entity: 'vending_machine',
      entityId: machineId,
      summary: input.name,
    });
    announceChanges(['vending']);
    return machineId;
  });
  return machine(id);
}

/**
 * Reads one slot or throws NOT_FOUND. Edits, removals and refills call it before their
 * transaction, so an unknown id is refused before any write.
 */
function readSlot(slotId: number): SlotRow {
  const row = get<SlotRow>(
    `SELECT s.id, s.machine_id, s.slot_code, s.product_id, p.name AS product_name, s.capacity, s.quantity, s.price_cents, s.is_active
     FROM vending_slots s LEFT JOIN products p ON p.id = s.product_id WHERE s.id = ?`,
    [slotId],
  );
  if (!row) throw Fail.notFound();
  return row;
}

/**
 * Creates a slot, or edits it when the input has an id. The level is never taken from the input:
 * an edit leaves it alone.
 */
export function saveSlot(input: SlotData): VendingMachine {
  const code = input.slotCode.toUpperCase();
  // A slot never changes machine: an edit is checked against the machine it belongs to.
  const stored = input.id === undefined ? null : readSlot(input.id);
  if (stored && stored.machine_id !== input.machineId) throw invalidField('machineId', 'validation.invalidValue');
  const machineId = stored?.machine_id ?? input.machineId;
  // A plain comparison is enough, as this function stores slot codes in capitals. The search is
  // limited to the machine, so two machines may both have an A1.
  const clash = get<{ id: number }>('SELECT id FROM vending_slots WHERE machine_id = ? AND slot_code = ?', [machineId, code]);
  if (clash && clash.id !== stored?.id) throw invalidField('slotCode', 'errors.CODE_TAKEN');
  transaction(() => {
    if (stored) {
      // The items inside belong to the stored product, so a filled slot can neither change product
      // nor lose it. At level 0 the product may change freely.
      if (stored.quantity > 0 && stored.product_id !== input.productId) throw Fail.code('SLOT_NOT_EMPTY');
      // Keeps the level within the capacity: with 4 items inside, a capacity of 4 passes and 3 is
      // refused.
      if (input.capacity < stored.quantity) throw invalidField('capacity', 'validation.invalidNumber');
      run('UPDATE vending_slots SET slot_code = ?, product_id = ?, capacity = ?, price_cents = ?, is_active = ? WHERE id = ?', [
        code,
        input.productId,
        input.capacity,
        input.priceCents,
        input.isActive === false ? 0 : 1,
        stored.id,
      ]);
    } else {
      // A new slot starts empty and active. Its items come in through refillSlot, which takes them
      // out of stock.
      run(
        'INSERT INTO vending_slots (machine_id, slot_code, product_id, capacity, quantity, price_cents, is_active) VALUES (?, ?, ?, ?, 0, ?, 1)',
        [machineId, code, input.productId, input.capacity, input.priceCents],
      );
    }
    announceChanges(['vending']);
  });
  return machine(machineId);
}

/** Removes an empty slot; its vends stay, without slot. */
export function removeSlot(slotId: number): VendingMachine {
  const slot = readSlot(slotId);
  // The items inside have already left the stock room, so deleting the slot would drop them from
  // both counts.
  if (slot.quantity > 0) throw Fail.code('SLOT_NOT_EMPTY');
  transaction(() => {
    run('DELETE FROM vending_slots WHERE id = ?', [slot.id]);
    announceChanges(['vending']);
  });
  // The machine id comes from the row read before the delete.
  return machine(slot.machine_id);
}

/** Fills a slot from the stock room: the items leave stock now, not when they are sold. */
export function refillSlot(slotId: number, quantity: number): VendingMachine {
  const slot = readSlot(slotId);
  const productId = slot.product_id;
  // Without a product there is no stock to draw from.
  if (productId === null) throw Fail.code('SLOT_WITHOUT_PRODUCT');
  // Filling up to exactly the capacity is allowed. At level 8 of 10 a refill of 5 would make 13,
  // so it is refused with 2 free.
  if (slot.quantity + quantity > slot.capacity) throw Fail.code('SLOT_OVER_CAPACITY', { free: slot.capacity - slot.quantity });
  transaction(() => {
    // Runs first in the transaction: when stock is short it throws, and neither the level nor the
    // log is touched.
    removeStock(productId, quantity, 'VENDING_REFILL', { machineId: slot.machine_id, reference: slot.slot_code });
    run('UPDATE vending_slots SET quantity = quantity + ? WHERE id = ?', [quantity, slot.id]);
    // The refill writes its own log line, such as "A3 +2" for two items into A3. It has no amount,
    // as no money moves.
    run("INSERT INTO vending_maintenance (machine_id, at, type, notes, amount_cents, user_id) VALUES (?, ?, 'REFILL', ?, NULL, ?)", [
      slot.machine_id,
      nowIso(),
      `${slot.slot_code} +${quantity}`,
      currentActor().userId,
    ]);
    // Listeners get the product id with inventory.changed, while the announcement below names only
    // the areas that changed.
    emitAfterCommit('inventory.changed', { productIds: [productId] });
    announceChanges(['vending', 'inventory']);
  });
  return machine(slot.machine_id);
}
