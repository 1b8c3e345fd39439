/*
 * Plays the same controller log through `writePastReads` and through one `handleCredential` call
 * per read, and requires both to leave the same rows, visits and announcements. `run` builds a
 * fresh club for each road, feeds it the log in two slices with a live read between them, and
 * gathers what the database and the bus were left with. The batched result is also checked against
 * the expectations written in the table. A second test covers the time bound, where a slice is cut
 * short and resumed. Both tests keep their harness in `h`, which has to be closed before another
 * run replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb } from '../core/db';
import type { AccessDecidedEvent } from '../core/bus';
import { handleCredential, writePastReads, type PastOutcome, type Presentation } from './index';
import { createAccessHarness, type AccessHarness } from './testSupport';

/**
 * Kept outside the tests so that `afterEach` can close it even when an expectation throws; null
 * marks that nothing is open.
 */
let h: AccessHarness | null = null;
afterEach(() => {
  h?.close();
  h = null;
});

const DEVICE = 7;
const NOW = '2025-06-02T12:00:00Z';

/**
 * Keys of the `badges` map in `run`; 'alone' is the member without a membership, and 'unknown' has
 * a number that is registered to nobody.
 */
type Who = 'quota' | 'daily' | 'staff' | 'unknown' | 'alone';
// One slice of a controller's log, in its order: minutes after 09:00, the badge, what the panel
// decided, its event key (a repeat names an earlier one), the way through, and what must come of it.
const SLICE: [
  label: string,
  minute: number,
  who: Who,
  panel: 'GRANTED' | 'DENIED',
  key: string,
  direction: 'IN' | 'OUT',
  expected: string,
][] = [
  ['quota: first entry, last visits', 0, 'quota', 'GRANTED', 'e1', 'IN', 'GRANTED MEMBERSHIP_VALID'],
  ['daily: first entry', 1, 'daily', 'GRANTED', 'e2', 'IN', 'GRANTED MEMBERSHIP_VALID'],
  ['quota: within the anti-passback of its own earlier read', 2, 'quota', 'GRANTED', 'e3', 'IN', 'GRANTED ANTI_PASSBACK'],
  ['the same event handed out twice', 2, 'quota', 'GRANTED', 'e3', 'IN', 'repeat'],
  ['an event logged before the slice', 3, 'daily', 'GRANTED', 'old', 'IN', 'repeat'],
  ['unknown badge the panel refused', 4, 'unknown', 'DENIED', 'e4', 'IN', 'DENIED UNKNOWN_CARD'],
  ['daily: panel refusal the rules would let in', 10, 'daily', 'DENIED', 'e5', 'IN', 'DENIED MEMBERSHIP_VALID'],
  ['quota: exit', 11, 'quota', 'GRANTED', 'e6', 'OUT', 'GRANTED EXIT'],
  ['quota: last visit', 20, 'quota', 'GRANTED', 'e7', 'IN', 'GRANTED MEMBERSHIP_VALID'],
  [
    "daily: fourth entry of the day with the earlier pass's and the live one's, the limit reached",
    30,
    'daily',
    'GRANTED',
    'e8',
    'IN',
    'GRANTED MEMBERSHIP_VALID',
  ],
  ['daily: over its daily limit', 40, 'daily', 'GRANTED', 'e9', 'IN', 'GRANTED DAILY_LIMIT_REACHED'],
  ['quota: visits used up', 50, 'quota', 'DENIED', 'e10', 'IN', 'DENIED VISITS_EXHAUSTED'],
  ['staff badge', 51, 'staff', 'GRANTED', 'e11', 'IN', 'GRANTED STAFF_ACCESS'],
  ['member without a membership', 52, 'alone', 'DENIED', 'e12', 'IN', 'DENIED NO_MEMBERSHIP'],
  ['an entrance that does not exist', 53, 'daily', 'GRANTED', 'e13', 'IN', 'failed'],
];

// The live read comes after the unknown badge at 09:04.
const LIVE_AFTER = 6;

interface Run {
  outcomes: string[];
  rows: Record<string, unknown>[];
  visits: number[];
  decided: AccessDecidedEvent[];
  pushed: unknown[];
  changed: number;
}

