import './applets.css';
import { LoaderCircle, X } from 'lucide-react';
import { useId } from 'react';
import { InlineNotice } from '../ui/InlineNotice';
import { Modal } from '../ui/Modal';
import type { Source } from './deviceCalls';
import { SettingField } from './SettingField';
import { manifestSettings } from './settingsForm';
import { useSystemAppletSettings, type DialogApplet } from './useSystemAppletSettings';

export interface SystemAppletSettingsDialogProps {
  source: Source;
  deviceId: string;
  applet: DialogApplet;
  onClose: () => void;
}

export function SystemAppletSettingsDialog({
  source,
  deviceId,
  applet,
  onClose,
}: SystemAppletSettingsDialogProps) {
  const titleId = useId();
  const state = useSystemAppletSettings(source, deviceId, applet);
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
        <h2 id={titleId}>{applet.name} settings</h2>
        <button type="button" className="icon-button" aria-label="Close settings" onClick={onClose}>
          <X size={18} aria-hidden="true" />
          <span>Close</span>
        </button>
      </div>
      <p>Saved on Fennik so nearby and Wi-Fi sources share the same choices.</p>
      {state.error ? <InlineNotice variant="error">{state.error}</InlineNotice> : null}
      {state.saved ? <InlineNotice variant="success">Saved on Fennik.</InlineNotice> : null}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!state.busy && state.loaded) void state.save();
        }}
        noValidate
      >
        {state.busy && !state.loaded ? (
          <p role="status" className="applet-settings-dialog__reading">
            <LoaderCircle className="spin" size={16} aria-hidden="true" /> Reading from Fennik...
          </p>
        ) : (
          manifestSettings(state.manifest).map((setting) => (
            <SettingField
              key={setting.key}
              setting={setting}
              value={state.values[setting.key]}
              onChange={(value) => state.edit(setting.key, value)}
            />
          ))
        )}
        <button type="submit" className="primary-button" disabled={state.busy || !state.loaded}>
          {state.busy ? 'Working...' : 'Save on Fennik'}
        </button>
      </form>
    </Modal>
  );
}
