// Reference data of a set-up gym, and the first-run setup's own extension point. Each owner
// registers its seeder (payment methods, expense categories, the site and main entrance, access
// rules, built-in devices) and `seedReferenceData` runs them in one transaction, in a fixed order,
// whatever the order they were registered in. A seeder creates only what is missing, so running
// them again changes nothing.
import { transaction } from '../core/db';
import { createLogger, errorMessage as errorText } from '../core/log';

const log = createLogger('seed');

// The fixed order of the built-in seeders; any other seeder runs after them, in registration order.
export const SEEDER_ORDER = ['paymentMethods', 'expenseCategories', 'site', 'accessRules', 'devices'] as const;
export type KnownSeeder = (typeof SEEDER_ORDER)[number];

export type Seeder = () => void;

interface SeederEntry {
  id: string;
  run: Seeder;
  seq: number;
}

let seeders: SeederEntry[] = [];
let seq = 0;

// Registering an id a second time replaces the earlier seeder (a module registered again at a
// restart of its calls, or a test's stand-in).
export function registerSeeder(id: KnownSeeder | (string & {}), run: Seeder): void {
  if (typeof id !== 'string' || id === '') throw new Error('A seeder needs an id');
  if (typeof run !== 'function') throw new Error(`Seeder ${id} is not a function`);
  const existing = seeders.find((s) => s.id === id);
  if (existing) {
    existing.run = run;
    return;
  }
  seq += 1;
  seeders.push({ id, run, seq });
}

function rank(id: string): number {
  const index = (SEEDER_ORDER as readonly string[]).indexOf(id);
  return index === -1 ? SEEDER_ORDER.length : index;
}

export function registeredSeeders(): string[] {
  return [...seeders].sort((a, b) => rank(a.id) - rank(b.id) || a.seq - b.seq).map((s) => s.id);
}

// One transaction: a failing seeder undoes every other one and the failure is passed on, so the
// caller (setup, start-up) never goes on with half the reference data.
export function seedReferenceData(): void {
  const ordered = [...seeders].sort((a, b) => rank(a.id) - rank(b.id) || a.seq - b.seq);
  transaction(() => {
    for (const seeder of ordered) {
      try {
        seeder.run();
      } catch (err) {
        log.error('Reference data could not be seeded', { seeder: seeder.id, error: errorText(err) });
        throw err;
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Setup hooks: work of other owners that the first-run setup carries out in its transaction
// (the sports chosen in the wizard and their sample plans).

export interface SetupSport {
  name: string;
  color: string | null;
  icon: string | null;
  monthlyPriceCents: number | null;
}

export interface SetupHookInput {
  language: 'fr' | 'en' | 'ar';
  currency: string;
  sports: SetupSport[];
  createPlans: boolean;
  // the new owner
  ownerId: number;
}

export type SetupHook = (input: SetupHookInput) => void;

interface HookEntry {
  id: string;
  run: SetupHook;
}

let hooks: HookEntry[] = [];

export function registerSetupHook(id: string, run: SetupHook): void {
  if (typeof id !== 'string' || id === '') throw new Error('A setup hook needs an id');
  if (typeof run !== 'function') throw new Error(`Setup hook ${id} is not a function`);
  const existing = hooks.find((h) => h.id === id);
  if (existing) existing.run = run;
  else hooks.push({ id, run });
}

// Runs inside the caller's transaction; a failure is passed on and undoes the setup.
export function runSetupHooks(input: SetupHookInput): void {
  for (const hook of hooks) {
    try {
      hook.run(input);
    } catch (err) {
      log.error('Setup step failed', { hook: hook.id, error: errorText(err) });
      throw err;
    }
  }
}

// Forgets every seeder and setup hook. Only for tests.
export function resetSeedersForTests(): void {
  seeders = [];
  hooks = [];
  seq = 0;
}
