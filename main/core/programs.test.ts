/*
 * Runs small programs through `runProgram` with the helper process up and again without it, and
 * expects the same output, error codes, kill and environment from both. `run` turns the callback
 * into a promise that resolves with the error as a value, so failures are asserted rather than
 * caught. The helper is state shared by the tests, so the paired cases put it up or down through
 * `setUp` before they start anything. The last test ends the helper while a program runs, then
 * checks the failure and the direct start that follows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  programHelperRunning,
  runProgram,
  startProgramHelper,
  stopProgramHelper,
  type ProgramError,
  type ProgramOptions,
} from './programs';

interface Outcome {
  error: ProgramError | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], options: ProgramOptions = {}): Promise<Outcome> {
  return new Promise((resolve) => runProgram(file, args, options, (error, stdout, stderr) => resolve({ error, stdout, stderr })));
}

afterAll(() => stopProgramHelper());

// A file the program writes once it runs: the test goes on from there, not after a guessed time.
const markers = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-programs-'));
afterAll(() => fs.rmSync(markers, { recursive: true, force: true }));
let markerCount = 0;
const startedMarker = () => path.join(markers, `started-${(markerCount += 1)}`);

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

// The same answers whether the helper starts the program or the service does.
describe.each([
  ['from the helper', true],
  ['from the service', false],
])('a program run %s', (_label, withHelper) => {
  const setUp = () => {
    if (withHelper) startProgramHelper();
    else stopProgramHelper();
    // If the helper failed to start, `runProgram` would start programs directly and the helper
    // half would pass without testing the helper.
    expect(programHelperRunning()).toBe(withHelper);
  };

  it.each([
    {
      name: 'answers its output',
      file: 'sh',
      args: ['-c', 'printf "%s" "$1"; printf warn >&2', 'sh', 'é ü ١٢'],
      // The text reaches the script as `$1` because `sh` before it fills `$0`; it must come
      // through the argument list and the output decoding unchanged.
      check: (o: Outcome) => expect(o).toEqual({ error: null, stdout: 'é ü ١٢', stderr: 'warn' }),
    },
    {
      name: 'fails with its exit code',
      file: 'sh',
      args: ['-c', 'echo partial; exit 3'],
      check: (o: Outcome) => {
        expect(o.error?.code).toBe(3);
        expect(o.stdout).toBe('partial\n');
      },
    },
    {
      name: 'fails with the system code when the program is not there',
      file: 'kavro-no-such-program',
      args: [],
      check: (o: Outcome) => expect(o.error?.code).toBe('ENOENT'),
    },
    {
      name: 'is killed at its timeout',
      file: 'sleep',
      args: ['5'],
      options: { timeout: 200 },
      check: (o: Outcome) => expect(o.error?.killed).toBe(true),
    },
    {
      name: 'takes the environment given',
      file: 'sh',
      args: ['-c', 'printf "%s" "$KAVRO_PROBE"'],
      options: { env: { ...process.env, KAVRO_PROBE: 'C' } },
      check: (o: Outcome) => expect(o.stdout).toBe('C'),
    },
  ])('$name', async ({ file, args, options, check }) => {
    setUp();
    check(await run(file, args, options));
  });

  it('is stopped by its kill', async () => {
    setUp();
    const started = Date.now();
    const marker = startedMarker();
    let running!: ReturnType<typeof runProgram>;
    const outcome = new Promise<Outcome>((resolve) => {
      // The marker is `$0`, and `exec` puts `sleep` in the shell's place, so the signal reaches
      // the program that holds the output open, not a shell above it.
      running = runProgram('sh', ['-c', 'touch "$0" && exec sleep 30', marker], {}, (error, stdout, stderr) =>
        resolve({ error, stdout, stderr }),
      );
    });
    await until(() => fs.existsSync(marker));
    running.kill();
    const { error } = await outcome;
    expect(error?.signal).toBe('SIGTERM');
    // Far below the 30 seconds of the sleep, so the end came from the kill.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

it('fails what was running when the helper ends, and runs the next program from the service', async () => {
  startProgramHelper();
  const marker = startedMarker();
  const pending = run('sh', ['-c', 'touch "$0" && exec sleep 30', marker]);
  await until(() => fs.existsSync(marker));
  // The waiting callback is failed here, before the child is disconnected, so the promise settles
  // without any answer from the helper.
  stopProgramHelper();
  const { error } = await pending;
  expect(error?.message).toMatch(/closing/);
  expect(programHelperRunning()).toBe(false);
  expect(await run('sh', ['-c', 'echo after'])).toEqual({ error: null, stdout: 'after\n', stderr: '' });
});
