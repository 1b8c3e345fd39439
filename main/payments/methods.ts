// The ways a payment can be made: five seeded system methods, the hidden wallet method, and the
// club's own methods. No method is ever deleted; switching one off only hides it from the pickers.
import { randomBytes } from 'node:crypto';
import { addAudit } from '../core/audit';
import { all, get, nowIso, run, scalar, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { SYSTEM_PAYMENT_METHODS, WALLET_METHOD_CODE } from '../../shared/enums';
import type { PaymentMethodInput } from '../../shared/payments/schemas';
import type { PaymentMethod } from '../../shared/payments/records';
import { invalidField } from './failures';

interface MethodRow {
  id: number;
  code: string;
  name: string | null;
  is_system: number;
  is_active: number;
  sort_order: number;
}

function toMethod(row: MethodRow): PaymentMethod {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    isSystem: row.is_system === 1,
    isActive: row.is_active === 1,
    sortOrder: row.sort_order,
  };
}

const LIST_SQL = `SELECT id, code, name, is_system, is_active, sort_order FROM payment_methods
  WHERE code <> '${WALLET_METHOD_CODE}'`;

/** Every method but the wallet, by display order; only the switched-on ones when asked. */
export function listMethods(activeOnly = false): PaymentMethod[] {
  const sql = `${LIST_SQL}${activeOnly ? ' AND is_active = 1' : ''} ORDER BY sort_order, id`;
  return all<MethodRow>(sql).map(toMethod);
}

/** Inserts the missing system methods; an existing one keeps its name, switch and order. */
export function seedPaymentMethods(): void {
  const at = nowIso();
  SYSTEM_PAYMENT_METHODS.forEach((code, order) => {
    run(
      `INSERT INTO payment_methods (code, name, is_system, is_active, sort_order, created_at)
       VALUES (?, NULL, 1, 1, ?, ?) ON CONFLICT(code) DO NOTHING`,
      [code, order, at],
    );
  });
}

// The time stamp orders the codes; the random tail keeps two methods made in one millisecond apart.
function customCode(): string {
  return `CUSTOM_${Date.now().toString(36).toUpperCase()}_${randomBytes(3).toString('hex').toUpperCase()}`;
}

/** Names, switches on or off, or adds a method; answers the whole list, inactive ones included. */
export function saveMethod(input: PaymentMethodInput): PaymentMethod[] {
  const active = input.isActive === false ? 0 : 1;
  transaction(() => {
    if (input.id !== undefined) {
      const row = get<MethodRow>('SELECT id, code FROM payment_methods WHERE id = ?', [input.id]);
      if (!row || row.code === WALLET_METHOD_CODE) throw Fail.notFound();
      run('UPDATE payment_methods SET name = ?, is_active = ? WHERE id = ?', [input.name, active, input.id]);
    } else {
      const top = scalar<number>('SELECT MAX(sort_order) FROM payment_methods');
      run(
        `INSERT INTO payment_methods (code, name, is_system, is_active, sort_order, created_at)
         VALUES (?, ?, 0, ?, ?, ?)`,
        [customCode(), input.name, active, top === null ? 1 : Number(top) + 1, nowIso()],
      );
    }
    addAudit({
      action: 'PAYMENT_METHOD_SAVED',
      entity: 'payment_method',
      entityId: input.id ?? null,
      summary: input.name,
    });
  });
  return listMethods();
}

/** The method's code, whether or not it is switched on; an unknown id is a refused field. */
export function methodCode(methodId: number): string {
  const code = scalar<string>('SELECT code FROM payment_methods WHERE id = ?', [methodId]);
  if (code === null) throw invalidField('methodId', 'validation.unknownPaymentMethod');
  return code;
}

export function methodIdByCode(code: string): number | null {
  return scalar<number>('SELECT id FROM payment_methods WHERE code = ?', [code]);
}
