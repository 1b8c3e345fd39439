import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { updateSection } from '../core/settings';
import { createMembersHarness, type MembersHarness } from '../members/testSupport';
import { setNotifier, type Banner } from '../platform';
import { setUserLanguage } from '../../shared/i18n';
import { enableDesktopNotifications, notificationBody, raise } from './index';

let h: MembersHarness;
let shown: Banner[];

beforeEach(async () => {
  h = await createMembersHarness();
  shown = [];
  // `void` drops the new length that `push` returns, so `show` answers nothing.
  setNotifier({ available: () => true, show: (banner) => void shown.push(banner) });
  // Banners are off until enabled, so without this line `shown` would stay empty in the tests that
  // expect one.
  enableDesktopNotifications(true);
});
afterEach(() => {
  enableDesktopNotifications(false);
  setNotifier(null);
  setUserLanguage(null);
  h.close();
});

/**
 * The key holds the kind and the day but not the reason, so two failures with different reasons on
 * one day count as the same notice. A test that needs a second notice passes another day.
 */
const backupFailed = (reasonCode: string, day = '2025-03-10') =>
  raise({ kind: 'BACKUP_FAILED', params: { backupKind: 'AUTO_DAILY', reasonCode }, dedupeKey: `BACKUP_FAILED:AUTO_DAILY:${day}` });

describe('desktop banners', () => {
  it('sounds a critical banner and keeps a device banner silent; quiet kinds show none', () => {
    backupFailed('UNEXPECTED');
    raise({
      kind: 'DEVICE_DISCONNECTED',
      params: { device: 'Front door' },
      entity: 'device',
      entityId: 4,
      dedupeKey: 'DEVICE_DISCONNECTED:4:2025-03-10',
    });
    // Recorded like the others, but its kind does not ask for a banner, hence two entries below
    // for three notices.
    raise({ kind: 'LOW_STOCK', params: { count: 1, product: 'Water' }, dedupeKey: 'LOW_STOCK:2025-03-10' });
    expect(shown.map((b) => [b.urgency, b.silent])).toEqual([
      ['critical', false],
      ['normal', true],
    ]);
    expect(shown[0]!.title).toBe('Backup failed');
    expect(shown[0]!.body).toBe('The backup (Daily) did not complete.');
    expect(shown[1]!.body).toBe('Front door stopped responding. Check the network cable and the power supply.');
  });

  it('shows one banner for a key raised twice', () => {
    backupFailed('UNEXPECTED');
    backupFailed('DISK_FULL');
    expect(shown).toHaveLength(1);
  });

  it('wraps right-to-left banners', () => {
    setUserLanguage('ar');
    backupFailed('UNEXPECTED');
    for (const text of [shown[0]!.title, shown[0]!.body]) {
      // U+200F is the right-to-left mark and U+202B opens a right-to-left embedding, which U+202C
      // closes at the end.
      expect(text.startsWith('\u200F\u202B')).toBe(true);
      expect(text.endsWith('\u202C')).toBe(true);
    }
  });

  it('opens the notice link on a click', () => {
    backupFailed('UNEXPECTED');
    // Calls the handler by hand, as the platform would on a click.
    shown[0]!.onClick();
    expect(h.eventsNamed('app:navigate')).toEqual([{ path: '/backups' }]);
  });

  it('shows nothing while switched off, and the notice is still stored', () => {
    // The two switches are tried one at a time: first the setting is off while the start-up switch
    // is on, then the reverse. Either one alone must hold the banner back.
    updateSection('notifications', { desktop: false }, { audit: false });
    expect(backupFailed('UNEXPECTED')).not.toBeNull();
    enableDesktopNotifications(false);
    updateSection('notifications', { desktop: true }, { audit: false });
    // A new day gives a new key; with the first one `raise` would answer null for a duplicate and
    // prove nothing about the switch.
    expect(backupFailed('UNEXPECTED', '2025-03-11')).not.toBeNull();
    expect(shown).toHaveLength(0);
    expect(getDb().prepare('SELECT COUNT(*) FROM notifications').pluck().get()).toBe(2);
  });
});

describe('notice texts', () => {
  it.each([
    [
      'a silent reason ends after its first sentence',
      { kind: 'BACKUP_FAILED', params: { backupKind: 'AUTO_DAILY', reasonCode: 'UNEXPECTED' } },
      'en',
      'The backup (Daily) did not complete.',
    ],
    [
      'a known reason adds its message and hint',
      { kind: 'BACKUP_FAILED', params: { backupKind: 'MANUAL', reasonCode: 'DISK_FULL' } },
      'en',
      'The backup (Manual) did not complete. Not enough disk space. Free some space and try again.',
    ],
    [
      'one low product names it without a count',
      { kind: 'LOW_STOCK', params: { count: 1, product: 'Water' } },
      'en',
      'Water is below its threshold.',
    ],
    [
      'dates read in the language',
      { kind: 'MEMBERSHIP_EXPIRING', params: { count: 3, days: 7, until: '2025-03-17' } },
      'en',
      '3 memberships end by 17/03/2025.',
    ],
    [
      'Arabic two names the noun without the number',
      { kind: 'MEMBERSHIP_EXPIRING', params: { count: 2, days: 7, until: '2025-03-17' } },
      'ar',
      null,
    ],
  ])('%s', (_label, notice, language, expected) => {
    const body = notificationBody(notice, language);
    // Null marks the row where only the opening words matter: the dual noun and verb, with no
    // figure 2 before them.
    if (expected === null) expect(body.startsWith('اشتراكان ينتهيان')).toBe(true);
    else expect(body).toBe(expected);
  });
});
