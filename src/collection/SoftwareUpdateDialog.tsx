// The modal that asks a device for new firmware on a channel and shows, truthfully, how it answered.
import { useEffect, useId, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { InlineNotice } from '../app/ui/InlineNotice';
import { OTA_CHANNELS, type OtaChannel } from './ota';
import type { SoftwareUpdateDialogProps } from './useSoftwareUpdate';
import './SoftwareUpdateDialog.css';

const CHANNEL_DESCRIPTIONS: Record<OtaChannel, string> = {
  stable: 'Normal signed releases',
  beta: 'Early signed test builds',
};

const OFFLINE_TEXT = 'This Fennik is offline. Connect it to Wi-Fi or its paired phone before updating.';

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(
    root.querySelectorAll<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ).filter((el) => !el.hasAttribute('disabled'));
}

export function SoftwareUpdateDialog(props: SoftwareUpdateDialogProps) {
  if (!props.target) return null;
  return createPortal(<OpenDialog {...props} />, document.body);
}

function OpenDialog({
  target,
  channel,
  busy,
  message,
  onChannel,
  onSend,
  onClose,
}: SoftwareUpdateDialogProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const busyRef = useRef(busy);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    busyRef.current = busy;
    onCloseRef.current = onClose;
  });

  // Focus moves into the dialog when it opens; the hook gives it back to the opener on close.
  useEffect(() => {
    const panel = panelRef.current;
    if (panel) (focusables(panel)[0] ?? panel).focus();
  }, []);

  // Pressing the main button disables it, and a disabled button loses focus to the page behind the
  // modal; the panel takes it instead, so the keyboard stays inside the dialog while it waits.
  useEffect(() => {
    const panel = panelRef.current;
    const active = document.activeElement;
    if (!panel) return;
    const lost = !panel.contains(active) || (active instanceof HTMLButtonElement && active.disabled);
    if (lost) panel.focus();
  }, [busy]);

  // Escape is caught at the document so it works wherever focus is; it is ignored while busy.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (!busyRef.current) onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  if (!target) return null;
  const online = target.online === true;
  const name = (target.display_name || 'Fennik').toUpperCase();

  const keepFocusInside = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !panelRef.current) return;
    const items = focusables(panelRef.current);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="sud-backdrop"
      data-testid="software-update-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget && !busy) onClose();
      }}
    >
      <div
        ref={panelRef}
        className="sud-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy}
        tabIndex={-1}
        onKeyDown={keepFocusInside}
      >
        <div className="sud-head">
          <div>
            <p className="sud-caption">{name}</p>
            <h2 id={titleId} className="sud-title">
              Software update
            </h2>
          </div>
          <button
            type="button"
            className="button button-quiet icon-button"
            aria-label="Close software update"
            title="Close software update"
            disabled={busy}
            onClick={onClose}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </div>
        <p className="sud-text">
          The command uses Fennik&apos;s live encrypted connection. The firmware image is signature-checked on
          the device before it can boot.
        </p>
        <div className="sud-channels" role="group" aria-label="Update channel">
          {OTA_CHANNELS.map((option) => (
            <button
              key={option}
              type="button"
              className="sud-channel"
              aria-pressed={option === channel}
              data-chosen={option === channel || undefined}
              onClick={() => onChannel(option)}
            >
              <span className="sud-channel-name">{capitalised(option)}</span>
              <span className="sud-channel-hint">{CHANNEL_DESCRIPTIONS[option]}</span>
            </button>
          ))}
        </div>
        {!online && <InlineNotice variant="error">{OFFLINE_TEXT}</InlineNotice>}
        <div role="status" aria-live="polite">
          {message && <p className="sud-status">{message}</p>}
        </div>
        <button type="button" className="button button-primary" disabled={busy || !online} onClick={onSend}>
          {busy ? 'Waiting for Fennik…' : `Enable ${channel} and check now`}
        </button>
      </div>
    </div>
  );
}
