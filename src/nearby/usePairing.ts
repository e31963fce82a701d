// The pairing screen's state machine. Bridge events and timers can arrive during any await, so every
// handler decides on the step mirror and the attempt flags (refs that change at once), never on the
// rendered state. The attempt-active flag is the one gate: whatever ends an attempt clears it first,
// and an answer that belongs to an attempt that has ended changes nothing. The phone may hold links to
// other Fenniks meanwhile, so link events and device messages count only when they are about the
// attempt's own device (or name none, as a phone with one link sends them), and the screen only ever
// ends the attempt's own link.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import { BLE_LINK_FAILURES } from '../platform/bridge';
import { registerCriticalOperation } from '../platform/app-update-critical-operations';
import type { ReleaseCriticalOperation } from '../platform/app-update-critical-operations';
import {
  acceptPairing,
  bluetoothGranted,
  connectTo,
  disconnectLink,
  identityFromMessage,
  PAIRING_SCAN_MS,
  sendHello,
  startScan,
  subscribePairingEvents,
  type BleDevice,
} from './pairingBridge';

export type PairingStep = 'prepare' | 'scanning' | 'connecting' | 'confirming' | 'success';

export const CONNECTING_LIMIT_MS = 20_000;
export const CONFIRMING_LIMIT_MS = 60_000;
/** A search ends this long after it started even if the phone never reports its end. */
export const SEARCH_LIMIT_MS = PAIRING_SCAN_MS + 1_000;
/** After the approval limit, the Fennik's acceptance sent just before it still counts this long. */
export const LATE_ACCEPTANCE_MS = 10_000;

export const PAIRING_TEXTS = {
  permission: 'Allow Nearby devices so Fennik can find your companion.',
  searchFailed: 'Could not look for your Fennik.',
  scanError: 'Could not search nearby. Check Bluetooth and try again.',
  connectFailed: 'Could not connect. Try again nearby.',
  timedOut: 'Fennik did not answer in time. Keep both screens open, move closer, and try again.',
  stopped: 'The nearby connection stopped. Keep both screens open, move closer, and try again.',
  helloFailed: 'Could not start secure pairing.',
  approvalTimedOut: 'Pairing approval timed out. Start phone pairing on Fennik and try again.',
  notVerified: 'Fennik’s identity could not be verified.',
  denied:
    'Pairing was declined on your Fennik. To try again, keep Connect phone app open on it and tap Allow when both codes match.',
} as const;

/**
 * Widened to plain strings so that `includes` accepts whatever state text an event carries.
 */
const FAILURES: readonly string[] = BLE_LINK_FAILURES;

/** Devices that can be adopted: a Fennik already paired with this phone and not asking to pair is left out. */
function foundDevices(value: unknown): BleDevice[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .filter(
      (d): d is BleDevice =>
        typeof d === 'object' &&
        d !== null &&
        typeof (d as Partial<BleDevice>).address === 'string' &&
        typeof (d as Partial<BleDevice>).rssi === 'number' &&
        !((d as Partial<BleDevice>).paired === true && (d as Partial<BleDevice>).pairing !== true),
    )
    .map((d) => ({ address: d.address, rssi: d.rssi, name: typeof d.name === 'string' ? d.name : '' }));
}

/** Whether an event is about this device: it names it, or names none (a phone with one link). */
const isAbout = (payload: { address?: unknown } | undefined, address: string | null) =>
  typeof payload?.address !== 'string' || payload.address === address;

export interface Pairing {
  step: PairingStep;
  devices: BleDevice[];
  searchFinished: boolean;
  code: string;
  error: string | null;
  startSearch: () => void;
  choose: (device: BleDevice) => void;
}

