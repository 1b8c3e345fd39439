// The hardware page in a real Chromium page against the service process on a fresh data folder,
// with a fake line-protocol controller and a fake C3 panel on 127.0.0.1: the seeded badge reader
// waits for a badge, a controller added through the editor connects, a stored password stays
// write-only, a controller flooding its line shows degraded, a physical test asks first and a
// simulated one does not, tips follow the error text, and the page lays out right to left in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import type { DeviceRecord } from '../../shared/devices/records';
import { FakeDoorController } from '../fakeDoorController';
import { FakeC3Panel } from '../fakeC3Panel';
import { BROWSER } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// One page and one service serve the tests in order: the controller added in the second test is
// the one flooded in the third, and the simulated door is tested before it is removed.
describe.runIf(BROWSER)('the hardware page in a browser', { timeout: 90_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let door: FakeDoorController;
  let panel: FakeC3Panel;
  // The C3 record as first saved. The password test uses it as the template for putting the device
  // back.
  let c3: DeviceRecord;

  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  const go = async () => {
    await page.evaluate(() => (location.hash = '#/devices'));
    await page.waitForSelector('[data-page="DevicesPage"] .kit-page-header');
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const card = (name: string) => page.locator('.dev-card').filter({ has: page.locator('.dev-card__name', { hasText: name }) });
  // Returns the open menu, so a caller can list its entries or press one. Names match as a part of
  // the card's name.
  const openMenu = async (name: string) => {
    await card(name).locator('[data-role="menu"]').click();
    return page.getByRole('menu');
  };
  const list = () => data<DeviceRecord[]>('devices:list');
  const dialog = () => page.getByRole('dialog');
  // Matches the beginning of a label, so a mark or hint after the name does no harm. It looks
  // inside the dialog only, and the page behind it is left out.
  const field = (label: string) => dialog().getByLabel(new RegExp(`^${label}`));
  // Options are sought on the whole page because they may be drawn outside the dialog. The exact
  // name keeps a longer one that contains it from matching.
  const choose = async (label: string, option: string) => {
    await dialog()
      .getByLabel(new RegExp(`^${label}`))
      .click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };

  // Expects the page to be in the other language, since the menu button is found by the label
  // shown before the switch.
  async function language(next: Language) {
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    door = await FakeDoorController.start();
    // The panel's password has to equal the one saved with the device below and the one put back
    // after the password test, or the panel would not take the sessions.
    panel = await FakeC3Panel.start({ password: 'zk-1234' });
    owner = await startOwnerApp('kavro-devices-e2e-', { language: 'fr' });
    page = owner.page;
    c3 = await data<DeviceRecord>('devices:save', {
      kind: 'ACCESS_CONTROLLER',
      name: 'Tourniquet C3',
      adapter: 'zkteco.c3',
      config: { host: '127.0.0.1', port: panel.port, password: 'zk-1234' },
    });
    // The simulated controller needs no address, and so its configuration is empty.
    await data('devices:save', { kind: 'ACCESS_CONTROLLER', name: 'Porte simulée', adapter: 'mock.controller', config: {} });
    await go();
  }, 180_000);

  afterAll(async () => {
    await owner?.close();
    await door?.stop();
    await panel?.stop();
  });

  it('shows the seeded badge reader waiting for a badge, with no Connect and no Test', async () => {
    // Found by its driver, because the reader was not created here and its name comes from the
    // seeded data.
    const wedge = (await list()).find((d) => d.adapter === 'keyboard-wedge');
    expect(wedge).toBeDefined();
    const reader = card(wedge!.name);
    await expect.poll(() => reader.locator('[data-role="status"]').innerText()).toBe(fr('devices.wedgeWaiting'));
    expect(await reader.innerText()).toContain(fr('devices.wedgeHint'));
    const menu = await openMenu(wedge!.name);
    const items = await menu.getByRole('menuitem').allInnerTexts();
    // The full list is compared, which is how the absence of Connect and Test is checked.
    expect(items).toEqual([fr('devices.events'), fr('devices.edit'), fr('devices.remove')]);
    await page.keyboard.press('Escape');
  });

  it('adds a line-protocol controller through the editor and sees it connect', async () => {
    await page.getByRole('button', { name: fr('devices.add') }).click();
    await field(fr('devices.fields.name')).fill('Porte vestiaire');
    await choose(fr('devices.fields.adapter'), fr('devices.drivers.doorlinkTcp'));
    await field(fr('devices.fields.host')).fill('127.0.0.1');
    await field(fr('devices.fields.port')).fill(String(door.port));
    await dialog()
      .getByRole('button', { name: fr('common.save') })
      .click();
    // The editor closes once the save is accepted; with bad input it stays open, as a later test
    // shows.
    await expect.poll(() => dialog().count()).toBe(0);
    const saved = (await list()).find((d) => d.name === 'Porte vestiaire')!;
    // The port was typed as text but must be stored as a number, since toMatchObject does not take
    // '4370' for 4370.
    expect(saved.config).toMatchObject({ host: '127.0.0.1', port: door.port });
    await expect.poll(() => card('Porte vestiaire').getAttribute('data-status'), { timeout: 20_000 }).toBe('CONNECTED');
    expect(await card('Porte vestiaire').locator('[data-role="status"]').innerText()).toBe(fr('enums.deviceStatus.CONNECTED'));
    await shot('devices-fr');
  });

  it('shows a controller flooding its line as degraded, and why', async () => {
    // Thirty separate lines, garbage 0 to garbage 29, sent in one piece on the line that is
    // already connected.
    await door.send(Array.from({ length: 30 }, (_, i) => `garbage ${i}\n`).join(''));
    const flooded = card('Porte vestiaire');
    await expect.poll(() => flooded.locator('[data-role="degraded"]').count(), { timeout: 20_000 }).toBe(1);
    expect(await flooded.locator('[data-role="degraded"]').innerText()).toBe(fr('devices.degraded.label'));
    expect(await flooded.locator('[data-role="degraded-reason"]').innerText()).toBe(fr('devices.degraded.BAD_LINES'));
    // Being degraded is shown in addition to the status: the connection itself is still up.
    expect(await flooded.getAttribute('data-status')).toBe('CONNECTED');
    await flooded.screenshot({ path: path.join(SHOTS, 'devices-degraded-fr.png') });
    // The reason must change with the language on a card that is already drawn, so it cannot be a
    // text kept from when the flood began.
    await language('ar');
    await expect
      .poll(() => flooded.locator('[data-role="degraded-reason"]').innerText())
      .toBe(translate('ar', 'devices.degraded.BAD_LINES'));
    await flooded.screenshot({ path: path.join(SHOTS, 'devices-degraded-ar.png') });
    await language('fr');
  });

  it('keeps bad input in the editor, and changing the kind empties the driver but keeps the typed values', async () => {
    await page.getByRole('button', { name: fr('devices.add') }).click();
    // 81 characters, one more than the limit of 80 named in the message expected below.
    await field(fr('devices.fields.name')).fill('x'.repeat(81));
    await choose(fr('devices.fields.adapter'), fr('devices.drivers.zktecoC3'));
    await field(fr('devices.fields.host')).fill('127.0.0.9');
    await field(fr('devices.fields.password')).fill('typed-secret');
    await dialog()
      .getByRole('button', { name: fr('common.save') })
      .click();
    await expect.poll(() => dialog().innerText()).toContain(fr('validation.tooLong', { max: 80 }));
    expect(await field(fr('devices.fields.name')).inputValue()).toBe('x'.repeat(81));
    // The new kind leaves the driver empty, and without a driver the editor cannot be saved.
    await choose(fr('devices.fields.kind'), fr('enums.deviceKind.TURNSTILE'));
    expect(
      await dialog()
        .getByRole('button', { name: fr('common.save') })
        .isDisabled(),
    ).toBe(true);
    await choose(fr('devices.fields.adapter'), fr('devices.drivers.zktecoC3'));
    // The typed host is still there when the driver is chosen again, but the typed password is not
    // and has to be entered anew.
    expect(await field(fr('devices.fields.host')).inputValue()).toBe('127.0.0.9');
    expect(await field(fr('devices.fields.password')).inputValue()).toBe('');
    await dialog()
      .getByRole('button', { name: fr('common.cancel') })
      .click();
    // Cancel may close the editor directly or ask about discarding, so both outcomes are accepted
    // before the dialog is expected to be gone.
    const discard = page.locator('[data-discard="discard"]');
    await expect.poll(async () => (await discard.count()) > 0 || (await dialog().count()) === 0).toBe(true);
    if ((await discard.count()) > 0) await discard.click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('keeps a stored password unless cleared', async () => {
    const editC3 = async () => {
      const menu = await openMenu('Tourniquet C3');
      await menu.getByRole('menuitem', { name: fr('devices.edit') }).click();
    };
    await editC3();
    const password = field(fr('devices.fields.password'));
    // The stored password is not sent back into the field. The placeholder is the only sign in it
    // that one exists.
    expect(await password.inputValue()).toBe('');
    expect(await password.getAttribute('placeholder')).toBe(fr('devices.secret.stored'));
    await dialog()
      .getByRole('button', { name: fr('common.save') })
      .click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Saving with the field left empty means unchanged: the password still counts as set.
    expect((await list()).find((d) => d.id === c3.id)!.secretsSet).toEqual(['password']);
    // Removing it takes an explicit step. The editor first announces that the password will be
    // cleared, and the service drops it only on save.
    await editC3();
    await dialog()
      .getByRole('button', { name: fr('devices.secret.clear') })
      .click();
    expect(await dialog().innerText()).toContain(fr('devices.secret.willClear'));
    await dialog()
      .getByRole('button', { name: fr('common.save') })
      .click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect((await list()).find((d) => d.id === c3.id)!.secretsSet).toEqual([]);
    // Back as it was, so the panel goes on accepting the sessions of the next tests.
    await data('devices:save', {
      id: c3.id,
      kind: c3.kind,
      name: c3.name,
      adapter: c3.adapter,
      config: { ...c3.config, password: 'zk-1234' },
    });
  });

  it('asks before pulsing a real relay, and not for a simulated controller', async () => {
    // The test before cleared the password and put it back, so the device has to connect again
    // before its relay can be tested.
    await expect.poll(() => card('Tourniquet C3').getAttribute('data-status'), { timeout: 20_000 }).toBe('CONNECTED');
    let menu = await openMenu('Tourniquet C3');
    await menu.getByRole('menuitem', { name: fr('devices.test') }).click();
    // Accepts either dialog role, so the check rests on the warning text and not on how the
    // question is built.
    const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await expect
      .poll(() => confirm.innerText())
      .toContain(
        fr('devices.discovery.relayWarningBody', { device: 'Tourniquet C3', relay: 1, direction: fr('devices.discovery.direction.IN') }),
      );
    // Nothing may have reached the panel while the question is still open.
    expect(panel.controls).toEqual([]);
    await confirm.getByRole('button', { name: fr('devices.discovery.relayWarningConfirm') }).click();
    // The action in the window's language, not the controller's word.
    await expect
      .poll(() => page.locator('.kit-toast').allInnerTexts())
      .toContainEqual(expect.stringContaining(fr('devices.tested', { note: fr('devices.testNote.pulse') })));
    expect((await page.locator('.kit-toast').allInnerTexts()).join(' ')).not.toContain('pulse');
    // One entry means that a single confirmed test sent a single command.
    expect(panel.controls).toEqual([[1, 1, 1, 1, 0]]);

    menu = await openMenu('Porte simulée');
    await menu.getByRole('menuitem', { name: fr('devices.test') }).click();
    // More than one means that a second message joined the one from the first test. Only then is
    // the absence of a question checked, since by that time the simulated test has run.
    await expect.poll(() => page.locator('.kit-toast').count()).toBeGreaterThan(1);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('removes a device after confirmation', async () => {
    const menu = await openMenu('Porte simulée');
    await menu.getByRole('menuitem', { name: fr('devices.remove') }).click();
    const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    expect(await confirm.innerText()).toContain(fr('devices.removeConfirm'));
    await confirm.getByRole('button', { name: fr('devices.remove') }).click();
    await expect.poll(() => card('Porte simulée').count()).toBe(0);
    // The card leaving the page is not enough; the service must have dropped the record as well.
    expect((await list()).some((d) => d.name === 'Porte simulée')).toBe(false);
  });

  it('lays out right to left in Arabic', async () => {
    await language('ar');
    // Waits for the translated title, so the direction is measured after the page has been drawn
    // in Arabic.
    await page.waitForSelector(`text=${translate('ar', 'devices.title')}`);
    // Reads the computed direction of a card, which shows that the document's direction reaches
    // the content and is not overridden on the way.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.dev-card')!).direction)).toBe('rtl');
    await shot('devices-ar');
    await language('fr');
  });
});
