/*
 * Exercises the kept download, the due rule, the background service and the notice against a real
 * HTTPS feed on the loopback address, while the harness clock decides what time it is. Each test
 * goes through setUp, publishes signed versions, and then judges the watch mostly by how often the
 * feed's manifest was read and by what the update calls answer. Time moves only when a test moves
 * the clock, but requests travel over real sockets, so results that follow a timer are polled for.
 * The harness, server and running service are shared through module variables that afterEach tears
 * down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getMeta, setMeta, updateSection } from '../core/settings';
import { resetDownloadForTests, restoreDownloaded, startDownload } from './download';
import { resetFeedForTests } from './feed';
import { setCurrentVersion } from './install';
import { autoUpdateService, runAutoCheck } from './watch';
import { createUpdatesHarness, startFeedServer, UPDATE_PERMISSIONS, type TestServer, type UpdatesHarness } from './testSupport';

let h: UpdatesHarness;
let server: TestServer | null = null;
let stop: (() => void) | null = null;

// The service stops first so that no timer starts a check against a closing server, and the
// harness closes last because the service uses its settings and clock. The optional calls cover a
// test that failed before all three existed.
afterEach(async () => {
  stop?.();
  stop = null;
  await server?.close();
  server = null;
  h?.close();
});

const HOUR = 60 * 60_000;
const MANIFEST = '/feed/stable/latest.trupdate.json';

/**
 * The order matters: creating the harness clears the trusted feed authority, starting the server
 * sets it, and the feed address needs the port the server was given.
 */
async function setUp(): Promise<TestServer> {
  h = await createUpdatesHarness();
  server = await startFeedServer();
  h.useFeed(`${server.origin}/feed`);
  return server;
}

/**
 * Counts manifest requests alone, so an installer download doesn't disturb the number of checks.
 */
function feedReads(): number {
  return server!.requests.filter((r) => r.path === MANIFEST).length;
}

/**
 * A missing folder and an empty one give the same result, and sorting makes the list independent
 * of directory order.
 */
