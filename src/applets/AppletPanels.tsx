import { useState } from 'react';
import { HomeLayoutPanel } from './HomeLayoutPanel';
import { SystemAppletsPanel, type AppletPanelProps } from './SystemAppletsPanel';

export interface AppletPanelsProps extends AppletPanelProps {
  /** Counts changes made elsewhere on the screen to what runs on the device (installs, removals). */
  deviceChanges?: number;
}

/**
 * The Home screen and built-in applets panels of one device. Enabling, disabling or resetting a
 * built-in applet changes the device's Home too, so the Home panel reads it again: a save must never
 * be refused for a change made on this same screen.
 */
export function AppletPanels({
  source,
  deviceId = '',
  available = true,
  deviceChanges = 0,
}: AppletPanelsProps) {
  const [appletChanges, setAppletChanges] = useState(0);
  return (
    <>
      <HomeLayoutPanel
        source={source}
        deviceId={deviceId}
        available={available}
        changes={deviceChanges + appletChanges}
      />
      <SystemAppletsPanel
        source={source}
        deviceId={deviceId}
        available={available}
        onChanged={() => setAppletChanges((count) => count + 1)}
      />
    </>
  );
}
