/*
 * Drives the Door Link adapter over TCP against a fake controller, from the greeting to event
 * replay and flooding. A test scripts the controller's next answer or sends lines from it, then
 * checks the commands it received, the access_logs rows, the device journal and the service log.
 * Timeouts, reconnections and flood windows follow the rig's clock, which tests advance by hand,
 * while socket traffic takes real time; hence the waits for a command or a condition before the
 * clock moves or a result is read. The parser cases need no rig and call the line reader and event
 * parser directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import fs from 'node:fs';
import { getLogFilePath, initLogger } from '../core/log';
import { getPaths } from '../core/paths';
import { logsSince, markLog } from '../../tests/logMark';
import { FakeDoorController } from '../../tests/fakeDoorController';
import { LineReader, parseEventLine, PULL_MAX_LINES, UNKNOWN_GREETING, type LineItem } from './adapters/tcpController';
import { BAD_LINES_LOGGED, FLOOD_WINDOW_MS, READ_BURST, REFUSED_ROWS_PER_MINUTE } from './flood';
import { translate } from '../../shared/i18n';
import { listAdapters } from './registry';
import { testDevice } from './runtime';
import { createDoorLinkRig, eventually, type DoorLinkRig } from './doorLinkTestSupport';

/**
 * Held at module level so that afterEach can close the rig even when a test fails halfway.
 */
let rig: DoorLinkRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Ordered by id, so an index into the result follows the order in which the rows were written.
 */
const accessRows = () => getDb().prepare('SELECT * FROM access_logs ORDER BY id').all() as Record<string, unknown>[];

async function started(options: Parameters<typeof createDoorLinkRig>[0] = {}): Promise<DoorLinkRig> {
  rig = await createDoorLinkRig(options);
  return rig;
}

/** A member with a running membership and an assigned badge. */
function admitted(r: DoorLinkRig, uid: string, membership: { start?: string; end?: string } = {}): number {
  const member = r.h.member();
  r.h.membership(member, membership);
  r.h.badge(uid, { memberId: member });
  return member;
}

describe('the Door Link definition', () => {
  it('sits after the reception computer’s adapters, with the fields and capabilities of a real controller', () => {
    const codes = listAdapters().map((a) => a.code);
    // A missing Door Link adapter gives -1, which can't equal an index plus one, so this also
    // fails when it is not registered.
    expect(codes.indexOf('doorlink.tcp')).toBe(codes.indexOf('window-display') + 1);
    expect(listAdapters().find((a) => a.code === 'doorlink.tcp')).toMatchObject({
      module: 'TURNSTILE',
      maturity: 'STABLE',
      simulated: false,
      fields: [
        { key: 'host', type: 'text', required: true },
        { key: 'port', type: 'number', default: 5510 },
        { key: 'door', type: 'number', default: 1 },
      ],
      capabilities: ['ping', 'test', 'openDoor', 'emergencyRelease', 'syncWhitelist', 'pullEvents', 'credentials'],
    });
  });
});

