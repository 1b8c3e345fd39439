// The test process's side of the stand-in ZKTeco bridge: every child started as "PowerShell"
// (tests/zkSdkHost.js, run by Node) connects here and relays its arguments and input lines; the
// hub plays the bridge script for it: scripted USB readers and their fingers, the USB list and
// install folders of the watch mode, the driver install, panel tables, and switches that make a
// child misbehave. Templates carry the finger's identity, so `identify` matches on it.
//
//   const hub = await ZkHub.start();
//   setBiometricsPlatformForTests(hub.platform());
//   hub.placeLibrary('reader', 'x64');
//   hub.readers = [{ serial: 'ZK8500R-0001', model: 'ZK8500R' }];
//   ...
//   await hub.close();
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BiometricsPlatform } from '../main/biometrics/platform';
import type { SdkKind } from '../main/biometrics/sdk';
import type { UsbDevice } from '../main/biometrics/usb';

export const HOST_SCRIPT = fileURLToPath(new URL('./zkSdkHost.js', import.meta.url));
export const HUB_VARIABLE = 'KAVRO_ZK_HUB';

const DLLS: Record<SdkKind, string> = { reader: 'libzkfp.dll', panel: 'plcommpro.dll', biokey: 'biokey.ocx' };
export const MACHINES = { x64: 0x8664, x86: 0x014c, arm64: 0xaa64 } as const;

/** A file with a PE header for that machine, as the SDK search reads it. */
export function writeFakeLibrary(file: string, machine: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bytes = Buffer.alloc(256);
  bytes.writeUInt16LE(0x5a4d, 0);
  bytes.writeUInt32LE(128, 60);
  bytes.writeUInt32LE(0x4550, 128);
  bytes.writeUInt16LE(machine, 132);
  fs.writeFileSync(file, bytes);
  return file;
}

/** True once the process no longer exists. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

const TEMPLATE_HEADER = Buffer.from('ZKF1', 'latin1');

/** A template of `size` bytes whose header names the finger's identity, then filler. */
export function fingerTemplate(identity: number, size = 1600): string {
  const bytes = Buffer.alloc(size);
  TEMPLATE_HEADER.copy(bytes, 0);
  bytes.writeUInt32LE(identity >>> 0, 4);
  for (let i = 8; i < size; i += 1) bytes[i] = (i * 31 + identity) & 0xff;
  return bytes.toString('base64');
}

/** The identity a template carries, or null for one the hub did not make. */
export function identityOf(template: unknown): number | null {
  if (typeof template !== 'string') return null;
  const head = Buffer.from(template.slice(0, 12), 'base64');
  return head.length >= 8 && head.subarray(0, 4).equals(TEMPLATE_HEADER) ? head.readUInt32LE(4) : null;
}

export interface HubReader {
  index?: number;
  serial: string;
  vendor?: string;
  model?: string;
  opened?: boolean;
  width?: number;
  height?: number;
  dpi?: number;
}

export interface Placement {
  status: 'place' | 'lift' | 'captured' | 'retry';
  step?: number;
  of?: number;
  // Real time before this line is written.
  delayMs?: number;
  // After this line, the next waits until the test calls proceed().
  pause?: boolean;
}

export type HubAnswer = { ok: true; result: unknown } | { ok: false; error?: string; detail?: string };

export interface FingerScript {
  placements: Placement[];
  // 'hold': no answer until the test calls release().
  answer: HubAnswer | 'hold';
}

export interface HubSwitches {
  noReady?: boolean;
  // Writes these error lines, then exits with the code, instead of the ready line.
  exitAfterStderr?: { code: number; lines: string[] };
  // The child ends neither on quit nor on the end of its input.
  ignoreQuit?: boolean;
  // Requests of these ops are never answered.
  hang?: string[];
  // Plain text and JSON that is no object before every answer.
  noise?: boolean;
  // An answer to an id nobody waits for before every answer.
  unknownIds?: boolean;
  // Scan lines carry only their id and event.
  bareScan?: boolean;
  // Requests of these ops fail with neither error nor detail.
  answerWithoutError?: string[];
  // 2 MiB without a line feed instead of the ready line.
  endlessLine?: boolean;
  // Every request line written back as it came.
  echo?: boolean;
  // Watch children exit with this code as soon as they start.
  watchExit?: number;
  // Panel mode: every full template record refused (-12), the short one taken.
  refuseTemplate?: 'full';
  // Panel mode: the next n template records refused (-12), whatever their form.
  refuseTemplateWrites?: number;
  // Panel mode: template records accepted but not kept, so a read-back misses the finger.
  templatesNotKept?: boolean;
}

