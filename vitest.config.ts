import { defineConfig } from 'vitest/config';
import { ZONE_DATA_VARIABLE, zoneDataDirectory } from './main/platform/zoneData.ts';
import { shareFakedClock } from './tests/fakedClock.ts';

// The test processes are forked from this one and read the gym's time with the rules the service
// runs with.
const zoneData = zoneDataDirectory();
if (zoneData && !process.env[ZONE_DATA_VARIABLE]) process.env[ZONE_DATA_VARIABLE] = zoneData;

// Under libfaketime, every process of the run reads one clock (see tests/fakedClock.ts).
shareFakedClock();

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'bridge/**/*.test.ts', 'renderer/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 30_000,
    // expect.poll waits for its condition; the library's one second is less than a loaded machine
    // can take for a round trip to a service or a page (the page tests' waits get 15 s too).
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    setupFiles: ['tests/setup.ts'],
    globalSetup: ['tests/globalSetup.ts'],
  },
});
