/*
 * Checks how the two readiness summaries turn availability data into a tone, a status and lines of
 * text. Small builders supply complete records with neutral defaults, and each case overrides what
 * it is about. Most expected lines are made with the same translator as the summaries, so
 * rewording the dictionary does not break them, while the statuses written out in English do
 * depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { CardOnlyEntry, FingerprintAvailability, FingerprintDeviceEntry } from '../../shared/biometrics/records';
import { translatorFor } from '../core/i18n';
import { badgeSummary, fingerprintSummary } from './CapabilitiesPanel';

const tr = translatorFor('en');
/**
 * The id is the length of the name, so it is not unique: "Turnstile" and "Back door" both get 9.
 * The cases tell devices apart by name.
 */
const badge = (deviceName: string, status: CardOnlyEntry['status']): CardOnlyEntry => ({
  deviceId: deviceName.length,
  deviceName,
  adapter: 'zkteco.c3',
  status,
});
/**
 * Connected but not ready by default, which keeps the two notions separate; the overrides are
 * spread last so they win.
 */
const panel = (deviceName: string, over: Partial<FingerprintDeviceEntry>): FingerprintDeviceEntry => ({
  deviceId: deviceName.length,
  deviceName,
  adapter: 'zkteco.c3',
  status: 'CONNECTED',
  ready: false,
  reason: null,
  detail: null,
  deviceCount: null,
  entranceName: null,
  readers: null,
  ...over,
});
/**
 * The defaults describe an installation without equipment, which the last case uses as it stands.
 */
const availability = (over: Partial<FingerprintAvailability>): FingerprintAvailability => ({
  available: false,
  reason: 'NO_DEVICE',
  devices: [],
  cardOnly: [],
  panelManaged: [],
  scanner: { state: 'NONE', model: null, ready: false },
  ...over,
});

describe('readiness summary of badges at the door', () => {
  it.each([
    [
      'names the connected devices only',
      { available: true, devices: [badge('Turnstile', 'CONNECTED'), badge('Back door', 'ERROR')] },
      'success',
      'Connected',
      [tr.t('devices.overview.badgeOn', { devices: '\u2068Turnstile\u2069' })],
    ],
    [
      'names every device when none is connected',
      { available: false, devices: [badge('Turnstile', 'ERROR'), badge('Back door', 'DISCONNECTED')] },
      'danger',
      'Disconnected',
      [tr.t('devices.overview.badgeOff', { devices: '\u2068Turnstile\u2069, \u2068Back door\u2069' })],
    ],
    ['says so when there is none', { available: false, devices: [] }, 'neutral', 'None', [tr.t('devices.overview.badgeNone')]],
  ] as const)('%s', (_, badges, tone, status, lines) => {
    // The table is declared as const, so its device lists are read-only; spreading gives the
    // function an ordinary array.
    expect(badgeSummary(tr, { available: badges.available, devices: [...badges.devices] })).toEqual({ tone, status, lines });
  });
});

describe('readiness summary of fingerprint enrolment', () => {
  it('names the ready devices when enrolment is available', () => {
    // Both panels have the status CONNECTED, but "Gym C3" is not ready, so it must be missing from
    // the line: readiness decides, not the connection.
    const summary = fingerprintSummary(
      tr,
      availability({
        available: true,
        reason: null,
        devices: [panel('Entrance C3', { ready: true }), panel('Gym C3', { reason: 'DISCONNECTED' })],
      }),
    );
    expect(summary).toEqual({
      tone: 'success',
      status: 'Connected',
      lines: [tr.t('devices.overview.fingerprintOn', { devices: '\u2068Entrance C3\u2069' })],
    });
  });

  it('gives the reason with the detail and name of the first device holding it', () => {
    // "First" has another reason and is passed over; "Second" and "Third" both match BLOCKED, and
    // the earlier one supplies the detail zkFormat and the name.
    const summary = fingerprintSummary(
      tr,
      availability({
        reason: 'BLOCKED',
        devices: [
          panel('First', { reason: 'ENROLLMENT_OFF' }),
          panel('Second', { reason: 'BLOCKED', detail: 'zkFormat' }),
          panel('Third', { reason: 'BLOCKED', detail: 'zkFormatUnknown' }),
        ],
      }),
    );
    expect(summary.tone).toBe('warning');
    expect(summary.status).toBe(tr.t('biometrics.unavailableTitle'));
    // The name stands on a line of its own here, so it carries no isolates.
    expect(summary.lines).toEqual([tr.t('biometrics.blocked.zkFormat'), 'Second']);
  });

  it('stays neutral for badge-only equipment and names it', () => {
    // Being connected does not make badge-only devices a success: the reason comes first, then
    // both names in one sentence.
    const summary = fingerprintSummary(
      tr,
      availability({ reason: 'CARD_ONLY', cardOnly: [badge('Classic C3', 'CONNECTED'), badge('Door Link', 'CONNECTED')] }),
    );
    expect(summary).toEqual({
      tone: 'neutral',
      status: tr.t('biometrics.unavailableTitle'),
      lines: [
        tr.t('biometrics.reason.CARD_ONLY'),
        tr.t('biometrics.cardOnlyDevices', { devices: '\u2068Classic C3\u2069, \u2068Door Link\u2069' }),
      ],
    });
  });

  it('reads a missing device as NO_DEVICE, in the neutral tone', () => {
    // Matches the tone and lines and leaves the status unchecked.
    expect(fingerprintSummary(tr, availability({}))).toMatchObject({ tone: 'neutral', lines: [tr.t('biometrics.reason.NO_DEVICE')] });
  });
});
