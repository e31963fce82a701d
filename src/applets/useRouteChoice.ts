// Follows how the device can be reached: the browser's online state and, in the phone app, the phone's
// record of the device, read after a zero-delay timer on entry and again on every Bluetooth or
// paired-devices event. A failed read counts as no paired device. The phone's nearby controls go to
// its selected Fennik, so a device reached nearby here is made the selected one; one paired but not
// connected can be connected from here.
import { useCallback, useEffect, useState } from 'react';
import { addNativeListener, isNative, type ListenerHandle, type PhoneDevice } from '../platform/bridge';
import { connectPairedDevice, findPairedDevice, selectPairedDevice } from '../platform/phoneDevices';
import { CHECKING, chooseRoute, type RouteChoice } from './routeChoice';

const browserOnline = () => (typeof navigator === 'undefined' ? true : navigator.onLine);

export interface RouteState extends RouteChoice {
  /** The browser's online state: without it no cloud request can be made. */
  online: boolean;
  /** Connects the phone to this paired Fennik over Bluetooth; null when there is nothing to connect. */
  connectNearby: (() => Promise<void>) | null;
}

export function useRouteChoice(
  hwid: string,
  cloudAvailable: boolean,
  deviceOnline: boolean | null = null,
): RouteState {
  const native = isNative();
  const [online, setOnline] = useState(browserOnline);
  const [phone, setPhone] = useState<{ read: boolean; device: PhoneDevice | undefined }>({
    read: false,
    device: undefined,
  });

  useEffect(() => {
    const update = () => setOnline(browserOnline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);

  useEffect(() => {
    if (!native) return;
    let stopped = false;
    let latest = 0;
    const read = async () => {
      const mine = ++latest;
      let device: PhoneDevice | undefined;
      try {
        device = await findPairedDevice(hwid);
        if (device?.connected === true && device.active !== true) {
          await selectPairedDevice(hwid);
          device = { ...device, active: true };
        }
      } catch {
        device = undefined;
      }
      if (!stopped && mine === latest) setPhone({ read: true, device });
    };
    const timer = setTimeout(() => void read(), 0);
    const handles: Promise<ListenerHandle>[] = [
      addNativeListener('bleState', () => void read()),
      addNativeListener('pairedDevicesChanged', () => void read()),
    ];
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }, [native, hwid]);

  const address = typeof phone.device?.address === 'string' ? phone.device.address : null;
  const connected = phone.device?.connected === true;
  const connect = useCallback(() => connectPairedDevice(hwid), [hwid]);

  if (native && !phone.read) return { ...CHECKING, online, connectNearby: null };
  return {
    ...chooseRoute({ native, online, cloudAvailable, device: phone.device, deviceOnline }),
    online,
    connectNearby: native && address && !connected ? connect : null,
  };
}
