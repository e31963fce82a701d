import { useCallback, useRef, useState } from 'react';

/**
 * A busy flag for long tasks: `runBusy` runs one under it and is refused (false) while another one runs.
 * The flag is also kept in a ref, read synchronously (`isBusy`), so a second press before the next render
 * cannot start the task twice.
 */
export function useBusyFlag(initiallyBusy = false) {
  const [saving, setSaving] = useState(initiallyBusy);
  const busy = useRef(initiallyBusy);
  const runBusy = useCallback(async (task: () => Promise<void>): Promise<boolean> => {
    if (busy.current) return false;
    busy.current = true;
    setSaving(true);
    try {
      await task();
    } finally {
      busy.current = false;
      setSaving(false);
    }
    return true;
  }, []);
  const isBusy = useCallback(() => busy.current, []);
  return { saving, runBusy, isBusy };
}
