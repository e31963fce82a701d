import { useEffect, useRef } from 'react';

const lost = (active: Element | null) =>
  active === null ||
  active === document.body ||
  !active.isConnected ||
  (active instanceof HTMLButtonElement && active.disabled);

function usable(element: HTMLElement | null): element is HTMLElement {
  return (
    element !== null &&
    element.isConnected &&
    !(element as HTMLButtonElement).disabled &&
    element.closest('[hidden], [inert]') === null
  );
}

/**
 * Keeps the keyboard where the user was across a busy stretch. A pressed control is disabled while
 * its operation runs (the browser then drops the focus to the page) and may be gone when it ends (a
 * removed card): once `busy` ends, the focus goes back to that control, or to `fallback()` (the
 * outcome notice) when it cannot take it. A focus the user moved elsewhere meanwhile is left alone.
 */
export function useFocusReturn(busy: boolean, fallback: () => HTMLElement | null): void {
  const opener = useRef<HTMLElement | null>(null);
  // The browser may have dropped the focus of a control that disabled itself before this hook sees
  // `busy`; the last element that took the focus is the one pressed.
  const lastFocused = useRef<HTMLElement | null>(null);
  const fallbackRef = useRef(fallback);
  useEffect(() => {
    fallbackRef.current = fallback;
  });

  useEffect(() => {
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    if (busy) {
      const active = document.activeElement;
      opener.current =
        active instanceof HTMLElement && active !== document.body ? active : lastFocused.current;
      return;
    }
    const from = opener.current;
    opener.current = null;
    if (from === null) return;
    const active = document.activeElement;
    if (active === from && usable(from)) return;
    if (!lost(active) && active !== from) return;
    // The outcome notice was scrolled into view; the control keeps its place without pulling the page.
    if (usable(from)) from.focus({ preventScroll: true });
    else fallbackRef.current()?.focus();
  }, [busy]);
}