// One club, one slice, decided through the given road; what the database and the bus were left with.
async function run(road: (presentations: Presentation[]) => PastOutcome[]): Promise<Run> {
  // The clock stands at noon, so the table's reads, from 09:00 to 09:53, all lie in the past.
  h = await createAccessHarness({ now: NOW });
  h.setting('attendance', { duplicateScanSeconds: 4 });
  // The table's ANTI_PASSBACK, DAILY_LIMIT_REACHED and STAFF_ACCESS reasons rest on these rules
  // being on.
  for (const code of ['ANTI_PASSBACK', 'DAILY_LIMIT', 'STAFF_ACCESS', 'VISIT_QUOTA_WARNING'] as const) {
    getDb().prepare('UPDATE access_rules SET enabled = 1 WHERE code = ?').run(code);
  }
  const quota = h.member('Quota', 'Visits');
  // Two visits are left: the entries at 09:00 and 09:20 take them, so the read at 09:50 finds
  // VISITS_EXHAUSTED. The anti-passback read and the exit between them must take none.
  const quotaPlan = h.membership(quota, { start: '2025-06-01', end: '2025-06-30', visitsAllowed: 4, visitsUsed: 2 });
  const daily = h.member('Daily', 'Limit');
  const dailyPlan = h.membership(daily, { start: '2025-06-01', end: '2025-06-30' });
  // The four entries are 08:00 (the earlier pass), 09:01, 09:05 (live) and 09:30, so 09:40 is over
  // the limit. The panel's refusal at 09:10 must not count, or 09:30 would already be refused.
  getDb().prepare('UPDATE memberships SET daily_visit_limit = 4 WHERE id = ?').run(dailyPlan);
  const alone = h.member('No', 'Plan');
  const staff = h.staff('Desk');
  const badges: Record<Who, string> = { quota: '1001', daily: '1002', staff: '1003', unknown: '9999', alone: '1004' };
  h.badge(badges.quota, { memberId: quota });
  h.badge(badges.daily, { memberId: daily });
  h.badge(badges.staff, { staffId: staff });
  h.badge(badges.alone, { memberId: alone });
  // `minute` counts from 09:00 and may be negative: -60 is 08:00, 30 is 09:30.
  const presentation = (
    minute: number,
    who: Who,
    panel: 'GRANTED' | 'DENIED',
    key: string,
    direction: 'IN' | 'OUT',
    entranceId: number,
  ): Presentation => ({
    credentialType: 'RFID',
    uid: badges[who],
    memberId: null,
    staffId: null,
    entranceId,
    deviceId: DEVICE,
    door: 1,
    direction,
    source: 'CONTROLLER_SYNC',
    controllerDecision: panel,
    controllerEventId: key,
    at: new Date(Date.parse('2025-06-02T09:00:00Z') + minute * 60_000).toISOString(),
    fingerprintPin: null,
    refusedFor: null,
    panelClock: false,
  });
  // Written by an earlier pass, an hour before.
  handleCredential(presentation(-60, 'daily', 'GRANTED', 'old', 'IN', h.mainEntrance));
  // Listening starts after the earlier pass's read, and `pushedBefore` marks the same point for
  // the pushes, so that read's announcements stay out of the result.
  const decided: AccessDecidedEvent[] = [];
  let changed = 0;
  const offs = [bus.on('access.decided', (e) => decided.push(e)), bus.on('entities.changed', () => (changed += 1))];
  const pushedBefore = h.eventsNamed('access:event').length;
  const all = SLICE.map(([, minute, who, panel, key, direction, expected]) =>
    presentation(minute, who, panel, key, direction, expected === 'failed' ? 999 : h!.mainEntrance),
  );
  // Two slices, a badge decided live between them: the second sees both the first's rows and it.
  const outcomes = road(all.slice(0, LIVE_AFTER));
  // A live read has no panel decision and no event key, so both are set to null over what
  // `presentation` filled in.
  handleCredential({
    ...presentation(5, 'daily', 'GRANTED', '', 'IN', h.mainEntrance),
    source: 'LIVE',
    controllerDecision: null,
    controllerEventId: null,
  });
  outcomes.push(...road(all.slice(LIVE_AFTER)));
  // The bus is shared by both runs; without this the first run's collectors would go on filling
  // during the second.
  for (const off of offs) off();
  // In SQL a null key compared with 'old' is not true, so `rows` leaves out the live read as well
  // as the earlier pass's. `created_at` is dropped so that it takes no part in comparing the
  // roads.
  return {
    outcomes: outcomes.map((o) => ('failed' in o ? 'failed' : o.written ? 'written' : 'repeat')),
    rows: (
      getDb().prepare("SELECT * FROM access_logs WHERE controller_event_id <> 'old' ORDER BY id").all() as Record<string, unknown>[]
    ).map(({ created_at: _created, ...row }) => row),
    visits: [quotaPlan, dailyPlan].map((id) => h!.visitsUsed(id)),
    decided,
    pushed: h.eventsNamed('access:event').slice(pushedBefore),
    changed,
  };
}

