// The reports area of the main window: its page, and the member profile's "Full history" action,
// registered once when the window's code loads.
import './reports.css';
import { History } from 'lucide-react';
import { memberProfileExtensions, type MemberMenuAction } from '../core/shell/registries';

const memberHistory: MemberMenuAction = {
  id: 'member-history',
  label: 'reports.memberHistoryAction',
  icon: History,
  href: (member) => `/reports?report=memberHistory&member=${member.id}`,
  visible: (state) => state.can('reports.view') && state.hasModule('REPORTS'),
};

if (!memberProfileExtensions.menuActions.some((action) => action.id === memberHistory.id)) memberProfileExtensions.menuActions.push(memberHistory);

export { ReportsPage, Preview, cellText, reportLanguage, memberFromQuery } from './ReportsPage';
