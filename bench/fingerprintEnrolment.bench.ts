// Fingerprint enrolment's views and the panel directory: `biometrics:member` over 20 panels beside
// the bare SQL reads it needs, and the rewrite of a directory of 3 000 persons and 6 000 fingers
// beside the bare inserts of the same rows in one transaction.
import { all, get, getDb, nowIso, transaction } from '../main/core/db';
import { registerBiometricsCalls } from '../main/biometrics/calls';
import { storeDirectory } from '../main/biometrics/directory';
import { registerZktecoFingerprintProvider } from '../main/biometrics/zkPanel';
import { seedSite } from '../main/access';
import { prepareDevices } from '../main/devices';
import type { ControllerDirectory } from '../main/devices';
import type { BenchRow } from './run';
import { benchProfile, pair, ratio, signedInCaller, sized, time, verdict } from './timing';

// A value already in the environment wins; the default applies only when the variable is not set.
process.env.TARNO_QUIET_LOGS ??= '1';

const DEVICES = sized(20, 3);
const PEOPLE = sized(3_000, 100);
/**
 * Twice PEOPLE in both pairs of sizes, and the finger list below relies on that: dividing the
 * index by PEOPLE then gives finger 0 or 1 and nothing higher.
 */
const FINGERS = sized(6_000, 200);

export async function run(): Promise<BenchRow[]> {
  const profile = await benchProfile('fingerprint-enrolment', '2025-03-10T09:00:00.000Z');
  profile.open();
  try {
    prepareDevices();
    const db = getDb();
    const now = nowIso();
    seedSite();
    // pluck() makes get() answer the bare id instead of a row object. The panels below all hang on
    // this entrance, so the site has to be seeded before this read.
    const entrance = db.prepare('SELECT id FROM entrances ORDER BY id LIMIT 1').pluck().get() as number;
    const member = db
      .prepare(
        "INSERT INTO members (member_code, first_name, last_name, registered_on, created_at, updated_at) VALUES ('M1', 'Ada', 'Nour', '2025-01-01', ?, ?)",
      )
      .run(now, now).lastInsertRowid as number;
    const insertDevice = db.prepare(
      "INSERT INTO devices (kind, name, adapter, entrance_id, config, is_enabled, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', ?, 'zkteco.c3', ?, ?, 1, ?, ?)",
    );
    // The host's last part is i + 2, so Panel 1 ends in 2 and Panel 20 in 21: no two panels share
    // a host.
    for (let i = 0; i < DEVICES; i += 1)
      insertDevice.run(`Panel ${i + 1}`, entrance, JSON.stringify({ host: `127.0.0.${i + 2}`, fingerprintEnrollment: 'on' }), now, now);
    const call = await signedInCaller(['devices.view']);
    registerBiometricsCalls();
    registerZktecoFingerprintProvider();

    const member20 = await time(300, () => call('biometrics:member', { memberId: member }), 20);
    // The floor for the call: four statements for the member and three for each panel, so 4 + 3 ×
    // 20 = 64 statements a round with 20 panels. A read added to the call belongs here too, or the
    // ratio stops comparing like with like.
    const bare = await time(
      300,
      () => {
        get('SELECT id FROM members WHERE id = ?', [member]);
        const devices = all<{ id: number }>(
          'SELECT id, name, adapter, is_enabled, last_status, role, config, secrets_enc FROM devices ORDER BY id',
        );
        for (const d of devices) {
          get('SELECT e.name FROM devices d JOIN entrances e ON e.id = d.entrance_id WHERE d.id = ?', [d.id]);
          get('SELECT COUNT(*) FROM member_fingerprints WHERE device_id = ? AND member_id = ?', [d.id, member]);
          get('SELECT COUNT(DISTINCT pin) FROM controller_fingerprints WHERE device_id = ?', [d.id]);
        }
        all('SELECT * FROM member_fingerprints WHERE member_id = ?', [member]);
        get("SELECT at FROM audit_logs WHERE entity = 'member' AND entity_id = ? ORDER BY id DESC LIMIT 1", [String(member)]);
      },
      20,
    );

    // Person i gets pin i + 1, and the fingers run through all persons before the second finger
    // starts. With 3 000 persons, index 0 is pin 1 finger 0, index 3 000 is pin 1 finger 1 and
    // index 5 999 is pin 3 000 finger 1, so no pin and finger pair occurs twice.
    const read: ControllerDirectory = {
      users: Array.from({ length: PEOPLE }, (_, i) => ({
        pin: i + 1,
        cardNo: 100_000 + i,
        name: `Person ${i + 1}`,
        startDate: 20250101,
        endDate: 20251231,
      })),
      fingerprints: Array.from({ length: FINGERS }, (_, i) => ({
        pin: (i % PEOPLE) + 1,
        fingerId: Math.floor(i / PEOPLE),
        valid: true,
        size: 1200,
      })),
      keepsFingerprints: true,
    };
    const device = { id: 1, name: 'Panel 1' };
    // The same directory is stored in each round, so after the first one the rows are already
    // there and a rewrite is timed, not a first fill.
    const directory = await time(10, () => storeDirectory(device, read), 2);
    // CREATE TABLE AS with WHERE 0 copies the columns but no rows, and neither keys nor indexes,
    // so the bare inserts pay for no index upkeep. TEMP tables belong to this connection and
    // vanish when it closes.
    db.exec(
      'CREATE TEMP TABLE bare_users AS SELECT * FROM controller_users WHERE 0; CREATE TEMP TABLE bare_fingers AS SELECT * FROM controller_fingerprints WHERE 0;',
    );
    const bareInserts = await time(
      10,
      () =>
        transaction(() => {
          // Emptied inside the timed transaction, so each round starts from nothing. With no key
          // to refuse duplicates, the tables would otherwise grow by 9 000 rows a round.
          db.exec('DELETE FROM bare_users; DELETE FROM bare_fingers;');
          const u = db.prepare(
            'INSERT INTO bare_users (device_id, pin, card_no, name, start_date, end_date, present, read_at) VALUES (1, ?, ?, ?, ?, ?, 1, ?)',
          );
          // The dates are bound as ready text, while the directory holds them as numbers such as
          // 20250101; turning one into the other is no part of the floor.
          for (const p of read.users) u.run(p.pin, p.cardNo, p.name, '2025-01-01', '2025-12-31', now);
          const f = db.prepare(
            'INSERT INTO bare_fingers (device_id, pin, finger_id, valid, template_size, read_at) VALUES (1, ?, ?, 1, ?, ?)',
          );
          for (const x of read.fingerprints) f.run(x.pin, x.fingerId, x.size, now);
        }),
      2,
    );
    // The two absolute figures are judged by their p99, against 20 for the call and 1000 for the
    // directory. The two ratios compare medians and carry no limit.
    return [
      {
        benchmark: 'fingerprint enrolment',
        figure: `biometrics:member, ${DEVICES} panels, p50 / p99`,
        value: pair(member20),
        note: verdict(member20.p99, 20),
      },
      { benchmark: 'fingerprint enrolment', figure: 'biometrics:member / its bare SQL reads (p50)', value: ratio(member20.p50, bare.p50) },
      {
        benchmark: 'fingerprint enrolment',
        figure: `directory read stored, ${PEOPLE} persons and ${FINGERS} fingers, p50 / p99`,
        value: pair(directory, 1),
        note: verdict(directory.p99, 1000),
      },
      {
        benchmark: 'fingerprint enrolment',
        figure: 'directory stored / bare inserts in one transaction (p50)',
        value: ratio(directory.p50, bareInserts.p50),
      },
    ];
  } finally {
    await profile.close();
  }
}
