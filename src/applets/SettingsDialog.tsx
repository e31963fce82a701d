import './applets.css';
import { LoaderCircle, X } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { InlineNotice } from '../ui/InlineNotice';
import { Modal } from '../ui/Modal';
import { SettingField } from './SettingField';
import { manifestSettings, type SettingValues } from './settingsForm';
import { KEY_TRUST_TEXTS } from './deviceKeyTrust';

/**
 * The settings form of one applet in a modal: its fields in manifest order, or `reading` while the
 * values are not there yet. Saving is offered only when `ready` and not `busy`. `onRetrust`, when
 * given, offers to trust the new identity key of a device whose session was refused for it.
 */
export function SettingsDialog({
  title,
  note,
  notice = null,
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
  notice?: ReactNode;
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
  return (
    <Modal
      backdropClassName="applet-settings-backdrop"
      panelClassName="applet-settings-dialog"
      labelledBy={titleId}
      busy={busy}
      onEscape={onClose}
      onOutsidePress={() => {}}
    >
      <div className="applet-settings-dialog__header">
        <h2 id={titleId}>{title}</h2>
        <button type="button" className="icon-button" aria-label="Close settings" onClick={onClose}>
          <X size={18} aria-hidden="true" />
          <span>Close</span>
        </button>
      </div>
      <p>{note}</p>
      {error ? <InlineNotice variant="error">{error}</InlineNotice> : null}
      {onRetrust ? (
        <button type="button" className="secondary-button" onClick={onRetrust}>
          {KEY_TRUST_TEXTS.retrust}
        </button>
      ) : null}
      {notice}
      <form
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
          manifestSettings(manifest).map((setting) => (
            <SettingField
              key={setting.key}
              setting={setting}
              value={values[setting.key]}
              onChange={(value) => onEdit(setting.key, value)}
            />
          ))
        )}
        <button type="submit" className="primary-button" disabled={busy || !ready}>
          {busy ? busyLabel : saveLabel}
        </button>
      </form>
    </Modal>
  );
}
