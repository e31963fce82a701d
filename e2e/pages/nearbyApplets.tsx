// The Home and built-in applets panels with source nearby, over a reference phone made in this page
// (its radio is the cloud serving the page), for browser journeys until a screen of the app hosts
// them. The page pairs the phone with the device at the address typed in, as the pairing screen does,
// and shows the panels once the link is up. The page is prepared as the phone's screen is, so the
// panels reach the phone through the app's own Capacitor adapter over Capacitor's Android bridge.
// Served by the reference cloud under /__test/pages/.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/800.css';
import '../../src/ui/styles.css';
import type { NativeEventMap, NativeEventName } from '../../src/platform/bridge';
import { identityFromMessage } from '../../src/nearby/pairingBridge';
import { AppletPanels } from '../../src/applets/AppletPanels';
import { memoryKeyStore } from '../../phone/identity';
import { createReferencePhone, type ReferencePhone } from '../../phone/phoneBridge';
import type { RadioSocket } from '../../phone/radio';
import { connectNativeSide, prepareShellPage } from '../../phone/shellPage';

/**
 * Each call gets a map of its own that lives as long as the page, so a reload forgets the pairing.
 * As in Web Storage, a missing key reads as null, and the void operators keep the map's return
 * values from leaking out.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Resolves with the first payload that satisfies match and ignores the others. It has no time
 * limit and sees only events after its listener is added, so callers start it before the action
 * that causes the event and await it afterwards.
 */
function next<E extends NativeEventName>(
  phone: ReferencePhone,
  event: E,
  match: (payload: NativeEventMap[E]) => boolean,
): Promise<NativeEventMap[E]> {
  return new Promise((resolve) => {
    // Registration answers with a promise, so the handle is filled in after the callback already
    // exists. That is why the callback must allow for undefined.
    let handle: { remove: () => Promise<void> } | undefined;
    void phone.bridge.device
      .addListener(event, (payload) => {
        if (!match(payload)) return;
        void handle?.remove();
        resolve(payload);
      })
      .then((h) => (handle = h));
  });
}

/**
 * Each step starts listening before it acts: connect, wait for the link at this address, send the
 * hello, then accept the identity carried by the device's message. A rejected bridge call rejects
 * the whole pairing and skips the steps after it.
 */
async function pair(phone: ReferencePhone, address: string): Promise<void> {
  const device = phone.bridge.device;
  const connected = next(phone, 'bleState', (p) => p.state === 'connected' && p.address === address);
  await device.connect({ address });
  await connected;
  // Started before the hello, because an answer that came quickly would otherwise be missed.
  const accepted = next(phone, 'pairingMessage', (p) => p.type === 'pairing_local_accepted');
  await device.sendPairingHello({});
  await device.acceptLocalPairing(identityFromMessage(await accepted));
}

function NearbyApplets({ phone }: { phone: ReferencePhone }) {
  const [address, setAddress] = useState('');
  const [state, setState] = useState<'idle' | 'pairing' | 'connected' | 'lost'>('idle');
  const [error, setError] = useState('');
  useEffect(() => {
    const handle = phone.bridge.device.addListener('bleState', (p) => {
      if (p.state === 'disconnected') setState((s) => (s === 'connected' ? 'lost' : s));
    });
    return () => void handle.then((h) => h.remove());
  }, [phone]);

  const start = () => {
    setState('pairing');
    setError('');
    pair(phone, address.trim()).then(
      () => setState('connected'),
      (failure: unknown) => {
        setState('idle');
        setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
  };

  return (
    <main style={{ display: 'grid', gap: '1rem', maxWidth: '40rem', margin: '0 auto', padding: '1rem' }}>
      <h1>Nearby applets test page</h1>
      {state === 'idle' ? (
        <p>
          <label>
            Device address <input value={address} onChange={(e) => setAddress(e.target.value)} />
          </label>{' '}
          <button type="button" onClick={start} disabled={address.trim() === ''}>
            Pair nearby
          </button>
        </p>
      ) : null}
      {state === 'pairing' ? <p role="status">Pairing… Allow it on the Fennik.</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      {state === 'connected' || state === 'lost' ? (
        <>
          <p role="status">{state === 'connected' ? 'Connected nearby' : 'Link lost'}</p>
          <AppletPanels source="nearby" available={state === 'connected'} />
        </>
      ) : null}
    </main>
  );
}

async function boot(root: HTMLElement): Promise<void> {
  await prepareShellPage(window, { apiBaseUrl: window.location.origin });
  const phone = await createReferencePhone({
    cloudBase: window.location.origin,
    storage: memoryStorage(),
    keys: memoryKeyStore(),
    socket: (url) => new WebSocket(url) as unknown as RadioSocket,
  });
  const native = connectNativeSide(window, phone.plugins, (reason) => console.warn(reason));
  window.addEventListener('pagehide', () => {
    native.close();
    phone.dispose();
  });
  createRoot(root).render(
    <StrictMode>
      <NearbyApplets phone={phone} />
    </StrictMode>,
  );
}

void boot(document.getElementById('root')!);
