// What the device's own screen shows about nearby pairing: whether it shows "Connect phone app", the
// code of the hello a phone sent, and whether a phone holds a link to it now. Asked once a second,
// one request at a time; the Allow and Deny buttons answer the hello.
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../platform/http';
import { answerHello, fetchNearbyScreen, type NearbyScreen } from './deviceApi';
import { POLL_MS } from './useDeviceFace';

export function useDeviceNearby(deviceId: string, key: string | null) {
  const [screen, setScreen] = useState<NearbyScreen | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const found = await fetchNearbyScreen(deviceId, key);
        if (!stopped && found) setScreen(found);
      } catch {
        // The next look tries again; the last screen stays.
      }
      if (!stopped) timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [deviceId, key]);

  const answer = useCallback(
    async (choice: 'allow' | 'deny') => {
      setError(null);
      try {
        await answerHello(deviceId, key, choice);
        setScreen((current) => current && { ...current, confirmation_code: null });
      } catch (failure) {
        setError(errorText(failure, 'The answer did not reach the phone.'));
      }
    },
    [deviceId, key],
  );

  return { screen, error, answer };
}
