// Run before every test file.
// - The page tests' waits (findBy…, waitFor) poll until their condition holds; the library gives up
//   after one second by default, which a loaded machine can exceed between a click and the screen
//   it leads to.
// - No test sends anything beyond this computer: TCP connections and UDP datagrams to an address
//   outside loopback are refused, and the test that tried fails. Discovery sees one loopback
//   interface (127.0.0.1/24) instead of the machine's own network.
// - Tests run at the gym's default time zone's present offset, as a reception computer does: "today"
//   read from the computer's clock (by a test, a page or a service it starts) is the gym's day, also
//   in the hour where the machine's zone and the gym's would name different days. The offset is
//   taken from this process's rules (the shipped ones, which the test processes are started with)
//   and given as a fixed zone, which the browser reads the same way whatever its own rules.
// - Retry loops wait their plan's exact steps (no jitter), so tests on a fake clock count them to
//   the millisecond; main/core/retry.test.ts checks the jitter itself.
import { afterEach } from 'vitest';
import { setRetryRandomForTests } from '../main/core/retry';
import { installNetworkGuard, takeRefused } from './networkGuard';

process.env.TZ = fixedZone('Africa/Casablanca', new Date());
process.env.TARNO_TEST_NETWORK = 'loopback';
installNetworkGuard();
setRetryRandomForTests(() => 0);

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
  // A page test's window reads the clock of the service in this process when it signs in, as the
  // window reads it at start-up: once a test set it (a harness freezes it), the page's "today" is
  // the service's. Each test starts with the window on the computer's clock.
  const { readServiceClockWith, resetGymClock } = await import('../renderer/core/kit/testUtils');
  const { frozenClock, nowMs } = await import('../main/core/clock');
  const { gymTimeZone, gymZoneOffsets } = await import('../main/core/gymClock');
  readServiceClockWith(() => {
    if (frozenClock() === null) return null;
    const at = Date.now();
    return { timeZone: gymTimeZone(), now: nowMs(), sentAt: at, receivedAt: at, zoneOffsets: gymZoneOffsets() };
  });
  afterEach(resetGymClock);
}

// The POSIX-style name of a fixed zone at `zone`'s offset at `at` ("Etc/GMT-1" is UTC+1).
function fixedZone(zone: string, at: Date): string {
  const part =
    new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? '';
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(part);
  if (part === 'GMT') return 'UTC';
  if (!m || m[3] !== '00') return zone;
  const hours = Number(m[2]);
  return hours === 0 ? 'UTC' : `Etc/GMT${m[1] === '+' ? '-' : '+'}${hours}`;
}

afterEach(() => {
  const tried = takeRefused();
  if (tried.length > 0) throw new Error(`This test tried to reach beyond loopback: ${tried.join(', ')}`);
});
