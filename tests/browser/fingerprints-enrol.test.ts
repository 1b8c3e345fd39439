// Fingerprint enrolment and the desk reader in a real Chromium page, against the service as
// `npm start -- --headless` runs it, with the stand-in SDK host and its hub playing the USB reader
// and the panel SDK, and fake C3 panels on 127.0.0.1 serving the main entrance: a finger enrolled
// from the member's tab, two readers and a dialog closed mid-attempt, a check refused while a
// reader test holds the reader, the staff card's button, the reader's test, unplugging and
// forgetting on the hardware page, enrolment switched on for a controller, a viewer's screens and
// the tab gone with the turnstile module off; French and Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import type { DeviceRecord } from '../../shared/devices/records';
import { FakeC3Panel } from '../fakeC3Panel';
import { HOST_SCRIPT, HUB_VARIABLE, ZkHub, type FingerScript, type HubAnswer } from '../zkSdkHub';
import { signInAsOwner, signInWithRole, startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER, planFields, relayBridge } from './support';

const SHOTS = '/tmp/kavro-shots';
/**
 * Expected texts are looked up by key in the shared translations, so a change of wording does not
 * break these tests.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
const READER = { serial: 'ZK8500R-0001', model: 'ZK8500R' };
const SECOND = { serial: 'ZK9500-0002', model: 'ZK9500' };
/**
 * The id is chosen here rather than taken from an answer, because the test must cancel the reader
 * test by this id while its call is still unanswered.
 */
const TEST_ID = '3b2c8f0e-6a41-4d7e-9c1f-2e8a5d7b9c04';

// Three placements read one after the other, each read waiting for the test to go on; the answer
// waits for the test to release it.
const threeHeld: FingerScript = {
  placements: [1, 2, 3].flatMap((step) => [
    { status: 'place' as const, step, of: 3 },
    { status: 'captured' as const, step, of: 3, pause: step < 3 },
  ]),
  answer: 'hold',
};

