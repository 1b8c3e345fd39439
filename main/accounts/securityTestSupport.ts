// Test set-up for the setup, lock, recovery and support calls: the accounts harness with these
// calls registered, and a maker key pair made for the test and handed in through the vendor
// configuration file, exactly as a build would ship its public keys.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { listAudit } from '../core/audit';
import { registerCoreCalls } from '../core/coreCalls';
import { provideAccounts } from '../core/accounts';
import { accountsForCore } from '.';
import { recentLogs } from '../core/log';
import type { Envelope } from '../../shared/contract';
import { resetRecoveryForTests } from './recovery';
import { registerSecurityCalls } from './securityCalls';
import { resetSeedersForTests } from './seeders';
import { resetSupportForTests } from './support';
import { addAccount, createAccountsHarness, type AccountsHarness } from './testSupport';
import type { HarnessOptions } from '../../tests/harness';
import { encodeCode, loadVendorConfig, type KeyPurpose } from './vendor';

export async function createSecurityHarness(options: HarnessOptions = {}): Promise<AccountsHarness> {
  resetRecoveryForTests();
  resetSupportForTests();
  resetSeedersForTests();
  const h = await createAccountsHarness(options);
  registerSecurityCalls();
  provideAccounts(accountsForCore);
  registerCoreCalls();
  const close = h.close.bind(h);
  h.close = () => {
    resetRecoveryForTests();
    resetSupportForTests();
    resetSeedersForTests();
    loadVendorConfig(path.join(h.profile?.root ?? '/nonexistent', 'no-vendor.json'));
    close();
  };
  return h;
}

export interface MakerKey {
  id: string;
  privateKey: KeyObject;
  publicKeyBase64: string;
}

export function makeMakerKey(id: string): MakerKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The last 32 bytes of the SubjectPublicKeyInfo are the raw key.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { id, privateKey, publicKeyBase64: raw.toString('base64') };
}

export interface KeyEntry {
  key: MakerKey;
  purposes: KeyPurpose[];
  revoked?: boolean;
}

// Writes the vendor configuration into the test's folder and loads it.
export function configureVendor(h: AccountsHarness, entries: KeyEntry[], extra: Record<string, unknown> = {}): string {
  const file = path.join(h.profile!.root, 'vendor.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...extra,
      keys: entries.map((e) => ({
        id: e.key.id,
        purposes: e.purposes,
        publicKey: e.key.publicKeyBase64,
        revoked: e.revoked ?? false,
      })),
    }),
  );
  loadVendorConfig(file);
  return file;
}

// What the maker's tools answer for a code: {keyId, signature} over its exact text.
export function signCode(prefix: string, key: MakerKey, text: string): string {
  const signature = sign(null, Buffer.from(text, 'utf8'), key.privateKey).toString('base64url');
  return encodeCode(prefix, { keyId: key.id, signature });
}

export function errorOf(reply: Envelope): NonNullable<Extract<Envelope, { ok: false }>['error']> {
  if (reply.ok) throw new Error(`expected a refusal, got ${JSON.stringify(reply.data)}`);
  return reply.error;
}

export async function signInAs(
  h: AccountsHarness,
  username: string,
  role: string,
  password = 'Secret123',
): Promise<{ id: number; username: string; password: string }> {
  const account = await addAccount(username, role, password);
  await h.data('auth:login', { username, password });
  return account;
}

// Everything the audit trail and the log ring hold, as one text to search for leaks.
export function recordedText(): string {
  const audit = listAudit({ pageSize: 200 }).rows;
  return JSON.stringify(audit) + JSON.stringify(recentLogs({ limit: 400 }));
}

export function auditActions(): string[] {
  return listAudit({ pageSize: 200, sortBy: 'date', sortDir: 'asc' }).rows.map((r) => r.action);
}
