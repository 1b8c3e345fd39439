// What discovery may see of the computer's network: its interfaces, the route tool that tells their
// default gateways, and the rule of which addresses may be swept. In production the system's own
// interfaces and the private local ranges; tests, and a service started with
// TARNO_TEST_NETWORK=loopback, see one loopback interface whose /24 alone may be swept
// (127.0.0, or the one named as loopback:127.A.B, so two suites on one machine sweep apart).
import os from 'node:os';
import path from 'node:path';
import { runProgram } from '../core/programs';

export interface SystemAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
}

export interface RouteToolRun {
  file: string;
  args: readonly string[];
  timeoutMs: number;
  maxBytes: number;
}

export interface NetworkPorts {
  // The interfaces as the operating system gives them, in its order.
  interfaces(): Record<string, SystemAddress[] | undefined>;
  // The route tool's output; rejects on failure, time limit or too much output.
  runRouteTool(run: RouteToolRun): Promise<string>;
  // Which system this is, for the route tool ("win32", "darwin" or any other).
  platform(): string;
  // Whether an address may be listed and swept.
  admits(address: string): boolean;
}

export const ROUTE_TOOL_MS = 1_200;
export const ROUTE_OUTPUT_WINDOWS = 256 * 1024;
export const ROUTE_OUTPUT_OTHER = 32 * 1024;
export const TEST_NETWORK_VARIABLE = 'TARNO_TEST_NETWORK';

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/u.test(p) || Number(p) > 255)) return null;
  return parts.map(Number);
}

/** 10/8, 172.16/12, 192.168/16 and the link-local 169.254/16. */
export function isPrivateLocalIpv4(address: string): boolean {
  const o = octets(address);
  if (!o) return false;
  const [a, b] = o as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

export function runRouteTool(run: RouteToolRun): Promise<string> {
  return new Promise((resolve, reject) => {
    runProgram(run.file, run.args, { timeout: run.timeoutMs, maxBuffer: run.maxBytes, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** The route tool of this system, by its full path. */
export function routeToolFor(platform: string): Omit<RouteToolRun, 'timeoutMs'> {
  if (platform === 'win32') {
    const root = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
    return { file: path.win32.join(root, 'System32', 'route.exe'), args: ['PRINT', '-4'], maxBytes: ROUTE_OUTPUT_WINDOWS };
  }
  if (platform === 'darwin') return { file: '/sbin/route', args: ['-n', 'get', 'default'], maxBytes: ROUTE_OUTPUT_OTHER };
  return { file: '/sbin/ip', args: ['-4', 'route', 'show', 'default'], maxBytes: ROUTE_OUTPUT_OTHER };
}

export const SYSTEM_NETWORK: NetworkPorts = {
  interfaces: () => os.networkInterfaces() as Record<string, SystemAddress[] | undefined>,
  runRouteTool,
  platform: () => process.platform,
  admits: isPrivateLocalIpv4,
};

/** One loopback interface, `${net}.1/24`, with no route tool; only that /24 may be swept. */
export function loopbackTestNetwork(net = '127.0.0'): NetworkPorts {
  return {
    interfaces: () => ({ test: [{ address: `${net}.1`, netmask: '255.255.255.0', family: 'IPv4', internal: false }] }),
    runRouteTool: () => Promise.reject(new Error('No route tool on the test network')),
    platform: () => 'linux',
    admits: (address) => address.startsWith(`${net}.`) && octets(address) !== null,
  };
}

export const LOOPBACK_TEST_NETWORK: NetworkPorts = loopbackTestNetwork();

function fromVariable(): NetworkPorts {
  const value = process.env[TEST_NETWORK_VARIABLE];
  if (!value?.startsWith('loopback')) return SYSTEM_NETWORK;
  if (value === 'loopback') return LOOPBACK_TEST_NETWORK;
  // A mistyped test network must not quietly become the computer's own.
  const named = /^loopback:(127\.(\d{1,3})\.(\d{1,3}))$/u.exec(value);
  if (!named || Number(named[2]) > 255 || Number(named[3]) > 255) {
    throw new Error(`${TEST_NETWORK_VARIABLE} must be "loopback" or "loopback:127.A.B", not ${JSON.stringify(value)}`);
  }
  return loopbackTestNetwork(named[1]);
}

let current: NetworkPorts = fromVariable();

export function networkPorts(): NetworkPorts {
  return current;
}

/** Replaces the network seen by discovery (none: back to the default). Only for tests. */
export function setNetworkForTests(ports: NetworkPorts | null): void {
  current = ports ?? fromVariable();
}