function updatesFolder(): string[] {
  const dir = path.join(h.paths.data.temp, 'updates');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

// A new start of the process: nothing in memory, the files on the disk as they were.
function restart(version: string): void {
  // The in-memory state is dropped while the harness, its database and its files stay, which is
  // what a restart leaves behind.
  resetDownloadForTests();
  resetFeedForTests();
  setCurrentVersion(version);
}

describe('a download kept across restarts', () => {
  it('comes back ready without a network request, and is dropped once its version runs', async () => {
    await setUp();
    h.publish(server!, '1.1.0');
    await h.data('updates:checkOnline');
    await startDownload().done;
    // Taken after the download has finished, so any request made by the restore would raise the
    // count.
    const requests = server!.requests.length;

    restart('1.0.0');
    expect(await restoreDownloaded()).toBe('1.1.0');
    // The default installer text "installer of 1.1.0" plus its newline is 19 bytes, hence the
    // sizes here.
    expect(await h.data('updates:status')).toMatchObject({
      download: { state: 'ready', version: '1.1.0', receivedBytes: 19, totalBytes: 19 },
      lastCheck: { configured: true, problem: null, available: { version: '1.1.0', newer: true, sizeBytes: 19 } },
    });
    expect(server!.requests.length).toBe(requests);
    // Ready for that version: a new download request changes nothing.
    expect(await h.data('updates:download')).toMatchObject({ state: 'ready', autoInstall: true });
    expect(server!.requests.length).toBe(requests);

    // The running version now equals the downloaded one, so the package is no longer newer and its
    // files are removed.
    restart('1.1.0');
    expect(await restoreDownloaded()).toBeNull();
    expect(updatesFolder()).toEqual([]);
  });
});

describe('the automatic check', () => {
  it('checks only when due: a day after a success, three hours after a failure, or after a clock set back', async () => {
    await setUp();
    h.publish(server!, '1.1.0');
    // Without this, a find would also start a download, and these cases are about the check alone.
    updateSection('updates', { autoDownload: false }, { audit: false });
    const ago = (ms: number) => new Date(h.clock.now() - ms).toISOString();
    // Each row holds a label, the stored time, the stored result and the number of feed reads
    // expected. The clock stands still, so the ages are exact and the 24 h and 3 h rows sit right
    // on the limit, which counts as due.
    const cases: Array<[string, string | null, string | null, number]> = [
      ['never checked', null, null, 1],
      ['succeeded 23 h ago', ago(23 * HOUR), '1', 0],
      ['succeeded 24 h ago', ago(24 * HOUR), '1', 1],
      ['failed 2 h ago', ago(2 * HOUR), '0', 0],
      ['failed 3 h ago', ago(3 * HOUR), '0', 1],
      ['checked in the future', ago(-HOUR), '1', 1],
    ];
    for (const [what, at, ok, reads] of cases) {
      // An unparsable time takes the same path as a missing one: it gives no finite number, so a
      // check is due.
      if (at === null) setMeta('update.autoCheckAt', 'garbage');
      else setMeta('update.autoCheckAt', at);
      setMeta('update.autoCheckOk', ok ?? '0');
      // Compared as a difference, because reads add up over the rows.
      const before = feedReads();
      await runAutoCheck('1.0.0');
      expect({ what, reads: feedReads() - before }).toEqual({ what, reads });
    }
    expect(getMeta('update.autoCheckAt')).toBe(new Date(h.clock.now()).toISOString());
    expect(await h.data('updates:autoState')).toEqual({ lastCheckAt: new Date(h.clock.now()).toISOString(), lastCheckOk: true });

    updateSection('updates', { autoCheck: false }, { audit: false });
    // The switch in the settings wins even over a forced check.
    expect(await runAutoCheck('1.0.0', { force: true })).toBe(false);
    // The rows expected 1 + 0 + 1 + 0 + 1 + 1 reads, and the switched-off check added none.
    expect(feedReads()).toBe(4);
    // The call still reads the feed.
    await h.data('updates:checkOnline');
    expect(feedReads()).toBe(5);
  });

  it('the watch restores, checks 10 s after start and hourly when due, downloads what it finds and checks when switched on', async () => {
    await setUp();
    const { installer } = h.publish(server!, '1.1.0');
    let found = 0;
    const service = autoUpdateService(
      () => '1.0.0',
      () => (found += 1),
    );
    await service.start();
    // Handed to afterEach so that a failed expectation further down still stops the timers.
    stop = () => void service.stop();
    // One millisecond short of the 10,000 ms launch delay; the next advance reaches it.
    await h.clock.advance(9_999);
    expect(feedReads()).toBe(0);
    await h.clock.advance(1);
    await expect.poll(() => found).toBe(1);
    // Downloaded at once, auto-install left off.
    await expect.poll(async () => (await h.data('updates:status')).download).toMatchObject({ state: 'ready', autoInstall: false });
    expect(fs.readFileSync(path.join(h.paths.data.temp, 'updates', 'Kavro-Setup.exe'))).toEqual(installer);
    expect(JSON.parse(getMeta('update.available')!)).toMatchObject({ version: '1.1.0' });

    // The hourly tick: the last check succeeded an hour ago, nothing is due.
    await h.clock.advance(HOUR);
    expect(feedReads()).toBe(1);
    // Makes the last check look like a failure three hours old. When the tick fires an hour later
    // it is four hours old, past the three-hour retry limit.
    setMeta('update.autoCheckOk', '0');
    setMeta('update.autoCheckAt', new Date(h.clock.now() - 3 * HOUR).toISOString());
    await h.clock.advance(HOUR);
    await expect.poll(() => feedReads()).toBe(2);
    // Switching on during a check adds none: let this one finish first.
    await expect.poll(() => found).toBe(2);

    // Only the change from off to on triggers a check, and that check is forced: the previous one
    // has just succeeded, so none would be due.
    updateSection('updates', { autoCheck: false }, { audit: false });
    updateSection('updates', { autoCheck: true }, { audit: false });
    await expect.poll(() => feedReads()).toBe(3);
    // The feed counts the read when it arrives; the find is told once its answer is checked.
    await expect.poll(() => found).toBe(3);

    service.stop();
    // Two days would make another check due if a timer had survived the stop.
    await h.clock.advance(48 * HOUR);
    expect(feedReads()).toBe(3);
  });

  it('keeps a notice per version, snoozed for a day, and prompts at once for a newer one', async () => {
    await setUp();
    updateSection('updates', { autoDownload: false }, { audit: false });
    h.publish(server!, '1.1.0', { fields: { notes: '[fr]\nCorrections\n[en]\nFixes' } });
    expect(await h.data('updates:notice')).toBeNull();
    // With no notice there is nothing to snooze, so the call answers null.
    expect(await h.data('updates:snooze')).toBeNull();
    expect(await runAutoCheck('1.0.0', { force: true })).toBe(true);
    expect(await h.data('updates:notice')).toEqual({
      version: '1.1.0',
      currentVersion: '1.0.0',
      notes: '[fr]\nCorrections\n[en]\nFixes',
      createdAt: '2026-12-01T10:00:00.000Z',
      ready: false,
      prompt: true,
      snoozedUntil: null,
    });
    const until = new Date(h.clock.now() + 24 * HOUR).toISOString();
    expect(await h.data('updates:snooze')).toMatchObject({ prompt: false, snoozedUntil: until });
    expect(await h.call('updates:snooze', { hours: 169 })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    // The clock now stands exactly at the snooze's end, which already counts as over.
    h.clock.set(h.clock.now() + 24 * HOUR);
    h.signIn({ permissions: UPDATE_PERMISSIONS });
    expect(await h.data('updates:notice')).toMatchObject({ prompt: true });
    expect(await h.data('updates:snooze', { hours: 2 })).toMatchObject({ snoozedUntil: new Date(h.clock.now() + 2 * HOUR).toISOString() });

    // The two-hour snooze is still running but names 1.1.0, so it doesn't hold back 1.2.0.
    h.publish(server!, '1.2.0');
    expect(await runAutoCheck('1.0.0', { force: true })).toBe(true);
    expect(await h.data('updates:notice')).toMatchObject({ version: '1.2.0', prompt: true, snoozedUntil: null });

    // Once that version runs, the notice and its snooze go.
    await h.data('updates:snooze');
    setCurrentVersion('1.2.0');
    expect(await h.data('updates:notice')).toBeNull();
    expect(getMeta('update.available')).toBeNull();
    expect(getMeta('update.snooze')).toBeNull();
  });
});
