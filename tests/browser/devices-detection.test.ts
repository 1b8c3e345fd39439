// The detection panel and the controller directory of the hardware page in a real Chromium page
// against the service process, with fake C3 panels on TCP 4370 of a loopback /24 of this process's
// own (chosen by the process id, so two suites at once neither take each other's addresses nor
// find each other's panels): a saved panel found at another address, a panel nobody saved, a
// detection the window still shows after the service stopped reporting it, and the people a panel
// keeps, read, linked to a member and unlinked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import type { ControllerPerson } from '../../shared/biometrics/records';
import type { DeviceRecord } from '../../shared/devices/records';
import { FakeC3Panel, type FakePanelOptions } from '../fakeC3Panel';
import { BROWSER, relayBridge } from './support';
import { signInAsOwner, signInWithRole, startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
/**
 * Several fake panels can listen on this one port at the same time because each has a loopback
 * address of its own.
 */
const PORT = 4370;
/**
 * The first three numbers of the address. For process id 12345, 12345 >> 8 is 48, which gives 49
 * after the remainder and the added 1, and 12345 % 256 is 57, so the prefix is 127.49.57. The
 * second number stays between 1 and 254, which keeps clear of 127.0.
 */
const NET = `127.${1 + ((process.pid >> 8) % 254)}.${process.pid % 256}`;
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
/**
 * The same options start the panel at its old and its new address. The unchanged serial number is
 * what makes it the same panel in both places; each start adds its own host.
 */
const MOVED: FakePanelOptions = {
  port: PORT,
  oneClient: false,
  params: { '~SerialNumber': 'SN-MOVED-7', DeviceName: 'C3-200', FirmVer: 'AC Ver 4.7.8.3033' },
};

// The tests follow one story and depend on their order: the panel is connected at .20, falls
// silent, is found at .21, is moved there, has its people read, and is then looked at by a viewer.
describe.runIf(BROWSER)('detection and the controller directory in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  // Each panel started here, for afterAll. Those a test has stopped stay in the list, so stop runs
  // on them a second time at the end.
  const panels: FakeC3Panel[] = [];
  // The panel now standing at .21. It is replaced when that address is started again.
  let moved: FakeC3Panel;
  let saved: DeviceRecord;
  let karim: { id: number; code: string };
  // While set, the page is not told of new detection states: the service moves on without it.
  let holdDetection = false;
  // Call names the page sent, in order.
  const sent: string[] = [];

  const start = async (options: FakePanelOptions) => {
    const panel = await FakeC3Panel.start(options);
    panels.push(panel);
    return panel;
  };
  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  // Asks the service for the current record. The variable saved keeps what was returned at the
  // first save, including the old address, and serves only for its id.
  const device = async () => (await data<DeviceRecord[]>('devices:list')).find((d) => d.id === saved.id)!;
  const detection = () => page.locator('[data-role="detection"]');
  const row = (address: string) => detection().locator(`[data-address="${address}"]`);
  // The name matches as a part of the text, so a device whose name contained another's would make
  // the card ambiguous.
  const card = (name: string) => page.locator('.dev-card').filter({ has: page.locator('.dev-card__name', { hasText: name }) });
  const dialog = () => page.getByRole('dialog');
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // Starts a search and waits until the button can be pressed again. That says nothing about what
  // was found, so callers poll the state of a row afterwards where it may still be changing.
  const searchNow = async () => {
    await detection()
      .getByRole('button', { name: fr('devices.discovery.scan') })
      .click();
    await expect
      .poll(
        () =>
          detection()
            .getByRole('button', { name: fr('devices.discovery.scan') })
            .isEnabled(),
        { timeout: 30_000 },
      )
      .toBe(true);
  };

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Started before the service, so the panel already answers when the device saved below is
    // first connected to.
    await start({ ...MOVED, host: `${NET}.20` });
    // The network setting carries the prefix the fake panels use. The relay is installed through
    // onPage, records call names into sent, and its condition reads holdDetection anew for each
    // frame, so a test can switch it while the page is open.
    owner = await startOwnerApp('kavro-devices-detection-e2e-', {
      language: 'fr',
      env: { TARNO_TEST_NETWORK: `loopback:${NET}` },
      onPage: (p) => void relayBridge(p, sent, (frame) => holdDetection && frame.includes('"devices:detectionChanged"')),
    });
    page = owner.page;
    karim = await data<{ id: number; code: string }>('members:create', { firstName: 'Karim', lastName: 'Bennani', phone: '0612345679' });
    saved = await data<DeviceRecord>('devices:save', {
      kind: 'ACCESS_CONTROLLER',
      name: 'Panneau du hall',
      adapter: 'zkteco.c3',
      config: { host: `${NET}.20`, port: PORT },
    });
    await page.evaluate(() => (location.hash = '#/devices'));
    await detection().waitFor();
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
    // The panels stop after the application has closed, so it does not see them vanish while it is
    // shutting down.
    for (const panel of panels) await panel.stop();
  });

  it('connects a saved panel at its first address, which then goes silent', async () => {
    // Connected once there, so its serial number is known; then it answers elsewhere.
    await expect.poll(() => card('Panneau du hall').getAttribute('data-status'), { timeout: 30_000 }).toBe('CONNECTED');
    // The first entry is the panel beforeAll started at .20.
    await panels[0]!.stop();
    await expect.poll(() => card('Panneau du hall').getAttribute('data-status'), { timeout: 30_000 }).not.toBe('CONNECTED');
    // The same serial number now answers at .21, while .22 gets a serial number that no saved
    // device has.
    moved = await start({ ...MOVED, host: `${NET}.21` });
    await start({ host: `${NET}.22`, port: PORT, oneClient: false, params: { '~SerialNumber': 'SN-NEW-3', DeviceName: 'C3-100' } });
  });

  it('shows a saved panel at its new address with what answered there, and an unsaved one to configure', async () => {
    await searchNow();
    const movedRow = row(`${NET}.21:${PORT}`);
    await expect.poll(() => movedRow.getAttribute('data-state'), { timeout: 30_000 }).toBe('ADDRESS_CHANGED');
    const text = await movedRow.innerText();
    expect(text).toContain(fr('devices.discovery.state.ADDRESS_CHANGED'));
    // Model, firmware and serial number are the values set in MOVED, so the row has to show what
    // the panel itself reported.
    expect(text).toContain(fr('devices.discovery.identified', { model: 'C3-200', firmware: 'AC Ver 4.7.8.3033', serial: 'SN-MOVED-7' }));
    expect(text).toContain(fr('devices.discovery.addressChanged', { device: 'Panneau du hall', previous: `${NET}.20:${PORT}` }));
    // The description stands beside the button that sends the stored password to the new address.
    expect(await movedRow.getByRole('button', { name: fr('devices.discovery.useAddress') }).count()).toBe(1);
    expect(await row(`${NET}.22:${PORT}`).getAttribute('data-state')).toBe('NOT_CONFIGURED');
    await shot('devices-detection-fr');

    await row(`${NET}.22:${PORT}`)
      .getByRole('button', { name: fr('devices.discovery.configure') })
      .click();
    const editor = dialog();
    const field = (key: string) => editor.getByLabel(fr(`devices.fields.${key}`), { exact: true });
    await field('host').waitFor();
    // The editor must open with what the search found: the host and port of that row, and door 1
    // as the starting value.
    expect(await field('host').inputValue()).toBe(`${NET}.22`);
    expect(await field('port').inputValue()).toBe(String(PORT));
    expect(await field('door').inputValue()).toBe('1');
    // Matches the beginning of the label only, so text that follows the name does not matter.
    const choice = (key: string) => editor.getByLabel(new RegExp(`^${fr(`devices.fields.${key}`)}`)).first();
    expect(await choice('adapter').innerText()).toContain(fr('devices.drivers.zktecoC3'));
    expect(await choice('direction').innerText()).toContain(fr('enums.accessDirection.IN'));
    await page.keyboard.press('Escape');
    // Escape may close the editor at once or ask about discarding first. The poll accepts either
    // outcome and the question is answered only if it came up.
    const discard = page.locator('[data-discard="discard"]');
    await expect.poll(async () => (await discard.count()) > 0 || (await dialog().count()) === 0).toBe(true);
    if ((await discard.count()) > 0) await discard.click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('refuses a detection gone stale and changes nothing, then moves the panel to the address found again', async () => {
    // From here the page keeps drawing the row at .21, although the service is about to drop it.
    holdDetection = true;
    await moved.stop();
    // Called over the bridge and not by the button, so the service has a fresh result before the
    // page acts on its old one. The missing .21 proves that the two now differ.
    const after = await data<{ detected: Array<{ host: string }> }>('devices:detectNow');
    expect(after.detected.map((d) => d.host)).not.toContain(`${NET}.21`);
    await row(`${NET}.21:${PORT}`)
      .getByRole('button', { name: fr('devices.discovery.useAddress') })
      .click();
    await detection().getByText(fr('errors.DEVICE_DETECTION_STALE')).waitFor();
    // The refusal must leave the stored address alone, so it is read from the service and not from
    // the card.
    expect((await device()).address).toBe(`${NET}.20:${PORT}`);
    // Has to be released before the next search, or the page would not hear of the panel coming
    // back.
    holdDetection = false;

    moved = await start({ ...MOVED, host: `${NET}.21` });
    // What the next test reads from the panel: two people, only the first with a card, and one
    // fingerprint, belonging to the first.
    moved.users = [
      { pin: 1, cardNo: 7_001_234, name: 'Nadia Alaoui' },
      { pin: 2, name: 'Ancien abonné' },
    ];
    moved.fingers = [{ pin: 1, fingerId: 6, size: 1_200 }];
    await searchNow();
    const movedRow = row(`${NET}.21:${PORT}`);
    await expect.poll(() => movedRow.getAttribute('data-state'), { timeout: 30_000 }).toBe('ADDRESS_CHANGED');
    await movedRow.getByRole('button', { name: fr('devices.discovery.useAddress') }).click();
    await page.locator('.kit-toast').getByText(fr('devices.discovery.addressUpdated')).waitFor();
    await expect.poll(() => card('Panneau du hall').innerText()).toContain(`${NET}.21:${PORT}`);
    await expect.poll(() => card('Panneau du hall').getAttribute('data-status'), { timeout: 30_000 }).toBe('CONNECTED');
    // The row turns from changed to configured once the saved address and the detected one agree.
    await expect.poll(() => movedRow.getAttribute('data-state')).toBe('CONFIGURED');
    expect((await device()).address).toBe(`${NET}.21:${PORT}`);
  });

  it('reads the people the panel keeps, links one to a member by hand and unlinks it', async () => {
    // Reads the links from the service, so that they can be compared with what the dialog shows.
    const people = async () =>
      (await data<{ people: ControllerPerson[] }>('biometrics:controllerDirectory', { deviceId: saved.id })).people;
    await card('Panneau du hall').locator('[data-role="menu"]').click();
    await page.getByRole('menuitem', { name: fr('devices.directory.title') }).click();
    const directory = dialog();
    // Nothing is listed before the first reading, even though the panel is connected and has
    // people stored.
    await directory.getByText(fr('devices.directory.empty')).waitFor();
    await directory.getByRole('button', { name: fr('devices.directory.read') }).click();
    // The numbers follow from the users and the finger given to the panel above, and nobody is
    // linked yet.
    await directory.getByText(fr('devices.directory.readDone', { people: 2, fingerprints: 1, linked: 0 })).waitFor({ timeout: 30_000 });
    await directory.locator('[data-pin="2"]').waitFor();
    expect(await directory.locator('[data-role="summary"]').innerText()).toContain(
      fr('devices.directory.summary', { people: 2, unlinked: 2 }),
    );
    expect(await directory.locator('[data-pin="1"]').innerText()).toContain(fr('devices.directory.fingers', { count: 1 }));
    expect(await directory.locator('[data-pin="2"]').innerText()).toContain(fr('devices.directory.noCard'));

    const second = directory.locator('[data-pin="2"]');
    await second.getByRole('button', { name: fr('devices.directory.link') }).click();
    await second.getByRole('combobox').fill('Karim');
    // Sought on the whole page, because the list of suggestions need not sit inside the row.
    await page.getByRole('option', { name: /Karim Bennani/ }).click();
    await expect.poll(() => second.innerText()).toContain('Karim Bennani');
    expect(await second.innerText()).toContain(karim.code);
    expect(await second.innerText()).toContain(fr('devices.directory.linkSource.MANUAL'));
    // The link has to be stored by the service with its source, and not only drawn in the row.
    expect((await people()).find((p) => p.pin === 2)).toMatchObject({ memberId: karim.id, linkSource: 'MANUAL' });
    // One of the two people is now linked, so the number without a link goes from 2 to 1.
    await expect
      .poll(() => directory.locator('[data-role="summary"]').innerText())
      .toContain(fr('devices.directory.summary', { people: 2, unlinked: 1 }));
    await shot('devices-directory-fr');

    await second.getByRole('button', { name: fr('devices.directory.unlink') }).click();
    // The link button coming back shows that the removal is done, so the service is asked only
    // after that.
    await second.getByRole('button', { name: fr('devices.directory.link') }).waitFor();
    expect((await people()).find((p) => p.pin === 2)).toMatchObject({ memberId: null, staffId: null });
  });

  it('shows a viewer the detections and the directory without a button, and asks for no network interfaces', async () => {
    // The role carries the single permission to view devices. The panel at .21 and its people,
    // both unlinked again, come from the tests before.
    await signInWithRole(owner, 'technicien', ['devices.view']);
    await page.evaluate(() => (location.hash = '#/devices'));
    await row(`${NET}.21:${PORT}`).waitFor({ timeout: 30_000 });
    await card('Panneau du hall').waitFor();
    expect(await page.getByRole('button', { name: fr('devices.add') }).count()).toBe(0);
    expect(await detection().getByRole('button').count()).toBe(0);
    expect((await detection().getByRole('checkbox').count()) + (await detection().getByRole('switch').count())).toBe(0);
    await card('Panneau du hall').locator('[data-role="menu"]').click();
    // Compared as a whole list, so one more entry, such as editing or removing, would fail here.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([fr('devices.events'), fr('devices.directory.title')]);
    await page.getByRole('menuitem', { name: fr('devices.directory.title') }).click();
    const directory = dialog();
    await directory.locator('[data-pin="2"]').waitFor();
    expect(await directory.locator('[data-pin="2"]').innerText()).toContain(fr('devices.directory.unlinked'));
    // Limited to the directory's own content, since the dialog around it may have a button to
    // close it.
    expect(await directory.locator('.dev-directory').getByRole('button').count()).toBe(0);
    expect(await directory.getByRole('button', { name: fr('devices.directory.read') }).count()).toBe(0);
    // Keeps only the calls after the latest sign-in: with staff:list, auth:login, devices:list
    // recorded, just devices:list remains. Calls the owner's page made earlier would otherwise
    // count against the viewer.
    const asViewer = sent.slice(sent.lastIndexOf('auth:login') + 1);
    // Shows that calls were recorded for the viewer at all; without it the two absences below
    // could pass on an empty list.
    expect(asViewer).toContain('devices:list');
    expect(asViewer).not.toContain('devices:networkInterfaces');
    expect(asViewer).not.toContain('staff:list');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    await signInAsOwner(owner);
  });
});
