/*
 * Exercises the online update check and the installer download from end to end, against local
 * servers whose routes each test scripts. A test creates the harness, sets the log mark, starts a
 * server through feed(), publishes a version, runs the check and then downloads what that check
 * announced. The order matters: feed() needs the harness, resumed() needs the mark, and a download
 * works from the announced manifest. Time-outs and back-offs run on the harness clock, so the
 * retry tests first poll for the event on real time and then advance that clock by the exact wait.
 * Servers gather in a shared list that is closed and emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logsSince, markLog, type LogMark } from '../../tests/logMark';
import type { UpdateProgress } from '../../shared/updates/records';
import { startDownload } from './download';
import { trustedUrl, updateChannel } from './feed';
import { createUpdatesHarness, startFeedServer, startPlainServer, type TestServer, type UpdatesHarness } from './testSupport';

let h: UpdatesHarness;
let servers: TestServer[] = [];

// Emptying the list keeps a server from being closed a second time after the next test. The
// optional call covers a first test whose harness was never created.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  h?.close();
});

/**
 * Needs the harness to exist, since it also points the feed address at the new server. A second
 * call would move the feed, so tests that want another HTTPS server start it directly.
 */
async function feed(): Promise<TestServer> {
  const server = await startFeedServer();
  servers.push(server);
  h.useFeed(`${server.origin}/feed/`);
  return server;
}

/**
 * Registers the plain HTTP server for closing but leaves the feed address alone.
 */
async function plain(): Promise<TestServer> {
  const server = await startPlainServer();
  servers.push(server);
  return server;
}

/**
 * A missing folder reads the same as an empty one, so an expected [] means that no file remains,
 * whether or not the folder itself was removed. Sorting makes the comparison independent of
 * directory order.
 */
