import { useEffect, type RefObject } from 'react';

/**
 * Scrolls the element into view whenever `message` changes to a text: an outcome shown at the top of a
 * long page is otherwise out of sight of the control that caused it.
 */
export function useReveal(ref: RefObject<HTMLElement | null>, message: string | null | undefined): void {
  useEffect(() => {
    const element = ref.current;
    // jsdom has no layout, and no scrollIntoView.
    if (!message || !element || typeof element.scrollIntoView !== 'function') return;
    element.scrollIntoView({ block: 'nearest' });
  }, [ref, message]);
}
