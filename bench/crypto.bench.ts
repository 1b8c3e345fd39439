// Encrypting and decrypting a member photo of 2 MB with the data-key blob format, against Node's
// raw AES-256-GCM on the same bytes: the format's framing should cost little (ratio above 0.8).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { decryptBuffer, encryptBuffer } from '../main/core/keystore';
import { sized } from './timing';

const SIZE = sized(2 * 1024 * 1024, 64 * 1024);
const ROUNDS = sized(150, 3);
/**
 * Counted in units of 1,048,576 bytes, so a SIZE of 2 * 1024 * 1024 gives 2, and 150 rounds move
 * 300 MB.
 */
const MB = SIZE / (1024 * 1024);

/**
 * The baseline draws a fresh 12-byte IV on every call, because GCM must not reuse one under the
 * same key; that cost is part of the raw figure.
 */
function rawEncrypt(bytes: Buffer, key: Buffer): { iv: Buffer; tag: Buffer; body: Buffer } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  // The tag exists only once final() has run, so body has to be built first.
  return { iv, tag: cipher.getAuthTag(), body };
}

function rawDecrypt(sealed: { iv: Buffer; tag: Buffer; body: Buffer }, key: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.iv);
  // The tag has to be set before final(), which throws if it does not match the data.
  decipher.setAuthTag(sealed.tag);
  return Buffer.concat([decipher.update(sealed.body), decipher.final()]);
}

// Best of several runs of ROUNDS operations, in MB/s.
function throughput(op: () => void): number {
  // Ten untimed calls first, so that compilation and first allocations stay out of the timed runs.
  for (let i = 0; i < 10; i += 1) op();
  let best = 0;
  for (let run = 0; run < 5; run += 1) {
    const t0 = performance.now();
    for (let i = 0; i < ROUNDS; i += 1) op();
    const seconds = (performance.now() - t0) / 1000;
    // For example, 150 rounds of 2 MB in 0.25 s give 300 / 0.25 = 1200 MB/s.
    best = Math.max(best, (ROUNDS * MB) / seconds);
  }
  return best;
}

export async function run(): Promise<BenchRow[]> {
  const key = randomBytes(32);
  const photo = randomBytes(SIZE);
  const blob = encryptBuffer(photo, key);
  const sealed = rawEncrypt(photo, key);
  // Both paths must give the photo back before anything is timed, since the speed of a wrong
  // result means nothing.
  if (!decryptBuffer(blob, key).equals(photo) || !rawDecrypt(sealed, key).equals(photo)) throw new Error('Round trip failed');

  const enc = throughput(() => void encryptBuffer(photo, key));
  const rawEnc = throughput(() => void rawEncrypt(photo, key));
  const dec = throughput(() => void decryptBuffer(blob, key));
  const rawDec = throughput(() => void rawDecrypt(sealed, key));

  const bench = 'crypto:photo 2 MB';
  const mbs = (v: number): string => `${v.toFixed(0)} MB/s`;
  return [
    { benchmark: bench, figure: 'encrypt (blob)', value: mbs(enc), note: `raw AES-256-GCM ${mbs(rawEnc)}` },
    { benchmark: bench, figure: 'encrypt ratio', value: (enc / rawEnc).toFixed(2), note: 'target above 0.8' },
    { benchmark: bench, figure: 'decrypt (blob)', value: mbs(dec), note: `raw AES-256-GCM ${mbs(rawDec)}` },
    { benchmark: bench, figure: 'decrypt ratio', value: (dec / rawDec).toFixed(2), note: 'target above 0.8' },
  ];
}
