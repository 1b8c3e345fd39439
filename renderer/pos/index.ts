// The counter area of the main window: its quick action in the command palette, registered once
// when the window's code loads.
import { createElement } from 'react';
import { ShoppingBasket } from 'lucide-react';
import { paletteProviders, type PaletteProvider } from '../core/shell/registries';

const SELL_WORDS = 'vente comptoir boisson produit pos بيع';

export const posPaletteProvider: PaletteProvider = {
  enabled: (state) => state.can('sales.create') && state.hasModule('INVENTORY'),
  actions: (t, navigate) => [
    {
      id: 'action:sell-product',
      group: 'actions',
      groupLabel: t('shell.quickActions'),
      label: t('shell.sellProduct'),
      keywords: SELL_WORDS,
      icon: createElement(ShoppingBasket, { 'aria-hidden': true, width: 16, height: 16 }),
      run: () => navigate('/pos'),
    },
  ],
  search: () => Promise.resolve([]),
};

if (!paletteProviders.includes(posPaletteProvider)) paletteProviders.push(posPaletteProvider);
