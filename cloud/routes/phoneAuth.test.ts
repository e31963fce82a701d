// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, rawRequest, signIn, startTestCloud, type TestCloud } from '../test/support.ts';

type Tokens = { access_token: string; refresh_token: string; token_type: string; email: string };

let cloud: TestCloud;
beforeEach(async () => {
  // One origin is allow-listed for the cross-origin tests below; the same host on port 8082 is a
  // different origin.
  cloud = await startTestCloud({ phoneOrigins: ['http://127.0.0.1:8081'] });
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * Signs in with the demo account's password unless a test passes a wrong one, and returns the raw
 * response so that failures can be checked too.
 */
async function phoneLogin(password = DEMO.password) {
  return cloud.app.inject({
    method: 'POST',
    url: '/api/v1/auth/phone/login',
    payload: { email: DEMO.email, password },
  });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('bearer tokens for the phone', () => {
  it('sign in without cookies and reach the account with the same rules as a cookie session', async () => {
    const login = await phoneLogin();
    expect(login.statusCode).toBe(200);
    // The tokens travel in the body alone; a cookie here would give the phone a second way to be
    // authenticated.
    expect(login.cookies).toEqual([]);
    const { access_token, refresh_token, token_type } = login.json<Tokens>();
    expect(token_type).toBe('Bearer');
    expect(refresh_token).not.toBe(access_token);
    // The session route is called with nothing but the header, which shows that the token alone
    // identifies the account.
    const session = await cloud.app.inject({ url: '/api/v1/auth/session', headers: bearer(access_token) });
    expect(session.json<Tokens>()).toMatchObject({ email: DEMO.email });
    const bots = await cloud.app.inject({ url: '/api/v1/bots', headers: bearer(access_token) });
    expect(bots.json<{ device_id: string }[]>().map((b) => b.device_id)).toContain('fn-desk-01');
    // State-changing requests need no anti-forgery token: nothing ambient authenticates them.
    const unpair = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/bots/unpair',
      headers: bearer(access_token),
      payload: { device_id: 'fn-shelf-02' },
    });
    expect(unpair.statusCode).toBe(200);

    // One millisecond past an hour on the test clock, the access token must be refused, with a
    // code that tells the app its session ran out.
    cloud.advance(3600 * 1000 + 1);
    const expired = await cloud.app.inject({ url: '/api/v1/auth/session', headers: bearer(access_token) });
    expect(expired.statusCode).toBe(401);
    expect(expired.json<{ code: string }>().code).toBe('session_expired');
  });

  it('judges a request that names a bearer token by it alone, and keeps the check for cookie sessions', async () => {
    const jar = await signIn(cloud.app);
    // The cookie in this request is valid on its own. The 401 therefore shows that a bad bearer
    // token is not rescued by falling back to the cookie.
    const withBadBearer = await cloud.app.inject({
      url: '/api/v1/auth/session',
      headers: { cookie: jar.header(), authorization: 'Bearer not a token' },
    });
    expect(withBadBearer.statusCode).toBe(401);
    // The same jar without the anti-forgery header gets 403, so accepting bearer requests without
    // that header has not loosened the rule for cookies.
    const cookieWithoutCsrf = await jar.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/bots/unpair',
      payload: { device_id: 'fn-shelf-02' },
      csrf: false,
    });
    expect(cookieWithoutCsrf.statusCode).toBe(403);
  });

  it('rotates the refresh token once, and signs out', async () => {
    const { access_token, refresh_token } = (await phoneLogin()).json<Tokens>();
    const refreshed = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/auth/phone/refresh',
      payload: { refresh_token },
    });
    expect(refreshed.statusCode).toBe(200);
    // Sends the very token that was just exchanged. It was spent by the first exchange, so a
    // client must keep the new refresh token from each answer.
    const reused = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/auth/phone/refresh',
      payload: { refresh_token },
    });
    expect(reused.statusCode).toBe(401);
    const next = refreshed.json<Tokens>();
    // Logout takes the access token from the header and the refresh token from the body. Both come
    // from the second pair, so the first access token can be checked separately below.
    await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/auth/phone/logout',
      headers: bearer(next.access_token),
      payload: { refresh_token: next.refresh_token },
    });
    expect(
      (await cloud.app.inject({ url: '/api/v1/auth/session', headers: bearer(next.access_token) }))
        .statusCode,
    ).toBe(401);
    // The first access token still lives out its time: rotation ends refresh tokens, not sessions.
    expect(
      (await cloud.app.inject({ url: '/api/v1/auth/session', headers: bearer(access_token) })).statusCode,
    ).toBe(200);
  });

  it('shares the failed sign-in limit with the web sign-in', async () => {
    // Three failures on the web route and two on the phone route add up to five. The sixth attempt
    // has the right password and still gets 429, which can only happen if both routes feed one
    // counter and the limit is applied before a correct password is accepted.
    for (let i = 0; i < 3; i++) {
      await cloud.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: DEMO.email, password: 'wrong' },
      });
    }
    for (let i = 0; i < 2; i++) expect((await phoneLogin('wrong')).statusCode).toBe(401);
    const blocked = await phoneLogin();
    expect(blocked.statusCode).toBe(429);
    // The client is told how long to wait; the test asks only that the header is present.
    expect(blocked.headers['retry-after']).toBeTruthy();
  });
});

describe('cross-origin use by the phone', () => {
  it('answers only the allow-listed origin, never with credentials', async () => {
    // Builds the OPTIONS request a browser sends before a cross-origin GET with an authorization
    // header.
    const preflight = (origin: string) =>
      cloud.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/bots',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('http://127.0.0.1:8081');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    // Credentials stay off even for the allowed origin, since the phone proves itself with a
    // header and not with cookies.
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
    // Differs from the allowed origin only in the port, so the origin must match in full and not
    // just by host.
    const refused = await preflight('http://127.0.0.1:8082');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    // Covers a plain GET as well as preflights: without the allow-origin header a browser keeps
    // the answer from the calling page.
    const get = await cloud.app.inject({ url: '/api/v1/health', headers: { origin: 'http://evil.example' } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reads the path as the router does: test control however spelt gets no answer, the API does', async () => {
    // Listens on a real port, chosen by the system because of port 0, and rawRequest sends the
    // paths there as they are spelt.
    const base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = { origin: 'http://127.0.0.1:8081' };
    // In a URL path %5F stands for an underscore and %61 for the letter a, so the second path
    // means /__test/accounts and the last /api/v1/health. A check on the undecoded text would
    // judge both wrongly.
    for (const [path, allowed] of [
      ['/__test/accounts', false],
      ['/%5F_test/accounts', false],
      ['/_%5Ftest/radio/devices', false],
      ['/%61pi/v1/health', true],
    ] as const) {
      const answer = await rawRequest(base, { method: 'OPTIONS', path, headers: origin });
      // The path is compared along with the result so that a failure names the spelling that
      // caused it.
      expect([path, answer.headers['access-control-allow-origin'] !== undefined]).toEqual([path, allowed]);
    }
  });
});
