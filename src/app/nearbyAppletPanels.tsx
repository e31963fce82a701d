// The Home screen and built-in applets panels as the nearby screen embeds them: the phone reaches the
// device itself, so they work while it is nearby. Loaded with the nearby screen's first panels.
import { AppletPanels } from '../applets/AppletPanels';

export default function NearbyAppletPanels({ available }: { available: boolean }) {
  return <AppletPanels source="nearby" available={available} />;
}
