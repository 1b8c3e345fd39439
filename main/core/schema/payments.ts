import type { SchemaFragment } from './types';

// The receipt book and what hangs off it: numbering counters, payment methods,
// cash drawer sessions, payments, and the member wallet ledger with its cached
// balance. Payments and ledger entries are financial facts: the triggers keep
// them from being deleted or rewritten, whatever the code above does.

const PAYMENT_KINDS_V1 = ['MEMBERSHIP', 'REGISTRATION_FEE', 'PRODUCT_SALE', 'OTHER', 'REFUND'];
const PAYMENT_KINDS_V6 = [...PAYMENT_KINDS_V1, 'WALLET_DEPOSIT'];

// Columns a payment row may never change once written. A voided row changes nothing at all.
const GUARDED_V1 = [
  'receipt_number',
  'member_id',
  'membership_id',
  'sale_id',
  'kind',
  'method_id',
  'amount_cents',
  'currency',
  'paid_at',
  'local_date',
  'reference',
  'notes',
  'refund_of_id',
  'received_by',
  'created_at',
];
const GUARDED_V6 = [...GUARDED_V1, 'revenue', 'operation_ref'];
// A valid payment's date may be corrected from migration 13 on.
const GUARDED_V13 = GUARDED_V6.filter((c) => c !== 'paid_at' && c !== 'local_date');

const PAYMENT_COLUMNS_V1 = [
  'id',
  'receipt_number',
  'member_id',
  'membership_id',
  'sale_id',
  'kind',
  'method_id',
  'amount_cents',
  'currency',
  'paid_at',
  'local_date',
  'reference',
  'notes',
  'refund_of_id',
  'cash_session_id',
  'received_by',
  'status',
  'voided_at',
  'voided_by',
  'void_reason',
  'print_count',
  'created_at',
];

function quoted(values: readonly string[]): string {
  return values.map((v) => `'${v}'`).join(', ');
}

// Shared by the first table and its rebuild; only the kind list and the wallet columns differ.
function paymentsTable(name: string, kinds: readonly string[], walletColumns: boolean): string {
  const wallet = walletColumns
    ? `,
  revenue INTEGER NOT NULL DEFAULT 1 CHECK (revenue IN (0, 1)),
  operation_ref TEXT,
  CHECK (kind <> 'WALLET_DEPOSIT' OR revenue = 0)`
    : '';
  return `
CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY,
  receipt_number TEXT NOT NULL UNIQUE,
  member_id INTEGER REFERENCES members(id),
  membership_id INTEGER REFERENCES memberships(id),
  sale_id INTEGER REFERENCES sales(id),
  kind TEXT NOT NULL CHECK (kind IN (${quoted(kinds)})),
  method_id INTEGER NOT NULL REFERENCES payment_methods(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  currency TEXT NOT NULL,
  paid_at TEXT NOT NULL,
  local_date TEXT NOT NULL,
  reference TEXT,
  notes TEXT,
  refund_of_id INTEGER REFERENCES payments(id),
  cash_session_id INTEGER REFERENCES cash_sessions(id),
  received_by INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'VALID' CHECK (status IN ('VALID', 'VOIDED')),
  voided_at TEXT,
  voided_by INTEGER,
  void_reason TEXT,
  print_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL${wallet}
) STRICT;`;
}

const PAYMENT_INDEXES_V1 = `
CREATE INDEX idx_payments_date ON payments (local_date, status);
CREATE INDEX idx_payments_member ON payments (member_id, paid_at);
CREATE INDEX idx_payments_membership ON payments (membership_id);
CREATE INDEX idx_payments_kind ON payments (kind, local_date);
CREATE INDEX idx_payments_cash ON payments (cash_session_id);
CREATE INDEX idx_payments_refund ON payments (refund_of_id);`;

// Null counts as a value: setting a column from null to a text, or back, is a change.
function paymentsImmutable(guarded: readonly string[]): string {
  const changed = guarded.map((c) => `NEW.${c} IS NOT OLD.${c}`).join('\n  OR ');
  return `
CREATE TRIGGER payments_immutable BEFORE UPDATE ON payments
WHEN OLD.status = 'VOIDED'
  OR ${changed}
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_PAYMENT');
END;`;
}

const PAYMENTS_NO_DELETE = `
CREATE TRIGGER payments_no_delete BEFORE DELETE ON payments
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_PAYMENT');
END;`;

