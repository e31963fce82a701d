// The applets feature's panels handed to the nearby screen, which may not import another feature.
import { lazy, Suspense, type ReactNode } from 'react';

const Panels = lazy(() => import('./nearbyAppletPanels'));

export function nearbyDevicePanels(available: boolean): ReactNode {
  return (
    <Suspense fallback={null}>
      <Panels available={available} />
    </Suspense>
  );
}