// The rows of one panel table are unique by these fields: a write of the same key replaces.
export const PANEL_KEYS: Readonly<Record<string, readonly string[]>> = {
  user: ['Pin'],
  templatev10: ['Pin', 'FingerID'],
  userauthorize: ['Pin', 'AuthorizeDoorId'],
};

export interface HubRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export interface Spawn {
  pid: number;
  argv: string[];
  // What the launcher was asked for: the bitness of the host.
  host: string | null;
  mode: string | null;
  dllPath: string | null;
  infPath: string | null;
  requests: HubRequest[];
  inputEnded: boolean;
  ended: boolean;
}

interface Connection {
  spawn: Spawn;
  socket: net.Socket;
  held: ((answer: HubAnswer) => void) | null;
  paused: (() => void) | null;
  timers: Set<NodeJS.Timeout>;
}

function argAfter(argv: readonly string[], name: string): string | null {
  const at = argv.indexOf(name);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1]! : null;
}

function splitLines(onLine: (line: string) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      parts.push(chunk.subarray(start, end));
      start = end + 1;
      const line = Buffer.concat(parts).toString('utf8');
      parts = [];
      onLine(line);
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  };
}

export class ZkHub {
  readonly root: string;
  readonly resourcesRoot: string;
  readonly socketPath: string;
  readonly spawns: Spawn[] = [];

  readers: HubReader[] = [];
  sdkVersion: string | null = 'ZKFinger SDK 10.0 (stand-in)';
  // Finger scripts by reader key; others use `finger`.
  fingers = new Map<string, FingerScript>();
  finger: FingerScript = ZkHub.capturedFinger(7);
  // Sent to every watch child when it starts (null: nothing).
  usb: UsbDevice[] | null = null;
  installs: string[] | null = null;
  driverAnswer: { ok: boolean; code: number; refused: boolean } | null = null;
  // Panel mode: tables of `Name=value` records (values as text) and parameters; `panelHandler`
  // answers first. A connection with another password, or while the panel is offline, is refused.
  tables = new Map<string, Array<Record<string, string>>>();
  params: Record<string, string> = { '~ZKFPVersion': '10' };
  panelPassword = '';
  panelOnline = true;
  panelHandler: ((op: string, args: Record<string, unknown>) => HubAnswer | undefined) | null = null;
  switches: HubSwitches = {};

  private readonly server: net.Server;
  private readonly connections = new Set<Connection>();

  private constructor(root: string, server: net.Server) {
    this.root = root;
    this.resourcesRoot = path.join(root, 'resources');
    this.socketPath = path.join(root, 'hub.sock');
    this.server = server;
  }

