import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useColorClock } from './useColorClock';

describe('useColorClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
  });
  afterEach(() => vi.useRealTimers());

  it('ticks every 200 ms only while running, and keeps its last value when stopped', () => {
    const { result, rerender, unmount } = renderHook(({ running }) => useColorClock(running), {
      initialProps: { running: false },
    });
    expect(result.current).toEqual({ clock: 10_000, startedAt: 10_000 });
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.clock).toBe(10_000);

    rerender({ running: true });
    act(() => vi.advanceTimersByTime(199));
    expect(result.current.clock).toBe(10_000);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.clock).toBe(11_200);
    act(() => vi.advanceTimersByTime(400));
    expect(result.current.clock).toBe(11_600);

    rerender({ running: false });
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current).toEqual({ clock: 11_600, startedAt: 10_000 });
    expect(vi.getTimerCount()).toBe(0);

    rerender({ running: true });
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
