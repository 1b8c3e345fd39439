// Support layouts through the contract: the password against a verifier the test writes into the
// vendor configuration, the shared lock on the application clock, and the pictures read from a
// copy of the shipped folder.
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all } from '../core/db';
import { recentLogs } from '../core/log';
import { loadVendorConfig } from '../accounts/vendor';
import { createHarness, type Harness } from '../../tests/harness';
import { logsSince, markLog } from '../../tests/logMark';
import { displayLayoutSchema } from '../../shared/settings/displayLayout';
import type { SupportLayoutEntry } from '../../shared/display';
import { registerDisplayCalls } from './calls';
import { LOCKOUT_MS, resetSupportLockForTests, setSupportRootsForTests, supportRoots } from './support';

/**
 * Drives the support layout call through the test harness and checks the password lock, the
 * layouts and pictures answered, the audit rows and the log. Each test first runs the start
 * helper, which creates a harness on a set clock and writes a verifier for the password. The other
 * helpers then send passwords and reduce each reply to OK or its error code. The lock, the picture
 * roots and the vendor configuration belong to the process, not to the harness, so they are reset
 * around the tests.
 */
const RIGHT = 'Über-secret support 42';
const WRONG = 'not the password';

let h: Harness;

/**
 * With a null password the configuration is written without a verifier, which stands for an
 * installation that never got one.
 */
