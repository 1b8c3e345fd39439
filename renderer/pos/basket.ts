// The counter's basket and what follows from it: lines in the order products were first added,
// the totals, and whether the sale may be sent.
import type { ProductRecord } from '../../shared/inventory/records';

export interface CartLine {
  product: ProductRecord;
  quantity: number;
}

export type PayBy = 'METHOD' | 'WALLET';

/** One more unit of a product already in the basket, else a new line of one. */
export function addProduct(cart: readonly CartLine[], product: ProductRecord): CartLine[] {
  const at = cart.findIndex((line) => line.product.id === product.id);
  if (at < 0) return [...cart, { product, quantity: 1 }];
  return cart.map((line, i) => (i === at ? { ...line, quantity: line.quantity + 1 } : line));
}

/** A quantity of 0 or less takes the line out. */
export function setQuantity(cart: readonly CartLine[], productId: number, quantity: number): CartLine[] {
  if (quantity <= 0) return cart.filter((line) => line.product.id !== productId);
  return cart.map((line) => (line.product.id === productId ? { ...line, quantity } : line));
}

export interface BasketState {
  cart: readonly CartLine[];
  discountCents: number | null;
  walletOn: boolean;
  payBy: PayBy;
  memberChosen: boolean;
  // The chosen member's balance, null while it is not loaded.
  balanceCents: number | null;
  methodId: number | null;
}

export interface BasketFigures {
  subtotalCents: number;
  discountShownCents: number;
  totalCents: number;
  itemCount: number;
  fromWallet: boolean;
  shortfallCents: number;
  canCheckout: boolean;
}

export function basketFigures(state: BasketState): BasketFigures {
  const subtotalCents = state.cart.reduce((sum, line) => sum + line.product.salePriceCents * line.quantity, 0);
  const discount = state.discountCents ?? 0;
  const totalCents = Math.max(0, subtotalCents - discount);
  const itemCount = state.cart.reduce((sum, line) => sum + line.quantity, 0);
  const fromWallet = state.walletOn && state.payBy === 'WALLET';
  const walletKnown = fromWallet && state.memberChosen && state.balanceCents !== null;
  const shortfallCents = walletKnown ? Math.max(0, totalCents - state.balanceCents!) : 0;
  const ready = fromWallet ? walletKnown && shortfallCents === 0 : state.methodId !== null;
  return {
    subtotalCents,
    discountShownCents: Math.min(discount, subtotalCents),
    totalCents,
    itemCount,
    fromWallet,
    shortfallCents,
    canCheckout: state.cart.length > 0 && ready,
  };
}
