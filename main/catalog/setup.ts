// The catalogue's part of the first-run setup: the sports ticked in the wizard and, when asked,
// one monthly plan for each sport given a price, so the first membership can be sold at once.
import type { SetupHookInput } from '../accounts';
import { t } from '../../shared/i18n';
import { savePlan } from './plans';
import { saveSport } from './sports';

// The sports table's own default, for a sport typed without a colour.
const DEFAULT_SPORT_COLOR = '#F26A1B';

/** Runs inside the setup's transaction: a failure here undoes the whole setup. */
export function createSetupCatalog(input: SetupHookInput): void {
  for (const sport of input.sports) {
    const color = sport.color ?? DEFAULT_SPORT_COLOR;
    const saved = saveSport({ name: sport.name, description: null, color, icon: sport.icon, capacity: null, isActive: true });
    if (!input.createPlans || sport.monthlyPriceCents === null) continue;
    savePlan({
      name: t('seed.monthlyPlan', { name: saved.name }, input.language),
      description: null,
      planType: 'STANDARD',
      durationUnit: 'MONTH',
      durationCount: 1,
      priceCents: sport.monthlyPriceCents,
      registrationFeeCents: 0,
      maxVisits: null,
      dailyVisitLimit: null,
      accessScheduleId: null,
      allowFreeze: true,
      maxFreezeDays: null,
      maxBeneficiaries: 1,
      color,
      isActive: true,
      sportIds: [saved.id],
    });
  }
}
