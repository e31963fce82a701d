// The nearby controls screen: the Fennik this phone holds over Bluetooth, its Wi-Fi, what it may do
// online, firmware over Bluetooth, quick expressions and cloud linking. In a browser, only a notice.
import type { ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { InlineNotice } from '../ui/InlineNotice';
import { OutcomeNotices } from '../ui/OutcomeNotices';
import { PageContent, PageFrame } from '../ui/PageFrame';
import { BackHeader } from '../ui/PageHeader';
import { isBuilt, paths } from '../ui/paths';
import {
  AppletInternetSection,
  CloudSection,
  ConnectionSection,
  ExpressionsSection,
  PhoneServicesSection,
  UpdatesSection,
  WifiSection,
} from './NearbySections';
import { useNearbyControls, type NearbyControls } from './useNearbyControls';
import './nearby.css';

/**
 * Picks one of three panels, and the order of the checks decides: already linked wins, then
 * nothing paired, and the numbered steps are what remains. The linked panel can therefore show
 * while no device is selected, for example before the paired list is read, which is why its first
 * button tests deviceId.
 */
function FinishSetup({ view }: { view: NearbyControls }) {
  const navigate = useNavigate();
  // Becomes true either by a link made during this visit or by a policy that already allows cloud
  // services, so a policy read from the device can swap the panel without any press here.
  if (view.cloudLinked) {
    return (
      <section className="panel nearby-setup" aria-labelledby="nearby-setup-title">
        <h2 id="nearby-setup-title">Your Fennik is cloud linked</h2>
        <p>
          Nearby control still works independently. You can personalize this Nik now or return to your
          collection.
        </p>
        <div className="nearby-row">
          <button
            type="button"
            className="button button-primary"
            disabled={!view.deviceId}
            onClick={() => view.deviceId && void navigate(paths.edit(view.deviceId))}
          >
            Personalize face
          </button>
          <button type="button" className="button" onClick={() => void navigate(paths.collection)}>
            Go to collection
          </button>
        </div>
      </section>
    );
  }
  // Waits for the first read of the paired list. Without pairedLoaded, deviceId is still null on
  // opening and an owner with a paired Fennik would briefly be told there is none.
  if (view.pairedLoaded && !view.deviceId) {
    // Nothing paired (a reset phone, say): no claim of a finished pairing, and the road to one.
    return (
      <section className="panel nearby-setup" aria-labelledby="nearby-setup-title">
        <h2 id="nearby-setup-title">Finish setup</h2>
        <p>No Fennik is paired with this phone yet. Adopt one first, then finish its setup here.</p>
        <div className="nearby-row">
          <button type="button" className="button button-primary" onClick={() => void navigate(paths.pair)}>
            Adopt a Fennik
          </button>
          <button type="button" className="button" onClick={() => void navigate(paths.collection)}>
            Go to collection
          </button>
        </div>
      </section>
    );
  }
  // Also shown while the paired list is still being read. Step 1 follows a Wi-Fi save made during
  // this visit, so it starts undone on each opening. Steps 2 and 3 are plain text: once linking
  // succeeds, cloudLinked replaces this whole panel.
  return (
    <section className="panel nearby-setup" aria-labelledby="nearby-setup-title">
      <h2 id="nearby-setup-title">Finish setup</h2>
      <p>
        Bluetooth pairing is complete. Add Wi-Fi through this nearby connection, then link your signed-in
        account.
      </p>
      <ol className="nearby-steps">
        <li className={view.wifi.saved ? 'nearby-step-done' : undefined}>
          {`1. ${view.wifi.saved ? 'Wi-Fi saved' : 'Add Wi-Fi below'}`}
        </li>
        <li>2. Link your account</li>
        <li>3. Verify cloud access</li>
      </ol>
      <button type="button" className="button" onClick={() => void navigate(paths.collection)}>
        Use nearby only
      </button>
    </section>
  );
}

/**
 * Back leads to a fixed path instead of one step back in history, so it also works when this
 * screen was the first one opened.
 */
function NearbyHeader({ title }: { title: string }) {
  const navigate = useNavigate();
  return <BackHeader title={title} onBack={() => void navigate(paths.collection)} />;
}

export interface NearbyViewProps {
  /** The Home screen and built-in applets panels, given whether the device is nearby. */
  devicePanels?: (available: boolean) => ReactNode;
}

/**
 * The hook is called once here and its result handed to every section, so they share one state and
 * one set of phone listeners. A section calling the hook itself would get separate state and a
 * second subscription.
 */
export function NearbyView({ devicePanels }: NearbyViewProps = {}) {
  const [search] = useSearchParams();
  // Matches the exact value: ?setup=cloud gives true, while a missing or different value gives
  // false. It shows the setup panel and also decides which path linking returns to.
  const setupCloud = search.get('setup') === 'cloud';
  const view = useNearbyControls({ setupCloud });
  const navigate = useNavigate();

  // This return has to stay below the hook calls, because React needs the same hooks in the same
  // order on every render. Without the native app the hook's effects return early, so nothing is
  // subscribed.
  if (!view.native) {
    return (
      <PageFrame>
        <NearbyHeader title="Nearby" />
        <PageContent>
          <InlineNotice variant="notice">
            Nearby Bluetooth control is available in the Fennik Android app.
          </InlineNotice>
        </PageContent>
      </PageFrame>
    );
  }

  return (
    <PageFrame>
      <NearbyHeader title="Your nearby Fennik" />
      <PageContent className="nearby">
        <OutcomeNotices error={view.error} success={view.success} />
        {setupCloud && <FinishSetup view={view} />}
        <ConnectionSection view={view} />
        <PhoneServicesSection view={view} />
        <AppletInternetSection view={view} />
        <WifiSection view={view} />
        <CloudSection view={view} />
        <UpdatesSection view={view} />
        {devicePanels?.(view.nearby)}
        <ExpressionsSection view={view} />
        {isBuilt('notifications') && (
          <button type="button" className="button" onClick={() => void navigate(paths.notifications)}>
            Notification mirroring rules
          </button>
        )}
      </PageContent>
    </PageFrame>
  );
}

export default NearbyView;
