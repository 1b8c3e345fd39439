/*
 * Runs the whole start and quit sequence on temporary folders, with the real database, dispatcher
 * and service modules; only the window platform and the process exit are replaced. The fake
 * platform and the test services write their steps into a journal, so order is checked by
 * comparing arrays. Started state, handlers and the open database live in the imported modules and
 * outlast a test, which is why the tests end with resets. The three tests of the full start and
 * quit share one running application and must run in their written order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bus } from './core/bus';
import { closeDatabase, isDatabaseOpen } from './core/db';
import { addEventTarget, dispatch, handle, resetDispatcherForTests, setEventSink, trustWindow } from './core/dispatcher';
import { recentLogs } from './core/log';
import { registerService } from './core/services';
import {
  bootstrap,
  DatabaseOpenFailure,
  failStartup,
  isStarted,
  requestQuit,
  resetStartupForTests,
  setExit,
  type StartupPlatform,
} from './startup';

// A value already set in the environment wins.
process.env.TARNO_QUIET_LOGS ??= '1';

const roots: string[] = [];

/**
 * Each call makes a new folder with a unique name, so no test meets the profile of another, and
 * records it for removal at the end.
 */
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-startup-'));
  roots.push(root);
  return root;
}

afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

// Names and sizes of every file under a folder, to see that nothing was touched.
function snapshot(dir: string): Record<string, string> {
  // The value joins size and modification time, so a file rewritten with the same bytes still
  // shows up as changed. Empty folders leave no entry.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = `${fs.statSync(full).size}:${fs.statSync(full).mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

interface FakePlatform extends StartupPlatform {
  calls: string[];
}

function fakePlatform(journal: string[], pushed: Array<{ name: string; payload: unknown }>): FakePlatform {
  // `calls` is the caller's own array, not a copy, so platform steps and service steps land in one
  // list in the order they happen.
  const calls = journal;
  return {
    calls,
    hardenSession: vi.fn(async () => {
      calls.push('hardenSession');
      // Catches what the application sends to its windows; events pushed before this step are not
      // collected.
      setEventSink((_windowId, name, payload) => pushed.push({ name, payload }));
    }),
    buildMenu: vi.fn(() => {
      calls.push('buildMenu');
    }),
    createMainWindow: vi.fn(async () => {
      calls.push('createMainWindow');
      // The tests dispatch as `main-1`, and relayed events go to the same id, so the fake window
      // has to be made known to the dispatcher for both.
      trustWindow('main-1', 'admin');
      addEventTarget('main-1');
    }),
    closeWindows: vi.fn(async () => {
      calls.push('closeWindows');
    }),
    showErrorBox: vi.fn(),
  };
}

describe('a start on a database that cannot be opened', () => {
  it('shows the database message with the file path, exits 1 and touches nothing else', async () => {
    const root = tempRoot();
    const dbFile = path.join(root, 'profiles', 'production', 'database', 'tarno.db');
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    // Plain text without the SQLite header, repeated to a realistic size, so the file exists but
    // cannot be read as a database.
    fs.writeFileSync(dbFile, Buffer.from('this is not a database at all, just damaged bytes'.repeat(200)));
    const profileBefore = snapshot(path.join(root, 'profiles'));
    const journal: string[] = [];
    const platform = fakePlatform(journal, []);
    const exits: number[] = [];
    // Stands in for ending the process, so the test run survives and the exit code can be checked.
    setExit((code) => exits.push(code));

    let failure: unknown;
    // `bootstrap` only rejects; showing the box and exiting is left to `failStartup`, so the error
    // is kept and handed over as the real caller would do.
    await bootstrap({ appRoot: root, version: '1.0.0', packaged: false, platform }).catch((err: unknown) => {
      failure = err;
    });
    expect(failure).toBeInstanceOf(DatabaseOpenFailure);
    failStartup(failure);

    expect(exits).toEqual([1]);
    expect(platform.showErrorBox).toHaveBeenCalledWith(
      'Kavro',
      [
        'La base de données ne peut pas être ouverte / The database cannot be opened.',
        '',
        dbFile,
        '',
        'Vérifiez qu’aucune autre copie de l’application n’est ouverte. Si le problème persiste, restaurez une sauvegarde (voir docs/RECOVERY.md) ou contactez le support MERIDOX.',
      ].join('\n'),
    );
    // Nothing after the database step ran.
    expect(journal).toEqual([]);
    const after = snapshot(path.join(root, 'profiles'));
    // The damaged file must stay exactly as it was, with nothing written beside it, so that it can
    // still be examined or recovered.
    expect(after).toEqual(profileBefore);
    expect(recentLogs({ scope: 'main', level: 'error' })[0]?.message).toBe('Database cannot be opened');
    resetStartupForTests();
  });

  it('a failing later step shows the start-up message with the error text and opens no window', async () => {
    const journal: string[] = [];
    const platform = fakePlatform(journal, []);
    const exits: number[] = [];
    setExit((code) => exits.push(code));
    const failure = await bootstrap({
      appRoot: tempRoot(),
      version: '1.0.0',
      packaged: false,
      platform,
      registrations: [
        {
          name: 'broken',
          // The failure comes after the database has opened, so this takes the general message and
          // not the database one.
          register: () => {
            throw new Error('Channel members:list registered twice');
          },
        },
      ],
    }).then(
      () => null,
      (err: unknown) => err,
    );
    failStartup(failure);
    expect(exits).toEqual([1]);
    expect(platform.showErrorBox).toHaveBeenCalledWith(
      'Kavro',
      'Démarrage impossible / Startup failed.\n\nChannel members:list registered twice',
    );
    // Only the session step ran, which places the registrations after `hardenSession` and before
    // the menu and the window.
    expect(journal).toEqual(['hardenSession']);
    expect(recentLogs({ scope: 'main', level: 'error' })[0]).toMatchObject({ message: 'Bootstrap failed' });
    // The database was opened in this run and no quit sequence follows, so it is closed by hand
    // before the next test starts its own.
    closeDatabase();
    resetDispatcherForTests();
    resetStartupForTests();
  });
});

describe('a full start and quit', () => {
  // These arrays live as long as the group, because the later tests go on with the application
  // that the first one started.
  const journal: string[] = [];
  const pushed: Array<{ name: string; payload: unknown }> = [];
  const exits: number[] = [];
  const platform = fakePlatform(journal, pushed);

  const service = (name: string, opts: { failStart?: boolean; failStop?: boolean } = {}) =>
    registerService({
      name,
      start: async () => {
        // The suffix records whether start-up already counted as done when the service started.
        // The line is written before a possible throw, so a failing service appears in the journal
        // too.
        journal.push(`start ${name}${isStarted() ? ' (window open)' : ''}`);
        if (opts.failStart) throw new Error(`${name} cannot start`);
      },
      stop: async () => {
        journal.push(`stop ${name}`);
        if (opts.failStop) throw new Error(`${name} cannot stop`);
      },
    });

  it('brings the parts up in order and starts the services after the window, going on past a failing one', async () => {
    setExit((code) => exits.push(code));
    await bootstrap({
      appRoot: tempRoot(),
      version: '1.0.0',
      packaged: false,
      platform,
      registrations: [
        { name: 'first', register: () => service('customer-display') },
        { name: 'second', register: () => service('backups', { failStart: true }) },
        { name: 'third', register: () => service('devices', { failStop: true }) },
        { name: 'last', register: () => service('scheduler') },
      ],
    });
    // The registrations only announce their services. The starts follow after the window, in
    // registration order, and the scheduler still starts although backups failed before it.
    expect(journal).toEqual([
      'hardenSession',
      'buildMenu',
      'createMainWindow',
      'start customer-display (window open)',
      'start backups (window open)',
      'start devices (window open)',
      'start scheduler (window open)',
    ]);
    expect(isStarted()).toBe(true);
    const failed = recentLogs({ scope: 'services', level: 'error' });
    // The failure is logged once, under the name of the service, and does not reject `bootstrap`.
    expect(failed.map((e) => [e.message, (e.meta as { service: string }).service])).toEqual([['Service failed to start', 'backups']]);
  });

  it('relays entity changes as data:changed and settings changes as settings:changed', () => {
    // Drops whatever was pushed during the start, so the comparison below sees these two events
    // only.
    pushed.length = 0;
    bus.emit('entities.changed', { entities: ['members', 'memberships'] });
    bus.emit('settings.changed', { sections: ['security', 'gym'] });
    expect(pushed).toEqual([
      { name: 'data:changed', payload: { entities: ['members', 'memberships'] } },
      { name: 'settings:changed', payload: { sections: ['security', 'gym'] } },
    ]);
  });

  it('stops the services in reverse order, past a failing stop, then closes the database and exits 0 once', async () => {
    journal.length = 0;
    // Both calls are made before either is awaited, as when a user quits twice; together they must
    // stop each service once and exit once.
    const first = requestQuit();
    const second = requestQuit();
    await Promise.all([first, second]);
    // The exact reverse of the start order. Backups is stopped although its start failed, and the
    // error thrown by devices does not keep the two after it from stopping.
    expect(journal).toEqual(['stop scheduler', 'stop devices', 'stop backups', 'stop customer-display', 'closeWindows']);
    expect(isDatabaseOpen()).toBe(false);
    expect(exits).toEqual([0]);
    const main = recentLogs({ scope: 'main' }).map((e) => e.message);
    expect(main[0]).toBe('Stopped');
    // A request after the end adds no second exit code.
    await requestQuit();
    expect(exits).toEqual([0]);
    resetStartupForTests();
  });
});

describe('quitting while a save runs', () => {
  it('waits for the save to finish before it closes the database', async () => {
    resetDispatcherForTests();
    const exits: number[] = [];
    setExit((code) => exits.push(code));
    // Two gates steer the timing without real delays: `saving` opens when the handler has begun,
    // and `held` keeps it there until `release` is called. The assertions with `!` hold because a
    // Promise runs its executor at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const saving = new Promise<void>((resolve) => (started = resolve));
    const openAtTheEnd: boolean[] = [];
    await bootstrap({
      appRoot: tempRoot(),
      version: '1.0.0',
      packaged: false,
      platform: fakePlatform([], []),
      registrations: [
        {
          name: 'registerSaving',
          register: () => {
            handle(
              'sports:save',
              { access: 'public', write: true } as never,
              (async () => {
                started();
                await held;
                // Read after the wait, at the point where a real save would still need its
                // connection.
                openAtTheEnd.push(isDatabaseOpen());
                return null;
              }) as never,
            );
          },
        },
      ],
    });
    // Not awaited here: the handler is parked until `release`, so waiting for the reply now would
    // never end.
    const reply = dispatch('sports:save', {}, { windowId: 'main-1' });
    // Makes sure the write is under way before the quit begins; otherwise the quit could finish
    // without anything to wait for.
    await saving;
    const quit = requestQuit();
    // The quit sequence gets as far as the wait: services stopped, windows closed.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // With the save still parked, the database must be open and no exit code given.
    expect(isDatabaseOpen()).toBe(true);
    expect(exits).toEqual([]);
    // Only now can the save finish, and with it the quit. The reply below shows that the caller
    // still gets a normal answer.
    release();
    await quit;
    expect(await reply).toEqual({ ok: true, data: null });
    expect(openAtTheEnd).toEqual([true]);
    expect(isDatabaseOpen()).toBe(false);
    expect(exits).toEqual([0]);
    resetDispatcherForTests();
    resetStartupForTests();
  });
});

describe('a new area plugged in through one registration', () => {
  it('prepares before the reference data is seeded, then its call is served by the dispatcher', async () => {
    resetDispatcherForTests();
    const exits: number[] = [];
    setExit((code) => exits.push(code));
    // Filled by both hooks of the registration, so the array shows that `prepare` runs before
    // `register`.
    const order: string[] = [];
    await bootstrap({
      appRoot: tempRoot(),
      version: '1.0.0',
      packaged: false,
      platform: fakePlatform([], []),
      registrations: [
        {
          name: 'registerCatalogIpc',
          prepare: () => order.push('prepare'),
          register: () => {
            order.push('register');
            handle('sports:list', { access: 'public' }, () => [{ id: 1, name: 'Boxe' }] as never);
          },
        },
      ],
    });
    expect(order).toEqual(['prepare', 'register']);
    // The answer comes through the dispatcher in the usual envelope, so registering the handler
    // was enough to make the channel work.
    expect(await dispatch('sports:list', undefined, { windowId: 'main-1' })).toEqual({ ok: true, data: [{ id: 1, name: 'Boxe' }] });
    // Quitting also closes the database of this run, so only the dispatcher and the start-up state
    // are left to reset.
    await requestQuit();
    expect(exits).toEqual([0]);
    resetDispatcherForTests();
    resetStartupForTests();
  });
});
