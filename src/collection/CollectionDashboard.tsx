// The screen at `/`: the phone's and the account's devices as one list of cards.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { LoaderCircle, LogOut, Plus, RefreshCw, UserRound } from 'lucide-react';
import { PageContent, PageFrame } from '../ui/PageFrame';
import { PageHeader } from '../ui/PageHeader';
import { InlineNotice } from '../ui/InlineNotice';
import { errorText } from '../platform/http';
import { availableScreens } from './availableScreens';
import type { AvailableScreens } from './availableScreens';
import { BotCard } from './BotCard';
import { CollectionStats } from './CollectionStats';
import { SoftwareUpdateDialog } from './SoftwareUpdateDialog';
import { useCollection } from './useCollection';
import { useSoftwareUpdate } from './useSoftwareUpdate';
import type { Bot } from '../platform/bot';
import { paths } from '../ui/paths';
import { IconButton } from '../ui/IconButton';

/**
 * Leaving out a callback takes its button away: without onOpenNearby there is no Nearby, and
 * without onLogout no Sign out.
 */
export interface CollectionDashboardProps {
  /**
   * Gates refresh, sign-out, unpair and the statistics. Phone devices stay usable without it.
   */
  isAuthenticated: boolean;
  /** Phone devices, already converted with `phoneDeviceToBot`. */
  localBots?: readonly Bot[];
  headerActions?: ReactNode;
  /** Reloads the phone device list. */
  onLocalDevicesChanged?: () => Promise<unknown> | void;
  /** The account's device list changed here (an unpair), so the phone's marks may be out of date. */
  onCloudDevicesChanged?: () => void;
  /** Forgets a phone device by `device_id`. */
  onForgetLocal?: (deviceId: string) => Promise<unknown> | void;
  /** Selects a phone device by `device_id` on the native side. */
  onOpenNearby?: (deviceId: string) => Promise<unknown> | void;
  /**
   * May throw or reject; the failure is then shown on this screen.
   */
  onLogout?: () => Promise<unknown> | void;
  /** Which screens the actions may lead to; the build's own list unless a test says otherwise. */
  screens?: Readonly<AvailableScreens>;
}

/**
 * One shared array for the default. Writing [] in the parameter list would create a new array on
 * each render, and a hook that compares dependencies by identity would see a change every time.
 */
const NO_LOCAL_BOTS: readonly Bot[] = [];

/**
 * Joins the collection hook, the update hook and the router: the hooks own the data and the
 * requests, while this component decides which actions a card may offer and which part of the page
 * fits the loading state.
 */