function writeVendor(dir: string, password: string | null): void {
  const file = path.join(dir, 'vendor.json');
  const salt = randomBytes(16);
  // The cost numbers must equal those support.ts derives with, or the right password would be
  // refused. The length of 32 may differ, since the check takes its length from the stored hash.
  const body =
    password === null
      ? {}
      : { supportPassword: { salt: salt.toString('hex'), hash: scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex') } };
  fs.writeFileSync(file, JSON.stringify(body));
  loadVendorConfig(file);
}

async function start(password: string | null = RIGHT): Promise<void> {
  h = await createHarness({ permissions: ['display.manage'], now: '2026-12-15T10:00:00Z' });
  registerDisplayCalls();
  resetSupportLockForTests();
  // Needs the harness first, because the file goes into that profile's own folder.
  writeVendor(h.profile!.root, password);
}

const unlock = (password: string) => h.call('display:supportLayouts', { password });
/**
 * Each password waits for the reply to the one before, so the failure count moves in the order
 * given. The test of simultaneous attempts calls unlock directly instead.
 */
const codes = async (...passwords: string[]) => {
  const out: string[] = [];
  for (const password of passwords) {
    const reply = await unlock(password);
    out.push(reply.ok ? 'OK' : reply.error.code);
  }
  return out;
};

beforeEach(() => setSupportRootsForTests(null));

afterEach(() => {
  setSupportRootsForTests(null);
  resetSupportLockForTests();
  // The optional chaining lets the clean-up run even when no harness was ever created.
  loadVendorConfig(path.join(h?.profile?.root ?? '/nonexistent', 'no-vendor.json'));
  h?.close();
});

describe('support layouts', () => {
  it('answers the one layout with its 22 blocks and four pictures, fresh ids each time, and audits the opening', async () => {
    await start();
    const first = await h.data('display:supportLayouts', { password: RIGHT });
    // The second opening is there for comparison: its block ids must differ from the first, and it
    // must leave an audit row of its own.
    const second = await h.data('display:supportLayouts', { password: RIGHT });
    expect(first.map((l) => [l.id, l.name])).toEqual([['loriv-champions', 'The power of champions']]);
    const [layout] = first as [SupportLayoutEntry];
    expect(layout.client).not.toBe('');
    expect(layout.layout.blocks).toHaveLength(22);
    expect(displayLayoutSchema.safeParse(layout.layout).success).toBe(true);
    expect(Object.keys(layout.assets).sort()).toEqual([
      'upload:loriv-athletes',
      'upload:loriv-kickboxing',
      'upload:loriv-logo',
      'upload:loriv-sports',
    ]);
    // The service writes the image/jpeg prefix whatever the file holds, so the prefix alone proves
    // little. The /9j/ after it is base64 for the bytes FF D8 FF that open a JPEG.
    for (const url of Object.values(layout.assets)) expect(url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // These two blocks ship hidden but still count among the 22.
    expect(layout.layout.blocks.filter((b) => b.hidden).map((b) => b.type)).toEqual(['CLOCK', 'DATE']);
    const ids = new Set(second[0]!.layout.blocks.map((b) => b.id));
    expect(layout.layout.blocks.some((b) => ids.has(b.id))).toBe(false);

    const audit = all<{ action: string; entity: string; entity_id: string; old_value: string | null; new_value: string | null }>(
      "SELECT action, entity, entity_id, old_value, new_value FROM audit_logs WHERE action = 'DISPLAY_SUPPORT_OPENED'",
    );
    expect(audit).toEqual([
      { action: 'DISPLAY_SUPPORT_OPENED', entity: 'settings', entity_id: 'display', old_value: null, new_value: null },
      { action: 'DISPLAY_SUPPORT_OPENED', entity: 'settings', entity_id: 'display', old_value: null, new_value: null },
    ]);
  });

  it('locks for a minute after five wrong passwords in a row, on the application clock', async () => {
    await start();
    const mark = markLog();
    // The fifth wrong password is still answered as wrong: the lock is tested before an attempt is
    // counted, and it is set only once that attempt has failed.
    expect(await codes(WRONG, WRONG, WRONG, WRONG, WRONG)).toEqual(Array(5).fill('SUPPORT_PASSWORD_WRONG'));
    // While locked, even the right password is turned away before anything is derived.
    expect(await codes(RIGHT)).toEqual(['SUPPORT_LOCKED']);
    // The lock ends at the fifth failure's time plus 60,000 ms; at 59,999 ms the clock is still
    // below it.
    h.clock.set(h.clock.now() + LOCKOUT_MS - 1);
    expect(await codes(RIGHT)).toEqual(['SUPPORT_LOCKED']);
    // Now the clock equals the end of the lock, and since the comparison is strict the call goes
    // through.
    h.clock.set(h.clock.now() + 1);
    expect(await codes(RIGHT)).toEqual(['OK']);
    // A success clears the count: four wrong, one right, four wrong never lock.
    expect(await codes(WRONG, WRONG, WRONG, WRONG, RIGHT, WRONG, WRONG, WRONG, WRONG)).toEqual([
      ...Array(4).fill('SUPPORT_PASSWORD_WRONG'),
      'OK',
      ...Array(4).fill('SUPPORT_PASSWORD_WRONG'),
    ]);
    const refused = logsSince(mark, 'display-support').filter((e) => e.message === 'Support layouts refused: wrong password');
    // Five from the first run and eight from the second. The two locked replies add none, as the
    // lock throws before this warning is logged.
    expect(refused.length).toBe(13);
    // The typed passwords reach neither the log nor the audit trail.
    const logged = JSON.stringify(recentLogs({ limit: 400 }));
    const audited = JSON.stringify(all('SELECT * FROM audit_logs'));
    for (const text of [RIGHT, WRONG]) {
      expect(logged).not.toContain(text);
      expect(audited).not.toContain(text);
    }
  });

  it('lets only five attempts made at the same time run, the others locked out at once', async () => {
    await start();
    // The right password goes last on purpose. Attempts are counted before their derivation, so
    // the first five bring the count to 5 and the remaining three, the right one included, are
    // locked out.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => unlock(i === 7 ? RIGHT : WRONG)));
    const got = replies.map((r) => (r.ok ? 'OK' : r.error.code));
    expect(got.filter((c) => c === 'SUPPORT_PASSWORD_WRONG')).toHaveLength(5);
    expect(got.filter((c) => c === 'SUPPORT_LOCKED')).toHaveLength(3);
    // By now the first of the five to finish has set the count back to 0 and started the timed
    // lock, so it is the time that refuses here, not the count.
    expect(await codes(RIGHT)).toEqual(['SUPPORT_LOCKED']);
  });

  it('refuses every password when the build has no verifier, with one warning', async () => {
    await start(null);
    const mark = markLog();
    // The empty and the 201-character password fail validation and never reach the check. The
    // other seven are refused without being counted, so no lock appears even after more than five.
    expect(await codes(RIGHT, '', 'x'.repeat(201), WRONG, WRONG, WRONG, WRONG, WRONG, RIGHT)).toEqual([
      'SUPPORT_PASSWORD_WRONG',
      'VALIDATION',
      'VALIDATION',
      ...Array(6).fill('SUPPORT_PASSWORD_WRONG'),
    ]);
    // The warning is given once until the lock state is reset, which the start helper does for
    // each test.
    expect(logsSince(mark, 'display-support').filter((e) => e.message.startsWith('No support password verifier'))).toHaveLength(1);
  });

  it('takes the password exactly as typed', async () => {
    await start();
    // NFD splits the Ü into a U and a combining mark: it looks the same but has other UTF-8 bytes,
    // so the derived key differs. The leading space is not trimmed either. Two failures stay below
    // the limit of five, so the exact password still opens.
    expect(await codes(` ${RIGHT}`, RIGHT.normalize('NFD'), RIGHT)).toEqual(['SUPPORT_PASSWORD_WRONG', 'SUPPORT_PASSWORD_WRONG', 'OK']);
  });

  it('lists the layout without a missing picture and names the file in the log', async () => {
    await start();
    const copy = path.join(h.profile!.root, 'layouts');
    // Works on a copy, so deleting a picture leaves the shipped folder whole.
    fs.cpSync(supportRoots()[0]!, copy, { recursive: true });
    fs.rmSync(path.join(copy, 'loriv-champions', 'athletes.jpg'));
    // The copy becomes the only root, so the lookup cannot fall back to a folder that still has
    // the picture.
    setSupportRootsForTests([copy]);
    const mark = markLog();
    const [layout] = await h.data('display:supportLayouts', { password: RIGHT });
    // The blocks are built without looking at the files, so the one showing the athletes stays and
    // still names its picture.
    expect(layout!.layout.blocks).toHaveLength(22);
    expect(Object.keys(layout!.assets).sort()).toEqual(['upload:loriv-kickboxing', 'upload:loriv-logo', 'upload:loriv-sports']);
    expect(logsSince(mark, 'display-support').map((e) => [e.message, e.meta])).toContainEqual([
      'Support layout picture missing',
      { layout: 'loriv-champions', file: 'athletes.jpg' },
    ]);

    // Saved as it came, the layout names a picture nobody sent.
    const reply = await h.call('display:saveLayout', { style: 'CUSTOM', layout: layout!.layout, uploads: layout!.assets });
    expect(reply.ok ? 'OK' : reply.error.code).toBe('BAD_FILE');
  });

  it('needs the display right and the module', async () => {
    await start();
    h.setModule('CUSTOMER_DISPLAY', false);
    expect(await codes(RIGHT)).toEqual(['FEATURE_DISABLED']);
    // The module is switched on again before the right is taken away, so each refusal has a single
    // cause.
    h.setModule('CUSTOMER_DISPLAY', true);
    h.signIn({ permissions: [] });
    expect(await codes(RIGHT)).toEqual(['FORBIDDEN']);
  });
});
