// The sign-in state the application root keeps for the life of the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { checkSession, signOut, type SessionState } from './session';

export interface SignInState {
  isAuthenticated: boolean;
  /** Shown on the sign-in screen only. */
  authNotice: string | null;
  /** False until the first session check has ended (or the user signed in or out before it did). */
  sessionChecked: boolean;
  handleLogin: () => void;
  /**
   * Signs out; if that throws, the state stays signed in and the error reaches the caller. After the
   * cloud has deleted the account there is no session left to keep, so `accountDeleted` signs out here
   * even when the sign-out request fails.
   */
  handleLogout: (options?: { accountDeleted?: boolean }) => Promise<void>;
}

export const SESSION_EXPIRED_NOTICE = 'Your session expired. Sign in again.';
export const SESSION_UNKNOWN_NOTICE =
  'Fennik could not verify your session. Check your connection and try again.';
export const ACCOUNT_DELETED_NOTICE = 'Your account was deleted.';

function noticeFor(state: SessionState): string | null {
  if (state === 'expired') return SESSION_EXPIRED_NOTICE;
  if (state === 'unknown') return SESSION_UNKNOWN_NOTICE;
  return null;
}

export function useSignInState(): SignInState {
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [authNotice, setAuthNotice] = useState<string | null>(null);
  const [sessionChecked, setSessionChecked] = useState(false);
  // Set once the user signs in or out, so a slow first check cannot undo what they just did.
  const userActed = useRef(false);

  useEffect(() => {
    let cancelled = false;
    void checkSession()
      .catch(() => ({ ok: false, state: 'unknown' as const }))
      .then((session) => {
        if (cancelled) return;
        setSessionChecked(true);
        if (userActed.current) return;
        setIsAuthenticated(session.ok);
        setAuthNotice(noticeFor(session.state));
      });
    return () => {
      cancelled = true;
    };
  }, []);

  const handleLogin = useCallback(() => {
    userActed.current = true;
    setAuthNotice(null);
    setIsAuthenticated(true);
    setSessionChecked(true);
  }, []);

  const handleLogout = useCallback(async (options: { accountDeleted?: boolean } = {}) => {
    try {
      await signOut();
    } catch (error) {
      if (!options.accountDeleted) throw error;
    }
    userActed.current = true;
    // The sign-in screen that follows a deletion says what happened, so it does not look like a lost session.
    if (options.accountDeleted) setAuthNotice(ACCOUNT_DELETED_NOTICE);
    setIsAuthenticated(false);
    setSessionChecked(true);
  }, []);

  return { isAuthenticated, authNotice, sessionChecked, handleLogin, handleLogout };
}