describe('connecting', () => {
  it('greets and connects with the answer as the event message; a refused greeting fails with its reason', async () => {
    const r = await started();
    const device = await r.addController();
    expect(r.fake.commands[0]).toBe('HELLO tarno-gym 1');
    expect(device).toMatchObject({ status: 'CONNECTED', error: null });
    expect(r.h.deviceLog(device.id)).toContainEqual(expect.objectContaining({ type: 'CONNECTED', message: 'ready' }));

    // A scripted answer serves one command of its kind, and later ones get the usual answer again.
    // That is why the bare ERR below is scripted anew, and why the connect after it succeeds
    // without further setup.
    r.fake.once('HELLO', 'ERR busy');
    const busy = await r.addController({ door: 2 });
    expect(busy).toMatchObject({ status: 'ERROR', error: 'Controller refused the connection: busy' });
    r.fake.once('HELLO', 'ERR');
    expect(await r.h.data('devices:connect', { id: busy.id })).toMatchObject({
      status: 'ERROR',
      error: 'Controller refused the connection',
    });
    // A refused request later on keeps the controller's own reason.
    await r.h.data('devices:connect', { id: busy.id });
    r.fake.once('OPEN', 'ERR door jammed');
    await expect(r.h.data('devices:test', { id: busy.id })).rejects.toThrow();
    expect(r.h.deviceLog(busy.id)).toContainEqual(expect.objectContaining({ type: 'TEST_FAILED', message: 'door jammed' }));
  });

  // Near misses: OKAY starts with OK but is another word, and the last case is a well-formed event
  // line, which still doesn't answer a greeting.
  it.each([['hello there'], ['OKAY'], ['SCAN? 1 2 3'], ['EVT e1 2026-01-05T08:00:00.000Z 1 GRANTED - IN']])(
    'does not take a greeting answered %j for a controller',
    async (answer) => {
      const r = await started();
      r.fake.once('HELLO', answer);
      const device = await r.addController();
      expect(device).toMatchObject({ status: 'ERROR', error: UNKNOWN_GREETING });
      expect(r.h.deviceLog(device.id).map((e) => e.type)).not.toContain('CONNECTED');
      await r.fake.until(() => !r.fake.linked, 'the link to close');
    },
  );

  it('fails a controller that never greets after 5 s with "No answer to HELLO", and keeps 200 characters of a long greeting', async () => {
    const r = await started();
    r.fake.once('HELLO', null);
    let done = false;
    // Not awaited yet, since the save can't finish until the clock moves. The flag shows whether
    // it has settled without blocking the test.
    const saving = r.addController().finally(() => {
      done = true;
    });
    // The clock moves only once HELLO has reached the controller, so the 5 s are measured from a
    // greeting that was really sent: still waiting at 4 999 ms, failed at 5 000.
    await r.fake.received('HELLO');
    await r.h.clock.advance(4_999);
    expect(done).toBe(false);
    await r.h.clock.advance(1);
    expect(await saving).toMatchObject({ status: 'ERROR', error: 'No answer to HELLO' });

    r.fake.once('HELLO', `OK ${'g'.repeat(500)}`);
    const long = await r.addController({ door: 2 });
    const greeting = r.h.deviceLog(long.id).find((e) => e.type === 'CONNECTED')!;
    expect(greeting.message).toBe('g'.repeat(200));
  });

  // A host of blanks counts as no host, and port 1 is expected to have no listener. The second
  // error is matched by pattern because the system's message carries more than the code.
  it.each([
    ['no host', { host: '  ' }, 'No IP address configured'],
    ['a refused connection', { port: 1 }, /ECONNREFUSED/u],
  ])('fails the connect with %s', async (_case, config, error) => {
    const r = await started();
    const device = await r.addController(config);
    expect(device.status).toBe('ERROR');
    expect(device.error).toMatch(error);
    expect(r.fake.connections).toBe(0);
  });
});

// The last command of a kind: a whitelist the service pushes meanwhile (its timer may come at any
// moment on a loaded machine, or with the day's change) interleaves its own lines.
function lastOf(fake: { commands: readonly string[] }, kind: string): string | undefined {
  // The space after the kind makes the match cover the whole command word; undefined when no such
  // command was sent.
  return fake.commands.filter((c) => c.startsWith(`${kind} `)).at(-1);
}

