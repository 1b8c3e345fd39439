// The reports area of the main window: its page, and the member profile's "Full history" action,
// registered once when the window's code loads.
import './reports.css';
import { History, IdCard } from 'lucide-react';
import { memberProfileExtensions, type MemberMenuAction } from '../core/shell/registries';
import { MemberCardDialog } from './MemberCardDialog';

const memberHistory: MemberMenuAction = {
  id: 'member-history',
  label: 'reports.memberHistoryAction',
  icon: History,
  href: (member) => `/reports?report=memberHistory&member=${member.id}`,
  visible: (state) => state.can('reports.view') && state.hasModule('REPORTS'),
};

// Listed for every member whose profile can be opened.
const memberCard: MemberMenuAction = { id: 'member-card', label: 'memberCard.title', icon: IdCard, dialog: MemberCardDialog };

for (const action of [memberHistory, memberCard]) {
  if (!memberProfileExtensions.menuActions.some((a) => a.id === action.id)) memberProfileExtensions.menuActions.push(action);
}

export { MemberCardDialog, CARD_PX, ZOOM } from './MemberCardDialog';
export { ReportsPage, Preview, cellText, reportLanguage, memberFromQuery } from './ReportsPage';
