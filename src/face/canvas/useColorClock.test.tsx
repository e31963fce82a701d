/*
 * Checks the colour clock under fake timers, which move Date.now() together with the interval, so
 * each expected reading is exact. Rerendering with new props starts, stops, holds or releases the
 * one clock object the hook returned at first. Time passes inside act, and a subscribed listener
 * counts how often readers are told.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useColorClock } from './useColorClock';

describe('useColorClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
  });
  afterEach(() => vi.useRealTimers());

  it('ticks every 200 ms only while running, tells its readers, and keeps its last value when stopped', () => {
    const { result, rerender, unmount } = renderHook(({ running }) => useColorClock(running), {
      initialProps: { running: false },
    });
    const clock = result.current;
    const listener = vi.fn();
    clock.subscribe(listener);
    expect(clock.now()).toBe(10_000);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(clock.now()).toBe(10_000);
    expect(listener).not.toHaveBeenCalled();

    rerender({ running: true });
    act(() => {
      vi.advanceTimersByTime(199);
    });
    expect(clock.now()).toBe(10_000);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // The interval starts at the rerender, when the time is already 11,000, so its first tick
    // reads 11,200; the ticks at 11,400 and 11,600 bring the listener to three calls.
    expect(clock.now()).toBe(11_200);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(clock.now()).toBe(11_600);
    expect(listener).toHaveBeenCalledTimes(3);

    rerender({ running: false });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(clock.now()).toBe(11_600);
    expect(vi.getTimerCount()).toBe(0);
    expect(result.current).toBe(clock);
    expect(clock.startedAt).toBe(10_000);

    rerender({ running: true });
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds the time a preview sets without ticking, and is the current time again once let go', () => {
    const held: { heldAt?: number } = { heldAt: 2500 };
    const { result, rerender } = renderHook(({ heldAt }) => useColorClock(true, heldAt), {
      initialProps: held,
    });
    const clock = result.current;
    const listener = vi.fn();
    clock.subscribe(listener);
    expect(clock.now()).toBe(2500);
    expect(vi.getTimerCount()).toBe(0);
    rerender({ heldAt: 7000 });
    expect(clock.now()).toBe(7000);
    // The hold at 2500 took effect before the listener subscribed, so only the change to 7000 is
    // counted.
    expect(listener).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(clock.now()).toBe(7000);
    rerender({ heldAt: undefined });
    // Time ran on during the hold, so letting go reads 11,000 at once, before the new interval's
    // first tick.
    expect(clock.now()).toBe(11_000);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(clock.now()).toBe(11_200);
  });
});
