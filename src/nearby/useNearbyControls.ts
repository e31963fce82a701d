// The nearby screen's state and actions: the connection as the NearbyClient reports it, the device's
// policy and the phone's relay consent (re-read whenever the device is reached nearby), scanning,
// Wi-Fi, the background connection, installs, expressions and cloud linking.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { withCriticalOperation } from '../platform/app-update-critical-operations';
import { errorText } from '../platform/http';
import type { PhoneDevice } from '../platform/bridge';
import { readPairedDevices, selectPairedDevice } from '../platform/phoneDevices';
import { paths } from '../ui/paths';
import { runCloudLink } from './cloudLink';
import { DEFAULT_POLICY, NEARBY_TEXTS, toggledPolicy, type PolicyToggle } from './nearbyPolicy';
import {
  SCAN_DURATION_MS,
  nearbyClient,
  type ConnectionStatus,
  type ConnectivityPolicy,
  type FoundDevice,
  type NearbyClient,
} from './NearbyClient';
import {
  appletRelayConsent,
  installOverBluetooth,
  persistentConnectionStatus,
  setAppletRelayConsent,
  setPersistentConnection,
  watchPhoneEvents,
  type InstallProgress,
  type OtaChannel,
  type PersistentConnection,
  type RelayConsent,
} from './phoneControls';

export { DEFAULT_POLICY, NEARBY_TEXTS, toggledPolicy, type PolicyToggle } from './nearbyPolicy';

/**
 * The states that release the install lock. Any other state keeps it, including the 'working' that
 * readProgress fills in when the phone names none.
 */
const INSTALL_DONE = new Set(['error', 'cancelled', 'rebooting']);

/**
 * Two effects feed the state: one follows the phone for as long as the screen is open, the other
 * follows the selected Fennik and restarts when that changes. A client passed in must stay the
 * same object between renders, since a new one would restart the second effect each time.
 */
