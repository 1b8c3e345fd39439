import { afterAll, describe, expect, it } from 'vitest';
import { programHelperRunning, runProgram, startProgramHelper, stopProgramHelper, type ProgramError, type ProgramOptions } from './programs';

interface Outcome {
  error: ProgramError | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], options: ProgramOptions = {}): Promise<Outcome> {
  return new Promise((resolve) => runProgram(file, args, options, (error, stdout, stderr) => resolve({ error, stdout, stderr })));
}

afterAll(() => stopProgramHelper());

// The same answers whether the helper starts the program or the service does.
describe.each([
  ['from the helper', true],
  ['from the service', false],
])('a program run %s', (_label, withHelper) => {
  const setUp = () => {
    if (withHelper) startProgramHelper();
    else stopProgramHelper();
    expect(programHelperRunning()).toBe(withHelper);
  };

  it.each([
    {
      name: 'answers its output',
      file: 'sh',
      args: ['-c', 'printf "%s" "$1"; printf warn >&2', 'sh', 'é ü ١٢'],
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
    const outcome = new Promise<Outcome>((resolve) => {
      const running = runProgram('sleep', ['30'], {}, (error, stdout, stderr) => resolve({ error, stdout, stderr }));
      setTimeout(() => running.kill(), 200);
    });
    const { error } = await outcome;
    expect(error?.signal).toBe('SIGTERM');
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

it('fails what was running when the helper ends, and runs the next program from the service', async () => {
  startProgramHelper();
  const pending = run('sleep', ['30']);
  await new Promise((resolve) => setTimeout(resolve, 200));
  stopProgramHelper();
  const { error } = await pending;
  expect(error?.message).toMatch(/closing/);
  expect(programHelperRunning()).toBe(false);
  expect(await run('sh', ['-c', 'echo after'])).toEqual({ error: null, stdout: 'after\n', stderr: '' });
});
