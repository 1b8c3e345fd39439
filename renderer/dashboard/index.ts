// The dashboard area of the main window: its page, and its six widgets registered in order once
// when the window's code loads.
import './dashboard.css';
import { dashboardWidgets } from '../core/shell/registries';
import { AttendanceCharts, FinanceCharts, FinanceKpis, FollowUpLists, PeopleKpis, ProfitHero } from './widgets';

for (const widget of [ProfitHero, PeopleKpis, FinanceKpis, FinanceCharts, AttendanceCharts, FollowUpLists]) {
  if (!dashboardWidgets.includes(widget)) dashboardWidgets.push(widget);
}

export { DashboardPage, GettingStarted, greetingKey, GETTING_STARTED_KEY } from './DashboardPage';
export { change, methodShares, shownHours, sportLabel, weekdayNames } from './widgets';
