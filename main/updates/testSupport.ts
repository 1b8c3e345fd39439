// Test set-up for updates: a maker key pair made at test time and handed to the build's
// configuration, signed packages written to a folder, and the maker's feed as an HTTPS server on
// 127.0.0.1 with a certificate made for the run, whose authority the client is handed.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { loadVendorConfig } from '../accounts';
import { makeTempRoot } from '../../tests/tempProfile';
import type { HarnessOptions } from '../../tests/harness';
import { rememberChosenFile } from '../core/chosenFiles';
import { absentHost, setHost } from '../core/host';
import { createBackupsHarness, type BackupsHarness } from '../backups/testSupport';
import { registerUpdatesIpc } from './index';
import { setFeedAuthorityForTests, resetFeedForTests } from './feed';
import { resetDownloadForTests } from './download';
import { resetInstallForTests } from './install';
import { updateMessage, type Manifest } from './manifest';
import { setUpdatePlatformForTests } from './platform';
import { resetWatchForTests } from './watch';

/**
 * The id signManifest puts beside each signature; useVendorConfig lists the same id with the
 * public half, so both sides name one key.
 */
export const TEST_KEY_ID = 'mdx-test-update';

export interface MakerKey {
  keyId: string;
  privateKey: KeyObject;
  publicKeyBase64: string;
}

/**
 * In the SPKI form of an Ed25519 key the raw public key is the last 32 bytes. The encoding is 44
 * bytes long, so the slice starts at byte 12 and drops the algorithm header; the configuration
 * carries just the raw part in base64.
 */
export function makeMakerKey(keyId = TEST_KEY_ID): MakerKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { keyId, privateKey, publicKeyBase64: der.subarray(der.length - 32).toString('base64') };
}

export interface VendorSetup {
  feedBase?: string;
  hosts?: string[];
  /**
   * A key listed without purposes is written with the purpose "update", and as not revoked unless
   * the entry says otherwise.
   */
  keys?: Array<{ key: MakerKey; purposes?: string[]; revoked?: boolean }>;
}

/** Writes the build's configuration for the test and loads it; the file lives in `dir`. */
export function useVendorConfig(dir: string, setup: VendorSetup): void {
  const file = path.join(dir, 'vendor.json');
  // Each call rewrites the whole file. Hosts or keys left out of a later call become empty lists;
  // they don't keep the values of an earlier call.
  fs.writeFileSync(
    file,
    JSON.stringify({
      updateFeedBase: setup.feedBase ?? '',
      updateHosts: setup.hosts ?? [],
      keys: (setup.keys ?? []).map(({ key, purposes, revoked }) => ({
        id: key.keyId,
        purposes: purposes ?? ['update'],
        publicKey: key.publicKeyBase64,
        revoked: revoked ?? false,
      })),
    }),
  );
  // The file has to be complete before this call, which reads it by path.
  loadVendorConfig(file);
}