describe('badge reads and doors', () => {
  it('decides SCAN lines at the mapped entrance or the device’s, opens with GRANT, and sends pulses and tests', async () => {
    const r = await started();
    const back = await r.h.data('access:saveEntrance', { name: 'Back door', type: 'MAIN' });
    const exiting = admitted(r, '12395417');
    const entering = admitted(r, '55500011');
    // Door 2 is mapped to the back door. Door 1 has no mapping, so its reads fall to the device's
    // own entrance, the main one.
    const device = await r.addController({ doorEntrances: { '2': back.id } });

    await r.fake.line('SCAN 12395417 2 OUT');
    await r.fake.received('OPEN');
    // The read came from door 2, yet the pulse names door 1: the scanned door picks the entrance,
    // while OPEN goes to the door set on the device, 1 by default.
    expect(lastOf(r.fake, 'OPEN')).toBe('OPEN 1 1 GRANT');
    expect(accessRows()).toEqual([
      expect.objectContaining({
        member_id: exiting,
        direction: 'OUT',
        entrance_id: back.id,
        decision: 'GRANTED',
        source: 'LIVE',
        device_id: device.id,
      }),
    ]);

    await r.fake.line('SCAN 55500011 1 IN');
    await r.fake.received('OPEN');
    expect(accessRows()[1]).toMatchObject({ member_id: entering, direction: 'IN', entrance_id: r.h.mainEntrance, decision: 'GRANTED' });

    await r.fake.line('SCAN 99999999 1 IN');
    await eventually(() => accessRows().length === 3, 'the unknown badge row');
    // Lets outstanding work finish first, so that an OPEN wrongly sent for the unknown badge would
    // be counted below.
    await r.idle();
    expect(accessRows()[2]).toMatchObject({ decision: 'DENIED', member_id: null, entrance_id: r.h.mainEntrance });
    expect(r.fake.opens).toHaveLength(2);

    // The command carries whole seconds: 2.6 goes out as 3.
    await r.tcp(device.id).openDoor(r.h.mainEntrance, 2.6, 'GRANT', null);
    expect(lastOf(r.fake, 'OPEN')).toBe('OPEN 1 3 GRANT');
    expect(await r.h.data('devices:test', { id: device.id })).toEqual({ note: 'pulse' });
    expect(lastOf(r.fake, 'OPEN')).toBe('OPEN 1 1 OVERRIDE');
    expect(r.h.deviceLog(device.id)).toContainEqual(expect.objectContaining({ type: 'TEST', message: 'pulse' }));

    await r.tcp(device.id).emergencyRelease(true);
    await r.tcp(device.id).emergencyRelease(false);
    // The last two are enough, whatever RELEASE lines were sent before them.
    expect(r.fake.commands.filter((c) => c.startsWith('RELEASE ')).slice(-2)).toEqual(['RELEASE 1', 'RELEASE 0']);
  });

  it('fails a refused pulse with the controller’s reason and keeps the link', async () => {
    const r = await started();
    const device = await r.addController({ door: 2 });
    r.fake.once('OPEN', 'ERR door jammed');
    await expect(testDevice(device.id)).rejects.toThrow('door jammed');
    expect(lastOf(r.fake, 'OPEN')).toBe('OPEN 2 1 OVERRIDE');
    expect(r.h.deviceLog(device.id)).toContainEqual(expect.objectContaining({ type: 'TEST_FAILED', message: 'door jammed' }));
    // An ERR answers one request and says nothing about the link, so the next ping still gets
    // through on the same connection.
    await r.tcp(device.id).ping();
    expect((await r.h.device(device.id)).status).toBe('CONNECTED');
  });
});

describe('losing the link', () => {
  it('fails a pending PING with "Connection closed" when the controller closes, and reconnects 5 s later with a greeting', async () => {
    const r = await started();
    const device = await r.addController();
    // Lets the first due ping go by, so that the silence scripted next meets the PING this test
    // sends itself.
    await r.step(10);
    r.fake.once('PING', null);
    const pending = r.tcp(device.id).ping();
    // Closing before the PING has arrived could catch the request while it is not yet waiting for
    // an answer, which is the case tested here.
    await r.fake.received('PING');
    r.fake.closeCurrent();
    await expect(pending).rejects.toThrow('Connection closed');
    await eventually(() => r.h.deviceLog(device.id).some((e) => e.type === 'STATUS_ERROR'), 'the error');
    expect(await r.h.device(device.id)).toMatchObject({ status: 'ERROR', error: 'Connection closed' });
    // A request already waiting fails with the reason the link was lost; one made afterwards fails
    // at once as not connected.
    await expect(r.tcp(device.id).ping()).rejects.toThrow('Not connected');

    // The reconnection is due 5 000 ms after the loss: at 4 990 there is still one connection, and
    // the last 10 ms bring the second.
    await r.h.clock.advance(4_990);
    expect(r.fake.connections).toBe(1);
    await r.h.clock.advance(10);
    await r.fake.until(() => r.fake.count('HELLO') === 2, 'the second greeting');
    await eventually(() => r.h.deviceLog(device.id).filter((e) => e.type === 'STATUS_CONNECTED').length === 2, 'the reconnection');
    expect(r.fake.connections).toBe(2);
  });

  it('after a PING left unanswered 5 s: every waiting request fails, ERROR "No answer to PING", a reconnection, and the late OK completes nothing', async () => {
    const r = await started();
    const device = await r.addController();
    await r.step(10);
    // The answer is held back until releaseLate hands it over.
    r.fake.once('PING', 'late');
    // Handles the rejection from the moment the request is made, so a failure during the clock's
    // advance is not reported as unhandled. Gives the error's message, or null if the request
    // succeeded.
    const failure = (p: Promise<void>) =>
      p.then(
        () => null,
        (err: Error) => err.message,
      );
    const ping = failure(r.tcp(device.id).ping());
    const door = failure(r.tcp(device.id).openDoor(r.h.mainEntrance, 1, 'GRANT', null));
    await r.fake.received('OPEN');
    await r.h.clock.advance(5_000);
    // The OPEN had its own answer outstanding but shares the link, so it fails with the PING's
    // reason.
    expect([await ping, await door]).toEqual(['No answer to PING', 'No answer to PING']);
    expect(await r.h.device(device.id)).toMatchObject({ status: 'ERROR', error: 'No answer to PING' });
    // The controller's answers come too late for a link that is already closed.
    await r.fake.until(() => !r.fake.linked, 'the link to close');
    r.fake.releaseLate();

    await r.h.clock.advance(5_000);
    await r.fake.until(() => r.fake.count('HELLO') === 2, 'the second greeting');
    await eventually(() => r.h.deviceLog(device.id).filter((e) => e.type === 'STATUS_CONNECTED').length === 2, 'the reconnection');
    // Scripted to fail on the new link: if the late OK were taken as the answer to this OPEN, the
    // test pulse would succeed instead of rejecting.
    r.fake.once('OPEN', 'ERR jammed');
    await expect(r.tcp(device.id).test()).rejects.toThrow('jammed');
  });
});

