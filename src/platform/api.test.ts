/*
 * Exercises the path of a cloud request: building headers from options and cookie, sending through
 * fetch or the phone bridge, refreshing an expired session once, and turning a failed answer or a
 * thrown value into text for the user. A bridge is installed before each test, and fetch and the
 * cookie string are replaced where a case needs them, so nothing goes over the network. The bridge
 * is shared module state: whoever installs another one must first undo the current one through
 * restoreBridge, which the cleanup calls at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFetch } from './api';
import {
  APIError,
  NetworkError,
  UNREACHABLE_TEXT,
  apiErrorFromResponse,
  apiHeaders,
  errorText,
  readCookie,
} from './http';
import { installBridge } from './bridge';
import { createFakeBridge } from './fakeBridge';

/**
 * Undoes the bridge installed last. It holds a single undo function, so installing a second bridge
 * without calling it first would lose the way back to the state before the first.
 */
let restoreBridge: () => void = () => {};

/**
 * With isNative false, apiFetch goes through the global fetch, which the stubs can observe. The
 * empty base URL leaves request addresses as bare paths such as /api/v1/bots.
 */
function useWebBridge(apiBaseUrl = '') {
  restoreBridge = installBridge(createFakeBridge({ isNative: false, apiBaseUrl }).bridge);
}

/**
 * Replaces the getter rather than writing to document.cookie, because a write stores one cookie
 * and may normalise or reject it. Here the code reads exactly the text given, malformed values
 * included.
 */
function setCookies(text: string) {
  vi.spyOn(document, 'cookie', 'get').mockReturnValue(text);
}

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * A route may answer with a response or a promise of one; Promise.resolve makes both look like
 * fetch. The mock is returned so a test can read the addresses and options that were sent.
 */
