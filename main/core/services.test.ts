/*
 * Exercises the registry of background services from registration to shutdown, including failing
 * starts and stops. Services under test write to a trace array, and the log entries with scope
 * 'services' show what the registry reported. Registry and log are module-level state, so both are
 * loaded anew before each test, and modules that must share that state are imported inside the
 * test. The last test also checks which actor a service's delayed work runs as.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Services = typeof import('./services');
type Log = typeof import('./log');

let services: Services;
let log: Log;

// A fresh registry (and the log it writes to) per test: the list never shrinks within a process.
beforeEach(async () => {
  process.env.TARNO_QUIET_LOGS = '1';
  // Must come before the imports below; without it they would return the cached modules, with the
  // services of earlier tests still registered.
  vi.resetModules();
  services = await import('./services');
  // There is no reset between the two imports, so this is the same log instance that the services
  // module writes to.
  log = await import('./log');
});

/**
 * The log hands out its newest entry first; reversing it lets the expectations read in the order
 * things happened. Only level, message and meta are kept, so exact comparisons don't depend on
 * other fields.
 */
function serviceLogs(): Array<{ level: string; message: string; meta: Record<string, unknown> }> {
  return log
    .recentLogs({ scope: 'services', limit: 400 })
    .reverse()
    .map((e) => ({ level: e.level, message: e.message, meta: e.meta as Record<string, unknown> }));
}

