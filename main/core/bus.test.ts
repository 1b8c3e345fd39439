/*
 * Exercises the event bus in two settings: plain delivery on a fresh TypedBus per test, and
 * announcements tied to database commits on the shared bus. Delivery is synchronous, so a test
 * registers listeners that push into an array, emits, and checks the array on the next line. The
 * commit tests write real rows through transaction and watch when entities.changed arrives
 * relative to commit and rollback. Log checks take a mark first and look only at entries written
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LISTENERS, TypedBus, announceChanges, bus, emitAfterCommit } from './bus';
import { recentLogs } from './log';
import { run, transaction } from './db';
import { useTempProfile } from '../../tests/tempProfile';
import { logsSince, markLog, type LogMark } from '../../tests/logMark';

/**
 * Narrowed to the message emit logs when a listener throws, so other entries under the same scope
 * do not disturb the counts.
 */
function busErrorsSince(before: LogMark) {
  return logsSince(before, 'bus').filter((e) => e.message === 'Event listener failed');
}

describe('TypedBus delivery', () => {
  let b: TypedBus;
  beforeEach(() => {
    b = new TypedBus();
  });

  it('keeps delivering after a failing listener and logs one error naming the event', () => {
    const before = markLog();
    const seen: string[][] = [];
    // The failing listener has to be registered first: only then does the second one prove that
    // the loop went on past the exception.
    b.on('settings.changed', () => {
      throw new Error('listener broke');
    });
    b.on('settings.changed', (p) => seen.push(p.sections));
    b.emit('settings.changed', { sections: ['gym'] });

    expect(seen).toEqual([['gym']]);
    const errors = busErrorsSince(before);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ level: 'error', scope: 'bus', meta: { event: 'settings.changed' } });
    // The logged text comes from errorStack and can hold more than the message, hence a
    // containment check instead of equality.
    expect(String((errors[0]!.meta as { error: string }).error)).toContain('listener broke');
  });

  it('logs a thrown value that is not an error by its text', () => {
    const before = markLog();
    b.on('modules.changed', () => {
      throw 'plain text';
    });
    b.emit('modules.changed', {});
    expect(busErrorsSince(before).map((e) => (e.meta as { error: string }).error)).toEqual(['plain text']);
  });

  it('calls listeners in the order they were added, each with the same payload', () => {
    const calls: Array<[string, unknown]> = [];
    const payload = { ids: [1, 2] };
    b.on('members.changed', (p) => calls.push(['a', p]));
    b.on('members.changed', (p) => calls.push(['b', p]));
    b.emit('members.changed', payload);
    expect(calls.map(([who]) => who)).toEqual(['a', 'b']);
    // Compared by identity: emit hands over the emitter's own object without copying it, so a
    // listener that changed it would change what later listeners see.
    expect(calls.every(([, p]) => p === payload)).toBe(true);
  });

  it('removes exactly one registration per unsubscribe, and a second call does nothing', () => {
    const calls: string[] = [];
    const twice = () => calls.push('twice');
    // Adding the same function twice makes two registration objects, and offFirst is bound to the
    // first of them.
    const offFirst = b.on('expenses.changed', twice);
    b.on('expenses.changed', twice);
    b.on('expenses.changed', () => calls.push('other'));

    b.emit('expenses.changed', {});
    expect(calls).toEqual(['twice', 'twice', 'other']);

    calls.length = 0;
    offFirst();
    // The first registration is already gone, so the lookup finds nothing. Matching by function
    // instead would remove the second 'twice' here and leave only 'other'.
    offFirst();
    b.emit('expenses.changed', {});
    expect(calls).toEqual(['twice', 'other']);
  });

  it('does nothing and logs nothing for an event nobody listens to', () => {
    const before = markLog();
    const entries = recentLogs({ limit: 400 }).length;
    expect(() => b.emit('inventory.changed', { productIds: [1] })).not.toThrow();
    expect(busErrorsSince(before)).toEqual([]);
    expect(recentLogs({ limit: 400 }).length).toBe(entries);
  });

  it('delivers an event emitted by a listener completely before the outer delivery goes on', () => {
    const order: string[] = [];
    b.on('memberships.changed', () => {
      order.push('outer 1');
      // The nested emit runs its whole loop inside this call, so 'inner' is recorded before
      // control returns to the outer loop.
      b.emit('payments.changed', { memberIds: [1] });
    });
    b.on('memberships.changed', () => order.push('outer 2'));
    b.on('payments.changed', () => order.push('inner'));
    b.emit('memberships.changed', { memberIds: [1] });
    expect(order).toEqual(['outer 1', 'inner', 'outer 2']);
  });

  it('lets listeners added or removed during a delivery take effect from the next one', () => {
    const calls: string[] = [];
    let offLate: (() => void) | undefined;
    const offFirst = b.on('modules.changed', () => {
      calls.push('first');
      // offSecond is declared further down, which works because this body first runs at emit,
      // after that declaration has been evaluated.
      offSecond();
      offLate = b.on('modules.changed', () => calls.push('late'));
    });
    const offSecond = b.on('modules.changed', () => calls.push('second'));
    b.emit('modules.changed', {});
    // 'second' still runs although it was just removed, and 'late' does not yet, because emit
    // walks a copy of the list taken at the start.
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    offFirst();
    b.emit('modules.changed', {});
    expect(calls).toEqual(['late']);
    offLate?.();
  });

  it('accepts and calls a listener beyond the limit, warning once per event name', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      let count = 0;
      // With a limit of 50 this adds 55 listeners: the 51st triggers the warning and the last four
      // stay silent because the name is already marked as reported.
      for (let i = 0; i < MAX_LISTENERS + 5; i += 1) b.on('display.messages.changed', () => (count += 1));
      b.emit('display.messages.changed', {});
      expect(count).toBe(MAX_LISTENERS + 5);
      expect(warn).toHaveBeenCalledTimes(1);
      // The inclusive bound gives 51 registrations, the fewest that cross the limit. Another event
      // name has its own mark, so the total rises to two.
      for (let i = 0; i <= MAX_LISTENERS; i += 1) b.on('modules.changed', () => undefined);
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  it('forgets every listener on clear', () => {
    const calls: string[] = [];
    b.on('modules.changed', () => calls.push('m'));
    b.on('expenses.changed', () => calls.push('e'));
    b.clear();
    b.emit('modules.changed', {});
    b.emit('expenses.changed', {});
    expect(calls).toEqual([]);
  });
});

