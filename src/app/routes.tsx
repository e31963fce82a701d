// The route table. The collection and the account route load with the app; every other screen is its own
// chunk, loaded on first use. A screen named built in ui/paths.ts must have its entry in `lazyScreens`.
import { createElement, lazy, Suspense } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { CollectionDashboard } from '../collection/CollectionDashboard';
import { availableScreens } from '../collection/availableScreens';
import type { Bot } from '../platform/bot';
import { isNative } from '../platform/bridge';
import { AccountRoute } from './AccountRoute';
import { NearbyControlsButton } from './NearbyControlsButton';
import { nearbyDevicePanels } from './NearbyPanels';
import { LoadingFallback } from '../ui/LoadingFallback';
import { ROUTES, paths, type BuiltScreen } from '../ui/paths';
import { RouteErrorBoundary } from './RouteErrorBoundary';

/** What the root hands the screens. */
export interface ShellContext {
  isAuthenticated: boolean;
  authNotice: string | null;
  /** False while the first session check runs; screens that need an account wait for it. */
  sessionChecked: boolean;
  handleLogin: () => void;
  handleLogout: () => Promise<void>;
  localBots: readonly Bot[];
  reloadPhoneDevices: () => Promise<void>;
  /** The account's device list changed (an unpair): the phone's cloud-linked marks are checked again. */
  cloudDevicesChanged: () => void;
  forgetOnPhone: (deviceId: string) => Promise<void>;
  openNearby: (deviceId: string) => Promise<void>;
  signInWithGoogle: () => Promise<void>;
  /** Unlinks the phone's devices from the deleted account, reloads them and signs out. */
  onAccountDeleted: () => Promise<void>;
}

/** Adopting runs over the phone's Bluetooth, so the collection offers it only inside the phone app. */
function collectionScreens() {
  return availableScreens.pair && !isNative() ? { ...availableScreens, pair: false } : availableScreens;
}

export type ScreenElement = (shell: ShellContext) => ReactElement;

/** A screen loaded on first use, with the props it takes from the shell. */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  props: (shell: ShellContext) => P,
): ScreenElement {
  const Screen = lazy(load);
  return (shell) => createElement(Screen as ComponentType<P>, props(shell));
}

export interface ScreenTable {
  /** Lazily loaded screens by route path, e.g. `/nearby` or `/edit/:hwid`. */
  lazyRoutes: ReadonlyArray<{ path: string; element: ScreenElement }>;
  /** `/settings`: shown while signed in; signed out it gives way to `/account`. Null: no such screen. */
  accountSettings: ScreenElement | null;
}

type LazyScreenName = Exclude<BuiltScreen, 'collection' | 'account' | 'settings'>;

const lazyScreens: { [name in LazyScreenName]: ScreenElement } = {
  pair: lazyScreen(
    () => import('../nearby/AndroidPairing'),
    (shell) => ({ onPaired: shell.reloadPhoneDevices }),
  ),
  edit: lazyScreen(
    () => import('../editor/EditorView'),
    () => ({}),
  ),
  applets: lazyScreen(
    () => import('../applets/AppletsView'),
    (shell) => ({ cloudAvailable: shell.isAuthenticated }),
  ),
  notifications: lazyScreen(
    () => import('../notifications/NotificationSettings'),
    () => ({}),
  ),
  nearby: lazyScreen(
    () => import('../nearby/NearbyView'),
    () => ({ devicePanels: nearbyDevicePanels }),
  ),
};

export const screens: ScreenTable = {
  lazyRoutes: (Object.keys(lazyScreens) as LazyScreenName[]).map((name) => ({
    path: ROUTES[name].pattern,
    element: lazyScreens[name],
  })),
  accountSettings: lazyScreen(
    () => import('../account/AccountSettings'),
    (shell) => ({ onAccountDeleted: shell.onAccountDeleted }),
  ),
};

export function AppRoutes({ shell, table = screens }: { shell: ShellContext; table?: ScreenTable }) {
  const settings = table.accountSettings;
  return (
    <RouteErrorBoundary>
      <Suspense fallback={<LoadingFallback />}>
        <Routes>
          <Route
            path={ROUTES.collection.pattern}
            element={
              <CollectionDashboard
                isAuthenticated={shell.isAuthenticated}
                localBots={shell.localBots}
                headerActions={availableScreens.nearby ? <NearbyControlsButton /> : undefined}
                screens={collectionScreens()}
                onLocalDevicesChanged={shell.reloadPhoneDevices}
                onCloudDevicesChanged={shell.cloudDevicesChanged}
                onForgetLocal={shell.forgetOnPhone}
                onOpenNearby={shell.openNearby}
                onLogout={shell.handleLogout}
              />
            }
          />
          <Route
            path={ROUTES.account.pattern}
            element={
              <AccountRoute
                isAuthenticated={shell.isAuthenticated}
                notice={shell.authNotice}
                onLogin={shell.handleLogin}
                onGoogle={shell.signInWithGoogle}
              />
            }
          />
          {settings && (
            <Route
              path={ROUTES.settings.pattern}
              element={
                !shell.sessionChecked ? (
                  <LoadingFallback />
                ) : shell.isAuthenticated ? (
                  settings(shell)
                ) : (
                  <Navigate to={paths.account()} replace />
                )
              }
            />
          )}
          {table.lazyRoutes.map((route) => (
            <Route key={route.path} path={route.path} element={route.element(shell)} />
          ))}
          <Route path="*" element={<Navigate to={paths.collection} replace />} />
        </Routes>
      </Suspense>
    </RouteErrorBoundary>
  );
}
