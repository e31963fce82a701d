// One-off generator of the settings channel's known-answer vectors, computed with Node's own crypto
// (OpenSSL) rather than the app's WebCrypto code, so the app and the virtual device are both checked
// against an independent implementation. Run once: node scripts/settings-vectors.mjs > src/platform/fixtures/settingsVectors.json
import crypto from 'node:crypto';

const b64u = (bytes) => Buffer.from(bytes).toString('base64url');
/**
 * Builds a P-256 key pair from a fixed private scalar, so repeated runs give the same keys. ECDH
 * derives the public point first, because a private EC key in JWK form carries x and y beside the
 * scalar d.
 */
const fixedKey = (hexScalar) => {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(hexScalar, 'hex'));
  // Uncompressed form, 65 bytes: one marker byte, 32 bytes of x, 32 bytes of y; hence the slices 1
  // to 33 and 33 to 65.
  const point = ecdh.getPublicKey();
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    d: b64u(Buffer.from(hexScalar, 'hex')),
    x: b64u(point.subarray(1, 33)),
    y: b64u(point.subarray(33, 65)),
  };
  const key = crypto.createPrivateKey({ key: jwk, format: 'jwk' });
  return {
    key,
    pkcs8: b64u(key.export({ type: 'pkcs8', format: 'der' })),
    spki: b64u(crypto.createPublicKey(key).export({ type: 'spki', format: 'der' })),
  };
};

const app = fixedKey('1f2e3d4c5b6a79880f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778');
const device = fixedKey('c0ffee00112233445566778899aabbccddeeff00112233445566778899aabb01');
// Bytes chosen so that the base64url text uses both '-' and '_'.
const sessionBytes = Buffer.from('fbff3e00a1b2c3d4e5f60718293a4bfe', 'hex');
const sessionId = b64u(sessionBytes);
/**
 * Either side reaches the same secret from its own private key and the other's public key, so one
 * computation serves both.
 */
const shared = crypto.diffieHellman({ privateKey: app.key, publicKey: crypto.createPublicKey(device.key) });
/**
 * The salt is the raw session bytes, not their base64url text, and 32 bytes is the key length
 * AES-256 needs.
 */
const channelKey = Buffer.from(
  crypto.hkdfSync('sha256', shared, sessionBytes, Buffer.from('fennik-settings-v1'), 32),
);

/**
 * Ties a message to its session, sequence number and direction: opening it with any of these
 * changed fails the tag check. The four parts are joined by newlines, with none at the end.
 */
const aad = (sequence, direction) =>
  ['fennik-settings-v1', sessionId, String(sequence), direction].join('\n');
const seal = (plaintext, nonceHex, sequence, direction) => {
  const nonce = Buffer.from(nonceHex, 'hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', channelKey, nonce);
  cipher.setAAD(Buffer.from(aad(sequence, direction), 'utf8'));
  // The tag exists only after final(), so the body is completed first; the tag is then appended to
  // it, the layout WebCrypto also uses for AES-GCM.
  const body = Buffer.concat([cipher.update(Buffer.from(plaintext, 'utf8')), cipher.final()]);
  return {
    sequence,
    direction,
    aad: aad(sequence, direction),
    plaintext,
    nonce: b64u(nonce),
    ciphertext: b64u(Buffer.concat([body, cipher.getAuthTag()])),
  };
};

const vectors = {
  tool: `node ${process.version} node:crypto (OpenSSL ${process.versions.openssl})`,
  app_private_pkcs8: app.pkcs8,
  app_public_spki: app.spki,
  device_private_pkcs8: device.pkcs8,
  device_public_spki: device.spki,
  session_id: sessionId,
  shared_secret_hex: shared.toString('hex'),
  channel_key_hex: channelKey.toString('hex'),
  messages: [
    seal('{"op":"get"}', '000102030405060708090a0b', 1, 'browser-to-device'),
    seal(
      '{"op":"set","revision":3,"values":{"units":"metric","city":{"source":"fixed","label":"Zürich, Zurich","latitude":47.36667,"longitude":8.55}}}',
      'fffefdfcfbfaf9f8f7f6f5f4',
      2,
      'browser-to-device',
    ),
    seal(
      '{"type":"settings","revision":3,"values":{"units":"metric"}}',
      'a0a1a2a3a4a5a6a7a8a9aaab',
      1,
      'device-to-browser',
    ),
  ],
  base64url: [
    { hex: '', text: '' },
    { hex: 'ff', text: '_w' },
    { hex: 'fbff', text: '-_8' },
    { hex: 'fbefbe', text: '----' },
    { hex: '3e3f00', text: 'Pj8A' },
    { hex: '0001fefffbf0', text: 'AAH-__vw' },
  ].map((entry) => ({ ...entry, check: b64u(Buffer.from(entry.hex, 'hex')) })),
};
// Checks the handwritten texts against Node's encoder, then removes the helper field so it stays
// out of the JSON. For example ff splits into 111111 and 110000, which are '_' and 'w'.
for (const entry of vectors.base64url) {
  if (entry.check !== entry.text) throw new Error(`base64url table wrong for ${entry.hex}: ${entry.check}`);
  delete entry.check;
}
process.stdout.write(`${JSON.stringify(vectors, null, 2)}\n`);
