// Single-instance lock, taken on the application root itself: a file inside it, created
// exclusively, naming the process that holds it (its pid and, where the system tells, when that
// process started, so a pid given to another process since is not taken for it) and the socket
// it listens on (a named pipe on Windows). A second start finds the file held by a live process,
// asks that process at its socket to bring its window forward, and ends without touching any
// data, whatever its own environment would have made of the socket's place. A file left by a
// run that died is taken over.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_NAME = 'kavro.lock';
// The file in the application root that holds the lock.
export const INSTANCE_FILE = 'kavro.instance';
const FOCUS_REQUEST = 'focus\n';
const CONNECT_TIMEOUT_MS = 2000;
const MAX_REQUEST_CHARS = 256;
// Unix socket paths are short (108 bytes with the terminator on Linux); the name a start listens
// under before it links the shared one adds up to 8.
const MAX_SOCKET_PATH = 96;

// Folders of the shared temporary folder tried for this user's sockets, in this order: a name
// another account took first is passed over, never used.
const PRIVATE_FOLDER_TRIES = 10;
// Past those, a folder in the user's home, where no other account can make one first.
const HOME_FOLDER = '.kavro';
// Last, a folder of the temporary folder under a name nobody can work out, kept in the data
// folder so that every start of this installation finds the same one.
export const LOCK_FOLDER_RECORD = 'kavro.lock-folder';
const RECORDED_NAME = /^kavro-[0-9a-f]{32}$/;

const UID = process.getuid?.();

// A folder where only this user can create a file: its own, a directory, closed to the others.
// One of its own that is open to them is closed first.
function isPrivateFolder(dir: string): boolean {
  let at: fs.Stats;
  try {
    at = fs.lstatSync(dir);
  } catch {
    return false;
  }
  if (!at.isDirectory() || at.uid !== UID) return false;
  if ((at.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch {
      return false;
    }
  }
  return true;
}

function privateFolderOf(base: string, name: string): string | null {
  const dir = path.join(base, name);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') return null;
  }
  return isPrivateFolder(dir) ? dir : null;
}

// The user's home, when no other account can change what is in it.
function ownHome(): string | null {
  const home = os.homedir();
  if (!home || !path.isAbsolute(home)) return null;
  try {
    const at = fs.lstatSync(home);
    return at.isDirectory() && at.uid === UID && (at.mode & 0o022) === 0 ? home : null;
  } catch {
    return null;
  }
}

function recordedName(record: string): string | null {
  try {
    const name = fs.readFileSync(record, 'utf8').trim();
    return RECORDED_NAME.test(name) ? name : null;
  } catch {
    return null;
  }
}

