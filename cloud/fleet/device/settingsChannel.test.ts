// @vitest-environment node
// The device's answer to a session's opening, checked as the app checks it: a fresh session key per
// session, signed by the device's identity key (the one it pairs and links with) over the device, the
// session and the browser key it agreed with.
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingsKeyProofText } from '../../../src/applets/settingsProtocol.ts';
import { startTestCloud, type TestCloud } from '../../test/support.ts';

/**
 * A new cloud for each test, so channels and recorded refusals do not carry over from one to the
 * next.
 */
let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  await cloud.app.close();
});

const der = (spki: string) =>
  createPublicKey({ key: Buffer.from(spki, 'base64url'), format: 'der', type: 'spki' });

describe('the device’s settings key', () => {
  it('is fresh for every session and signed by the identity key over the session and the browser key', () => {
    const { settings, keys } = cloud.app.fleet;
    const browser = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const browserSpki = browser.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
    // Each id is 22 base64url characters, which decode to 16 bytes. They must decode, because
    // accept uses the bytes as the HKDF salt and answers undefined otherwise.
    const sessions = ['AAAAAAAAAAAAAAAAAAAAAA', 'BBBBBBBBBBBBBBBBBBBBBA'];
    // Both sessions get the same browser key, so a difference between the two offers comes from
    // the device's side.
    const offers = sessions.map((id) => settings.accept('fn-desk-01', 'fennik.weather', id, browserSpki));
    const identity = keys.keyOf('fn-desk-01').public_key_spki;
    for (const [i, offer] of offers.entries()) {
      expect(offer?.device_identity_key_spki).toBe(identity);
      expect(offer?.device_public_key_spki).not.toBe(identity);
      // The signed text is rebuilt from the test's own values, with only the session key taken
      // from the offer, so a proof over another device, session or browser key would not verify.
      const text = settingsKeyProofText({
        device_id: 'fn-desk-01',
        session_id: sessions[i],
        browser_public_key_spki: browserSpki,
        device_public_key_spki: offer!.device_public_key_spki,
      });
      const proof = Buffer.from(offer!.device_key_proof, 'base64url');
      // The encoding must match the one used for signing: P1363 is the bare r and s, and read as
      // DER even a good signature would fail.
      const check = (signed: string) =>
        verify('sha256', Buffer.from(signed), { key: der(identity), dsaEncoding: 'ieee-p1363' }, proof);
      expect(check(text)).toBe(true);
      // Swaps in the other session's id, index 1 for 0 and 0 for 1, to show that a proof cannot be
      // reused across sessions.
      expect(check(text.replace(sessions[i], sessions[1 - i]))).toBe(false);
    }
    expect(offers[0]?.device_public_key_spki).not.toBe(offers[1]?.device_public_key_spki);
  });

  it('takes nothing that is not a P-256 key, and keeps no channel for it', () => {
    const { settings } = cloud.app.fleet;
    // An Ed25519 key is well-formed SPKI and parses, so it is the curve check in accept that turns
    // it away.
    const ed = generateKeyPairSync('ed25519')
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64url');
    expect(settings.accept('fn-desk-01', 'fennik.weather', 'AAAAAAAAAAAAAAAAAAAAAA', ed)).toBeUndefined();
    expect(settings.receive('AAAAAAAAAAAAAAAAAAAAAA', '{}')).toBeUndefined();
    // A kept channel would have recorded the empty frame as bad_envelope. An empty list therefore
    // shows that receive found no channel at all, which its undefined answer alone could not.
    expect(settings.refusals).toEqual([]);
  });
});
