/*
 * Shows the sign-in card, with an email and password form, and adds the Google and back buttons
 * only when their callbacks are given. Both ways of signing in run through runBusy and share one
 * error message, which each attempt clears before it starts. A successful password sign-in calls
 * onLogin and leaves the next step to the parent; the Google path reports only a failure to start.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { ArrowLeft, LoaderCircle } from 'lucide-react';
import { InlineNotice } from '../ui/InlineNotice';
import { errorText } from '../platform/http';
import { signIn } from '../platform/session';
import { useBusyFlag } from '../ui/useBusyFlag';

export interface LoginScreenProps {
  /** Called after a successful password sign-in. */
  onLogin: () => void;
  /**
   * Drawn at the top of the form and kept apart from error, so a new attempt does not clear it.
   */
  notice?: string | null;
  /** Starts the Google sign-in; the result arrives later through the native sign-in event. */
  onGoogle?: () => Promise<unknown> | void;
  subtitle?: string;
  onBack?: () => void;
}

const GOOGLE_UNAVAILABLE = 'Google sign in is not configured for this build.';

export function LoginScreen({ onLogin, notice, onGoogle, subtitle, onBack }: LoginScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // One flag for both ways in: a sign-in that is running refuses the other until it ends.
  const { saving: busy, runBusy } = useBusyFlag();
  // Null draws no error box.
  const [error, setError] = useState<string | null>(null);

  // signIn can fail in two ways, by returning a result that is not ok or by throwing, and both end
  // in the same error box. The fields keep their values, so the user can correct them and try
  // again.
  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    await runBusy(async () => {
      setError(null);
      try {
        const result = await signIn(email, password);
        // Success needs ok to be set and no error to be present. A result with ok false and no
        // error shows 'Login failed'; one with an error shows that text, even if ok is true.
        if (result.error !== undefined || !result.ok) setError(result.error ?? 'Login failed');
        else onLogin();
      } catch (failure) {
        // onLogin is called inside the try, so an error it throws is shown here as well.
        setError(errorText(failure, 'Login failed'));
      }
    });
  }

  // Busy lasts until the promise from onGoogle settles, or ends at once if it returns nothing.
  // That marks the start of the sign-in, not its result, so onLogin is not called here.
  async function google() {
    await runBusy(async () => {
      setError(null);
      try {
        if (!onGoogle) throw new Error(GOOGLE_UNAVAILABLE);
        await onGoogle();
      } catch {
        // The reason is dropped: whatever onGoogle rejects with, the user reads the same sentence.
        setError(GOOGLE_UNAVAILABLE);
      }
    });
  }

  return (
    <main className="login-page">
      <div className="login-card">
        {onBack && (
          <button type="button" className="button button-quiet login-back" onClick={onBack}>
            <ArrowLeft size={16} aria-hidden="true" />
            Back to collection
          </button>
        )}
        <div className="login-brand">
          <img className="pixel" src="/icon.svg" alt="Fennik" width={48} height={48} />
          <h1>Sign in to Fennik</h1>
          {subtitle && <p className="login-subtitle">{subtitle}</p>}
        </div>
        <form className="login-form" onSubmit={(event) => void submit(event)}>
          {notice && <InlineNotice variant="notice">{notice}</InlineNotice>}
          <label className="field" htmlFor="login-email">
            Email
            <input
              id="login-email"
              type="email"
              required
              autoComplete="email"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          <label className="field" htmlFor="login-password">
            Password
            <input
              id="login-password"
              type="password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {error && (
            <InlineNotice variant="error" alert>
              {error}
            </InlineNotice>
          )}
          <button type="submit" className="button button-primary" disabled={busy} aria-label="Login">
            {busy ? <LoaderCircle size={18} className="spin" aria-hidden="true" /> : 'Login'}
          </button>
        </form>
        {onGoogle && (
          <button type="button" className="button" disabled={busy} onClick={() => void google()}>
            Continue with Google
          </button>
        )}
      </div>
    </main>
  );
}
