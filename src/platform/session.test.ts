/*
 * Drives the session check, refresh, sign-in, sign-out and account deletion along two roads: in a
 * browser requests reach a stubbed `fetch`, in the phone app they reach a fake bridge. Each test
 * starts with a browser bridge, and the phone tests install their own over it. The stubbed cloud
 * uses up its answers per path in the order listed, so that order must match the calls a test
 * makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from './bridge';
import { createFakeBridge, type FakeBridgeOptions } from './fakeBridge';
import { NetworkError } from './http';
import { checkSession, deleteAccount, refreshSession, signIn, signOut } from './session';

let restoreBridge: () => void = () => {};

function useBridge(options: FakeBridgeOptions) {
  const fake = createFakeBridge(options);
  restoreBridge = installBridge(fake.bridge);
  return fake;
}

type Answer = Response | 'network';

/** A cloud that answers each path from a queue; `network` makes the request fail to send. */
function stubCloud(answers: Record<string, Answer[]>) {
  // The unused second parameter gives `mock.calls` its type, so tests can read the method, headers
  // and body that were sent.
  const fetchMock = vi.fn(async (url: string, _init: RequestInit) => {
    const answer = answers[url]?.shift();
    // `browserRequest` turns this error into a `NetworkError`, just like a lost connection, so a
    // surplus request may not fail a test by itself. That is why several tests also check the
    // number of calls.
    if (answer === undefined) throw new Error(`unexpected request ${url}`);
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return answer;
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * The body must be null, not empty text, when none is given: a `Response` with status 204 refuses
 * any other body. Reading such an answer as JSON fails, so it also serves as an error without
 * details.
 */
const json = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : JSON.stringify(body), { status });

beforeEach(() => {
  useBridge({ isNative: false });
});
afterEach(() => {
  restoreBridge();
  vi.unstubAllGlobals();
});

describe('checkSession in a browser', () => {
  // The refresh answer is read in the light of the first one. After a 401, a refusal naming a
  // missing refresh token means `no_session`; after a 500 the same refusal leaves the state
  // `unknown`. Other 401 refusals give `expired` in both cases, and a refresh that fails with 503
  // or cannot be sent decides nothing.
  it.each([
    { name: 'valid session', session: json(200, {}), refresh: null, state: 'authenticated' },
    { name: 'refreshed', session: json(401), refresh: json(200, {}), state: 'authenticated' },
    {
      name: 'no refresh token, any case',
      session: json(401),
      refresh: json(401, { error: 'nO ReFresh TOKEN presented' }),
      state: 'no_session',
    },
    {
      name: '401 then another refusal',
      session: json(401),
      refresh: json(401, { error: 'Refresh token expired' }),
      state: 'expired',
    },
    {
      name: '401 then a 401 without a readable body',
      session: json(401),
      refresh: new Response('gateway', { status: 401 }),
      state: 'expired',
    },
    {
      name: '500 then another refusal',
      session: json(500),
      refresh: json(401, { error: 'Session revoked' }),
      state: 'expired',
    },
    {
      name: '500 then no refresh token',
      session: json(500),
      refresh: json(401, { error: 'No refresh token' }),
      state: 'unknown',
    },
    { name: '401 then a failing refresh', session: json(401), refresh: json(503), state: 'unknown' },
    { name: '401 then an unreachable refresh', session: json(401), refresh: 'network', state: 'unknown' },
  ] as const)('$name → $state', async ({ session, refresh, state }) => {
    const fetchMock = stubCloud({
      '/api/v1/auth/session': [session],
      '/api/v1/auth/refresh': refresh === null ? [] : [refresh],
    });
    expect(await checkSession()).toEqual({ ok: state === 'authenticated', state });
    // A valid session must stop after one request; every other row needs exactly one refresh.
    expect(fetchMock).toHaveBeenCalledTimes(refresh === null ? 1 : 2);
  });

  it('an unreachable service gives unknown without trying a refresh', async () => {
    const fetchMock = stubCloud({ '/api/v1/auth/session': ['network'] });
    expect(await checkSession()).toEqual({ ok: false, state: 'unknown' });
    // Unlike a 500, which is followed by a refresh, a request that could not be sent ends the
    // check.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('the refresh carries the anti-forgery token but no content type; the check carries neither', async () => {
    // The cookie is percent-encoded, so `c%3Dsrf` must arrive in the header as `c=srf`.
    vi.spyOn(document, 'cookie', 'get').mockReturnValue('csrf_token=c%3Dsrf');
    const fetchMock = stubCloud({
      '/api/v1/auth/session': [json(401)],
      '/api/v1/auth/refresh': [json(200, {})],
    });
    await checkSession();
    const [[, check], [, refresh]] = fetchMock.mock.calls;
    expect(check).toMatchObject({ method: 'GET', credentials: 'include' });
    // A GET without a body gets neither header: it changes no state and has no content to
    // describe.
    expect(check.headers).toEqual({});
    expect(refresh).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(refresh.headers).toEqual({ 'X-CSRF-Token': 'c=srf' });
    expect(refresh.body).toBeUndefined();
  });
});

describe('the session inside the phone app', () => {
  it('no phone session → no_session without any cloud request', async () => {
    const fetchMock = stubCloud({});
    const fake = useBridge({ device: { authState: () => ({ authenticated: false }) } });
    expect(await checkSession()).toEqual({ ok: false, state: 'no_session' });
    // The fake also records device calls such as `authState`, so only the HTTP ones are counted.
    expect(fake.calls.filter((c) => c.plugin === 'http')).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Here a 401 means `expired` at once, with no request to the refresh path. Check and refresh
  // give the same state for the same status.
  it.each([
    [200, 'authenticated'],
    [401, 'expired'],
    [503, 'unknown'],
  ] as const)('a phone session and a cloud answer of %i → %s', async (status, state) => {
    const fake = useBridge({
      device: { authState: () => ({ authenticated: true }) },
      http: () => ({ status }),
    });
    expect(await checkSession()).toEqual({ ok: state === 'authenticated', state });
    expect(await refreshSession()).toEqual({ ok: state === 'authenticated', state });
    // The refresh only asks about the session; the phone app renews it itself.
    expect(fake.calls.filter((c) => c.plugin === 'http').map((c) => c.args)).toEqual([
      { path: '/api/v1/auth/session' },
      { path: '/api/v1/auth/session' },
    ]);
  });

  // A missing `authenticated` flag is not read as false: that would report `no_session` for a
  // phone that never said so.
  it.each([
    ['authState rejects', { authState: () => Promise.reject(new Error('bridge gone')) }],
    ['authState answers nonsense', { authState: () => ({}) as { authenticated: boolean } }],
  ])('%s → unknown', async (_name, device) => {
    useBridge({ device });
    expect(await checkSession()).toEqual({ ok: false, state: 'unknown' });
  });

  it('a failing cloud request → unknown', async () => {
    useBridge({
      device: { authState: () => ({ authenticated: true }) },
      http: () => Promise.reject(new Error('offline')),
    });
    expect(await checkSession()).toEqual({ ok: false, state: 'unknown' });
  });
});

describe('signIn', () => {
  it('web: posts the credentials as JSON and succeeds on a success status', async () => {
    const fetchMock = stubCloud({ '/api/v1/auth/login': [json(200, { ok: true })] });
    expect(await signIn('a@b.c', 'pw "quoted"')).toEqual({ ok: true });
    const [, init] = fetchMock.mock.calls[0];
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'include',
    });
    // Parsing the body instead of comparing text leaves key order free, while the quotes in the
    // password show that it is escaped.
    expect(JSON.parse(init.body as string)).toEqual({ email: 'a@b.c', password: 'pw "quoted"' });
  });

  // The three rows show where the text comes from: the server's error with its reference, the
  // fallback when the body has none, and the connection text, which wins over that fallback.
  it.each([
    [
      json(401, { error: 'Wrong email or password.', request_id: 'rq-9' }),
      'Wrong email or password. Reference: rq-9',
    ],
    [json(500), 'Login failed'],
    ['network', 'Could not reach Fennik. Check your connection and try again.'],
  ] as const)('web: a failure gives its text (%#)', async (answer, error) => {
    stubCloud({ '/api/v1/auth/login': [answer] });
    expect(await signIn('a@b.c', 'x')).toEqual({ ok: false, error });
  });

  it('phone: signs in through the bridge, and any failure gives the phone text', async () => {
    const fetchMock = stubCloud({});
    const fake = useBridge({ device: { passwordLogin: () => undefined } });
    expect(await signIn('a@b.c', 'pw')).toEqual({ ok: true });
    expect(fake.callsTo('passwordLogin')).toEqual([{ email: 'a@b.c', password: 'pw' }]);

    // The native message must not reach the user; a fixed text replaces it whatever the cause.
    useBridge({ device: { passwordLogin: () => Promise.reject(new Error('HTTP 401 from native')) } });
    expect(await signIn('a@b.c', 'pw')).toEqual({
      ok: false,
      error: 'Sign in failed. Check your credentials and connection.',
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('signOut and deleteAccount', () => {
  it('web sign-out posts to logout whatever the answer, and throws when it cannot be sent', async () => {
    const fetchMock = stubCloud({ '/api/v1/auth/logout': [json(500), 'network'] });
    await expect(signOut()).resolves.toBeUndefined();
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'POST', credentials: 'include' });
    // The expected text is taken from the class itself, so rewording it does not break this test.
    // The cause plays no part in the message.
    await expect(signOut()).rejects.toThrow(new NetworkError(null).message);
  });

  it('phone sign-out asks the bridge', async () => {
    const fake = useBridge({ device: { logout: () => undefined } });
    await signOut();
    expect(fake.callsTo('logout')).toHaveLength(1);
  });

  it('deletes with the password as JSON and reports a refusal as a result', async () => {
    vi.spyOn(document, 'cookie', 'get').mockReturnValue('csrf_token=tk');
    // The four answers are used up in order by the four deletions below, so adding or moving a
    // call shifts the rest.
    const fetchMock = stubCloud({
      '/api/v1/auth/account': [
        json(204),
        json(403, { error: 'Password is incorrect.', request_id: 'd-1' }),
        json(500),
        'network',
      ],
    });
    expect(await deleteAccount('secret')).toEqual({ ok: true });
    const [, init] = fetchMock.mock.calls[0];
    expect(init).toMatchObject({
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': 'tk' },
    });
    expect(JSON.parse(init.body as string)).toEqual({ password: 'secret' });
    expect(await deleteAccount('x')).toEqual({ ok: false, error: 'Password is incorrect. Reference: d-1' });
    expect(await deleteAccount('x')).toEqual({ ok: false, error: 'Account deletion failed' });
    // A request that cannot be sent rejects here, whereas `signIn` reports the same failure as a
    // result.
    await expect(deleteAccount('x')).rejects.toThrow();
  });
});
