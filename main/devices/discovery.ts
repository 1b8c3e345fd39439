// Finding C3-family controllers on the computer's private local networks: the interfaces with
// their gateways, a bounded window of nearby addresses tried over TCP without a byte sent, and the
// password-less identity read of each open port when asked. Nothing is ever saved or changed.
import net from 'node:net';
import { nowMs } from '../core/clock';
import { C3_PORT } from './c3/codec';
import { identifyC3Endpoint, type ControllerIdentity } from './c3/identify';
import { networkPorts, routeToolFor, ROUTE_TOOL_MS } from './network';
import { cancel, later, type TimerHandle } from './timers';
import type { DiscoveryCandidate, DiscoveryResult, NetworkInterfaceRow } from '../../shared/devices/discovery';

/**
 * Size of the window including the own address, so a wide network gives 255 addresses to try.
 */
export const MAX_HOSTS_PER_INTERFACE = 256;
/**
 * Bounds one discovery across its interfaces. With 12 probes at a time and 350 ms each, 1024
 * silent addresses take about 30 seconds.
 */
export const MAX_SCAN_HOSTS = 1024;
export const SWEEP_CONNECT_MS = 350;
export const MAX_CONCURRENT_PROBES = 12;
export const MAX_CONCURRENT_IDENTIFY = 4;

/**
 * Both texts reach the user as the field error of the discovery channel, so their wording is part
 * of its behaviour.
 */
export const NO_SELECTION = 'Select at least one local IPv4 network before scanning';
export const SELECTION_GONE = 'A selected network is no longer available; refresh the network list';

const CONNECT_EVIDENCE = ['TCP connection accepted on selected private network', 'Discovery sent no credential or protocol command'];

// ---------------------------------------------------------------------------------------------
// Addresses

export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  // The pattern comes before Number because Number alone would read an empty part as 0 and accept
  // signs and spaces.
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/u.test(p) && Number(p) <= 255);
}

export function ipv4ToInt(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0) >>> 0;
}

