// The profile's data key file as an archive carries it ("keys/data.key.json"), and the key it
// gives on this computer.
import { getProtector } from '../core/keystore';

const KEY_BYTES = 32;

/** The data key of an archive's key file, or null when it cannot be had here (never a failure). */
export function unwrapKeyFile(content: Buffer | string): Buffer | null {
  try {
    const text = typeof content === 'string' ? content : content.toString('utf8');
    const parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as { key?: unknown; protected?: unknown } | null;
    if (typeof parsed !== 'object' || parsed === null || typeof parsed.key !== 'string') return null;
    const bytes = Buffer.from(parsed.key, 'base64');
    const key = parsed.protected === true ? getProtector().decrypt(bytes) : bytes;
    return key.length === KEY_BYTES ? Buffer.from(key) : null;
  } catch {
    return null;
  }
}