/**
 * Answers in the shape `writePastReads` uses; a read that throws becomes its own `failed` outcome
 * and the ones after it are still decided.
 */
function oneByOne(presentations: Presentation[]): PastOutcome[] {
  return presentations.map((p) => {
    try {
      return { written: !handleCredential(p).duplicate };
    } catch (err) {
      return { failed: err };
    }
  });
}

describe('past reads decided a slice at a time', () => {
  it('give the rows, reasons, visits and announcements of the one-by-one road, each read seeing the slice before it', async () => {
    const alone = await run(oneByOne);
    h!.close();
    h = null;
    const batched = await run((p) => writePastReads(p));

    // The table's own expectations, so that both roads cannot be wrong together.
    const rows = [...batched.rows];
    // Outcomes and rows are taken off the front in step with the table. A repeat or a failure uses
    // up an outcome but no row, as nothing was written for it. Rows are shifted from a copy
    // because `batched.rows` is compared again below.
    for (const [label, , , , , , expected] of SLICE) {
      const outcome = batched.outcomes.shift();
      if (expected === 'repeat' || expected === 'failed') {
        expect(outcome, label).toBe(expected === 'repeat' ? 'repeat' : 'failed');
        continue;
      }
      expect(outcome, label).toBe('written');
      const row = rows.shift()!;
      expect(`${row.decision as string} ${row.reason as string}`, label).toBe(expected);
    }
    // Two entries counted on the quota (2 + 2 of 4), none on the unlimited one; the refusals and
    // the controller's grants the rules refused count none.
    expect(batched.visits).toEqual([4, 0]);

    // Whole rows are compared, ids included, which works because each road starts from a fresh
    // club with the same set-up.
    expect(batched.rows).toEqual(alone.rows);
    expect(batched.visits).toEqual(alone.visits);
    expect(batched.decided).toEqual(alone.decided);
    expect(batched.pushed).toEqual(alone.pushed);
    // The extra one is the live read, which is pushed but missing from `rows`: 12 written rows
    // make 13 pushes.
    expect(batched.pushed).toHaveLength(batched.rows.length + 1);
    // One change notice a slice instead of one a row (the live read's own beside them).
    expect(alone.changed).toBe(batched.rows.length + 1);
    // One for each of the two slices and one for the live read, against 13 on the other road.
    expect(batched.changed).toBe(3);
  });

  it('stops at its time bound after the first read and takes the rest up where it stopped', async () => {
    h = await createAccessHarness({ now: NOW });
    // No badge is registered for these numbers and no members are set up; only the keys and their
    // order matter here.
    const read = (key: string, minute: number): Presentation => ({
      credentialType: 'RFID',
      uid: `77${minute}`,
      entranceId: h!.mainEntrance,
      deviceId: DEVICE,
      source: 'CONTROLLER_SYNC',
      controllerDecision: 'DENIED',
      controllerEventId: key,
      at: new Date(Date.parse('2025-06-02T09:00:00Z') + minute * 60_000).toISOString(),
    });
    const slice = [read('a', 1), read('b', 2), read('c', 3)];
    // A bound of 0 ms is used up at once, yet one read is still written, so repeated calls always
    // move forward. The answer is shorter than the slice, and its length tells the caller where to
    // resume.
    expect(writePastReads(slice, { ms: 0 })).toEqual([{ written: true }]);
    expect(writePastReads(slice.slice(1))).toEqual([{ written: true }, { written: true }]);
    // Each key once and in log order: the resumed call neither skipped nor repeated a read.
    expect(h.rows().map((r) => r.controller_event_id)).toEqual(['a', 'b', 'c']);
  });
});
