// Stock and the counter: products with lots and the append-only stock journal, counter sales, and
// what other modules use of them (vending refills and demo data go through the same operations).
import { registerInventoryCalls, registerSaleCalls } from './calls';
import { registerStampedRows, stampedRowsOf } from '../core/stampedRows';

/** The inventory calls, then the counter-sale calls. */
export function registerInventoryIpc(): void {
  registerInventoryCalls();
  registerSaleCalls();
  registerStampedRows('sales', stampedRowsOf('sales', 'at'));
  registerStampedRows('inventory_movements', stampedRowsOf('inventory_movements', 'at'));
}

export { addStock, applyMovement, removeStock, type MovementContext } from './stock';
export { invalidField } from './failures';
export {
  adjustStock,
  getProduct,
  inventorySummary,
  isLow,
  listLots,
  listMovements,
  listProductCategories,
  listProducts,
  lookupProduct,
  nextSku,
  receiveStock,
  saveProduct,
  saveProductCategory,
} from './products';
export { createSale, getSale, listSales, salesSummary, voidSale, whereFor as saleWhere } from './sales';
