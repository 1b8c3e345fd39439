// The loop's priority, in a process of its own (the raise stays with the process that asks): the
// loop goes one step above the ordinary priority where the system allows it, never lower, and
// the background threads it starts afterwards go back to the ordinary priority.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('./loopPriority.ts', import.meta.url));
const ABOVE = os.constants.priority.PRIORITY_ABOVE_NORMAL;

// Runs `body` as an ES module under the TypeScript loader, with `lp` the module, `os` and
// `Worker`; answers what it prints last, as JSON.
function inProcess(body: string): unknown {
  const script = `import os from 'node:os'; import { Worker } from 'node:worker_threads'; const lp = await import(${JSON.stringify(MODULE)});\n${body}`;
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout.trim().split('\n').at(-1)!);
}

const mayRaise = process.platform === 'linux' && process.getuid?.() === 0;

describe('the loop priority', () => {
  it.runIf(process.platform === 'linux')('raises the loop where allowed, else leaves it, and never lowers it', () => {
    const [before, answer, after] = inProcess(
      'const before = os.getPriority(); console.log(JSON.stringify([before, lp.raiseLoopPriority(), os.getPriority()]));',
    ) as [number, unknown, number];
    if (before <= ABOVE) expect([answer, after]).toEqual([{ raised: false, priority: before, reason: 'already' }, before]);
    else if (mayRaise) expect([answer, after]).toEqual([{ raised: true, priority: ABOVE }, ABOVE]);
    else expect([answer, after]).toEqual([{ raised: false, priority: before, reason: 'refused' }, before]);
    // Already above: left there.
    const twice = inProcess('lp.raiseLoopPriority(); console.log(JSON.stringify(lp.raiseLoopPriority()));') as { reason?: string };
    expect(twice.reason).toBe(mayRaise ? 'already' : 'refused');
  });

  it.runIf(mayRaise)('sends the threads started by the raised loop back to the ordinary priority, the loop staying raised', () => {
    const seen = inProcess(`
      lp.raiseLoopPriority();
      const source = (code) => new Promise((resolve) => {
        const w = new Worker(code, { eval: true, execArgv: [] });
        w.once('message', resolve);
      });
      const inherited = await source("require('node:worker_threads').parentPort.postMessage(require('node:os').getPriority())");
      const reset = await source(lp.ORDINARY_PRIORITY_SOURCE + "require('node:worker_threads').parentPort.postMessage(require('node:os').getPriority())");
      console.log(JSON.stringify({ inherited, reset, loop: os.getPriority() }));
    `) as Record<string, unknown>;
    expect(seen).toEqual({ inherited: ABOVE, reset: 0, loop: ABOVE });
  });
});