/**
 * Waits for a later turn of the event loop. A registry that did not await a start or stop would
 * move on to the next service during this gap, and the trace would show it.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('background-service registry', () => {
  it('starts in registration order, each after the previous start completed, and stops in reverse', async () => {
    const trace: string[] = [];
    for (const name of ['display', 'backups', 'devices']) {
      services.registerService({
        name,
        start: async () => {
          trace.push(`start ${name}`);
          await tick();
          trace.push(`started ${name}`);
        },
        stop: async () => {
          trace.push(`stop ${name}`);
          await tick();
          trace.push(`stopped ${name}`);
        },
      });
    }
    await services.startServices();
    await services.stopServices();
    expect(trace).toEqual([
      'start display',
      'started display',
      'start backups',
      'started backups',
      'start devices',
      'started devices',
      'stop devices',
      'stopped devices',
      'stop backups',
      'stopped backups',
      'stop display',
      'stopped display',
    ]);
    // Successful stops are not logged, so after a full start and stop only the three start entries
    // are there.
    expect(serviceLogs().map((e) => [e.message, e.meta.service])).toEqual([
      ['Service started', 'display'],
      ['Service started', 'backups'],
      ['Service started', 'devices'],
    ]);
  });

  // A synchronous throw and a rejected promise take different routes out of start, but both must
  // end in the same catch block of startServices.
  it.each([
    {
      how: 'throws',
      fail: (): void => {
        throw new Error('port busy');
      },
    },
    {
      how: 'rejects',
      fail: async (): Promise<void> => {
        throw new Error('port busy');
      },
    },
  ])('logs a start that $how with its stack, starts the later services, and still stops the failed one', async ({ fail }) => {
    const trace: string[] = [];
    // push returns a number, which the start and stop types do not accept; void turns the result
    // into undefined.
    services.registerService({ name: 'first', start: () => void trace.push('start first'), stop: () => void trace.push('stop first') });
    services.registerService({ name: 'broken', start: fail, stop: () => void trace.push('stop broken') });
    services.registerService({ name: 'last', start: () => void trace.push('start last'), stop: () => void trace.push('stop last') });
    await expect(services.startServices()).resolves.toBeUndefined();
    expect(trace).toEqual(['start first', 'start last']);
    const failure = serviceLogs().find((e) => e.message === 'Service failed to start')!;
    expect(failure.level).toBe('error');
    expect(failure.meta.service).toBe('broken');
    // Matches the message followed by a line beginning with 'at', so it passes only if the stack
    // was logged and not just the message text.
    expect(String(failure.meta.error)).toMatch(/^Error: port busy\n\s+at /);

    await services.stopServices();
    // The slice drops the two start entries. 'stop broken' is expected because stopServices walks
    // the whole registry and does not record which starts succeeded, so a stop must cope with a
    // service that never fully started.
    expect(trace.slice(2)).toEqual(['stop last', 'stop broken', 'stop first']);
  });

  it('logs a start that fails with a non-error value as its text', async () => {
    // Rejects with a plain string, which has no stack, so the log falls back to String(err).
    services.registerService({ name: 'odd', start: () => Promise.reject('no licence'), stop: () => undefined });
    await services.startServices();
    expect(serviceLogs()[0]).toMatchObject({ message: 'Service failed to start', meta: { service: 'odd', error: 'no licence' } });
  });

  it('goes on stopping the earlier services when a stop fails, logging it at warn with its text', async () => {
    const stopped: string[] = [];
    services.registerService({ name: 'a', start: () => undefined, stop: () => void stopped.push('a') });
    services.registerService({
      name: 'b',
      start: () => undefined,
      stop: async () => {
        throw new Error('still busy');
      },
    });
    services.registerService({ name: 'c', start: () => undefined, stop: () => void stopped.push('c') });
    // No service was started here; stopServices still calls every stop, in the order c, b, a, and
    // resolves although b rejects.
    await expect(services.stopServices()).resolves.toBeUndefined();
    expect(stopped).toEqual(['c', 'a']);
    // A failed stop logs only the message text, without a stack, and this comparison is exact, so
    // a clean stop that logged anything would break it.
    expect(serviceLogs()).toEqual([
      { level: 'warn', message: 'Service failed to stop cleanly', meta: { service: 'b', error: 'still busy' } },
    ]);
  });

  // The registry is a list and not a map keyed by name, so a second registration adds to the first
  // instead of replacing it.
  it('starts and stops two services registered under one name', async () => {
    const trace: string[] = [];
    services.registerService({ name: 'twin', start: () => void trace.push('start 1'), stop: () => void trace.push('stop 1') });
    services.registerService({ name: 'twin', start: () => void trace.push('start 2'), stop: () => void trace.push('stop 2') });
    await services.startServices();
    await services.stopServices();
    expect(trace).toEqual(['start 1', 'start 2', 'stop 2', 'stop 1']);
  });

  it('completes at once with nothing registered', async () => {
    await expect(services.startServices()).resolves.toBeUndefined();
    await expect(services.stopServices()).resolves.toBeUndefined();
    expect(serviceLogs()).toEqual([]);
  });

  it('runs what a service does as the system, even what its timers do later with a session open', async () => {
    // Imported after the module reset, so these are the instances the freshly loaded services
    // module works with. A static import at the top would bring in a different audit module with
    // its own state.
    const audit = await import('./audit');
    const session = await import('./session');
    const { makeUser } = await import('../../tests/harness');
    const seen: unknown[] = [];
    let fired!: () => void;
    // The promise executor runs synchronously, so fired is assigned before any timer can call it.
    const timerFired = new Promise<void>((resolve) => (fired = resolve));
    services.registerService({
      name: 'door',
      start: () => {
        setTimeout(() => {
          seen.push(audit.actingActor());
          fired();
        }, 0);
      },
      stop: () => undefined,
    });
    await services.startServices();
    // The session opens after the service has started but before the test waits for the timer, so
    // the callback must rely on the context captured at start and not on whoever is signed in when
    // it fires.
    session.startSession(makeUser([], { id: 5, username: 'desk' }));
    try {
      await timerFired;
      expect(seen).toEqual([audit.SYSTEM_ACTOR]);
      // Outside a service the same call names the signed-in user, which shows that the system
      // actor applied only to the service's own work.
      expect(audit.actingActor()).toEqual({ userId: 5, username: 'desk', type: 'USER' });
    } finally {
      // Runs even when an expectation fails, so the open session does not outlive the test.
      session.endSession();
    }
  });
});
