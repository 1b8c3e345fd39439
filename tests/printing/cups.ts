// A private CUPS daemon for the printing tests: its own configuration folder, 127.0.0.1 at a free
// port, reached through CUPS_SERVER, with one raw queue that forwards to a loopback sink.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startPrinterSink, type PrinterSink } from './sinks';

const CUPSD = '/usr/sbin/cupsd';

/**
 * spawnSync sets error only when the program could not be run, so lpadmin's exit status does not
 * matter here.
 */
export const HAS_CUPS =
  fs.existsSync(CUPSD) && fs.existsSync('/usr/lib/cups/backend/socket') && spawnSync('lpadmin', ['-h']).error === undefined;

/**
 * Port 0 lets the system pick. The listener is closed before returning so that cupsd can bind the
 * port; nothing reserves it in between, so use it at once.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface Cups {
  server: string;
  env: NodeJS.ProcessEnv;
  // Adds a raw queue forwarding to the loopback port.
  addQueue(name: string, port: number, description: string, makeDefault?: boolean): void;
  // Ids of every job the spooler was handed, finished or not.
  jobs(): string[];
  /**
   * Ends the daemon, then deletes its folder with the spool and logs.
   */
  stop(): Promise<void>;
}

/**
 * Polls until the port accepts a connection. A daemon that has exited rejects at once with the
 * last 2000 characters of its log.
 */
function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`cupsd ended: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''}`));
        return;
      }
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        tries += 1;
        // 400 retries 25 ms apart give the daemon about ten seconds; the 401st failure gives up.
        if (tries > 400) reject(new Error('cupsd did not start'));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

/**
 * The order matters: the port goes into the configuration, both files must exist before the daemon
 * starts, and the queue tools work only once it answers.
 */
export async function startCups(): Promise<Cups> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-cups-'));
  // mkdtemp makes a folder only its owner can enter; 0755 lets other accounts reach the files
  // below it.
  fs.chmodSync(root, 0o755);
  for (const dir of ['spool', 'tmp', 'cache', 'state', 'log', 'ppd']) fs.mkdirSync(path.join(root, dir), { mode: 0o755 });
  const port = await freePort();
  fs.writeFileSync(
    path.join(root, 'cupsd.conf'),
    [
      `Listen 127.0.0.1:${port}`,
      'LogLevel warn',
      'Browsing No',
      'BrowseLocalProtocols none',
      'DefaultAuthType None',
      'WebInterface No',
      'JobRetryLimit 0',
      'ErrorPolicy abort-job',
      '<Location />',
      '  Order allow,deny',
      '  Allow 127.0.0.1',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  // Whatever the daemon writes stays under the temporary root; only its programs and data come
  // from the system's installation.
  fs.writeFileSync(
    path.join(root, 'cups-files.conf'),
    [
      `ServerRoot ${root}`,
      `RequestRoot ${root}/spool`,
      `TempDir ${root}/tmp`,
      `CacheDir ${root}/cache`,
      `StateDir ${root}/state`,
      `AccessLog ${root}/log/access_log`,
      `ErrorLog ${root}/log/error_log`,
      `PageLog ${root}/log/page_log`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      'FileDevice No',
      '',
    ].join('\n'),
  );
  // -f keeps cupsd in the foreground, so this child is the daemon itself and its exit code and
  // signals can be relied on.
  const child = spawn(CUPSD, ['-f', '-c', path.join(root, 'cupsd.conf'), '-s', path.join(root, 'cups-files.conf')], {
    stdio: 'ignore',
  });
  await waitForPort(port, child, path.join(root, 'log', 'error_log'));
  const server = `127.0.0.1:${port}`;
  // The C locale keeps the tools' output the same on every machine.
  const env = { ...process.env, CUPS_SERVER: server, LC_ALL: 'C', LANG: 'C' };
  return {
    server,
    env,
    addQueue(name, sinkPort, description, makeDefault = false) {
      // After -p, -E enables the queue and makes it accept jobs. The raw model passes the bytes on
      // unconverted.
      execFileSync('lpadmin', ['-p', name, '-E', '-v', `socket://127.0.0.1:${sinkPort}`, '-m', 'raw', '-D', description], {
        env,
        stdio: 'pipe',
      });
      if (makeDefault) execFileSync('lpadmin', ['-d', name], { env, stdio: 'pipe' });
    },
    jobs() {
      // The job id is the first column: a line starting "tickets-7 user" gives "tickets-7". If
      // lpstat cannot run, the list is empty.
      const out = spawnSync('lpstat', ['-W', 'all', '-o'], { env, encoding: 'utf8' }).stdout ?? '';
      return out
        .split('\n')
        .map((l) => l.split(/\s+/)[0] ?? '')
        .filter(Boolean);
    },
    async stop() {
      // A child that has already exited emits no second exit event, so waiting for one would hang.
      // The listener is attached before the signal so the event cannot be missed.
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * For the tests of the block it is called in: a private spooler with one raw queue, the default,
 * forwarding to a loopback sink, and CUPS_SERVER naming that spooler until the block ends.
 */
export function spoolerForBlock(queue: string, description: string): { cups: () => Cups; sink: () => PrinterSink } {
  // Filled in beforeAll, so the returned getters give a value only once the block's hooks have
  // run, not while its tests are being declared.
  let cups: Cups | undefined;
  let sink: PrinterSink | undefined;
  const saved = process.env.CUPS_SERVER;
  beforeAll(async () => {
    sink = await startPrinterSink();
    cups = await startCups();
    cups.addQueue(queue, sink.port, description, true);
    process.env.CUPS_SERVER = cups.server;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = saved;
    // The spooler stops before the sink it forwards to. The optional calls cover a setup that
    // failed halfway.
    await cups?.stop();
    await sink?.close();
  });
  return { cups: () => cups!, sink: () => sink! };
}