function updatesFolder(): string[] {
  const dir = path.join(h.paths.data.temp, 'updates');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Each test sets this before its first download; resumed() looks only at log entries made after
 * it.
 */
let mark: LogMark;

// Whether the download logged its pause since the test began (or since the last call of resumed).
function resumed(): boolean {
  const seen = logsSince(mark, 'update-feed').some((entry) => entry.message === 'Update download interrupted, resuming');
  // The mark moves only on a hit, so one pause is reported once and the next true needs a new
  // entry. Several pauses between two calls count as one.
  if (seen) mark = markLog();
  return seen;
}

/**
 * Path of the stable manifest below the /feed/ base that feed() configures; routing it replaces
 * the published answer.
 */
const STABLE = '/feed/stable/latest.trupdate.json';

describe('the online check', () => {
  it('reads, verifies and announces the feed manifest of the channel', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    // The notes travel through the check unchanged, language marker and line break included.
    h.publish(server, '1.1.0', { fields: { notes: '[en]\nFixes' } });
    const check = await h.data('updates:checkOnline');
    expect(check).toEqual({
      configured: true,
      channel: 'stable',
      available: {
        version: '1.1.0',
        currentVersion: '1.0.0',
        newer: true,
        notes: '[en]\nFixes',
        createdAt: '2026-12-01T10:00:00.000Z',
        sizeBytes: null,
        keyId: h.key.keyId,
      },
      problem: null,
      checkedAt: new Date(h.clock.now()).toISOString(),
    });
    // The exact list also proves that one check makes one request, with no probe or retry.
    expect(server.requests).toEqual([
      expect.objectContaining({ path: STABLE, headers: expect.objectContaining({ 'cache-control': 'no-cache' }) }),
    ]);
    expect(server.requests[0]!.headers.cookie).toBeUndefined();
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    // The status must carry the very result the check returned, so a window opened later can show
    // it without asking the feed again.
    expect(await h.data('updates:status')).toMatchObject({
      feedConfigured: true,
      channel: 'stable',
      lastCheck: check,
      currentVersion: '1.0.0',
      applying: false,
    });
  });

  it('follows the channel file', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const file = path.join(h.paths.appRoot, 'update-channel.txt');
    // The byte order mark, the capitals and the Windows line end are all removed before the name
    // is compared, so this reads as "test".
    fs.writeFileSync(file, '\ufeffTEST\r\n');
    expect(updateChannel()).toBe('test');
    h.publish(server, '1.2.0-beta.1', { channel: 'test' });
    expect(await h.data('updates:checkOnline')).toMatchObject({ channel: 'test', available: { version: '1.2.0-beta.1' } });
    // The channel name is part of the manifest path, so switching channel changes the address that
    // is asked.
    expect(server.requests.map((r) => r.path)).toEqual(['/feed/test/latest.trupdate.json']);
    // A name outside the known channels falls back to stable instead of failing.
    fs.writeFileSync(file, 'nightly');
    expect(updateChannel()).toBe('stable');
  });

  it('refuses an oversized or unreadable manifest, and a feed that is not configured', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    // The JSON around the padding adds 14 characters, giving 70,014 bytes against the limit of
    // 65,536.
    const big = JSON.stringify({ padding: 'x'.repeat(70_000) });
    // The declared length alone is over the limit, so the reader gives up before it takes in any
    // of the body.
    server.route(STABLE, (_req, res) => {
      res.writeHead(200, { 'content-length': Buffer.byteLength(big) });
      res.end(big);
    });
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_MANIFEST_INVALID', available: null });
    // No declared length: the body is cut off once it passes 64 KiB.
    server.route(STABLE, (_req, res) => {
      res.writeHead(200);
      // Seven writes of 10,000 bytes and a last one of 14. The running total is 60,000 after six
      // writes and passes 65,536 during the seventh.
      for (let i = 0; i < 7; i += 1) res.write(big.slice(i * 10_000, (i + 1) * 10_000));
      res.end(big.slice(70_000));
    });
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_MANIFEST_INVALID' });
    // A 200 with a page that is not JSON fails in the parser, which counts as an invalid manifest
    // and not as an unreachable feed.
    server.route(STABLE, (_req, res) => res.end('<html>maintenance</html>'));
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_MANIFEST_INVALID' });
    // An HTTP error is raised before the body is read, so it reports the feed as unreachable
    // whatever the body holds.
    server.route(STABLE, (_req, res) => {
      res.statusCode = 500;
      res.end();
    });
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_FEED_UNREACHABLE' });

    // With no feed configured the check answers before it makes a request.
    h.useFeed(null);
    expect(await h.data('updates:checkOnline')).toMatchObject({ configured: false, problem: 'UPDATE_FEED_DISABLED', available: null });
    expect(await h.data('updates:status')).toMatchObject({ feedConfigured: false });
  });

  it('never contacts an address off the maker hosts or over plain HTTP, redirects included', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const http = await plain();
    // Speaks HTTPS like the real feed, so when it is reached through "localhost" the host name is
    // the only thing left to refuse.
    const other = await startFeedServer();
    servers.push(other);
    h.publish(server, '1.1.0');
    // "localhost" reaches the same machine but is not an allowed host.
    const offHost = other.origin.replace('127.0.0.1', 'localhost');
    // Each target breaks one rule: the protocol, the host, and a user name and password in the
    // address. The third leads to the server that does hold a valid manifest, so only the
    // credentials can stop it.
    const targets = [
      `${http.origin}/feed/stable/latest.trupdate.json`,
      `${offHost}/feed/stable/latest.trupdate.json`,
      `https://user:secret@${new URL(server.origin).host}/feed/stable/latest.trupdate.json`,
    ];
    for (const target of targets) {
      // The bad address comes as the second redirect, after a permitted one, which shows that each
      // hop is checked and not just the first.
      server.route('/hop', (_req, res) => {
        res.writeHead(302, { location: target });
        res.end();
      });
      h.useFeed(`${server.origin}/hop-base`);
      server.route('/hop-base/stable/latest.trupdate.json', (_req, res) => {
        res.writeHead(301, { location: '/hop' });
        res.end();
      });
      expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_FEED_UNREACHABLE', available: null });
    }
    // Empty request lists prove that the refusal comes before a connection is used, not after an
    // answer has arrived.
    expect(http.requests).toEqual([]);
    expect(other.requests).toEqual([]);
    // The feed address itself is held to the same rule.
    h.useFeed(`${http.origin}/feed`);
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_FEED_UNREACHABLE' });
    expect(http.requests).toEqual([]);

    // A relative redirect on the maker host is followed; more than five hops are not.
    h.useFeed(`${server.origin}/moved`);
    // Resolved against the address that redirected: "../../" climbs from /moved/stable/ to the
    // root, which gives /feed/stable/latest.trupdate.json.
    server.route('/moved/stable/latest.trupdate.json', (_req, res) => {
      res.writeHead(307, { location: '../../feed/stable/latest.trupdate.json' });
      res.end();
    });
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: null, available: { version: '1.1.0' } });
    h.useFeed(`${server.origin}/loop`);
    server.route('/loop/stable/latest.trupdate.json', (_req, res) => {
      res.writeHead(302, { location: '/loop/stable/latest.trupdate.json' });
      res.end();
    });
    const before = server.requests.length;
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_FEED_UNREACHABLE' });
    // The first request plus five followed redirects; the sixth answer is again a redirect and
    // ends the check.
    expect(server.requests.length - before).toBe(6);

    // The whole host name is compared and the port is ignored. A name that merely begins with an
    // allowed host therefore fails, and text that is no address gives false instead of throwing.
    expect(trustedUrl('https://127.0.0.1/x')).toBe(true);
    expect(trustedUrl('https://127.0.0.1.evil.test/x')).toBe(false);
    expect(trustedUrl('not a url')).toBe(false);
  });

  it('clears the announced version when a manifest is refused, and keeps it when the feed is unreachable', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    h.publish(server, '1.1.0');
    await h.data('updates:checkOnline');
    // A failed request returns before verification, the step that replaces or clears the announced
    // manifest, so 1.1.0 stays available below.
    server.route(STABLE, (_req, res) => {
      res.statusCode = 503;
      res.end();
    });
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_FEED_UNREACHABLE' });
    expect(await h.data('updates:download')).toMatchObject({ state: 'downloading', version: '1.1.0', autoInstall: true });
    await h.data('updates:cancelDownload');
    // Cancelling ends the download asynchronously; waiting here keeps it from overlapping with the
    // steps that follow.
    await expect.poll(async () => (await h.data('updates:status')).download.state).toBe('failed');

    // Shaped like a real manifest and naming the harness's own key, so it gets as far as the
    // signature check and fails there.
    const tampered = JSON.parse(
      JSON.stringify({
        manifest: { v: 1, product: 'tarno-gym', version: '1.3.0', installerFile: 'a.exe', sha256: '0'.repeat(64), createdAt: 'x' },
        keyId: h.key.keyId,
        signature: 'A'.repeat(86),
      }),
    );
    server.route(STABLE, (_req, res) => res.end(JSON.stringify(tampered)));
    expect(await h.data('updates:checkOnline')).toMatchObject({ problem: 'UPDATE_SIGNATURE_INVALID', available: null });
    // The refused manifest cleared the announcement, so there is nothing to download, although
    // 1.1.0 was on offer a moment ago.
    expect(await h.call('updates:download')).toMatchObject({ ok: false, error: { code: 'UPDATE_FEED_UNREACHABLE' } });

    // Equal to the running version: the manifest is valid and gets announced, but the download
    // refuses it as not newer.
    h.publish(server, '1.0.0');
    await h.data('updates:checkOnline');
    expect(await h.call('updates:download')).toMatchObject({ ok: false, error: { code: 'UPDATE_NOT_NEWER' } });
  });
});

