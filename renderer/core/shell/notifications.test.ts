import { describe, expect, it, vi } from 'vitest';

// Notification texts of a few kinds, beside the real dictionaries: the rules are what is tested.
vi.mock('../../../shared/dictionaries', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/dictionaries')>();
  const plural = (one: string, other: string) => ({ zero: other, one, two: other, few: other, many: other, other });
  const arPlural = {
    zero: 'لا أيام {{days}}',
    one: 'يوم واحد',
    two: 'يومان',
    few: '{{days}} أيام',
    many: '{{days}} يوما',
    other: '{{days}} يوم',
  };
  const kinds = (stale: object, failed: string, expiring: string) => ({
    kind: {
      BACKUP_FAILED: { title: 'Backup {{backupKind}}', body: failed },
      BACKUP_STALE: { title: 'Stale', body: stale },
      MEMBERSHIP_EXPIRING: { title: 'Expiring', body: expiring },
    },
  });
  const withKinds = (tree: Record<string, unknown>, notifications: object) => ({ ...tree, notifications });
  return {
    ...real,
    RESOURCES: {
      fr: withKinds(
        real.RESOURCES.fr,
        kinds(
          plural('{{days}} jour', '{{days}} jours'),
          'La sauvegarde {{backupKind}} a échoué. {{reason}}',
          'Jusqu’au {{until}} ({{at}})',
        ),
      ),
      en: withKinds(
        real.RESOURCES.en,
        kinds(plural('one day', '{{days}} days'), 'The {{backupKind}} backup failed. {{reason}}', 'Until {{until}} ({{at}})'),
      ),
      ar: withKinds(real.RESOURCES.ar, kinds(arPlural, 'فشل النسخ {{backupKind}}. {{reason}}', 'حتى {{until}}')),
    },
  };
});

const { bodyIsPlural, counterText, counterTone, notificationBody, notificationTitle, readable, reasonText } =
  await import('./notifications');
const { translate } = await import('../../../shared/i18n');

describe('notification texts', () => {
  it.each([
    ['UNEXPECTED', {}],
    ['BACKUP_FAILED', {}],
  ])('a %s reason says nothing, so the body ends without a space', (reasonCode, extra) => {
    const body = notificationBody({ kind: 'BACKUP_FAILED', params: { backupKind: 'AUTO_DAILY', reasonCode, ...extra } }, 'en');
    expect(body).toBe('The Daily backup failed.');
  });

  it('adds the reason text and its hint for a code the dictionaries know', () => {
    const body = notificationBody({ kind: 'BACKUP_FAILED', params: { backupKind: 'MANUAL', reasonCode: 'FORBIDDEN' } }, 'en');
    expect(body).toBe(`The Manual backup failed. ${translate('en', 'errors.FORBIDDEN')} ${translate('en', 'errors.FORBIDDEN_HINT')}`);
    expect(reasonText('NO_SUCH_CODE', {}, 'en')).toBe('');
  });

  it.each([
    ['en', 1, 'one day'],
    ['en', 0, '0 days'],
    ['en', 3, '3 days'],
    ['ar', 1, 'يوم واحد'],
    ['ar', 2, 'يومان'],
  ])('uses the plural form of %s for %i days', (language, days, text) => {
    expect(bodyIsPlural('BACKUP_STALE')).toBe(true);
    expect(notificationBody({ kind: 'BACKUP_STALE', params: { days } }, language)).toBe(text);
  });

  it('formats a calendar date parameter and leaves an instant as it is', () => {
    const params = { until: '2025-03-14', at: '2025-03-14T10:00:00.000Z' };
    expect(readable(params, 'fr')).toEqual({ until: '14/03/2025', at: '2025-03-14T10:00:00.000Z' });
    expect(notificationBody({ kind: 'MEMBERSHIP_EXPIRING', params }, 'fr')).toBe('Jusqu’au 14/03/2025 (2025-03-14T10:00:00.000Z)');
  });

  it('translates the backup kind in the title, and falls back to the key for an unknown kind', () => {
    expect(notificationTitle({ kind: 'BACKUP_FAILED', params: { backupKind: 'AUTO_WEEKLY' } }, 'ar')).toBe(
      `Backup \u2068${translate('ar', 'enums.backupKind.AUTO_WEEKLY')}\u2069`,
    );
    expect(notificationTitle({ kind: 'SOMETHING_NEW', params: {} }, 'en')).toBe('notifications.kind.SOMETHING_NEW.title');
  });
});

describe('bell counter', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unread show %j', (unread, text) => {
    expect(counterText(unread)).toBe(text);
  });

  it.each([
    ['CRITICAL', 'danger'],
    ['WARNING', 'warning'],
    ['SUCCESS', 'brand'],
    ['INFO', 'brand'],
    [null, 'brand'],
  ] as const)('a %s summary colours the counter %s', (severity, tone) => {
    expect(counterTone(severity)).toBe(tone);
  });
});
