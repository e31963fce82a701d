// Test-only page: the nearby controls as the phone app shows them (a fake bridge in native mode) with a
// connected Fennik, opened from pairing's "Continue setup", so the screen can be measured and checked
// for accessibility in a real browser.
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/nunito/900.css';
import '@fontsource/space-mono/400.css';
import '@fontsource/space-mono/700.css';
import '../../src/ui/styles.css';
import { NearbyView } from '../../src/nearby/NearbyView';
import { installBridge } from '../../src/platform/bridge';
import { createFakeBridge } from '../../src/platform/fakeBridge';

/**
 * Kept outside the fake's handlers so that a policy the screen sets is the one its next policy
 * request reads back. Reloading the page restores these starting values.
 */
let policy: Record<string, unknown> = {
  phone_services_enabled: true,
  cloud_services_enabled: false,
  applet_internet_enabled: false,
  automatic_updates: 'off',
};
const fake = createFakeBridge({
  devices: [{ device_id: 'fn-pip', connected: true, active: true, address: 'F3:12:34:56:78:9A' }],
  device: {
    pairedDevice: () => ({ device_id: 'fn-pip', device_key_id: 'k', device_public_key_spki: 'K' }),
    appletRelayConsent: () => ({ decided: false, enabled: false, device_id: 'fn-pip' }),
    persistentConnectionStatus: () => ({
      enabled: false,
      configured: true,
      relay_connected: false,
      ble_connected: true,
      state: 'nearby',
      address: 'F3:12:34:56:78:9A',
    }),
    requestBluetoothPermissions: () => ({ bluetooth: 'granted' }),
    // Returns nothing itself: the found devices arrive 50 ms later as one bleDevices event. The
    // first entry has the address of the connected device above; the second has a long name, which
    // tests how the list copes with narrow widths.
    scan: () => {
      setTimeout(
        () =>
          fake.emit('bleDevices', {
            devices: [
              { name: 'Nik-A1B2', rssi: -58, address: 'F3:12:34:56:78:9A' },
              {
                name: 'Nik-C3D4-with-a-rather-long-advertised-name',
                rssi: -81,
                address: 'F3:AB:CD:EF:01:23',
              },
            ],
          }),
        50,
      );
    },
    // Reports 40 percent once and nothing after it, so an update started here stays in progress.
    installOta: () => {
      setTimeout(() => fake.emit('otaProgress', { state: 'working', percent: 40 }), 50);
    },
    // A set replaces the whole policy rather than merging into it, so keys left out of params are
    // gone from later answers. The set operation also matches the prefix and answers with the new
    // policy; other operations get an empty result.
    deviceRequest: ({ operation, params }: { operation: string; params: Record<string, unknown> }) => {
      if (operation === 'connectivity.policy.set') policy = params;
      return { result: operation.startsWith('connectivity.policy') ? policy : {} };
    },
  },
});
installBridge(fake.bridge);

// The memory router starts at the setup address without changing the browser's own URL. Any route
// other than /nearby renders the marker paragraph, which makes leaving the screen visible.
createRoot(document.getElementById('root') as HTMLElement).render(
  <MemoryRouter initialEntries={['/nearby?setup=cloud']}>
    <Routes>
      <Route path="/nearby" element={<NearbyView />} />
      <Route path="*" element={<p>Left the nearby screen</p>} />
    </Routes>
  </MemoryRouter>,
);
