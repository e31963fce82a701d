// Base64url as every byte string of the device channels travels: the URL-safe alphabet of RFC 4648
// ('-' for '+', '_' for '/') with no trailing '=' signs.

const ALPHABET = /^[A-Za-z0-9_-]*$/;

export function encodeBase64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Turns the alphabet back and pads with '=' to a multiple of four before decoding. Text outside the
 * alphabet, or of a length no byte string has (one past a multiple of four), is refused.
 */
export function decodeBase64url(text: string): Uint8Array {
  if (!ALPHABET.test(text) || text.length % 4 === 1) throw new Error('Not base64url text.');
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