describe('the download', () => {
  it('resumes a body cut at 40,000,000 bytes with a range request and keeps the verified installer', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    // The 123 bytes beyond the cut are all that the second request should have to fetch.
    const installer = Buffer.alloc(40_000_123, 7);
    installer.write('MZ installer', 0);
    const { manifest } = h.publish(server, '1.1.0', { installer });
    const whole = `/feed/stable/${manifest.installerFile}`;
    // The same live array the server appends to, so requests made later show up in it too.
    const serveRange = server.requests;
    let open: import('node:http').ServerResponse | null = null;
    server.route(whole, (req, res) => {
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (!range) {
        res.writeHead(200, { 'content-length': installer.length });
        // Promises the full length but sends only the first part and stays open, so the test
        // decides when the connection breaks.
        res.write(installer.subarray(0, 40_000_000));
        open = res;
        return;
      }
      const from = Number(range[1]);
      // For a start at 40,000,000 this declares bytes 40000000-40000122/40000123 and a length of
      // 123.
      res.writeHead(206, {
        'content-range': `bytes ${from}-${installer.length - 1}/${installer.length}`,
        'content-length': installer.length - from,
      });
      res.end(installer.subarray(from));
    });
    await h.data('updates:checkOnline');
    // Returns at once with a promise for the final progress, leaving the test free to break the
    // connection and move the clock meanwhile.
    const { done } = startDownload();
    // The connection drops once the first 40,000,000 bytes are on the disk.
    const partial = path.join(h.paths.data.temp, 'updates', 'Kavro-Setup.exe.partial');
    await expect.poll(() => (fs.existsSync(partial) ? fs.statSync(partial).size : 0), { timeout: 30_000 }).toBe(40_000_000);
    // The cast is needed because the variable is assigned inside the route callback, which the
    // type checker does not follow; it would still take it for null here.
    (open as import('node:http').ServerResponse | null)?.socket?.destroy();
    // The clock must not move before the pause is logged, or the advance would pass before the
    // retry wait begins.
    await expect.poll(() => resumed()).toBe(true);
    // Two seconds after an attempt that made progress.
    await h.clock.advance(2_000);
    const final = await done;
    expect(final).toMatchObject({
      state: 'ready',
      receivedBytes: installer.length,
      totalBytes: installer.length,
      version: '1.1.0',
      problem: null,
    });
    const ranges = serveRange.filter((r) => r.path === whole).map((r) => r.headers.range ?? null);
    // One full request and one range starting at the exact size on disk, so no byte is fetched
    // twice.
    expect(ranges).toEqual([null, 'bytes=40000000-']);
    // The partial name is gone after verification, and the manifest is kept beside the installer.
    expect(updatesFolder()).toEqual(['Kavro-Setup.exe', 'latest.trupdate.json']);
    const states = h.eventsNamed('updates:progress').map((p) => p.state);
    expect(states[0]).toBe('downloading');
    // Only the first and the last two states are fixed; how many progress events fall between them
    // depends on how the data arrives.
    expect(states.slice(-2)).toEqual(['verifying', 'ready']);
  });

  it('reads the file again from its first byte when the range is answered with 200', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const installer = Buffer.alloc(300_000, 3);
    const { manifest } = h.publish(server, '1.1.0', { installer });
    let first = true;
    server.route(`/feed/stable/${manifest.installerFile}`, (_req, res) => {
      res.writeHead(200, { 'content-length': installer.length });
      if (first) {
        first = false;
        // The socket closes once the 100,000 bytes are handed over, so the body ends short of its
        // declared length and counts as interrupted.
        res.write(installer.subarray(0, 100_000), () => res.socket?.end());
        return;
      }
      // Ignores the range header and sends the whole file with a 200.
      res.end(installer);
    });
    await h.data('updates:checkOnline');
    const { done } = startDownload();
    await expect.poll(() => resumed()).toBe(true);
    await h.clock.advance(2_000);
    // A count of 400,000 would mean the new body had been added to the 100,000 bytes already held.
    expect(await done).toMatchObject({ state: 'ready', receivedBytes: 300_000 });
    expect(fs.readFileSync(path.join(h.paths.data.temp, 'updates', 'Kavro-Setup.exe'))).toEqual(installer);
  });

  it('ends an attempt whose body stays silent for 60 s and resumes it', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const installer = Buffer.alloc(50_000, 9);
    const { manifest } = h.publish(server, '1.1.0', { installer });
    const file = `/feed/stable/${manifest.installerFile}`;
    let silent = true;
    server.route(file, (req, res) => {
      if (silent) {
        silent = false;
        res.writeHead(200, { 'content-length': installer.length });
        // Nothing follows and the connection stays open, so only the silence limit can end this
        // attempt.
        res.write(installer.subarray(0, 10_000));
        return;
      }
      res.writeHead(206, { 'content-range': `bytes 10000-49999/50000`, 'content-length': 40_000 });
      res.end(installer.subarray(10_000));
      expect(req.headers.range).toBe('bytes=10000-');
    });
    await h.data('updates:checkOnline');
    const { done } = startDownload();
    const partial = path.join(h.paths.data.temp, 'updates', 'Kavro-Setup.exe.partial');
    // The silence is measured from the last data, so the 10,000 bytes must have arrived before the
    // clock moves.
    await expect.poll(() => (fs.existsSync(partial) ? fs.statSync(partial).size : 0)).toBe(10_000);
    // One millisecond short of the limit must not end the attempt; the next advance supplies it.
    await h.clock.advance(59_999);
    expect(resumed()).toBe(false);
    await h.clock.advance(1);
    await expect.poll(() => resumed()).toBe(true);
    await h.clock.advance(2_000);
    expect(await done).toMatchObject({ state: 'ready', receivedBytes: 50_000 });
  });

  it('retries a 503 after the back-off and ends at once on a 404', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const { manifest } = h.publish(server, '1.1.0');
    const file = `/feed/stable/${manifest.installerFile}`;
    // Counts installer requests only, leaving out those for the manifest.
    const seen = () => server.requests.filter((r) => r.path === file).length;
    const good = server.requests.length;
    void good;
    let unavailable = true;
    // Must match the default installer published for 1.1.0, or the digest check would turn the
    // expected ready state into a failure.
    const body = Buffer.from('installer of 1.1.0\n');
    server.route(file, (_req, res) => {
      if (unavailable) {
        unavailable = false;
        res.statusCode = 503;
        res.end();
        return;
      }
      res.end(body);
    });
    await h.data('updates:checkOnline');
    const { done } = startDownload();
    await expect.poll(() => resumed()).toBe(true);
    expect(seen()).toBe(1);
    // The first failure in a row without a byte waits 4 s.
    await h.clock.advance(3_999);
    expect(seen()).toBe(1);
    await h.clock.advance(1);
    expect(await done).toMatchObject({ state: 'ready' });
    expect(seen()).toBe(2);

    server.route(file, (_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    h.publish(server, '1.2.0');
    server.route(`/feed/stable/${manifest.installerFile}`, (_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    await h.data('updates:checkOnline');
    // Finishes without any clock advance, which shows that a 404 is not given a back-off.
    expect(await startDownload().done).toMatchObject({ state: 'failed', problem: 'UPDATE_DOWNLOAD_FAILED', version: '1.2.0' });
    // The 1.1.0 installer that was ready earlier is gone too, not just the partial file of 1.2.0.
    expect(updatesFolder()).toEqual([]);
  });

  it('ends after seven failures in a row without a byte', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const { manifest } = h.publish(server, '1.1.0');
    server.route(`/feed/stable/${manifest.installerFile}`, (_req, res) => {
      res.statusCode = 502;
      res.end();
    });
    await h.data('updates:checkOnline');
    let finished: UpdateProgress | null = null;
    void startDownload().done.then((p) => (finished = p));
    // Doubles from 4 s up to a ceiling of 64 s. Six waits separate seven attempts, and no wait
    // follows the seventh.
    const waits = [4, 8, 16, 32, 64, 64].map((s) => s * 1000);
    for (const [i, wait] of waits.entries()) {
      // One manifest request plus i + 1 attempts, so the clock moves only after the current
      // attempt has reached the server.
      await expect.poll(() => server.requests.length).toBe(2 + i);
      await h.clock.advance(wait);
    }
    await expect.poll(() => finished).toMatchObject({ state: 'failed', problem: 'UPDATE_DOWNLOAD_FAILED' });
    expect(server.requests.length).toBe(8);
  });

  // A server that cuts the first answer half way and answers every range with a 206 of its own.
  const misbehaving: Array<[string, (size: number) => string]> = [
    ['the whole file again', (size) => `bytes 0-${size - 1}/${size}`],
    ['a range from another byte', (size) => `bytes 7-${size - 1}/${size}`],
    ['a range it cannot read', () => 'bytes ?'],
  ];
  // For 300,000 bytes the three headers are bytes 0-299999/300000, bytes 7-299999/300000 and one
  // without numbers. The body is the whole file each time, so the outcome depends on the header
  // alone.
  it.each(misbehaving)(
    'a 206 with %s is never appended: the download ends within two attempts, and no partial file remains',
    async (label, contentRange) => {
      h = await createUpdatesHarness();
      mark = markLog();
      const server = await feed();
      const installer = Buffer.alloc(300_000, 5);
      installer.write('MZ', 0);
      const { manifest } = h.publish(server, '1.1.0', { installer });
      const file = `/feed/stable/${manifest.installerFile}`;
      let answered = 0;
      server.route(file, (_req, res) => {
        answered += 1;
        if (answered === 1) {
          res.writeHead(200, { 'content-length': installer.length });
          res.write(installer.subarray(0, 100_000), () => res.socket?.end());
          return;
        }
        res.writeHead(206, { 'content-range': contentRange(installer.length), 'content-length': installer.length });
        res.end(installer);
      });
      await h.data('updates:checkOnline');
      const { done } = startDownload();
      await expect.poll(() => resumed()).toBe(true);
      // One advance is enough even for the cases with three requests: the fresh start after a bad
      // range does not wait on the clock.
      await h.clock.advance(2_000);
      const final = await done;
      const reads = server.requests.filter((r) => r.path === file).map((r) => r.headers.range ?? null);
      if (label === 'the whole file again') {
        // Taken as the file from its first byte.
        expect(final).toMatchObject({ state: 'ready', receivedBytes: installer.length });
        expect(fs.readFileSync(path.join(h.paths.data.temp, 'updates', 'Kavro-Setup.exe'))).toEqual(installer);
        // The start is matched as a pattern because the number of bytes stored before the cut is
        // not pinned down here.
        expect(reads).toEqual([null, expect.stringMatching(/^bytes=\d+-$/)]);
      } else {
        expect(final, label).toMatchObject({ state: 'failed', problem: 'UPDATE_DOWNLOAD_FAILED' });
        expect(updatesFolder(), label).toEqual([]);
        // Asked once more from the first byte, then given up.
        expect(reads, label).toEqual([null, expect.stringMatching(/^bytes=\d+-$/), null]);
      }
    },
  );

  it('bounds the attempts that read bytes without getting further than before', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const installer = Buffer.alloc(300_000, 6);
    const { manifest } = h.publish(server, '1.1.0', { installer });
    // Every answer is the whole file from its first byte, cut at the same point.
    server.route(`/feed/stable/${manifest.installerFile}`, (_req, res) => {
      res.writeHead(200, { 'content-length': installer.length });
      // Cuts at 50,000 bytes each time, so later attempts do receive data but never get past the
      // first one.
      res.write(installer.subarray(0, 50_000), () => res.socket?.end());
    });
    await h.data('updates:checkOnline');
    let finished: UpdateProgress | null = null;
    void startDownload().done.then((p) => (finished = p));
    // The first attempt got further than ever; each one after it gains nothing.
    const waits = [2, 4, 8, 16, 32, 64, 64].map((s) => s * 1000);
    // The 2 s wait follows the attempt that made progress; the waits from 4 s to 64 s follow
    // attempts that gained nothing, just as if no byte had come.
    for (const [i, wait] of waits.entries()) {
      await expect.poll(() => server.requests.length).toBe(2 + i);
      await expect.poll(() => resumed()).toBe(true);
      await h.clock.advance(wait);
    }
    await expect.poll(() => finished).toMatchObject({ state: 'failed', problem: 'UPDATE_DOWNLOAD_FAILED' });
    // One manifest request, one attempt that gained ground and seven that did not: the same limit
    // of seven as for failures without a byte.
    expect(server.requests.length).toBe(9);
    expect(updatesFolder()).toEqual([]);
  });

  it('refuses a wrong digest, a declared size above 1 GiB, and ends on cancel with auto-install off', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const { manifest } = h.publish(server, '1.1.0');
    const file = `/feed/stable/${manifest.installerFile}`;
    // The manifest still carries the digest of the published installer, so the transfer succeeds
    // and verification fails.
    server.serveFile(file, 'an altered installer');
    await h.data('updates:checkOnline');
    expect(await startDownload().done).toMatchObject({ state: 'failed', problem: 'UPDATE_CHECKSUM_MISMATCH' });
    expect(updatesFolder()).toEqual([]);

    server.route(file, (_req, res) => {
      // Declares 2,147,483,648 bytes, twice the limit, and sends headers only, so the refusal can
      // rest on nothing but the declared size.
      res.writeHead(200, { 'content-length': String(2 * 1024 * 1024 * 1024) });
      res.flushHeaders();
    });
    // A failed download leaves the announcement in place, so it can be started again without
    // another check.
    expect(await startDownload().done).toMatchObject({ state: 'failed', problem: 'UPDATE_DOWNLOAD_FAILED' });
    expect(updatesFolder()).toEqual([]);

    server.route(file, (_req, res) => {
      res.writeHead(200, { 'content-length': 1_000_000 });
      // Sends 1,000 of 1,000,000 bytes and then stalls, which keeps the download running until it
      // is cancelled.
      res.write(Buffer.alloc(1000));
    });
    expect(await h.data('updates:download')).toMatchObject({ state: 'downloading', autoInstall: true });
    // Waits for a partial file to exist, so the empty folder after the cancel shows that it was
    // removed.
    await expect.poll(() => fs.existsSync(path.join(h.paths.data.temp, 'updates', 'Kavro-Setup.exe.partial'))).toBe(true);
    // A second request while one runs answers its progress.
    expect(await h.data('updates:download')).toMatchObject({ state: 'downloading' });
    // The answer already has auto-install off, while the failed state may come later and is polled
    // for.
    expect(await h.data('updates:cancelDownload')).toMatchObject({ autoInstall: false });
    await expect
      .poll(async () => (await h.data('updates:status')).download)
      .toMatchObject({
        state: 'failed',
        problem: 'UPDATE_DOWNLOAD_CANCELLED',
        autoInstall: false,
      });
    expect(updatesFolder()).toEqual([]);
    // Auto-install cannot be switched on for a download that has failed; the request succeeds but
    // the value stays off.
    expect(await h.data('updates:setAutoInstall', { on: true })).toMatchObject({ autoInstall: false });
  });

  it('installs the ready download', async () => {
    h = await createUpdatesHarness();
    mark = markLog();
    const server = await feed();
    const { installer } = h.publish(server, '1.1.0');
    // Before any download there is no installer to run, and the call reports that as a failure
    // result.
    expect(await h.call('updates:installDownloaded')).toMatchObject({ ok: false, error: { code: 'UPDATE_INSTALLER_MISSING' } });
    await h.data('updates:checkOnline');
    await startDownload().done;
    // Accepted here because the download is ready, unlike after a cancel.
    expect(await h.data('updates:setAutoInstall', { on: true })).toMatchObject({ state: 'ready', autoInstall: true });
    expect(await h.data('updates:installDownloaded')).toMatchObject({ version: '1.1.0' });
    // Exactly one launch, holding the same bytes that were published.
    expect(h.launches.map((l) => l.bytes)).toEqual([installer]);
    // The quit is checked only after 400 ms on the harness clock, once the launch has been
    // recorded.
    await h.clock.advance(400);
    expect(h.quits).toHaveLength(1);
  });
});
