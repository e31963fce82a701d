import { useCallback, useEffect, useRef, useState } from 'react';

/** Renders a request waits through for its control to be there and enabled (a save in flight). */
const PATIENCE = 30;

/**
 * Moves the focus to a control of a coming render: a list change that moves, adds or removes the
 * control the user pressed asks for the one that follows it (`request(find)`). After each render the
 * control `find` returns takes the focus as soon as it is there and enabled; a control disabled while
 * its panel works is waited for, a few renders at most.
 */
export function useFocusRequest(): (find: () => HTMLElement | null | undefined) => void {
  const pending = useRef<{ find: () => HTMLElement | null | undefined; renders: number } | null>(null);
  const [, setAsked] = useState(0);

  useEffect(() => {
    const request = pending.current;
    if (request === null) return;
    const target = request.find();
    if (target && !(target as HTMLButtonElement).disabled) {
      pending.current = null;
      target.focus();
    } else if (++request.renders >= PATIENCE) {
      pending.current = null;
    }
  });

  return useCallback((find) => {
    pending.current = { find, renders: 0 };
    setAsked((count) => count + 1);
  }, []);
}
