import { existsSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, openDatabase } from './db';
import { readBundle } from './readBundle';
import { readThreads, runRead, stopReadPool } from './readPool';

// Job modules of its own inside the project (the build takes only the project's sources).
const here = join(resolve(fileURLToPath(import.meta.url), '..', '..', '..'), '.tmp', `read-bundle-${randomUUID()}`);
const HOST = new URL('./readWorker.ts', import.meta.url).href;

const outside = join(tmpdir(), `kavro-read-bundle-${randomUUID()}`);

afterAll(async () => {
  await stopReadPool();
  closeDatabase();
  rmSync(here, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const job1 = "import { part } from './part';\nexport const value = (): number => part + 1;\n";

function writeSource(name: string, text: string, at: Date): string {
  mkdirSync(here, { recursive: true });
  const file = join(here, name);
  writeFileSync(file, text);
  utimesSync(file, at, at);
  return pathToFileURL(file).href;
}

describe('the read threads\' build', () => {
  it('is used again while its sources are unchanged and built afresh once one changed', async () => {
    const past = new Date(Date.now() - 60_000);
    writeSource('part.ts', 'export const part = 10;\n', past);
    const job = writeSource('job.ts', job1, past);
    const first = await readBundle(HOST, [job]);
    expect((await import(first.modules[job]!)).value()).toBe(11);
    expect(await readBundle(HOST, [job])).toEqual(first);

    // A source the job imports changes: the next build holds the change.
    writeSource('part.ts', 'export const part = 20;\n', new Date());
    const second = await readBundle(HOST, [job]);
    expect(second.modules[job]).not.toBe(first.modules[job]);
    expect((await import(second.modules[job]!)).value()).toBe(21);
    writeSource('job.ts', job1.replace('+ 1', '+ 2'), new Date());
    const third = await readBundle(HOST, [job]);
    expect((await import(third.modules[job]!)).value()).toBe(22);
  });

  describe('its cache shared by every process of the project', () => {
    const CACHE = join(resolve(fileURLToPath(import.meta.url), '..', '..', '..'), 'node_modules', '.cache', 'read-threads');
    const HOUR = 60 * 60_000;
    afterEach(() => {
      vi.useRealTimers();
    });

    // A process's clock may stand hours apart from the file system's (set by hand, or faked for a
    // run at some hour); the builds' times of use are the file system's.
    it.each([
      ['the same as', 0],
      ['hours ahead of', 5 * HOUR],
      ['hours behind', -5 * HOUR],
    ])("keeps the builds in use and removes one unused for an hour, with the process's clock %s the file system's", async (_, offset) => {
      mkdirSync(CACHE, { recursive: true });
      const probe = join(CACHE, `probe-${randomUUID()}.json`);
      writeFileSync(probe, '');
      const fsNow = statSync(probe).mtimeMs;
      rmSync(probe);
      const unused = join(CACHE, `unused${randomUUID().slice(0, 8)}-0`);
      mkdirSync(unused);
      writeFileSync(join(unused, 'used'), '');
      const twoHoursAgo = new Date(fsNow - 2 * HOUR);
      utimesSync(join(unused, 'used'), twoHoursAgo, twoHoursAgo);
      utimesSync(unused, twoHoursAgo, twoHoursAgo);

      vi.useFakeTimers({ now: Date.now() + offset, toFake: ['Date'] });
      const tag = `${offset < 0 ? 'behind' : 'ahead'}${Math.abs(offset)}`;
      const made = await readBundle(HOST, [writeSource(`made-${tag}.ts`, 'export const made = 1;\n', new Date(fsNow - 60_000))]);
      // Another process builds meanwhile, and one takes the first build again.
      const other = writeSource(`other-${tag}.ts`, 'export const other = 2;\n', new Date(fsNow - 60_000));
      await readBundle(HOST, [other]);
      const taken = writeSource(`taken-${tag}.ts`, 'export const taken = 3;\n', new Date(fsNow - 60_000));
      const first = await readBundle(HOST, [taken]);
      expect(await readBundle(HOST, [taken])).toEqual(first);
      // And one on the file system's clock builds after them.
      vi.useRealTimers();
      await readBundle(HOST, [writeSource(`last-${tag}.ts`, 'export const last = 4;\n', new Date(fsNow - 60_000))]);

      for (const built of [made, first]) expect(existsSync(fileURLToPath(built.host))).toBe(true);
      expect(existsSync(unused)).toBe(false);
    });
  });

  it('refuses a module outside the project', async () => {
    await expect(readBundle(HOST, [pathToFileURL('/tmp/elsewhere.ts').href])).rejects.toThrow(/outside the project/);
  });
});

describe('the read pool with its builds', () => {
  const FROM = 'export const from = (): string => import.meta.filename;\n';

  it('builds again for a job module named after its build, and falls back to the sources for one it cannot build', async () => {
    mkdirSync(outside, { recursive: true });
    openDatabase(join(outside, 'tarno.db'));
    const first = writeSource('first.ts', FROM, new Date());
    expect(await runRead<string>(first, 'from')).toMatch(/read-threads\/.*first\.js$/);
    // A module no build holds yet: a new build, its thread in place of an older one when the pool is full.
    const second = writeSource('second.ts', FROM, new Date());
    expect(await runRead<string>(second, 'from')).toMatch(/read-threads\/.*second\.js$/);
    expect(await runRead<string>(first, 'from')).toMatch(/first\.js$/);
    expect(readThreads()).toBeGreaterThanOrEqual(1);

    // Outside the project nothing is built: from then on the threads load the sources themselves.
    const elsewhere = join(outside, 'elsewhere.mts');
    writeFileSync(elsewhere, FROM);
    expect(await runRead<string>(pathToFileURL(elsewhere).href, 'from')).toBe(elsewhere);
    // Threads started from now on, once the running ones are gone.
    await stopReadPool();
    expect(await runRead<string>(first, 'from')).toBe(fileURLToPath(first));
  });
});
