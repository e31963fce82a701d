// The reference phone's page. At the top it is the shell: a phone-sized screen and the side panel
// for the phone's own state. Inside the screen (a frame of the same page) it is the phone's web view:
// the phone prepares the page as an Android shell does (plugin headers, its configuration, the
// `androidBridge` channel and Capacitor's Android bridge script), starts its native side behind that
// channel, and only then loads the app, which reaches the phone through its own Capacitor adapter.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { indexedDbKeyStore } from './identity.ts';
import { NamespacedStorage, phoneName } from './namespacedStorage.ts';
import { createReferencePhone, type PhoneControl } from './phoneBridge.ts';
import type { RadioSocket } from './radio.ts';
import { connectNativeSide, prepareShellPage } from './shellPage.ts';

declare global {
  interface Window {
    /** The phone inside the screen frame, for the side panel of the shell around it. */
    fennikPhone?: PhoneControl;
  }
}

export const SCREEN_FRAME_PREFIX = 'fennik-phone-screen:';

function cloudBase(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="fennik-cloud"]')?.content;
  return meta || 'http://127.0.0.1:8080';
}

/** Keeps the shell's address on the screen's at once, so a reload of the page reopens the same screen. */
function mirrorAddressToShell(): void {
  const mirror = () => {
    const path = location.pathname + location.search + location.hash;
    const top = window.top;
    if (top && top !== window && top.location.pathname + top.location.search + top.location.hash !== path) {
      top.history.replaceState(null, '', path);
    }
  };
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method].bind(history);
    history[method] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      mirror();
    };
  }
  window.addEventListener('popstate', mirror);
  mirror();
}

async function bootScreen(root: HTMLElement, name: string): Promise<void> {
  mirrorAddressToShell();
  const storage = new NamespacedStorage(window.localStorage, `${name}/`);
  // The app keeps its local mode in `localStorage`; inside this phone that is the phone's own part.
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
  const base = cloudBase();
  await prepareShellPage(window, { apiBaseUrl: base });
  const phone = await createReferencePhone({
    cloudBase: base,
    storage,
    keys: indexedDbKeyStore(`fennik-phone/${name}`),
    socket: (url) => new WebSocket(url) as unknown as RadioSocket,
  });
  const native = connectNativeSide(window, phone.plugins, (reason) => console.warn(reason));
  window.fennikPhone = phone.control;
  window.addEventListener('pagehide', () => {
    native.close();
    phone.dispose();
  });
  const [{ AppRoot }] = await Promise.all([import('../src/app/AppRoot.tsx'), import('./appStyles.ts')]);
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

async function bootShell(root: HTMLElement): Promise<void> {
  const url = new URL(window.location.href);
  const asked = url.searchParams.get('phone');
  if (asked) {
    sessionStorage.setItem('fennik-phone', phoneName(asked));
    url.searchParams.delete('phone');
    history.replaceState(null, '', url);
  }
  const name = phoneName(sessionStorage.getItem('fennik-phone'));
  const { PhoneShell } = await import('./PhoneShell.tsx');
  createRoot(root).render(
    <StrictMode>
      <PhoneShell name={name} frameName={SCREEN_FRAME_PREFIX + name} cloudBase={cloudBase()} />
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no element with id "root".');
if (window.self !== window.top && window.name.startsWith(SCREEN_FRAME_PREFIX)) {
  void bootScreen(root, phoneName(window.name.slice(SCREEN_FRAME_PREFIX.length)));
} else {
  void bootShell(root);
}
