// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useState, type ReactElement, type ReactNode } from 'react';
import { fakeService, refusal, settle, type FakeService } from './testing/fakeService';
import {
  ApiError,
  call,
  createQueryClient,
  describeError,
  fieldErrorsOf,
  followDataChanges,
  invalidatePrefixes,
  onApiError,
  onEvent,
  useAction,
  useCall,
} from './api';
import { resetBusyForTests, userBusy } from './busy';

/**
 * Each test gets its own service and its own cache, so recorded calls and cached answers cannot
 * leak from one test into the next.
 */
let service: FakeService;
let client: QueryClient;

beforeEach(() => {
  service = fakeService();
  client = createQueryClient();
  // The busy state lives in the module and outlasts a test, so it has to be cleared by hand before
  // each one.
  resetBusyForTests();
});

afterEach(() => {
  // Components are unmounted before the cache is emptied and the service removed, so no shown
  // query is left observing them. Real timers come back here because one test fakes the date, and
  // this also runs when that test fails.
  cleanup();
  client.clear();
  service.uninstall();
  vi.useRealTimers();
});

/**
 * Reads the client at the moment of the call, so several renders within one test share one cache.
 * The tests on stale data and remounting depend on that.
 */
function wrap(children: ReactNode): ReactElement {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Prints the state of one query as text. An error is shown in preference to data, so a test that
 * needs both side by side uses its own component.
 */
function Show({ name, channel, payload }: { name: string; channel: string; payload?: unknown }): ReactElement {
  const query = useCall(channel, payload);
  return (
    <div data-testid={name}>{query.isLoading ? 'loading' : query.error ? `error:${query.error.message}` : JSON.stringify(query.data)}</div>
  );
}

describe('call', () => {
  it('completes with the data of an accepted call and sends the payload unchanged', async () => {
    service.handle('members:get', (p) => ({ id: (p as { id: number }).id, name: 'Amal' }));
    await expect(call('members:get', { id: 7 })).resolves.toEqual({ id: 7, name: 'Amal' });
    expect(service.calls).toEqual([{ channel: 'members:get', payload: { id: 7 }, hasPayload: true }]);
  });

  // Leaving the argument out must differ from passing undefined along, and hasPayload records
  // whether a value was sent at all.
  it('sends no payload value at all when none is given', async () => {
    service.handle('app:info', () => ({ version: '1' }));
    await call('app:info');
    expect(service.calls[0]!.hasPayload).toBe(false);
  });

  it.each([
    [
      'with field messages',
      { code: 'VALIDATION', message: 'Check the form', fields: { 'contact.phone': 'Required' } },
      { 'contact.phone': 'Required' },
    ],
    ['without field messages', { code: 'NOT_FOUND', message: 'Not found', hint: 'Reload the list' }, undefined],
  ])('turns a refusal %s into an ApiError carrying exactly what the envelope had', async (_label, record, fields) => {
    // The whole record is handed over as the extra part of the refusal, so the second row, which
    // has no fields, yields an envelope without them.
    service.handle('members:update', () => {
      throw refusal(record.code, record.message, record);
    });
    // Turning the rejection into a value lets several checks run on the same error. Had the call
    // succeeded, the instance check would fail.
    const failure = await call('members:update', { id: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    const error = failure as ApiError;
    expect(error.name).toBe('ApiError');
    expect(error.code).toBe(record.code);
    expect(error.message).toBe(record.message);
    expect(error.fields).toEqual(fields);
    // Checks that the property itself is absent when the envelope had none, which comparing with
    // undefined would not show.
    expect('fields' in error).toBe(fields !== undefined);
    expect(error.hint).toBe((record as { hint?: string }).hint);
    // fieldErrorsOf gives an empty object where the error has no fields, so a form can look up
    // messages without testing for them first.
    expect(fieldErrorsOf(error)).toEqual(fields ?? {});
  });

  // The name is refused before anything is sent, as the empty list of calls shows. The caller
  // still gets an ordinary ApiError and the listeners are told, just as for a refusal from the
  // service.
  it('answers a name outside the catalogue locally, and the listeners see it', async () => {
    const seen: Array<[string, string]> = [];
    const off = onApiError((error, channel) => seen.push([error.code, channel]));
    const failure = (await call('members:explode').catch((e: unknown) => e)) as ApiError;
    off();
    expect(failure).toBeInstanceOf(ApiError);
    expect([failure.code, failure.message]).toEqual(['UNTRUSTED_SENDER', 'Unknown channel']);
    expect(failure.hint).toBeUndefined();
    expect(seen).toEqual([['UNTRUSTED_SENDER', 'members:explode']]);
    expect(service.calls).toEqual([]);
  });

  it('calls each error listener once, in the order of first registration, and removes only the one asked', async () => {
    service.handle('members:list', () => {
      throw refusal('FORBIDDEN', 'No');
    });
    const order: string[] = [];
    const a = () => order.push('a');
    const b = () => order.push('b');
    const offA = onApiError(a);
    const offB = onApiError(b);
    // Registering the same function a second time adds no second entry and keeps its first place,
    // so one refusal gives a, b and not a, b, a.
    onApiError(a);
    await call('members:list').catch(() => {});
    expect(order).toEqual(['a', 'b']);
    // One removal is enough although a was registered twice: the second refusal adds just another
    // b.
    offA();
    await call('members:list').catch(() => {});
    expect(order).toEqual(['a', 'b', 'b']);
    offB();
  });

  it('passes a transport failure on unchanged, without telling the error listeners', async () => {
    const listener = vi.fn();
    const off = onApiError(listener);
    // A catalogue name that the service has no handler for fails the transport itself.
    const failure = await call('members:counts').catch((e: unknown) => e);
    off();
    expect(failure).toBeInstanceOf(Error);
    // A failed transport is not an answer from the service, so it must stay distinguishable from a
    // refusal. Listeners that react to refusal codes are not called for it.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(listener).not.toHaveBeenCalled();
  });

  it('fails the calls in flight when the connection drops', async () => {
    // This promise never settles, so the dropped connection is the one thing that can end the
    // call.
    service.handle('members:list', () => new Promise(() => {}));
    const pending = call('members:list');
    // Gives the request time to get under way, so the disconnect hits a call in flight and not one
    // still to be sent.
    await settle();
    service.disconnect();
    await expect(pending).rejects.toThrow(/closed/);
  });
});

describe('describeError and fieldErrorsOf', () => {
  // The hint appears in the result only if the error has one. A thrown value that is not an error
  // is turned into text, so 42 gives the message 42.
  it.each([
    [
      'an ApiError with a hint',
      new ApiError({ code: 'CONFLICT', message: 'Taken', hint: 'Pick another' }),
      { message: 'Taken', hint: 'Pick another' },
    ],
    ['an ApiError without a hint', new ApiError({ code: 'CONFLICT', message: 'Taken' }), { message: 'Taken' }],
    ['a plain error', new Error('Socket closed'), { message: 'Socket closed' }],
    ['a text', 'went wrong', { message: 'went wrong' }],
    ['a number', 42, { message: '42' }],
  ])('describes %s', (_label, failure, expected) => {
    expect(describeError(failure)).toEqual(expected);
  });

  // Undefined is accepted as well, so the function can be called while there is no failure yet.
  it.each([
    ['a plain error', new Error('x')],
    ['an ApiError without fields', new ApiError({ code: 'X', message: 'x' })],
    ['nothing', undefined],
  ])('gives no field messages for %s', (_label, failure) => {
    expect(fieldErrorsOf(failure)).toEqual({});
  });
});

describe('useCall', () => {
  it('makes one call for two components asking the same name and payload', async () => {
    // The delayed answer keeps the call open while both components mount, so the second one has to
    // join the first call rather than find a finished result.
    service.handle('members:list', async () => {
      await settle(2);
      return { rows: [1, 2] };
    });
    render(
      wrap(
        <>
          <Show name="a" channel="members:list" payload={{ page: 1, pageSize: 20 }} />
          <Show name="b" channel="members:list" payload={{ pageSize: 20, page: 1 }} />
        </>,
      ),
    );
    await waitFor(() => expect(screen.getByTestId('b').textContent).toBe('{"rows":[1,2]}'));
    expect(screen.getByTestId('a').textContent).toBe('{"rows":[1,2]}');
    // The two payloads list their keys in a different order, yet they hash to the same query key,
    // since TanStack Query sorts object keys when hashing.
    expect(service.callsTo('members:list')).toHaveLength(1);
  });

  // Null and a missing payload must end up under the same key, otherwise the two components would
  // make two calls. The request itself then carries no payload, not even null.
  it('shares one entry between no payload and an explicit null, and sends no payload for it', async () => {
    service.handle('members:counts', () => ({ total: 3 }));
    render(
      wrap(
        <>
          <Show name="a" channel="members:counts" />
          <Show name="b" channel="members:counts" payload={null} />
        </>,
      ),
    );
    await waitFor(() => expect(screen.getByTestId('b').textContent).toBe('{"total":3}'));
    expect(service.callsTo('members:counts')).toEqual([{ channel: 'members:counts', payload: undefined, hasPayload: false }]);
  });

  it('shows fresh data without calling again for 10 seconds, then refetches in the background', async () => {
    // Only Date is faked, because the age of cached data is measured with it. Timers stay real,
    // otherwise waitFor and settle could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    let version = 0;
    service.handle('members:get', () => ({ version: ++version }));
    const first = render(wrap(<Show name="a" channel="members:get" payload={{ id: 1 }} />));
    await waitFor(() => expect(screen.getByTestId('a').textContent).toBe('{"version":1}'));
    first.unmount();

    // Nine seconds after the first answer the data still counts as fresh, so mounting again shows
    // it without a second call.
    vi.setSystemTime(Date.now() + 9_000);
    const second = render(wrap(<Show name="a" channel="members:get" payload={{ id: 1 }} />));
    await settle();
    expect(screen.getByTestId('a').textContent).toBe('{"version":1}');
    expect(service.callsTo('members:get')).toHaveLength(1);
    second.unmount();

    // Two more seconds make 11 since the fetch. The second mount did not renew the age, so the
    // limit of 10 seconds is now passed and this mount fetches again.
    vi.setSystemTime(Date.now() + 2_000);
    render(wrap(<Show name="a" channel="members:get" payload={{ id: 1 }} />));
    // The old data shows at once while the new fetch runs.
    expect(screen.getByTestId('a').textContent).toBe('{"version":1}');
    await waitFor(() => expect(screen.getByTestId('a').textContent).toBe('{"version":2}'));
    expect(service.callsTo('members:get')).toHaveLength(2);
  });

  it('keeps the former data after a failed refetch, exposes the failure and does not retry', async () => {
    let fail = false;
    service.handle('members:get', () => {
      if (fail) throw refusal('DB_LOCKED', 'Busy');
      return { ok: 1 };
    });
    // Shows data and error next to each other, because the point is that both are present after a
    // failed refetch.
    function Probe(): ReactElement {
      const query = useCall('members:get', { id: 1 });
      return (
        <div data-testid="p">
          {JSON.stringify(query.data)}|{query.error ? (query.error as ApiError).code : '-'}
        </div>
      );
    }
    render(wrap(<Probe />));
    await waitFor(() => expect(screen.getByTestId('p').textContent).toBe('{"ok":1}|-'));
    fail = true;
    // The handler now refuses, so this refetch fails while the first answer is still in the cache.
    await act(() => invalidatePrefixes(client, ['members:']));
    await waitFor(() => expect(screen.getByTestId('p').textContent).toBe('{"ok":1}|DB_LOCKED'));
    // Leaves time for a retry to show up. The count stays at two: the first fetch and the one
    // failed refetch.
    await settle();
    expect(service.callsTo('members:get')).toHaveLength(2);
  });
});

describe('refreshing by call-name prefix', () => {
  // Returns the live object that the handlers go on updating, so a test can read the current
  // number of calls per channel at any later moment. The same number is in each answer as n, which
  // makes a refetch visible on the screen.
  function seedHandlers(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const channel of ['members:list', 'members:get', 'memberships:list']) {
      service.handle(channel, () => {
        counts[channel] = (counts[channel] ?? 0) + 1;
        return { channel, n: counts[channel] };
      });
    }
    return counts;
  }

  async function showAll(): Promise<void> {
    render(
      wrap(
        <>
          <Show name="list" channel="members:list" payload={{ page: 1 }} />
          <Show name="get" channel="members:get" payload={{ id: 4 }} />
          <Show name="ms" channel="memberships:list" payload={{ page: 1 }} />
        </>,
      ),
    );
    // The first answers have to be on the screen before anything is invalidated, so that the later
    // counts measure refetches and not initial loads.
    await waitFor(() => expect(screen.getByTestId('ms').textContent).toContain('"n":1'));
    await waitFor(() => expect(screen.getByTestId('get').textContent).toContain('"n":1'));
  }

  // The colon matters: memberships:list begins with members too, and only members: with its colon
  // leaves it out. The bare text member matches all three names.
  it.each([
    ['members:', { 'members:list': 2, 'members:get': 2, 'memberships:list': 1 }],
    ['memberships:', { 'members:list': 1, 'members:get': 1, 'memberships:list': 2 }],
    ['member', { 'members:list': 2, 'members:get': 2, 'memberships:list': 2 }],
  ])('"%s" refetches exactly the shown entries whose name begins with it', async (prefix, expected) => {
    const counts = seedHandlers();
    await showAll();
    await act(() => invalidatePrefixes(client, [prefix]));
    // The counts are compared right after the awaited call, without waitFor, so invalidatePrefixes
    // must not complete before the refetches have reached the service.
    expect(counts).toEqual(expected);
  });

  it('marks entries nobody shows as stale and fetches them when a screen next shows them', async () => {
    const counts = seedHandlers();
    const view = render(wrap(<Show name="list" channel="members:list" payload={{ page: 1 }} />));
    await waitFor(() => expect(screen.getByTestId('list').textContent).toContain('"n":1'));
    // With the component gone nobody observes the entry, so invalidating it marks it as stale
    // without a call, and the count stays at one.
    view.unmount();
    await act(() => invalidatePrefixes(client, ['members:']));
    expect(counts['members:list']).toBe(1);
    // Mounting again finds the stale entry and fetches, although the 10 seconds of freshness have
    // not passed.
    render(wrap(<Show name="list" channel="members:list" payload={{ page: 1 }} />));
    await waitFor(() => expect(screen.getByTestId('list').textContent).toContain('"n":2'));
  });

  it('follows data:changed for members without reaching memberships calls', async () => {
    const counts = seedHandlers();
    await showAll();
    const stop = followDataChanges(client);
    // Lets the subscription reach the service first; an event sent before that would be lost.
    await settle();
    // The entity name members is turned into the prefix for its calls with the separator included,
    // so the similarly named memberships call stays at one.
    service.emit('data:changed', { entities: ['members'] });
    await waitFor(() => expect(screen.getByTestId('get').textContent).toContain('"n":2'));
    await settle();
    expect(counts).toEqual({ 'members:list': 2, 'members:get': 2, 'memberships:list': 1 });
    stop();
    // After stop the same event must have no effect, so the count is still two once things have
    // settled.
    service.emit('data:changed', { entities: ['members'] });
    await settle();
    expect(counts['members:list']).toBe(2);
  });

  it('ignores a data:changed payload without a list of names', async () => {
    const counts = seedHandlers();
    await showAll();
    const stop = followDataChanges(client);
    await settle();
    // A plain text is not a list, even though it could be iterated letter by letter, and null has
    // no entities to read. Neither may throw or refetch.
    service.emit('data:changed', { entities: 'members' });
    service.emit('data:changed', null);
    await settle();
    stop();
    expect(counts).toEqual({ 'members:list': 1, 'members:get': 1, 'memberships:list': 1 });
  });
});

describe('useAction', () => {
  // A plain object that the callbacks write to and the test reads. It is not React state, so
  // recording something does not itself cause a render.
  interface Outcome {
    seenBySuccess?: string;
    busyInCall?: boolean;
    busyInSuccess?: boolean;
    failure?: unknown;
    handlerFailure?: unknown;
  }

  // Keeps two reads on the screen next to the change, because invalidating refetches only what is
  // shown. The member call proves the order of events and the dashboard call proves that a second
  // prefix is followed as well.
  function Screen({ outcome, invalidates }: { outcome: Outcome; invalidates: string[] }): ReactElement {
    const member = useCall('members:get', { id: 1 });
    const dashboard = useCall('dashboard:overview', { from: '2025-01-01', to: '2025-01-31' });
    const [, redraw] = useState(0);
    // The fake service answers with stand-in shapes, so the call is sent untyped.
    const action = useAction<string>('members:update', {
      invalidates,
      onError: (error) => {
        outcome.handlerFailure = error;
      },
      onSuccess: async () => {
        outcome.busyInSuccess = userBusy();
        // Reads the cache directly under the key of name and payload, which records what was
        // cached at the very moment the success handler ran. The rendered text could lag behind.
        outcome.seenBySuccess = JSON.stringify(client.getQueryData(['members:get', { id: 1 }]));
        redraw((n) => n + 1);
      },
    });
    return (
      <div>
        <div data-testid="member">{JSON.stringify(member.data)}</div>
        <div data-testid="dash">{JSON.stringify(dashboard.data)}</div>
        <div data-testid="pending">{String(action.isPending)}</div>
        <button
          onClick={() => {
            // mutateAsync rejects when the call is refused. The catch stores that failure for the
            // test and prevents an unhandled rejection.
            action.mutateAsync({ id: 1, name: 'New' }).catch((e: unknown) => {
              outcome.failure = e;
            });
          }}
        >
          run
        </button>
      </div>
    );
  }

  it('refetches the shown calls it invalidates before its success handler runs', async () => {
    // Plays the part of the stored record: the update handler changes it, so the next read of the
    // member returns New.
    let name = 'Old';
    let dash = 0;
    const outcome: Outcome = {};
    service.handle('members:get', () => ({ name }));
    service.handle('dashboard:overview', () => ({ dash: ++dash }));
    service.handle('members:update', (p) => {
      // Taken while the service is handling the change, when the user must count as busy. The
      // success handler takes the second reading, after the busy state has ended.
      outcome.busyInCall = userBusy();
      name = (p as { name: string }).name;
      return { saved: true };
    });
    render(wrap(<Screen outcome={outcome} invalidates={['members:', 'dashboard:']} />));
    await waitFor(() => expect(screen.getByTestId('dash').textContent).toBe('{"dash":1}'));
    act(() => screen.getByText('run').click());
    await waitFor(() => expect(outcome.seenBySuccess).toBeDefined());
    // If the success handler ran before the refetch had finished, the cache would still hold Old
    // here.
    expect(outcome.seenBySuccess).toBe('{"name":"New"}');
    expect(outcome.busyInCall).toBe(true);
    expect(outcome.busyInSuccess).toBe(false);
    await waitFor(() => expect(screen.getByTestId('dash').textContent).toBe('{"dash":2}'));
    await waitFor(() => expect(screen.getByTestId('pending').textContent).toBe('false'));
    expect(userBusy()).toBe(false);
  });

  it('refetches nothing and reaches the failure handler when the call is refused', async () => {
    const outcome: Outcome = {};
    const heard: string[] = [];
    // Listens for refusals in general, to show that the action's own failure handler does not
    // replace that report: both are reached by the same refusal.
    const off = onApiError((e) => heard.push(e.code));
    service.handle('members:get', () => ({ name: 'Old' }));
    service.handle('dashboard:overview', () => ({ dash: 1 }));
    service.handle('members:update', () => {
      throw refusal('VALIDATION', 'Check the form', { fields: { name: 'Required' } });
    });
    render(wrap(<Screen outcome={outcome} invalidates={['members:', 'dashboard:']} />));
    await waitFor(() => expect(screen.getByTestId('dash').textContent).toBe('{"dash":1}'));
    act(() => screen.getByText('run').click());
    await waitFor(() => expect(outcome.failure).toBeDefined());
    off();
    expect(outcome.seenBySuccess).toBeUndefined();
    // The failure handler and the rejected promise get the very same error object, so field
    // messages can be read from either.
    expect(outcome.handlerFailure).toBe(outcome.failure);
    expect(fieldErrorsOf(outcome.failure)).toEqual({ name: 'Required' });
    expect(heard).toEqual(['VALIDATION']);
    // Each read was made once, when the screen was first shown. A refused change altered nothing,
    // so no invalidation follows, and the busy state is released all the same.
    expect(service.callsTo('members:get')).toHaveLength(1);
    expect(service.callsTo('dashboard:overview')).toHaveLength(1);
    expect(userBusy()).toBe(false);
  });
});

describe('onEvent', () => {
  it('delivers pushed events to every subscriber until each removes its own', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = onEvent('data:changed', (p) => a.push(p));
    const offB = onEvent('data:changed', (p) => b.push(p));
    await settle();
    service.emit('data:changed', { entities: ['cash'] });
    offA();
    // Removing a second time has to be harmless: it must not take away the other subscriber, which
    // still receives the wallet event.
    offA();
    service.emit('data:changed', { entities: ['wallet'] });
    offB();
    expect(a).toEqual([{ entities: ['cash'] }]);
    expect(b).toEqual([{ entities: ['cash'] }, { entities: ['wallet'] }]);
  });

  // An unknown name fails quietly: nothing is thrown and the handler is not reached. The caller
  // still gets a function to unsubscribe, which may be called twice, so cleanup code needs no
  // special case.
  it('subscribes nothing for a name outside the catalogue', async () => {
    const handler = vi.fn();
    const off = onEvent('members:exploded', handler);
    await settle();
    service.emit('members:exploded', {});
    off();
    off();
    expect(handler).not.toHaveBeenCalled();
  });
});
