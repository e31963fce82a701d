// The re-trust offer of a settings dialog: when a session was refused because the device signed it
// with another identity key than the one this browser pinned, the user may trust the new key, and the
// dialog opens its session again.
import { useCallback, useMemo, useState } from 'react';
import { DeviceKeyChangedError, storedDeviceKeyTrust } from './deviceKeyTrust';

export function useKeyRetrust(beforeRetry: () => void) {
  const [attempt, setAttempt] = useState(0);
  const [changed, setChanged] = useState<DeviceKeyChangedError | null>(null);

  /** Remembers whether a failed opening may be retried by trusting the new key. */
  const noteFailure = useCallback((failure: unknown) => {
    setChanged(failure instanceof DeviceKeyChangedError && failure.retrustable ? failure : null);
  }, []);

  const retrust = useMemo(
    () =>
      changed
        ? () => {
            storedDeviceKeyTrust.pin(changed.deviceId, changed.identityKeySpki);
            setChanged(null);
            beforeRetry();
            setAttempt((n) => n + 1);
          }
        : null,
    [changed, beforeRetry],
  );

  return { attempt, noteFailure, retrust };
}
