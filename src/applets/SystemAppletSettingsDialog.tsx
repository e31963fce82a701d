/*
 * Connects the state that `useSystemAppletSettings` keeps for one applet on one device to the
 * general `SettingsDialog`, adding only the Fennik wording and the choice of which status text to
 * show.
 */
import type { Source } from './deviceCalls';
import { SettingsDialog } from './SettingsDialog';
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
  // The reading text needs `busy` without `loaded`, so a save, which is busy after loading, does
  // not bring it back.
  const state = useSystemAppletSettings(source, deviceId, applet);
  return (
    <SettingsDialog
      title={`${applet.name} settings`}
      note="Saved on Fennik so nearby and Wi-Fi sources share the same choices."
      success={state.saved ? 'Saved on Fennik.' : null}
      error={state.error}
      busy={state.busy}
      ready={state.loaded}
      reading={state.busy && !state.loaded ? 'Reading from Fennik...' : null}
      manifest={state.manifest}
      values={state.values}
      onEdit={state.edit}
      onSave={() => void state.save()}
      saveLabel="Save on Fennik"
      busyLabel="Working..."
      onClose={onClose}
      onRetrust={state.retrust}
    />
  );
}