const initial = `
-- Gap-free counters; a row appears on the first use of its name.
CREATE TABLE sequences (
  name TEXT NOT NULL PRIMARY KEY,
  value INTEGER NOT NULL
) STRICT;

CREATE TABLE payment_methods (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT,
  is_system INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
) STRICT;

-- opened_by and closed_by are user ids without a reference.
CREATE TABLE cash_sessions (
  id INTEGER PRIMARY KEY,
  status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'CLOSED')),
  opened_at TEXT NOT NULL,
  opened_by INTEGER NOT NULL,
  opening_float_cents INTEGER NOT NULL DEFAULT 0,
  closed_at TEXT,
  closed_by INTEGER,
  expected_cents INTEGER,
  counted_cents INTEGER,
  difference_cents INTEGER,
  notes TEXT
) STRICT;
-- The database itself refuses a second open drawer, even when two openings race.
CREATE UNIQUE INDEX idx_cash_one_open ON cash_sessions (status) WHERE status = 'OPEN';
${paymentsTable('payments', PAYMENT_KINDS_V1, false)}
${PAYMENT_INDEXES_V1}
${paymentsImmutable(GUARDED_V1)}
${PAYMENTS_NO_DELETE}
`;

// A CHECK cannot be widened in place, so payments is rebuilt. This step runs
// with foreign keys off: refunds point at other payments of the same table,
// and the links must survive the drop and rename. Every row keeps its id.
const walletPayments = `
${paymentsTable('payments_v6', PAYMENT_KINDS_V6, true)}
INSERT INTO payments_v6 (${PAYMENT_COLUMNS_V1.join(', ')}, revenue, operation_ref)
  SELECT ${PAYMENT_COLUMNS_V1.join(', ')}, 1, NULL FROM payments ORDER BY id;
DROP TABLE payments;
ALTER TABLE payments_v6 RENAME TO payments;
${PAYMENT_INDEXES_V1}
CREATE INDEX idx_payments_sale ON payments (sale_id);
CREATE INDEX idx_payments_operation ON payments (operation_ref) WHERE operation_ref IS NOT NULL;
${paymentsImmutable(GUARDED_V6)}
${PAYMENTS_NO_DELETE}

-- The wallet as a means of payment; hidden from the pickers.
INSERT INTO payment_methods (code, name, is_system, is_active, sort_order, created_at)
  SELECT 'WALLET', NULL, 1, 1, 99, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE NOT EXISTS (SELECT 1 FROM payment_methods WHERE code = 'WALLET');

-- Append-only ledger: each member's entries chain by balance in id order.
CREATE TABLE wallet_transactions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type TEXT NOT NULL CHECK (type IN (
    'DEPOSIT', 'PURCHASE', 'REFUND', 'ADJUSTMENT_CREDIT', 'ADJUSTMENT_DEBIT', 'WITHDRAWAL', 'REVERSAL')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  delta_cents INTEGER NOT NULL CHECK (delta_cents = amount_cents OR delta_cents = -amount_cents),
  balance_before_cents INTEGER NOT NULL CHECK (balance_before_cents >= 0),
  balance_after_cents INTEGER NOT NULL CHECK (balance_after_cents >= 0),
  currency TEXT NOT NULL,
  at TEXT NOT NULL,
  local_date TEXT NOT NULL,
  payment_id INTEGER REFERENCES payments(id),
  sale_id INTEGER REFERENCES sales(id),
  reverses_id INTEGER REFERENCES wallet_transactions(id),
  method_id INTEGER REFERENCES payment_methods(id),
  reference TEXT,
  reason TEXT,
  request_ref TEXT,
  user_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  CHECK (balance_after_cents = balance_before_cents + delta_cents),
  CHECK (
    (type IN ('DEPOSIT', 'REFUND', 'ADJUSTMENT_CREDIT') AND delta_cents > 0)
    OR (type IN ('PURCHASE', 'ADJUSTMENT_DEBIT', 'WITHDRAWAL') AND delta_cents < 0)
    OR (type = 'REVERSAL' AND reverses_id IS NOT NULL)),
  CHECK (type NOT IN ('ADJUSTMENT_CREDIT', 'ADJUSTMENT_DEBIT')
    OR length(trim(coalesce(reason, ''), ' ' || char(9, 10, 13))) > 0)
) STRICT;
CREATE INDEX idx_wallet_tx_member ON wallet_transactions (member_id, id);
CREATE INDEX idx_wallet_tx_date ON wallet_transactions (local_date, type);
CREATE INDEX idx_wallet_tx_sale ON wallet_transactions (sale_id);
CREATE UNIQUE INDEX idx_wallet_tx_payment ON wallet_transactions (payment_id)
  WHERE payment_id IS NOT NULL AND type <> 'REVERSAL';
CREATE UNIQUE INDEX idx_wallet_tx_reverses ON wallet_transactions (reverses_id)
  WHERE reverses_id IS NOT NULL;
CREATE UNIQUE INDEX idx_wallet_tx_request ON wallet_transactions (request_ref)
  WHERE request_ref IS NOT NULL;

-- The cached balance, written only by the ledger trigger (and a verified repair).
CREATE TABLE member_wallets (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  last_tx_id INTEGER REFERENCES wallet_transactions(id),
  last_activity_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_member_wallets_balance ON member_wallets (balance_cents);

-- An entry computed from a stale balance is refused.
CREATE TRIGGER wallet_tx_chain BEFORE INSERT ON wallet_transactions
WHEN NEW.balance_before_cents IS NOT coalesce((
  SELECT balance_after_cents FROM wallet_transactions
  WHERE member_id = NEW.member_id ORDER BY id DESC LIMIT 1), 0)
BEGIN
  SELECT RAISE(ABORT, 'WALLET_CHAIN_BROKEN');
END;

CREATE TRIGGER wallet_tx_no_update BEFORE UPDATE ON wallet_transactions
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_WALLET');
END;

CREATE TRIGGER wallet_tx_no_delete BEFORE DELETE ON wallet_transactions
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_WALLET');
END;

-- Keeps the cached balance equal to the member's latest entry.
CREATE TRIGGER wallet_tx_balance AFTER INSERT ON wallet_transactions
BEGIN
  INSERT INTO member_wallets (member_id, balance_cents, last_tx_id, last_activity_at, created_at, updated_at)
    VALUES (NEW.member_id, NEW.balance_after_cents, NEW.id, NEW.at, NEW.created_at, NEW.created_at)
    ON CONFLICT (member_id) DO UPDATE SET
      balance_cents = excluded.balance_cents,
      last_tx_id = excluded.last_tx_id,
      last_activity_at = excluded.last_activity_at,
      updated_at = excluded.updated_at;
END;

CREATE TRIGGER member_wallets_consistent BEFORE UPDATE ON member_wallets
WHEN NEW.member_id IS NOT OLD.member_id
  OR NEW.last_tx_id IS NULL
  OR NEW.balance_cents IS NOT (
    SELECT balance_after_cents FROM wallet_transactions
    WHERE id = NEW.last_tx_id AND member_id = OLD.member_id)
BEGIN
  SELECT RAISE(ABORT, 'WALLET_BALANCE_MISMATCH');
END;

CREATE TRIGGER member_wallets_no_delete BEFORE DELETE ON member_wallets
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_WALLET');
END;
`;

const paymentDateCorrection = `
DROP TRIGGER IF EXISTS payments_immutable;
${paymentsImmutable(GUARDED_V13)}
`;

// The figures of a period (the listings' summary, the memberships' month) read the day index alone.
const dayFigures = `
DROP INDEX idx_payments_date;
CREATE INDEX idx_payments_date ON payments (local_date, status, revenue, kind, method_id, amount_cents, membership_id, member_id);
`;

// Most payments are neither a refund nor a sale's: a full index holds a NULL for each, and once
// analysed the planner takes a lookup by refund or by sale for a whole-table value and scans the
// ledger for every row of a page. Indexed without the NULLs, a lookup reads only its own rows.
const linkIndexes = `
DROP INDEX idx_payments_refund;
CREATE INDEX idx_payments_refund ON payments (refund_of_id) WHERE refund_of_id IS NOT NULL;
DROP INDEX idx_payments_sale;
CREATE INDEX idx_payments_sale ON payments (sale_id) WHERE sale_id IS NOT NULL;
`;

export const paymentsSchema: SchemaFragment = {
  owner: 'payments',
  steps: {
    1: initial,
    6: walletPayments,
    13: paymentDateCorrection,
    24: dayFigures,
    34: linkIndexes,
  },
};