// A new name for the record: linked into place, so that of two first starts one name wins and
// both read it; or put over a name that cannot serve.
function recordNewName(record: string, replace: boolean): void {
  const name = `kavro-${randomBytes(16).toString('hex')}`;
  const temp = `${record}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.mkdirSync(path.dirname(record), { recursive: true });
    fs.writeFileSync(temp, `${name}\n`, { mode: 0o600, flag: 'wx' });
    if (replace) fs.renameSync(temp, record);
    else fs.linkSync(temp, record);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function recordedFolder(root: string, fits: (dir: string) => boolean): string | null {
  const base = os.tmpdir();
  if (!fits(path.join(base, `kavro-${'0'.repeat(32)}`))) return null;
  const record = path.join(root, LOCK_FOLDER_RECORD);
  let name = recordedName(record);
  if (name === null) {
    recordNewName(record, fs.existsSync(record));
    name = recordedName(record);
  }
  const found = name === null ? null : privateFolderOf(base, name);
  if (found) return found;
  // Taken by another account after all (the name got out): this installation moves to a new one.
  recordNewName(record, true);
  name = recordedName(record);
  return name === null ? null : privateFolderOf(base, name);
}

// Where the socket of a root whose own path is too long goes: the user's runtime folder when it
// is the user's alone, else a folder of the user's own in the shared temporary folder, in the
// home, or under the recorded name. A name anyone can work out in a folder anyone can write to
// would let another account hold it first, so the named folders are only the first tries.
function socketFolder(root: string, file: string): string {
  const fits = (dir: string) => Buffer.byteLength(path.join(dir, file)) <= MAX_SOCKET_PATH;
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && fits(runtime)) {
    try {
      const at = fs.lstatSync(runtime);
      if (at.isDirectory() && at.uid === UID && (at.mode & 0o077) === 0) return runtime;
    } catch {
      // none: the temporary folder
    }
  }
  const tmp = os.tmpdir();
  for (let i = 0; i < PRIVATE_FOLDER_TRIES; i += 1) {
    const name = i === 0 ? `kavro-${UID}` : `kavro-${UID}-${i}`;
    if (!fits(path.join(tmp, name))) break;
    const found = privateFolderOf(tmp, name);
    if (found) return found;
  }
  const home = ownHome();
  if (home !== null && fits(path.join(home, HOME_FOLDER))) {
    const found = privateFolderOf(home, HOME_FOLDER);
    if (found) return found;
  }
  const recorded = recordedFolder(root, fits);
  if (recorded) return recorded;
  throw new Error('No folder of this user for the instance lock');
}

export function lockAddress(appRoot: string, platform: NodeJS.Platform = process.platform): string {
  const root = path.resolve(appRoot);
  const digest = createHash('sha256').update(root).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kavro-${digest}`;
  const inside = path.join(root, LOCK_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const file = `kavro-${digest}.lock`;
  return path.join(socketFolder(root, file), file);
}

// Only a socket of this user is asked to show its window: another account's, wherever it came
// from, is not this installation's running instance.
function isOwnSocket(file: string): boolean {
  if (UID === undefined) return true;
  try {
    return fs.lstatSync(file).uid === UID;
  } catch {
    return false;
  }
}

export interface InstanceLock {
  readonly address: string;
  // The handler for a second start; until one is set, second starts are acknowledged and ignored.
  // What it answers (the address of a window with no browser to bring forward) goes back to that start.
  onSecondStart(handler: () => unknown): void;
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false; answer?: string };

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

let ownNames = 0;

// Binding and listening are two steps: a socket file already bound but not yet listening refuses
// connections like a dead one, and a start that found it so would remove it. So a start listens
// under a name of its own and then links the shared name to it, which fails when the name exists:
// the shared name only ever leads to a socket that is already listening.
async function listenShared(address: string): Promise<net.Server> {
  if (process.platform === 'win32') return listen(address);
  const own = `${address}.${process.pid.toString(36)}${(ownNames++).toString(36)}`;
  // left by an earlier run that had the same pid
  fs.rmSync(own, { force: true });
  const server = await listen(own);
  try {
    fs.linkSync(own, address);
  } catch (err) {
    server.close();
    if (errorCode(err) === 'EEXIST') throw Object.assign(new Error('The instance lock is taken'), { code: 'EADDRINUSE' });
    throw err;
  } finally {
    fs.rmSync(own, { force: true });
  }
  return server;
}

// Tells a running instance that another start happened. True when one answered; what it said
// after its "ok" goes to `heard`.
function notifyRunning(address: string, heard: (answer: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let done = false;
    // Once connected, something is listening: an error after that (a reset while the answer was
    // on its way) still means a running instance, which must not be asked a second time.
    let connected = false;
    const finish = (answered: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(true), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(FOCUS_REQUEST);
    });
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (!reply.includes('\n') && reply.length < MAX_REQUEST_CHARS) return;
      const answer = /^ok (.+)/.exec(reply)?.[1]?.trim();
      if (answer) heard(answer);
      finish(true);
    });
    socket.once('error', () => finish(connected));
    socket.once('close', () => finish(connected));
  });
}

const RETRY_MS = 50;
const TAKEOVER_TIMEOUT_MS = 10_000;
// A takeover holds its claim for one connect at most. Measured on this start's own monotonic clock:
// the wall clock and a file's times can be hours apart (a clock set by hand, a clock faked for a
// process, a network drive), and a live claim judged old by them gets taken from its holder.
const STALE_CLAIM_MS = 3 * CONNECT_TIMEOUT_MS;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, only not ours to signal.
    return errorCode(err) === 'EPERM';
  }
}

function inodeOf(file: string): number | null {
  try {
    return fs.lstatSync(file).ino;
  } catch {
    return null;
  }
}

/**
 * The right to remove one particular stale socket file: a claim file named after the socket's
 * inode, created exclusively and holding our pid. Every start that finds the same dead socket
 * competes for the same claim; exactly one gets it. A claim whose process died is cleared, so a
 * crash in the middle of a takeover does not block the next start.
 */
// When this start first saw each claim it found taken, by the claim file's identity.
type ClaimSightings = Map<string, number>;

