// How the applet manager reaches a device: nearby over Bluetooth, through the cloud, or not at all.
import type { PhoneDevice } from '../platform/bridge';

export type Route = 'nearby' | 'cloud';

export interface RouteChoice {
  route: Route | null;
  label: string;
  loading: boolean;
}

export const CHECKING: RouteChoice = { route: null, label: 'Checking the best connection…', loading: true };

export function chooseRoute(input: {
  native: boolean;
  online: boolean;
  cloudAvailable: boolean;
  device: PhoneDevice | undefined;
  /** The cloud's record of the device: online or not; null or absent while it is not known. */
  deviceOnline?: boolean | null;
}): RouteChoice {
  const { native, online, cloudAvailable, device, deviceOnline = null } = input;
  if (native && device?.connected === true)
    return { route: 'nearby', label: 'Nearby · Bluetooth', loading: false };
  // A device this phone has not paired counts as linked to the cloud. One the cloud knows to be
  // offline cannot be reached through it: its commands would only wait out their time limit.
  if (online && cloudAvailable && (!native || device?.cloud_linked !== false) && deviceOnline !== false)
    return { route: 'cloud', label: 'Cloud · Wi-Fi', loading: false };
  return { route: null, label: 'Offline', loading: false };
}
