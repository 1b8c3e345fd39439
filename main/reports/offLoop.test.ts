// Reports build on the read pool: the door and the other calls are answered while one runs, and
// a build that fails answers its call and leaves the next one working.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { holdReadJobsForTests, readJobsStarted, stopReadPool } from '../core/readPool';
import { ACCESS_PERMISSIONS, createAccessHarness, type AccessHarness } from '../access/testSupport';
import type { ReportDataset } from '../../shared/reports/records';
import { registerDashboardCalls } from './calls';
import { registerReportsIpc } from './index';
import { REPORT_PERMISSIONS } from './testSupport';

let h: AccessHarness;

/**
 * Polls every 5 ms and has no limit of its own, so a condition that never turns true ends only
 * with the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  h = await createAccessHarness({
    now: '2025-06-02T09:30:00Z',
    sensitiveUnlocked: true,
    permissions: ['members.view', ...ACCESS_PERMISSIONS, ...REPORT_PERMISSIONS],
  });
  registerReportsIpc();
  registerDashboardCalls();
});

afterEach(() => {
  // The hold is lifted here as well, so that a test failing before its own release does not leave
  // the next one's jobs held.
  holdReadJobsForTests(false);
  h?.close();
});

describe('reports off the door path', () => {
  it('answers badges with their decisions while a report is still being built', async () => {
    const member = h.member('Salma', 'Idrissi');
    h.membership(member, { start: '2025-06-01', end: '2025-06-30' });
    // Stored without leading zeros but presented below as '0012395417'. The GRANTED decision shows
    // that both spellings find the same badge.
    h.badge('12395417', { memberId: member });
    h.badge('777', null);

    holdReadJobsForTests(true);
    // Read before the call, so that the wait below reacts to this report's job and not to one
    // counted earlier.
    const started = readJobsStarted();
    let reportDone = false;
    const report = h.call('reports:preview', { id: 'access', params: { from: '2025-06-01', to: '2025-06-30' }, language: 'en' });
    void report.then(() => (reportDone = true));
    // Without this wait the badges could be answered before the build had begun, and the test
    // would prove nothing about the two running together.
    await until(() => readJobsStarted() > started);

    const decisions: string[] = [];
    for (const [i, uid] of ['0012395417', '777'].entries()) {
      // The steps add up: the first badge is presented at 09:31, the second two minutes later at
      // 09:33.
      h.clock.set(h.clock.now() + 60_000 * (i + 1));
      const answer = await h.data('access:check', { uid });
      decisions.push(answer.event.decision);
    }
    expect((await h.call('reports:list', {})).ok).toBe(true);
    expect(reportDone).toBe(false);
    expect(decisions).toEqual(['GRANTED', 'DENIED']);

    // The release has to come before the await, since the held report would otherwise never
    // answer.
    holdReadJobsForTests(false);
    const reply = await report;
    expect(reply.ok).toBe(true);
    const dataset = (reply as { data: ReportDataset }).data;
    expect(dataset).toMatchObject({ id: 'access', period: { from: '2025-06-01', to: '2025-06-30' } });
  });

  it('answers a build over a damaged table with an error, and the next build works', async () => {
    const params = { id: 'access', params: { from: '2025-06-01', to: '2025-06-30' }, language: 'en' } as const;
    // The rename makes the report's queries fail on a missing table while the rows stay intact, so
    // renaming it back restores everything.
    getDb().exec('ALTER TABLE access_logs RENAME TO access_logs_damaged');
    const failed = await h.call('reports:preview', params);
    expect(failed.ok).toBe(false);
    // The comparison with false narrows the reply to its failure shape, which is the one that
    // carries an error code.
    expect(failed.ok === false && failed.error.code).toBe('UNEXPECTED');
    getDb().exec('ALTER TABLE access_logs_damaged RENAME TO access_logs');
    expect((await h.call('reports:preview', params)).ok).toBe(true);
    expect((await h.call('dashboard:overview', { from: '2025-06-01', to: '2025-06-30' })).ok).toBe(true);
  });

  it('answers a build whose thread is stopped, and builds again afterwards', async () => {
    holdReadJobsForTests(true);
    const started = readJobsStarted();
    const report = h.call('reports:preview', { id: 'members', params: {}, language: 'fr' });
    await until(() => readJobsStarted() > started);
    // The job is held at this point, so the stop hits a build in progress. Its caller must get a
    // failed reply instead of a promise that never settles.
    await stopReadPool();
    const reply = await report;
    expect(reply.ok).toBe(false);
    holdReadJobsForTests(false);
    expect((await h.call('reports:preview', { id: 'members', params: {}, language: 'fr' })).ok).toBe(true);
  });
});