export function sha256Of(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The signature covers the text updateMessage builds from the manifest, not the JSON that is later
 * written or served, so indentation makes no difference to it. `extra` is spread last and can
 * therefore replace the manifest, key id or signature to make an envelope that doesn't verify.
 */
export function signManifest(key: MakerKey, manifest: Manifest, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Ed25519 hashes as part of signing, so Node takes null in place of a digest name.
  const signature = sign(null, Buffer.from(updateMessage(manifest), 'utf8'), key.privateKey).toString('base64url');
  return { manifest, keyId: key.keyId, signature, ...extra };
}

/**
 * `fields` is spread last and wins over everything, the hash included: passing another sha256
 * gives a manifest that doesn't match its installer but still gets a valid signature.
 */
export function manifestFor(version: string, installer: Buffer | string, fields: Partial<Manifest> = {}): Manifest {
  return {
    v: 1,
    product: 'tarno-gym',
    version,
    installerFile: 'Kavro-Setup.exe',
    sha256: sha256Of(installer),
    createdAt: '2026-12-01T10:00:00.000Z',
    ...fields,
  };
}

/**
 * installerPath is filled in even when the installer was not written, so a test can check for its
 * absence or create it later.
 */
export interface WrittenPackage {
  manifestPath: string;
  installerPath: string;
  dir: string;
}

/** A signed package in a folder of its own: the manifest and, unless told not to, its installer. */
export function writePackage(
  dir: string,
  key: MakerKey,
  version: string,
  options: { installer?: Buffer | string; fields?: Partial<Manifest>; withInstaller?: boolean; manifestName?: string } = {},
): WrittenPackage {
  const installer = options.installer ?? Buffer.from(`installer of ${version}\n`);
  const manifest = manifestFor(version, installer, options.fields);
  fs.mkdirSync(dir, { recursive: true });
  const manifestPath = path.join(dir, options.manifestName ?? 'latest.trupdate.json');
  // The name comes from the finished manifest, so an installerFile given in `fields` also moves
  // the file on disk.
  const installerPath = path.join(dir, manifest.installerFile);
  fs.writeFileSync(manifestPath, JSON.stringify(signManifest(key, manifest), null, 2));
  // An undefined option writes the installer; an explicit false leaves it out. The mode makes the
  // file executable on systems that have such a bit.
  if (options.withInstaller !== false) fs.writeFileSync(installerPath, installer, { mode: 0o755 });
  return { manifestPath, installerPath, dir };
}

// ---------------------------------------------------------------------------------------------
// The feed server

export interface Certificate {
  key: string;
  cert: string;
}

/**
 * Kept for the life of the module. resetUpdatesForTests leaves it alone, so later servers reuse
 * the pair without running openssl again.
 */
let certificate: Certificate | null = null;

/** A certificate for 127.0.0.1, made once per test file with the system's openssl. */
export function loopbackCertificate(): Certificate {
  if (certificate) return certificate;
  const dir = makeTempRoot('kavro-cert-');
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    // The certificate is self-signed, so it can serve as its own authority. The IP entry in
    // subjectAltName is needed because Node checks an address against those entries and not
    // against the common name; -nodes leaves the key unencrypted, so the server can load it
    // without a passphrase. A failing openssl throws here and nothing is cached.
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
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    certificate = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
    return certificate;
  } finally {
    // Both files are already in memory as text by now. The folder goes on failure too, so no key
    // stays on disk.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `path` is the pathname without its query, the same string routes are looked up by.
 */
export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  origin: string;
  requests: SeenRequest[];
  route(pathname: string, handler: Route): void;
  // A file served whole, or from the byte a range asks for.
  serveFile(pathname: string, bytes: Buffer | string, options?: { ignoreRange?: boolean }): void;
  close(): Promise<void>;
}

/**
 * Routes are looked up at request time, so a test can add or replace them while the server runs; a
 * second registration for a path replaces the first.
 */
function startServer(server: http.Server | https.Server, scheme: 'http' | 'https'): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The base only serves to parse a relative request target. Percent-encoding survives in the
    // pathname, so a route for "My Setup.exe" has to be registered as "My%20Setup.exe", as publish
    // does.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the lookup, so requests answered with 404 are counted as well.
    requests.push({ path: pathname, headers: req.headers });
    const handler = routes.get(pathname);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so servers in parallel test files don't collide.
    // The origin is known only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `${scheme}://127.0.0.1:${port}`,
        requests,
        route: (pathname, handler) => routes.set(pathname, handler),
        serveFile(pathname, bytes, options = {}) {
          const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
          routes.set(pathname, (req, res) => {
            // Only an open-ended range is recognised; any other form gets the whole body. For a
            // 19-byte body, "bytes=5-" answers 206 with "bytes 5-18/19" and a length of 14.
            const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
            if (range && !options.ignoreRange) {
              const from = Number(range[1]);
              res.writeHead(206, {
                'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
                'content-length': body.length - from,
              });
              res.end(body.subarray(from));
              return;
            }
            // With ignoreRange a resuming client lands here as well and gets status 200 with the
            // body from byte 0, as from a server without range support.
            res.writeHead(200, { 'content-length': body.length });
            res.end(body);
          });
        },
        close: () =>
          new Promise<void>((done) => {
            // close() waits for open connections, and a kept-alive client would hold it up, so
            // they are ended first. The optional call allows for a runtime without this method.
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startFeedServer(): Promise<TestServer> {
  const { key, cert } = loopbackCertificate();
  // resetUpdatesForTests clears this authority and createUpdatesHarness calls it, so the harness
  // has to be created before the feed server is started.
  setFeedAuthorityForTests(cert);
  return startServer(https.createServer({ key, cert }), 'https');
}

/**
 * Same routes and request log without TLS. It leaves the feed authority as it was.
 */
export function startPlainServer(): Promise<TestServer> {
  return startServer(http.createServer(), 'http');
}

/** Every update state of the process back to a fresh start, the system's platform and no config. */
export function resetUpdatesForTests(): void {
  resetDownloadForTests();
  resetFeedForTests();
  resetInstallForTests();
  resetWatchForTests();
  setUpdatePlatformForTests(null);
  setFeedAuthorityForTests(null);
  // A file that does not exist: every value empty, as in a build without a configuration.
  loadVendorConfig(path.join(path.sep, 'nonexistent', 'kavro-vendor.json'));
}

// ---------------------------------------------------------------------------------------------
// The harness

export const UPDATE_PERMISSIONS = ['settings.view', 'settings.edit', 'backup.create', 'backup.configure', 'backup.restore'];

/**
 * One entry per successful start or open; opening a disk image is recorded with an empty argument
 * list.
 */
export interface Launch {
  file: string;
  args: readonly string[];
  // The bytes started, read at the moment of the start.
  bytes: Buffer;
}

export interface UpdatesHarness extends BackupsHarness {
  key: MakerKey;
  // A folder outside the profile (a USB stick), removed with the harness.
  usb: string;
  launches: Launch[];
  /**
   * The harness clock's time at each quit request; the test process itself keeps running.
   */
  quits: number[];
  // The launcher fails with this text when set.
  failLaunch: string | null;
  // Picks a file as the open dialog would.
  choose(file: string): void;
  // The build's configuration pointed at a feed folder (none: no feed), on the hosts given.
  useFeed(base: string | null, hosts?: string[]): void;
  // Publishes a signed manifest and its installer in the channel's folder of the server.
  publish(
    server: TestServer,
    version: string,
    options?: { installer?: Buffer | string; fields?: Partial<Manifest>; channel?: string },
  ): { manifest: Manifest; installer: Buffer };
}

export interface UpdatesHarnessOptions extends HarnessOptions {
  version?: string;
  system?: NodeJS.Platform;
  /**
   * Keys are excluded because the harness puts its own key in the configuration, the one publish
   * signs with.
   */
  vendor?: Omit<VendorSetup, 'keys'>;
}

export async function createUpdatesHarness(options: UpdatesHarnessOptions = {}): Promise<UpdatesHarness> {
  // Comes first so that nothing left by an earlier test reaches the new harness.
  resetUpdatesForTests();
  // The caller's options are spread after the default permissions and replace them.
  const base = await createBackupsHarness({ permissions: UPDATE_PERMISSIONS, ...options });
  const key = makeMakerKey();
  const usb = base.outside('usb');
  fs.mkdirSync(usb, { recursive: true });
  useVendorConfig(base.outside(''), { ...options.vendor, keys: [{ key }] });
  const launches: Launch[] = [];
  const quits: number[] = [];
  // Object.assign changes `base` itself and returns it, so `h` and `base` are one object. Tests
  // set failLaunch on that object and `record` reads it at each start.
  const h = Object.assign(base, {
    key,
    usb,
    launches,
    quits,
    failLaunch: null as string | null,
    choose: (file: string) => rememberChosenFile(file),
    // Rewrites the configuration with the same key, so packages signed before the call still match
    // it. A null folder is written as an empty feed base.
    useFeed: (feedBase: string | null, hosts: string[] = ['127.0.0.1']) =>
      useVendorConfig(base.outside(''), { feedBase: feedBase ?? '', hosts, keys: [{ key }] }),
    publish(
      server: TestServer,
      version: string,
      options: { installer?: Buffer | string; fields?: Partial<Manifest>; channel?: string } = {},
    ) {
      // Publishing again in the same channel replaces the manifest route, which is how a test
      // moves the feed from 1.1.0 to 1.2.0.
      const installer = Buffer.from(options.installer ?? `installer of ${version}\n`);
      const manifest = manifestFor(version, installer, options.fields);
      const folder = `/feed/${options.channel ?? 'stable'}`;
      server.serveFile(`${folder}/latest.trupdate.json`, JSON.stringify(signManifest(key, manifest)));
      server.serveFile(`${folder}/${encodeURIComponent(manifest.installerFile)}`, installer);
      return { manifest, installer };
    },
  });
  // A set failLaunch throws before the push, so a failed start leaves no entry. The bytes are read
  // now because the file may be replaced or removed afterwards.
  const record = async (file: string, args: readonly string[]) => {
    if (h.failLaunch !== null) throw new Error(h.failLaunch);
    launches.push({ file, args, bytes: fs.readFileSync(file) });
  };
  // Windows is the default on every machine, so results don't depend on where the tests run.
  setUpdatePlatformForTests({ system: options.system ?? 'win32', launch: record, open: (file) => record(file, []) });
  setHost({ ...absentHost, requestQuit: () => quits.push(h.clock.now()) });
  registerUpdatesIpc(options.version ?? '1.0.0');
  // Must be taken before h.close is assigned: the two names share one object, and calling
  // base.close() inside the new function would call itself without end.
  const close = base.close;
  h.close = () => {
    resetUpdatesForTests();
    setHost(null);
    close();
  };
  return h;
}
