// @vitest-environment node
// Pre-releases: imported beside their release, each a version of its own; which one the shelf offers
// is the app's choice (a release above its pre-releases).
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOUND_MANIFEST, fnapp } from '../test/fnappFixtures.ts';
import { startDemoCloud, type CookieJar, type ErrorAnswer, type TestCloud } from '../test/support.ts';

/**
 * Replaced before each test, so the versions imported by one test never count as already imported
 * in another.
 */
let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * Sends the same sound package each time with only the manifest's version changed, so differing
 * answers can come only from that version.
 */
function upload(version: string) {
  const boundary = `----fennik${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="package"; filename="a.fnapp"\r\nContent-Type: application/zip\r\n\r\n`;
  return demo.send(cloud.app, {
    method: 'POST',
    url: '/api/v1/applets/upload',
    payload: Buffer.concat([
      Buffer.from(head),
      fnapp({ ...SOUND_MANIFEST, version }),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

describe('pre-release imports', () => {
  it('keeps each beside its release, and refuses the same one twice', async () => {
    // The release goes in between its two pre-releases: an earlier pre-release must not block the
    // release, and the release must not block a later pre-release.
    for (const version of ['1.0.0-beta.2', '1.0.0', '1.0.0-rc.1']) {
      const answer = await upload(version);
      expect(answer.statusCode).toBe(201);
      expect(answer.json<{ version: string }>().version).toBe(version);
    }
    // Only the full version text counts as a repeat: 1.0.0-rc.1 is refused here although 1.0.0 and
    // 1.0.0-beta.2 were taken beside it.
    const again = await upload('1.0.0-rc.1');
    expect(again.statusCode).toBe(400);
    expect(again.json<ErrorAnswer>().error).toBe('You already imported version 1.0.0-rc.1 of this applet.');
    const packages = (await demo.send(cloud.app, { url: '/api/v1/applets' })).json<{
      packages: { app_id: string; applet_versions: { version: string }[] }[];
    }>().packages;
    const mine = packages.find((p) => p.app_id === SOUND_MANIFEST.app_id)!;
    // The plain text sort makes the check independent of the server's order. It puts 1.0.0 first
    // as the shortest prefix, which is not version precedence, where a release ranks above its
    // pre-releases.
    expect(mine.applet_versions.map((v) => v.version).sort()).toEqual([
      '1.0.0',
      '1.0.0-beta.2',
      '1.0.0-rc.1',
    ]);
  });
});
