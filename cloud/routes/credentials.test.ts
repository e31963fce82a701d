// @vitest-environment node
// One credential per request: a bearer header that does not verify is a 401 and never lets the
// cookies through without their anti-forgery token, whichever route and however its path is spelt.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO,
  rawRequest,
  signIn,
  startTestCloud,
  type CookieJar,
  type ErrorAnswer,
  type TestCloud,
} from '../test/support.ts';

/**
 * Both are rebuilt before each test, because the tests log out, refresh and move the clock.
 */
let cloud: TestCloud;
let jar: CookieJar;
beforeEach(async () => {
  cloud = await startTestCloud();
  jar = await signIn(cloud.app);
});
afterEach(async () => {
  await cloud.app.close();
});

const MADE_UP = 'Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

/** Whether the jar's cookie session still opens the account. */
async function cookieSessionLives(): Promise<boolean> {
  // A read with the cookies alone: no bearer header that could answer in their place, and no
  // anti-forgery header, which a GET does not need here.
  const session = await cloud.app.inject({ url: '/api/v1/auth/session', headers: { cookie: jar.header() } });
  return session.statusCode === 200;
}

/**
 * Opens a phone session and returns its access token from the body. It is separate from the jar's
 * session, so ending one can be told apart from ending the other.
 */
async function phoneToken(): Promise<string> {
  const login = await cloud.app.inject({
    method: 'POST',
    url: '/api/v1/auth/phone/login',
    payload: DEMO,
  });
  return login.json<{ access_token: string }>().access_token;
}

describe('a bearer header beside the session cookies', () => {
  // Each of these requests would change something if it went through: end the session, rotate it,
  // unlink a device or delete the account.
  it.each([
    ['POST', '/api/v1/auth/logout', undefined],
    ['POST', '/api/v1/auth/refresh', undefined],
    ['POST', '/api/v1/bots/unpair', { device_id: 'fn-shelf-02' }],
    ['DELETE', '/api/v1/auth/account', { password: DEMO.password }],
  ] as const)(
    'that does not verify is a 401 on %s %s, and the cookies do nothing',
    async (method, url, body) => {
      // An unissued token, a very short one, and a lower-case scheme with two spaces and odd
      // characters. All must count as a presented credential. If one were taken for no header at
      // all, the cookies would be judged instead and the missing anti-forgery header would give
      // 403, not 401.
      for (const authorization of [MADE_UP, 'Bearer x', 'bearer  not-a-token-at-all!']) {
        const response = await cloud.app.inject({
          method,
          url,
          headers: { cookie: jar.header(), authorization },
          ...(body ? { payload: body } : {}),
        });
        expect(response.statusCode).toBe(401);
        // Clearing or rotating the session would show up here as a Set-Cookie.
        expect(response.cookies).toEqual([]);
      }
      // The status alone does not prove that nothing happened. A live session rules out the logout
      // and the account deletion, and the device list below rules out the unpairing.
      expect(await cookieSessionLives()).toBe(true);
      const bots = await cloud.app.inject({ url: '/api/v1/bots', headers: { cookie: jar.header() } });
      expect(bots.json<{ device_id: string }[]>().map((b) => b.device_id)).toContain('fn-shelf-02');
    },
  );

  it('that verifies judges the request alone: logout ends the phone session, not the cookie one', async () => {
    const token = await phoneToken();
    const logout = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { cookie: jar.header(), authorization: `Bearer ${token}` },
    });
    expect(logout.statusCode).toBe(204);
    // The cookies came along with the request, yet the answer must not clear them.
    expect(logout.cookies).toEqual([]);
    expect(await cookieSessionLives()).toBe(true);
    // The token goes alone this time, since the live cookies could otherwise open the session.
    const after = await cloud.app.inject({
      url: '/api/v1/auth/session',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.statusCode).toBe(401);
  });

  it('that verifies never rotates the refresh cookie', async () => {
    const token = await phoneToken();
    const refresh = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      headers: { cookie: jar.header(), authorization: `Bearer ${token}` },
    });
    // The jar holds a refresh cookie, but a verified bearer header makes the server ignore it, so
    // the request counts as having no refresh token.
    expect(refresh.statusCode).toBe(401);
    expect(refresh.json<ErrorAnswer>().error).toBe('no refresh token');
    expect(refresh.cookies).toEqual([]);
    // The cookie's own refresh, with its anti-forgery header, still works: it was not used up.
    const own = await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(own.statusCode).toBe(200);
  });

  it('that has run out answers session_expired, so the phone refreshes it', async () => {
    const token = await phoneToken();
    // 3,600,001 ms, one millisecond past an hour, on the cloud's own clock, so nothing waits.
    cloud.advance(3600 * 1000 + 1);
    const response = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/bots/unpair',
      headers: { authorization: `Bearer ${token}` },
      payload: { device_id: 'fn-shelf-02' },
    });
    expect(response.statusCode).toBe(401);
    // The code, not the 401, tells a phone that its token ran out.
    expect(response.json<ErrorAnswer>().code).toBe('session_expired');
  });

  it('that does not verify ends nothing however the path is spelt on the wire', async () => {
    // A real socket is needed because URL parsing would resolve the dot segments before they were
    // sent. Port 0 lets the system pick a free one.
    const base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    // %6C is an escaped "l", so the first path decodes to the logout route. The other two would
    // become it only if dot segments were resolved.
    for (const path of ['/api/v1/auth/%6Cogout', '/api/v1/auth/./logout', '/api/v1/x/../auth/logout']) {
      const answer = await rawRequest(base, {
        method: 'POST',
        path,
        headers: { cookie: jar.header(), authorization: MADE_UP },
      });
      // The router matches an escaped letter (401 here) and no dot segment at all (404).
      expect([path, answer.status]).toEqual([path, path.includes('.') ? 404 : 401]);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    expect(await cookieSessionLives()).toBe(true);
  });
});

describe('the session cookies alone', () => {
  it.each(['/api/v1/auth/logout', '/api/v1/auth/refresh'])(
    'need the anti-forgery header on %s',
    async (url) => {
      // csrf: false leaves out the header that the jar adds otherwise.
      const refused = await jar.send(cloud.app, { method: 'POST', url, csrf: false });
      expect(refused.statusCode).toBe(403);
      expect(refused.json<ErrorAnswer>().code).toBe('csrf_failed');
      // The refusal has to come before any effect, or the second request would have no session
      // left to use.
      expect(await cookieSessionLives()).toBe(true);
      const allowed = await jar.send(cloud.app, { method: 'POST', url });
      expect(allowed.statusCode).toBe(url.endsWith('logout') ? 204 : 200);
    },
  );
});
