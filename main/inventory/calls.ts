// The inventory calls, then the counter-sale calls, in catalogue order. The handlers only adapt
// payloads; the operations check, write, audit and announce themselves.
import { handle } from '../core/dispatcher';
import { Fail } from '../core/failure';
import {
  adjustSchema,
  lookupSchema,
  movementQuerySchema,
  productCategorySchema,
  productIdSchema,
  productQuerySchema,
  productSchema,
  receiveSchema,
  saleQuerySchema,
  saleSchema,
  voidSaleSchema,
} from '../../shared/inventory/schemas';
import {
  adjustStock,
  inventorySummary,
  listLots,
  listMovements,
  listProductCategories,
  listProducts,
  lookupProduct,
  receiveStock,
  saveProduct,
  saveProductCategory,
} from './products';
import { createSale, listSales, salesSummary, voidSale } from './sales';

/**
 * Shared by both registrations, so the counter-sale calls belong to the same module as the stock
 * calls.
 */
const MODULE = 'INVENTORY';

/**
 * Calls that change data carry `write: true`; the reading ones leave it out. A new call that
 * writes has to set it as well, next to its permission and schema.
 */
export function registerInventoryCalls(): void {
  handle('inventory:categories', { access: ['inventory.view', 'sales.create'], module: MODULE }, () => listProductCategories());
  handle('inventory:saveCategory', { access: 'inventory.manage', module: MODULE, write: true, schema: productCategorySchema }, (input) =>
    saveProductCategory(input),
  );
  handle(
    'inventory:products',
    { access: ['inventory.view', 'sales.create', 'vending.view'], module: MODULE, schema: productQuerySchema },
    (query) => listProducts(query),
  );
  // The reply is null, not a failure, when the code is blank or matches no active product.
  handle('inventory:lookup', { access: ['inventory.view', 'sales.create'], module: MODULE, schema: lookupSchema }, ({ code }) =>
    lookupProduct(code),
  );
  handle('inventory:saveProduct', { access: 'inventory.manage', module: MODULE, write: true, schema: productSchema }, (input) =>
    saveProduct(input),
  );
  // No schema here: the summary takes no input and covers the active products as they stand.
  handle('inventory:summary', { access: 'inventory.view', module: MODULE }, () => inventorySummary());
  handle('inventory:movements', { access: 'inventory.view', module: MODULE, schema: movementQuerySchema }, (query) => listMovements(query));
  handle('inventory:lots', { access: 'inventory.view', module: MODULE, schema: productIdSchema }, ({ id }) => listLots(id));
  // This permission depends on the payload, so it cannot stand in the `access` entry. Only a null
  // category skips the check. With a category, a call without a session is refused too, because
  // the optional chain yields undefined. The refusal comes before `receiveStock`, so neither stock
  // nor expense is written.
  handle('inventory:receive', { access: 'inventory.manage', module: MODULE, write: true, schema: receiveSchema }, (input, { session }) => {
    // Booking the cost as an expense is entering an expense.
    if (input.expenseCategoryId !== null && !session?.permissions.has('expenses.create')) throw Fail.forbidden();
    return receiveStock(input);
  });
  handle('inventory:adjust', { access: 'inventory.manage', module: MODULE, write: true, schema: adjustSchema }, (input) =>
    adjustStock(input),
  );
}

export function registerSaleCalls(): void {
  handle('sales:create', { access: 'sales.create', module: MODULE, write: true, schema: saleSchema }, (input) => createSale(input));
  handle('sales:list', { access: ['sales.create', 'inventory.view', 'payments.view'], module: MODULE, schema: saleQuerySchema }, (query) =>
    listSales(query),
  );
  handle('sales:summary', { access: ['inventory.view', 'payments.view'], module: MODULE, schema: saleQuerySchema }, (query) =>
    salesSummary(query),
  );
  // Voiding asks for the payments permission, so being allowed to create sales is not enough to
  // undo one.
  handle('sales:void', { access: 'payments.void', module: MODULE, write: true, schema: voidSaleSchema }, ({ id, reason }) =>
    voidSale(id, reason),
  );
}
