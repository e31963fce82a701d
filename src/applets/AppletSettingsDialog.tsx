/*
 * Joins the live settings state of one applet on one device to the dialog that draws it; edits,
 * saves and the retrust action go back to the same hook.
 */
import type { InstalledApplet } from './appletShelf';
import { SettingsDialog } from './SettingsDialog';
import { LIVE_TEXTS, useAppletSettings } from './useAppletSettings';

export function AppletSettingsDialog({
  hwid,
  applet,
  onClose,
}: {
  hwid: string;
  applet: InstalledApplet;
  onClose: () => void;
}) {
  // This component holds no state of its own. The promise of save is dropped below, so its outcome
  // can be seen only through state.saved and state.error.
  const state = useAppletSettings(hwid, applet);
  return (
    <SettingsDialog
      title={`${applet.display_name} settings`}
      note="Read and saved directly on your online Fennik through end-to-end encryption."
      success={state.saved ? LIVE_TEXTS.saved : null}
      error={state.error}
      busy={state.busy}
      ready={state.hasSession}
      reading={state.connecting ? 'Connecting to device…' : null}
      manifest={applet.manifest}
      values={state.values}
      onEdit={state.edit}
      onSave={() => void state.save()}
      saveLabel="Save on device"
      busyLabel="Working…"
      onClose={onClose}
      onRetrust={state.retrust}
    />
  );
}
