// Self-signed terminal certificates made at test time with the openssl command line, with the
// SHA-256 fingerprint of each as openssl itself reports it (64 upper-case hexadecimal digits).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  fingerprint: string;
  commonName: string;
}

/**
 * Runs openssl twice in a temp folder of its own, first to write the key and certificate, then to
 * read the fingerprint back. It is synchronous and throws when openssl is missing or fails.
 */
export function makeCertificate(commonName: string): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        `/CN=${commonName}`,
      ],
      { stdio: 'pipe' },
    );
    const line = execFileSync('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
    // The line has the form "label=AB:CD:…", so the text after "=" without its colons is the bare
    // digits. With no "=" the index is -1 and the whole line is kept, which the check below
    // rejects.
    const fingerprint = line
      .slice(line.indexOf('=') + 1)
      .trim()
      .replace(/:/g, '')
      .toUpperCase();
    if (!/^[0-9A-F]{64}$/.test(fingerprint)) throw new Error(`Unexpected openssl fingerprint line: ${line}`);
    // Both files are read into memory here, before the finally block deletes the folder.
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), fingerprint, commonName };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
