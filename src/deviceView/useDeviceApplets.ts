// Follows what a device's applets show: which run, the Home swipe order and their settings as the
// display shows them. Asks once a second, one request at a time; a failed poll keeps the last view.
import { useEffect, useState } from 'react';
import { fetchDeviceApplets } from './deviceApi';

export const APPLETS_POLL_MS = 1000;

export interface DeviceApplets {
  applets: { app_id: string; name: string; enabled: boolean; settings: { label: string; shown: string }[] }[];
  /** Applets installed from the shelf; absent from clouds that install none. */
  installed?: {
    app_id: string;
    name: string;
    version: string;
    status: string;
    settings: { label: string; shown: string }[];
  }[];
  home: string[];
}

function isDeviceApplets(value: unknown): value is DeviceApplets {
  const v = value as DeviceApplets | null;
  return !!v && Array.isArray(v.applets) && Array.isArray(v.home);
}

export function useDeviceApplets(
  deviceId: string,
  deviceKey: string | null = null,
): DeviceApplets | undefined {
  const [state, setState] = useState<DeviceApplets | undefined>(undefined);
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const answer = await fetchDeviceApplets(deviceId, deviceKey);
        if (!stopped && answer?.status === 'ok' && isDeviceApplets(answer.body)) setState(answer.body);
        if (answer && answer.status !== 'ok') return;
      } catch {
        // The last view stays.
      }
      if (!stopped) timer = setTimeout(() => void poll(), APPLETS_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [deviceId, deviceKey]);
  return state;
}
