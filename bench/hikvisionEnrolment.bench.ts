// Face enrolment on a Hikvision terminal, against the simulated terminal on 127.0.0.1: after the
// person sync of 5 000 members (50 applies of 100 ENROLL), hikvision:enrollFace through the
// dispatcher for each of them (the gate, the job, identity, the person read, capture, upload,
// read-back, lab result and audit), p50/p99 per face, beside the same capture and upload sent
// bare through the client.
import type { BenchRow } from './run';
import { benchProfile, pair, ratio, signedInCaller, sized, stats, time, verdict } from './timing';
import { SimTerminal } from '../tests/hikvision/simTerminal';
import { annualClub } from './fixture';

// Runs before run() imports the main modules it needs; a value already in the environment stays.
process.env.TARNO_QUIET_LOGS ??= '1';

const NOW = '2025-03-10T09:00:00.000Z';
const MEMBERS = sized(5_000, 20);
const APPLY_BATCH = 100;
const BARE = sized(1_000, 20);

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const paths = await import('../main/core/paths');
  const keystore = await import('../main/core/keystore');
  const devices = await import('../main/devices/index');
  const hik = await import('../main/hikvision/index');
  const rows: BenchRow[] = [];
  const profile = await benchProfile('hikvision-enrolment', NOW);
  const sim = await SimTerminal.start();
  sim.keepLog = false;
  try {
    profile.open();
    keystore.setProtector(keystore.passthroughProtector);
    keystore.loadDataKey(paths.getPaths().data.keys);
    const conn = db.getDb();
    annualClub(conn, MEMBERS, NOW);
    const now = db.nowIso();
    // better-sqlite3 types the row id as number or bigint, hence Number(). The config switches on
    // both user writes and enrolment, as this run writes persons first and faces after.
    const id = Number(
      db.run('INSERT INTO devices (kind, name, adapter, config, secrets_enc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        'ACCESS_CONTROLLER',
        'Bench terminal',
        hik.HIKVISION_ADAPTER,
        JSON.stringify(hik.hikvisionConfigSchema.parse({ host: sim.host, port: sim.port, allowUserWrites: true, allowEnrollment: true })),
        devices.sealSecrets({ password: sim.password }),
        now,
        now,
      ]).lastInsertRowid,
    );
    await hik.refreshStatus(id, { capabilities: true });
    await hik.refreshUsers(id);

    // The person sync of the terminal runtime: every member gets a person.
    const ids = conn.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[];
    // The last batch may be short: with 20 members the only slice holds 20 ids, which is why the
    // check below compares with items.length and not with APPLY_BATCH.
    for (let i = 0; i < ids.length; i += APPLY_BATCH) {
      const items = ids.slice(i, i + APPLY_BATCH).map((memberId) => ({ memberId, action: 'ENROLL' as const }));
      const result = await hik.apply(id, items);
      // Stops here on a partial apply, since a member without a person on the terminal would
      // otherwise turn up only as a failure inside the timed enrolments.
      if (result.applied !== items.length) throw new Error(`enrol applied ${result.applied} of ${items.length}`);
    }

    const call = await signedInCaller(['devices.manage']);
    hik.registerHikvisionIpc();
    const faces = await time(
      MEMBERS,
      async (i) => {
        // Warm-up rounds come with a negative index, which is folded back onto the first members:
        // -1 gives 0 and -5 gives 4. Those members are enrolled again in the counted rounds, so
        // the number of faces still ends at MEMBERS.
        const memberId = ids[i < 0 ? -1 - i : i]!;
        const result = (await call('hikvision:enrollFace', { deviceId: id, memberId, consent: true })) as { verified: boolean };
        if (!result.verified) throw new Error(`face of member ${memberId} not verified`);
      },
      5,
    );
    // Has to stand before the bare uploads, which add faces under names of their own and would
    // raise the count.
    if (sim.faces.size !== MEMBERS) throw new Error(`the terminal holds ${sim.faces.size} faces`);

    const { client } = hik.clientFor(id);
    // Each round uploads under a new name, and the W keeps warm-up apart from counted rounds:
    // index -3 saves BAREW3 and index 3 saves BARE3.
    const bare = await time(BARE, async (i) => {
      const face = await hik.captureFace(client);
      await hik.saveFace(client, `BARE${i < 0 ? `W${-i}` : i}`, face);
    });
    const perFace = stats(faces.sorted, faces.totalMs);
    // Faces per second come from the total time: 5 000 faces in 100 000 ms would read 50 faces/s.
    // The verdict holds the p99 of a single face to 100.
    rows.push({
      benchmark: 'hikvision-enrolment',
      figure: `hikvision:enrollFace for ${MEMBERS} members p50 / p99`,
      value: pair(perFace),
      note: `${Math.round((MEMBERS / faces.totalMs) * 1000)} faces/s; ${verdict(perFace.p99, 100)}`,
    });
    rows.push({
      benchmark: 'hikvision-enrolment',
      figure: 'bare capture and upload p50 / p99',
      value: pair(bare),
      note: `enrollFace ÷ bare at p50: ${ratio(perFace.p50, bare.p50)}, at p99: ${ratio(perFace.p99, bare.p99)}`,
    });
  } finally {
    // The clients go first, so that none still holds a connection to the simulated terminal when
    // it closes.
    hik.dropAllClients();
    await sim.close();
    await profile.close();
  }
  return rows;
}
