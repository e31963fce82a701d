// @vitest-environment node
import { describe, expect, it } from 'vitest';
import vectors from './fixtures/settingsVectors.json';
import { decodeBase64url, encodeBase64url } from './base64url';
import { deriveChannelKey, generateEcdhKeyPair, openAesGcm, randomBytes, sealAesGcm } from './crypto';

/**
 * Reads two digits per byte: `0aff` becomes 10 and 255. `match` returns null when there is no
 * pair, and the fallback turns that into zero bytes.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Derives the channel key from the fixed key pair and session of the vectors, so results can be
 * compared byte for byte. The private key is imported for `deriveBits` alone, so the derivation
 * can't switch to `deriveKey` without changing the usages here.
 */
async function appKey(): Promise<CryptoKey> {
  const priv = await crypto.subtle.importKey(
    'pkcs8',
    decodeBase64url(vectors.app_private_pkcs8) as Uint8Array<ArrayBuffer>,
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    ['deriveBits'],
  );
  return deriveChannelKey(
    priv,
    decodeBase64url(vectors.device_public_spki),
    decodeBase64url(vectors.session_id),
    'fennik-settings-v1',
  );
}

describe('base64url', () => {
  it.each(vectors.base64url)('$hex ↔ "$text"', ({ hex: bytes, text }) => {
    expect(encodeBase64url(hex(bytes))).toBe(text);
    expect(decodeBase64url(text)).toEqual(hex(bytes));
  });

  // `a` and `abcde` leave one character over after groups of four, and its 6 bits can't fill a
  // byte. The others hold characters outside the unpadded URL alphabet.
  it.each(['a', 'ab+c', 'ab/c', 'abc=', 'ab cd', 'abcde'])('refuses %j', (text) => {
    expect(() => decodeBase64url(text)).toThrow();
  });
});

describe('settings channel crypto against the independent vectors', () => {
  it('seals each request to the exact bytes of the vectors', async () => {
    const key = await appKey();
    for (const message of vectors.messages.filter((m) => m.direction === 'browser-to-device')) {
      // AES-GCM gives the same output for the same key, nonce, text and additional data, so exact
      // comparison works with the nonces of the vectors.
      const sealed = await sealAesGcm(
        key,
        decodeBase64url(message.nonce),
        utf8(message.plaintext),
        utf8(message.aad),
      );
      expect(encodeBase64url(sealed)).toBe(message.ciphertext);
    }
  });

  it('opens the device answer and refuses it under any other additional data', async () => {
    const key = await appKey();
    const answer = vectors.messages.find((m) => m.direction === 'device-to-browser')!;
    const plain = await openAesGcm(
      key,
      decodeBase64url(answer.nonce),
      decodeBase64url(answer.ciphertext),
      utf8(answer.aad),
    );
    expect(new TextDecoder().decode(plain)).toBe(answer.plaintext);
    const wrongDirection = answer.aad.replace('device-to-browser', 'browser-to-device');
    // Each replacement must really match: unchanged additional data would open normally and fail
    // the test.
    const wrongSequence = answer.aad.replace('\n1\n', '\n2\n');
    for (const aad of [wrongDirection, wrongSequence]) {
      await expect(
        openAesGcm(key, decodeBase64url(answer.nonce), decodeBase64url(answer.ciphertext), utf8(aad)),
      ).rejects.toThrow();
    }
  });

  it('keeps private and channel keys out of reach', async () => {
    const pair = await generateEcdhKeyPair();
    expect(pair.privateKey.extractable).toBe(false);
    // An uncompressed P-256 point takes 65 bytes, and the SPKI header before it 26.
    expect(pair.publicKeySpki.byteLength).toBe(91);
    const key = await appKey();
    expect(key.extractable).toBe(false);
    // Sorted so that the order in which the platform lists the usages doesn't matter.
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('draws distinct random nonces', () => {
    expect(randomBytes(12)).toHaveLength(12);
    // Compared as text because `toBe` on two separate arrays tests identity and would differ even
    // for equal bytes.
    expect(encodeBase64url(randomBytes(12))).not.toBe(encodeBase64url(randomBytes(12)));
  });
});
