/*
 * Sends the first-run setup call through a test harness, then reads the sports and plans back
 * through the same kind of calls or straight from the tables. Each test starts from a new harness,
 * where setup has not yet run, with the catalogue prepared and its calls registered on top. The
 * payload comes from one builder, so a test changes only the language, the plan choice or the
 * sports. The last test also covers failure, where nothing may remain of the first attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, scalar } from '../core/db';
import type { PlanRecord, SportRecord } from '../../shared/catalog/records';
import { createSecurityHarness, errorOf } from '../accounts/securityTestSupport';
import type { AccountsHarness } from '../accounts/testSupport';
import { prepareCatalog, registerCatalogIpc } from './index';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createSecurityHarness();
  prepareCatalog();
  registerCatalogIpc();
});
afterEach(() => h.close());

const SPORTS = [
  { name: 'Musculation', color: '#aa3300', icon: 'dumbbell', monthlyPriceCents: 30_000 },
  { name: 'Yoga', monthlyPriceCents: 25_000 },
  // No price: a sport, never a plan.
  { name: 'Boxe', color: '#112233', icon: 'boxing' },
];

/**
 * The sports are typed unknown so that a test can send entries shaped differently from the list
 * above.
 */
function wizard(language: 'fr' | 'en' | 'ar', createPlans: boolean, sports: unknown[] = SPORTS): Record<string, unknown> {
  return {
    language,
    country: 'MA',
    gym: { name: 'Atlas Gym' },
    owner: { username: 'nadia', password: 'Atlas2025x' },
    sensitiveLock: false,
    sports,
    createPlans,
    consent: true,
  };
}

describe('the sports and plans of the first-run setup', () => {
  it.each([
    ['fr', 'Musculation – mensuel', 'Yoga – mensuel'],
    ['ar', 'Musculation – شهري', 'Yoga – شهري'],
  ] as const)('creates every sport and one monthly plan per priced sport (%s)', async (language, first, second) => {
    await h.data('auth:setup', wizard(language, true));

    const sports = (await h.data('sports:list')) as SportRecord[];
    // Yoga is sent with neither colour nor icon, so its row shows both defaults, while the other
    // two keep what was sent.
    expect(sports.map((s) => [s.name, s.color, s.icon, s.isActive])).toEqual([
      ['Musculation', '#aa3300', 'dumbbell', true],
      ['Yoga', '#F26A1B', 'dumbbell', true],
      ['Boxe', '#112233', 'boxing', true],
    ]);
    const plans = (await h.data('plans:list')) as PlanRecord[];
    // Three sports give two plans, because Boxe has no price to sell at.
    expect(plans.map((p) => [p.name, p.priceCents, p.durationUnit, p.durationCount, p.isActive, p.sportNames])).toEqual([
      [first, 30_000, 'MONTH', 1, true, ['Musculation']],
      [second, 25_000, 'MONTH', 1, true, ['Yoga']],
    ]);
  });

  it('creates the sports and no plan when sample plans are not asked for', async () => {
    await h.data('auth:setup', wizard('en', false));
    expect(((await h.data('sports:list')) as SportRecord[]).map((s) => s.name)).toEqual(['Musculation', 'Yoga', 'Boxe']);
    expect(await h.data('plans:list')).toEqual([]);
  });

  it('undoes the whole setup when a sport cannot be created, and a corrected setup goes through', async () => {
    // The names differ only in case. The first sport and its plan come before the clash, so the
    // empty tables below prove a rollback and not merely an early refusal.
    const twice = [SPORTS[0], { name: 'musculation', monthlyPriceCents: 1_000 }];
    const error = errorOf(await h.call('auth:setup', wizard('fr', true, twice)));
    expect(error.code).toBe('CONFLICT');
    expect(scalar<number>('SELECT COUNT(*) FROM users')).toBe(0);
    expect(all('SELECT id FROM sports')).toEqual([]);
    expect(all('SELECT id FROM membership_plans')).toEqual([]);
    expect(((await h.data('auth:status')) as { needsSetup: boolean }).needsSetup).toBe(true);

    await h.data('auth:setup', wizard('fr', true));
    expect(scalar<number>('SELECT COUNT(*) FROM sports')).toBe(3);
    expect(scalar<number>('SELECT COUNT(*) FROM membership_plans')).toBe(2);
  });
});
