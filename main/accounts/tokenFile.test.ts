// The token file with a protector that runs a slow program of the system: signing in and out
// answer without waiting for it, and the file still ends up right.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passthroughProtector, setProtector, type SecretProtector } from '../core/keystore';
import { peekSession } from '../core/session';
import { restoreSession, tokenFilePath, tokenFileSettled } from './sessionStore';
import { addAccount, createAccountsHarness, type AccountsHarness } from './testSupport';

// Wraps only asynchronously, one wrapping at a time when released; a synchronous wrapping (the
// event loop held while the program runs) fails.
function slowProtector(): SecretProtector & { waiting: number; release(): void } {
  const held: Array<() => void> = [];
  const flip = (bytes: Uint8Array) => Buffer.from(Buffer.from(bytes).map((b) => b ^ 0x5a));
  return {
    get waiting() {
      return held.length;
    },
    release() {
      for (const go of held.splice(0)) go();
    },
    available: () => true,
    encrypt() {
      throw new Error('wrapped on the sign-in path');
    },
    decrypt: flip,
    encryptAsync(bytes) {
      return new Promise((resolve) => held.push(() => resolve(flip(bytes))));
    },
  };
}

let h: AccountsHarness;
let protector: ReturnType<typeof slowProtector>;

beforeEach(async () => {
  h = await createAccountsHarness();
  protector = slowProtector();
  setProtector(protector);
});

afterEach(() => {
  setProtector(passthroughProtector);
  h.close();
});

// The wrapping is asked for within a few turns of the event loop, or not at all.
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    if (turn === 1000) throw new Error('the token was never wrapped off the sign-in path');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('the token file behind a slow protector', () => {
  it('is written after sign-in has answered, and a restart resumes from it', async () => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    const sessionId = peekSession()!.id;
    expect(fs.existsSync(tokenFilePath())).toBe(false);
    await until(() => protector.waiting === 1);
    protector.release();
    await tokenFileSettled();
    expect(JSON.parse(fs.readFileSync(tokenFilePath(), 'utf8'))).toMatchObject({ p: true });

    h.restart();
    expect(restoreSession()).not.toBeNull();
    expect(peekSession()!.id).toBe(sessionId);
  });

  it('keeps the order of sign-in and sign-out: a write still waiting never brings the token back', async () => {
    const owner = await addAccount('owner', 'OWNER');
    await h.data('auth:login', { username: 'owner', password: owner.password });
    await h.data('auth:logout');
    await until(() => protector.waiting === 1);
    protector.release();
    await tokenFileSettled();
    expect(fs.existsSync(tokenFilePath())).toBe(false);
    h.restart();
    expect(restoreSession()).toBeNull();
  });
});
