// The members area in the command palette: two quick actions, and the members whose search
// text matches what is typed.
import { Banknote, UserPlus } from 'lucide-react';
import { call } from '../core/api';
import { AccessStateBadge, MemberAvatar, type MemberHit } from '../core/kit/domain/widgets';
import { Kbd } from '../core/kit/misc';
import type { PaletteEntry, PaletteProvider } from '../core/shell/registries';

/**
 * Counted after trimming, so surrounding spaces do not help a single letter reach the service.
 */
export const MIN_QUERY = 2;
/**
 * Sent as the limit of the search; the provider does not cut the answer itself.
 */
export const PALETTE_HITS = 8;

// Words a user may type for either action, in the three languages.
const NEW_MEMBER_WORDS =
  'inscription inscrire nouveau membre adhérent client ajouter register registration new member add join تسجيل مشترك جديد عضو إضافة';
const PAYMENT_WORDS = 'paiement payer encaisser règlement reçu payment pay collect receipt cash أداء دفع تحصيل أداءات وصل';

/**
 * Filtering before joining keeps the separator between two real parts: 'M1' with '06' gives 'M1 ·
 * 06', while 'M1' with an empty or null phone gives 'M1'.
 */
export function hitDescription(hit: Pick<MemberHit, 'code' | 'phone'>): string {
  return [hit.code, hit.phone].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

/**
 * The 'member:' prefix keeps these ids apart from the 'action:' ones, whatever number the member
 * has.
 */
export function memberEntry(hit: MemberHit, navigate: (path: string) => void): PaletteEntry {
  return {
    id: `member:${hit.id}`,
    group: 'members',
    label: hit.name,
    description: hitDescription(hit),
    icon: <MemberAvatar memberId={hit.id} name={hit.name} photoVersion={hit.photoVersion} size={32} />,
    trailing: <AccessStateBadge state={hit.accessState} />,
    run: () => navigate(`/members/${hit.id}`),
  };
}

export const membersPaletteProvider: PaletteProvider = {
  // Both conditions must hold: the right to view members and the module being present.
  enabled: (state) => state.can('members.view') && state.hasModule('MEMBERS'),

  // The translator and navigation come in as arguments because this is a plain object outside any
  // component, where hooks cannot be used.
  actions: (t, navigate) => [
    {
      id: 'action:new-member',
      group: 'actions',
      groupLabel: t('shell.quickActions'),
      label: t('shell.newMember'),
      keywords: NEW_MEMBER_WORDS,
      icon: <UserPlus aria-hidden="true" width={16} height={16} />,
      trailing: <Kbd>F2</Kbd>,
      run: () => navigate('/members?new=1'),
    },
    {
      id: 'action:payments',
      group: 'actions',
      groupLabel: t('shell.quickActions'),
      label: t('shell.recordPayment'),
      keywords: PAYMENT_WORDS,
      icon: <Banknote aria-hidden="true" width={16} height={16} />,
      run: () => navigate('/payments'),
    },
  ],

  // A refused search rejects: the palette then shows nothing for it.
  async search(query, navigate) {
    // Trimming serves the length test alone; the text is sent on as typed.
    if (query.trim().length < MIN_QUERY) return [];
    const hits = await call('members:search', { query, limit: PALETTE_HITS });
    // An answer that is not a list gives no entries instead of failing in map.
    return Array.isArray(hits) ? hits.map((hit) => memberEntry(hit, navigate)) : [];
  },
};
