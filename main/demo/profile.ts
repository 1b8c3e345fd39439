// The demo profile's first start: the sample club's identity and reference data, the demo owner
// (the account the one-click demo sign-in opens) with the marker that keeps the generation from
// ever running twice, then the generation itself behind the splash window.
import { randomBytes } from 'node:crypto';
import { nowIso, transaction } from '../core/db';
import { createLogger, errorStack } from '../core/log';
import { getPaths, readDemoContext } from '../core/paths';
import { getMeta, getSettings, setMeta, updateSection } from '../core/settings';
import {
  activeProfile,
  findRoleByCode,
  findUserByUsername,
  hashPassword,
  insertUser,
  seedReferenceData,
  syncSystemRoles,
} from '../accounts';
import { setGymLanguage } from '../../shared/i18n';
import { DEMO_USERNAME, generateDemoData } from './generate';
import { DEMO_LOCALES, demoLocaleFor, type DemoDataSet } from './locales';

const log = createLogger('demo');

export const DEMO_MARKER = 'demo.generatedAt';
export const DEMO_OWNER_NAME = 'Propriétaire démo';

/** The splash the platform shows while the club is generated; its close never fails. */
export interface DemoSplash {
  show(language: string): Promise<void>;
  close(): void;
}

function applySampleGym(set: DemoDataSet): void {
  transaction(() => {
    if (set.language !== null) {
      setGymLanguage(set.language);
      updateSection('regional', { language: set.language }, { audit: false });
    }
    seedReferenceData();
    const { gym } = set;
    updateSection(
      'gym',
      {
        name: gym.name,
        address: gym.address,
        city: gym.city,
        phone: gym.phone,
        email: gym.email,
        ...(gym.currency !== null ? { currency: gym.currency } : {}),
        ...(gym.timezone !== null ? { timezone: gym.timezone } : {}),
      },
      { audit: false },
    );
    updateSection('system', { setupCompletedAt: nowIso() }, { audit: false });
  });
}

/** The demo owner, nobody's password, and the marker; nothing when it exists or no owner role does. */
export async function createDemoOwner(): Promise<void> {
  if (findUserByUsername(DEMO_USERNAME)) return;
  const role = findRoleByCode('OWNER');
  if (!role) return;
  const password = await hashPassword(randomBytes(24).toString('base64'));
  transaction(() => {
    insertUser({ username: DEMO_USERNAME, displayName: DEMO_OWNER_NAME, roleId: role.id, password });
    setMeta(DEMO_MARKER, nowIso());
  });
  log.info('Demo profile initialised');
}

/** Start-up slot of the demo profile: the sample club once, on an empty demo profile only. */
export async function ensureDemoProfile(splash: DemoSplash | null = null): Promise<void> {
  if (activeProfile() !== 'demo' || getMeta(DEMO_MARKER) !== null) return;
  const context = readDemoContext(getPaths().appRoot);
  const set = DEMO_LOCALES[demoLocaleFor(context.language, context.market)];
  syncSystemRoles();
  applySampleGym(set);
  log.info('Demo sample gym', { locale: set.id });
  await createDemoOwner();

  const started = performance.now();
  try {
    if (splash) {
      try {
        await splash.show(getSettings().regional.language);
      } catch (err) {
        log.warn('Splash not shown', { error: errorStack(err) });
      }
    }
    const counts = await generateDemoData({ locale: set.id });
    log.info('Demo gym generated', { ...counts, ms: Math.round(performance.now() - started) });
  } catch (err) {
    log.error('Demo data generation failed', { error: errorStack(err) });
  } finally {
    try {
      splash?.close();
    } catch {
      // A splash already gone is closed.
    }
  }
}
