// The application root: owns the sign-in state and the phone's device list for the life of the page, and
// renders toasts, router, mascot layer and routes, from the outside in.
import { useMemo } from 'react';
import { BrowserRouter } from 'react-router';
import { useSignInState } from '../platform/useSignInState';
import { DecorationLayer } from './DecorationLayer';
import { AppRoutes } from './routes';
import type { ShellContext } from './routes';
import { ToastProvider } from '../ui/toast';
import { usePhoneDevices } from './usePhoneDevices';

export function AppRoot() {
  const { isAuthenticated, authNotice, sessionChecked, handleLogin, handleLogout } = useSignInState();
  const phone = usePhoneDevices({ isAuthenticated, handleLogin, handleLogout });

  const shell = useMemo<ShellContext>(
    () => ({
      isAuthenticated,
      authNotice,
      sessionChecked,
      handleLogin,
      handleLogout,
      localBots: phone.localBots,
      reloadPhoneDevices: phone.reload,
      cloudDevicesChanged: phone.reconcile,
      forgetOnPhone: phone.forget,
      openNearby: phone.openNearby,
      signInWithGoogle: phone.signInWithGoogle,
      onAccountDeleted: phone.onAccountDeleted,
    }),
    [
      isAuthenticated,
      authNotice,
      sessionChecked,
      handleLogin,
      handleLogout,
      phone.localBots,
      phone.reload,
      phone.reconcile,
      phone.forget,
      phone.openNearby,
      phone.signInWithGoogle,
      phone.onAccountDeleted,
    ],
  );

  return (
    <ToastProvider>
      {/* Without transitions a navigation to a screen still loading shows the loading panel at once,
          instead of keeping the old screen up with no sign that anything is happening. */}
      <BrowserRouter useTransitions={false}>
        <DecorationLayer presentation="ambient" />
        <AppRoutes shell={shell} />
      </BrowserRouter>
    </ToastProvider>
  );
}
