// The reception capture, the access, attendance and badges pages and the top bar's live pieces in a
// real Chromium page against the service process on a fresh data folder: reader bursts typed at
// reader speed, passages sent by a simulated reader and doors pulsed through the simulated
// controller of the device runtime, and each page in French and in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { takeWorkDay } from './workDay';
import { BROWSER, pauseClock, planFields, readerBurst } from './support';

/**
 * Nothing in these tests deletes this folder, so the pictures stay readable after the run.
 */
const SHOTS = '/tmp/kavro-shots';
/**
 * Expected labels are looked up by key, so rewording a French text in the catalogue does not break
 * the locators built from it.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

/**
 * One call seen leaving the page. The payload is an empty object when the frame carried none, so a
 * test can read a field of it without checking first.
 */
interface Sent {
  channel: string;
  payload: Record<string, unknown>;
}

// The tests share one service, one page and the records made in beforeAll, and they build on one
// another. The Arabic feed shot needs the passages sent earlier, the door test needs the
// three-second unlock time, and the attendance test counts on Samir never having entered. Keep
// that in mind before reordering them or running one alone.
describe.runIf(BROWSER)('the access screens in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  // The socket listener in beforeAll appends to this list and nothing clears it, so counts run
  // across tests. A test that wants only its own calls notes the length first and compares against
  // it.
  const sent: Sent[] = [];
  // Zeros and the empty string are replaced in beforeAll. Read these inside a test body; at the
  // time the suite is declared they hold no real id.
  const ids = { nadia: 0, nadiaCode: '', karim: 0, samir: 0, leila: 0, reader: 0, controller: 0, main: 0, pool: 0 };
  // The arrow looks up owner when it is called, because owner is assigned only once beforeAll
  // runs. The type argument is the caller's word for the reply's shape and is not checked at run
  // time.
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  const callsTo = (channel: string) => sent.filter((s) => s.channel === channel);
  // Changes the route through the hash and waits for the header of the named page. That shows the
  // page is mounted, not that its data has arrived, so callers wait for a marker of their own
  // before reading figures or taking a picture.
  const go = async (hash: string, name: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForSelector(`[data-page="${name}"] :is(.kit-page-header, .mem-head)`);
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const burst = (text: string, gap?: number, enterAfter?: number | null) => readerBurst(page, text, gap, enterAfter);
  // The same text may stand in two toasts at once, and Playwright refuses to wait on a locator
  // that matches several elements, hence the first one.
  const toast = (text: string) => page.locator('.kit-toast', { hasText: text }).first();
  // Whatever the page made of the keys typed so far has gone out: its check of a burst left
  // without Enter has run (the page's clock is moved past it), and a call sent after that has left
  // on the same socket, so a scan sent before it is already in \`sent\`.
  async function keysSettled(): Promise<void> {
    await pauseClock(page);
    // Lets the page's timers run on again; left held, the toasts, polls and door states that later
    // steps wait for could stall.
    await page.clock.resume();
    // Taken before the call goes out, so an app:info frame recorded by an earlier use of this
    // function cannot satisfy the poll below.
    const from = sent.length;
    expect((await owner.invoke('app:info')).ok).toBe(true);
    // The reply and the frame event reach the test separately, so an answered call does not yet
    // prove its frame was recorded. Once this one is in the list, frames sent before it are too.
    await expect.poll(() => sent.slice(from).some((s) => s.channel === 'app:info')).toBe(true);
  }

  async function language(next: Language) {
    // The button is still labelled in the language being left: switching to Arabic looks for the
    // French label, and the reverse. Asking for the language already shown would therefore wait
    // for a label that is not there.
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // An installed clock follows real time until a reader's burst holds it.
    // The day the tests work on, taken once: the service runs from its noon.
    const work = takeWorkDay();
    owner = await startOwnerApp('kavro-access-e2e-', {
      language: 'fr',
      env: { TARNO_CLOCK: work.clock },
      // Playwright's clock has to be in place before the page's scripts start their timers;
      // keysSettled relies on it to move past the burst check.
      onPage: (p) => void p.clock.install(),
    });
    page = owner.page;
    // Only sockets opened after this line are reported. The reload that ends beforeAll makes the
    // page connect again, and that connection is the one recorded.
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        try {
          const parsed = JSON.parse(String(frame.payload)) as { t?: string; channel?: string; payload?: Record<string, unknown> };
          // Replies, pushed events and other frames are dropped here; only outgoing calls that
          // name a channel count.
          if (parsed.t === 'call' && parsed.channel) sent.push({ channel: parsed.channel, payload: parsed.payload ?? {} });
        } catch {
          // not a call frame
        }
      }),
    );
    const modules = await data<Array<{ code: string; enabled: boolean }>>('features:list');
    for (const code of ['ACCESS_CONTROL', 'ATTENDANCE', 'RFID', 'TURNSTILE']) {
      // A module absent from the list counts as not enabled, so it is switched on as well.
      if (!modules.find((m) => m.code === code)?.enabled) await data('features:set', { module: code, enabled: true });
    }
    // Three seconds is long enough for the door test to catch the open state by polling and short
    // enough to wait for it to close again.
    await data('settings:update', { section: 'access', patch: { unlockSeconds: 3 } });
    const plan = await data<{ id: number }>('plans:save', planFields());
    const nadia = await data<{ id: number; code: string }>('members:create', {
      firstName: 'Nadia',
      lastName: 'Alaoui',
      phone: '0612345678',
    });
    ids.nadia = nadia.id;
    ids.nadiaCode = nadia.code;
    ids.karim = (await data<{ id: number }>('members:create', { firstName: 'Karim', lastName: 'Bennani', phone: '0612345679' })).id;
    ids.samir = (await data<{ id: number }>('members:create', { firstName: 'Samir', lastName: 'Tazi', phone: '0612345670' })).id;
    ids.leila = (await data<{ id: number }>('members:create', { firstName: 'Leila', lastName: 'Berrada', phone: '0612345671' })).id;
    // Karim and Samir are left without a membership on purpose: Samir's check-in has to be refused
    // with NO_MEMBERSHIP.
    for (const id of [ids.nadia, ids.leila]) await data('memberships:sell', { memberId: id, planId: plan.id, startDate: work.day });
    // The register test types this uid again and expects it to be skipped as already known, so it
    // must stay assigned.
    await data('rfid:assign', { uid: '0012345678', memberId: ids.nadia });
    await data('rfid:assign', { uid: '0044444444', memberId: ids.leila });
    const entrances = await data<Array<{ id: number; name: string }>>('access:entrances');
    // Relies on the seeded main entrance being listed first; the pool is added after this read.
    ids.main = entrances[0]!.id;
    // No controller is attached to this entrance, which is what lets a later test open it and see
    // the passage logged while the door stays shut.
    ids.pool = (await data<{ id: number }>('access:saveEntrance', { name: 'Piscine', type: 'POOL' })).id;
    ids.reader = (
      await data<{ id: number }>('devices:save', {
        kind: 'RFID_READER',
        adapter: 'mock.reader',
        name: 'Lecteur simulé',
        entranceId: ids.main,
        enabled: true,
      })
    ).id;
    ids.controller = (
      await data<{ id: number }>('devices:save', {
        kind: 'ACCESS_CONTROLLER',
        adapter: 'mock.controller',
        name: 'Contrôleur simulé',
        entranceId: ids.main,
        enabled: true,
      })
    ).id;
    // Brings the page up again with the modules, settings and devices saved above, over a socket
    // the listener can see.
    await owner.reload();
  }, 180_000);

  afterAll(async () => {
    // If startOwnerApp fails, owner is still undefined; the optional call keeps a second error
    // from hiding the first.
    await owner?.close();
  });

  it('tells reader bursts from typing in a focused field, and leaves wedge-target fields alone', async () => {
    await go('#/members', 'MembersPage');
    // A plain field of the page: what it costs the page to take a key is not under test here.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'desk-field';
      document.querySelector('[data-page="MembersPage"]')?.prepend(field);
      const zone = document.createElement('div');
      // Marks a zone whose fields take the badge themselves, so the page's capture must leave keys
      // typed in it alone.
      zone.setAttribute('data-wedge-target', '');
      zone.innerHTML = '<input id="own-field">';
      document.querySelector('[data-page="MembersPage"]')?.prepend(zone);
    });
    const field = page.locator('#desk-field');
    await field.click();
    // Rebuilt from the recorded calls at each use, so expect.poll sees scans that arrive while it
    // waits.
    const scans = () => callsTo('rfid:scan').map((c) => c.payload.raw);

    // Ten keys 10 ms apart with Enter 20 ms after the last one read as a scan: the uid goes out
    // and the digits are taken back out of the focused field.
    await burst('0044444444', 10, 20);
    await expect.poll(scans).toEqual(['0044444444']);
    expect(await field.inputValue()).toBe('');
    await toast('Leila Berrada').waitFor();

    await field.click();
    // Same rhythm, but Enter comes 100 ms after the last key, so the digits count as typing and
    // stay in the field. Since no call is expected there is nothing to poll for, and keysSettled
    // has to run before the count is trusted.
    await burst('0087654321', 10, 100);
    await keysSettled();
    expect(scans()).toHaveLength(1);
    expect(await field.inputValue()).toBe('0087654321');
    await field.fill('');

    // With no Enter at all, ten digits still go out as a scan once the page's own check of the
    // burst has run.
    await burst('0011223344', 10, null);
    await expect.poll(scans).toEqual(['0044444444', '0011223344']);
    expect(await field.inputValue()).toBe('');
    // an unknown badge: the manager is offered to assign it
    const unknown = page.getByRole('dialog', { name: fr('rfid.reader.notRegistered') });
    await unknown.waitFor();
    // The dialog has to be gone before the field underneath can be clicked again.
    await page.keyboard.press('Escape');
    await unknown.waitFor({ state: 'detached' });
    await field.click();
    // Also ten characters without Enter, but with letters among them: this one is not sent and
    // stays in the field.
    await burst('00AB12CDEF', 10, null);
    await keysSettled();
    expect(scans()).toHaveLength(2);
    expect(await field.inputValue()).toBe('00AB12CDEF');
    await field.fill('');

    await page.locator('#own-field').click();
    // The timing is that of the first burst, which was taken as a scan, so the only difference
    // under test is the zone the field sits in.
    await burst('0099887766', 10, 20);
    await keysSettled();
    expect(scans()).toHaveLength(2);
    expect(await page.locator('#own-field').inputValue()).toBe('0099887766');

    // Seventy keys: a loaded machine may pause the page longer than 45 ms somewhere among them, so
    // this burst is read with the longest pause the settings allow; what is kept is under test here.
    await data('settings:update', { section: 'rfid', patch: { wedgeMaxIntervalMs: 200 } });
    // The reload makes the page pick up the new interval and throws away both added fields, so the
    // plain one is built again below.
    await owner.reload();
    await go('#/members', 'MembersPage');
    await page.evaluate(() => {
      const plain = document.createElement('input');
      plain.id = 'desk-field';
      document.querySelector('[data-page="MembersPage"]')?.prepend(plain);
    });
    // A locator searches the page at each use, so the constant made before the reload finds the
    // new element with the same id.
    await field.click();
    // 6 + 60 + 4 = 70 characters. The last 64 are the sixty digits and ABCD, which go out as the
    // scan; the six X before them are beyond the limit and remain in the field.
    const seventy = 'X'.repeat(6) + '0123456789'.repeat(6) + 'ABCD';
    await burst(seventy, 5, 10);
    await expect.poll(() => scans().length).toBe(3);
    expect(scans()[2]).toBe(seventy.slice(-64));
    expect(await field.inputValue()).toBe('XXXXXX');
    // Puts the interval back to 45 ms, since the following tests run against the same service.
    await data('settings:update', { section: 'rfid', patch: { wedgeMaxIntervalMs: 45 } });
    await owner.reload();
  });

  it('routes a member card, an unknown badge, a held badge and an incomplete reading', async () => {
    await go('#/members', 'MembersPage');
    await page.evaluate(() => {
      // The optional chaining covers the case where the reload has already removed these fields.
      document.getElementById('own-field')?.parentElement?.remove();
      document.getElementById('desk-field')?.remove();
    });
    await page.locator('[data-page="MembersPage"] input[type="search"]').fill('');
    // Clicking the heading takes focus out of the search box, so the burst is typed at the page
    // and not into a field.
    await page.locator('[data-page="MembersPage"] h1').first().click();
    const before = callsTo('rfid:scan').length;
    // A member card leads straight to the profile without asking the service about a badge. The
    // route change shows the card was handled, so the scan count can be compared right after.
    await burst(`TRM:${ids.nadiaCode}`, 10, 10);
    await page.waitForFunction((id) => location.hash === `#/members/${id}`, ids.nadia);
    expect(callsTo('rfid:scan')).toHaveLength(before);

    await go('#/members', 'MembersPage');
    await page.locator('[data-page="MembersPage"] h1').first().click();
    await burst('0055555555', 10, 10);
    // A badge held on the reader repeats itself; the two equal bursts must lead to one call.
    await burst('0055555555', 10, 10);
    const dialog = page.getByRole('dialog', { name: fr('rfid.reader.notRegistered') });
    await dialog.waitFor();
    expect(callsTo('rfid:scan').length - before).toBe(1);
    await dialog.getByRole('combobox').fill('Karim');
    await dialog.getByText('Karim Bennani').click();
    await dialog.getByRole('button', { name: fr('rfid.reader.assignToMember') }).click();
    const assign = page.getByRole('dialog').getByRole('button', { name: fr('rfid.assign') });
    // Waiting for the button to become enabled keeps the picture from showing the dialog half
    // ready.
    await expect.poll(() => assign.isEnabled()).toBe(true);
    await shot('assign-card-fr');
    await assign.click();
    await page.waitForFunction((id) => location.hash === `#/members/${id}`, ids.karim);
    const karim = await data<{ cards: Array<{ uid: string; status: string }> }>('members:get', { id: ids.karim });
    // 0055555555 was typed and 55555555 is stored: leading zeros are dropped. Comparing the whole
    // list also proves that Karim got exactly one badge.
    expect(karim.cards).toEqual([expect.objectContaining({ uid: '55555555', status: 'ASSIGNED' })]);

    await page.locator('.mem-head__name').click();
    // Nine digits followed by Enter: the toast has to name both the length read, 9, and the length
    // expected, 10.
    await burst('123456789', 10, 10);
    await toast(fr('errors.RFID_INPUT_TOO_SHORT', { length: 9, expected: 10 })).waitFor();
  });

  it('shows simulated passages live, flashes the top bar, and offers the override only to holders of the right', async () => {
    await go('#/access', 'AccessPage');
    // Matches the list, its empty state or the bare container, so the wait ends whether or not
    // passages are already recorded.
    await page.locator('[data-feed], .acc-feed .kit-empty, .acc-feed').first().waitFor();
    const feedIds = () => page.$$eval('[data-feed] [data-event]', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.event)));
    // The feed fills from the service after the page shows; count from what the service holds.
    const start = (await data<unknown[]>('access:recent', { limit: 60 })).length;
    await expect.poll(async () => (await feedIds()).length).toBe(start);
    // Nadia's badge, backed by the membership sold in beforeAll, so the passage is granted.
    await data('devices:simulate', { id: ids.reader, action: 'SCAN', uid: '0012345678' });
    const indicator = page.getByRole('button', { name: fr('shell.liveAccess') });
    await expect.poll(() => indicator.getAttribute('data-live-indicator')).toBe('GRANTED');
    const alert = page.locator('[data-entry-alert]');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Nadia Alaoui');
    await shot('access-live-flash-fr');
    await expect.poll(async () => (await feedIds()).length).toBe(start + 1);
    const ids1 = await feedIds();
    // Equal sizes mean no event id appears in two rows, so the passage just pushed was added once.
    expect(new Set(ids1).size).toBe(ids1.length);

    // No member holds this uid, so the passage is refused: the indicator turns to DENIED and no
    // entry alert is on screen.
    await data('devices:simulate', { id: ids.reader, action: 'SCAN', uid: '0011111111' });
    await expect.poll(() => indicator.getAttribute('data-live-indicator')).toBe('DENIED');
    expect(await page.locator('[data-entry-alert]').count()).toBe(0);
    await expect.poll(() => indicator.getAttribute('data-live-indicator'), { timeout: 10_000 }).toBe('idle');

    // A refused check-in: the owner may allow it anyway.
    await page
      .getByRole('button', { name: fr('access.checkIn') })
      .first()
      .click();
    const checkIn = page.getByRole('dialog', { name: fr('access.checkIn') });
    await checkIn.getByRole('combobox').first().fill('Samir');
    await checkIn.getByText('Samir Tazi').click();
    await checkIn.getByRole('button', { name: fr('access.checkIn') }).click();
    await checkIn.getByText(fr('enums.accessReason.NO_MEMBERSHIP')).first().waitFor();
    // Only the presence of the button is checked. Pressing it would give Samir a visit, and the
    // attendance test later expects his last visit to read as never.
    await checkIn.getByRole('button', { name: fr('access.override') }).waitFor();
    await checkIn
      .getByRole('button', { name: fr('common.close') })
      .first()
      .click();

    // An opening at an entrance without a controller is logged, the door does not open.
    await page.locator('.acc-doors').getByRole('button', { name: 'Piscine' }).click();
    const open = page.getByRole('dialog', { name: fr('access.openTitle', { entrance: 'Piscine' }) });
    await open.getByRole('textbox').fill('Livraison');
    await open.getByRole('button', { name: fr('access.open') }).click();
    await toast(fr('access.doorNotOpened')).waitFor();
    // The newest passage stands first in the feed, so the first row is the opening just asked for.
    await page.locator('[data-feed] [data-event]').first().getByText(fr('enums.accessReason.MANUAL_OVERRIDE')).waitFor();
    await shot('access-live-fr');
  });

  it('shows the main door closed, open for the length of a pulse, then closed again', async () => {
    await go('#/access', 'AccessPage');
    // The button's accessible name begins with the door status label and goes on with the state,
    // hence a pattern anchored at the start.
    const chip = page.getByRole('button', { name: new RegExp(`^${fr('access.doorStatus')}`) });
    const mainName = fr('seed.mainEntrance');
    // Seeing the door closed first makes sure that the open state read below comes from the pulse
    // of this test.
    await expect.poll(() => chip.textContent()).toContain(`${mainName} · ${fr('access.doorState.CLOSED')}`);
    await page.locator('.acc-doors').getByRole('button', { name: mainName }).click();
    const open = page.getByRole('dialog', { name: fr('access.openTitle', { entrance: mainName }) });
    await open.getByRole('textbox').fill('Test');
    await open.getByRole('button', { name: fr('access.open') }).click();
    await toast(fr('access.opened')).waitFor();
    // The open state lasts only for the unlock time of three seconds, so it is polled closely, and
    // the text on the next line has to be read within the same pulse.
    await expect.poll(() => chip.getAttribute('data-door-state'), { timeout: 5_000, interval: 50 }).toBe('OPEN');
    expect(await chip.textContent()).toContain(fr('access.doorState.OPEN'));
    await expect.poll(() => chip.getAttribute('data-door-state'), { timeout: 10_000 }).toBe('CLOSED');
  });

  it('saves rule parameters within bounds, a scope of every entrance as the empty list, and keeps a refused entrance typed', async () => {
    await go('#/access', 'AccessPage');
    await page.getByRole('tab', { name: fr('access.rules') }).click();
    const rule = page.locator('[data-rule="ANTI_PASSBACK"]');
    const delay = rule.getByLabel(fr('access.params.minutes'));
    // Reads the rule back from the service, so the checks are about what was saved and not about
    // what the field displays.
    const stored = async (code: string) =>
      (await data<Array<{ code: string; params: Record<string, number>; entranceIds: number[] }>>('access:rules')).find(
        (r) => r.code === code,
      )!;
    // 500 is brought down to the upper bound of 240 and 2.6 is rounded to 3. Leaving the field is
    // what saves the value.
    for (const [typed, saved] of [
      ['500', 240],
      ['2.6', 3],
    ] as const) {
      await delay.fill(typed);
      await delay.blur();
      await expect.poll(async () => (await stored('ANTI_PASSBACK')).params.minutes).toBe(saved);
    }
    const scope = page.locator('[data-rule="DAILY_LIMIT"]');
    // An empty list stands for every entrance. Unticking the pool turns it into the explicit list
    // of the one left, and ticking it again must give the empty list, not both ids, so that the
    // rule goes back to meaning all of them.
    await scope.getByRole('checkbox', { name: 'Piscine' }).click();
    await expect.poll(async () => (await stored('DAILY_LIMIT')).entranceIds).toEqual([ids.main]);
    await scope.getByRole('checkbox', { name: 'Piscine' }).click();
    await expect.poll(async () => (await stored('DAILY_LIMIT')).entranceIds).toEqual([]);
    await shot('access-rules-fr');

    await page.getByRole('tab', { name: fr('access.entrances') }).click();
    await page.getByRole('button', { name: fr('access.newEntrance') }).click();
    const dialog = page.getByRole('dialog', { name: fr('access.newEntrance') });
    // Sixty-one characters are refused by validation; the dialog must stay open with the text
    // untouched so it can be corrected.
    const long = 'E'.repeat(61);
    await dialog.getByLabel(fr('access.entranceName')).fill(long);
    await dialog.getByRole('button', { name: fr('common.save') }).click();
    await toast(fr('errors.VALIDATION')).waitFor();
    expect(await dialog.getByLabel(fr('access.entranceName')).inputValue()).toBe(long);
    await dialog.getByRole('button', { name: fr('common.cancel') }).click();
  });

  it('registers badges listed once whatever their leading zeros, with what was already known', async () => {
    // The entries below mix eight and ten digits, which the free format admits. The setting goes
    // back to EM4100 at the end of the test.
    await data('settings:update', { section: 'rfid', patch: { readerFormat: 'FREE' } });
    await owner.reload();
    await go('#/rfid', 'RfidPage');
    await page
      .getByRole('button', { name: fr('rfid.register') })
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: fr('rfid.register') });
    const field = dialog.getByLabel(fr('rfid.uid'));
    for (const typed of ['0012345678', '12345678', '0077777777']) {
      await field.fill(typed);
      await field.press('Enter');
    }
    // Three entries give two rows, newest first: 12345678 is the same badge as 0012345678 without
    // its zeros, and the form typed first is the one kept.
    await expect.poll(() => dialog.locator('[data-batch] li').allTextContents()).toEqual(['0077777777', '0012345678']);
    await shot('rfid-register-fr');
    await dialog.getByRole('button', { name: fr('rfid.registerCount', { count: 2 }) }).click();
    // Two badges are submitted but one is registered: 0012345678 already belongs to Nadia and is
    // reported as skipped.
    await toast(fr('rfid.registered', { count: 1 })).waitFor();
    await toast(fr('rfid.skipped', { count: 1 })).waitFor();
    await shot('rfid-fr');
    await data('settings:update', { section: 'rfid', patch: { readerFormat: 'EM4100' } });
  });

  it('shows the attendance page, and the member profile with badges, check-in and an attendance tab', async () => {
    await owner.reload();
    await go('#/attendance', 'AttendancePage');
    await page.getByText(fr('attendance.includeSimulated')).waitFor();
    // Today's figures arrived (past the gym's midnight the day has no visits yet, and no chart).
    await page.locator('[data-page="AttendancePage"] .att-stats[data-loaded]').waitFor();
    await shot('attendance-fr');

    await go(`#/members/${ids.samir}`, 'MemberProfilePage');
    await page.locator('[data-card="badges"]').getByText(fr('rfid.profile.none')).waitFor();
    await page
      .getByRole('button', { name: fr('shell.checkIn') })
      .first()
      .waitFor();
    await page.locator('[data-tab="attendance"]').click();
    // The label is built with the no-break space that French puts before a colon.
    await page.getByText(`${fr('members.lastVisit')}\u00a0: ${fr('common.never')}`).waitFor();
    await shot('member-attendance-fr');
  });

  it('lays the access and badges pages out right to left in Arabic', async () => {
    await language('ar');
    // Each page with what shows its data has arrived.
    for (const [hash, name, file, loaded] of [
      ['#/access', 'AccessPage', 'access-ar', '[data-feed] [data-event]'],
      ['#/rfid', 'RfidPage', 'rfid-ar', 'tbody tr'],
      ['#/attendance', 'AttendancePage', 'attendance-ar', '.att-stats[data-loaded]'],
    ] as const) {
      await go(hash, name);
      // The computed direction is read on the header itself, so a style that overrides the
      // document's direction there would be caught.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.kit-page-header')!).direction)).toBe('rtl');
      await page.locator(`[data-page="${name}"] ${loaded}`).first().waitFor();
      await shot(file);
    }
    await go('#/rfid', 'RfidPage');
    await page.getByRole('button', { name: translate('ar', 'rfid.reader.test') }).click();
    const test = page.getByRole('dialog', { name: translate('ar', 'rfid.reader.test') });
    await test.getByRole('button', { name: translate('ar', 'rfid.reader.example') }).click();
    await test.getByRole('button', { name: translate('ar', 'rfid.reader.lookup') }).click();
    // The holder appears as the answer to the lookup, so the picture is taken with a result in it.
    await test.locator('[data-holder]').waitFor();
    await shot('reader-test-ar');
    await page.keyboard.press('Escape');
    await go(`#/members/${ids.nadia}`, 'MemberProfilePage');
    const card = page.locator('[data-card="badges"]');
    await card.waitFor();
    await shot('member-ar');
    await card.screenshot({ path: path.join(SHOTS, 'member-badges-ar.png') });
    // Leaves the page in French, which the fr labels and the language helper count on for anything
    // run afterwards.
    await language('fr');
  });
});
