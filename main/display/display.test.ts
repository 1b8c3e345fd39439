// The customer display service through the contract as the main window, with screens set by
// hand, a launcher without a browser and a WebSocket client on the real display endpoint.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { trustWindow } from '../core/dispatcher';
import { getDb, nowIso } from '../core/db';
import { getSettings, updateSection } from '../core/settings';
import { dirOf, setMediaSettingsSource } from '../core/media';
import { isModuleEnabled } from '../accounts';
import { storeModuleSwitch } from '../accounts/modules';
import { handleCredential } from '../access';
import { addSport, JPEG_BYTES, PNG_BYTES, dataUrl } from '../members/testSupport';
import { setMemberPhoto } from '../members/members';
import { MEMBER_PERMISSIONS } from '../members/testSupport';
import { CATALOG_PERMISSIONS } from '../catalog/testSupport';
import { ACCESS_PERMISSIONS, createAccessHarness, type AccessHarness } from '../access/testSupport';
import { createDisplayRig, makeScreen, primaryScreen, secondaryScreen, SECONDARY, type DisplayRig } from '../../tests/displayRig';
import { enter, type Client, type Frame } from '../../tests/displayClient';
import { logsSince, markLog } from '../../tests/logMark';
import type { DisplayWindowHandle } from '../platform';
import type { Screen } from '../platform/screens';
import type { DisplayConfig, DisplayEvent, DisplayStatus } from '../../shared/display';
import { resetDisplayForTests, whenSettled } from './service';
import { registerDisplayIpc, startDisplay } from './index';
import { devicePorts } from '../devices/ports';

/**
 * Wider than the display needs: the tests also scan badges, open entrances by hand and set up
 * members, and those calls check their own rights.
 */
const PERMISSIONS = [...MEMBER_PERMISSIONS, ...CATALOG_PERMISSIONS, ...ACCESS_PERMISSIONS, 'display.manage'];

let h: AccessHarness;
let rig: DisplayRig;

/**
 * The screens decide what happens at start: with a second one the window opens at once, with the
 * primary alone nothing opens. The clock stands at 15 December 2026, the day from which the
 * remaining days below are counted.
 */
async function start(screens: Screen[], now = '2026-12-15T10:00:00Z'): Promise<void> {
  h = await createAccessHarness({ now, permissions: PERMISSIONS, gates: { isModuleEnabled } });
  registerDisplayIpc();
  rig = await createDisplayRig({ screens, timers: h.clock.timers });
  await startDisplay(rig.platform);
}

// Resets the service while the rig still exists, then closes the rig and finally the harness. The
// optional calls cover a test that failed before they were built.
afterEach(async () => {
  setMediaSettingsSource(null);
  await resetDisplayForTests();
  await rig?.close();
  h?.close();
});

const status = () => h.data('display:status');
const changes = () => h.eventsNamed('display:changed') as DisplayStatus[];
/**
 * Saving a setting only starts the work: windows open and close asynchronously, so a test may look
 * at them only after the service has settled.
 */
const displaySettings = async (patch: Record<string, unknown>) => {
  updateSection('display', patch, { audit: false });
  await whenSettled();
};
const pushes = (client: Client, ch: string) => client.frames.filter((f) => f.t === 'push' && f.ch === ch);
const events = (client: Client) => pushes(client, 'display:event').map((f) => f.data as DisplayEvent);

// Waits for the next test event: every push sent before it has arrived by then.
async function afterTest(client: Client): Promise<DisplayEvent[]> {
  // Events received before this count are left out of the result, and the last one, the test's own
  // marker, is cut off at the end. An empty list therefore means that nothing was shown.
  const seen = pushes(client, 'display:event').length;
  await h.data('display:test');
  await client.next((f) => f.t === 'push' && f.ch === 'display:event' && pushes(client, 'display:event').indexOf(f) >= seen);
  return events(client).slice(seen, -1);
}

/**
 * Storing the switch is followed by the bus event, which is what makes the service look at the
 * module again.
 */