export function usePairing(onPaired: () => Promise<unknown> | void): Pairing {
  const [step, setStepState] = useState<PairingStep>('prepare');
  const [devices, setDevices] = useState<BleDevice[]>([]);
  const [searchFinished, setSearchFinished] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  /** Counts searches, so that each one gets its own time limit. */
  const [searches, setSearches] = useState(0);

  const stepRef = useRef<PairingStep>('prepare');
  const attemptActive = useRef(false);
  const attempt = useRef(0);
  /** The address of the device chosen last; its link is the only one this screen ever ends. */
  const attemptAddress = useRef<string | null>(null);
  /** An attempt whose approval timed out, whose Fennik's acceptance may still be on its way. */
  const late = useRef<{ number: number; address: string; until: number } | null>(null);
  const helloSent = useRef(false);
  const paired = useRef(false);
  const releaseRef = useRef<ReleaseCriticalOperation | null>(null);
  const onPairedRef = useRef(onPaired);
  useEffect(() => {
    onPairedRef.current = onPaired;
  });

  const setStep = useCallback((next: PairingStep) => {
    stepRef.current = next;
    setStepState(next);
  }, []);
  const release = useCallback(() => {
    const held = releaseRef.current;
    releaseRef.current = null;
    void held?.().catch(() => {});
  }, []);
  const disconnect = useCallback(() => {
    const address = attemptAddress.current;
    if (address !== null) void disconnectLink(address).catch(() => {});
  }, []);
  /** Ends the attempt with a message; `dropLink` asks for a disconnect (not when the link is already gone). */
  const failAttempt = useCallback(
    (message: string, dropLink: boolean) => {
      attemptActive.current = false;
      release();
      helloSent.current = false;
      setCode('');
      setError(message);
      setStep('prepare');
      if (dropLink) disconnect();
    },
    [release, disconnect, setStep],
  );
  const isCurrent = useCallback((number: number) => attemptActive.current && attempt.current === number, []);
  /** One acceptance at a time: a repeated message while the bridge verifies the first is ignored. */
  const accepting = useRef(false);

  const startSearch = useCallback(() => {
    setDevices([]);
    setSearchFinished(false);
    setSearches((n) => n + 1);
    setError(null);
    attemptActive.current = false;
    helloSent.current = false;
    setStep('scanning');
    void (async () => {
      try {
        if (!(await bluetoothGranted())) throw new Error(PAIRING_TEXTS.permission);
        await startScan();
      } catch (failure) {
        setStep('prepare');
        setError(errorText(failure, PAIRING_TEXTS.searchFailed));
      }
    })();
  }, [setStep]);

  const choose = useCallback(
    (device: BleDevice) => {
      setError(null);
      setCode('');
      helloSent.current = false;
      attemptActive.current = true;
      attemptAddress.current = device.address;
      late.current = null;
      const number = ++attempt.current;
      setStep('connecting');
      void (async () => {
        try {
          const releaseThis = await registerCriticalOperation('pairing');
          if (!isCurrent(number)) {
            void releaseThis().catch(() => {});
            return;
          }
          releaseRef.current = releaseThis;
          await connectTo(device.address);
        } catch (failure) {
          if (!isCurrent(number)) return;
          attemptActive.current = false;
          release();
          setStep('scanning');
          setError(errorText(failure, PAIRING_TEXTS.connectFailed));
        }
      })();
    },
    [isCurrent, release, setStep],
  );

  useEffect(() => {
    const unsubscribe = subscribePairingEvents({
      bleDevices: (payload) => setDevices(foundDevices(payload?.devices)),
      bleState: (payload) => {
        const state = typeof payload?.state === 'string' ? payload.state : '';
        const current = stepRef.current;
        // Another Fennik's link coming or going is none of this screen's business.
        if (!isAbout(payload, attemptAddress.current)) return;
        if (state === 'scan_complete') {
          if (current === 'scanning' && !attemptActive.current) setSearchFinished(true);
          return;
        }
        if (state === 'error' && current === 'scanning') {
          setError(PAIRING_TEXTS.scanError);
          setStep('prepare');
          return;
        }
        if (
          FAILURES.includes(state) &&
          attemptActive.current &&
          (current === 'connecting' || current === 'confirming')
        ) {
          failAttempt(state === 'connect_timeout' ? PAIRING_TEXTS.timedOut : PAIRING_TEXTS.stopped, false);
          return;
        }
        if (state === 'connected' && attemptActive.current && !helloSent.current) {
          helloSent.current = true;
          const number = attempt.current;
          setStep('confirming');
          sendHello().then(
            (confirmation) => {
              if (isCurrent(number)) setCode(confirmation);
            },
            (failure: unknown) => {
              if (isCurrent(number)) failAttempt(errorText(failure, PAIRING_TEXTS.helloFailed), true);
            },
          );
        }
      },
      pairingMessage: (payload) => {
        if (!isAbout(payload, attemptAddress.current)) return;
        if (payload?.type === 'pairing_local_denied') {
          if (attemptActive.current) failAttempt(PAIRING_TEXTS.denied, false);
          return;
        }
        if (payload?.type !== 'pairing_local_accepted' || accepting.current) return;
        const lateAttempt = late.current;
        const arrivedLate =
          !attemptActive.current && lateAttempt !== null && lateAttempt.number === attempt.current;
        if (!attemptActive.current && !(arrivedLate && Date.now() < lateAttempt.until)) return;
        late.current = null;
        const number = attempt.current;
        accepting.current = true;
        acceptPairing(identityFromMessage(payload))
          .finally(() => {
            accepting.current = false;
          })
          .then(
            async () => {
              // An acceptance that came after the approval limit: the phone stored the Fennik, so the
              // pairing did succeed, and the screen says so.
              if (arrivedLate && attempt.current === number) {
                paired.current = true;
                setError(null);
                setStep('success');
                await onPairedRef.current();
                return;
              }
              if (!isCurrent(number)) {
                await onPairedRef.current();
                return;
              }
              attemptActive.current = false;
              release();
              paired.current = true;
              setStep('success');
              await onPairedRef.current();
            },
            (failure: unknown) => {
              if (isCurrent(number)) failAttempt(errorText(failure, PAIRING_TEXTS.notVerified), true);
            },
          );
      },
    });
    return () => {
      // Leaving ends only the link of an attempt that did not pair; other Fenniks stay connected.
      const ended = attemptActive.current;
      attemptActive.current = false;
      release();
      unsubscribe();
      if (ended && !paired.current) disconnect();
    };
  }, [disconnect, failAttempt, isCurrent, release, setStep]);

  // Each limit runs from entering its step and ends with any change of step or the screen closing.
  useEffect(() => {
    if (step !== 'connecting' && step !== 'confirming') return;
    const timer = setTimeout(
      () => {
        if (step === 'connecting' && !attemptActive.current) return;
        if (step === 'confirming' && attemptAddress.current !== null) {
          late.current = {
            number: attempt.current,
            address: attemptAddress.current,
            until: Date.now() + LATE_ACCEPTANCE_MS,
          };
        }
        failAttempt(step === 'connecting' ? PAIRING_TEXTS.timedOut : PAIRING_TEXTS.approvalTimedOut, true);
      },
      step === 'connecting' ? CONNECTING_LIMIT_MS : CONFIRMING_LIMIT_MS,
    );
    return () => clearTimeout(timer);
  }, [step, failAttempt]);

  // The phone reports the end of a search; if it never does, the search ends on the app's own limit.
  useEffect(() => {
    if (step !== 'scanning' || searchFinished) return;
    const timer = setTimeout(() => {
      if (stepRef.current === 'scanning' && !attemptActive.current) setSearchFinished(true);
    }, SEARCH_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [step, searchFinished, searches]);

  return { step, devices, searchFinished, code, error, startSearch, choose };
}
