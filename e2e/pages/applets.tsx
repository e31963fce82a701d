// The Home and built-in applets panels mounted alone, for browser journeys until a screen of the
// app hosts them. Served by the reference cloud under /__test/pages/ (test control only):
// applets.html?source=cloud&device=<device id>.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/800.css';
import '../../src/ui/styles.css';
import { AppletPanels } from '../../src/applets/AppletPanels';

const params = new URLSearchParams(window.location.search);
const source = params.get('source') === 'nearby' ? 'nearby' : 'cloud';
const deviceId = params.get('device') ?? '';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main style={{ display: 'grid', gap: '1rem', maxWidth: '40rem', margin: '0 auto', padding: '1rem' }}>
      <h1>Applets test page</h1>
      <AppletPanels source={source} deviceId={deviceId} />
    </main>
  </StrictMode>,
);
