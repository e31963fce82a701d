// The observed content size of the canvas's container, undefined until it has been measured.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface Size {
  width: number;
  height: number;
}

export function useContainerSize(ref: RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size>();
  useLayoutEffect(() => {
    const element = ref.current;
    // Without ResizeObserver the size stays undefined.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // The last entry is the newest measurement; its content box leaves out padding.
      const rect = entries[entries.length - 1].contentRect;
      // Returning the previous object for equal numbers lets React skip the render.
      setSize((prev) =>
        prev && prev.width === rect.width && prev.height === rect.height
          ? prev
          : { width: rect.width, height: rect.height },
      );
    });
    // Observing also delivers a first measurement, so none is taken separately.
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
