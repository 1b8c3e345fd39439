// Feature modules: the switches a gym uses to hide whole areas it does not need. A module is
// effectively on only when its own switch is on and every module it depends on is effectively on.
// The same table serves the service process (gates, capabilities) and the window (settings page).

export const FEATURE_MODULES = [
  'CORE',
  'MEMBERS',
  'MEMBERSHIPS',
  'PAYMENTS',
  'ATTENDANCE',
  'MULTI_SPORT',
  'CLASSES',
  'RFID',
  'ACCESS_CONTROL',
  'TURNSTILE',
  'MULTI_ENTRANCE',
  'HIKVISION',
  'WEBCAM',
  'CUSTOMER_DISPLAY',
  'REPORTS',
  'ADVANCED_ANALYTICS',
  'EXPENSES',
  'INVENTORY',
  'VENDING',
  'STAFF',
  'NOTIFICATIONS',
] as const;

export type FeatureModule = (typeof FEATURE_MODULES)[number];

export const MODULE_DEPENDENCIES: Readonly<Record<FeatureModule, readonly FeatureModule[]>> = {
  CORE: [],
  MEMBERS: [],
  MEMBERSHIPS: ['MEMBERS'],
  PAYMENTS: ['MEMBERS'],
  ATTENDANCE: ['MEMBERS'],
  MULTI_SPORT: ['MEMBERSHIPS'],
  CLASSES: ['MULTI_SPORT'],
  RFID: ['MEMBERS'],
  ACCESS_CONTROL: ['RFID', 'ATTENDANCE', 'MEMBERSHIPS'],
  TURNSTILE: ['ACCESS_CONTROL'],
  MULTI_ENTRANCE: ['ACCESS_CONTROL'],
  HIKVISION: ['ACCESS_CONTROL'],
  WEBCAM: ['MEMBERS'],
  CUSTOMER_DISPLAY: ['ACCESS_CONTROL'],
  REPORTS: [],
  ADVANCED_ANALYTICS: ['REPORTS'],
  EXPENSES: [],
  INVENTORY: [],
  VENDING: ['INVENTORY'],
  STAFF: [],
  NOTIFICATIONS: [],
};

// The settings page lists every module but these two.
export const UNLISTED_MODULES: readonly FeatureModule[] = ['CORE', 'HIKVISION'];

// What the window follows of the installation: its profile and every module's effective state.
export interface Capabilities {
  profile: 'production' | 'demo';
  modules: Record<FeatureModule, boolean>;
}

export interface ModuleStatus {
  code: FeatureModule;
  // the stored switch (on when nothing is stored; CORE always on)
  enabled: boolean;
  // switched on and every dependency effective
  effective: boolean;
  // dependencies that are not effective
  missingDependencies: FeatureModule[];
}

export function isFeatureModule(value: unknown): value is FeatureModule {
  return typeof value === 'string' && (FEATURE_MODULES as readonly string[]).includes(value);
}

// Effective flag of every module from the stored switches, repeated until nothing changes, so the
// result never depends on the order of the table.
export function effectiveModules(switchedOn: (module: FeatureModule) => boolean): Record<FeatureModule, boolean> {
  const on = {} as Record<FeatureModule, boolean>;
  for (const code of FEATURE_MODULES) on[code] = code === 'CORE' || switchedOn(code);
  for (let changed = true; changed;) {
    changed = false;
    for (const code of FEATURE_MODULES) {
      if (on[code] && MODULE_DEPENDENCIES[code].some((dep) => !on[dep])) {
        on[code] = false;
        changed = true;
      }
    }
  }
  return on;
}

export function moduleStatuses(switchedOn: (module: FeatureModule) => boolean): ModuleStatus[] {
  const effective = effectiveModules(switchedOn);
  return FEATURE_MODULES.map((code) => ({
    code,
    enabled: code === 'CORE' || switchedOn(code),
    effective: effective[code],
    missingDependencies: MODULE_DEPENDENCIES[code].filter((dep) => !effective[dep]),
  }));
}
