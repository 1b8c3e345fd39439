/*
 * Exercises the instance lock with real files, sockets and processes, in a fresh temporary root
 * for each test. Starts within this process call acquireInstanceLock directly, mostly through
 * take(), which puts the lock in held for afterEach to release; startProcess runs a start in a
 * process of its own, and outputOf waits for the lines it prints. The groups on crashes and on
 * long socket paths depend on Unix inodes, owners and modes. Several cases hand files to another
 * account with chownSync, which needs root rights.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { INSTANCE_FILE, LOCK_FOLDER_RECORD, acquireInstanceLock, lockAddress, type InstanceLock } from './lock';

const START = fileURLToPath(new URL('./lockStart.fixture.ts', import.meta.url));

/**
 * Output gathers everything printed so far, so tests can compare it whole; exited gives the exit
 * code, or null when a signal ended the process.
 */
interface Start {
  child: ChildProcess;
  output: string;
  exited: Promise<number | null>;
}

// A separate process taking the lock, as a second double-click would.
function startProcess(dir: string, env: NodeJS.ProcessEnv = process.env): Start {
  // Stdin is a pipe because closing it is how the tests ask a primary to end; stderr goes straight
  // to the test run's own.
  const child = spawn(process.execPath, ['--import', 'tsx', START, dir], { stdio: ['pipe', 'pipe', 'inherit'], env });
  const start: Start = { child, output: '', exited: new Promise((resolve) => child.once('exit', resolve)) };
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (start.output += chunk));
  return start;
}

/**
 * Looks through the whole output, so text that arrived earlier returns at once. Otherwise it wakes
 * on each new chunk, which startProcess's listener has already added, and an exit without the text
 * rejects instead of hanging.
 */
async function outputOf(start: Start, text: string): Promise<void> {
  while (!start.output.includes(text)) {
    await new Promise<void>((resolve, reject) => {
      start.child.stdout!.once('data', () => resolve());
      start.child.once('exit', () => (start.output.includes(text) ? resolve() : reject(new Error(`no "${text}": ${start.output}`))));
    });
  }
}

let root: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-lock-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the locks over, so none is carried into the next test.
  for (const lock of held.splice(0)) await lock.release();
  fs.rmSync(root, { recursive: true, force: true });
});

async function take(dir = root): Promise<InstanceLock> {
  const result = await acquireInstanceLock(dir);
  if (!result.primary) throw new Error('expected to hold the lock');
  held.push(result.lock);
  return result.lock;
}

