// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { setGymClock, useGymClock } from '../../clock';
import { usePeriod, type PeriodPreset } from './period';

// 19:00 on 4 December in UTC (and on the computer these tests run on) is already the 5th in Auckland.
const AT = Date.parse('2026-12-04T19:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers({ now: AT, toFake: ['Date'] });
  setGymClock({ timeZone: 'UTC', now: AT });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useGymClock.setState({ timeZone: null, offsetMs: 0, zoneOffsets: null });
});

describe('a page period on the gym clock', () => {
  it.each([
    ['TODAY', { from: '2026-12-04', to: '2026-12-04' }, { from: '2026-12-05', to: '2026-12-05' }],
    ['YESTERDAY', { from: '2026-12-03', to: '2026-12-03' }, { from: '2026-12-04', to: '2026-12-04' }],
    ['WEEK', { from: '2026-11-30', to: '2026-12-06' }, { from: '2026-11-30', to: '2026-12-06' }],
  ] as const)('%s moves to the day of a zone the window learns after it was drawn', (preset, before, after) => {
    const { result } = renderHook(() => usePeriod(preset as PeriodPreset));
    expect(result.current[0]).toEqual({ preset, ...before });
    act(() => setGymClock({ timeZone: 'Pacific/Auckland' }));
    expect(result.current[0]).toEqual({ preset, ...after });
  });

  it('follows the new zone for a preset picked later, and keeps a custom range as typed', () => {
    const { result } = renderHook(() => usePeriod('MONTH'));
    act(() => result.current[1]({ preset: 'CUSTOM', from: '2026-11-01', to: '2026-11-30' }));
    act(() => setGymClock({ timeZone: 'Pacific/Auckland' }));
    expect(result.current[0]).toEqual({ preset: 'CUSTOM', from: '2026-11-01', to: '2026-11-30' });
    // A preset chosen with the dates of another day still counts the gym's today.
    act(() => result.current[1]({ preset: 'TODAY', from: '2026-12-04', to: '2026-12-04' }));
    expect(result.current[0]).toEqual({ preset: 'TODAY', from: '2026-12-05', to: '2026-12-05' });
    // The service's clock a day ahead of the window's moves it too.
    act(() => setGymClock({ now: AT + 86_400_000, sentAt: AT, receivedAt: AT }));
    expect(result.current[0]).toEqual({ preset: 'TODAY', from: '2026-12-06', to: '2026-12-06' });
  });
});
