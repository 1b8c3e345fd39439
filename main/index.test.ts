// The service process started as `npm start` starts it, twice on one data folder whose path is
// too long for a socket inside it: the first run is killed, and before the second one what it
// left, another user's socket and a planted build of the read threads wait for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OWNER, ownerSetup } from '../tests/browser/ownerApp';
import {
  ADDRESS_LINE,
  PROJECT,
  bindAsMainWindow,
  logEntries,
  servicePid,
  startApp,
  tempDir,
  waitFor,
  waitForLog,
  type App,
} from '../tests/browser/support';

// A cache of its own: other runs on this machine build into the project's, which would take the
// planted build away before this start meets it.
fs.mkdirSync(path.join(PROJECT, 'node_modules', '.cache'), { recursive: true });
const CACHE = fs.mkdtempSync(path.join(PROJECT, 'node_modules', '.cache', 'start-test-'));
const NOBODY = 65534;

const cleanup: Array<() => void> = [() => fs.rmSync(CACHE, { recursive: true, force: true })];
afterAll(() => {
  for (const step of cleanup.reverse()) step();
});

interface Manifest {
  stamp: string;
  dir: string;
  outputs: Record<string, string>;
  inputs: string[];
}

// The manifest of the build the process with this pid took.
function manifestUsedBy(pid: number): { file: string; manifest: Manifest } | null {
  for (const name of fs.readdirSync(CACHE).filter((n) => n.endsWith('.json'))) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(CACHE, name), 'utf8')) as Manifest;
      if (fs.readFileSync(path.join(CACHE, manifest.dir, 'used'), 'utf8') === String(pid))
        return { file: path.join(CACHE, name), manifest };
    } catch {
      // another process's build, or one being written
    }
  }
  return null;
}

async function started(app: App): Promise<string> {
  const line = await app.firstLine;
  const address = ADDRESS_LINE.exec(line)?.[1];
  if (!address) throw new Error(`no window address: ${line} ${app.stderr()}`);
  return address;
}

