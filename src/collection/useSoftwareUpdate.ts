// The software update dialog's state machine: closed → open → busy (command, then polls) → open with
// a message → closed. The dashboard owns it; the dialog only shows it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import { poll } from '../platform/async';
import { useBusyFlag } from '../ui/useBusyFlag';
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
  type OtaStatus,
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
  const { saving: busy, runBusy, isBusy } = useBusyFlag();
  const [message, setMessage] = useState<UpdateMessage | null>(null);

  // Refs mirror what the asynchronous run reads, so a run never sees a stale render.
  const targetRef = useRef<UpdateTarget | null>(null);
  const channelRef = useRef<OtaChannel>('stable');
  const openerRef = useRef<HTMLElement | null>(null);
  const onReloadRef = useRef(onReload);
  // Aborted when the dialog's owner goes away: a running poll stops and its answers are dropped.
  const shownRef = useRef<AbortController | null>(null);
  const timersRef = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    onReloadRef.current = onReload;
  }, [onReload]);

  useEffect(() => {
    const shown = new AbortController();
    shownRef.current = shown;
    const timers = timersRef.current;
    return () => {
      shown.abort();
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

  const open = useCallback(
    (bot: UpdateTarget, opener?: HTMLElement | null) => {
      if (isBusy()) return;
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
    },
    [isBusy],
  );

  const close = useCallback(() => {
    if (isBusy() || !targetRef.current) return;
    targetRef.current = null;
    setTarget(null);
    const opener = openerRef.current;
    openerRef.current = null;
    requestAnimationFrame(() => opener?.focus());
  }, [isBusy]);

  const choose = useCallback((next: OtaChannel) => {
    channelRef.current = next;
    setChannel(next);
  }, []);

  const send = useCallback(async () => {
    const device = targetRef.current;
    if (!device) return;
    const chosen = channelRef.current;
    const signal = shownRef.current?.signal;
    const show = (text: string, tone: UpdateMessageTone) => {
      if (!signal?.aborted) setMessage({ text, tone });
    };
    await runBusy(async () => {
      setMessage(null);
      try {
        const result = await requestOta(device.device_id, chosen);
        if (!result.ok) {
          show(result.error, 'failure');
          return;
        }
        show(commandSentText(result.command), 'progress');
        const acknowledged = await poll({
          intervalMs: OTA_POLL_INTERVAL_MS,
          maxAttempts: OTA_POLL_COUNT,
          signal,
          request: () => getOtaStatus(device.device_id, result.command.request_id),
          isFinal: (status): status is OtaStatus => status !== null && !isPendingOtaState(status.state),
        });
        if (acknowledged.status === 'stopped') return;
        if (acknowledged.status === 'exhausted') {
          // Delivered but unanswered: neither taken nor refused.
          show(OTA_NO_ACK_TEXT, 'progress');
          return;
        }
        show(finalStatusText(acknowledged.answer), acknowledged.answer.accepted ? 'success' : 'failure');
        if (acknowledged.answer.accepted) later(OTA_RELOAD_DELAY_MS, () => onReloadRef.current());
      } catch (error) {
        show(errorText(error, OTA_FAILURE_FALLBACK), 'failure');
      }
    });
  }, [later, runBusy]);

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
