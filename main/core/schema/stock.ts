/*
 * Collects the SQL that the owner 'stock' adds to the migrations, as plain strings that run in
 * order of their ids. The tables hang together through foreign keys: a sale has its lines in
 * sale_items, and a movement can point at the lot, sale, machine or expense behind it. Money is
 * held in integer cents. The expenses trigger blocks only DELETE, so voiding remains an ordinary
 * UPDATE, while inventory_movements refuses both, so a correction has to be a new row.
 * inventory_movements names vending_machines before that table is created, which SQLite accepts
 * because it looks up the parent table only when rows are written.
 */
import type { SchemaFragment } from './types';

// Expenses with their categories and suppliers; products, lots and the stock
// journal; counter sales; vending machines. Movements are append-only and
// expenses are never deleted (voided instead), hence the triggers.
const initial = `
CREATE TABLE expense_categories (
  id INTEGER PRIMARY KEY,
  code TEXT UNIQUE,
  name TEXT,
  color TEXT NOT NULL DEFAULT '#6B7280',
  icon TEXT NOT NULL DEFAULT 'receipt',
  monthly_budget_cents INTEGER,
  is_system INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (code IS NOT NULL OR name IS NOT NULL)
) STRICT;

CREATE TABLE suppliers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  contact_name TEXT,
  phone TEXT,
  email TEXT,
  address TEXT,
  tax_id TEXT,
  notes TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE expenses (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES expense_categories(id),
  supplier_id INTEGER REFERENCES suppliers(id) ON DELETE SET NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  currency TEXT NOT NULL,
  spent_on TEXT NOT NULL,
  method_id INTEGER REFERENCES payment_methods(id),
  description TEXT NOT NULL,
  reference TEXT,
  attachment_file TEXT,
  attachment_name TEXT,
  status TEXT NOT NULL DEFAULT 'VALID' CHECK (status IN ('VALID', 'VOIDED')),
  voided_at TEXT,
  voided_by INTEGER,
  void_reason TEXT,
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_by INTEGER,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_expenses_date ON expenses (spent_on, status);
CREATE INDEX idx_expenses_category ON expenses (category_id, spent_on);
CREATE TRIGGER expenses_no_delete BEFORE DELETE ON expenses
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_EXPENSE');
END;

CREATE TABLE product_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL COLLATE NOCASE UNIQUE,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1
) STRICT;

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  sku TEXT NOT NULL COLLATE NOCASE UNIQUE,
  barcode TEXT,
  name TEXT NOT NULL,
  category_id INTEGER REFERENCES product_categories(id) ON DELETE SET NULL,
  supplier_id INTEGER REFERENCES suppliers(id) ON DELETE SET NULL,
  unit TEXT NOT NULL DEFAULT 'unit',
  purchase_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (purchase_price_cents >= 0),
  sale_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (sale_price_cents >= 0),
  stock_qty INTEGER NOT NULL DEFAULT 0,
  min_stock INTEGER NOT NULL DEFAULT 0,
  track_expiry INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  image_file TEXT,
  search_blob TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_products_category ON products (category_id);
CREATE INDEX idx_products_barcode ON products (barcode);
CREATE INDEX idx_products_low ON products (is_active, stock_qty, min_stock);

CREATE TABLE product_lots (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  lot_code TEXT,
  expires_on TEXT,
  quantity_remaining INTEGER NOT NULL CHECK (quantity_remaining >= 0),
  received_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_lots_product ON product_lots (product_id, expires_on);

CREATE TABLE sales (
  id INTEGER PRIMARY KEY,
  sale_number TEXT NOT NULL UNIQUE,
  at TEXT NOT NULL,
  local_date TEXT NOT NULL,
  member_id INTEGER REFERENCES members(id),
  subtotal_cents INTEGER NOT NULL,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  status TEXT NOT NULL DEFAULT 'COMPLETED' CHECK (status IN ('COMPLETED', 'VOIDED')),
  user_id INTEGER NOT NULL,
  notes TEXT,
  voided_at TEXT,
  voided_by INTEGER,
  void_reason TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_sales_date ON sales (local_date, status);

CREATE TABLE sale_items (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  product_name TEXT NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  unit_price_cents INTEGER NOT NULL,
  unit_cost_cents INTEGER NOT NULL DEFAULT 0,
  total_cents INTEGER NOT NULL
) STRICT;
CREATE INDEX idx_sale_items_sale ON sale_items (sale_id);
CREATE INDEX idx_sale_items_product ON sale_items (product_id);

CREATE TABLE inventory_movements (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  at TEXT NOT NULL,
  local_date TEXT NOT NULL,
  type TEXT NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity <> 0),
  balance_after INTEGER NOT NULL,
  unit_cost_cents INTEGER,
  unit_price_cents INTEGER,
  lot_id INTEGER REFERENCES product_lots(id),
  sale_id INTEGER REFERENCES sales(id),
  vending_machine_id INTEGER REFERENCES vending_machines(id),
  expense_id INTEGER REFERENCES expenses(id),
  reference TEXT,
  notes TEXT,
  user_id INTEGER,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_movements_product ON inventory_movements (product_id, at);
CREATE INDEX idx_movements_date ON inventory_movements (local_date, type);
CREATE TRIGGER inventory_movements_no_update BEFORE UPDATE ON inventory_movements
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_MOVEMENT');
END;
CREATE TRIGGER inventory_movements_no_delete BEFORE DELETE ON inventory_movements
BEGIN
  SELECT RAISE(ABORT, 'IMMUTABLE_MOVEMENT');
END;

CREATE TABLE vending_machines (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL COLLATE NOCASE UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('COFFEE', 'WATER', 'SNACK', 'PROTEIN', 'MIXED')),
  location_id INTEGER REFERENCES locations(id) ON DELETE SET NULL,
  device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  placement TEXT,
  notes TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE vending_slots (
  id INTEGER PRIMARY KEY,
  machine_id INTEGER NOT NULL REFERENCES vending_machines(id) ON DELETE CASCADE,
  slot_code TEXT NOT NULL,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  capacity INTEGER NOT NULL DEFAULT 10 CHECK (capacity > 0),
  quantity INTEGER NOT NULL DEFAULT 0 CHECK (quantity >= 0),
  price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  is_active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (machine_id, slot_code)
) STRICT;

CREATE TABLE vending_transactions (
  id INTEGER PRIMARY KEY,
  machine_id INTEGER NOT NULL REFERENCES vending_machines(id),
  slot_id INTEGER REFERENCES vending_slots(id) ON DELETE SET NULL,
  product_id INTEGER REFERENCES products(id),
  at TEXT NOT NULL,
  local_date TEXT NOT NULL,
  quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity > 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  payment_type TEXT NOT NULL CHECK (payment_type IN ('CASH', 'CARD', 'MEMBER_ACCOUNT', 'FREE')),
  member_id INTEGER REFERENCES members(id),
  external_ref TEXT,
  status TEXT NOT NULL DEFAULT 'COMPLETED' CHECK (status IN ('COMPLETED', 'FAILED', 'REFUNDED')),
  source TEXT NOT NULL DEFAULT 'MANUAL' CHECK (source IN ('DEVICE', 'MANUAL', 'SIMULATOR')),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_vending_tx_date ON vending_transactions (local_date, machine_id);
CREATE UNIQUE INDEX idx_vending_tx_ref ON vending_transactions (machine_id, external_ref)
  WHERE external_ref IS NOT NULL;

CREATE TABLE vending_maintenance (
  id INTEGER PRIMARY KEY,
  machine_id INTEGER NOT NULL REFERENCES vending_machines(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('REFILL', 'CLEANING', 'REPAIR', 'CASH_COLLECTION', 'INSPECTION')),
  notes TEXT,
  amount_cents INTEGER,
  user_id INTEGER
) STRICT;
CREATE INDEX idx_vending_maintenance ON vending_maintenance (machine_id, at);
`;

// The request id of the sale call, so that a repeated call finds the first sale.
const memberWallet = `
ALTER TABLE sales ADD COLUMN request_ref TEXT;
CREATE UNIQUE INDEX idx_sales_request ON sales (request_ref) WHERE request_ref IS NOT NULL;
`;

/**
 * Each key is a migration id, and the ids build on each other: step 6 alters the sales table and
 * step 18 the products table, both created by step 1. In step 6 the uniqueness comes from a
 * separate index because SQLite cannot add a UNIQUE column with ALTER TABLE; sales that already
 * exist get NULL and stay outside the partial index, while a second sale with the same non-null
 * request_ref is refused. Step 18 calls tarno_fold, which is not an SQLite built-in, so the
 * connection must have it registered before the step runs. Its WHERE clause leaves rows that are
 * already folded unwritten.
 */
export const stockSchema: SchemaFragment = {
  owner: 'stock',
  steps: {
    1: initial,
    6: memberWallet,
    18: `UPDATE products SET search_blob = tarno_fold(search_blob) WHERE search_blob <> tarno_fold(search_blob);`,
  },
};
