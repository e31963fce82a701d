// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CookieJar,
  DEMO,
  signIn,
  startTestCloud,
  type TestCloud,
  testControl,
  type ErrorAnswer,
} from '../test/support.ts';
import { ROTATION_GRACE_MS } from '../accounts/sessions.ts';

/**
 * Replaced before each test, so accounts, sessions, failure counts and the movable clock do not
 * carry over from one test to the next.
 */
let cloud: TestCloud;
beforeEach(async () => {
  // A session of 60 seconds lets a test end it with `advance(60_000)`. `testControl` is needed by
  // the test that calls the `/__test` route.
  cloud = await startTestCloud({ sessionTtlS: 60, testControl: true });
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * Sends a bare sign-in without a cookie jar. The payload is `unknown` so that malformed bodies can
 * be sent too, and `ip` sets the address under which failures are counted.
 */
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
    // The spaces and capitals are deliberate: the sign-in has to succeed and report the address in
    // its normal form, `DEMO.email`.
    const response = await login({ email: ' Demo@Fennik.LOCAL ', password: DEMO.password });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ user_id: expect.stringMatching(/^usr_/) as string, email: DEMO.email });
    const cookies = Object.fromEntries(response.cookies.map((c) => [c.name, c]));
    expect(cookies.fennik_session).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookies.fennik_refresh).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    // Page script has to read this cookie to copy its value into the `x-csrf-token` header, so it
    // must not be HttpOnly.
    expect(cookies.csrf_token.httpOnly).toBeFalsy();
    // These requests arrive over plain http, where a browser would not send a Secure cookie back.
    // The https case is tested in the proxy suite at the end.
    expect(Object.values(cookies).some((c) => c.secure)).toBe(false);
    // Only digests of the tokens are stored.
    const stored = cloud.app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(cookies.fennik_session.value);
    // Also gives the check above its meaning, since an empty table would contain no plain token
    // either.
    expect(stored).toHaveLength(1);
  });

  // Both cases must look alike, otherwise the answer would reveal whether an e-mail address has an
  // account.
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

  // These bodies fail on their shape before any password is compared. The object case shows that a
  // nested value is refused and not turned into a string.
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

  // The payload is a string cut off in the middle, so the content type has to be given by hand for
  // the JSON parser to be chosen.
  it('answers 400 for a body that is not JSON', async () => {
    const response = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorAnswer>().error).toBe('The request body is not valid JSON.');
  });

  it('refuses the sixth attempt after five failures with 429 and Retry-After, per e-mail and address', async () => {
    // The failures fall at minutes 0, 1, 2, 3 and 4, and the clock stands at minute 5 when the
    // loop ends.
    for (let i = 0; i < 5; i++) {
      expect((await login({ email: DEMO.email, password: `wrong-${i}` })).statusCode).toBe(401);
      cloud.advance(60_000);
    }
    // Even the right password is refused while blocked.
    const blocked = await login(DEMO);
    expect(blocked.statusCode).toBe(429);
    // The first failure was 5 minutes ago, so it leaves the 15-minute window in 10 minutes.
    expect(blocked.headers['retry-after']).toBe('600');
    expect(blocked.json()).toMatchObject({
      code: 'too_many_attempts',
      request_id: expect.any(String) as string,
    });
    // Another address, or another account from this address, is not affected.
    expect((await login(DEMO, '10.0.0.9')).statusCode).toBe(200);
    expect((await login({ email: 'someone@fennik.local', password: 'x' })).statusCode).toBe(401);

    // The first failure is now exactly 15 minutes old and no longer counts. Four remain, which
    // leaves room for one attempt.
    cloud.advance(600_000);
    expect((await login(DEMO)).statusCode).toBe(200);
  });

  it('a success clears the failures counted so far', async () => {
    // Four failures stay one below the limit. If the success did not clear them, the first wrong
    // password of the second round would be the fifth failure and the next would get 429 where 401
    // is expected.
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
    // The word `cookie` in the table is a marker, replaced here by the token the jar holds, which
    // is known only after signing in. An undefined value sends no header at all.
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
        request_id: expect.any(String) as string,
      });
      // The refused request changed nothing: the session still works.
      expect((await jar.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(200);
    }
  });

  it('guards DELETE too, and leaves sign-in and reads alone', async () => {
    const jar = await signIn(cloud.app);
    // The password is right, so the missing header is the sole reason for the 403. The read that
    // follows succeeds, which shows that the account is still there.
    const del = await jar.send(cloud.app, {
      method: 'DELETE',
      url: '/api/v1/auth/account',
      payload: { password: DEMO.password },
      csrf: false,
    });
    expect(del.statusCode).toBe(403);
    expect((await jar.send(cloud.app, { url: '/api/v1/bots' })).statusCode).toBe(200);
    // The jar still carries session cookies here, yet sign-in must work without the header.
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
    expect(first.json()).toEqual({ user_id: expect.any(String) as string, email: DEMO.email });

    // Exactly the session lifetime: a session already counts as expired at 60 seconds, not one
    // moment later.
    cloud.advance(60_000);
    const expired = await jar.send(cloud.app, { url: '/api/v1/auth/session' });
    expect(expired.statusCode).toBe(401);
    // A session that ran out is told apart from an unknown token, which gets `no_session` in the
    // next test.
    expect(expired.json()).toMatchObject({
      code: 'session_expired',
      request_id: expired.headers['x-request-id'],
    });

    // The refresh must work although the session is over, because it rests on its own cookie. The
    // jar takes the new cookies, so the session request after it succeeds.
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
    // A copy is needed because the jar is updated in place. Without it the old and new values
    // compared below would be the same map.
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

    // This jar holds just the old refresh token and the anti-forgery token that belonged to it, as
    // a client would that missed the rotation.
    const stale = new CookieJar();
    stale.cookies.set('fennik_refresh', before.get('fennik_refresh') as string);
    stale.cookies.set('csrf_token', before.get('csrf_token') as string);
    // Two requests that failed together may both refresh with the old token.
    expect((await stale.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' })).statusCode).toBe(
      200,
    );
    // Puts the old token back, so the late request is certain to carry it whatever the previous
    // answer did to the jar.
    stale.cookies.set('fennik_refresh', before.get('fennik_refresh') as string);
    // One millisecond past the grace period is enough for the old token to be refused.
    cloud.advance(ROTATION_GRACE_MS + 1);
    const late = await stale.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(late.statusCode).toBe(401);
    expect(late.json<ErrorAnswer>().error).toBe('refresh token expired');
    // The newest token still works.
    expect((await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' })).statusCode).toBe(200);
  });

  it('tells a missing refresh token apart from an expired one', async () => {
    // Without a refresh cookie the 401 says so. A jar whose token has outlived its time gets a
    // different text below, though the status is the same.
    const missing = await cloud.app.inject({ method: 'POST', url: '/api/v1/auth/refresh' });
    expect(missing.statusCode).toBe(401);
    expect(missing.json()).toMatchObject({
      error: 'no refresh token',
      request_id: expect.any(String) as string,
    });

    const jar = await signIn(cloud.app);
    // The setting is in seconds and the clock moves in milliseconds. The token is refused at
    // exactly its full lifetime.
    cloud.advance(cloud.app.settings.refreshTtlS * 1000);
    const expired = await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(expired.statusCode).toBe(401);
    expect(expired.json<ErrorAnswer>().error).toBe('refresh token expired');
  });

  it('sign-out ends the session and its refresh token and clears the cookies', async () => {
    const jar = await signIn(cloud.app);
    // Copied before sign-out, because sign-out empties the jar.
    const saved = new Map(jar.cookies);
    expect((await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/logout' })).statusCode).toBe(204);
    expect(jar.cookies.size).toBe(0);
    // Sends the saved cookies again. Clearing them in the client is not enough: the server itself
    // must have ended both the session and the refresh token.
    const replay = new CookieJar();
    for (const [name, value] of saved) replay.cookies.set(name, value);
    expect((await replay.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(401);
    const refresh = await replay.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(refresh.json<ErrorAnswer>().error).toBe('refresh token expired');
  });

  it('test control expires an account’s sessions, and with drop_refresh its refresh tokens', async () => {
    const jar = await signIn(cloud.app);
    // Without `drop_refresh` the session ends but the refresh token lives on, so the refresh below
    // opens a new session. The second call drops that newly issued refresh token as well.
    await testControl(cloud.app, {
      method: 'POST',
      url: '/__test/sessions/expire',
      payload: { email: DEMO.email },
    });
    expect((await jar.send(cloud.app, { url: '/api/v1/auth/session' })).json<ErrorAnswer>().code).toBe(
      'session_expired',
    );
    expect((await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' })).statusCode).toBe(200);

    await testControl(cloud.app, {
      method: 'POST',
      url: '/__test/sessions/expire',
      payload: { email: DEMO.email, drop_refresh: true },
    });
    const refresh = await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' });
    expect(refresh.json<ErrorAnswer>().error).toBe('refresh token expired');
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
    // A wrong password is 403 here and not 401, because the session is valid and only the
    // confirmation failed.
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({
      error: expect.any(String) as string,
      code: 'wrong_password',
      request_id: response.headers['x-request-id'],
    });
    // The demo account starts with four devices, and all four are still listed.
    expect((await jar.send(cloud.app, { url: '/api/v1/bots' })).json()).toHaveLength(4);
  });

  // No cookies are sent, so the right password alone must not be enough; the answer is 401.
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
    // Shows later that deletion ends sessions other than the one that asked for it.
    const other = await signIn(cloud.app); // a second session of the same account
    const response = await jar.send(cloud.app, {
      method: 'DELETE',
      url: '/api/v1/auth/account',
      payload: { password: DEMO.password },
    });
    expect(response.statusCode).toBe(204);
    expect(jar.cookies.size).toBe(0);
    // SQLite cannot bind a table name as a parameter, so it is put into the text. The names come
    // from the fixed list below.
    const count = (table: string) =>
      (cloud.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Zero rows can be expected in whole tables because the demo account is the sole owner of data
    // here. The second argument of `expect` names the table when a check fails.
    for (const table of ['users', 'sessions', 'refresh_tokens', 'devices', 'device_links']) {
      expect(count(table), table).toBe(0);
    }
    expect((await other.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(401);
    // The deleted account gets the same 401 as an unknown one.
    expect((await login(DEMO)).statusCode).toBe(401);
  });
});

// A password check takes time, so an attempt has to be counted before it starts. If failures were
// counted afterwards, parallel requests could all see a count of zero and all be checked.
describe('password attempts counted before the check', () => {
  const wrong = (i: number) => ({ email: DEMO.email, password: `wrong-${i}` });

  it('lets only five of sixty parallel wrong passwords be checked', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(wrong(i))));
    const statuses = answers.map((a) => a.statusCode);
    // Five attempts use up the allowance and the other 55 are refused, which accounts for all 60.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(55);
  });

  it('does not sign in with the right password hidden among parallel guesses', async () => {
    // The right password sits at index 50, far behind the five attempts that may be checked. It
    // must get the same 429 as a wrong one, or a guesser would learn that it was right.
    const bodies = Array.from({ length: 60 }, (_, i) => (i === 50 ? DEMO : wrong(i)));
    const answers = await Promise.all(bodies.map((body) => login(body)));
    expect(answers[50].statusCode).toBe(429);
    expect(answers.some((a) => a.statusCode === 200)).toBe(false);
  });

  it('keeps counting across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'fennik-throttle-'));
    // A database file is needed because the failure count has to outlive the first server. The
    // second one opens the same file after the first has closed it.
    const dataPath = join(folder, 'cloud.sqlite');
    try {
      const first = await startTestCloud({ dataPath });
      for (let i = 0; i < 5; i++) {
        await first.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: wrong(i) });
      }
      await first.app.close();
      const second = await startTestCloud({ dataPath });
      const answer = await second.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: DEMO });
      expect(answer.statusCode).toBe(429);
      await second.app.close();
    } finally {
      // In `finally`, so the temporary folder goes away when an expectation fails too.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Otherwise someone holding an open session could try passwords here without limit. The wrong
  // password gives 403 on this route, so the split is 5 times 403 and 25 times 429.
  it('throttles the password check of account deletion the same way', async () => {
    const jar = await signIn(cloud.app);
    const remove = (password: string) =>
      jar.send(cloud.app, { method: 'DELETE', url: '/api/v1/auth/account', payload: { password } });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => remove(`wrong-${i}`)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 403)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    // Even the right password is refused while blocked, so nothing is deleted, and the session
    // checked at the end still works.
    const blocked = await remove(DEMO.password);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect(blocked.json()).toMatchObject({
      code: 'too_many_attempts',
      request_id: expect.any(String) as string,
    });
    expect((await jar.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(200);
  });
});

describe('session hardening', () => {
  it('takes only the anti-forgery token issued with this session, not any matching pair', async () => {
    const victim = await signIn(cloud.app);
    // A second session of the same account, so its token is genuine but was issued with another
    // session.
    const other = await signIn(cloud.app);
    const planted = other.cookies.get('csrf_token') as string;
    // A cookie planted by a neighbouring site and a header that matches it are not enough.
    victim.cookies.set('csrf_token', planted);
    // Cookie and header now carry the same value. Comparing the two with each other would let this
    // through, so the server has to tie the token to the session.
    const forged = await victim.send(cloud.app, { method: 'POST', url: '/api/v1/auth/logout' });
    expect(forged.statusCode).toBe(403);
    expect((await victim.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(200);
  });

  it('lets a rotated refresh token, reused within its grace period, open no further session', async () => {
    const jar = await signIn(cloud.app);
    const old = new Map(jar.cookies);
    expect((await jar.send(cloud.app, { method: 'POST', url: '/api/v1/auth/refresh' })).statusCode).toBe(200);
    const count = () => (cloud.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    // Taken after the real rotation, so the comparison at the end measures just the replays.
    const sessions = count();
    for (let i = 0; i < 3; i++) {
      // The replays come 1, 2 and 3 seconds after the rotation, all expected to fall within the
      // grace period.
      cloud.advance(1000);
      const replay = await cloud.app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        cookies: Object.fromEntries(old),
        headers: { 'x-csrf-token': old.get('csrf_token') as string },
      });
      expect(replay.statusCode).toBe(200);
      // The late request is answered with success but gets no cookies, so a copied old token
      // cannot be turned into a working session.
      expect(replay.cookies).toHaveLength(0);
    }
    expect(count()).toBe(sessions);
  });

  it('ends a sign-in after the refresh lifetime, however often it is refreshed', async () => {
    // Needs its own cloud with a refresh lifetime of 300 seconds, short enough to step through in
    // pieces of 50.
    const short = await startTestCloud({ sessionTtlS: 60, refreshTtlS: 300 });
    try {
      const jar = await signIn(short.app);
      // Runs at 50, 100, 150, 200 and 250 seconds. Each step stays below the 60-second session
      // lifetime.
      for (let elapsed = 50; elapsed < 300; elapsed += 50) {
        short.advance(50_000);
        const refreshed = await jar.send(short.app, { method: 'POST', url: '/api/v1/auth/refresh' });
        expect(refreshed.statusCode, `after ${elapsed} s`).toBe(200);
        const session = refreshed.cookies.find((c) => c.name === 'fennik_session');
        // The cookie lives for what is left of the original sign-in, not for the session's 60
        // seconds: 250 after the first refresh, 50 after the fifth. A refresh that restarted the
        // lifetime would show 300 each time.
        expect(session?.maxAge, `after ${elapsed} s`).toBe(300 - elapsed);
      }
      // Reaches 300 seconds since sign-in. The newest refresh token is only 50 seconds old and is
      // refused all the same.
      short.advance(50_000);
      const late = await jar.send(short.app, { method: 'POST', url: '/api/v1/auth/refresh' });
      expect(late.statusCode).toBe(401);
      expect(late.json<ErrorAnswer>().error).toBe('refresh token expired');
    } finally {
      await short.app.close();
    }
  });
});

describe('behind a trusted proxy that speaks https', () => {
  // Claims https in a header. `remoteAddress` is the direct peer, which decides whether that claim
  // counts.
  const viaProxy = (app: TestCloud['app'], remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: DEMO,
      remoteAddress,
      headers: { 'x-forwarded-proto': 'https' },
    });

  it('sends __Host- cookies marked Secure and HSTS, and reads only those cookies', async () => {
    const proxied = await startTestCloud({ trustProxy: ['127.0.0.1'] });
    try {
      const answer = await viaProxy(proxied.app, '127.0.0.1');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      const cookies = Object.fromEntries(answer.cookies.map((c) => [c.name, c]));
      // The anti-forgery cookie keeps its plain name. Sorting makes the comparison independent of
      // the order in which the cookies were set.
      expect(Object.keys(cookies).sort()).toEqual([
        '__Host-fennik_refresh',
        '__Host-fennik_session',
        'csrf_token',
      ]);
      // Browsers accept a `__Host-` cookie only if it is Secure, has the path `/` and names no
      // domain, so a missing attribute would lose the session.
      for (const cookie of Object.values(cookies)) {
        expect(cookie).toMatchObject({ secure: true, path: '/' });
        expect(cookie.domain).toBeUndefined();
      }
      const session = await proxied.app.inject({
        url: '/api/v1/auth/session',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-proto': 'https' },
        cookies: { '__Host-fennik_session': cookies['__Host-fennik_session'].value },
      });
      expect(session.statusCode).toBe(200);
      // The plain name means nothing over https, where a neighbour could have set it.
      const plain = await proxied.app.inject({
        url: '/api/v1/auth/session',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-proto': 'https' },
        cookies: { fennik_session: cookies['__Host-fennik_session'].value },
      });
      expect(plain.statusCode).toBe(401);
    } finally {
      await proxied.app.close();
    }
  });

  it('believes the forwarded protocol only from the proxies it names', async () => {
    const proxied = await startTestCloud({ trustProxy: ['127.0.0.1'] });
    const unset = await startTestCloud();
    try {
      // Two ways for the header to go unheeded: a peer that is not on the list, and a server with
      // no list at all. Both sign in normally but get the plain http cookies and no HSTS.
      for (const answer of [
        await viaProxy(proxied.app, '10.1.2.3'),
        await viaProxy(unset.app, '127.0.0.1'),
      ]) {
        expect(answer.statusCode).toBe(200);
        expect(answer.headers).not.toHaveProperty('strict-transport-security');
        expect(answer.cookies.map((c) => c.name)).toContain('fennik_session');
        expect(answer.cookies.some((c) => c.secure)).toBe(false);
      }
    } finally {
      await proxied.app.close();
      await unset.app.close();
    }
  });
});
