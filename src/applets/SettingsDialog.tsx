import './applets.css';
import { LoaderCircle, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { Modal } from '../ui/Modal';
import { OutcomeNotices } from '../ui/OutcomeNotices';
import { SettingField } from './SettingField';
import { manifestSettings, type SettingValues } from './settingsForm';
import { KEY_TRUST_TEXTS } from './deviceKeyTrust';

/**
 * The settings form of one applet in a modal: its fields in manifest order, or `reading` while the
 * values are not there yet. Saving is offered only when `ready` and not `busy`. Failures are
 * announced at once, confirmations politely; the focus starts on the dialog and moves to the first
 * field as soon as there is one. `onRetrust`, when given, offers to trust the new identity key of a
 * device whose session was refused for it.
 */
export function SettingsDialog({
  title,
  note,
  success = null,
  error,
  busy,
  ready,
  reading,
  manifest,
  values,
  onEdit,
  onSave,
  saveLabel,
  busyLabel,
  onClose,
  onRetrust = null,
}: {
  title: string;
  note: string;
  /** The confirmation of the last save, while it holds. */
  success?: string | null;
  error: string;
  busy: boolean;
  ready: boolean;
  /** Shown instead of the fields while the values are being read; null once they can be shown. */
  reading: string | null;
  manifest: Parameters<typeof manifestSettings>[0];
  values: SettingValues;
  onEdit: (key: string, value: unknown) => void;
  onSave: () => void;
  saveLabel: string;
  busyLabel: string;
  onClose: () => void;
  onRetrust?: (() => void) | null;
}) {
  const titleId = useId();
  const form = useRef<HTMLFormElement>(null);
  const settings = manifestSettings(manifest);
  const hasFields = reading === null && settings.length > 0;

  // The fields arrive after the device answered: the first one takes the focus then, unless the
  // user has moved it meanwhile.
  useEffect(() => {
    if (!hasFields) return;
    const active = document.activeElement;
    const untouched =
      active === null ||
      active === document.body ||
      active.getAttribute('role') === 'dialog' ||
      (active instanceof HTMLElement && active.dataset.dialogClose !== undefined);
    if (!untouched) return;
    form.current?.querySelector<HTMLElement>('input, select, textarea')?.focus();
  }, [hasFields]);

  // Saving disables the Save button, and the dialog holds the focus meanwhile; once the device has
  // answered, the focus goes back to Save.
  const save = useRef<HTMLButtonElement>(null);
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (
      ended &&
      document.activeElement?.getAttribute('role') === 'dialog' &&
      save.current?.disabled === false
    )
      save.current.focus();
  }, [busy]);

  return (
    <Modal
      backdropClassName="applet-settings-backdrop"
      panelClassName="applet-settings-dialog"
      labelledBy={titleId}
      busy={busy}
      onEscape={onClose}
      // Escape closes it wherever the focus is, even after a control that disabled itself dropped it.
      escapeAnywhere
      onOutsidePress={() => {}}
    >
      <div className="applet-settings-dialog__header">
        <h2 id={titleId}>{title}</h2>
        <button
          type="button"
          className="button button-quiet"
          aria-label="Close settings"
          data-dialog-close=""
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
          <span>Close</span>
        </button>
      </div>
      <p>{note}</p>
      <OutcomeNotices error={error} success={success} />
      {onRetrust ? (
        <button type="button" className="button" onClick={onRetrust}>
          {KEY_TRUST_TEXTS.retrust}
        </button>
      ) : null}
      <form
        ref={form}
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy && ready) onSave();
        }}
        noValidate
      >
        {reading !== null ? (
          <p role="status" className="applet-settings-dialog__reading">
            <LoaderCircle className="spin" size={16} aria-hidden="true" /> {reading}
          </p>
        ) : (
          settings.map((setting) => (
            <SettingField
              key={setting.key}
              setting={setting}
              value={values[setting.key]}
              onChange={(value) => onEdit(setting.key, value)}
            />
          ))
        )}
        <button ref={save} type="submit" className="button button-primary" disabled={busy || !ready}>
          {busy ? busyLabel : saveLabel}
        </button>
      </form>
    </Modal>
  );
}