export function CollectionDashboard({
  isAuthenticated,
  localBots = NO_LOCAL_BOTS,
  headerActions,
  onLocalDevicesChanged,
  onCloudDevicesChanged,
  onForgetLocal,
  onOpenNearby,
  onLogout,
  screens = availableScreens,
}: CollectionDashboardProps) {
  const navigate = useNavigate();
  const collection = useCollection({
    isAuthenticated,
    localBots,
    onForgetLocal,
    onLocalDevicesChanged,
    onCloudDevicesChanged,
    onOpenNearby,
  });
  const { bots, loading, loaded, error, load } = collection;
  // After an update the dialog reloads through the same load as the refresh button, so both share
  // its rules for overlapping calls. The wrapper drops the promise.
  const update = useSoftwareUpdate({ onReload: () => void load() });
  // Kept apart from the collection's error because it must not bring up "Try again", which reloads
  // the list and would not repeat the sign-out.
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const go = (path: string) => void navigate(path);

  // Clears the last failure before trying again. The await sits inside the try, so a thrown error
  // and a rejected promise end in the same notice. Success changes nothing here; the signed-in
  // state is the parent's to update.
  async function signOut() {
    setSignOutError(null);
    try {
      await onLogout?.();
    } catch (failure) {
      // Sign-out has no text of its own: a cut connection reads "Could not reach Fennik…".
      setSignOutError(errorText(failure));
    }
  }

  // An undefined action means no button, so availability is settled here from the screens, the
  // sign-in state and the device, and BotCard then adds its own conditions. Take a signed-in user
  // with every callback given and a phone device whose cloud_linked is false: edit, applets,
  // nearby and forget are set and unpair is undefined. The update callback is passed too, but the
  // card hides that button for an unlinked device.
  function cardActions(bot: Bot) {
    const id = bot.device_id;
    return {
      onEdit: screens.editor ? () => go(paths.edit(id)) : undefined,
      onApplets: screens.applets && (isAuthenticated || bot.local) ? () => go(`/applets/${id}`) : undefined,
      onNearby:
        screens.nearby && bot.local && onOpenNearby
          ? async () => {
              // The native side must have selected this device before the nearby screen opens, or
              // that screen could start on a different one. When the selection doesn't succeed,
              // the user stays here.
              if (await collection.selectForNearby(id)) go(paths.nearby);
            }
          : undefined,
      onForgetLocal: bot.local && collection.forget ? () => void collection.forget?.(bot) : undefined,
      onUpdate: screens.softwareUpdate ? (opener: HTMLElement) => update.open(bot, opener) : undefined,
      onUnpair: isAuthenticated && bot.cloud_linked !== false ? () => void collection.unpair(id) : undefined,
    };
  }

  // Only the first load shows the loading panel. Once loaded is true, a reload keeps the cards in
  // place and just spins the refresh icon. The empty state also needs loading to be false, so an
  // empty collection that is being reloaded briefly shows an empty list instead of claiming there
  // are no devices. A collection error hides a sign-out error, and only the former gets the retry
  // button, which is disabled while a load runs. Cards are keyed by device_id, so the ids in bots
  // must be unique.
  return (
    <PageFrame>
      <PageHeader>
        <img className="brand-logo pixel only-wide" src="/icon.svg" alt="Fennik" width={36} height={36} />
        <h1 className="header-title">
          <span className="only-narrow">Zezu</span>
          <span className="only-wide">My collection</span>
        </h1>
        <div className="header-spacer" />
        <div className="header-actions">
          {headerActions}
          {screens.pair && (
            <button
              type="button"
              className="button header-text-button"
              aria-label="Adopt a Fennik"
              title="Adopt a Fennik"
              onClick={() => go(paths.pair)}
            >
              <Plus size={16} aria-hidden="true" />
              <span className="header-button-label header-label-tight">Adopt</span>
            </button>
          )}
          {isAuthenticated && (
            <IconButton
              label="Refresh collection"
              icon={RefreshCw}
              iconClassName={loading ? 'spin' : undefined}
              title="Refresh collection"
              onClick={() => void load()}
            />
          )}
          {isAuthenticated ? (
            screens.settings && (
              <IconButton
                label="Account settings"
                icon={UserRound}
                title="Account settings"
                onClick={() => go(paths.settings)}
              />
            )
          ) : (
            <IconButton
              label="Sign in"
              icon={UserRound}
              title="Sign in"
              onClick={() => go(paths.account())}
            />
          )}
          {isAuthenticated && onLogout && (
            <button
              type="button"
              className="button button-quiet header-text-button"
              title="Sign out"
              onClick={() => void signOut()}
            >
              <LogOut size={16} aria-hidden="true" />
              <span className="header-button-label">Sign out</span>
            </button>
          )}
        </div>
      </PageHeader>

      <PageContent>
        <div className="collection">
          {isAuthenticated && loaded && <CollectionStats bots={bots} />}

          {!isAuthenticated && (
            <section className="banner" aria-labelledby="nearby-mode-title">
              <div className="banner-text">
                <h2 id="nearby-mode-title">Nearby mode</h2>
                <p>
                  Pair and control your Fennik without an account. Sign in only when you want cloud access and
                  sync.
                </p>
              </div>
              <button type="button" className="button button-primary" onClick={() => go(paths.account())}>
                Sign in
              </button>
            </section>
          )}

          {loading && !loaded && !error && (
            <div className="panel loading-panel-inline" role="status" aria-live="polite">
              <LoaderCircle size={18} className="spin" aria-hidden="true" />
              Loading your Zezu…
            </div>
          )}

          {(error ?? signOutError) && (
            <div className="page-error">
              <InlineNotice variant="error" alert>
                {error ?? signOutError}
              </InlineNotice>
              {error && (
                <button type="button" className="button" disabled={loading} onClick={() => void load()}>
                  {loading ? 'Retrying…' : 'Try again'}
                </button>
              )}
            </div>
          )}

          {loaded &&
            (bots.length === 0 && !loading ? (
              <section className="panel empty-state" aria-labelledby="empty-title">
                <h2 id="empty-title">No Fenniks yet.</h2>
                <p>Adopt pairs your first Fennik and adds it to this collection.</p>
                {screens.pair && (
                  <button type="button" className="button button-primary" onClick={() => go(paths.pair)}>
                    <Plus size={16} aria-hidden="true" />
                    Adopt a Fennik
                  </button>
                )}
              </section>
            ) : (
              <ul className="bot-grid" aria-label="Devices">
                {bots.map((bot) => (
                  <li key={bot.device_id}>
                    <BotCard bot={bot} {...cardActions(bot)} />
                  </li>
                ))}
              </ul>
            ))}
        </div>
      </PageContent>

      {screens.softwareUpdate && <SoftwareUpdateDialog {...update.dialog} />}
    </PageFrame>
  );
}