export function intToIpv4(value: number): string {
  // Accepts the signed result of a bitwise operation as well, by turning it back into an unsigned
  // value first.
  const n = value >>> 0;
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** The prefix length of a contiguous mask, or null. */
export function maskPrefix(netmask: string): number | null {
  if (!isIpv4(netmask)) return null;
  const n = ipv4ToInt(netmask);
  let prefix = 0;
  // Counts the leading ones. The test is against 0 and not for a positive value, because the top
  // bit makes the result negative.
  while (prefix < 32 && (n & (0x80000000 >>> prefix)) !== 0) prefix += 1;
  const rebuilt = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return rebuilt === n ? prefix : null;
}

/** The window of addresses swept around an interface's own address, without it. */
export function localSubnetHosts(address: string, netmask: string, limit = MAX_HOSTS_PER_INTERFACE): string[] {
  if (!isIpv4(address) || !networkPorts().admits(address)) return [];
  const prefix = maskPrefix(netmask);
  // With /31 and /32 nothing lies between the network and the broadcast address, so there is no
  // range to walk.
  if (prefix === null || prefix >= 31 || !Number.isInteger(limit) || limit < 1) return [];
  const own = ipv4ToInt(address);
  const mask = ipv4ToInt(netmask);
  const network = (own & mask) >>> 0;
  const broadcast = (network | (~mask >>> 0)) >>> 0;
  const first = network + 1;
  const last = broadcast - 1;
  if (last < first) return [];
  // A caller can make the window smaller but not larger than the constant.
  const size = Math.min(limit, MAX_HOSTS_PER_INTERFACE);
  let start = first;
  if (last - first + 1 > size) {
    start = Math.max(first, own - Math.floor(size / 2));
    if (start + size - 1 > last) start = last - size + 1;
  }
  const end = Math.min(last, start + size - 1);
  const out: string[] = [];
  for (let n = start; n <= end; n += 1) if (n !== own) out.push(intToIpv4(n));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Default gateways from the route tools

/** `route PRINT -4`: the default-route lines, interface address to gateway; a later line wins. */
export function parseWindowsRoutes(output: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of output.split(/\r?\n/u)) {
    const cols = line.trim().split(/\s+/u);
    // Checking both addresses drops On-link rows, which have no gateway. The key is the interface
    // address, as these rows carry no interface name.
    if (cols[0] === '0.0.0.0' && cols[1] === '0.0.0.0' && isIpv4(cols[2] ?? '') && isIpv4(cols[3] ?? '')) out.set(cols[3]!, cols[2]!);
  }
  return out;
}

/** `route -n get default`: interface name to gateway. */
export function parseMacRoute(output: string): Map<string, string> {
  const gateway = /^\s*gateway:\s*(\S+)/mu.exec(output)?.[1];
  const name = /^\s*interface:\s*(\S+)/mu.exec(output)?.[1];
  // One half without the other is of no use, so a missing line or a gateway that is not an IPv4
  // address gives an empty map.
  return gateway && name && isIpv4(gateway) ? new Map([[name, gateway]]) : new Map();
}

/** `ip -4 route show default`: device name to gateway. */
export function parseLinuxRoute(output: string): Map<string, string> {
  const m = /default via (\S+) dev (\S+)/u.exec(output);
  return m && isIpv4(m[1]!) ? new Map([[m[2]!, m[1]!]]) : new Map();
}

/**
 * Gateways are extra information for the list, so a failing, slow or overlong tool ends in an
 * empty map and not in an error.
 */
export async function defaultGateways(): Promise<Map<string, string>> {
  const ports = networkPorts();
  const platform = ports.platform();
  let timer: TimerHandle | null = null;
  try {
    const tool = routeToolFor(platform);
    // The limit holds whatever the runner does with it.
    const limit = new Promise<never>((_, reject) => {
      timer = later(() => reject(new Error('Route tool too slow')), ROUTE_TOOL_MS);
    });
    const output = await Promise.race([ports.runRouteTool({ ...tool, timeoutMs: ROUTE_TOOL_MS }), limit]);
    // The size is checked here too, so it holds for any runner put in through the ports; a cut or
    // flooded output is not parsed at all.
    if (typeof output !== 'string' || Buffer.byteLength(output) > tool.maxBytes) return new Map();
    if (platform === 'win32') return parseWindowsRoutes(output);
    if (platform === 'darwin') return parseMacRoute(output);
    return parseLinuxRoute(output);
  } catch {
    return new Map();
  } finally {
    // Runs on every way out. Without it the timer would stay pending after the tool has answered.
    cancel(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Interfaces

export async function listLocalIpv4Interfaces(): Promise<NetworkInterfaceRow[]> {
  const gateways = await defaultGateways();
  const ports = networkPorts();
  const rows: NetworkInterfaceRow[] = [];
  let interfaces: ReturnType<typeof ports.interfaces>;
  try {
    interfaces = ports.interfaces();
  } catch {
    // No interfaces can be read, so the list is empty; a discovery with a selection then ends in
    // SELECTION_GONE.
    return rows;
  }
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const a of addresses ?? []) {
      // Node has reported the family both as a string and as a number, so both forms count.
      const ipv4 = a.family === 'IPv4' || a.family === 4;
      if (!ipv4 || a.internal || !isIpv4(a.address) || !ports.admits(a.address)) continue;
      const prefix = maskPrefix(a.netmask);
      if (prefix === null) continue;
      const network = intToIpv4((ipv4ToInt(a.address) & ipv4ToInt(a.netmask)) >>> 0);
      // The gateway is looked up by name for macOS and Linux and by address for Windows, following
      // the key each parser uses.
      rows.push({
        name,
        address: a.address,
        netmask: a.netmask,
        cidr: `${network}/${prefix}`,
        gateway: gateways.get(name) ?? gateways.get(a.address) ?? null,
        scanLimit: MAX_HOSTS_PER_INTERFACE,
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The sweep

/** Runs the work on every item, at most `limit` at once; the results keep the items' order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  // Each lane takes the next index before it awaits, so two lanes cannot get the same item.
  // Storing by index keeps the order. If one piece of work rejects, the whole call rejects while
  // the other lanes carry on.
  const lane = async () => {
    while (next < items.length) {
      const at = next;
      next += 1;
      results[at] = await work(items[at]!, at);
    }
  };
  // At least one lane starts, even for a limit of 0; with no items it ends at once.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return results;
}

/** Whether the port accepts a TCP connection within 350 ms; closed at once, nothing written. */
export function probeLocalEndpoint(host: string, port: number): Promise<DiscoveryCandidate | null> {
  // Resolves null on refusal or time-out and does not reject, since one rejection would end the
  // whole sweep in mapLimited.
  return new Promise((resolve) => {
    const socket = net.createConnection({ host, port });
    const settle = (open: boolean) => {
      cancel(timer);
      socket.removeAllListeners();
      // A socket error without a listener is thrown by Node, and one may still arrive after the
      // others are removed, so an empty listener stays.
      socket.on('error', () => {});
      socket.destroy();
      resolve(open ? { host, port, evidence: [...CONNECT_EVIDENCE] } : null);
    };
    // Declared after settle, which uses it; that works because the timer and the socket events
    // fire only after this function has returned.
    const timer = later(() => settle(false), SWEEP_CONNECT_MS);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

function identifiedEvidence(identity: ControllerIdentity): string[] {
  if (identity.result === 'NOT_C3') return [...CONNECT_EVIDENCE, 'No valid C3 protocol reply to a password-less session request'];
  return [
    'Valid C3 protocol frames received',
    identity.result === 'IDENTIFIED' ? 'Read-only identity parameters returned' : 'Session refused without the communication password',
  ];
}

/** The addresses one discovery tries: each interface's window in order, once each, 1024 at most. */
export function discoveryWorkList(
  swept: readonly Pick<NetworkInterfaceRow, 'address' | 'netmask'>[],
  skipHosts: readonly string[] = [],
): string[] {
  const skip = new Set(skipHosts);
  const work: string[] = [];
  const listed = new Set<string>();
  for (const row of swept) {
    for (const host of localSubnetHosts(row.address, row.netmask, MAX_HOSTS_PER_INTERFACE)) {
      // The cap is tested before each address, so the list can end in the middle of a window, and
      // interfaces later in the order may get no turn.
      if (work.length >= MAX_SCAN_HOSTS) return work;
      // Skipped and repeated addresses do not use up the cap.
      if (listed.has(host) || skip.has(host)) continue;
      listed.add(host);
      work.push(host);
    }
  }
  return work;
}

export interface DiscoveryOptions {
  identify?: boolean;
  skipHosts?: readonly string[];
}

/**
 * Lists the interfaces afresh, keeps the selected ones, builds the work list, probes it, and reads
 * identities only where a port was open. A bad selection throws before any probe is sent.
 */
export async function discoverZktecoOnLocalNetwork(
  selectedInterfaceAddresses: readonly string[],
  port = C3_PORT,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  const started = nowMs();
  const listed = await listLocalIpv4Interfaces();
  const selected = new Set(selectedInterfaceAddresses);
  if (selected.size === 0) throw new Error(NO_SELECTION);
  const swept = listed.filter((row) => selected.has(row.address));
  // Compares distinct addresses, so an address present on two interfaces counts once, and a single
  // missing one refuses the whole selection instead of sweeping the rest.
  if (new Set(swept.map((row) => row.address)).size !== selected.size) throw new Error(SELECTION_GONE);
  const work = discoveryWorkList(swept, options.skipHosts ?? []);
  const probed = await mapLimited(work, MAX_CONCURRENT_PROBES, (host) => probeLocalEndpoint(host, port));
  let candidates = probed.filter((c): c is DiscoveryCandidate => c !== null);
  if (options.identify) {
    // The identity read replaces the connection evidence, because the statement that no protocol
    // command was sent would no longer be true for a panel that answered.
    candidates = await mapLimited(candidates, MAX_CONCURRENT_IDENTIFY, async (candidate) => {
      const identification = await identifyC3Endpoint(candidate.host, candidate.port);
      return { ...candidate, identification, evidence: identifiedEvidence(identification) };
    });
  }
  // scannedHosts counts the addresses tried, after skipping and the cap, not the ones that
  // answered.
  return { interfaces: swept, candidates, scannedHosts: work.length, port, durationMs: nowMs() - started, bounded: true };
}
