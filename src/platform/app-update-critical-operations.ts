// Long device operations that a self-update of the phone app must not cut short. While one is open the
// app holds a critical operation with the native "FennikAppUpdate" plugin, which defers updates.
import { appUpdatePlugin, nativeReady, platformName } from './bridge';

export type CriticalOperationReason =
  'relay_operation' | 'pairing' | 'cloud_linking' | 'wifi_provisioning' | 'device_ota';

export type CriticalOperationObserver = (current: CriticalOperationReason | null) => void;

/** Releases one registration; later calls do nothing. */
export type ReleaseCriticalOperation = () => Promise<void>;

const PRIORITY: Record<CriticalOperationReason, number> = {
  relay_operation: 1,
  pairing: 2,
  cloud_linking: 3,
  wifi_provisioning: 4,
  device_ota: 5,
};

function detectAndroid(): boolean {
  try {
    return platformName() === 'android';
  } catch {
    return false;
  }
}

// Decided once: the platform does not change while the page lives.
const onAndroid = detectAndroid();

let lastNumber = 0;
const open = new Map<number, CriticalOperationReason>();
const observers = new Set<CriticalOperationObserver>();

/** The open reason that matters most; the earliest registration wins among equals. */
export function currentCriticalOperation(): CriticalOperationReason | null {
  let best: CriticalOperationReason | null = null;
  for (const reason of open.values()) {
    if (best === null || PRIORITY[reason] > PRIORITY[best]) best = reason;
  }
  return best;
}

function notify(): void {
  const current = currentCriticalOperation();
  for (const observer of [...observers]) {
    try {
      observer(current);
    } catch {
      // One faulty observer must not stop the registry or the others.
    }
  }
}

/** Calls `observer` with the current operation after every change; returns the unsubscribe function. */
export function subscribeCriticalOperation(observer: CriticalOperationObserver): () => void {
  observers.add(observer);
  return () => {
    observers.delete(observer);
  };
}

async function beginNative(reason: CriticalOperationReason): Promise<string | null> {
  if (!onAndroid) return null;
  try {
    await nativeReady();
    const answer = await appUpdatePlugin().beginCriticalOperation({ reason });
    return typeof answer?.token === 'string' ? answer.token : null;
  } catch {
    return null;
  }
}

async function endNative(token: string): Promise<void> {
  try {
    await appUpdatePlugin().endCriticalOperation({ token });
  } catch {
    // The operation is over for the app either way.
  }
}

/** Opens a critical operation; resolves with its release function once the native side has answered. */
export async function registerCriticalOperation(
  reason: CriticalOperationReason,
): Promise<ReleaseCriticalOperation> {
  const number = ++lastNumber;
  open.set(number, reason);
  notify();
  const token = await beginNative(reason);
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    open.delete(number);
    notify();
    if (token !== null) await endNative(token);
  };
}

/** Runs `task` inside a critical operation, released when the task ends whether it succeeds or fails. */
export async function withCriticalOperation<T>(
  reason: CriticalOperationReason,
  task: () => Promise<T> | T,
): Promise<T> {
  const release = await registerCriticalOperation(reason);
  try {
    return await task();
  } finally {
    await release();
  }
}
