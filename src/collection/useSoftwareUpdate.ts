// The software update dialog's state machine: closed → open → busy (command, then polls) → open with
// a message → closed. The dashboard owns it; the dialog only shows it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import {
  OTA_FAILURE_FALLBACK,
  OTA_NO_ACK_TEXT,
  commandSentText,
  finalStatusText,
  getOtaStatus,
  isOtaChannel,
  isPendingOtaState,
  requestOta,
  type OtaChannel,
} from './ota';

export const OTA_POLL_COUNT = 16;
export const OTA_POLL_INTERVAL_MS = 500;
export const OTA_RELOAD_DELAY_MS = 5000;

/** The fields of a device record the dialog needs. */
export interface UpdateTarget {
  device_id: string;
  display_name?: string | null;
  online?: boolean | null;
  ota_channel_override?: string | null;
}

/** How the last step went: still under way (or not known), the device took it, or it failed. */
export type UpdateMessageTone = 'progress' | 'success' | 'failure';

export interface UpdateMessage {
  text: string;
  tone: UpdateMessageTone;
}

export interface SoftwareUpdateDialogProps {
  target: UpdateTarget | null;
  channel: OtaChannel;
  busy: boolean;
  message: UpdateMessage | null;
  onChannel: (channel: OtaChannel) => void;
  onSend: () => void;
  onClose: () => void;
}

export interface SoftwareUpdateOptions {
  /** A visible reload of the collection list, run 5 s after the device accepted. */
  onReload: () => void;
}

export interface SoftwareUpdate {
  /** Props for `SoftwareUpdateDialog`. */
  dialog: SoftwareUpdateDialogProps;
  /** Opens the dialog for a copy of `bot`; `opener` gets focus back when the dialog closes. */
  open: (bot: UpdateTarget, opener?: HTMLElement | null) => void;
}

export function useSoftwareUpdate({ onReload }: SoftwareUpdateOptions): SoftwareUpdate {
  const [target, setTarget] = useState<UpdateTarget | null>(null);
  const [channel, setChannel] = useState<OtaChannel>('stable');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<UpdateMessage | null>(null);

  // Refs mirror what the asynchronous run reads, so a run never sees a stale render.
  const targetRef = useRef<UpdateTarget | null>(null);
  const channelRef = useRef<OtaChannel>('stable');
  const busyRef = useRef(false);
  const openerRef = useRef<HTMLElement | null>(null);
  const onReloadRef = useRef(onReload);
  const mountedRef = useRef(true);
  const timersRef = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    onReloadRef.current = onReload;
  }, [onReload]);

  useEffect(() => {
    mountedRef.current = true;
    const timers = timersRef.current;
    return () => {
      mountedRef.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const later = useCallback((ms: number, task: () => void) => {
    const timer = setTimeout(() => {
      timersRef.current.delete(timer);
      task();
    }, ms);
    timersRef.current.add(timer);
  }, []);

  const wait = useCallback((ms: number) => new Promise<void>((resolve) => later(ms, resolve)), [later]);

  const open = useCallback((bot: UpdateTarget, opener?: HTMLElement | null) => {
    if (busyRef.current) return;
    const copy = { ...bot };
    const initial: OtaChannel = isOtaChannel(copy.ota_channel_override)
      ? copy.ota_channel_override
      : 'stable';
    openerRef.current =
      opener ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    targetRef.current = copy;
    channelRef.current = initial;
    setTarget(copy);
    setChannel(initial);
    setMessage(null);
  }, []);

  const close = useCallback(() => {
    if (busyRef.current || !targetRef.current) return;
    targetRef.current = null;
    setTarget(null);
    const opener = openerRef.current;
    openerRef.current = null;
    requestAnimationFrame(() => opener?.focus());
  }, []);

  const choose = useCallback((next: OtaChannel) => {
    channelRef.current = next;
    setChannel(next);
  }, []);

  const send = useCallback(async () => {
    const device = targetRef.current;
    if (!device || busyRef.current) return;
    const chosen = channelRef.current;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    const show = (text: string, tone: UpdateMessageTone) => {
      if (mountedRef.current) setMessage({ text, tone });
    };
    try {
      const result = await requestOta(device.device_id, chosen);
      if (!result.ok) {
        show(result.error, 'failure');
        return;
      }
      show(commandSentText(result.command), 'progress');
      for (let poll = 0; poll < OTA_POLL_COUNT; poll += 1) {
        await wait(OTA_POLL_INTERVAL_MS);
        if (!mountedRef.current) return;
        const status = await getOtaStatus(device.device_id, result.command.request_id);
        if (!status || isPendingOtaState(status.state)) continue;
        show(finalStatusText(status), status.accepted ? 'success' : 'failure');
        if (status.accepted) later(OTA_RELOAD_DELAY_MS, () => onReloadRef.current());
        return;
      }
      // Delivered but unanswered: neither taken nor refused.
      show(OTA_NO_ACK_TEXT, 'progress');
    } catch (error) {
      show(errorText(error, OTA_FAILURE_FALLBACK), 'failure');
    } finally {
      busyRef.current = false;
      if (mountedRef.current) setBusy(false);
    }
  }, [later, wait]);

  return {
    dialog: {
      target,
      channel,
      busy,
      message,
      onChannel: choose,
      onSend: () => void send(),
      onClose: close,
    },
    open,
  };
}
