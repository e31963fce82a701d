// The root's list of devices paired with this phone: reloaded on the native device events, reconciled
// against the cloud list while signed in, and the phone-side operations the screens are handed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { nativeListenerGroup } from '../platform/bridge';
import type { NativeEventName, PhoneDevice } from '../platform/bridge';
import { phoneDeviceToBot } from '../platform/bot';
import type { Bot } from '../platform/bot';
import { listBots } from '../platform/bots';
import {
  forgetPairedDevice,
  readPairedDevices,
  selectPairedDevice,
  setCloudLinked,
} from '../platform/phoneDevices';
import { beginPhoneSignIn } from '../platform/session';

export interface PhoneDevicesOptions {
  isAuthenticated: boolean;
  handleLogin: () => void;
  handleLogout: (options?: { accountDeleted?: boolean }) => Promise<void>;
}

export interface PhoneDevices {
  devices: PhoneDevice[];
  localBots: Bot[];
  reload: () => Promise<void>;
  /** Checks the phone's cloud-linked marks against the cloud list again (after the list changed there). */
  reconcile: () => void;
  forget: (deviceId: string) => Promise<void>;
  openNearby: (deviceId: string) => Promise<void>;
  signInWithGoogle: () => Promise<void>;
  onAccountDeleted: () => Promise<void>;
}

const DEVICE_EVENTS: NativeEventName[] = ['pairingMessage', 'bleState', 'pairedDevicesChanged'];

async function unlink(devices: readonly PhoneDevice[]): Promise<void> {
  await Promise.allSettled(devices.map((device) => setCloudLinked(device.device_id, false)));
}

export function usePhoneDevices({
  isAuthenticated,
  handleLogin,
  handleLogout,
}: PhoneDevicesOptions): PhoneDevices {
  const [devices, setDevices] = useState<PhoneDevice[]>([]);
  // Bumped when the cloud list changed in a way the phone cannot see (an unpair), to run the check again.
  const [cloudChanges, setCloudChanges] = useState(0);
  const reconcile = useCallback(() => setCloudChanges((n) => n + 1), []);
  const mounted = useRef(true);
  const latest = useRef({ devices, handleLogin, handleLogout });
  useEffect(() => {
    latest.current = { devices, handleLogin, handleLogout };
  });

  // Not serialised: whichever reload finishes last decides the list.
  const reload = useCallback(async () => {
    const next = await readPairedDevices();
    if (mounted.current) setDevices(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Per run, not the shared ref: under strict mode a first run's late registrations must still be removed.
    const listeners = nativeListenerGroup();
    for (const event of DEVICE_EVENTS) listeners.listen(event, () => void reload());
    listeners.listen('authState', (payload) => {
      if (payload?.state === 'signed_in') latest.current.handleLogin();
    });
    void reload();
    return () => {
      listeners.close();
      mounted.current = false;
    };
  }, [reload]);

  // Clears the cloud-linked mark of phone devices the account no longer lists. Never reports anything.
  useEffect(() => {
    if (!isAuthenticated || devices.length === 0) return;
    let cancelled = false;
    const run = async () => {
      const listed = new Set((await listBots('')).map((bot) => bot.device_id));
      const stale = devices.filter((device) => device.cloud_linked === true && !listed.has(device.device_id));
      if (stale.length === 0 || cancelled) return;
      await Promise.all(stale.map((device) => setCloudLinked(device.device_id, false)));
      if (!cancelled) await reload();
    };
    run().catch(() => {});
    return () => {
      cancelled = true;
    };
  }, [isAuthenticated, devices, reload, cloudChanges]);

  const forget = useCallback(
    async (deviceId: string) => {
      await forgetPairedDevice(deviceId);
      await reload();
    },
    [reload],
  );

  const openNearby = useCallback((deviceId: string) => selectPairedDevice(deviceId), []);

  // The result is not used: a successful sign-in arrives later as the native `authState` event.
  const signInWithGoogle = useCallback(() => beginPhoneSignIn('google'), []);

  // The account is already gone in the cloud, so a device that cannot be unlinked must not keep the user
  // signed in to it: every unlink is tried, then the list is reloaded and the user signed out regardless.
  const onAccountDeleted = useCallback(async () => {
    await unlink(latest.current.devices.filter((device) => device.cloud_linked === true));
    await reload();
    await latest.current.handleLogout({ accountDeleted: true });
  }, [reload]);

  const localBots = useMemo(() => devices.map(phoneDeviceToBot), [devices]);

  return { devices, localBots, reload, reconcile, forget, openNearby, signInWithGoogle, onAccountDeleted };
}
