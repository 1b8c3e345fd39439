// Which panel a device's configuration names: one text for every way of writing its address, so
// that devices naming one panel differently are still known to share it.
import { isIP } from 'node:net';

// This computer, however it is written: one host.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

function whole(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/** The configured host in one spelling (case, brackets, IPv6 forms, the loopback names), or null when none. */
export function panelHost(value: unknown): string | null {
  let host = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') return null;
  if (host.startsWith('::ffff:') && isIP(host.slice(7)) === 4) host = host.slice(7);
  else if (isIP(host) === 6) host = new URL(`http://[${host}]/`).hostname.slice(1, -1);
  return LOOPBACK.has(host) ? '127.0.0.1' : host;
}

/**
 * "<host>:<port>" of the panel a configuration names (an IPv6 host in brackets), the port the
 * configured one or the adapter's default; null without a host.
 */
export function panelAddress(config: Readonly<Record<string, unknown>>, defaultPort: number | null): string | null {
  const host = panelHost(config.host);
  if (host === null) return null;
  const port = whole(config.port) ?? defaultPort;
  return `${host.includes(':') ? `[${host}]` : host}:${port ?? ''}`;
}
