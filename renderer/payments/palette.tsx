// The wallet in the quick search: its settings and its reports, found by its name in each
// language and by the words people use for it.
import { FileChartColumnIncreasing, Settings, Wallet } from 'lucide-react';
import type { PaletteEntry, PaletteProvider } from '../core/shell/registries';
import { useSession } from '../core/stores/session';

/**
 * One space-separated string for all languages, attached to each of the three entries, so a word
 * such as 'solde' finds them whichever language the labels are in.
 */
export const WALLET_WORDS =
  'porte-monnaie portemonnaie portefeuille solde crédit prépayé avance recharge wallet balance credit prepaid top-up purse محفظة المحفظة رصيد شحن مسبق';

/**
 * The provider as a whole depends on the module and the wallet switch; the rights are checked
 * entry by entry in actions.
 */
export const walletPaletteProvider: PaletteProvider = {
  enabled: (state) => state.hasModule('PAYMENTS') && state.settings?.wallet?.enabled === true,

  // The session is read when the entries are built, outside any component, so they reflect the
  // rights held at that call and do not follow later changes by themselves.
  actions: (t, navigate) => {
    const group = { group: 'wallet', groupLabel: t('wallet.tab') };
    const state = useSession.getState();
    const entries: Array<PaletteEntry & { shown: boolean }> = [
      {
        id: 'wallet:settings',
        ...group,
        label: `${t('nav.settings')} · ${t('settings.sections.wallet')}`,
        keywords: WALLET_WORDS,
        icon: <Settings aria-hidden="true" width={16} height={16} />,
        run: () => navigate('/settings/wallet'),
        shown: state.can(['settings.view', 'settings.edit']),
      },
      {
        id: 'wallet:report',
        ...group,
        label: t('reports.titles.wallets'),
        keywords: WALLET_WORDS,
        icon: <FileChartColumnIncreasing aria-hidden="true" width={16} height={16} />,
        run: () => navigate('/reports?report=wallets'),
        shown: state.can('reports.view') && state.hasModule('REPORTS'),
      },
      {
        id: 'wallet:statement',
        ...group,
        label: t('reports.titles.walletStatement'),
        keywords: WALLET_WORDS,
        icon: <Wallet aria-hidden="true" width={16} height={16} />,
        run: () => navigate('/reports?report=walletStatement'),
        shown: state.can('reports.view') && state.hasModule('REPORTS'),
      },
    ];
    // The shown flag is removed after filtering, so that callers receive plain palette entries.
    return entries.filter((entry) => entry.shown).map(({ shown: _shown, ...entry }) => entry);
  },

  // Nothing is looked up by query: the entries from actions are all this provider offers.
  search: () => Promise.resolve([]),
};
