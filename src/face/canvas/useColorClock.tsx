// The canvas's colour clock: the time timed colour maps are drawn at. It starts at the time the
// canvas is first shown and advances every 200 ms only while `running`; stopped, it keeps its
// last value. A preview may hold it at a time of its choosing instead; let go, it is the current
// time again at once. It is a small store rather than state: a tick redraws only the instances that
// follow it (those with a timed colour map), without rendering the canvas again.
import { useEffect, useRef, useState } from 'react';
import { COLOR_CLOCK_MS } from './canvasGeometry';

export interface ColorClock {
  /** The time the canvas was first shown. */
  readonly startedAt: number;
  /** The clock's current time. */
  now: () => number;
  /** Calls `listener` after every tick; returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
}

function createColorClock(startedAt: number): ColorClock & { tick: (time: number) => void } {
  let time = startedAt;
  const listeners = new Set<() => void>();
  return {
    startedAt,
    now: () => time,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tick(next) {
      time = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** `heldAt`: the time to show instead of the current one (the clock then does not advance). */
export function useColorClock(running: boolean, heldAt?: number): ColorClock {
  const [clock] = useState(() => createColorClock(Date.now()));
  const held = heldAt !== undefined;
  const wasHeld = useRef(false);
  useEffect(() => {
    if (heldAt !== undefined) {
      wasHeld.current = true;
      clock.tick(heldAt);
    } else if (wasHeld.current) {
      wasHeld.current = false;
      clock.tick(Date.now());
    }
  }, [heldAt, clock]);
  useEffect(() => {
    if (!running || held) return;
    const timer = setInterval(() => clock.tick(Date.now()), COLOR_CLOCK_MS);
    return () => clearInterval(timer);
  }, [running, held, clock]);
  return clock;
}
