// P-256 keys and ECDSA signatures as the phone, the devices and this cloud exchange them: public keys
// as SPKI DER in base64url, signatures over UTF-8 texts with SHA-256 in the IEEE P1363 form (what
// WebCrypto makes), in base64url.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';

/** Bytes of a key id: the first 16 bytes of the SHA-256 of the SPKI DER. */
const KEY_ID_BYTES = 16;

export function keyIdOf(spkiBase64url: string): string {
  const digest = createHash('sha256').update(Buffer.from(spkiBase64url, 'base64url')).digest();
  return digest.subarray(0, KEY_ID_BYTES).toString('base64url');
}

/** SHA-256 of the UTF-8 bytes of a key text exactly as sent, as 64 lower-case hexadecimal digits. */
export function keyDigest(keyText: string): string {
  return createHash('sha256').update(keyText, 'utf8').digest('hex');
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A P-256 public key from its SPKI text; undefined for anything else, including other curves. */
export function publicKeyFrom(spkiBase64url: string): KeyObject | undefined {
  if (!BASE64URL.test(spkiBase64url) || spkiBase64url.length > 1024) return undefined;
  try {
    const key = createPublicKey({
      key: Buffer.from(spkiBase64url, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
      return undefined;
    // The text must be the canonical encoding of the key, so one key has one text (and one digest).
    if (key.export({ format: 'der', type: 'spki' }).toString('base64url') !== spkiBase64url) return undefined;
    return key;
  } catch {
    return undefined;
  }
}

export function verifySignature(spkiBase64url: string, text: string, signature: string): boolean {
  const key = publicKeyFrom(spkiBase64url);
  if (!key || !BASE64URL.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== 64) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

export function signText(privateKey: KeyObject, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString(
    'base64url',
  );
}

export interface KeyPair {
  public_key_spki: string;
  key_id: string;
  privateKey: KeyObject;
}

export function newKeyPair(): KeyPair {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
  return { public_key_spki: spki, key_id: keyIdOf(spki), privateKey: pair.privateKey };
}

/** A private key kept as PKCS#8 DER in base64url, as PEM (what TLS takes). */
export function pkcs8Pem(pkcs8Base64url: string): string {
  return createPrivateKey({ key: Buffer.from(pkcs8Base64url, 'base64url'), format: 'der', type: 'pkcs8' })
    .export({ format: 'pem', type: 'pkcs8' })
    .toString();
}