describe('announcing committed changes', () => {
  useTempProfile();
  const seen: string[][] = [];
  let off: () => void;
  beforeEach(() => {
    // Emptied in place, since the listeners keep a reference to this one array.
    seen.length = 0;
    off = bus.on('entities.changed', (p) => seen.push(p.entities));
  });
  // The bus is shared by the whole module, so a listener left behind would push every later
  // announcement into the array a second time.
  afterEach(() => off());

  const insertRole = (code: string) => run(`INSERT INTO roles (code, created_at, updated_at) VALUES (?, 'a', 'b')`, [code]);

  it('announces only after the outermost transaction has committed', () => {
    transaction(() => {
      insertRole('A');
      transaction(() => {
        insertRole('B');
        announceChanges(['members']);
      });
      // The inner transaction has finished, but its announcement waits for the outer one, which
      // could still undo both inserts.
      expect(seen).toEqual([]);
      announceChanges(['payments', 'cash']);
      expect(seen).toEqual([]);
    });
    // Announcements are neither merged nor reordered: two calls give two events, in call order.
    expect(seen).toEqual([['members'], ['payments', 'cash']]);
  });

  it('never announces a change that was rolled back', () => {
    expect(() =>
      transaction(() => {
        insertRole('A');
        announceChanges(['members']);
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(seen).toEqual([]);
  });

  it('drops the announcement of an inner step that was undone while the outer one commits', () => {
    transaction(() => {
      insertRole('A');
      try {
        // The error is caught inside the outer callback, so only the inner step is undone and its
        // queued announcement goes with it.
        transaction(() => {
          insertRole('B');
          announceChanges(['wallet']);
          throw new Error('inner undone');
        });
      } catch {
        // the outer operation goes on without the inner step
      }
      announceChanges(['members']);
    });
    expect(seen).toEqual([['members']]);
  });

  it('announces at once outside a transaction', () => {
    emitAfterCommit('entities.changed', { entities: ['devices'] });
    expect(seen).toEqual([['devices']]);
  });
});