export function useNearbyControls({
  setupCloud,
  client = nearbyClient,
}: {
  setupCloud: boolean;
  client?: NearbyClient;
}) {
  const navigate = useNavigate();
  const native = client.native;
  const [found, setFound] = useState<FoundDevice[]>([]);
  const [status, setStatus] = useState<ConnectionStatus>({ transport: 'offline', state: 'idle' });
  const [policy, setPolicyState] = useState<ConnectivityPolicy>(DEFAULT_POLICY);
  const [scanning, setScanning] = useState(false);
  const [busy, setBusy] = useState(false);
  const [linking, setLinking] = useState(false);
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const [wifiSaved, setWifiSaved] = useState(false);
  const [linkedThisVisit, setLinkedThisVisit] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Null until the phone has answered, which toggleBackground treats as off.
  const [persistent, setPersistent] = useState<PersistentConnection | null>(null);
  const [consent, setConsent] = useState<RelayConsent | null>(null);
  const [paired, setPaired] = useState<PhoneDevice[]>([]);
  // Tells an empty list from one not read yet.
  const [pairedLoaded, setPairedLoaded] = useState(false);
  /** Addresses whose link was up at some point of this visit: their button says Reconnect. */
  const [wasConnected, setWasConnected] = useState<ReadonlySet<string>>(new Set());
  const [progress, setProgress] = useState<InstallProgress | null>(null);
  // The Fennik the screen controls: the phone's selected one, which its controls go to.
  const selected = paired.find((device) => device.active === true) ?? null;
  // Plain values taken out of the device object, so the connection effect can compare them. Each
  // reload may bring new objects for the same device, and depending on those would restart the
  // watch without need.
  const selectedAddress = typeof selected?.address === 'string' ? selected.address : null;
  const selectedLinked = selected?.cloud_linked === true;
  const deviceId = selected?.device_id ?? null;

  // Read synchronously by actions: the latest policy, the busy and linking gates, the running scan.
  const policyRef = useRef(policy);
  // Refs change at once, state only with the next render. Two quick presses would both still see
  // busy as false, while the second already finds this true.
  const busyRef = useRef(false);
  const linkingRef = useRef(false);
  const stopScan = useRef<(() => void) | null>(null);
  const scanTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The one way to change the policy. Setting the state alone would leave the ref behind, and the
  // next toggle would be worked out from an old policy and undo the last change.
  const setPolicy = useCallback((next: ConnectivityPolicy) => {
    policyRef.current = next;
    setPolicyState(next);
  }, []);

  // The phone's paired Fenniks, read again whenever the list or a link changes.
  const applyPaired = useCallback((devices: PhoneDevice[]) => {
    setPaired(devices);
    setPairedLoaded(true);
    const up = devices.flatMap((d) =>
      d.connected === true && typeof d.address === 'string' ? [d.address] : [],
    );
    // Addresses are added and not removed, so a dropped link is still remembered. With A seen, a
    // reading of A returns the same set and React has nothing to update; a reading of A and B
    // makes a new set of both.
    if (up.length > 0)
      setWasConnected((seen) => (up.every((a) => seen.has(a)) ? seen : new Set([...seen, ...up])));
  }, []);
  // Returns the promise so that connect and choose can wait until the new selection has been read.
  const reloadPaired = useCallback(() => readPairedDevices().then(applyPaired), [applyPaired]);

  useEffect(() => {
    if (!native) return;
    // Cleared on cleanup, so answers that arrive after the screen has closed are dropped. The
    // handlers for connection and progress events need no such check, as watchPhoneEvents stops
    // them itself.
    let open = true;
    persistentConnectionStatus().then(
      (read) => open && setPersistent(read),
      () => undefined,
    );
    void readPairedDevices().then((devices) => open && applyPaired(devices));
    const unwatchPhone = watchPhoneEvents({
      onPersistent: setPersistent,
      onProgress: (next) => {
        setProgress(next);
        // An install can fail long after the call that started it, so its error is picked up here
        // from the progress events as well as in install.
        if (next.state === 'error') setError(next.error ?? NEARBY_TEXTS.installFailed);
      },
      onDevicesChanged: () => void readPairedDevices().then((devices) => open && applyPaired(devices)),
    });
    // The scan and its timer live in refs, so this stops whichever scan is running at the time of
    // closing.
    return () => {
      open = false;
      unwatchPhone();
      stopScan.current?.();
      stopScan.current = null;
      if (scanTimer.current) clearTimeout(scanTimer.current);
    };
  }, [native, applyPaired]);

  // The connection status is the selected Fennik's; choosing another one starts it again.
  useEffect(() => {
    if (!native) return;
    let open = true;
    const unwatch = client.watchConnection(
      (next) => {
        setStatus(next);
        // Policy and consent are asked for on each report that the device is nearby, since either
        // may have changed while it was out of reach.
        if (next.transport !== 'nearby') return;
        // A failed read keeps the policy already shown, unlike the consent below, which falls back
        // to null so that an old answer isn't shown as the current one.
        client.connectivityPolicy().then(
          (read) => open && setPolicy(read),
          () => undefined,
        );
        appletRelayConsent().then(
          (read) => open && setConsent(read),
          () => open && setConsent(null),
        );
      },
      { address: selectedAddress, cloud_linked: selectedLinked },
    );
    // Also runs when another Fennik is chosen. If A's policy is still being read when B is
    // selected, the late answer is dropped instead of being shown as B's.
    return () => {
      open = false;
      unwatch();
    };
  }, [client, native, setPolicy, selectedAddress, selectedLinked]);

  const scan = useCallback(async () => {
    setScanning(true);
    setError(null);
    // The earlier scan and its timer end first. A timer left running from a scan started half a
    // period ago would clear the scanning mark halfway through the new one.
    stopScan.current?.();
    stopScan.current = null;
    if (scanTimer.current) clearTimeout(scanTimer.current);
    try {
      stopScan.current = await client.scan(setFound);
      // Clears the mark only. The stop function stays in its ref until the next scan or until the
      // screen closes.
      scanTimer.current = setTimeout(() => setScanning(false), SCAN_DURATION_MS);
    } catch (caught) {
      setScanning(false);
      setError(errorText(caught, NEARBY_TEXTS.scanFailed));
    }
  }, [client]);

  const connect = useCallback(
    async (address: string) => {
      setError(null);
      try {
        // A paired Fennik found in range becomes the one the screen controls.
        const known = paired.find((d) => d.address === address);
        // The selection comes before the connection because the phone's controls go to the
        // selected Fennik. If selecting fails, no connection is tried. An address that isn't
        // paired skips this and connects directly.
        if (known && known.active !== true) {
          await selectPairedDevice(known.device_id);
          await reloadPaired();
        }
        await client.connect(address);
      } catch (caught) {
        setError(errorText(caught, NEARBY_TEXTS.connectFailed));
      }
    },
    [client, paired, reloadPaired],
  );

  /** Makes another paired Fennik the one the screen controls; the phone's controls then go to it. */
  const choose = useCallback(
    async (id: string) => {
      setError(null);
      setSuccess(null);
      try {
        // Makes no connection itself. The reloaded list changes the selected address or link
        // state, and that restarts the connection watch for the new Fennik.
        await selectPairedDevice(id);
        await reloadPaired();
      } catch (caught) {
        setError(errorText(caught, NEARBY_TEXTS.chooseFailed));
      }
    },
    [reloadPaired],
  );

  /** Runs a policy or relay change under the busy flag; refused while one runs. */
  const underBusy = useCallback(async (task: () => Promise<void>) => {
    // A refused call ends quietly, with no message and no queueing. Nothing is awaited between
    // this check and setting the ref, so two calls can't both pass.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      await task();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const togglePolicy = useCallback(
    (toggle: PolicyToggle) =>
      underBusy(async () => {
        // Read from the ref when the task runs, so a second toggle builds on the policy the device
        // returned for the first.
        const { next, text } = toggledPolicy(policyRef.current, toggle);
        try {
          // Keeps what the device answered, not what was asked for, and the success text waits for
          // that answer.
          setPolicy(await client.setConnectivityPolicy(next));
          setSuccess(text);
        } catch (caught) {
          setError(errorText(caught, NEARBY_TEXTS.policyFailed));
        }
      }),
    [client, setPolicy, underBusy],
  );

  const saveWifi = useCallback(async () => {
    setError(null);
    setSuccess(null);
    const name = ssid;
    try {
      await withCriticalOperation('wifi_provisioning', () => client.wifiProfile(name, password, 100));
      // Emptied only after a successful save. On failure the password stays in the field for
      // another try.
      setPassword('');
      setWifiSaved(true);
      setSuccess(NEARBY_TEXTS.wifiSaved(name));
    } catch (caught) {
      setError(errorText(caught, NEARBY_TEXTS.wifiFailed));
    }
  }, [client, ssid, password]);

  const answerRelay = useCallback(
    (wanted: boolean) =>
      underBusy(async () => {
        try {
          const next = await withCriticalOperation('relay_operation', () =>
            setAppletRelayConsent(consent?.device_id ?? '', wanted),
          );
          // Stored before the policy step, so if that step fails the screen still shows the
          // consent the phone has recorded, along with the error.
          setConsent(next);
          // The relay needs phone services, so agreeing turns them on if they are off. Refusing
          // leaves the policy alone.
          if (wanted && !policyRef.current.phone_services_enabled) {
            setPolicy(
              await client.setConnectivityPolicy({ ...policyRef.current, phone_services_enabled: true }),
            );
          }
          setSuccess(wanted ? NEARBY_TEXTS.relayOn : NEARBY_TEXTS.relayOff);
        } catch (caught) {
          setError(errorText(caught, NEARBY_TEXTS.relayFailed));
        }
      }),
    [client, consent, setPolicy, underBusy],
  );

  const toggleBackground = useCallback(async () => {
    // An unknown status counts as off, so the first press asks for on.
    const wanted = !(persistent?.enabled ?? false);
    setError(null);
    try {
      const next = await withCriticalOperation('relay_operation', () => setPersistentConnection(wanted));
      setPersistent(next);
      setSuccess(wanted ? NEARBY_TEXTS.backgroundOn : NEARBY_TEXTS.backgroundOff);
    } catch (caught) {
      setError(errorText(caught, NEARBY_TEXTS.backgroundFailed));
    }
  }, [persistent]);

  const install = useCallback(async (channel: OtaChannel) => {
    setError(null);
    try {
      // Shows no success text: this call returning isn't taken as the end of the install, whose
      // course arrives through the progress events.
      await installOverBluetooth(channel);
    } catch (caught) {
      setError(errorText(caught, NEARBY_TEXTS.installFailed));
    }
  }, []);

  // Leaves earlier notices standing and reports only failure, so playing several expressions in a
  // row doesn't disturb the messages.
  const playExpression = useCallback(
    async (name: string) => {
      try {
        await client.expression(name);
      } catch (caught) {
        setError(errorText(caught, NEARBY_TEXTS.expressionFailed));
      }
    },
    [client],
  );

  const linkCloud = useCallback(async () => {
    // Checks the ref for the same reason as the busy gate: a second press before the next render
    // must not start a second link.
    if (linkingRef.current) return;
    linkingRef.current = true;
    setLinking(true);
    setError(null);
    setSuccess(null);
    try {
      // Starts from the latest policy in the ref. The return path keeps the setup address when
      // linking began there, so coming back shows the setup panel again.
      const result = await runCloudLink({
        client,
        startPolicy: policyRef.current,
        returnPath: setupCloud ? paths.nearbySetup : paths.nearby,
        navigate: (path) => void navigate(path),
      });
      setPolicy(result.policy);
      // Stays true for the rest of the visit, so the screen still counts as linked if cloud
      // services are switched off afterwards.
      setLinkedThisVisit(true);
      setSuccess(NEARBY_TEXTS.linked);
    } catch (caught) {
      setError(errorText(caught, NEARBY_TEXTS.linkFailed));
    } finally {
      linkingRef.current = false;
      setLinking(false);
    }
  }, [client, navigate, setPolicy, setupCloud]);

  const nearby = status.transport === 'nearby';
  // Two values are worked out on each render. cloudLinked needs either a link from this visit or a
  // policy allowing cloud services. installLocked needs progress in an unfinished state: null
  // gives false, 'working' gives true, 'rebooting' gives false.
  return {
    native,
    found,
    status,
    policy,
    scanning,
    busy,
    linking,
    wifi: { ssid, password, saved: wifiSaved, setSsid, setPassword },
    error,
    success,
    persistent,
    consent,
    deviceId,
    paired,
    pairedLoaded,
    selected,
    wasConnected,
    progress,
    nearby,
    cloudLinked: linkedThisVisit || policy.cloud_services_enabled,
    installLocked: progress !== null && !INSTALL_DONE.has(progress.state),
    actions: {
      scan,
      connect,
      choose,
      togglePolicy,
      saveWifi,
      answerRelay,
      toggleBackground,
      install,
      playExpression,
      linkCloud,
    },
  };
}

/**
 * Derived from the hook, so a field added to or removed from its result reaches the sections'
 * types without a second declaration.
 */
export type NearbyControls = ReturnType<typeof useNearbyControls>;