describe('replaying what the controller decided alone', () => {
  it('pulls at the due ping, replays good events once, skips broken ones with a warning and decides a SCAN inside the answer', async () => {
    const r = await started({ now: '2026-01-06T09:00:00.000Z' });
    const member = admitted(r, '12395417', { start: '2026-01-01', end: '2026-12-31' });
    const device = await r.addController();
    const mark = markLog();
    // One good event, one with too few fields, a live read in the middle of the answer, and an
    // instant that doesn't exist (30 February, hour 25). Only the first may become a replayed row;
    // the SCAN is decided as a live read.
    r.fake.hold(
      'EVT e1 2026-01-05T08:00:00.000Z 123456 DENIED - IN',
      'EVT e9',
      'SCAN 12395417 1 IN',
      'EVT e2 2026-02-30T25:00:00Z 777 GRANTED - IN',
    );
    await r.step(10);
    // The dash stands where a later PULL puts an instant: nothing has been replayed yet, so there
    // is no point to resume from.
    expect(r.fake.commands).toContain('PULL -');
    await eventually(() => accessRows().length === 2, 'the two rows');
    await r.idle();

    const rows = accessRows();
    expect(rows.filter((row) => row.source === 'CONTROLLER_SYNC')).toEqual([
      expect.objectContaining({ controller_event_id: 'e1', decision: 'DENIED', credential: '123456', at: '2026-01-05T08:00:00.000Z' }),
    ]);
    expect(rows.filter((row) => row.source === 'LIVE')).toEqual([expect.objectContaining({ member_id: member, decision: 'GRANTED' })]);
    expect(r.fake.opens).toEqual([{ door: 1, seconds: 1, reason: 'GRANT' }]);
    expect(r.h.deviceLog(device.id)).toContainEqual(expect.objectContaining({ type: 'EVENTS_BACKFILLED', message: '1' }));
    // The log comes back newest first; reversed, the warnings follow the order in which the lines
    // were sent.
    const skipped = logsSince(mark, `device:${device.id}`)
      .reverse()
      .filter((e) => e.message === 'Controller event skipped');
    expect(skipped.map((e) => [e.level, (e.meta as { device: string }).device, (e.meta as { why: string }).why])).toEqual([
      ['warn', device.name, 'too-short'],
      ['warn', device.name, 'bad-instant'],
    ]);

    // The same event is offered again. The PULL resumes at e1's own instant, not after it, so e1
    // may come back, and the row count stays at 2 because an event already recorded is not written
    // twice.
    r.fake.hold('EVT e1 2026-01-05T08:00:00.000Z 123456 DENIED - IN');
    await r.step(30_000);
    expect(r.fake.commands).toContain('PULL 2026-01-05T08:00:00.000Z');
    expect(accessRows()).toHaveLength(2);
  });

  // Fields at the end may be missing: e4 has only an id and an instant and reads as granted,
  // inward, with no badge or door. A dash also means no value, and OK counts as GRANTED. Lines
  // that can't be used give a reason code instead of an event.
  it.each([
    [
      'EVT e1 2026-01-05T08:00:00.000Z 123456 DENIED - IN',
      { eventId: 'e1', uid: '123456', decision: 'DENIED', door: null, direction: 'IN' },
    ],
    ['EVT e3 2026-01-05T08:00:00Z - OK 2 OUT', { eventId: 'e3', uid: null, decision: 'GRANTED', door: 2, direction: 'OUT' }],
    ['EVT e4 2026-01-05T08:00:00Z', { eventId: 'e4', uid: null, decision: 'GRANTED', door: null, direction: 'IN' }],
    ['EVT e9', 'too-short'],
    ['EVT e2 2026-02-30T10:00:00Z 777 GRANTED - IN', 'bad-instant'],
    ['EVT e5 yesterday 777', 'bad-instant'],
    ['NOTE hello', 'not-event'],
  ])('reads %s', (line, expected) => {
    const parsed = parseEventLine(line);
    if (typeof expected === 'string') expect(parsed).toBe(expected);
    else expect(parsed).toMatchObject(expected);
  });
});

