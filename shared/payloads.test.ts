// The one optional-text building block, as every area's payloads take it.
import { describe, expect, it } from 'vitest';
import { productSchema } from './inventory/schemas';
import { INVALID, TOO_LONG, optionalText } from './payloads';
import { printingSchema } from './settings/sections';

describe('optional text', () => {
  it.each([
    ['  Salle B  ', 'Salle B'],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (input, output) => {
    expect(optionalText(10).parse(input)).toBe(output);
  });

  it.each([
    ['a text longer than its limit', 'x'.repeat(11), TOO_LONG],
    // Six characters the window counts as twelve, as its own fields do.
    ['characters beyond the basic plane, by their code units', '😀'.repeat(6), TOO_LONG],
    ['a number', 12, INVALID],
  ])('refuses %s', (_label, input, message) => {
    const result = optionalText(10).safeParse(input);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe(message);
  });

  it('is the same in every area: a product’s code and a printer’s name', () => {
    expect(productSchema.safeParse({ name: 'Eau', purchasePriceCents: 1, salePriceCents: 1, sku: '😀'.repeat(21) }).error?.issues[0]?.path).toEqual(['sku']);
    expect(printingSchema.parse({ receiptPrinter: '  ' }).receiptPrinter).toBeNull();
  });
});
