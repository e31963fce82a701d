// Follows what the device shows of its nearby side, asking once a second, one request at a time.
import { useEffect, useState } from 'react';
import { fetchDeviceControls, type DeviceControls } from './controlsApi';

export const CONTROLS_POLL_MS = 1000;

export function useDeviceControls(deviceId: string, deviceKey: string | null): DeviceControls | undefined {
  const [controls, setControls] = useState<DeviceControls | undefined>();
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const next = await fetchDeviceControls(deviceId, deviceKey);
      if (stopped) return;
      if (next) setControls(next);
      timer = setTimeout(() => void poll(), CONTROLS_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [deviceId, deviceKey]);
  return controls;
}
