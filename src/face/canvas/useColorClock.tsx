// The canvas's colour clock: the time timed colour maps are drawn at. It starts at the time the
// canvas is first shown and advances every 200 ms only while `running`; stopped, it keeps its
// last value, so nothing redraws for a face without timed colour maps.
import { useEffect, useState } from 'react';
import { COLOR_CLOCK_MS } from './canvasGeometry';

export function useColorClock(running: boolean): { clock: number; startedAt: number } {
  const [startedAt] = useState(() => Date.now());
  const [clock, setClock] = useState(startedAt);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setClock(Date.now()), COLOR_CLOCK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return { clock, startedAt };
}
