/*
 * Mounts the device view on the page's root element, taking the device id from the path and the
 * optional key from the `key` query parameter. A path that names no device gets a short hint
 * instead.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/800.css';
import '@fontsource/space-mono/400.css';
import '../ui/styles.css';
import './deviceView.css';
import { DeviceView } from './DeviceView';
import { deviceIdFromPath } from './deviceFace';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no element with id "root".');
const deviceId = deviceIdFromPath(window.location.pathname);
createRoot(root).render(
  <StrictMode>
    {deviceId ? (
      <DeviceView deviceId={deviceId} deviceKey={new URLSearchParams(window.location.search).get('key')} />
    ) : (
      <main className="device-view">
        <h1>Device view</h1>
        <p role="status">Open this view as /devices/ followed by a device id.</p>
      </main>
    )}
  </StrictMode>,
);
