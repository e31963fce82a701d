// The app's one door to WebCrypto: the same code runs in the browser, the compiler worker and Node.
// Private keys and channel keys are created not extractable, so no script of the page can read them
// out; callers hold opaque CryptoKey handles and bytes.

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

async function digestHex(text: string, insecureMessage: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(insecureMessage);
  return hex(new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

export function sha256Hex(text: string): Promise<string> {
  return digestHex(text, 'Face packs can be compiled only on a secure (https) page');
}

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal digits. */
export function textDigestHex(text: string): Promise<string> {
  return digestHex(text, 'This needs a secure (https) page.');
}

/** Base64url without padding (RFC 4648, URL-safe alphabet). */
export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** `count` bytes from the cryptographic source, as base64url. */
export function randomBase64url(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return base64url(bytes);
}

export interface EcdhKeyPair {
  privateKey: CryptoKey;
  /** The public key in SPKI (DER) form. */
  publicKeySpki: Uint8Array;
}

const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const encoder = new TextEncoder();

/** Plain ArrayBuffer-backed bytes, which every WebCrypto call accepts. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/** A fresh ECDH key pair on P-256; only the public half can be exported. */
export async function generateEcdhKeyPair(): Promise<EcdhKeyPair> {
  const pair = await crypto.subtle.generateKey(P256, false, ['deriveBits']);
  const spki = await crypto.subtle.exportKey('spki', pair.publicKey);
  return { privateKey: pair.privateKey, publicKeySpki: new Uint8Array(spki) };
}

/**
 * The AES-256-GCM channel key: the ECDH shared secret (the 32-byte x-coordinate of the shared point)
 * run through HKDF-SHA-256 with `salt` and the UTF-8 bytes of `info`. Usable to encrypt and decrypt,
 * never extractable.
 */
export async function deriveChannelKey(
  privateKey: CryptoKey,
  peerPublicKeySpki: Uint8Array,
  salt: Uint8Array,
  info: string,
): Promise<CryptoKey> {
  const peer = await crypto.subtle.importKey('spki', buffer(peerPublicKeySpki), P256, false, []);
  const shared = await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, privateKey, 256);
  const material = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: buffer(salt), info: encoder.encode(info) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** AES-GCM with a 128-bit tag; the result is the encrypted bytes followed by the tag. */
export async function sealAesGcm(
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: buffer(nonce), additionalData: buffer(additionalData), tagLength: 128 },
    key,
    buffer(plaintext),
  );
  return new Uint8Array(sealed);
}

/** Opens what `sealAesGcm` made; throws when the tag, the nonce or the additional data do not match. */
export async function openAesGcm(
  key: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: buffer(nonce), additionalData: buffer(additionalData), tagLength: 128 },
    key,
    buffer(sealed),
  );
  return new Uint8Array(plain);
}

/**
 * Whether `signature` (ECDSA P-256 with SHA-256, the 64-byte P1363 form) holds over the UTF-8 text by
 * the SPKI key. A key that is not a P-256 public key verifies nothing.
 */
export async function verifyP256Signature(
  publicKeySpki: Uint8Array,
  text: string,
  signature: Uint8Array,
): Promise<boolean> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('spki', buffer(publicKeySpki), algorithm, false, ['verify']);
  } catch {
    return false;
  }
  return crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    buffer(signature),
    encoder.encode(text),
  );
}

/** `length` bytes from the platform's cryptographic random source. */
export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}
