// @vitest-environment node
// The service speaking https itself, with a certificate made for the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';
import { DEMO, startTestCloud, writeTestCertificate, type TestCloud } from '../test/support.ts';

let folder: string;
let cloud: TestCloud;
let base: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'fennik-tls-'));
  const { cert, key } = writeTestCertificate(folder);
  // The paths go through `loadSettings` rather than straight to the cloud, so the environment
  // variable names are tested along with the TLS setup.
  const settings = loadSettings({ FENNIK_TLS_CERT: cert, FENNIK_TLS_KEY: key });
  cloud = await startTestCloud({ tlsCertFile: settings.tlsCertFile, tlsKeyFile: settings.tlsKeyFile });
  // Port 0 lets the system pick a free port. `listen` answers the full address, scheme included,
  // which the first test checks and `post` builds its URLs on.
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await cloud.app.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a real network request, since `inject` would bypass TLS. Certificate checking is off for
 * this request only, because the certificate was made for the test.
 */
function post(path: string, body: object) {
  const url = new URL(path, base);
  const text = JSON.stringify(body);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
    (resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
        },
        (response) => {
          // The body is not needed but must be drained: without `resume` the `end` event would not
          // fire and the promise would never settle.
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
        },
      );
      req.on('error', reject);
      req.end(text);
    },
  );
}

describe('https with a certificate and key from the settings', () => {
  it('serves https with HSTS and Secure __Host- cookies', async () => {
    expect(base.startsWith('https://')).toBe(true);
    const answer = await post('/api/v1/auth/login', DEMO);
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // Brings the three possible forms to one array: a missing header gives an empty list, a single
    // string a list of one, and an array is flattened.
    const cookies = [answer.headers['set-cookie'] ?? []].flat();
    // Takes the name before the first `=` and sorts, so the order in which the cookies were set
    // does not matter.
    expect(cookies.map((c) => c.split('=')[0]).sort()).toEqual([
      '__Host-fennik_refresh',
      '__Host-fennik_session',
      'csrf_token',
    ]);
    // Browsers drop a `__Host-` cookie unless it is Secure, has the path `/` and names no Domain.
    // `csrf_token` has no such prefix but is held to the same checks.
    for (const cookie of cookies) {
      expect(cookie).toMatch(/; Secure/);
      expect(cookie).toMatch(/; Path=\//);
      expect(cookie).not.toMatch(/Domain=/i);
    }
  });

  it('refuses a certificate without its key, and a proxy setting that trusts everyone', () => {
    expect(() => loadSettings({ FENNIK_TLS_CERT: 'cert.pem' })).toThrow(/set together/);
    expect(() => loadSettings({ FENNIK_TRUST_PROXY: 'true' })).toThrow(/FENNIK_TRUST_PROXY/);
    // The text is split at commas, with the space after each removed and the order kept; single
    // addresses, ranges and names may be mixed.
    expect(loadSettings({ FENNIK_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, loopback' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      'loopback',
    ]);
  });
});