function claimStaleSocket(address: string, inode: number, seen: ClaimSightings): string | null {
  const claim = `${address}.${inode}.takeover`;
  try {
    const fd = fs.openSync(claim, 'wx', 0o600);
    try {
      fs.writeSync(fd, String(process.pid));
    } finally {
      fs.closeSync(fd);
    }
    return claim;
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
  let holder = Number.NaN;
  try {
    holder = Number(fs.readFileSync(claim, 'utf8').trim());
  } catch {
    return null;
  }
  // Empty: its creator is writing it this very moment. A claim held far longer than any takeover
  // takes is dead even when its pid has been given to some other process since.
  let identity: string;
  try {
    const stat = fs.statSync(claim);
    identity = `${stat.ino}:${stat.mtimeMs}:${holder}`;
  } catch {
    return null;
  }
  const now = performance.now();
  const firstSeen = seen.get(identity) ?? now;
  seen.set(identity, firstSeen);
  const heldLong = now - firstSeen >= STALE_CLAIM_MS;
  if (!heldLong && (Number.isNaN(holder) || holder === 0 || processAlive(holder))) return null;
  // Moved aside under a name of our own before it is removed: of several starts clearing the
  // same dead claim, one moves it; the others find it gone and compete for a new claim.
  const aside = `${claim}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(claim, aside);
  } catch {
    return null;
  }
  let moved = Number.NaN;
  try {
    moved = Number(fs.readFileSync(aside, 'utf8').trim());
  } catch {
    // gone with it
  }
  if (moved === holder) {
    fs.rmSync(aside, { force: true });
  } else {
    // A live start's fresh claim came in between: give it back.
    try {
      fs.linkSync(aside, claim);
    } catch {
      // another claim took its place; ours stays off the table
    }
    fs.rmSync(aside, { force: true });
  }
  return null;
}

async function takeOrNotify(address: string, heard: (answer: string) => void): Promise<net.Server | null> {
  const deadline = performance.now() + TAKEOVER_TIMEOUT_MS;
  const seen: ClaimSightings = new Map();
  for (;;) {
    try {
      return await listenShared(address);
    } catch (err) {
      if (errorCode(err) !== 'EADDRINUSE') throw err;
    }
    if (isOwnSocket(address) && (await notifyRunning(address, heard))) return null;
    if (process.platform !== 'win32') {
      // A socket file left by a run that ended without cleaning up, or another user's. It is
      // removed only by the start holding the claim on this very file, never on the strength of
      // one failed connect: two starts after a crash would otherwise each remove the other's
      // fresh socket.
      const inode = inodeOf(address);
      if (inode !== null) {
        const claim = claimStaleSocket(address, inode, seen);
        if (claim !== null) {
          // The file may already be a live start's new socket under the same inode number: the
          // one that answers has been asked, and is not asked again by the next turn.
          let answered = false;
          try {
            if (inodeOf(address) === inode) {
              answered = isOwnSocket(address) && (await notifyRunning(address, heard));
              if (!answered) fs.rmSync(address, { force: true });
            }
          } finally {
            // Released once the file is gone: a new socket has a new inode, the claim is spent.
            fs.rmSync(claim, { force: true });
          }
          if (answered) return null;
          continue;
        }
      }
    }
    if (performance.now() >= deadline) throw new Error('The instance lock is held by a start that does not answer');
    await wait(RETRY_MS);
  }
}

// ---------------------------------------------------------------------------------------------
// The root's own lock

interface Holder {
  pid: number;
  // When the process started, as the system tells it (Linux); null where it cannot be read.
  started: string | null;
  // Where it listens for second starts; null until it does.
  address: string | null;
}

// Linux: the boot and the process's start in clock ticks since it; two processes with one pid
// never share both.
function startOf(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command (which may hold blanks), from the state on: the start is the 22nd.
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return ticks && /^\d+$/.test(ticks) ? `${boot}:${ticks}` : null;
  } catch {
    return null;
  }
}

type HolderRead = { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'held'; holder: Holder; text: string };

function readHolder(file: string): HolderRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable' };
  }
  try {
    const parsed = JSON.parse(text) as Partial<Holder> | null;
    if (!parsed || !Number.isSafeInteger(parsed.pid)) return { kind: 'unreadable' };
    return {
      kind: 'held',
      text,
      holder: {
        pid: parsed.pid!,
        started: typeof parsed.started === 'string' ? parsed.started : null,
        address: typeof parsed.address === 'string' ? parsed.address : null,
      },
    };
  } catch {
    return { kind: 'unreadable' };
  }
}

// Written whole beside it, then linked into place (failing when the file exists: of two starts,
// one takes it) or renamed over it by its holder.
function writeHolder(file: string, holder: Holder, exclusive: boolean): boolean {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.writeFileSync(temp, JSON.stringify(holder), { mode: 0o600, flag: 'wx' });
    if (exclusive) fs.linkSync(temp, file);
    else fs.renameSync(temp, file);
    return true;
  } catch (err) {
    if (exclusive && errorCode(err) === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

// Whether the holder is that process still: alive, and started when it recorded (where known).
function holderAlive(holder: Holder): 'alive' | 'dead' | 'unsure' {
  if (!processAlive(holder.pid)) return 'dead';
  if (holder.started === null) return 'unsure';
  const now = startOf(holder.pid);
  if (now === null) return 'unsure';
  return now === holder.started ? 'alive' : 'dead';
}

// A file judged left by a dead run: moved aside under a name of our own, removed when it is the
// one judged, put back when a live start's fresh file took its place in between.
function clearStale(file: string, judged: string | null): void {
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  let moved: string | null = null;
  try {
    moved = fs.readFileSync(aside, 'utf8');
  } catch {
    // gone with it
  }
  if (judged !== null && moved !== judged) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // another file took its place; this one stays off the table
    }
  }
  fs.rmSync(aside, { force: true });
}

type RootLock = { held: true; file: string; me: Holder } | { held: false; answer?: string };

async function lockRoot(root: string): Promise<RootLock> {
  const file = path.join(root, INSTANCE_FILE);
  const me: Holder = { pid: process.pid, started: startOf(process.pid), address: null };
  const deadline = performance.now() + TAKEOVER_TIMEOUT_MS;
  for (;;) {
    if (writeHolder(file, me, true)) return { held: true, file, me };
    const read = readHolder(file);
    if (read.kind === 'absent') continue;
    const state = read.kind === 'held' ? holderAlive(read.holder) : 'dead';
    if (read.kind === 'held' && state !== 'dead') {
      // Running: asked where it listens, as its own environment placed it.
      let answer: string | undefined;
      const address = read.holder.address;
      if (address !== null && isOwnSocket(address) && (await notifyRunning(address, (heard) => (answer = heard)))) {
        return answer === undefined ? { held: false } : { held: false, answer };
      }
      if (performance.now() < deadline) {
        await wait(RETRY_MS);
        continue;
      }
      // A process known to be the holder that never answers is still running. One known only by
      // its pid (a system that does not tell when a process started) and silent all that time
      // is another process that was given the pid of a run that died.
      if (state === 'alive') return { held: false };
    }
    clearStale(file, read.kind === 'held' ? read.text : null);
    if (performance.now() >= deadline + TAKEOVER_TIMEOUT_MS) throw new Error('The instance lock is held by a start that does not answer');
  }
}

function releaseRoot(lock: { file: string; me: Holder }): void {
  const read = readHolder(lock.file);
  if (read.kind === 'held' && read.holder.pid === lock.me.pid && read.holder.started === lock.me.started)
    fs.rmSync(lock.file, { force: true });
}

// Takes the lock, or tells the running instance and answers `primary: false`.
export async function acquireInstanceLock(appRoot: string): Promise<LockResult> {
  fs.mkdirSync(appRoot, { recursive: true });
  const root = await lockRoot(path.resolve(appRoot));
  if (!root.held) return root.answer === undefined ? { primary: false } : { primary: false, answer: root.answer };
  let address: string;
  let server: net.Server | null;
  let answer: string | undefined;
  try {
    address = lockAddress(appRoot);
    // A socket that answers there is a run from before the root was locked this way.
    server = await takeOrNotify(address, (heard) => (answer = heard));
  } catch (err) {
    releaseRoot(root);
    throw err;
  }
  if (server === null) {
    releaseRoot(root);
    return answer === undefined ? { primary: false } : { primary: false, answer };
  }
  root.me.address = address;
  writeHolder(root.file, root.me, false);

  let handler: (() => unknown) | null = null;
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    // Anyone on this computer can connect: a request longer than a start's one line, or a
    // connection that says nothing, is dropped before it holds memory or a handle for long.
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_CHARS) {
        socket.destroy();
        return;
      }
      if (!text.includes('\n')) return;
      let answer: unknown;
      if (text.startsWith(FOCUS_REQUEST)) {
        try {
          answer = handler?.();
        } catch {
          // a failing focus never disturbs the running instance
        }
      }
      socket.end(typeof answer === 'string' && answer !== '' ? `ok ${answer.replace(/\s+/g, '')}\n` : 'ok\n');
      text = '';
    });
    socket.on('error', () => {});
  });
  server.unref();

  const ownInode = process.platform === 'win32' ? null : inodeOf(address);
  let released = false;
  return {
    primary: true,
    lock: {
      address,
      onSecondStart(next) {
        handler = next;
      },
      release() {
        if (released) return Promise.resolve();
        released = true;
        // The shared name goes before the socket closes: a start never finds it refusing while
        // this instance is alive, which is what would let it take the file for a dead run's.
        if (ownInode !== null && inodeOf(address) === ownInode) fs.rmSync(address, { force: true });
        return new Promise((resolve) =>
          server.close(() => {
            releaseRoot(root);
            resolve();
          }),
        );
      },
    },
  };
}
