// The profile's data key file as an archive carries it ("keys/data.key.json"), and the key it
// gives on this computer.
import { getProtector } from '../core/keystore';

const KEY_BYTES = 32;

interface KeyFileText {
  key?: unknown;
  protected?: unknown;
}

function parse(content: Buffer | string): KeyFileText | null {
  const text = typeof content === 'string' ? content : content.toString('utf8');
  const parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as KeyFileText | null;
  return typeof parsed === 'object' && parsed !== null && typeof parsed.key === 'string' ? parsed : null;
}

/** The data key of an archive's key file, or null when it cannot be had here (never a failure). */
export function unwrapKeyFile(content: Buffer | string): Buffer | null {
  try {
    const parsed = parse(content);
    if (!parsed) return null;
    const bytes = Buffer.from(parsed.key as string, 'base64');
    const key = parsed.protected === true ? getProtector().decrypt(bytes) : bytes;
    return key.length === KEY_BYTES ? Buffer.from(key) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the key file's key is wrapped by an operating system's protector, so that only the
 * computer (the account) that wrapped it gives it. A file that says "protected: false", or one
 * read where no protector really protects (which would hand its bytes back as they stand),
 * carries its key in the clear: anyone holding the archive holds the key.
 */
export function keyFileWrapped(content: Buffer | string): boolean {
  try {
    return parse(content)?.protected === true && getProtector().available();
  } catch {
    return false;
  }
}
