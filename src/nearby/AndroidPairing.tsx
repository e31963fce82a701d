// The pairing screen at /pair: adopts a new Fennik over Bluetooth with a confirmation code shown on
// both screens. The steps and their timers live in `usePairing`; this renders them.
import { useRef } from 'react';
import { useNavigate } from 'react-router';
import { ArrowLeft, Bot, Loader2 } from 'lucide-react';
import { PageContent, PageFrame } from '../ui/PageFrame';
import { PageHeader } from '../ui/PageHeader';
import { InlineNotice } from '../ui/InlineNotice';
import { IconButton } from '../ui/IconButton';
import { paths } from '../ui/paths';
import { useFocusOnChange } from '../ui/useFocusOnChange';
import { addressHint, pairingDisplayName, signalLabel } from './pairingDisplay';
import { usePairing } from './usePairing';
import './pairing.css';

/**
 * The callback may be left out, and it may return a plain value of nothing or a promise. The
 * screen does not use what a promise resolves to.
 */
export interface AndroidPairingProps {
  /** The root's reload of the phone's paired devices, awaited after a successful pairing. */
  onPaired?: () => Promise<unknown> | void;
}

/**
 * Purely decorative and hidden from screen readers, so it always needs text beside it that says
 * what is going on, such as "Looking nearby…" or "Connecting securely…".
 */
function Spinner() {
  return <Loader2 size={20} className="spin" aria-hidden="true" />;
}

/**
 * Draws one section at a time, chosen by `step`, and holds no pairing state of its own. An error
 * is shown above whichever step is current, because a failure can lead back to the instructions or
 * to the device list: a failed connection keeps the list, while a refused permission shows the
 * first step with its button renamed "Try again". Success does not navigate by itself; the user
 * chooses between further setup and the collection.
 */
export default function AndroidPairing({ onPaired }: AndroidPairingProps) {
  const navigate = useNavigate();
  // Without `onPaired` a do-nothing function takes its place, and it is a new one on each render.
  // The hook therefore cannot count on the callback keeping its identity between renders.
  const pairing = usePairing(onPaired ?? (() => undefined));
  // `pairing` is also kept whole because the buttons call `startSearch` and `choose` through it.
  // `searchFinished` splits the scanning step in two: while false the spinner turns, and once true
  // the heading changes and an empty list gets its "Search again" button.
  const { step, devices, searchFinished, code, error } = pairing;
  // Each step replaces the one whose button moved it on: the keyboard goes to the new step.
  const steps = useRef<HTMLDivElement>(null);
  // The key includes `searchFinished` so that going from `scanning:false` to `scanning:true`
  // counts as a change although the step stays the same. Devices or a code arriving do not alter
  // the key, so they do not pull focus away from a button in use. A new step needs both the
  // `pairing-focus` class, to be found, and `tabIndex={-1}`, to accept focus from code without
  // joining the tab order.
  useFocusOnChange(`${step}:${searchFinished}`, steps, '.pairing-focus');

  // The wrapper holding the `steps` ref stays mounted while the sections inside it come and go, so
  // the focus lookup has a lasting place to search. Device rows are keyed by address, so `devices`
  // must not hold an address twice; names may repeat, and the address hint beside the signal then
  // tells two Fenniks apart. While the hello is unanswered the code area shows dots and the
  // section is marked busy.
  return (
    <PageFrame>
      <PageHeader>
        <IconButton
          label="Back to collection"
          icon={ArrowLeft}
          onClick={() => void navigate(paths.collection)}
        />
        <Bot size={22} aria-hidden="true" />
        <h1 className="header-title">Pair your Fennik</h1>
      </PageHeader>
      <PageContent>
        <div className="pairing" ref={steps}>
          {error && (
            <InlineNotice variant="error" alert>
              {error}
            </InlineNotice>
          )}

          {step === 'prepare' && (
            <section
              className="panel pairing-step pairing-focus"
              tabIndex={-1}
              aria-labelledby="pairing-prepare"
            >
              <h2 id="pairing-prepare">Keep both screens together</h2>
              <ol>
                <li>Open Settings on your Fennik.</li>
                <li>Choose Pair device, then Connect phone app.</li>
                <li>Return here and look for it nearby.</li>
              </ol>
              <p>
                No account or Internet connection is required. Your Fennik will ask before this phone receives
                control.
              </p>
              <button type="button" className="button button-primary" onClick={pairing.startSearch}>
                {error ? 'Try again' : 'Find my Fennik'}
              </button>
            </section>
          )}

          {step === 'scanning' && (
            <section
              className="pairing-step pairing-focus"
              tabIndex={-1}
              aria-live="polite"
              aria-labelledby="pairing-scanning"
            >
              <div className="panel pairing-status" role="status">
                {!searchFinished && <Spinner />}
                <div>
                  <h2 id="pairing-scanning">
                    {searchFinished ? 'Nearby search finished' : 'Looking nearby…'}
                  </h2>
                  <p>Choose the Fennik that is showing the phone-pairing screen.</p>
                </div>
              </div>
              {devices.length > 0 && (
                <ul className="pairing-devices" aria-label="Fenniks nearby">
                  {devices.map((device) => (
                    <li key={device.address}>
                      <button type="button" className="pairing-device" onClick={() => pairing.choose(device)}>
                        <span className="pairing-device-name">{pairingDisplayName(device.name)}</span>
                        <span className="pairing-device-meta">
                          {signalLabel(device.rssi)} · {addressHint(device.address)}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              {searchFinished && devices.length === 0 && (
                <div className="panel pairing-empty">
                  <h3>No Fennik found</h3>
                  <p>Keep the Pair device screen open, move the phone closer, and try again.</p>
                  <button type="button" className="button" onClick={pairing.startSearch}>
                    Search again
                  </button>
                </div>
              )}
            </section>
          )}

          {step === 'connecting' && (
            <section
              className="panel pairing-status pairing-focus"
              tabIndex={-1}
              aria-busy="true"
              role="status"
            >
              <Spinner />
              <p>Connecting securely…</p>
            </section>
          )}

          {step === 'confirming' && (
            <section
              className="panel pairing-step pairing-focus"
              tabIndex={-1}
              aria-busy={code === ''}
              aria-labelledby="pairing-confirm"
            >
              <h2 id="pairing-confirm">Confirm on your Fennik</h2>
              <p>Make sure both screens show this code, then tap Allow on your Fennik.</p>
              <p className="pairing-code" aria-label={`Confirmation code ${code}`} role="status">
                {code || '••••'}
              </p>
            </section>
          )}

          {step === 'success' && (
            <section
              className="panel pairing-step pairing-focus"
              tabIndex={-1}
              aria-labelledby="pairing-success"
            >
              <h2 id="pairing-success">Paired nearby</h2>
              <p>
                Your Fennik is ready for nearby use. Continue to add Wi-Fi over Bluetooth and link cloud
                services, or stay nearby-only.
              </p>
              <div className="pairing-actions">
                <button
                  type="button"
                  className="button button-primary"
                  onClick={() => void navigate(paths.nearbySetup)}
                >
                  Continue setup
                </button>
                <button type="button" className="button" onClick={() => void navigate(paths.collection)}>
                  Use nearby only
                </button>
              </div>
            </section>
          )}
        </div>
      </PageContent>
    </PageFrame>
  );
}
