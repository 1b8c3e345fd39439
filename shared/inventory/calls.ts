// The inventory and counter-sale calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  InventorySummary,
  LotRecord,
  MovementPage,
  ProductCategoryRecord,
  ProductPage,
  ProductRecord,
  SalePage,
  SaleRecord,
  SalesSummary,
} from './records';
import type * as inventory from './schemas';

/**
 * Maps each call name to its payload type and its answer type. Payloads use z.input, the shape
 * before parsing, so callers write what the schema accepts rather than what it produces. The
 * schemas are imported as types only and add nothing at run time. 'inventory:lookup' can answer
 * null, which callers must handle. 'sales:list' and 'sales:summary' take the same query type, so
 * one filter object fits both. 'inventory:receive' and 'inventory:adjust' answer with the product,
 * not with a movement.
 */
export interface InventoryCalls {
  'inventory:categories': CallType<NoPayload, ProductCategoryRecord[]>;
  'inventory:saveCategory': CallType<z.input<typeof inventory.productCategorySchema>, ProductCategoryRecord>;
  'inventory:products': CallType<z.input<typeof inventory.productQuerySchema>, ProductPage>;
  'inventory:lookup': CallType<z.input<typeof inventory.lookupSchema>, ProductRecord | null>;
  'inventory:saveProduct': CallType<z.input<typeof inventory.productSchema>, ProductRecord>;
  'inventory:summary': CallType<NoPayload, InventorySummary>;
  'inventory:movements': CallType<z.input<typeof inventory.movementQuerySchema>, MovementPage>;
  'inventory:lots': CallType<z.input<typeof inventory.productIdSchema>, LotRecord[]>;
  'inventory:receive': CallType<z.input<typeof inventory.receiveSchema>, ProductRecord>;
  'inventory:adjust': CallType<z.input<typeof inventory.adjustSchema>, ProductRecord>;
  'sales:create': CallType<z.input<typeof inventory.saleSchema>, SaleRecord>;
  'sales:list': CallType<z.input<typeof inventory.saleQuerySchema>, SalePage>;
  'sales:summary': CallType<z.input<typeof inventory.saleQuerySchema>, SalesSummary>;
  'sales:void': CallType<z.input<typeof inventory.voidSaleSchema>, SaleRecord>;
}
