// What the display window shows besides the passages: the gym's name, colours and logo, the
// display settings it needs, the live announcements, the gym's own layout and the activities.
import { nowMs } from '../core/clock';
import { gymTimeZone, gymZoneOffsets } from '../core/gymClock';
import { effectiveBrand, getSettings } from '../core/settings';
import { listSports } from '../catalog';
import { activeLayout } from './layout';
import { liveAnnouncements } from './messages';
import { cachedLogo } from './pictures';
import { MAX_ACTIVITIES, type DisplayActivity, type DisplayBranding, type DisplayConfig } from '../../shared/display';

export function branding(): DisplayBranding {
  const settings = getSettings();
  const { display, branding: brand } = settings;
  return {
    gymName: settings.gym.name,
    slogan: brand.slogan,
    logoDataUrl: cachedLogo(),
    primaryColor: effectiveBrand(brand).primary,
    brand: {
      customColors: brand.customColors,
      customPrimary: brand.customPrimary,
      customSecondary: brand.customSecondary,
      customLogo: brand.customLogo,
    },
    languages: [...display.languages],
    showClock: display.showClock,
    showPhoto: display.showPhoto,
    showRemainingDays: display.showRemainingDays,
    resultSeconds: display.resultSeconds,
    idleTitle: display.idleTitle,
    idleSubtitle: display.idleSubtitle,
    timeFormat: settings.regional.timeFormat,
    timeZone: gymTimeZone(),
    now: nowMs(),
    zoneOffsets: gymZoneOffsets(),
  };
}

/** The first active sports in the sports list's order, reduced to what the idle screen draws. */
export function activities(): DisplayActivity[] {
  return listSports()
    .filter((s) => s.isActive)
    .slice(0, MAX_ACTIVITIES)
    .map((s) => ({ name: s.name, icon: s.icon, color: s.color }));
}

export function config(): DisplayConfig {
  return {
    branding: branding(),
    announcements: getSettings().display.showAnnouncements ? liveAnnouncements() : [],
    custom: activeLayout(),
    activities: activities(),
  };
}