async function switchDisplayModule(on: boolean): Promise<void> {
  storeModuleSwitch('CUSTOMER_DISPLAY', on);
  bus.emit('modules.changed', {});
  await whenSettled();
}

describe('screen choice and the window', () => {
  it('opens one full-screen window on the second screen, follows the chosen screen and closes when it goes', async () => {
    const primary = primaryScreen();
    // Bounds are in scaled units, while the status reports real pixels: at a factor of 1.5 a 1920
    // by 1080 screen is listed as 2880 by 1620.
    const secondary = secondaryScreen({ scaleFactor: 1.5 });
    await start([primary, secondary]);

    expect(rig.launcher.launches.map((l) => [l.bounds, l.fullscreen])).toEqual([[SECONDARY, true]]);
    expect(await status()).toEqual({
      enabled: true,
      moduleEnabled: true,
      windowOpen: true,
      preview: false,
      screens: [
        { id: primary.id, label: 'Built-in', width: 1920, height: 1080, primary: true },
        { id: secondary.id, label: 'HDMI-1', width: 2880, height: 1620, primary: false },
      ],
      targetScreenId: secondary.id,
    });
    // The device area shows the display as connected.
    expect(devicePorts().displayStatus()).toMatchObject({ enabled: true, windowOpen: true });

    // The primary screen is never the display's: the other one stays, and the window stays put.
    h.clearEvents();
    // Choosing the primary screen is ignored, not obeyed or refused. With the same target as
    // before there is no relaunch and no change event.
    await displaySettings({ displayId: primary.id });
    expect((await status()).targetScreenId).toBe(secondary.id);
    expect(rig.launcher.launches).toHaveLength(1);
    expect(changes()).toEqual([]);

    const mark = markLog();
    rig.screens.set([primary]);
    await whenSettled();
    expect(rig.windows()[0]!.isDestroyed()).toBe(true);
    expect(logsSince(mark, 'display').map((e) => [e.message, e.meta])).toContainEqual([
      'Customer display closed',
      { reason: 'no second screen' },
    ]);
    // One event with the final state, although the window, the target and the screen list all
    // changed.
    expect(changes()).toHaveLength(1);
    expect(changes()[0]).toMatchObject({ windowOpen: false, preview: false, targetScreenId: null });
  });

  // The choice is a function because screen ids exist only once the screens are made. Without a
  // usable choice the first screen that is not the primary one is taken, here A.
  it.each([
    ['the chosen second screen', (_a: Screen, b: Screen) => b.id, 'B'],
    ['a chosen screen that is gone', () => 12345, 'A'],
    ['no choice', () => null, 'A'],
  ])('picks %s among two others', async (_name, choose, expected) => {
    const a = makeScreen('A', SECONDARY);
    const b = makeScreen('B', { x: 3840, y: 0, width: 1280, height: 1024 });
    await start([primaryScreen(), a, b]);
    // Set after the start, when the window is already open on A. The row that picks B therefore
    // also checks that an open window moves.
    await displaySettings({ displayId: choose(a, b) });
    expect((await status()).targetScreenId).toBe(expected === 'A' ? a.id : b.id);
    expect(rig.current()?.bounds).toEqual(expected === 'A' ? a.bounds : b.bounds);
  });

  it('opens a single window when two screens arrive in one change', async () => {
    const primary = primaryScreen();
    await start([primary]);
    expect(rig.launcher.launches).toHaveLength(0);
    rig.screens.set([primary, secondaryScreen(), makeScreen('DP-2', { x: 3840, y: 0, width: 1920, height: 1080 })]);
    await whenSettled();
    // Two candidates in one change must not cause two launches; the first one listed gets the
    // window.
    expect(rig.launcher.launches.map((l) => l.bounds)).toEqual([SECONDARY]);
    expect(rig.current()).not.toBeNull();
  });

  it('previews on the reception screen, forgets a preview the user closes and moves to a second screen', async () => {
    // The work area starts 32 below the top of the screen. The preview is placed 80 in from its
    // corner and not from the screen's: x is 0 + 80 = 80 and y is 32 + 80 = 112.
    const workArea = { x: 0, y: 32, width: 1920, height: 1048 };
    const primary = primaryScreen({ workArea });
    await start([primary]);
    expect(rig.launcher.launches).toHaveLength(0);

    const opened = await h.data('display:preview', { open: true });
    // A preview is an open window without a target screen, so windowOpen alone does not mean that
    // customers can see it.
    expect(opened).toMatchObject({ windowOpen: true, preview: true, targetScreenId: null });
    expect(rig.launcher.launches.map((l) => [l.bounds, l.fullscreen])).toEqual([[{ x: 80, y: 112, width: 960, height: 540 }, false]]);

    h.clearEvents();
    rig.launcher.closeByUser(rig.windows()[0]!);
    // Closing by hand also withdraws the wish for a preview. Otherwise the service would still
    // hold it as asked for and could open it again.
    expect(changes()).toEqual([expect.objectContaining({ windowOpen: false, preview: false })]);
    expect(await status()).toMatchObject({ windowOpen: false, preview: false });

    // Asked again, then closed by the service: the preview goes the same way.
    await h.data('display:preview', { open: true });
    expect(await h.data('display:preview', { open: false })).toMatchObject({ windowOpen: false, preview: false });
    expect(rig.windows()[1]!.isDestroyed()).toBe(true);

    const secondary = secondaryScreen();
    rig.screens.set([primary, secondary]);
    await whenSettled();
    expect(rig.current()?.bounds).toEqual(SECONDARY);
    const launched = rig.launcher.launches.length;
    // With a second screen present, asking for a preview gives the real display: the window is
    // launched again there in full screen and the preview flag stays false.
    const answer = await h.data('display:preview', { open: true });
    expect(answer).toMatchObject({ windowOpen: true, preview: false, targetScreenId: secondary.id });
    expect(rig.launcher.launches).toHaveLength(launched + 1);
    expect(rig.launcher.launches.at(-1)).toMatchObject({ bounds: SECONDARY, fullscreen: true });
  });

  it('recreates the window for a full-screen change and keeps it for a result time, pushing the new configuration', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const client = await rig.connect();
    h.clearEvents();

    // A result time is only data for the page, so it travels in a pushed configuration and the
    // window stays.
    await displaySettings({ resultSeconds: 9 });
    expect(rig.launcher.launches).toHaveLength(1);
    expect(changes()).toEqual([]);
    const pushed = await client.next((f) => f.t === 'push' && f.ch === 'display:config');
    expect((pushed.data as DisplayConfig).branding.resultSeconds).toBe(9);

    await displaySettings({ fullscreen: false });
    // Full screen is fixed when a window is launched, so the change needs a new one on the same
    // bounds.
    expect(rig.launcher.launches.map((l) => [l.bounds, l.fullscreen])).toEqual([
      [SECONDARY, true],
      [SECONDARY, false],
    ]);
    expect(rig.windows()[0]!.isDestroyed()).toBe(true);
    // The swap is reported once, with the window open; the short gap between the old and the new
    // one is not announced.
    expect(changes()).toEqual([expect.objectContaining({ windowOpen: true })]);
  });

  it('closes with the module or the setting off and refuses the window calls, while the status answers', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const mark = markLog();
    await switchDisplayModule(false);
    expect(rig.current()).toBeNull();
    for (const [call, payload] of [
      ['display:test', undefined],
      ['display:preview', { open: true }],
    ] as const) {
      // Both calls are refused by the module gate before they reach the service. The call's name
      // is passed as the message, so a failure tells which one it was.
      const reply = await h.call(call, payload);
      expect(reply.ok ? null : reply.error.code, call).toBe('FEATURE_DISABLED');
    }
    expect(await status()).toMatchObject({ moduleEnabled: false, windowOpen: false });

    await switchDisplayModule(true);
    // The window comes back by itself, because the display setting stayed on while the module was
    // off.
    expect(rig.current()).not.toBeNull();
    await displaySettings({ enabled: false });
    expect(rig.current()).toBeNull();
    expect(await status()).toMatchObject({ enabled: false, moduleEnabled: true, windowOpen: false });
    // The log was marked before either switch, so it holds both closings. A module and a setting
    // that are off give the same reason.
    expect(
      logsSince(mark, 'display')
        .filter((e) => e.message === 'Customer display closed')
        .map((e) => e.meta),
    ).toEqual([{ reason: 'disabled' }, { reason: 'disabled' }]);
  });

  it('lets a display.manage or settings.view holder read the status, and nobody else', async () => {
    await start([primaryScreen()]);
    h.signIn({ permissions: ['settings.view'] });
    expect((await h.call('display:status')).ok).toBe(true);
    expect((await h.call('display:test')).ok).toBe(false);
    h.signIn({ permissions: ['members.view'] });
    const reply = await h.call('display:status');
    expect(reply.ok ? null : reply.error.code).toBe('FORBIDDEN');
    // The payload is malformed as well, yet the answer is FORBIDDEN: rights are checked before the
    // schema, so a caller without them learns nothing about the expected input.
    const bad = await h.call('display:preview', { open: 'yes' });
    expect(bad.ok ? null : bad.error.code).toBe('FORBIDDEN');
  });
});

