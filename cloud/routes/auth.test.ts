// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieJar, DEMO, signIn, startTestCloud, type TestCloud, testControl } from '../testSupport.ts';
import { ROTATION_GRACE_MS } from '../sessions.ts';

let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startTestCloud({ sessionTtlS: 60, testControl: true });
});
afterEach(async () => {
  await cloud.app.close();
});

function login(payload: unknown, ip = '127.0.0.1') {
  return cloud.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: payload as object,
    remoteAddress: ip,
  });
}

describe('sign-in', () => {
  it('opens a cookie session: HttpOnly session and refresh, readable anti-forgery token', async () => {
    const response = await login({ email: ' Demo@Fennik.LOCAL ', password: DEMO.password });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ user_id: expect.stringMatching(/^usr_/), email: DEMO.email });
    const cookies = Object.fromEntries(response.cookies.map((c) => [c.name, c]));
    expect(cookies.fennik_session).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookies.fennik_refresh).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    expect(cookies.csrf_token.httpOnly).toBeFalsy();
    expect(Object.values(cookies).some((c) => c.secure)).toBe(false);
    // Only digests of the tokens are stored.
    const stored = cloud.app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(cookies.fennik_session.value);
    expect(stored).toHaveLength(1);
  });

  it.each([
    ['wrong password', { email: DEMO.email, password: 'nope' }],
    ['unknown account', { email: 'nobody@fennik.local', password: DEMO.password }],
  ])('refuses a %s with the same 401 text', async (_label, payload) => {
    const response = await login(payload);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      error: 'Invalid email or password.',
      code: 'invalid_credentials',
      request_id: response.headers['x-request-id'],
    });
    expect(response.cookies).toHaveLength(0);
  });

  it.each([
    ['no password', { email: DEMO.email }, 'The field "password" is required.'],
    [
      'an empty e-mail',
      { email: '', password: 'x' },
      'The field "email" must NOT have fewer than 1 characters.',
    ],
    ['an object as e-mail', { email: { $ne: 1 }, password: 'x' }, 'The field "email" must be string.'],
  ])('answers 400 for %s', async (_label, payload, message) => {
    const response = await login(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: message, request_id: response.headers['x-request-id'] });
  });

  it('answers 400 for a body that is not JSON', async () => {
    const response = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe('The request body is not valid JSON.');
  });

  it('refuses the sixth attempt after five failures with 429 and Retry-After, per e-mail and address', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await login({ email: DEMO.email, password: `wrong-${i}` })).statusCode).toBe(401);
      cloud.advance(60_000);
    }
    // Even the right password is refused while blocked.
    const blocked = await login(DEMO);
    expect(blocked.statusCode).toBe(429);
    // The first failure was 5 minutes ago, so it leaves the 15-minute window in 10 minutes.
    expect(blocked.headers['retry-after']).toBe('600');
    expect(blocked.json()).toMatchObject({ code: 'too_many_attempts', request_id: expect.any(String) });
    // Another address, or another account from this address, is not affected.
    expect((await login(DEMO, '10.0.0.9')).statusCode).toBe(200);
    expect((await login({ email: 'someone@fennik.local', password: 'x' })).statusCode).toBe(401);

    cloud.advance(600_000);
    expect((await login(DEMO)).statusCode).toBe(200);
  });

  it('a success clears the failures counted so far', async () => {
    for (let i = 0; i < 4; i++) await login({ email: DEMO.email, password: 'wrong' });
    expect((await login(DEMO)).statusCode).toBe(200);
    for (let i = 0; i < 4; i++)
      expect((await login({ email: DEMO.email, password: 'wrong' })).statusCode).toBe(401);
  });
});

describe('anti-forgery token', () => {
  it.each([
    ['without the header', undefined, 403],
    ['with another value', 'forged', 403],
    ['with the cookie’s value', 'cookie', 204],
  ])('a signed-in POST %s answers %s', async (_label, header, status) => {
    const jar = await signIn(cloud.app);
    const value = header === 'cookie' ? jar.cookies.get('csrf_token') : header;
    const response = await jar.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/auth/logout',
      csrf: false,
      headers: value ? { 'x-csrf-token': value } : {},
    });
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expect(response.json()).toMatchObject({
        error: 'CSRF token missing or invalid.',
        request_id: expect.any(String),
      });
      // The refused request changed nothing: the session still works.
      expect((await jar.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(200);
    }
  });

  it('guards DELETE too, and leaves sign-in and reads alone', async () => {
    const jar = await signIn(cloud.app);
    const del = await jar.send(cloud.app, {
      method: 'DELETE',
      url: '/api/v1/auth/account',
      payload: { password: DEMO.password },
      csrf: false,
    });
    expect(del.statusCode).toBe(403);
    expect((await jar.send(cloud.app, { url: '/api/v1/bots' })).statusCode).toBe(200);
    const relogin = await jar.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: DEMO,
      csrf: false,
    });
    expect(relogin.statusCode).toBe(200);
  });
});