describe('bytes from the controller', () => {
  const lines = (items: LineItem[]) => items.map((i) => ('line' in i ? i.line : `<${i.dropped}>`));
  // One reader takes the chunks of a case in turn, so text left over from one chunk is carried
  // into the next. A dropped item shows as its reason in angle brackets.
  const feed = (chunks: (string | Buffer)[], limit?: number) => {
    const reader = new LineReader(limit);
    return chunks.flatMap((c) => lines(reader.push(Buffer.isBuffer(c) ? c : Buffer.from(c))));
  };

  // Run with a limit of 16. Seventeen characters without a line end are dropped once, and "tail"
  // goes with them because it still belongs to that line; reading resumes after the line end. The
  // bytes d8 a7 are one Arabic letter in UTF-8, so a cut between them must not count as bad
  // encoding, whereas ff can't occur in UTF-8. Sixteen such letters take 32 bytes and still fit,
  // as the limit counts characters.
  it.each([
    ['a line over three chunks', ['SC', 'AN 1 1', ' IN\n'], ['SCAN 1 1 IN']],
    ['two lines in one chunk', ['OK a\nOK b\n'], ['OK a', 'OK b']],
    ['CR LF, leading blanks, empty lines', ['  OK a\r\n\r\n\n\tOK b \r\n'], ['OK a', 'OK b']],
    ['a character split between chunks', [Buffer.from([0x4f, 0x4b, 0x20, 0xd8]), Buffer.from([0xa7, 0x0a])], ['OK ا']],
    ['bytes that are not UTF-8', [Buffer.from([0x4f, 0xff, 0x0a]), 'OK\n'], ['<encoding>', 'OK']],
    [
      'bad bytes after a good line in one chunk',
      [Buffer.from([0x4f, 0x4b, 0x0a, 0x4f, 0xff, 0x0a, 0x4f, 0x4b, 0x0a])],
      ['OK', '<encoding>', 'OK'],
    ],
    [
      'whole lines, then a character cut at the chunk end',
      [Buffer.from([0x4f, 0x4b, 0x0a, 0x4f, 0x4b, 0x20, 0xd8]), Buffer.from([0xa7, 0x0a, 0x4f, 0x4b, 0x0a])],
      ['OK', 'OK ا', 'OK'],
    ],
    ['text past the limit, then its tail up to the line end', ['x'.repeat(17), 'tail\nOK\n'], ['<oversize>', 'OK']],
    ['a whole line past the limit in one chunk', [`${'x'.repeat(17)}\nOK\n`], ['<oversize>', 'OK']],
    ['text at the limit', ['x'.repeat(16), '\n'], ['x'.repeat(16)]],
    ['the limit counted in characters', ['ا'.repeat(16), '\n'], ['ا'.repeat(16)]],
  ])('%s', (_case, chunks, expected) => {
    expect(feed(chunks, 16)).toEqual(expected);
  });

  it('drops oversize text, bad bytes and stray lines with a warning, keeps the link, and decides what follows', async () => {
    const r = await started();
    const uids = ['10000001', '10000002', '10000003', '10000004', '10000005', '10000006'];
    for (const uid of uids) admitted(r, uid);
    const device = await r.addController();
    // The list it gets on connecting is answered first: a stray line would pass for one of its answers.
    await r.fake.until(() => r.fake.whitelist !== null, 'the list given on connecting');
    await r.idle();
    const mark = markLog();

    await r.fake.send(`${'x'.repeat(70_000)}\n`);
    // c3 opens a two-byte character, which 28 can't complete, so the line is not valid UTF-8.
    await r.fake.send(Buffer.from([0xc3, 0x28, 0x0a]));
    // An answer with no request waiting. Had it been kept for later, it would complete the next
    // command wrongly.
    await r.fake.line('OK nobody asked');
    await r.fake.line(`SCAN ${uids[0]} 1 IN`);
    // The same kind of read in the shapes a stream may deliver: cut into pieces, two lines in one
    // chunk, then CR LF with extra blanks. With the plain one above, that makes 1 + 1 + 2 + 2 = 6
    // reads.
    await r.fake.sendPieces(['SC', `AN ${uids[1]} `, '1 IN\n']);
    await r.fake.send(`SCAN ${uids[2]} 1 IN\nSCAN ${uids[3]} 1 IN\n`);
    await r.fake.send(`SCAN ${uids[4]} 1 IN\r\n   SCAN ${uids[5]}   1   IN\n`);
    await eventually(() => accessRows().length === 6, 'six decided reads');
    expect(accessRows().map((row) => row.decision)).toEqual(Array(6).fill('GRANTED'));

    const warnings = logsSince(mark, `device:${device.id}`).map((e) => e.message);
    expect(warnings).toEqual(
      expect.arrayContaining([
        'Controller text dropped: no line end',
        'Controller line dropped: not UTF-8',
        'Unexpected line from controller',
      ]),
    );
    await r.idle();
    // Requests and answers are still paired correctly after the stray OK, and the single
    // connection below shows that the link was not dropped and remade.
    await r.tcp(device.id).ping();
    expect(await r.h.device(device.id)).toMatchObject({ status: 'CONNECTED' });
    expect(r.fake.connections).toBe(1);
  });
});