describe.runIf(process.platform === 'linux' && process.getuid?.() === 0)('a start after a killed run', () => {
  it('removes the work files it left, takes the lock from another user’s socket and rebuilds a planted read-threads build', async () => {
    // The shared temporary folder of this computer, as the service sees it.
    const shared = tempDir('kavro-shared-');
    fs.chmodSync(shared, 0o1777);
    const root = path.join(tempDir('kavro-start-'), 'a-data-folder-whose-path-is-longer-than-a-socket-may-be'.padEnd(110, '-'));
    const marker = path.join(shared, 'planted-ran');
    const evil = tempDir('kavro-evil-build-');
    cleanup.push(() => {
      for (const dir of [shared, path.dirname(root), evil]) fs.rmSync(dir, { recursive: true, force: true });
    });
    const env = { TMPDIR: shared, XDG_RUNTIME_DIR: '', TARNO_BUILD_CACHE: CACHE };

    const first = startApp(root, ['--headless'], env);
    cleanup.push(() => first.child.kill('SIGKILL'));
    const setup = await bindAsMainWindow(await started(first));
    expect(await setup.call('auth:setup', ownerSetup('en'))).toMatchObject({ ok: true });
    setup.close();
    const kept = await waitFor(() => manifestUsedBy(servicePid(first)), 60_000);
    const lockFolder = path.join(shared, `kavro-${process.getuid!()}`);
    const [socketName] = await waitFor(() => fs.readdirSync(lockFolder).filter((n) => n.endsWith('.lock')));
    const address = path.join(lockFolder, socketName!);
    expect(fs.lstatSync(lockFolder).mode & 0o777).toBe(0o700);
    first.child.kill('SIGKILL');
    await first.exited;

    // An export cut off half way: its file and the pieces of its tables; a print job's page.
    const temp = path.join(root, 'profiles', 'production', 'temp');
    const job = `report-${crypto.randomUUID()}.pdf`;
    const leftovers = [job, `${job}.piece-first.html`, `${job}.piece-tables-3.pdf`, `doc-${crypto.randomUUID()}.html`];
    for (const name of leftovers) fs.writeFileSync(path.join(temp, name), crypto.randomBytes(4096));
    // A folder is another part's own (the updates' downloads clear theirs at start): the sweep leaves it.
    fs.mkdirSync(path.join(temp, 'held-elsewhere'), { recursive: true });
    fs.writeFileSync(path.join(temp, 'held-elsewhere', 'kept.bin'), 'kept');

    // Another user's socket where the lock lives, answering whatever it is asked.
    fs.rmSync(address, { force: true });
    const heard: string[] = [];
    const squatter = net.createServer((socket) => {
      socket.on('data', (chunk) => {
        heard.push(String(chunk));
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    fs.chownSync(address, NOBODY, NOBODY);
    cleanup.push(() => squatter.close());

    // The build's manifest replaced (never written in place: the cache's files may be shared
    // with another copy of the project) by one leading out of the cache, over no sources.
    const planted = `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, 'ran');\n`;
    for (const out of Object.values(kept.manifest.outputs)) {
      fs.mkdirSync(path.dirname(path.join(evil, out)), { recursive: true });
      fs.writeFileSync(path.join(evil, out), planted);
    }
    const swap = `${kept.file}.${crypto.randomUUID()}`;
    // The stamp of no sources at all, as a build over nothing would have it.
    const stamp = crypto.createHash('sha256').update('').digest('hex').slice(0, 16);
    fs.writeFileSync(swap, JSON.stringify({ ...kept.manifest, stamp, dir: path.relative(CACHE, evil), inputs: [] }), { mode: 0o600 });
    fs.renameSync(swap, kept.file);

    const second = startApp(root, ['--headless'], env);
    cleanup.push(() => second.child.kill('SIGKILL'));
    const client = await bindAsMainWindow(await started(second));
    cleanup.push(() => client.close());
    expect(heard).toEqual([]);
    expect(fs.lstatSync(address).uid).toBe(process.getuid!());

    expect(fs.readdirSync(temp).filter((name) => name !== 'updates')).toEqual(['held-elsewhere']);
    expect(fs.readdirSync(path.join(temp, 'held-elsewhere'))).toEqual(['kept.bin']);
    expect(logEntries(root).find((e) => e.message === 'Work files of an interrupted run removed')?.meta).toEqual({
      count: leftovers.length,
    });

    await waitForLog(root, 'Read threads build not trusted: built again', 60_000);
    const rebuilt = await waitFor(() => manifestUsedBy(servicePid(second)), 60_000);
    expect(path.resolve(CACHE, rebuilt.manifest.dir).startsWith(CACHE + path.sep)).toBe(true);
    expect(rebuilt.manifest.inputs.length).toBeGreaterThan(0);
    // The dashboard's figures come from a read thread, on the new build: none of the planted code ran.
    expect(await client.call('auth:login', OWNER)).toMatchObject({ ok: true });
    expect(await client.call('dashboard:overview', { from: '2026-01-01', to: '2026-12-31' })).toMatchObject({ ok: true });
    expect(fs.existsSync(marker)).toBe(false);
    expect(logEntries(root).filter((e) => e.message === 'Read threads load the sources')).toEqual([]);
  }, 180_000);
});

describe.runIf(process.platform === 'linux' && process.getuid?.() === 0)('a start whose named lock folders another user took', () => {
  it('opens its window with the lock in a folder of its own under an unguessable name', async () => {
    const uid = process.getuid!();
    const shared = tempDir('kavro-shared-');
    fs.chmodSync(shared, 0o1777);
    // A home another account holds: the last resort is the recorded folder.
    const home = tempDir('kavro-home-');
    fs.chownSync(home, NOBODY, NOBODY);
    const root = path.join(tempDir('kavro-start-'), 'a-data-folder-whose-path-is-longer-than-a-socket-may-be'.padEnd(110, '-'));
    cleanup.push(() => {
      for (const dir of [shared, home, path.dirname(root)]) fs.rmSync(dir, { recursive: true, force: true });
    });
    for (let i = 0; i < 10; i += 1) {
      const dir = path.join(shared, i === 0 ? `kavro-${uid}` : `kavro-${uid}-${i}`);
      fs.mkdirSync(dir, { mode: 0o700 });
      fs.chownSync(dir, NOBODY, NOBODY);
    }
    const app = startApp(root, ['--headless'], { TMPDIR: shared, XDG_RUNTIME_DIR: '', HOME: home, TARNO_BUILD_CACHE: CACHE });
    cleanup.push(() => app.child.kill('SIGKILL'));
    const client = await bindAsMainWindow(await started(app));
    cleanup.push(() => client.close());
    const name = fs.readFileSync(path.join(root, 'kavro.lock-folder'), 'utf8').trim();
    expect(name).toMatch(/^kavro-[0-9a-f]{32}$/);
    const folder = path.join(shared, name);
    expect(fs.lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.lock'))).toHaveLength(1);
    expect(await client.call('app:info')).toMatchObject({ ok: true });
  }, 180_000);
});