describe('passages on the display', () => {
  // A member with everything that could leak or be sorted wrongly: a surname, a phone number, a
  // photo, prices and two usable memberships. The one ending in March is inserted first, so
  // sorting by id would give the wrong order.
  async function salma(): Promise<{ member: number; january: number; march: number }> {
    const member = h.member('Salma', 'Bennani');
    getDb().prepare("UPDATE members SET phone = '0661234567' WHERE id = ?").run(member);
    setMemberPhoto(member, dataUrl(PNG_BYTES));
    const march = h.membership(member, { start: '2026-06-01', end: '2027-03-01', visitsAllowed: 20, visitsUsed: 4 });
    const january = h.membership(member, { start: '2026-06-01', end: '2027-01-31' });
    const gold = getDb()
      .prepare(
        "INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, color, created_at, updated_at) VALUES ('Gold', 'MONTH', 1, 50000, '#00AA55', ?, ?)",
      )
      .run(nowIso(), nowIso()).lastInsertRowid;
    getDb().prepare("UPDATE memberships SET plan_name = 'Gold', plan_id = ? WHERE id = ?").run(gold, march);
    getDb().prepare("UPDATE memberships SET plan_name = 'Fitness' WHERE id = ?").run(january);
    // A blank colour on the harness plan, so the January line has to fall back to the default
    // colour.
    getDb().prepare("UPDATE membership_plans SET color = '' WHERE id = ?").run(h.planId);
    h.badge('1001', { memberId: member });
    return { member, january, march };
  }

  it('greets a member by first name with the photo and the usable memberships, earliest end first', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    await salma();
    const client = await rig.connect();
    await h.data('access:check', { uid: '1001' });
    const frame = await client.next((f) => f.ch === 'display:event');

    // Today counts in the remaining days: 31 January is 47 days after 15 December and shows as 48.
    // Of 20 visits 4 were used; this passage takes one more, which leaves 15.
    expect(frame.data).toEqual({
      type: 'granted',
      eventId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      firstName: 'Salma',
      photoDataUrl: dataUrl(PNG_BYTES),
      memberships: [
        { label: 'Fitness', color: '#F26A1B', endDate: '2027-01-31', daysRemaining: 48, visitsLeft: null },
        { label: 'Gold', color: '#00AA55', endDate: '2027-03-01', daysRemaining: 77, visitsLeft: 15 },
      ],
      warnings: [],
      isStaff: false,
      entranceName: expect.any(String),
    });
    const text = JSON.stringify(frame);
    // Searches the whole frame as text, so a private value is found wherever it sits, including
    // the envelope around the event.
    for (const secret of ['Bennani', '0661234567', '50000', '30000']) expect(text).not.toContain(secret);
  });

  it('shows the photo only when asked, and a grant without a photo file still goes out', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const { member } = await salma();
    const client = await rig.connect();
    await displaySettings({ showPhoto: false });
    await h.data('access:check', { uid: '1001' });
    // Points the row at a file that does not exist. Photos were off for the first passage, so none
    // was cached that could hide the failed read.
    getDb().prepare("UPDATE members SET photo_file = 'gone.png.enc' WHERE id = ?").run(member);
    await displaySettings({ showPhoto: true });
    h.clock.set(h.clock.now() + 3 * 3600_000);
    await h.data('access:check', { uid: '1001' });
    // A new photo shows on the next passage.
    setMemberPhoto(member, dataUrl(JPEG_BYTES, 'image/jpeg'));
    h.clock.set(h.clock.now() + 3 * 3600_000);
    await h.data('access:check', { uid: '1001' });
    const granted = (await afterTest(client)).filter((e) => e.type === 'granted');
    // In order: photos switched off, a file that cannot be read, and the new picture. The last one
    // also shows that replacing a photo drops whatever was remembered for the member.
    expect(granted.map((e) => e.type === 'granted' && e.photoDataUrl)).toEqual([null, null, dataUrl(JPEG_BYTES, 'image/jpeg')]);
  });

  it.each([
    ['a suspended member', false, null],
    ['a suspended member with names on refusals', true, 'Salma'],
  ])('explains a refusal of %s without the reason', async (_name, showNameOnDenied, firstName) => {
    await start([primaryScreen(), secondaryScreen()]);
    const { member } = await salma();
    getDb().prepare("UPDATE members SET status = 'SUSPENDED' WHERE id = ?").run(member);
    await displaySettings({ showNameOnDenied });
    const client = await rig.connect();
    // Reception still gets the full decision. Only the event for the public screen is reduced, to
    // a general message.
    const outcome = await h.data('access:check', { uid: '1001' });
    expect(outcome.event.decision).toBe('DENIED');
    const frame = await client.next((f) => f.ch === 'display:event');
    expect(frame.data).toEqual({
      type: 'denied',
      eventId: expect.any(String),
      firstName,
      message: 'SEE_RECEPTION',
      entranceName: expect.any(String),
    });
    // Neither the member's status nor the surname may appear, even when the setting allows the
    // first name.
    expect(JSON.stringify(frame)).not.toMatch(/SUSPENDED|Bennani/);
  });

  it('names an unknown badge as such', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const client = await rig.connect();
    // No badge has this number, so there is no person to name, and this refusal gets a public
    // message of its own.
    await h.data('access:check', { uid: '777777' });
    const frame = await client.next((f) => f.ch === 'display:event');
    expect(frame.data).toMatchObject({ type: 'denied', firstName: null, message: 'UNKNOWN_BADGE' });
  });

  it('greets staff without photo or memberships', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const staff = h.staff('Karim');
    h.badge('2002', { staffId: staff });
    const client = await rig.connect();
    await h.data('access:check', { uid: '2002' });
    const frame = await client.next((f) => f.ch === 'display:event');
    // Photos and membership lines are looked up by member id only, so a staff passage leaves both
    // empty.
    expect(frame.data).toMatchObject({ type: 'granted', firstName: 'Karim', isStaff: true, photoDataUrl: null, memberships: [] });
  });

  it('shows nothing for a buffered event, an exit, an entrance it does not follow, or a manual opening for nobody', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    await salma();
    const client = await rig.connect();
    // A passage the controller decided earlier and delivers afterwards. It is not live, so
    // greeting somebody for it now would be wrong.
    handleCredential({
      credentialType: 'RFID',
      uid: '1001',
      source: 'CONTROLLER_SYNC',
      controllerEventId: 'evt-1',
      controllerDecision: 'GRANTED',
      at: nowIso(),
    });
    await h.data('access:check', { uid: '1001', direction: 'OUT' });
    // Names neither a member nor a staff member, so the grant has nobody to greet and builds no
    // event.
    await h.data('access:override', { entranceId: h.mainEntrance, reason: 'Delivery' });
    // Follows an entrance other than the main one, so the next scan is granted but filtered out.
    // An empty list would follow all entrances.
    await displaySettings({ entranceIds: [h.mainEntrance + 1] });
    h.clock.set(h.clock.now() + 60_000);
    await h.data('access:check', { uid: '1001' });
    expect(await afterTest(client)).toEqual([]);

    // A decision without an entrance passes the filter and names none.
    bus.emit('access.decided', {
      logId: 1,
      decision: 'DENIED',
      reason: 'CARD_LOST',
      warnings: [],
      entranceId: null,
      entranceName: 'Main entrance',
      memberId: null,
      staffId: null,
      firstName: null,
      membershipIds: [],
      live: true,
    });
    // The filter from above still applies, yet a decision without an entrance passes it. Its "Main
    // entrance" is blanked because no entrance id stands behind it, and the lost card becomes the
    // general message.
    expect(await afterTest(client)).toEqual([
      { type: 'denied', eventId: expect.any(String), firstName: null, message: 'SEE_RECEPTION', entranceName: '' },
    ]);
  });

  it('greets a member let in by hand with no membership lines, and keeps the warnings the engine gave', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const { member } = await salma();
    const client = await rig.connect();
    // Salma has two usable memberships, but a manual opening relies on none of them, so no line is
    // shown.
    await h.data('access:override', { entranceId: h.mainEntrance, memberId: member, reason: 'Forgot badge' });
    // Emitted straight on the bus to control each field: the missing first name becomes an empty
    // string, and the code outside the known warnings is filtered out while the other two keep
    // their order.
    bus.emit('access.decided', {
      logId: 2,
      decision: 'GRANTED',
      reason: 'MEMBERSHIP_VALID',
      warnings: ['LAST_VISITS', 'BIRTHDAY', 'NOT_A_WARNING'],
      entranceId: h.mainEntrance,
      entranceName: 'Main',
      memberId: null,
      staffId: 3,
      firstName: null,
      membershipIds: [],
      live: true,
    });
    expect(await afterTest(client)).toEqual([
      expect.objectContaining({ type: 'granted', firstName: 'Salma', memberships: [], isStaff: false }),
      expect.objectContaining({
        type: 'granted',
        firstName: '',
        warnings: ['LAST_VISITS', 'BIRTHDAY'],
        isStaff: true,
        entranceName: 'Main',
      }),
    ]);
  });

  it('shows the last visit of a counted plan as none left, with its warning', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const member = h.member('Nadia', 'Alaoui');
    h.membership(member, { start: '2026-12-01', end: '2027-06-30', visitsAllowed: 10, visitsUsed: 9 });
    h.badge('3003', { memberId: member });
    const client = await rig.connect();
    await h.data('access:check', { uid: '3003' });
    const frame = await client.next((f) => f.ch === 'display:event');
    // Nine of ten visits were used, and this passage takes the tenth: 10 - 10 leaves 0. The grant
    // still stands, so the display shows zero together with the warning.
    expect(frame.data).toMatchObject({
      type: 'granted',
      warnings: expect.arrayContaining(['LAST_VISITS']),
      memberships: [expect.objectContaining({ visitsLeft: 0 })],
    });
  });

  it('keeps the decision when the display fails to build or send its event', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    await salma();
    // Replaced after the start, so the window opened normally and only the sending of the event
    // fails.
    rig.platform.push = () => {
      throw new Error('socket gone');
    };
    const mark = markLog();
    const outcome = await h.data('access:check', { uid: '1001' });
    expect(outcome.event.decision).toBe('GRANTED');
    expect(h.rows().at(-1)).toMatchObject({ decision: 'GRANTED' });
    // The error stops at the bus, which logs it for the failing listener. The reply and the stored
    // passage above are not affected.
    expect(logsSince(mark, 'bus').map((e) => e.message)).toContain('Event listener failed');
  });

  it('records a test with no window open without sending it anywhere', async () => {
    await start([primaryScreen()]);
    // There is no second screen and no preview, so no window could receive the test, and the call
    // still succeeds.
    expect(await h.data('display:test')).toBeNull();
    // The preview opened right after replays the test as the current event.
    await h.data('display:preview', { open: true });
    const client = await rig.connect();
    expect(await client.bootstrap()).toMatchObject({ current: { type: 'test' } });
  });
});

