// Run before every test file.
// - The page tests' waits (findBy…, waitFor) poll until their condition holds; the library gives up
//   after one second by default, which a loaded machine can exceed between a click and the screen
//   it leads to.
// - No test sends anything beyond this computer: TCP connections and UDP datagrams to an address
//   outside loopback are refused, and the test that tried fails. Discovery sees one loopback
//   interface (127.0.0.1/24) instead of the machine's own network.
// - Tests run in the gym's default time zone, as a reception computer does: "today" read from the
//   computer's clock (by a test, a page or a service it starts) is the gym's day, also in the hour
//   where the machine's zone and the gym's would name different days.
import { afterEach } from 'vitest';
import { installNetworkGuard, takeRefused } from './networkGuard';

process.env.TZ = 'Africa/Casablanca';
process.env.TARNO_TEST_NETWORK = 'loopback';
installNetworkGuard();

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
}

afterEach(() => {
  const tried = takeRefused();
  if (tried.length > 0) throw new Error(`This test tried to reach beyond loopback: ${tried.join(', ')}`);
});