describe('the single-instance lock', () => {
  it('lets one start hold it; a second start is told so and the first hears of it', async () => {
    const first = await take();
    let focused = 0;
    first.onSecondStart(() => {
      focused += 1;
    });
    // The primary replies only after its handler has run, and the second start resolves on that
    // reply, so focused is up to date here without any waiting.
    expect(await acquireInstanceLock(root)).toEqual({ primary: false });
    expect(await acquireInstanceLock(root)).toEqual({ primary: false });
    expect(focused).toBe(2);
  });

  it('keeps separate application roots apart', async () => {
    await take();
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-lock-'));
    try {
      await take(other);
    } finally {
      // This folder goes before afterEach releases its lock. Release copes: it removes the socket
      // and the instance file only after finding them to be its own.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('is free again once released', async () => {
    const first = await take();
    await first.release();
    held.splice(held.indexOf(first), 1);
    // Nothing left for the next start to take for a crashed run's socket.
    if (process.platform !== 'win32') expect(fs.readdirSync(root)).toEqual([]);
    await take();
  });

  it('takes over a socket file that a crashed run left behind', async () => {
    const address = lockAddress(root);
    // A socket file nobody listens on any more, as a killed process leaves it.
    const ghost = net.createServer();
    await new Promise<void>((r) => ghost.listen(address, r));
    // Closing a server deletes the socket file at its path, so the file is moved away first and
    // put back afterwards, leaving a socket that refuses connections.
    fs.renameSync(address, `${address}.keep`);
    await new Promise<void>((r) => ghost.close(() => r()));
    fs.renameSync(`${address}.keep`, address);
    expect(fs.existsSync(address)).toBe(true);
    // There is no instance file here, so the root lock is won at once. The socket then takes two
    // turns: the first finds the address taken and refusing, claims it by inode and removes it;
    // the second links a new one.
    await take();
  });

  // Windows uses a named pipe, which leaves no file behind to take over.
  describe.runIf(process.platform !== 'win32')('after a crash', () => {
    // A socket file nobody listens on any more, as a killed process leaves it.
    async function leaveDeadSocket(): Promise<string> {
      const address = lockAddress(root);
      const ghost = net.createServer();
      await new Promise<void>((r) => ghost.listen(address, r));
      fs.renameSync(address, `${address}.keep`);
      await new Promise<void>((r) => ghost.close(() => r()));
      fs.renameSync(`${address}.keep`, address);
      return address;
    }

    // A wall clock hours ahead of the files' times (set by hand, or faked for the process) must
    // not make a live start's claim look old enough to take from it.
    it.each([
      [2, 0],
      [3, 0],
      [5, 0],
      [3, 5],
      [5, 5],
    ])('of %i starts racing (wall clock %i h ahead), exactly one becomes primary and the others focus it', async (starts, ahead) => {
      await leaveDeadSocket();
      const realNow = Date.now.bind(Date);
      // Only Date.now is moved, by 18,000,000 ms for 5 hours; performance.now, which times
      // deadlines and claims, runs on unchanged.
      if (ahead) vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead * 3600_000);
      // The first call creates the instance file before it yields and alone goes on to the dead
      // socket. The others read a live holder whose address is still null, wait 50 ms a turn, and
      // ask it once the address has been written.
      const results = await Promise.all(Array.from({ length: starts }, () => acquireInstanceLock(root)));
      vi.restoreAllMocks();
      const primaries = results.flatMap((r) => (r.primary ? [r.lock] : []));
      // Kept before the count is checked, so that even a wrong number of primaries gets released.
      held.push(...primaries);
      expect(primaries).toHaveLength(1);
      // Counts only the start made below: those that lost the race were acknowledged while no
      // handler was set.
      let focused = 0;
      primaries[0]!.onSecondStart(() => (focused += 1));
      expect(await acquireInstanceLock(root)).toEqual({ primary: false });
      expect(focused).toBe(1);
      // No claim is left behind to block the next takeover.
      expect(fs.readdirSync(path.dirname(lockAddress(root))).filter((f) => f.includes('takeover'))).toEqual([]);
    });

    it('of two processes started together, one is primary; the other focuses it and ends with 0', async () => {
      await leaveDeadSocket();
      const starts = [startProcess(root), startProcess(root)];
      try {
        // The first process to exit is the one that lost; with indexes 0 and 1, the primary is the
        // one at 1 - i.
        const codes = await Promise.race(starts.map(async (s, i) => ({ i, code: await s.exited })));
        const primary = starts[1 - codes.i]!;
        expect(codes.code).toBe(0);
        expect(starts[codes.i]!.output).toBe('secondary\n');
        // The line comes through another process's pipe and may arrive after the loser has exited,
        // so it is waited for.
        await outputOf(primary, 'focused');
        // One primary, focused exactly once by the other start.
        expect(primary.output).toBe('primary\nfocused\n');
        primary.child.stdin!.end();
        expect(await primary.exited).toBe(0);
      } finally {
        for (const s of starts) s.child.kill();
      }
    });

    it('clears a claim left by a start that died in the middle of its takeover', async () => {
      const address = await leaveDeadSocket();
      // Has to match the name claimStaleSocket builds: for inode 4711 it ends in .4711.takeover.
      // With any other name the leftover would be ignored and the test would prove nothing.
      const claim = `${address}.${fs.lstatSync(address).ino}.takeover`;
      // A pid no process has: beyond the largest one the system hands out.
      fs.writeFileSync(claim, '2147483646');
      // The first turn finds the claim's pid dead and only clears the claim; after 50 ms the next
      // turn makes its own under the same name, removes the socket and then drops that claim too.
      await take();
      expect(fs.existsSync(claim)).toBe(false);
    });
  });

  it.runIf(process.platform === 'linux')('drops 300 MB without a line break at once, and keeps answering', async () => {
    const first = startProcess(root);
    try {
      await outputOf(first, 'primary');
      // Memory is read from the holder's process, apart from the buffers this sender fills; the kB
      // figure times 1024 gives bytes.
      const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${first.child.pid}/status`, 'utf8'))![1]) * 1024;
      const before = rss();
      const socket = net.connect(lockAddress(root));
      // The holder cuts the connection in the middle of a write, and an error event without a
      // listener would end the test run.
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      let open = true;
      void closed.then(() => (open = false));
      while (open && sent < 300) {
        sent += 1;
        // A false result means the buffer is full. Drain may not come once the connection is gone,
        // so closed ends the wait as well.
        if (!socket.write(chunk)) await Promise.race([new Promise((r) => socket.once('drain', r)), closed]);
      }
      await closed;
      expect(sent).toBeLessThan(300);
      expect(rss() - before).toBeLessThan(10 * 1024 * 1024);
      expect(await acquireInstanceLock(root)).toEqual({ primary: false });
      await outputOf(first, 'focused');
    } finally {
      first.child.stdin!.end();
      await first.exited;
    }
  });

  it('a failing second-start handler does not disturb the running instance', async () => {
    const first = await take();
    // The throw is caught before the reply is written, so the other start still gets its ok. The
    // second attempt shows that the server goes on serving.
    first.onSecondStart(() => {
      throw new Error('boom');
    });
    expect(await acquireInstanceLock(root)).toEqual({ primary: false });
    expect(await acquireInstanceLock(root)).toEqual({ primary: false });
  });

  it.each([
    ['a process that is gone', () => ({ pid: 2147483646, started: null, address: null })],
    [
      'a live process that started at another time: its pid was given again',
      () => ({ pid: process.ppid, started: 'another-boot:1', address: null }),
    ],
  ])('takes over a root lock file naming %s', async (_label, holder) => {
    // Elsewhere startOf gives null, so a live pid counts as unsure and is replaced only after 10
    // seconds of silence; the case is left out there.
    if (process.platform !== 'linux' && holder().started !== null) return;
    fs.writeFileSync(path.join(root, INSTANCE_FILE), JSON.stringify(holder()));
    const lock = await take();
    expect(JSON.parse(fs.readFileSync(path.join(root, INSTANCE_FILE), 'utf8'))).toMatchObject({ pid: process.pid, address: lock.address });
    // Temporary and moved-aside copies begin with the same name, so any left behind would show up
    // here.
    expect(fs.readdirSync(root).filter((f) => f.startsWith(INSTANCE_FILE))).toEqual([INSTANCE_FILE]);
  });

  it('moves a socket path that would be too long out of the root', () => {
    // The 120 characters alone pass the 96 bytes a socket path may take, wherever the temporary
    // folder is.
    const deep = path.join(root, 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThanOrEqual(100);
    expect(lockAddress(deep)).not.toBe(lockAddress(root));
    expect(lockAddress(root, 'win32')).toMatch(/^\\\\\.\\pipe\\kavro-[0-9a-f]{16}$/);
  });

  describe.runIf(process.platform !== 'win32')('a root whose socket path is too long', () => {
    const NOBODY = 65534;
    const uid = process.getuid!();
    let tmp: string;
    let home: string;
    let deep: string;
    beforeEach(() => {
      // A temporary folder of the test's own stands for the shared one.
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kl-'));
      // mkdtemp makes a folder closed to others; this opens it to everyone with the sticky bit
      // set, as a shared temporary folder is.
      fs.chmodSync(tmp, 0o1777);
      home = path.join(tmp, 'home');
      fs.mkdirSync(home, { mode: 0o755 });
      vi.stubEnv('TMPDIR', tmp);
      vi.stubEnv('XDG_RUNTIME_DIR', '');
      vi.stubEnv('HOME', home);
      deep = path.join(root, 'x'.repeat(120));
    });
    afterEach(() => {
      vi.unstubAllEnvs();
      fs.rmSync(tmp, { recursive: true, force: true });
    });

    const folderOf = (address: string) => {
      const at = fs.lstatSync(path.dirname(address));
      return { uid: at.uid, mode: at.mode & 0o777 };
    };

    it('lets one of three processes run on it whatever their runtime and temporary folders say; the others are told it runs', async () => {
      const runtime = fs.mkdtempSync(path.join(tmp, 'run-'));
      fs.chmodSync(runtime, 0o700);
      const tmp1 = fs.mkdtempSync(path.join(tmp, 't1-'));
      const tmp2 = fs.mkdtempSync(path.join(tmp, 't2-'));
      // Both variables are taken out, so each process sees only what is set for it; the third has
      // no runtime folder at all.
      const { XDG_RUNTIME_DIR: _runtime, TMPDIR: _tmp, ...env } = process.env;
      const first = startProcess(deep, { ...env, XDG_RUNTIME_DIR: runtime, TMPDIR: tmp });
      await outputOf(first, 'primary');
      const others: Start[] = [];
      try {
        // By their own settings these two would place the socket under tmp1 and tmp2. They reach
        // the first because its address is in the instance file of the root they share.
        others.push(startProcess(deep, { ...env, XDG_RUNTIME_DIR: '', TMPDIR: tmp1 }), startProcess(deep, { ...env, TMPDIR: tmp2 }));
        for (const other of others) {
          expect(await other.exited).toBe(0);
          expect(other.output).toBe('secondary\n');
        }
        await outputOf(first, 'focused\nfocused');
        // The lock is the root's own file, naming the one process that runs.
        expect(JSON.parse(fs.readFileSync(path.join(deep, INSTANCE_FILE), 'utf8'))).toMatchObject({ pid: first.child.pid });
        first.child.stdin!.end();
        expect(await first.exited).toBe(0);
        expect(fs.existsSync(path.join(deep, INSTANCE_FILE))).toBe(false);
      } finally {
        for (const start of [first, ...others]) start.child.kill();
      }
    });

    it('keeps its socket in a folder of this user closed to the others, never in the shared folder itself', async () => {
      // With a root this long, lockAddress does more than compute: it creates the folder it names,
      // so its owner and mode can be checked before any lock is taken.
      const address = lockAddress(deep);
      expect(path.dirname(path.dirname(address))).toBe(tmp);
      expect(folderOf(address)).toEqual({ uid, mode: 0o700 });
      await take(deep);
      expect(fs.lstatSync(address).isSocket()).toBe(true);
    });

    it('passes over a folder of that name another user made first, and one of its own left open is closed', () => {
      fs.mkdirSync(path.join(tmp, `kavro-${uid}`), { mode: 0o777 });
      fs.chownSync(path.join(tmp, `kavro-${uid}`), NOBODY, NOBODY);
      fs.mkdirSync(path.join(tmp, `kavro-${uid}-1`));
      // Set apart from mkdir, whose mode the umask cuts down; the folder has to be really open for
      // lockAddress to have something to close.
      fs.chmodSync(path.join(tmp, `kavro-${uid}-1`), 0o777);
      const address = lockAddress(deep);
      expect(path.dirname(address)).toBe(path.join(tmp, `kavro-${uid}-1`));
      expect(folderOf(address)).toEqual({ uid, mode: 0o700 });
    });

    // Every name of the temporary folder that can be worked out, taken by another account.
    function squatNamedFolders(): void {
      // Matches PRIVATE_FOLDER_TRIES: the plain name, then -1 to -9. If that number grows, this
      // loop has to grow too, or a free name is found before the home is tried.
      for (let i = 0; i < 10; i += 1) {
        const dir = path.join(tmp, i === 0 ? `kavro-${uid}` : `kavro-${uid}-${i}`);
        fs.mkdirSync(dir, { mode: 0o700 });
        fs.chownSync(dir, NOBODY, NOBODY);
      }
    }

    it('goes to a folder of its own in the home when every named folder is taken', async () => {
      squatNamedFolders();
      const address = lockAddress(deep);
      expect(path.dirname(address)).toBe(path.join(home, '.kavro'));
      expect(folderOf(address)).toEqual({ uid, mode: 0o700 });
      await take(deep);
      expect(await acquireInstanceLock(deep)).toEqual({ primary: false });
    });

    // Each row makes the home unusable in another way: a foreign owner, write bits for others, a
    // path where 80 more characters break the 96-byte limit, or an empty HOME. For the deep one,
    // mkdirSync returns the first folder it created, which is the new path itself.
    it.each([
      ['another user’s', () => fs.chownSync(home, NOBODY, NOBODY)],
      ['open to the others', () => fs.chmodSync(home, 0o777)],
      ['too deep for a socket', () => vi.stubEnv('HOME', fs.mkdirSync(path.join(home, 'h'.repeat(80)), { recursive: true })!)],
      ['not set', () => vi.stubEnv('HOME', '')],
    ])('with a home %s, goes to a folder under a name nobody can guess, the same for every start', async (_label, spoil) => {
      squatNamedFolders();
      spoil();
      const address = lockAddress(deep);
      const folder = path.dirname(address);
      expect(path.dirname(folder)).toBe(tmp);
      expect(path.basename(folder)).toMatch(/^kavro-[0-9a-f]{32}$/);
      expect(folderOf(address)).toEqual({ uid, mode: 0o700 });
      expect(fs.readFileSync(path.join(deep, LOCK_FOLDER_RECORD), 'utf8').trim()).toBe(path.basename(folder));
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
      // Another process on the same data folder finds the running one there.
      const first = startProcess(deep);
      try {
        await outputOf(first, 'primary');
        // Read back from the record in the root; a name drawn anew would differ.
        expect(lockAddress(deep)).toBe(address);
        expect(fs.lstatSync(address).isSocket()).toBe(true);
        expect(await acquireInstanceLock(deep)).toEqual({ primary: false });
        await outputOf(first, 'focused');
      } finally {
        first.child.stdin!.end();
        await first.exited;
      }
    });

    it('moves to a new unguessable folder when its recorded one was taken by another user', async () => {
      squatNamedFolders();
      fs.chownSync(home, NOBODY, NOBODY);
      const before = path.dirname(lockAddress(deep));
      // Swaps the recorded folder for another account's under the same name. The next call finds
      // it there, sees the wrong owner and records a new name.
      fs.rmSync(before, { recursive: true });
      fs.mkdirSync(before, { mode: 0o777 });
      fs.chownSync(before, NOBODY, NOBODY);
      const address = lockAddress(deep);
      expect(path.dirname(address)).not.toBe(before);
      expect(path.dirname(path.dirname(address))).toBe(tmp);
      expect(folderOf(address)).toEqual({ uid, mode: 0o700 });
      await take(deep);
      expect(fs.readdirSync(before)).toEqual([]);
    });

    // The open folder in the second row belongs to the user but is passed over, not closed: only
    // folders lockAddress makes or finds under its own names get their mode corrected.
    it.each([
      ['is the user’s alone', 0o700, uid, true],
      ['others may write in', 0o777, uid, false],
      ['is another user’s', 0o700, NOBODY, false],
    ])('uses the runtime folder when it %s: %s', (_label, mode, owner, used) => {
      const runtime = path.join(tmp, 'run');
      fs.mkdirSync(runtime);
      fs.chmodSync(runtime, mode);
      fs.chownSync(runtime, owner, owner);
      vi.stubEnv('XDG_RUNTIME_DIR', runtime);
      expect(path.dirname(lockAddress(deep)) === runtime).toBe(used);
    });

    it('takes the lock over a listening socket of another user at its address, without asking it anything', async () => {
      const address = lockAddress(deep);
      const heard: string[] = [];
      // Answers as a running instance would, so a start that asked it would wrongly end as the
      // second one.
      const squatter = net.createServer((socket) => {
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => {
          heard.push(text);
          socket.end('ok\n');
        });
      });
      await new Promise<void>((r) => squatter.listen(address, r));
      // The owner of the socket file is what isOwnSocket compares, so this alone makes the
      // listener a stranger's.
      fs.chownSync(address, NOBODY, NOBODY);
      try {
        const lock = await take(deep);
        expect(heard).toEqual([]);
        expect(fs.lstatSync(address).uid).toBe(uid);
        let focused = 0;
        lock.onSecondStart(() => (focused += 1));
        expect(await acquireInstanceLock(deep)).toEqual({ primary: false });
        expect(focused).toBe(1);
      } finally {
        await new Promise<void>((r) => squatter.close(() => r()));
      }
    });
  });
});