describe('the start-up answer and the configuration', () => {
  it('replays a decision younger than the result time, then answers idle', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    await salma2();
    const client = await rig.connect();
    const t0 = h.clock.now();
    await h.data('access:check', { uid: '1001' });
    const granted = (await client.next((f) => f.ch === 'display:event')).data as DisplayEvent;

    // The result time is 6 seconds by default. After 3 seconds a reloaded page gets the same event
    // again, with the same id; after 7 it gets idle.
    h.clock.set(t0 + 3000);
    expect(await client.bootstrap()).toEqual({ config: expect.objectContaining({ branding: expect.any(Object) }), current: granted });
    h.clock.set(t0 + 7000);
    expect(await client.bootstrap()).toMatchObject({ current: { type: 'idle' } });
  });

  it('answers null to a connection that is not the display window, and never pushes to it', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const display = await rig.connect();
    const mainRecord = rig.server.addWindow('main');
    trustWindow(mainRecord.id, 'admin');
    const mainPass = await enter(rig.server, rig.server.enterAddress(mainRecord));
    // Three ways to be the wrong sender: no credentials, the valid pass of another window, and the
    // display's own cookie without the rest of its pass.
    const strangers = [await rig.connectWith({}), await rig.connectWith(mainPass), await rig.connectWith({ cookie: display.pass.cookie })];
    const mark = markLog();
    for (const stranger of strangers) expect(await stranger.bootstrap()).toBeNull();
    expect(logsSince(mark, 'display').filter((e) => e.message === 'Display bootstrap refused: untrusted sender')).toHaveLength(3);

    // Sends a real push while the strangers are connected, so their empty frame lists below mean
    // something.
    await afterTest(display);
    expect(await display.bootstrap()).not.toBeNull();
    for (const stranger of strangers) expect(stranger.frames.filter((f: Frame) => f.t === 'push')).toEqual([]);
  });

  it('answers a window that asks while the platform is still opening it', async () => {
    // The promise runs its function at once, so release is replaced before anything calls it; the
    // empty function only satisfies the type checker.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Set up by hand and not through start(), which waits for the display to be open. This test
    // has to act before that.
    h = await createAccessHarness({ permissions: PERMISSIONS, gates: { isModuleEnabled } });
    registerDisplayIpc();
    rig = await createDisplayRig({ screens: [primaryScreen(), secondaryScreen()], timers: h.clock.timers });
    const launcher = rig.platform.launcher;
    const slow = {
      ...rig.platform,
      launcher: {
        // The window exists and can connect, but its handle is held back until the gate opens, so
        // for a while the service does not know the window it is about to own.
        async createDisplayWindow(...args: Parameters<typeof launcher.createDisplayWindow>): Promise<DisplayWindowHandle> {
          const win = await launcher.createDisplayWindow(...args);
          await gate;
          return win;
        },
      },
    };
    const started = startDisplay(slow);
    await waitUntil(() => rig.launcher.launches.length === 1);
    const client = await rig.connect();
    // Asked while the start is still held and awaited only after the release. The answer must wait
    // for the handle, not refuse the window as a stranger.
    const answer = client.bootstrap();
    release();
    await started;
    expect(await answer).toMatchObject({ current: { type: 'idle' } });
  });

  it('pushes a new configuration on the changes it shows, and every 30 minutes', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const client = await rig.connect();
    const configs = () => pushes(client, 'display:config').length;
    // Checks for exactly one push per change: waiting proves that one came, and the count shows
    // that it was not sent twice. The label names the failing cause.
    const expectPush = async (label: string, cause: () => void | Promise<void>) => {
      const before = configs();
      await cause();
      await client.next(() => configs() > before);
      expect(configs(), label).toBe(before + 1);
    };
    await expectPush('gym', () => {
      updateSection('gym', { name: 'Atlas Gym' }, { audit: false });
    });
    expect((pushes(client, 'display:config').at(-1)!.data as DisplayConfig).branding.gymName).toBe('Atlas Gym');
    await expectPush('messages', () => bus.emit('display.messages.changed', {}));
    await expectPush('sport', () => bus.emit('access.eligibility.changed', { reason: 'sport' }));
    await expectPush('timer', () => h.clock.advance(30 * 60_000));

    const before = configs();
    // Neither a payment nor the member settings appear in the configuration. The test event that
    // follows arrives after any push they might have caused, so an unchanged count proves there
    // was none.
    bus.emit('access.eligibility.changed', { reason: 'payment', memberIds: [1] });
    updateSection('members', { requirePhone: false }, { audit: false });
    await afterTest(client);
    expect(configs()).toBe(before);
  });

  it('builds the branding from the settings and lists the first twelve active sports in order', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    // The sort order runs against the names: Sport 13 gets 20 - 13 = 7 and Sport 01 gets 19. The
    // expected list is therefore reversed, which sorting by name or by id would not give.
    for (let i = 0; i < 20; i += 1) addSport(`Sport ${String(i).padStart(2, '0')}`, 20 - i);
    getDb()
      .prepare(
        "UPDATE sports SET is_active = 0 WHERE name NOT IN ('Sport 01', 'Sport 03', 'Sport 05', 'Sport 07', 'Sport 09', 'Sport 11', 'Sport 13')",
      )
      .run();
    updateSection('branding', { slogan: 'Train hard', customColors: true, customPrimary: '#112233' }, { audit: false });
    updateSection('regional', { timeFormat: '12h' }, { audit: false });
    // The logo needs three steps: the file, its name in the settings, and those settings as the
    // media store's source.
    fs.writeFileSync(path.join(dirOf('branding'), 'logo.png'), PNG_BYTES);
    updateSection('gym', { logoFile: 'logo.png' }, { audit: false });
    setMediaSettingsSource(getSettings);
    // Saved last because this helper waits for the service, so the earlier updates have settled
    // too before the client connects.
    await displaySettings({ languages: ['ar'], idleTitle: 'Welcome' });
    const client = await rig.connect();
    const answer = (await client.bootstrap()) as { config: DisplayConfig };
    expect(answer.config.activities.map((a) => a.name)).toEqual([
      'Sport 13',
      'Sport 11',
      'Sport 09',
      'Sport 07',
      'Sport 05',
      'Sport 03',
      'Sport 01',
    ]);
    // An exact match: a sport reaches the display with these three fields and nothing else from
    // the catalogue.
    expect(answer.config.activities[0]).toEqual({ name: 'Sport 13', icon: expect.any(String), color: expect.any(String) });
    // The primary colour is the custom one because custom colours are switched on. No announcement
    // and no layout was saved, so those stay empty.
    expect(answer.config).toMatchObject({
      announcements: [],
      custom: null,
      branding: {
        logoDataUrl: dataUrl(PNG_BYTES),
        slogan: 'Train hard',
        primaryColor: '#112233',
        brand: { customColors: true, customPrimary: '#112233', customSecondary: null, customLogo: false },
        languages: ['ar'],
        idleTitle: 'Welcome',
        timeFormat: '12h',
        resultSeconds: 6,
      },
    });
  });

  // The plain variant of the member above, with one membership and no photo, for a test that only
  // needs a grant.
  async function salma2(): Promise<void> {
    const member = h.member('Salma', 'Bennani');
    h.membership(member, { start: '2026-06-01', end: '2027-03-01' });
    h.badge('1001', { memberId: member });
  }
});

/**
 * Gives way to pending input and output between two probes and does not depend on the harness
 * clock. It has no limit of its own, so a condition that never holds ends with the test's timeout.
 */
async function waitUntil(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setImmediate(resolve));
}
