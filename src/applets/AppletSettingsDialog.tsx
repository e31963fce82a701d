import './applets.css';
import { LoaderCircle, X } from 'lucide-react';
import { useId } from 'react';
import { InlineNotice } from '../ui/InlineNotice';
import { Modal } from '../ui/Modal';
import type { InstalledApplet } from './appletShelf';
import { SettingField } from './SettingField';
import { manifestSettings } from './settingsForm';
import { useAppletSettings } from './useAppletSettings';

export function AppletSettingsDialog({
  hwid,
  applet,
  onClose,
}: {
  hwid: string;
  applet: InstalledApplet;
  onClose: () => void;
}) {
  const titleId = useId();
  const state = useAppletSettings(hwid, applet);
  return (
    <Modal
      backdropClassName="applet-settings-backdrop"
      panelClassName="applet-settings-dialog"
      labelledBy={titleId}
      busy={state.busy}
      onEscape={onClose}
      onOutsidePress={() => {}}
    >
      <div className="applet-settings-dialog__header">
        <h2 id={titleId}>{applet.display_name} settings</h2>
        <button type="button" className="icon-button" aria-label="Close settings" onClick={onClose}>
          <X size={18} aria-hidden="true" />
          <span>Close</span>
        </button>
      </div>
      <p>Read and saved directly on your online Fennik through end-to-end encryption.</p>
      {state.error ? <InlineNotice variant="error">{state.error}</InlineNotice> : null}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!state.busy && state.hasSession) void state.save();
        }}
        noValidate
      >
        {state.connecting ? (
          <p role="status" className="applet-settings-dialog__reading">
            <LoaderCircle className="spin" size={16} aria-hidden="true" /> Connecting to device…
          </p>
        ) : (
          manifestSettings(applet.manifest).map((setting) => (
            <SettingField
              key={setting.key}
              setting={setting}
              value={state.values[setting.key]}
              onChange={(value) => state.edit(setting.key, value)}
            />
          ))
        )}
        <button type="submit" className="primary-button" disabled={state.busy || !state.hasSession}>
          {state.busy ? 'Working…' : 'Save on device'}
        </button>
      </form>
    </Modal>
  );
}