function stubFetch(route: Route) {
  const fetchMock = vi.fn((url: string, init: RequestInit) => Promise.resolve(route(url, init)));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Builds a new Response per call, since a body can be read only once. Headers passed in are spread
 * last and so can replace the JSON content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

beforeEach(() => useWebBridge());
// Runs after failed tests as well, so a bridge or a stubbed fetch doesn't leak into the next test.
afterEach(() => {
  restoreBridge();
  vi.unstubAllGlobals();
});

describe('readCookie', () => {
  // The name must match whole, so csrf_token_old and xcsrf_token are passed over. The value runs
  // from the first = to the end of the cookie, keeping later = signs. It is percent-decoded, but a
  // broken sequence such as %E0%A4%A comes back as it stands instead of throwing. An empty value
  // gives '' and a missing cookie undefined.
  it.each([
    ['csrf_token=abc', 'abc'],
    ['a=1; csrf_token=abc; b=2', 'abc'],
    ['csrf_token_old=1; xcsrf_token=2; csrf_token=3', '3'],
    ['csrf_token=a=b=c', 'a=b=c'],
    ['csrf_token=t%3D%3Dx%20y', 't==x y'],
    ['csrf_token=', ''],
    ['csrf_token=%E0%A4%A', '%E0%A4%A'],
    ['other=1', undefined],
    ['', undefined],
  ])('%j gives %j', (cookies, expected) => {
    setCookies(cookies);
    expect(readCookie('csrf_token')).toBe(expected);
  });
});

describe('request headers', () => {
  // Form data has to go out without a Content-Type of ours: fetch writes the multipart type
  // itself, with the boundary that separates the parts, and a value set by hand would lack it.
  const form = () => {
    const data = new FormData();
    data.append('package', 'x');
    return data;
  };

  // Two independent choices meet in these rows. The token depends on the method and the cookie:
  // writing methods send it, GET doesn't. The JSON content type depends on the body: a text body
  // gets it, while form data or no body doesn't. Headers the caller supplies win over both, and
  // the comparison of names must ignore case, or the request would carry two spellings of one
  // header.
  it.each([
    {
      name: 'JSON POST with an encoded token containing =',
      cookie: 'csrf_token=tok%3Dv1%3D',
      method: 'POST',
      options: { body: '{"a":1}' },
      expected: { 'Content-Type': 'application/json', 'X-CSRF-Token': 'tok=v1=' },
    },
    {
      name: 'form data POST keeps the transport type',
      cookie: 'csrf_token=t',
      method: 'POST',
      options: { body: form() },
      expected: { 'X-CSRF-Token': 't' },
    },
    {
      name: 'GET never carries the token',
      cookie: 'csrf_token=t',
      method: 'GET',
      options: {},
      expected: {},
    },
    {
      name: 'DELETE without a body gets the token only',
      cookie: 'csrf_token=t',
      method: 'DELETE',
      options: {},
      expected: { 'X-CSRF-Token': 't' },
    },
    {
      name: 'a caller’s own headers are kept, whatever their case',
      cookie: 'csrf_token=t',
      method: 'PATCH',
      options: { body: 'x', headers: { 'content-type': 'text/plain', 'x-csrf-token': 'mine' } },
      expected: { 'content-type': 'text/plain', 'x-csrf-token': 'mine' },
    },
    {
      name: 'no cookie, no token',
      cookie: '',
      method: 'PUT',
      options: { body: '{}' },
      expected: { 'Content-Type': 'application/json' },
    },
  ])('$name', async ({ cookie, method, options, expected }) => {
    setCookies(cookie);
    expect(apiHeaders(options, method)).toEqual(expected);

    // apiFetch sends the same headers, upper-cases the method and always includes cookies.
    const fetchMock = stubFetch(() => json(200, {}));
    // The method goes in as lower case and must come out as upper case. This matters most for
    // patch, which fetch, unlike get or post, does not normalise by itself.
    await apiFetch('/api/v1/bots', { ...options, method: method.toLowerCase() });
    const [, init] = fetchMock.mock.calls[0];
    // toMatchObject tolerates additional properties, which leaves room for the body in init. The
    // absence of unwanted headers is settled by the toEqual on apiHeaders above.
    expect(init).toMatchObject({ method, headers: expected, credentials: 'include' });
    // toBe asks for the same object, so form data must be passed through rather than copied or
    // turned into text.
    expect(init.body).toBe(options.body);
  });

  it('prefixes the base URL from the bridge', async () => {
    // The bridge from beforeEach is removed first, because useWebBridge overwrites restoreBridge.
    restoreBridge();
    useWebBridge('https://cloud.example');
    const fetchMock = stubFetch(() => json(200, []));
    await apiFetch('/api/v1/bots');
    expect(fetchMock.mock.calls[0][0]).toBe('https://cloud.example/api/v1/bots');
  });

  it('refuses a path outside the API root before sending anything', async () => {
    const fetchMock = stubFetch(() => json(200, {}));
    // A browser reads an address starting with two slashes as another host. With an empty base URL
    // this path would go there with credentials included, so it must be rejected although it
    // contains /api/v1/ further on.
    await expect(apiFetch('//elsewhere.example/api/v1/bots')).rejects.toThrow(/\/api\/v1\//);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('apiFetch and an expired session', () => {
  // Plays a cloud whose session has expired: the first request that isn't a refresh gets 401 and
  // later ones get secondStatus. Refresh calls aren't counted, so they don't use up that first
  // 401.
  function cloud(refreshStatus: number, secondStatus: number) {
    let botsCalls = 0;
    return stubFetch((url) => {
      if (url.endsWith('/api/v1/auth/refresh')) return json(refreshStatus, {});
      botsCalls += 1;
      return json(botsCalls === 1 ? 401 : secondStatus, {});
    });
  }

  // Only a successful refresh leads to a retry. With refresh 500, the caller gets the original 401
  // and not the refresh's status; with refresh 200 and a second 401, that 401 is returned and no
  // further refresh follows, which keeps the sequence from looping.
  it.each([
    { refresh: 200, second: 200, status: 200, urls: ['bots', 'auth/refresh', 'bots'] },
    { refresh: 200, second: 401, status: 401, urls: ['bots', 'auth/refresh', 'bots'] },
    { refresh: 401, second: 200, status: 401, urls: ['bots', 'auth/refresh'] },
    { refresh: 500, second: 200, status: 401, urls: ['bots', 'auth/refresh'] },
  ])('refresh $refresh, retry $second → $status', async ({ refresh, second, status, urls }) => {
    const fetchMock = cloud(refresh, second);
    const response = await apiFetch('/api/v1/bots');
    expect(response.status).toBe(status);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(urls.map((u) => `/api/v1/${u}`));
  });

  it('a retry that answers 401 is returned without refreshing', async () => {
    const fetchMock = cloud(200, 200);
    // The third argument marks the call as already being the retry. The stub would answer 200 to a
    // second request, so a 401 after one call shows that none was made.
    const response = await apiFetch('/api/v1/bots', {}, true);
    expect(response.status).toBe(401);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('requests failing together share one refresh', async () => {
    // Counts per address, so both paths fail once on their own and succeed when repeated. A single
    // shared counter would let the second request through at once, and there would be nothing to
    // share.
    const seen = new Map<string, number>();
    const fetchMock = stubFetch((url) => {
      const count = (seen.get(url) ?? 0) + 1;
      seen.set(url, count);
      if (url.endsWith('/auth/refresh')) return json(200, {});
      return json(count === 1 ? 401 : 200, {});
    });
    // Both calls start before either has its answer, so the two 401s arrive while no refresh has
    // finished. Two refreshes here would mean each request had started its own.
    const [a, b] = await Promise.all([apiFetch('/api/v1/bots'), apiFetch('/api/v1/packs')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(fetchMock.mock.calls.filter(([url]) => url.endsWith('/auth/refresh'))).toHaveLength(1);
  });

  it('inside the phone app hands the request to the bridge unchanged, without refreshing', async () => {
    restoreBridge();
    // The bridge answers 401 on purpose: on the web that would set off a refresh, so this shows
    // the phone path leaves it alone.
    const fake = createFakeBridge({ http: () => ({ status: 401, body: {} }) });
    restoreBridge = installBridge(fake.bridge);
    setCookies('csrf_token=t');
    const fetchMock = stubFetch(() => json(200, {}));
    const options = { method: 'post', body: '{"a":1}' };
    const response = await apiFetch('/api/v1/profiles', options);
    expect(response.status).toBe(401);
    // One recorded call, with the method still in lower case and no token header despite the
    // cookie: the web path's upper-casing, headers and refresh are all skipped here.
    expect(fake.calls).toEqual([
      { plugin: 'http', method: 'post', args: { path: '/api/v1/profiles', ...options } },
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('apiErrorFromResponse', () => {
  const text = (status: number, body: string | null, headers: Record<string, string> = {}) =>
    new Response(body, { status, headers });

  // The rows hold functions so that a response is built when its test runs. The reference comes
  // from the body's request_id first, then from the X-Request-ID header, and is appended to the
  // message for display only. An error text counts whenever it is a string, even an empty one; an
  // object, JSON null or unparsable body gives the fallback.
  it.each([
    {
      name: 'body error and request id',
      response: () => json(403, { error: 'Not yours.', code: 'forbidden', request_id: 'req-1' }),
      message: 'Not yours.',
      display: 'Not yours. Reference: req-1',
      code: 'forbidden',
    },
    {
      name: 'no body, header id',
      response: () => text(502, null, { 'X-Request-ID': 'hdr-7' }),
      message: 'HTTP 502',
      display: 'HTTP 502 Reference: hdr-7',
    },
    {
      name: 'body id wins over header id',
      response: () => json(500, { request_id: 'body-id' }, { 'X-Request-ID': 'hdr-id' }),
      message: 'HTTP 500',
      display: 'HTTP 500 Reference: body-id',
    },
    { name: 'neither', response: () => text(500, null), message: 'HTTP 500', display: 'HTTP 500' },
    {
      name: 'a body that is not JSON',
      response: () => text(500, '<html>oops</html>'),
      message: 'HTTP 500',
      display: 'HTTP 500',
    },
    { name: 'JSON null', response: () => json(500, null), message: 'HTTP 500', display: 'HTTP 500' },
    { name: 'an empty error text', response: () => json(400, { error: '' }), message: '', display: '' },
    {
      name: 'an error that is not text',
      response: () => json(400, { error: { detail: 'x' } }),
      message: 'HTTP 400',
      display: 'HTTP 400',
    },
  ])('$name', async ({ response, message, display, code }) => {
    const res = response();
    // The fallback carries the status, so a message such as "HTTP 502" in a row means that the
    // body supplied no usable text.
    const error = await apiErrorFromResponse(res, `HTTP ${res.status}`);
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(APIError);
    expect(error.name).toBe('APIError');
    expect(error.status).toBe(res.status);
    expect(error.message).toBe(message);
    expect(error.displayMessage).toBe(display);
    // Rows without a code expect undefined here, so an absent code must not turn into an empty
    // string.
    expect(error.code).toBe(code);
  });

  // Leading digits are enough, so 120abc gives 120. The date form of the header isn't converted
  // into a wait; like a negative number or a word, it gives undefined, which callers must treat as
  // "no wait known".
  it.each([
    ['30', 30],
    ['120abc', 120],
    ['soon', undefined],
    ['-5', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    [null, undefined],
  ])('Retry-After %j gives %j seconds', async (header, seconds) => {
    const res = json(429, { error: 'Too many attempts.' }, header === null ? {} : { 'Retry-After': header });
    expect((await apiErrorFromResponse(res, 'x')).retryAfterSeconds).toBe(seconds);
  });
});

describe('errorText', () => {
  // Only real Error objects contribute their text, and only if it isn't empty. A plain object with
  // a message property gets the fallback, so text of unknown origin isn't shown to the user.
  it.each([
    ['an APIError', new APIError('Nope.', { status: 400, requestId: 'r' }), 'Nope. Reference: r'],
    ['an error with a message', new Error('Device offline.'), 'Device offline.'],
    ['an error without a message', new Error(''), 'Fallback.'],
    ['a thrown text', 'boom', 'Fallback.'],
    ['a thrown object', { message: 'looks like an error' }, 'Fallback.'],
    ['nothing', undefined, 'Fallback.'],
  ])('%s', (_name, thrown, expected) => {
    expect(errorText(thrown, 'Fallback.')).toBe(expected);
  });

  it('defaults its fallback', () => {
    expect(errorText(null)).toBe('Something went wrong.');
  });

  it('gives a request that never reached the cloud the operation\'s fallback, else "Could not reach Fennik…"', () => {
    const unreachable = new NetworkError(new TypeError('Failed to fetch'));
    // A NetworkError has a message of its own, yet a fallback given by the caller comes first
    // here, the reverse of an ordinary Error. Its own text is used when no fallback is passed.
    expect(errorText(unreachable, 'Could not load your Zezu.')).toBe('Could not load your Zezu.');
    expect(errorText(unreachable)).toBe('Could not reach Fennik. Check your connection and try again.');
  });
});

describe('apiFetch when the request cannot be sent', () => {
  it("throws a NetworkError that keeps the transport's error as its cause", async () => {
    const offline = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(offline));
    const failure: unknown = await apiFetch('/api/v1/bots').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    // The message is the fixed text for the user, while the browser's wording, which differs
    // between browsers, stays reachable through cause.
    expect(failure).toMatchObject({ message: UNREACHABLE_TEXT, cause: offline });
  });

  it('leaves an aborted request an abort', async () => {
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(abort));
    // The very same object must come out, not a wrapped one, so a caller that cancelled its
    // request can still recognise the AbortError and not report it as a lost connection.
    await expect(apiFetch('/api/v1/bots')).rejects.toBe(abort);
  });

  it("keeps a server answer's text and reference", async () => {
    stubFetch(() => json(503, { error: 'Maintenance.', request_id: 'r-9' }));
    // A 503 is still an answer, so apiFetch resolves instead of throwing. Its body must be left
    // unread for apiErrorFromResponse, which takes the text and reference from it.
    const response = await apiFetch('/api/v1/bots');
    expect(errorText(await apiErrorFromResponse(response, 'Could not load your Zezu.'))).toBe(
      'Maintenance. Reference: r-9',
    );
  });
});