/** Waits, between turns of the event loop, up to two minutes. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // Counts real time, not the rig's clock. The 5 ms pause hands the event loop back, without which
  // the work being waited for could not advance.
  const give = Date.now() + 120_000;
  while (!condition()) {
    if (Date.now() > give) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a controller back with days of events', () => {
  it('writes a 20 000-event backfill once and in order, each line read once, while a badge at another reader is let in', async () => {
    const r = await started({ now: '2026-01-06T09:00:00.000Z' });
    // The log as the service keeps it: what the replay adds to the file is measured.
    initLogger(getPaths().logs, 'info');
    const mark = markLog();
    const logSize = () => (fs.existsSync(getLogFilePath()!) ? fs.statSync(getLogFilePath()!).size : 0);
    const logBefore = logSize();
    // One answer handed over in four parts; the 50 000-event backfill is the benchmark's (its size
    // only makes this test slow on a loaded machine).
    const total = 20_000;
    // Three events share each second, so some answers are cut inside an instant.
    const base = Date.parse('2026-01-05T08:00:00.000Z');
    // Events 0 to 2 fall on 08:00:00, 3 to 5 on 08:00:01, and the last, number 19 999, on second 6
    // 666, which is 09:51:06, still the day before the rig's present. An instant alone therefore
    // can't tell whether an event has been read; its id has to.
    const lines = Array.from(
      { length: total },
      (_, i) => `EVT ev${i} ${new Date(base + Math.floor(i / 3) * 1000).toISOString()} - DENIED - IN`,
    );
    const member = admitted(r, '55500001', { start: '2026-01-01', end: '2026-12-31' });
    // A second controller on its own port, so the live read arrives over another link than the one
    // busy replaying. It is stopped in the finally block, also when an expectation fails.
    const other = await FakeDoorController.start();
    try {
      const backlogged = await r.addController();
      const reader = await r.addController({ port: other.port });
      r.fake.hold(...lines);
      const replayed = () => Number(getDb().prepare("SELECT COUNT(*) FROM access_logs WHERE source = 'CONTROLLER_SYNC'").pluck().get());
      await r.h.clock.advance(10);
      await waitFor(() => replayed() > 0, 'the first replayed rows');

      await other.line('SCAN 55500001 1 IN');
      await other.received('OPEN');
      // The door opened while the replay was still short of its total, so the live read did not
      // wait for it to end.
      expect(replayed()).toBeLessThan(total);
      expect(getDb().prepare("SELECT member_id, decision, device_id FROM access_logs WHERE source = 'LIVE'").all()).toEqual([
        { member_id: member, decision: 'GRANTED', device_id: reader.id },
      ]);

      // The end of the backfill is logged once; the rows are counted after it, not on every poll
      // (a count over the growing table every few ms took the loop from the backfill it waits for).
      await waitFor(() => r.h.deviceLog(backlogged.id).some((e) => e.type === 'EVENTS_BACKFILLED'), 'the backfill logged');
      await waitFor(() => replayed() === total, 'every event');
      const rows = getDb()
        .prepare("SELECT controller_event_id AS event FROM access_logs WHERE source = 'CONTROLLER_SYNC' ORDER BY access_logs.id")
        .all() as { event: string }[];
      // Comparing the whole list in id order shows at once that no event is missing, doubled or
      // out of place.
      expect(rows.map((row) => row.event)).toEqual(lines.map((line) => line.split(' ')[1]));
      expect(
        r.h
          .deviceLog(backlogged.id)
          .filter((e) => e.type === 'EVENTS_BACKFILLED')
          .map((e) => e.message),
      ).toEqual([String(total)]);
      // The answer's parts are taken as they are, never asked for again.
      expect(total / PULL_MAX_LINES).toBeGreaterThan(1);
      // Allows a tenth more than the events held, 22 000 lines for 20 000 events. Asking again for
      // the whole rest after each part would go well past that.
      expect(r.fake.pullLines).toBeLessThanOrEqual(1.1 * total);
      // Told in one line a slice, not one a passage.
      const told = logsSince(mark, 'devices').filter((e) => e.message.includes('past passages'));
      expect(told.length).toBeLessThanOrEqual(Math.ceil(total / PULL_MAX_LINES));
      expect(told.every((e) => e.message.endsWith(`past passages recorded from ${backlogged.name}`))).toBe(true);
      // Takes the number before " past" and strips whatever is not a digit, such as a thousands
      // separator: "5 000" gives 5000. The slices must add up to the full count.
      expect(told.reduce((sum, e) => sum + Number(e.message.split(' past')[0]!.replace(/\D/g, '')), 0)).toBe(total);
      // 204 800 bytes over 20 000 events leave about 10 bytes an event, too few for a log line
      // each.
      expect(logSize() - logBefore).toBeLessThan(200 * 1024);
    } finally {
      await other.stop();
    }
  });
});

describe('a controller that floods its line', () => {
  it('logs the first bad lines of a minute, sums up the rest, and shows the device degraded until a quiet minute', async () => {
    const r = await started();
    const device = await r.addController();
    const mark = markLog();
    await r.fake.send(Array.from({ length: 1_234 }, (_, i) => `garbage ${i}\n`).join(''));
    // Also a bad line, since a controller doesn't send PING?; with the 1 234 before it, the
    // minute's sum is 1 235.
    await r.fake.line('PING?');
    await eventually(() => logsSince(mark, `device:${device.id}`).some((e) => e.message === 'Device degraded'), 'the device degraded');
    expect(await r.h.device(device.id)).toMatchObject({ status: 'CONNECTED', degraded: 'BAD_LINES' });
    // The journal tells it too, with its reason.
    expect(r.h.deviceLog(device.id)).toContainEqual(expect.objectContaining({ type: 'DEGRADED', message: 'BAD_LINES' }));
    const stray = () => logsSince(mark, `device:${device.id}`).filter((e) => e.message === 'Unexpected line from controller');
    await eventually(() => r.tcp(device.id).waitingRequests === 0, 'quiet');
    // Lines past this bound are counted but not logged one by one.
    expect(stray()).toHaveLength(BAD_LINES_LOGGED);

    await r.step(FLOOD_WINDOW_MS, 1_000);
    const summaries = logsSince(mark, `device:${device.id}`).filter((e) => e.message.endsWith('bad lines in the last minute'));
    expect(summaries.map((e) => [e.level, e.message])).toEqual([['warn', '1 235 bad lines in the last minute']]);
    // The minute just closed contained the bad lines, so the device stays degraded; only the next
    // one, which is quiet, clears it.
    expect((await r.h.device(device.id)).degraded).toBe('BAD_LINES');
    await r.step(FLOOD_WINDOW_MS, 1_000);
    expect((await r.h.device(device.id)).degraded).toBeNull();
    expect(
      r.h
        .deviceLog(device.id)
        .filter((e) => e.type.startsWith('DEGRADED'))
        .map((e) => e.type),
    ).toEqual(['DEGRADED', 'DEGRADED_CLEARED']);
    await r.tcp(device.id).ping();
  });

  it('writes each read refused beyond what one reader can send as its own row, up to a bound, then one row for the minute’s rest', async () => {
    const r = await started();
    admitted(r, '10000001');
    admitted(r, '10000002');
    const device = await r.addController();
    const mark = markLog();
    // A hundred more than the bound on single rows. The reader's burst lets a few through, and the
    // refusals beyond the bound must end up in one closing row.
    const sent = REFUSED_ROWS_PER_MINUTE + 100;
    await r.fake.send(Array.from({ length: sent }, () => 'SCAN 10000001 1 IN\n').join(''));
    // Row counts by reason. A reason without rows has no key at all, hence the fallback to 0 in
    // the wait below.
    const byReason = () =>
      Object.fromEntries(
        (getDb().prepare('SELECT reason, COUNT(*) AS n FROM access_logs GROUP BY reason').all() as { reason: string; n: number }[]).map(
          (row) => [row.reason, row.n],
        ),
      );
    await eventually(() => (byReason().TOO_MANY_READS ?? 0) === REFUSED_ROWS_PER_MINUTE, 'the refused rows');
    expect(await r.h.device(device.id)).toMatchObject({ status: 'CONNECTED', degraded: 'READ_FLOOD' });
    // One warning when refusing begins, not one for each refused read.
    expect(logsSince(mark, `device:${device.id}`).filter((e) => e.message.startsWith('Badge reads refused'))).toHaveLength(1);
    // The reads let through are one presentation and its repeats; the refused ones open nothing.
    expect(byReason()).toEqual({ MEMBERSHIP_VALID: 1, TOO_MANY_READS: REFUSED_ROWS_PER_MINUTE });
    expect(r.fake.count('OPEN')).toBe(1);
    expect(
      getDb().prepare("SELECT DISTINCT decision, source, credential, device_id FROM access_logs WHERE reason = 'TOO_MANY_READS'").all(),
    ).toEqual([{ decision: 'DENIED', source: 'LIVE', credential: '10000001', device_id: device.id }]);

    await r.step(FLOOD_WINDOW_MS, 1_000);
    const refused = logsSince(mark, `device:${device.id}`)
      .map((e) => /^([\d ]+) badge reads refused in the last minute$/u.exec(e.message)?.[1])
      .filter((n): n is string => n !== undefined);
    expect(refused).toHaveLength(1);
    // The log line gives the minute's total refusals, with spaces between thousands. Less the rows
    // already written singly, that leaves the number the journal entry must state.
    const counted = Number(refused[0]!.replace(/ /gu, '')) - REFUSED_ROWS_PER_MINUTE;
    expect(counted).toBeGreaterThan(0);
    expect(byReason().MORE_READS_REFUSED).toBe(1);
    expect(
      r.h
        .deviceLog(device.id)
        .filter((e) => e.type === 'READS_REFUSED')
        .map((e) => e.message),
    ).toEqual([`${counted} more reads refused at entrance ${r.h.mainEntrance} in the last minute`]);
    await r.step(FLOOD_WINDOW_MS, 1_000);
    expect((await r.h.device(device.id)).degraded).toBeNull();
    await r.fake.line('SCAN 10000002 1 IN');
    // The second OPEN of the test: the first belongs to the flood, so this one shows that reads
    // are decided again after the quiet minute.
    await r.fake.received('OPEN', 2);
  });

  it('gives each of 200 badges read at 19 a second its row: those the reader’s rate lets through decided, the rest refused with why', async () => {
    const r = await started();
    const uids = Array.from({ length: 200 }, (_, i) => String(20_000_001 + i));
    for (const uid of uids) admitted(r, uid);
    await r.addController();
    const rows = () =>
      getDb().prepare('SELECT credential, decision, reason, source FROM access_logs ORDER BY id').all() as Record<string, string>[];
    for (const [i, uid] of uids.entries()) {
      await r.fake.line(`SCAN ${uid} 1 IN`);
      // Each read must have its row before the clock moves on, so that it is judged at its
      // intended moment and the rows keep the order of the badges.
      await eventually(() => rows().length === i + 1, `the row of read ${i + 1}`);
      // Eighteen steps of 52 ms make 936, and the nineteenth adds 64 to complete the second, so
      // exactly 19 reads fall in every 1 000 ms. Read 200 comes at about 10.5 s.
      await r.h.clock.advance(i % 19 === 18 ? 1000 - 18 * 52 : 52);
    }
    const all = rows();
    expect(all.map((row) => row.credential)).toEqual(uids);
    const granted = all.filter((row) => row.decision === 'GRANTED');
    const refused = all.filter((row) => row.reason === 'TOO_MANY_READS');
    // A burst of 10, then 5 a second over some 10 s.
    expect(granted.length).toBeGreaterThanOrEqual(READ_BURST + 5 * 10);
    expect(granted.length).toBeLessThan(READ_BURST + 5 * 11 + 1);
    // No read went unrecorded and none was turned down for another reason.
    expect(granted.length + refused.length).toBe(200);
    expect(new Set(refused.map((row) => `${row.decision} ${row.source}`))).toEqual(new Set(['DENIED LIVE']));
    await r.fake.received('OPEN', granted.length);
    // The page is as large as the number of reads, so the refused ones can all be found on it.
    const page = await r.h.data('attendance:list', { page: 1, pageSize: 200 });
    expect(page.rows.filter((item) => item.reason === 'TOO_MANY_READS')).toHaveLength(refused.length);
    expect(translate('fr', 'enums.accessReason.TOO_MANY_READS')).toBe('Trop de lectures sur ce lecteur');
  });
});
