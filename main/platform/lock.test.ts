import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './lock';

let root: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-lock-'));
});

afterEach(async () => {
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
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('is free again once released', async () => {
    const first = await take();
    await first.release();
    held.splice(held.indexOf(first), 1);
    await take();
  });

  it('takes over a socket file that a crashed run left behind', async () => {
    const address = lockAddress(root);
    // A socket file nobody listens on any more, as a killed process leaves it.
    const ghost = net.createServer();
    await new Promise<void>((r) => ghost.listen(address, r));
    fs.renameSync(address, `${address}.keep`);
    await new Promise<void>((r) => ghost.close(() => r()));
    fs.renameSync(`${address}.keep`, address);
    expect(fs.existsSync(address)).toBe(true);
    await take();
  });

  it('a failing second-start handler does not disturb the running instance', async () => {
    const first = await take();
    first.onSecondStart(() => {
      throw new Error('boom');
    });
    expect(await acquireInstanceLock(root)).toEqual({ primary: false });
    expect(await acquireInstanceLock(root)).toEqual({ primary: false });
  });

  it('moves a socket path that would be too long out of the root', () => {
    const deep = path.join(root, 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThanOrEqual(100);
    expect(lockAddress(deep)).not.toBe(lockAddress(root));
    expect(lockAddress(root, 'win32')).toMatch(/^\\\\\.\\pipe\\kavro-[0-9a-f]{16}$/);
  });
});
