// What the customer display service reports to the main window and sends to the display window.
// The display window never receives a surname, a phone, an amount or a detailed refusal reason:
// refusals travel as the public codes below.
import type { AccessWarning } from '../access/rules';
import type { Language } from '../i18n';
import type { DisplayLayout } from '../settings/displayLayout';
import type { ZoneOffsets } from '../zoneOffsets';

// The product colour, for a plan without a colour of its own.
export const DEFAULT_LINE_COLOR = '#F26A1B';

// The most sports the idle screen lists.
export const MAX_ACTIVITIES = 12;

// One screen of the computer, sizes in device pixels.
export interface DisplayScreenEntry {
  id: number;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

// Answer of `display:status` and payload of `display:changed`.
export interface DisplayStatus {
  enabled: boolean;
  moduleEnabled: boolean;
  windowOpen: boolean;
  preview: boolean;
  screens: DisplayScreenEntry[];
  targetScreenId: number | null;
}

export interface DisplayBranding {
  gymName: string;
  slogan: string;
  logoDataUrl: string | null;
  primaryColor: string;
  brand: { customColors: boolean; customPrimary: string; customSecondary: string | null; customLogo: boolean };
  languages: Language[];
  showClock: boolean;
  showPhoto: boolean;
  showRemainingDays: boolean;
  resultSeconds: number;
  idleTitle: string;
  idleSubtitle: string;
  timeFormat: '24h' | '12h';
  // The gym's zone and the application clock's instant (ms) when the configuration was sent:
  // the display's clock reads the gym's time, not the display computer's.
  timeZone?: string;
  now?: number;
  // The zone's offsets by the service's rules, which the display's clock reads the time by.
  zoneOffsets?: ZoneOffsets | null;
}

export type DisplayMessageKind = 'ANNOUNCEMENT' | 'PROMOTION' | 'ADVERTISEMENT';

// A live announcement as the idle screen rotates it.
export interface DisplayAnnouncement {
  id: number;
  kind: DisplayMessageKind;
  title: string;
  body: string | null;
  imageDataUrl: string | null;
  durationSeconds: number;
}

// The gym's layout with its pictures: stored picture name → data URL.
export interface DisplayCustomLayout {
  layout: DisplayLayout;
  assets: Record<string, string>;
}

export interface DisplayActivity {
  name: string;
  icon: string;
  color: string;
}

// Sent on `display:config` and inside the start-up answer.
export interface DisplayConfig {
  branding: DisplayBranding;
  announcements: DisplayAnnouncement[];
  custom: DisplayCustomLayout | null;
  activities: DisplayActivity[];
}

// One usable membership on a granted screen.
export interface DisplayMembershipLine {
  label: string;
  color: string;
  endDate: string;
  // Days left including the end day, at least 0.
  daysRemaining: number;
  // null: no visit count.
  visitsLeft: number | null;
}

export const PUBLIC_REASONS = Object.freeze({
  MEMBERSHIP_EXPIRED: 'EXPIRED',
  NO_MEMBERSHIP: 'NO_MEMBERSHIP',
  MEMBERSHIP_NOT_STARTED: 'NOT_STARTED',
  MEMBERSHIP_FROZEN: 'PAUSED',
  VISITS_EXHAUSTED: 'NO_VISITS_LEFT',
  OUTSIDE_OPENING_HOURS: 'OUTSIDE_HOURS',
  OUTSIDE_ALLOWED_HOURS: 'OUTSIDE_HOURS',
  ANTI_PASSBACK: 'ALREADY_ENTERED',
  DAILY_LIMIT_REACHED: 'DAILY_LIMIT',
  SPORT_NOT_COVERED: 'NOT_INCLUDED',
  ENTRANCE_NOT_ALLOWED: 'NOT_INCLUDED',
  UNKNOWN_CARD: 'UNKNOWN_BADGE',
  CARD_UNASSIGNED: 'UNKNOWN_BADGE',
} as const);

// Every public code the display can show; anything not listed above is SEE_RECEPTION.
export const PUBLIC_REASON_CODES = [
  'EXPIRED',
  'NO_MEMBERSHIP',
  'NOT_STARTED',
  'PAUSED',
  'NO_VISITS_LEFT',
  'OUTSIDE_HOURS',
  'ALREADY_ENTERED',
  'DAILY_LIMIT',
  'NOT_INCLUDED',
  'UNKNOWN_BADGE',
  'SEE_RECEPTION',
] as const;
export type PublicReason = (typeof PUBLIC_REASON_CODES)[number];

/** The public code the display shows for a refusal reason. */
export function displayDenyMessage(reason: string | null | undefined): PublicReason {
  if (reason && Object.hasOwn(PUBLIC_REASONS, reason)) return PUBLIC_REASONS[reason as keyof typeof PUBLIC_REASONS];
  return 'SEE_RECEPTION';
}

export type DisplayEvent =
  | { type: 'idle' }
  | { type: 'test' }
  | {
      type: 'granted';
      eventId: string;
      firstName: string;
      photoDataUrl: string | null;
      memberships: DisplayMembershipLine[];
      warnings: AccessWarning[];
      isStaff: boolean;
      entranceName: string;
    }
  | {
      type: 'denied';
      eventId: string;
      firstName: string | null;
      message: PublicReason;
      entranceName: string;
    };

export type DisplayGranted = Extract<DisplayEvent, { type: 'granted' }>;
export type DisplayDenied = Extract<DisplayEvent, { type: 'denied' }>;

export const IDLE_EVENT: DisplayEvent = Object.freeze({ type: 'idle' });
export const TEST_EVENT: DisplayEvent = Object.freeze({ type: 'test' });

// The display window's start-up answer; null for a window that is not the display.
export interface DisplayBootstrapAnswer {
  config: DisplayConfig;
  current: DisplayEvent;
}

export const DISPLAY_MESSAGE_KINDS = ['ANNOUNCEMENT', 'PROMOTION', 'ADVERTISEMENT'] as const satisfies readonly DisplayMessageKind[];

// A message as the announcements tab lists it; `isLive` is for the gym's today.
export interface DisplayMessageRecord {
  id: number;
  kind: DisplayMessageKind;
  title: string;
  body: string | null;
  // null: no picture, or its file is missing.
  imageDataUrl: string | null;
  startsOn: string | null;
  endsOn: string | null;
  durationSeconds: number;
  sortOrder: number;
  isActive: boolean;
  isLive: boolean;
}

// Answer of `display:layout` and `display:saveLayout`: null while no layout is stored.
export type SavedLayout = DisplayCustomLayout | null;

// One layout of `display:supportLayouts`: made for one client gym, with its pictures by
// "upload:" reference (a picture whose file is missing has no entry).
export interface SupportLayoutEntry {
  id: string;
  name: string;
  client: string;
  layout: DisplayLayout;
  assets: Record<string, string>;
}