describe('session, refresh and sign-out', () => {
  it('reports the account, then 401 once the session expires, and a refresh renews it', async () => {
    const jar = await signIn(cloud.app);
    const first = await jar.send(cloud.app, { url: '/api/v1/auth/session' });
    expect(first.json()).toEqual({ user_id: expect.any(String), email: DEMO.email });

    cloud.advance(60_000);
    const expired = await jar.send(cloud.app, { url: '/api/v1/auth/session' });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toMatchObject({
      code: 'session_expired',
      request_id: expired.headers['x-request-id'],
    });

    const refreshed = await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(refreshed.statusCode).toBe(200);
    expect((await jar.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(200);
  });

  it('answers 401 without a session cookie or with an unknown one', async () => {
    const none = await cloud.app.inject({ url: '/api/v1/auth/session' });
    expect(none.statusCode).toBe(401);
    const unknown = await cloud.app.inject({
      url: '/api/v1/auth/session',
      cookies: { fennik_session: 'made-up' },
    });
    expect(unknown.json()).toMatchObject({ code: 'no_session' });
  });

  it('rotates the refresh token; the old one only works for a short grace period', async () => {
    const jar = await signIn(cloud.app);
    const before = new Map(jar.cookies);
    const refreshed = await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(refreshed.statusCode).toBe(200);
    for (const name of ['fennik_session', 'fennik_refresh', 'csrf_token']) {
      expect(jar.cookies.get(name)).not.toBe(before.get(name));
    }
    // The session the refresh replaced is over.
    const oldSession = await cloud.app.inject({
      url: '/api/v1/auth/session',
      cookies: { fennik_session: before.get('fennik_session') as string },
    });
    expect(oldSession.statusCode).toBe(401);

    const stale = new CookieJar();
    stale.cookies.set('fennik_refresh', before.get('fennik_refresh') as string);
    stale.cookies.set('csrf_token', before.get('csrf_token') as string);
    // Two requests that failed together may both refresh with the old token.
    expect((await stale.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' })).statusCode).toBe(
      200,
    );
    stale.cookies.set('fennik_refresh', before.get('fennik_refresh') as string);
    cloud.advance(ROTATION_GRACE_MS + 1);
    const late = await stale.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(late.statusCode).toBe(401);
    expect(late.json().error).toBe('refresh token expired');
    // The newest token still works.
    expect((await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' })).statusCode).toBe(200);
  });

  it('tells a missing refresh token apart from an expired one', async () => {
    const missing = await cloud.app.inject({ method: 'POST', url: '/api/v1/auth/refresh' });
    expect(missing.statusCode).toBe(401);
    expect(missing.json()).toMatchObject({ error: 'no refresh token', request_id: expect.any(String) });

    const jar = await signIn(cloud.app);
    cloud.advance(cloud.app.settings.refreshTtlS * 1000);
    const expired = await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(expired.statusCode).toBe(401);
    expect(expired.json().error).toBe('refresh token expired');
  });

  it('sign-out ends the session and its refresh token and clears the cookies', async () => {
    const jar = await signIn(cloud.app);
    const saved = new Map(jar.cookies);
    expect((await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/logout' })).statusCode).toBe(204);
    expect(jar.cookies.size).toBe(0);
    const replay = new CookieJar();
    for (const [name, value] of saved) replay.cookies.set(name, value);
    expect((await replay.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(401);
    const refresh = await replay.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(refresh.json().error).toBe('refresh token expired');
  });

  it('test control expires an account’s sessions, and with drop_refresh its refresh tokens', async () => {
    const jar = await signIn(cloud.app);
    await testControl(cloud.app, {
      method: 'POST',
      url: '/__test/sessions/expire',
      payload: { email: DEMO.email },
    });
    expect((await jar.send(cloud.app, { url: '/api/v1/auth/session' })).json().code).toBe('session_expired');
    expect((await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' })).statusCode).toBe(200);

    await testControl(cloud.app, {
      method: 'POST',
      url: '/__test/sessions/expire',
      payload: { email: DEMO.email, drop_refresh: true },
    });
    const refresh = await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(refresh.json().error).toBe('refresh token expired');
  });
});

describe('account deletion', () => {
  it('refuses a wrong password with 403 and keeps everything', async () => {
    const jar = await signIn(cloud.app);
    const response = await jar.send(cloud.app, {
      method: 'DELETE',
      url: '/api/v1/auth/account',
      payload: { password: 'not-it' },
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({
      error: expect.any(String),
      code: 'wrong_password',
      request_id: response.headers['x-request-id'],
    });
    expect((await jar.send(cloud.app, { url: '/api/v1/bots' })).json()).toHaveLength(4);
  });

  it('needs a session', async () => {
    const response = await cloud.app.inject({
      method: 'DELETE',
      url: '/api/v1/auth/account',
      payload: { password: DEMO.password },
    });
    expect(response.statusCode).toBe(401);
  });

  it('deletes the account and all it owns, ends the session, and the next sign-in fails', async () => {
    const jar = await signIn(cloud.app);
    const other = await signIn(cloud.app); // a second session of the same account
    const response = await jar.send(cloud.app, {
      method: 'DELETE',
      url: '/api/v1/auth/account',
      payload: { password: DEMO.password },
    });
    expect(response.statusCode).toBe(204);
    expect(jar.cookies.size).toBe(0);
    const count = (table: string) =>
      (cloud.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    for (const table of ['users', 'sessions', 'refresh_tokens', 'devices', 'device_links']) {
      expect(count(table), table).toBe(0);
    }
    expect((await other.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(401);
    expect((await login(DEMO)).statusCode).toBe(401);
  });
});
