// Test-only page: the collection as the phone app shows it (a fake bridge in native mode), signed in,
// with every header button the app can show, so its layout can be measured in a real browser.
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/nunito/900.css';
import '@fontsource/space-mono/400.css';
import '@fontsource/space-mono/700.css';
import '../../src/ui/styles.css';
import { CollectionDashboard } from '../../src/collection/CollectionDashboard';
import { NearbyControlsButton } from '../../src/app/NearbyControlsButton';
import { installBridge } from '../../src/platform/bridge';
import { createFakeBridge } from '../../src/platform/fakeBridge';
import { phoneDeviceToBot } from '../../src/platform/bot';

const pip = { device_id: 'fn-pip', display_name: 'Pip', cloud_linked: true, connected: true };
installBridge(
  createFakeBridge({
    devices: [pip],
    http: (path) =>
      path === '/api/v1/bots'
        ? { status: 200, body: [{ ...phoneDeviceToBot(pip), registration_status: 'paired', online: true }] }
        : { status: 404 },
  }).bridge,
);

const everyScreen = {
  pair: true,
  nearby: true,
  editor: true,
  applets: true,
  settings: true,
  softwareUpdate: true,
};

createRoot(document.getElementById('root') as HTMLElement).render(
  <MemoryRouter>
    <CollectionDashboard
      isAuthenticated
      localBots={[phoneDeviceToBot(pip)]}
      headerActions={<NearbyControlsButton />}
      onOpenNearby={async () => {}}
      onForgetLocal={async () => {}}
      onLogout={async () => {}}
      screens={everyScreen}
    />
  </MemoryRouter>,
);
