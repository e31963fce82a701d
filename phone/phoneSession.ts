// The phone's HTTP transport and its own session with the cloud: requests carry the phone's bearer
// token and never the browser's cookies, an expired session is refreshed once with the refresh token,
// and signing in and out keeps or forgets the tokens. Offline in the panel, every request fails as an
// unreachable network does.
import {
  nativeResponseFrom,
  type DevicePlugin,
  type NativeRequestOptions,
  type NativeResponse,
} from '../src/platform/bridge.ts';
import type { HttpAnswer, HttpRequest } from '../src/platform/nativeContract.ts';
import { encodeMultipart } from '../src/platform/multipart.ts';
import type { PhoneCore } from './phoneCore.ts';
import { PHONE_TEXTS } from './phoneTexts.ts';

/**
 * The session lives in the phone's stored state, not in this transport, so a sign-in, refresh or
 * sign-out takes effect on the next request. App calls enter through `nativeRequest` or `request`,
 * pass through `send`, and may be replayed after a token refresh; the sign-in calls use `send`
 * directly and then announce the new state with `authState` events.
 */
type SessionCalls = 'passwordLogin' | 'logout' | 'authState' | 'beginOAuth';

export interface PhoneTransport {
  /** The "FennikHttp" plugin's one call: a cloud request with the phone's session, as the app sends it. */
  request: (request: HttpRequest) => Promise<HttpAnswer>;
  nativeRequest: (path: string, options?: NativeRequestOptions) => Promise<NativeResponse>;
  calls: Pick<DevicePlugin, SessionCalls>;
}

