// Sign-in, sign-out and the session checks. In a browser the session lives in the cloud's cookies and these
// requests go straight to its auth endpoints (never through `apiFetch`, so a 401 here never refreshes);
// inside the phone app the native bridge owns the session and is only asked about it.
import { UNREACHABLE_TEXT, apiErrorFromResponse, browserRequest, type ApiResponse } from './http';
import { devicePlugin, isNative, nativeReady, nativeRequest } from './bridge';

export type SessionState = 'authenticated' | 'no_session' | 'expired' | 'unknown';

export interface SessionResult {
  ok: boolean;
  state: SessionState;
}

/** The outcome of an operation that fails in an expected way: `error` is the text to show. */
export interface SignInResult {
  ok: boolean;
  error?: string;
}

export type AccountDeletionResult = SignInResult;

const PHONE_SIGN_IN_FAILED = 'Sign in failed. Check your credentials and connection.';

const result = (state: SessionState): SessionResult => ({ ok: state === 'authenticated', state });

const webRequest = (path: string, method: string, body?: string): Promise<ApiResponse> =>
  browserRequest(path, { method, body });

/** Asks the cloud about the phone's session, which the bridge sends along. */
async function phoneSessionState(): Promise<SessionState> {
  try {
    await nativeReady();
    const response = await nativeRequest('/api/v1/auth/session');
    if (response.ok) return 'authenticated';
    return response.status === 401 ? 'expired' : 'unknown';
  } catch {
    return 'unknown';
  }
}

export async function signIn(email: string, password: string): Promise<SignInResult> {
  if (isNative()) {
    try {
      await nativeReady();
      await devicePlugin().passwordLogin({ email, password });
      return { ok: true };
    } catch {
      return { ok: false, error: PHONE_SIGN_IN_FAILED };
    }
  }
  let response: ApiResponse;
  try {
    response = await webRequest('/api/v1/auth/login', 'POST', JSON.stringify({ email, password }));
  } catch {
    return { ok: false, error: UNREACHABLE_TEXT };
  }
  if (response.ok) return { ok: true };
  return { ok: false, error: (await apiErrorFromResponse(response, 'Login failed')).displayMessage };
}

/** Ends the session. A request that cannot be sent throws; the cloud's answer is not looked at. */
export async function signOut(): Promise<void> {
  if (isNative()) {
    await nativeReady();
    await devicePlugin().logout();
    return;
  }
  await webRequest('/api/v1/auth/logout', 'POST');
}

async function checkPhoneSession(): Promise<SessionResult> {
  try {
    await nativeReady();
    const { authenticated } = await devicePlugin().authState();
    if (typeof authenticated !== 'boolean') return result('unknown');
    if (!authenticated) return result('no_session');
  } catch {
    return result('unknown');
  }
  return result(await phoneSessionState());
}

export async function checkSession(): Promise<SessionResult> {
  if (isNative()) return checkPhoneSession();
  let response: ApiResponse;
  try {
    response = await webRequest('/api/v1/auth/session', 'GET');
  } catch {
    return result('unknown');
  }
  if (response.ok) return result('authenticated');
  const refreshed = await refreshSession();
  if (refreshed.ok) return result('authenticated');
  if (response.status === 401 && refreshed.state === 'no_session') return result('no_session');
  if (refreshed.state === 'expired') return result('expired');
  return result('unknown');
}

async function refreshWebSession(): Promise<SessionResult> {
  let response: ApiResponse;
  try {
    response = await webRequest('/api/v1/auth/refresh', 'POST');
  } catch {
    return result('unknown');
  }
  if (response.ok) return result('authenticated');
  if (response.status !== 401) return result('unknown');
  let body: unknown = {};
  try {
    body = await response.json();
  } catch {
    // An unreadable body counts as one without an error text.
  }
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const noRefreshToken = typeof error === 'string' && error.toLowerCase().includes('no refresh token');
  return result(noRefreshToken ? 'no_session' : 'expired');
}

// Requests that fail together (a screen loading several lists at once) share one refresh, so a cloud that
// replaces the refresh token on use is not sent the already-replaced token by the later ones.
let refreshing: Promise<SessionResult> | null = null;

export function refreshSession(): Promise<SessionResult> {
  if (isNative()) return phoneSessionState().then(result);
  refreshing ??= refreshWebSession().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

/** Deletes the signed-in account. A request that cannot be sent throws; a refusal is a result. */
export async function deleteAccount(password: string): Promise<AccountDeletionResult> {
  const response = await webRequest('/api/v1/auth/account', 'DELETE', JSON.stringify({ password }));
  if (response.ok) return { ok: true };
  return {
    ok: false,
    error: (await apiErrorFromResponse(response, 'Account deletion failed')).displayMessage,
  };
}

/** Starts the phone app's own sign-in with `provider`; its success arrives later as the `authState` event. */
export async function beginPhoneSignIn(provider: string): Promise<void> {
  await nativeReady();
  await devicePlugin().beginOAuth({ provider });
}
