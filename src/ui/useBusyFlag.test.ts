/*
 * Checks that the busy flag admits one task at a time and is released on both success and failure.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useBusyFlag } from './useBusyFlag';

describe('useBusyFlag', () => {
  it('refuses a second task while one runs, shows the flag, and frees it when the task fails', async () => {
    const { result } = renderHook(() => useBusyFlag());
    let finish!: () => void;
    let first!: Promise<boolean>;
    act(() => {
      // The promise stays pending until `finish` is called, which holds the flag up while the
      // second task is tried.
      first = result.current.runBusy(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(result.current.isBusy()).toBe(true);
    expect(result.current.saving).toBe(true);
    let second!: boolean;
    await act(async () => {
      second = await result.current.runBusy(async () => {});
    });
    expect(second).toBe(false);
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.saving).toBe(false);
    await act(async () => {
      // `runBusy` clears the flag and then passes the task's error on, so the rejection is
      // swallowed here to let the assertions below run.
      await result.current
        .runBusy(async () => {
          throw new Error('failed');
        })
        .catch(() => {});
    });
    expect(result.current.isBusy()).toBe(false);
    expect(result.current.saving).toBe(false);
  });
});
