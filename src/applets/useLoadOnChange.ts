import { useEffect } from 'react';

/**
 * Runs `load` on opening and whenever it changes (its inputs did). The load's first state change comes
 * from the promise callback, after this render has been committed; a load queued for a render that was
 * replaced before the callback runs is skipped.
 */
export function useLoadOnChange(load: () => Promise<unknown>): void {
  useEffect(() => {
    let active = true;
    void Promise.resolve().then(() => (active ? load() : undefined));
    return () => {
      active = false;
    };
  }, [load]);
}