describe.runIf(BROWSER)('fingerprint enrolment and the desk reader in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let hub: ZkHub;
  let door: FakeC3Panel;
  let back: FakeC3Panel;
  let turnstile: DeviceRecord;
  let backDoor: DeviceRecord;
  let memberId = 0;
  // Call names the page sent, in order.
  const sent: string[] = [];
  // While set, the page is not told that a device or reader changed.
  let holdDeviceEvents = false;
  // owner is assigned in beforeAll, after these helpers are defined, so the page is looked up at
  // the moment of each call.
  const page = (): Page => owner.page;
  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  const shot = (name: string) => page().screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const dialog = () => page().getByRole('dialog');
  const tabPanel = () => page().locator('[data-fingerprints-panel]');
  const enrolled = async () =>
    (await data<{ enrolled: Array<{ fingerNo: number }> }>('biometrics:member', { memberId })).enrolled.map((e) => e.fingerNo);
  // The labelled control is sought in the dialog, but its options are sought in the whole page, so
  // the helper does not depend on where the list is rendered.
  const choose = async (label: string, option: string | RegExp) => {
    await dialog().getByLabel(label, { exact: true }).click();
    await page().getByRole('option', { name: option }).click();
  };
  // Changing the hub's list is not enough by itself: the refresh call makes the service read it
  // again before the test goes on.
  const plugged = async (readers: Array<{ serial: string; model: string }>) => {
    hub.readers = readers;
    await data('devices:fingerprintReadersRefresh');
  };

  async function openTab() {
    // The id is handed over as an argument because the callback runs in the page, where memberId
    // does not exist. Changing the hash navigates without a reload.
    await page().evaluate((id) => (location.hash = `#/members/${id}`), memberId);
    await page()
      .getByRole('tab', { name: fr('biometrics.section.tab') })
      .click();
    // The panel counts as open once its overall state is drawn; later checks that count elements
    // without waiting rely on this.
    await tabPanel().locator('[data-overall]').waitFor();
  }

  async function language(next: Language) {
    // The menu button is labelled in the language being left, so the name is translated into the
    // other one: going to Arabic, the button is still French. This holds for these two languages
    // only.
    await page()
      .getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') })
      .click();
    await page().locator(`[role="menuitem"] [lang="${next}"]`).click();
    // The page direction flips with the language, which makes it a sign that the switch has taken
    // effect.
    await page().waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  async function closeDialog() {
    await dialog().locator('.kit-dialog__close').first().click();
    // Waiting for the count to reach zero keeps the next step from finding the old dialog.
    await expect.poll(() => dialog().count()).toBe(0);
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The hub starts first because the service's environment needs its resource folder and socket
    // path.
    hub = await ZkHub.start();
    hub.placeLibrary('reader', 'x64');
    hub.placeLibrary('panel', 'x64');
    hub.readers = [READER];
    door = (await FakeC3Panel.start()).shareTables(hub.tables);
    back = await FakeC3Panel.start({ params: { '~SerialNumber': 'SN-BACK-2' } });
    owner = await startOwnerApp('kavro-fingerprints-enrol-e2e-', {
      language: 'fr',
      env: { TARNO_ZK_STAND_IN: HOST_SCRIPT, TARNO_ZK_RESOURCES: hub.resourcesRoot, [HUB_VARIABLE]: hub.socketPath },
      // The flag is read for each frame, so a test can start and stop the holding back of
      // devices:changed messages without reloading the page. Call names are gathered in sent by
      // the same relay.
      onPage: (p) => void relayBridge(p, sent, (frame) => holdDeviceEvents && frame.includes('"devices:changed"')),
    });
    const modules = await data<Array<{ code: string; enabled: boolean }>>('features:list');
    for (const code of ['ACCESS_CONTROL', 'RFID', 'TURNSTILE', 'STAFF']) {
      // Modules that are already on are left alone.
      if (!modules.find((m) => m.code === code)?.enabled) await data('features:set', { module: code, enabled: true });
    }
    const plan = await data<{ id: number }>('plans:save', planFields());
    memberId = (await data<{ id: number }>('members:create', { firstName: 'Élise', lastName: 'Ben-Ali', phone: '0612345678' })).id;
    // The member needs a membership that starts today. The 'sv' locale writes dates as
    // year-month-day in local time, whereas an ISO string would give the UTC day, which can differ
    // around midnight.
    await data('memberships:sell', { memberId, planId: plan.id, startDate: new Date().toLocaleDateString('sv') });
    const main = (await data<Array<{ id: number }>>('access:entrances'))[0]!.id;
    turnstile = await data<DeviceRecord>('devices:save', {
      kind: 'ACCESS_CONTROLLER',
      name: 'Tourniquet principal',
      adapter: 'zkteco.c3',
      entranceId: main,
      config: { host: '127.0.0.1', port: door.port, fingerprintEnrollment: 'on', fingerprintDecision: 'kavro' },
    });
    // This controller starts with enrolment off and without an entrance; the hardware page test
    // switches enrolment on.
    backDoor = await data<DeviceRecord>('devices:save', {
      kind: 'ACCESS_CONTROLLER',
      name: 'Porte arrière',
      adapter: 'zkteco.c3',
      config: { host: '127.0.0.1', port: back.port, fingerprintEnrollment: 'off' },
    });
    await data('staff:save', { firstName: 'Yassine', lastName: 'Idrissi', isTrainer: false, phone: '0612345670', position: 'Accueil' });
    // The panel connected and the reader probed: enrolment is on offer.
    for (
      const until = Date.now() + 30_000;
      !(await data<{ fingerprint: { available: boolean } }>('devices:capabilities')).fingerprint.available;
    ) {
      // The loop's condition asks the service again on every round, 50 ms apart, and gives up
      // after 30 seconds with a message that names the cause instead of a bare hook timeout.
      if (Date.now() > until) throw new Error('fingerprint enrolment never became available');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 180_000);

  afterAll(async () => {
    // The service goes first, while the panels and the hub it is connected to are still up. The
    // optional calls cover a beforeAll that failed part way.
    await owner?.close();
    await door?.stop();
    await back?.stop();
    await hub?.close();
  });

  it('enrols the right index finger on the panel from the Fingerprints tab, read by read', async () => {
    await openTab();
    await tabPanel()
      .getByRole('button', { name: fr('biometrics.action') })
      .click();
    const form = dialog().locator('[data-enroll-form]');
    await form.waitFor();
    // The script must be set before the start button is clicked, since the attempt reads it from
    // the hub.
    hub.finger = threeHeld;
    // Both ticks, identity and consent, are given before the start. M00001 is the code of the
    // first member created in this fresh database.
    await form.getByRole('checkbox', { name: fr('biometrics.confirmIdentity', { name: 'Élise Ben-Ali', code: 'M00001' }) }).click();
    await form.getByRole('checkbox', { name: fr('biometrics.consent') }).click();
    await shot('fingerprints-enrol-fr');
    await form.getByRole('button', { name: fr('biometrics.start') }).click();
    const message = form.locator('.bio-scan__message');
    // The loop covers the two reads that pause. For step 1 the message says 1 of 3 and one mark is
    // done; proceed then lets the second placement begin. The third read has no pause, so it is
    // not waited for here.
    for (const step of [1, 2]) {
      await expect.poll(() => message.innerText(), { timeout: 30_000 }).toBe(fr('biometrics.scanUi.captured', { step, of: 3 }));
      expect(await form.locator('.bio-scan__step[data-state="done"]').count()).toBe(step);
      await hub.proceed();
    }
    // After the third read the script holds its answer, which keeps the saving message on screen
    // long enough to be checked.
    await expect.poll(() => message.innerText(), { timeout: 30_000 }).toBe(fr('biometrics.scanUi.saving'));
    // Only the answer of a ready-made script is used, because the placements have already been
    // played by threeHeld.
    await hub.release(ZkHub.capturedFinger(7).answer as HubAnswer);
    await form.getByText(fr('biometrics.success', { name: 'Élise Ben-Ali' })).waitFor({ timeout: 30_000 });
    expect(await message.innerText()).toBe(fr('biometrics.scanUi.allRead'));
    // The test picks no finger, so number 2 comes from the form's own preselection.
    await dialog().locator('[data-enrolled="2"]').getByText(fr('biometrics.fingers.2')).waitFor();
    expect(await enrolled()).toEqual([2]);
    await shot('fingerprints-enrolled-fr');
    await closeDialog();
    // The state changes after the dialog reports success, once the finger is known at the door, so
    // it is polled.
    await expect.poll(() => tabPanel().locator('[data-overall]').getAttribute('data-overall')).toBe('AT_DOOR');
    expect(await tabPanel().locator('[data-overall]').innerText()).toBe(fr('biometrics.section.state.AT_DOOR'));
  });

  it('waits for a reader to be chosen when two are plugged in, and a dialog closed mid-attempt cancels it', async () => {
    await plugged([READER, SECOND]);
    await openTab();
    await tabPanel()
      .getByRole('button', { name: fr('biometrics.section.replaceOrManage') })
      .click();
    const form = dialog().locator('[data-enroll-form]');
    await form.waitFor();
    // Finger 3 is chosen because finger 2 is already enrolled: if the cancelled attempt were saved
    // after all, the list at the end would show it.
    await choose(fr('biometrics.finger'), fr('biometrics.fingers.3'));
    await form.getByRole('checkbox', { name: fr('biometrics.confirmIdentity', { name: 'Élise Ben-Ali', code: 'M00001' }) }).click();
    await form.getByRole('checkbox', { name: fr('biometrics.consent') }).click();
    const start = form.getByRole('button', { name: fr('biometrics.start') });
    // The form may open on the status read before the second reader was plugged in: its hint
    // shows once it knows of both.
    await form.getByText(fr('biometrics.readerChoose')).waitFor();
    // Finger, identity and consent are all given by now, so the missing reader is what keeps the
    // button disabled.
    expect(await start.isDisabled()).toBe(true);
    expect(await form.innerText()).toContain(fr('biometrics.readerChoose'));
    await choose(fr('biometrics.reader'), `${SECOND.model} · ${SECOND.serial}`);
    expect(await start.isEnabled()).toBe(true);
    expect(await form.innerText()).not.toContain(fr('biometrics.readerChoose'));

    // One placement is asked for and never captured, and the answer is held, so the attempt stays
    // open until something cancels it.
    hub.finger = { placements: [{ status: 'place', step: 1, of: 3 }], answer: 'hold' };
    // Enrol requests made by earlier tests are still in the hub's record. With one there already,
    // the wait below is for the second, not for the old one.
    const before = hub.spawns.flatMap((s) => s.requests).filter((r) => r.op === 'enroll').length;
    await start.click();
    const request = await hub.waitForRequest('enroll', before + 1);
    expect(request.args).toMatchObject({ serial: SECOND.serial });
    // The request object itself is looked up among the spawned children, which finds the very
    // process serving this attempt.
    const child = hub.spawns.find((s) => s.requests.includes(request))!;
    await closeDialog();
    // Three things must follow from closing the dialog: the capture process ends, the page has
    // sent the cancel call, and the service has no active session left.
    await hub.waitFor(() => child.ended, 'the capture child to end');
    expect(sent).toContain('biometrics:cancelEnrollment');
    await expect.poll(async () => (await data<{ activeSessions: number }>('biometrics:member', { memberId })).activeSessions).toBe(0);
    expect(await enrolled()).toEqual([2]);
    expect(await tabPanel().locator('[data-enrolled]').count()).toBe(1);
    // The tests share one hub and one service, so the single reader is restored for those that
    // follow.
    await plugged([READER]);
  });

  it('refuses a finger check while a reader test holds the reader, and keeps no review', async () => {
    await openTab();
    await tabPanel()
      .getByRole('button', { name: fr('biometrics.review.open') })
      .click();
    const start = dialog().getByRole('button', { name: fr('biometrics.review.start') });
    await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
    // With its answer held, the reader test cannot finish, so the reader stays taken for as long
    // as this test needs.
    hub.finger = { placements: [{ status: 'place' }], answer: 'hold' };
    // The check is started before the window hears that the test took the reader.
    holdDeviceEvents = true;
    // The call is not awaited here, because it answers only when the reader test ends. invoke
    // gives the whole reply with its ok field, where data gives the content.
    const test = owner.invoke('devices:fingerprintReaderTest', { testId: TEST_ID, key: READER.serial });
    // Once the hub has the request, the reader is really in use. Clicking start earlier could let
    // the check win the reader.
    await hub.waitForRequest('test');
    await start.click();
    await dialog().getByText(fr('errors.FINGERPRINT_READER_BUSY')).waitFor({ timeout: 30_000 });
    await dialog()
      .getByRole('button', { name: fr('biometrics.review.again') })
      .waitFor();
    // A refused check must leave no record behind, so the service is asked directly.
    expect(await data<unknown[]>('biometrics:memberReviews', { memberId })).toEqual([]);
    await shot('fingerprints-busy-fr');
    // Messages are let through again before the cancel, so the page hears of the reader being
    // released.
    holdDeviceEvents = false;
    await data('devices:fingerprintReaderTestCancel', { testId: TEST_ID });
    // A cancelled reader test still answers ok: cancelling counts as an ordinary end, not an
    // error.
    expect((await test).ok).toBe(true);
    await closeDialog();
  });

  it('opens the dialog from an active staff member’s card with the staff identity tick', async () => {
    await page().evaluate(() => (location.hash = '#/staff'));
    await page().locator('[data-action="staff-fingerprint"]').first().click();
    const staffDialog = page().locator('[data-fingerprint-dialog="STAFF"]');
    await staffDialog.waitFor();
    // The staff dialog has its own identity sentence with the name and no member code. Nothing is
    // ticked or started, so this test leaves no finger behind.
    await staffDialog.getByRole('checkbox', { name: fr('biometrics.confirmIdentityStaff', { name: 'Yassine Idrissi' }) }).waitFor();
    expect(await staffDialog.innerText()).toContain(fr('access.staff'));
    await closeDialog();
  });

  it('tests the reader on the hardware page, switches enrolment on for a controller, and forgets the reader once unplugged', async () => {
    await page().evaluate(() => (location.hash = '#/devices'));
    const section = page().locator('[data-section="fingerprint-readers"]');
    const card = section.locator(`[data-reader="${READER.serial}"]`);
    await card.getByRole('button', { name: fr('devices.readers.configure') }).click();
    const readerDialog = page().locator(`[data-reader-dialog="${READER.serial}"]`);
    await readerDialog.waitFor();
    // The size given to the script, 1536, is the one the passed message must report below, which
    // shows the figure comes from the capture.
    hub.finger = ZkHub.capturedFinger(7, 1_536);
    await readerDialog.getByRole('button', { name: fr('devices.readers.test.start') }).click();
    await readerDialog.getByText(fr('devices.readers.test.passed')).waitFor({ timeout: 30_000 });
    expect(await readerDialog.innerText()).toContain(fr('devices.readers.test.passedDetail', { bytes: 1_536 }));
    const icons = await readerDialog
      .locator('[data-step] [data-status]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-status')));
    // The statuses are read in page order: four steps pass and the last is skipped. The quality
    // step must also say in words that it was skipped.
    expect(icons).toEqual(['passed', 'passed', 'passed', 'passed', 'skipped']);
    expect(await readerDialog.locator('[data-step="QUALITY"]').innerText()).toContain(fr('devices.readers.test.qualitySkipped'));
    expect(await readerDialog.getByRole('button', { name: fr('devices.readers.test.retry') }).count()).toBe(1);

    const target = readerDialog.locator(`[data-controller="${backDoor.id}"]`);
    // The back door was saved with enrolment off, and the card gives that as its reason before the
    // button is used.
    expect(await target.innerText()).toContain(fr('biometrics.reason.ENROLLMENT_OFF'));
    await target.getByRole('button', { name: fr('devices.readers.controllers.enable') }).click();
    await page().locator('.kit-toast').getByText(fr('devices.readers.controllers.enabled')).waitFor();
    // The toast shows only that the page was satisfied; reading the device back proves the setting
    // was stored.
    const saved = (await data<DeviceRecord[]>('devices:list')).find((d) => d.id === backDoor.id)!;
    expect(saved.config.fingerprintEnrollment).toBe('on');
    await shot('devices-reader-fr');
    await closeDialog();

    hub.readers = [];
    // Here the refresh call is not used, unlike in plugged: the USB message from the hub must be
    // enough for the service to notice the loss.
    hub.sendUsb([]);
    // Unplugging does not remove the card, it only marks it disconnected; the card goes once the
    // reader is forgotten.
    await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain(fr('devices.readers.state.DISCONNECTED'));
    await card.getByRole('button', { name: fr('devices.readers.configure') }).click();
    await readerDialog.getByRole('button', { name: fr('devices.readers.forget') }).click();
    // The confirmation may be an alertdialog or a plain dialog with the same text. Its button has
    // the same name as the one that opened it, so the click must be confined to the confirmation.
    const confirm = page()
      .getByRole('alertdialog')
      .or(dialog().filter({ hasText: fr('devices.readers.forgetBody') }));
    await confirm.getByRole('button', { name: fr('devices.readers.forget') }).click();
    await expect.poll(() => readerDialog.count()).toBe(0);
    await expect.poll(() => card.count()).toBe(0);
    // The service's own list is checked too, since a card gone from the page does not prove that
    // the reader was forgotten.
    expect((await data<Array<{ key: string }>>('devices:fingerprintReaders')).map((r) => r.key)).not.toContain(READER.serial);
    expect(turnstile.id).toBeGreaterThan(0);
  });

  it('shows a viewer the lists without any button, and no tab once the turnstile module is off', async () => {
    // The previous test unplugged and forgot the reader, so it is plugged in again to give the
    // viewer a card to see.
    await plugged([READER]);
    // The role has the two view permissions and nothing else.
    await signInWithRole(owner, 'lecture', ['members.view', 'devices.view']);
    await openTab();
    // count() does not wait, so a panel not yet drawn would also show zero buttons. Waiting for
    // the enrolled finger first makes the zero below mean something; the reader card is awaited
    // for the same reason.
    await tabPanel().locator('[data-enrolled="2"]').waitFor();
    expect(await tabPanel().getByRole('button').count()).toBe(0);
    expect(await tabPanel().innerText()).not.toContain(fr('biometrics.openHardware'));
    await page().evaluate(() => (location.hash = '#/devices'));
    const card = page().locator(`[data-reader="${READER.serial}"]`);
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByRole('button').count()).toBe(0);
    expect(
      await page()
        .locator('[data-section="fingerprint-readers"]')
        .getByRole('button', { name: fr('devices.readers.refresh') })
        .count(),
    ).toBe(0);

    // The viewer's role has no permission beyond viewing, so the owner signs in again before the
    // module is switched.
    await signInAsOwner(owner);
    await data('features:set', { module: 'TURNSTILE', enabled: false });
    await page().evaluate((id) => (location.hash = `#/members/${id}`), memberId);
    // Some other tab must be visible first, otherwise an empty page would pass as one without the
    // fingerprint tab.
    await page().getByRole('tab').first().waitFor();
    // The page hears of the switched-off module by a push of its own: the tab goes once it has.
    await expect
      .poll(
        () =>
          page()
            .getByRole('tab', { name: fr('biometrics.section.tab') })
            .count(),
        { timeout: 30_000 },
      )
      .toBe(0);
    // The next test opens the fingerprint tab, so the module has to be on again.
    await data('features:set', { module: 'TURNSTILE', enabled: true });
  });

  it('lays the enrolment dialog out right to left in Arabic, the member code on the right', async () => {
    await language('ar');
    await page().evaluate((id) => (location.hash = `#/members/${id}`), memberId);
    await page()
      .getByRole('tab', { name: translate('ar', 'biometrics.section.tab') })
      .click();
    await tabPanel()
      .getByRole('button', { name: translate('ar', 'biometrics.section.replaceOrManage') })
      .click();
    const header = page().locator('[data-fingerprint-dialog="MEMBER"] .bio-row').first();
    await header.waitFor();
    expect(await dialog().evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    const name = await header.locator('strong').boundingBox();
    const code = await header.locator('.bio-mono').boundingBox();
    // The right edge is x plus width. A name at 900 that is 100 wide and a code at 940 that is 60
    // wide both end at 1000, a difference of 0; less than 2 pixels is allowed for rounding.
    expect(Math.abs(name!.x + name!.width - (code!.x + code!.width))).toBeLessThan(2);
    await shot('fingerprints-enrol-ar');
    await closeDialog();
    await page().evaluate(() => (location.hash = '#/devices'));
    await page().locator('[data-section="fingerprint-readers"]').waitFor();
    await shot('devices-readers-ar');
    // French is restored so that the shared page ends in the language the helpers above expect.
    await language('fr');
  });
});