export function phoneTransport(core: PhoneCore): PhoneTransport {
  const { state, cloudBase, emit } = core;

  // The default for `session` is read at each call, so a request repeated after a refresh picks up
  // the new token. Passing null sends no Authorization header; leaving the argument out uses the
  // stored session.
  async function send(path: string, init: RequestInit, session = state.get().session): Promise<Response> {
    // `fetch` rejects with a TypeError when the network fails, so callers see the same kind of
    // error here.
    if (!core.settings().online) throw new TypeError(PHONE_TEXTS.offline);
    const headers = new Headers(init.headers);
    if (session) headers.set('Authorization', `Bearer ${session.access_token}`);
    // `credentials` comes after the spread so that nothing in `init` can switch cookies back on.
    return core.fetch(`${cloudBase}${path}`, { ...init, headers, credentials: 'omit' });
  }

  /** Swaps the refresh token for new tokens once; a refusal ends the phone's session. */
  async function refreshTokens(): Promise<boolean> {
    const session = state.get().session;
    if (!session) return false;
    const response = await send(
      '/api/v1/auth/phone/refresh',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      },
      null,
    );
    // Only a 401 ends the session. After another failure, such as a 503, the tokens stay, so a
    // later request can try the refresh again.
    if (!response.ok) {
      if (response.status === 401) {
        state.update((d) => void (d.session = null));
        emit('authState', { state: 'signed_out' });
      }
      return false;
    }
    const body = (await response.json()) as { access_token: string; refresh_token: string };
    // Both tokens are replaced together, while the email is carried over from the old session.
    state.update(
      (d) =>
        void (d.session = {
          email: session.email,
          access_token: body.access_token,
          refresh_token: body.refresh_token,
        }),
    );
    return true;
  }

  async function request(call: HttpRequest): Promise<HttpAnswer> {
    // The path is appended to the cloud's base, so it must start with exactly one slash:
    // "/api/v1/x" passes, "api/v1/x" and "//host/x" throw before anything is sent.
    if (typeof call?.path !== 'string' || !call.path.startsWith('/') || call.path.startsWith('//')) {
      throw new Error('A cloud request needs a path on the cloud.');
    }
    const sent: Record<string, string> = { ...(call.headers ?? {}) };
    // The shell's transport marks text bodies as JSON, as the app's own browser requests do.
    const typed = Object.keys(sent).some((name) => name.toLowerCase() === 'content-type');
    // The name check ignores case because `Headers` would join "content-type" and "Content-Type"
    // into one value with a comma.
    if (typeof call.body === 'string' && call.body_encoding !== 'base64' && !typed) {
      sent['Content-Type'] = 'application/json';
    }
    // `atob` gives one character per byte, so "AQI=" becomes the bytes 1 and 2. A null body
    // becomes undefined, while an empty string is kept.
    const body =
      typeof call.body === 'string' && call.body_encoding === 'base64'
        ? Uint8Array.from(atob(call.body), (c) => c.charCodeAt(0))
        : (call.body ?? undefined);
    const init: RequestInit = {
      method: (call.method ?? 'GET').toUpperCase(),
      headers: sent,
      body,
    };
    const path = call.path;
    let response = await send(path, init);
    // The code is read from a clone because a body can be read once and the original is still
    // needed below. A 401 that is not JSON gives no code and goes back to the caller as it is.
    if (response.status === 401 && state.get().session) {
      const code = await response
        .clone()
        .json()
        .then((b: { code?: unknown }) => b?.code)
        .catch(() => undefined);
      // There is one repeat at most: a second 401 is returned like any other answer. `init` can be
      // sent again because its body is text or bytes, not a stream.
      if (code === 'session_expired' && (await refreshTokens())) response = await send(path, init);
    }
    const text = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return { status: response.status, headers, body: text };
  }

  async function nativeRequest(
    path: string,
    requestOptions: NativeRequestOptions = {},
  ): Promise<NativeResponse> {
    const headers = { ...(requestOptions.headers ?? {}) };
    let upload: { body: string; body_encoding: 'base64' } | null = null;
    if (requestOptions.body instanceof FormData) {
      const encoded = await encodeMultipart(requestOptions.body);
      // A multipart type names the boundary used in the body, so it has to come from the same
      // encoding.
      headers['Content-Type'] = encoded.contentType;
      upload = { body: encoded.body, body_encoding: 'base64' };
    }
    // `upload` is spread last so that its base64 body replaces the null given for a form. A body
    // that is neither text nor a form is sent as none.
    const answer = await request({
      path,
      method: requestOptions.method ?? 'GET',
      headers,
      body: typeof requestOptions.body === 'string' ? requestOptions.body : null,
      ...upload,
    });
    return nativeResponseFrom(answer.status, answer.headers ?? {}, answer.body ?? '');
  }

  const calls: Pick<DevicePlugin, SessionCalls> = {
    async passwordLogin({ email, password }) {
      const response = await send(
        '/api/v1/auth/phone/login',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        },
        null,
      );
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      // A successful status without both tokens still counts as a failed sign in, and the stored
      // session is left as it was.
      if (!response.ok || typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string') {
        throw new Error(typeof body.error === 'string' ? body.error : PHONE_TEXTS.signInFailed);
      }
      const session = {
        email: typeof body.email === 'string' ? body.email : email,
        access_token: body.access_token,
        refresh_token: body.refresh_token,
      };
      state.update((d) => void (d.session = session));
      // The event follows the update, so a listener that asks `authState` already gets true.
      emit('authState', { state: 'signed_in' });
    },
    async logout() {
      const session = state.get().session;
      // The session is cleared before the cloud is told, which is why the old one is passed to
      // `send` explicitly: its default would now be null.
      state.update((d) => void (d.session = null));
      if (session) {
        // The phone forgets its tokens whatever the cloud answers; telling the cloud is a courtesy.
        await send(
          '/api/v1/auth/phone/logout',
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: session.refresh_token }),
          },
          session,
        ).catch(() => undefined);
      }
      emit('authState', { state: 'signed_out' });
    },
    async authState() {
      // This answers from the stored session alone; an expired token still counts as signed in
      // until a refresh is refused.
      return { authenticated: state.get().session !== null };
    },
    beginOAuth: () => Promise.reject(new Error('Google sign in is not configured for this build.')),
  };

  return { request, nativeRequest, calls };
}
