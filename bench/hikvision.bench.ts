// The ISAPI client against the simulated terminal on 127.0.0.1 (digest MD5, keep-alive):
// - getClock: p50/p99 of the whole read (unauthenticated send, 401, authenticated send,
//   parsing), held to twice its floor: the same two exchanges sent bare with http.request on a
//   keep-alive agent. The two are timed in turn, read by read, so that both meet the same load
//   (timed one stretch after the other, a loaded machine gave them different machines);
// - storedCredentialsRefused with a stored refusal: how long each check holds the event loop
//   (one scrypt derivation, computed on the loop by design).
import http from 'node:http';
import type { BenchRow } from './run';
import { againstFloor, benchProfile, pair, sized, time, timePaired } from './timing';
import { SimTerminal } from '../tests/hikvision/simTerminal';

process.env.TARNO_QUIET_LOGS ??= '1';

const NOW = '2025-03-10T09:00:00.000Z';
const READS = sized(2000, 20);
const CHECKS = sized(200, 5);
// The client's read is held to twice the same two exchanges sent bare.
const CLOCK_LIMIT = 2;

export async function run(): Promise<BenchRow[]> {
  const keystore = await import('../main/core/keystore');
  const devices = await import('../main/devices/index');
  const db = await import('../main/core/db');
  const paths = await import('../main/core/paths');
  const hik = await import('../main/hikvision/index');
  const rows: BenchRow[] = [];
  const profile = await benchProfile('hikvision', NOW);
  const sim = await SimTerminal.start();
  try {
    profile.open();
    keystore.setProtector(keystore.passthroughProtector);
    keystore.loadDataKey(paths.getPaths().data.keys);
    const config = hik.hikvisionConfigSchema.parse({ host: sim.host, port: sim.port, username: sim.username });
    const client = hik.buildClient(null, config, sim.password);

    const agent = new http.Agent({ keepAlive: true, maxSockets: 2, maxFreeSockets: 1 });
    const bareGet = (authorization?: string): Promise<http.IncomingMessage & { text: string }> =>
      new Promise((resolve, reject) => {
        const req = http.request(
          {
            agent,
            host: sim.host,
            port: sim.port,
            path: '/ISAPI/System/time',
            headers: authorization ? { Authorization: authorization } : {},
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve(Object.assign(res, { text })));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const bareRead = async (): Promise<void> => {
      const first = await bareGet();
      const challenge = hik.pickDigestChallenge(hik.parseChallenges(hik.headerValues(first.rawHeaders, 'www-authenticate')))!;
      const { header } = hik.buildDigestAuthorization(challenge, sim.username, sim.password, 'GET', '/ISAPI/System/time');
      const second = await bareGet(header);
      if (second.statusCode !== 200) throw new Error(`bare read answered ${second.statusCode}`);
    };
    const [clock, bare] = await timePaired(READS, () => hik.getClock(client), bareRead, 50);
    client.close();
    agent.destroy();
    rows.push({
      benchmark: 'hikvision',
      figure: 'getClock p50 / p99',
      value: pair(clock),
      note: `p50 ${againstFloor(clock.p50, bare.p50, CLOCK_LIMIT, 'bare')}; p99 ${againstFloor(clock.p99, bare.p99, CLOCK_LIMIT, 'bare')}`,
    });
    rows.push({ benchmark: 'hikvision', figure: 'bare two exchanges p50 / p99', value: pair(bare), note: 'the floor' });

    const now = db.nowIso();
    const id = Number(
      db.run('INSERT INTO devices (kind, name, adapter, config, secrets_enc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        'ACCESS_CONTROLLER',
        'Bench terminal',
        hik.HIKVISION_ADAPTER,
        JSON.stringify(config),
        devices.sealSecrets({ password: 'refused-password' }),
        now,
        now,
      ]).lastInsertRowid,
    );
    hik.refusalGuard(id, config, 'refused-password').remember();
    const stall = await time(CHECKS, () => {
      if (!hik.storedCredentialsRefused(id)) throw new Error('the stored refusal was not found');
    });
    rows.push({
      benchmark: 'hikvision',
      figure: 'storedCredentialsRefused stall p50 / p99',
      value: pair(stall),
      note: 'one scrypt (N 16384) on the loop per check',
    });
  } finally {
    await sim.close();
    await profile.close();
  }
  return rows;
}
