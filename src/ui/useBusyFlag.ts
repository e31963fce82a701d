import { useCallback, useRef, useState } from 'react';

/**
 * The busy flag that Send and pack compiles share: `runBusy` runs a long task under it and is refused
 * (false) while another one runs. The flag is also kept in a ref, read synchronously, so a second press
 * before the next render cannot start the task twice.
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
  return { saving, runBusy };
}
