// The sample events the main window's preview shows the display's screens with.
import { translate, type Language } from '../../shared/i18n';
import type { DisplayEvent } from '../../shared/display';
import { addDays } from '../../shared/memberships/rules';
import { gymDayOf, gymNow } from '../core/clock';

/**
 * Builds one event for each screen a preview can show: idle, a plain granted passage, a granted
 * one with warnings, and a denial. The end dates are counted from a single instant, so they stay
 * ahead of the gym's current day whenever the samples are built.
 */
export interface SampleEvents {
  idle: DisplayEvent;
  granted: DisplayEvent;
  warnings: DisplayEvent;
  denied: DisplayEvent;
}

// The gym's calendar date plus whole days, as YYYY-MM-DD.
function localDate(days: number, now: Date): string {
  return addDays(gymDayOf(now), days);
}

/**
 * daysRemaining counts the last day itself, so it is one more than the offset given to localDate:
 * 24 days ahead goes with 25, 2 ahead with 3. The two are written separately and must change
 * together.
 */
export function sampleEvents(language: Language, now: Date = new Date(gymNow())): SampleEvents {
  const name = translate(language, 'displayPage.sampleName');
  return {
    idle: { type: 'idle' },
    granted: {
      type: 'granted',
      eventId: 'sample-granted',
      firstName: name,
      photoDataUrl: null,
      memberships: [
        { label: 'Musculation', color: '#F26A1B', endDate: localDate(24, now), daysRemaining: 25, visitsLeft: null },
        { label: 'Boxe 10 séances', color: '#B91C1C', endDate: localDate(60, now), daysRemaining: 61, visitsLeft: 6 },
      ],
      warnings: [],
      isStaff: false,
      entranceName: '',
    },
    warnings: {
      type: 'granted',
      eventId: 'sample-warnings',
      firstName: name,
      photoDataUrl: null,
      memberships: [{ label: 'Musculation', color: '#F26A1B', endDate: localDate(2, now), daysRemaining: 3, visitsLeft: null }],
      warnings: ['EXPIRING_SOON', 'BIRTHDAY'],
      isStaff: false,
      entranceName: '',
    },
    denied: { type: 'denied', eventId: 'sample-denied', firstName: null, message: 'EXPIRED', entranceName: '' },
  };
}
