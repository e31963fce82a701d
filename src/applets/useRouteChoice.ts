// Follows how the device can be reached: the browser's online state and, in the phone app, the phone's
// record of the device, read after a zero-delay timer on entry and again on every Bluetooth or
// paired-devices event. A failed read counts as no paired device.
import { useEffect, useState } from 'react';
import { addNativeListener, isNative, type ListenerHandle, type PhoneDevice } from '../platform/bridge';
import { findPairedDevice } from '../platform/phoneDevices';
import { CHECKING, chooseRoute, type RouteChoice } from './routeChoice';

const browserOnline = () => (typeof navigator === 'undefined' ? true : navigator.onLine);

export interface RouteState extends RouteChoice {
  /** The browser's online state: without it no cloud request can be made. */
  online: boolean;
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

  if (native && !phone.read) return { ...CHECKING, online };
  return { ...chooseRoute({ native, online, cloudAvailable, device: phone.device, deviceOnline }), online };
}