  static async start(): Promise<ZkHub> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-zk-'));
    const server = net.createServer({ allowHalfOpen: true });
    const hub = new ZkHub(root, server);
    server.on('connection', (socket) => hub.accept(socket));
    fs.mkdirSync(path.join(hub.resourcesRoot, 'zkteco'), { recursive: true });
    fs.writeFileSync(path.join(hub.resourcesRoot, 'zkteco', 'zk-sdk-bridge.ps1'), '# stand-in\n');
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(hub.socketPath, () => resolve());
    });
    process.env[HUB_VARIABLE] = hub.socketPath;
    return hub;
  }

  /** A finger read in one placement; the answers of `test` and `enroll` carry its template. */
  static capturedFinger(identity: number, size = 1600): FingerScript {
    return {
      placements: [{ status: 'place' }, { status: 'captured', step: 1, of: 1 }],
      answer: {
        ok: true,
        result: {
          captured: true,
          templateBytes: size,
          width: 300,
          height: 400,
          dpi: 500,
          detail: 'stand-in',
          template: fingerTemplate(identity, size),
          size,
          format: 'ZKFinger10',
        },
      },
    };
  }

  /** The platform a test gives the biometrics: this hub's host, resources and Windows folders. */
  platform(): Partial<BiometricsPlatform> {
    return {
      usbSdkSupported: true,
      launcher: (arch) => ({ command: process.execPath, args: [HOST_SCRIPT, `--as=${arch}`] }),
      resourcesRoot: this.resourcesRoot,
      sourceRoot: null,
      programFiles: path.join(this.root, 'Program Files'),
      programFilesX86: path.join(this.root, 'Program Files (x86)'),
      systemRoot: path.join(this.root, 'Windows'),
    };
  }

  /** A fake library of the kind under zkteco/runtime/<kind>/<arch>/. */
  placeLibrary(kind: SdkKind, arch: 'x64' | 'x86', machine: number = MACHINES[arch]): string {
    return writeFakeLibrary(path.join(this.resourcesRoot, 'zkteco', 'runtime', kind, arch, DLLS[kind]), machine);
  }

  /** The driver package folder with one `.inf`. */
  placeDriverPackage(): string {
    const file = path.join(this.resourcesRoot, 'zkteco', 'runtime', 'driver', 'zkfinger.inf');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '; stand-in driver\n');
    return file;
  }

  spawnsOf(mode: string): Spawn[] {
    return this.spawns.filter((s) => s.mode === mode);
  }

  live(mode?: string): Spawn[] {
    return [...this.connections].map((c) => c.spawn).filter((s) => !s.ended && (mode === undefined || s.mode === mode));
  }

  /** Sends a `usb` line to every running watch child. */
  sendUsb(devices: UsbDevice[], changed = true): void {
    this.usb = devices;
    this.toWatchers(`${JSON.stringify({ event: 'usb', changed, devices })}\n`);
  }

  sendInstalls(folders: string[]): void {
    this.toWatchers(`${JSON.stringify({ event: 'installs', folders })}\n`);
  }

  /** Writes a raw line to every running watch child's output. */
  toWatchers(text: string): void {
    for (const c of this.connections) if (c.spawn.mode === 'watch' && !c.spawn.ended) this.out(c, text);
  }

  /** Answers a held capture of a child (the latest one by default), once its placements are played. */
  async release(answer: HubAnswer, pid?: number): Promise<void> {
    const holder = () => [...this.connections].reverse().find((x) => x.held && (pid === undefined || x.spawn.pid === pid));
    await this.waitFor(() => holder() !== undefined, 'a held capture');
    const c = holder()!;
    const held = c.held!;
    c.held = null;
    held(answer);
  }

  /** Goes on with the placements of a child paused after a `pause` placement (the latest by default). */
  async proceed(pid?: number): Promise<void> {
    const paused = () => [...this.connections].reverse().find((x) => x.paused && (pid === undefined || x.spawn.pid === pid));
    await this.waitFor(() => paused() !== undefined, 'a paused capture');
    const c = paused()!;
    const next = c.paused!;
    c.paused = null;
    next();
  }

  /** Writes text to a child's error output. */
  writeError(pid: number, text: string): void {
    const c = [...this.connections].find((x) => x.spawn.pid === pid);
    if (c) this.send(c, { e: text });
  }

  /** Makes a child exit with the code. */
  exit(pid: number, code: number): void {
    const c = [...this.connections].find((x) => x.spawn.pid === pid);
    if (c) this.send(c, { x: code });
  }

  /** Waits, in real time, until the condition holds. */
  async waitFor(condition: () => boolean, what = 'condition', timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > until) throw new Error(`stand-in hub: timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Waits until a child has sent a request of that op; answers the request. */
  async waitForRequest(op: string, count = 1): Promise<HubRequest> {
    const requests = () => this.spawns.flatMap((s) => s.requests).filter((r) => r.op === op);
    await this.waitFor(() => requests().length >= count, `request ${op}`);
    return requests()[count - 1]!;
  }

  async close(): Promise<void> {
    for (const c of this.connections) {
      for (const t of c.timers) clearTimeout(t);
      try {
        process.kill(c.spawn.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      c.socket.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (process.env[HUB_VARIABLE] === this.socketPath) delete process.env[HUB_VARIABLE];
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  // -------------------------------------------------------------------------------------------

  private send(c: Connection, order: { o?: string; e?: string; x?: number }): void {
    if (!c.socket.destroyed) c.socket.write(`${JSON.stringify(order)}\n`);
  }

  private out(c: Connection, text: string): void {
    this.send(c, { o: text });
  }

  private line(c: Connection, value: unknown): void {
    this.out(c, `${JSON.stringify(value)}\n`);
  }

  private accept(socket: net.Socket): void {
    let c: Connection | null = null;
    socket.on(
      'data',
      splitLines((line) => {
        if (!c) {
          const hello = JSON.parse(line) as { pid: number; argv: string[] };
          const spawn: Spawn = {
            pid: hello.pid,
            argv: hello.argv,
            host: hello.argv.find((a) => a.startsWith('--as='))?.slice(5) ?? null,
            mode: argAfter(hello.argv, '-Mode'),
            dllPath: argAfter(hello.argv, '-DllPath'),
            infPath: argAfter(hello.argv, '-InfPath'),
            requests: [],
            inputEnded: false,
            ended: false,
          };
          c = { spawn, socket, held: null, paused: null, timers: new Set() };
          this.spawns.push(spawn);
          this.connections.add(c);
          this.begin(c);
          return;
        }
        this.onRequest(c, line);
      }),
    );
    socket.on('end', () => {
      if (!c) return;
      c.spawn.inputEnded = true;
      if (!this.switches.ignoreQuit) this.send(c, { x: 0 });
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (!c) return;
      c.spawn.ended = true;
      c.held = null;
      for (const t of c.timers) clearTimeout(t);
      this.connections.delete(c);
    });
  }

  private begin(c: Connection): void {
    const mode = c.spawn.mode;
    if (mode === 'watch') {
      if (this.switches.watchExit !== undefined) return this.send(c, { x: this.switches.watchExit });
      if (this.installs) this.line(c, { event: 'installs', folders: this.installs });
      if (this.usb) this.line(c, { event: 'usb', changed: false, devices: this.usb });
      return;
    }
    if (mode === 'driver') {
      if (this.driverAnswer) this.line(c, { event: 'driver', ...this.driverAnswer });
      return this.send(c, { x: 0 });
    }
    const s = this.switches;
    if (s.exitAfterStderr) {
      this.send(c, { e: s.exitAfterStderr.lines.map((l) => `${l}\n`).join('') });
      return this.send(c, { x: s.exitAfterStderr.code });
    }
    if (s.endlessLine) return this.out(c, 'x'.repeat(2 * 1024 * 1024));
    if (!s.noReady) this.line(c, { event: 'ready' });
  }

  private onRequest(c: Connection, text: string): void {
    const s = this.switches;
    if (s.echo) return this.out(c, `${text}\n`);
    const request = JSON.parse(text) as HubRequest;
    const { id, op } = request;
    // A request of thousands of candidates is kept as its count only.
    const args = op === 'identify' ? { candidates: (request.args.candidates as unknown[]).length } : request.args;
    c.spawn.requests.push({ id, op, args });
    if (op === 'quit') {
      if (!s.ignoreQuit) this.send(c, { x: 0 });
      return;
    }
    if (s.hang?.includes(op)) return;
    const answer = (a: HubAnswer) => {
      if (s.noise) {
        this.out(c, 'SDK says hello\n');
        this.out(c, '42\n[1,2]\nnull\n');
      }
      if (s.unknownIds) this.line(c, { id: 9999, ok: true, result: null });
      if (s.answerWithoutError?.includes(op)) return this.line(c, { id, ok: false });
      this.line(c, a.ok ? { id, ok: true, result: a.result } : { id, ok: false, error: a.error, detail: a.detail });
    };
    switch (op) {
      case 'probe':
        return answer({
          ok: true,
          result: {
            sdkVersion: this.sdkVersion,
            devices: this.readers.map((r, i) => ({
              index: r.index ?? i,
              serial: r.serial,
              vendor: r.vendor ?? '',
              model: r.model ?? '',
              opened: r.opened ?? true,
              width: r.width ?? 300,
              height: r.height ?? 400,
              dpi: r.dpi ?? 500,
            })),
          },
        });
      case 'test':
      case 'enroll':
        return this.play(c, id, this.fingers.get(String(request.args.serial)) ?? this.finger, answer);
      case 'identify': {
        const wanted = identityOf(request.args.template);
        const candidates = request.args.candidates as Array<{ key: string; template: string }>;
        const match = wanted === null ? undefined : candidates.find((k) => identityOf(k.template) === wanted);
        return answer({ ok: true, result: { match: match?.key ?? null } });
      }
      default:
        return answer(this.panel(op, request.args));
    }
  }

  private play(c: Connection, id: number, script: FingerScript, answer: (a: HubAnswer) => void): void {
    const placements = [...script.placements];
    const next = () => {
      if (c.spawn.ended) return;
      const p = placements.shift();
      if (!p) {
        if (script.answer === 'hold') c.held = answer;
        else answer(script.answer);
        return;
      }
      const t = setTimeout(() => {
        c.timers.delete(t);
        if (c.spawn.ended) return;
        this.line(
          c,
          this.switches.bareScan ? { id, event: 'scan' } : { id, event: 'scan', step: p.step ?? 1, of: p.of ?? 3, status: p.status },
        );
        if (p.pause) c.paused = next;
        else next();
      }, p.delayMs ?? 0);
      c.timers.add(t);
    };
    next();
  }

  private panel(op: string, args: Record<string, unknown>): HubAnswer {
    const scripted = this.panelHandler?.(op, args);
    if (scripted) return scripted;
    const table = String(args.table ?? '');
    const rowsOf = () => this.tables.get(table) ?? [];
    const record = (data: unknown) =>
      Object.fromEntries(
        String(data ?? '')
          .split('\t')
          .filter((p) => p.includes('='))
          .map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]),
      );
    const conn = args.conn as { password?: unknown } | undefined;
    if (conn !== undefined && (!this.panelOnline || conn.password !== this.panelPassword)) {
      return { ok: false, error: 'PANEL_CONNECT', detail: this.panelOnline ? 'Connect failed (-14)' : 'Connect failed (-2)' };
    }
    const sameKey = (a: Record<string, string>, b: Record<string, string>) => {
      const keys = PANEL_KEYS[table];
      return keys !== undefined && keys.every((k) => a[k] !== undefined && a[k] === b[k]);
    };
    switch (op) {
      case 'params': {
        const items = Array.isArray(args.items) ? (args.items as string[]) : [];
        return { ok: true, result: Object.fromEntries(items.filter((k) => k in this.params).map((k) => [k, this.params[k]!])) };
      }
      case 'read': {
        const filter = record(args.filter);
        const fields = String(args.fields ?? '*');
        const pick = (r: Record<string, string>) =>
          fields === '*'
            ? { ...r }
            : Object.fromEntries(
                fields
                  .split('\t')
                  .filter((f) => f in r)
                  .map((f) => [f, r[f]!]),
              );
        return {
          ok: true,
          result: rowsOf()
            .filter((r) => Object.entries(filter).every(([k, v]) => r[k] === v))
            .map(pick),
        };
      }
      case 'write': {
        const row = record(args.data);
        if (table === 'templatev10') {
          const s = this.switches;
          const counted = (s.refuseTemplateWrites ?? 0) > 0;
          if (counted) s.refuseTemplateWrites! -= 1;
          if (counted || (s.refuseTemplate === 'full' && 'Size' in row)) {
            return { ok: false, error: 'PANEL_WRITE', detail: 'SetDeviceData(templatev10)=-12' };
          }
          if (this.switches.templatesNotKept) return { ok: true, result: null };
        }
        this.tables.set(table, [...rowsOf().filter((r) => !sameKey(r, row)), row]);
        return { ok: true, result: null };
      }
      case 'delete': {
        const match = record(args.data);
        this.tables.set(
          table,
          rowsOf().filter((r) => !Object.entries(match).every(([k, v]) => r[k] === v)),
        );
        return { ok: true, result: null };
      }
      default:
        return { ok: false, error: 'UNKNOWN_OP', detail: op };
    }
  }
}
