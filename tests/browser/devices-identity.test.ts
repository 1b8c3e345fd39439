// The controller identity dialog and the directory dialog of the hardware page in a real Chromium
// page against the service process, with a fake C3-400 panel on 127.0.0.1 and an address where
// nothing answers.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import type { DeviceRecord } from '../../shared/devices/records';
import { FakeC3Panel } from '../fakeC3Panel';
import { BROWSER } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

/**
 * Finds a port with no listener: port 0 lets the system choose a free one, and closing the server
 * gives it up again. This holds as long as no other process takes the port before the test
 * connects to it.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The address of a server can also be a string or null, but for one listening on TCP it is an
  // object with the port.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.runIf(BROWSER)('controller identity in a browser', { timeout: 90_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let panel: FakeC3Panel;

  const card = (name: string) => page.locator('.dev-card').filter({ has: page.locator('.dev-card__name', { hasText: name }) });
  // Returns a locator without waiting for the dialog to fill, so callers poll for the result of
  // the identification.
  const identify = async (name: string) => {
    await card(name).locator('[data-role="menu"]').click();
    await page.getByRole('menuitem', { name: fr('devices.identify.action') }).click();
    return page.getByRole('dialog');
  };

  beforeAll(async () => {
    panel = await FakeC3Panel.start();
    owner = await startOwnerApp('kavro-devices-identity-e2e-', { language: 'fr' });
    page = owner.page;
    await owner.data<DeviceRecord>('devices:save', {
      kind: 'ACCESS_CONTROLLER',
      name: 'Panneau C3',
      adapter: 'zkteco.c3',
      config: { host: '127.0.0.1', port: panel.port },
    });
    // The second device points at a port where connections are refused, which gives the
    // unreachable case without waiting on a silent host.
    await owner.data<DeviceRecord>('devices:save', {
      kind: 'ACCESS_CONTROLLER',
      name: 'Panneau muet',
      adapter: 'zkteco.c3',
      config: { host: '127.0.0.1', port: await closedPort() },
    });
    await page.evaluate(() => (location.hash = '#/devices'));
    await page.waitForSelector('[data-page="DevicesPage"] .dev-card');
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
    await panel?.stop();
  });

  it('shows an unreachable panel as not reachable, without capability lines', async () => {
    const dialog = await identify('Panneau muet');
    // The family attribute is polled because the answer comes only after the service has tried to
    // reach the panel.
    await expect.poll(() => dialog.locator('[data-family]').getAttribute('data-family'), { timeout: 30_000 }).toBe('UNREACHABLE');
    const text = await dialog.innerText();
    expect(text).toContain(fr('devices.identify.family.UNREACHABLE'));
    expect(text).toContain(fr('devices.identify.explain.UNREACHABLE'));
    expect(await dialog.locator('.dev-capability').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next test, which finds its own by role alone.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('tells a C3-400 that matches fingerprints from a classic one', async () => {
    const dialog = await identify('Panneau C3');
    // The fake panel runs with its default options here, so this family is what those defaults
    // amount to.
    await expect.poll(() => dialog.locator('[data-family]').getAttribute('data-family'), { timeout: 30_000 }).toBe('C3_WITH_FINGERPRINTS');
    expect(await dialog.innerText()).toContain(fr('devices.identify.family.C3_WITH_FINGERPRINTS'));
    expect(await dialog.locator('.dev-capability').count()).toBe(4);
    await page.keyboard.press('Escape');
  });
});
