import { useEffect, useRef, type RefObject } from 'react';

/**
 * When `key` changes (a screen moves to its next step, and the button that moved it is gone), the
 * focus that fell to the page goes to the first element of `root` matching `selector` (or `root`).
 * A focus the user keeps somewhere is left alone.
 */
export function useFocusOnChange(key: string, root: RefObject<HTMLElement | null>, selector?: string): void {
  const seen = useRef(key);
  useEffect(() => {
    if (seen.current === key) return;
    seen.current = key;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    const container = root.current;
    const target = selector ? container?.querySelector<HTMLElement>(selector) : container;
    target?.focus();
  }, [key, root, selector]);
}
