// The Home screen and built-in applets panels as the nearby screen embeds them: the phone reaches the
// device itself, so they work while it is nearby. Loaded with the nearby screen's first panels.
import { HomeLayoutPanel } from '../applets/HomeLayoutPanel';
import { SystemAppletsPanel } from '../applets/SystemAppletsPanel';

export default function NearbyAppletPanels({ available }: { available: boolean }) {
  return (
    <>
      <HomeLayoutPanel source="nearby" available={available} />
      <SystemAppletsPanel source="nearby" available={available} />
    </>
  );
}
