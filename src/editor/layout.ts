// The editor's three layout widths, in CSS pixels. The screen decides from them which panels and
// drawers exist at all (rather than hiding copies with style rules), so no control is ever present
// twice and the drawing surfaces of a hidden panel are never made.
import { useSyncExternalStore } from 'react';

/** From here up: the EDIT/PREVIEW switch and the Send label sit in the header. */
export const SMALL_WIDTH = 600;
/** From here up: the tools side panel; below it the tab bar and the tools drawer. */
export const MEDIUM_WIDTH = 900;
/** From here up: the inspector side panel; below it the inspector drawer and the "Inspector" button. */
export const LARGE_WIDTH = 1200;

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** True while the window is at least `px` wide. */
export function useMinWidth(px: number): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth >= px,
    () => true,
  );
}

const COARSE_POINTER = '(any-pointer: coarse)';

function subscribePointer(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(COARSE_POINTER);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** True on a touch screen (a finger is among the pointers): controls that stand in for held keys appear. */
export function useTouchScreen(): boolean {
  return useSyncExternalStore(
    subscribePointer,
    () => typeof window.matchMedia === 'function' && window.matchMedia(COARSE_POINTER).matches,
    () => false,
  );
}
