// Runs at a given instant go through libfaketime (`faketime -f '@2027-01-04 06:30:00' npx vitest
// run`). Its '@' clock starts at that instant in every process as the process starts, read in the
// process's own zone: a test process forked a minute into the run, or a service started with
// another TZ, would each count from the instant again and disagree with the test by that minute or
// by the zone's offset. Once, in the run's first process, the faked clock is turned into a fixed
// offset from the real one, which every process started later takes as it is: one clock for the
// run, running on across midnight as a real one does.
import { spawnSync } from 'node:child_process';

// The environment without libfaketime: what a process started with it reads as the real clock.
export function withoutFakedClock(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const preload = (env.LD_PRELOAD ?? '').split(/[\s:]+/).filter(Boolean);
  const plain: NodeJS.ProcessEnv = { ...env, LD_PRELOAD: preload.filter((lib) => !lib.includes('faketime')).join(':') };
  for (const name of Object.keys(plain)) if (name.startsWith('FAKETIME')) delete plain[name];
  if (!plain.LD_PRELOAD) delete plain.LD_PRELOAD;
  return plain;
}

export function underFakedClock(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.LD_PRELOAD ?? '').includes('faketime') && Boolean(env.FAKETIME);
}

/** The faked clock less the real one, in ms, as this process reads them; 0 without libfaketime. */
export function fakedOffsetMs(env: NodeJS.ProcessEnv = process.env): number {
  if (!underFakedClock(env)) return 0;
  const before = Date.now();
  const real = spawnSync('date', ['+%s%3N'], { env: withoutFakedClock(env), encoding: 'utf8' });
  const after = Date.now();
  const realNow = Number(real.stdout.trim());
  if (real.status !== 0 || !Number.isFinite(realNow)) throw new Error(`cannot read the real clock: ${real.stderr}`);
  return Math.round((before + after) / 2 - realNow);
}

/** Makes the processes this one starts from now on share its faked clock (see above). */
export function shareFakedClock(env: NodeJS.ProcessEnv = process.env): void {
  if (!underFakedClock(env) || !env.FAKETIME!.startsWith('@')) return;
  const offset = fakedOffsetMs(env) / 1000;
  env.FAKETIME = `${offset < 0 ? '-' : '+'}${Math.abs(offset).toFixed(3)}`;
  // FAKETIME_SHARED stays: without the wrapper's shared memory, every fork under libfaketime
  // makes its own in /dev/shm and leaves it there.
}
