// What a device checks before it takes a broker certificate from a phone. Pure X.509 reading: the
// device trusts one CA certificate and nothing else.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';

// Node's WebCrypto is the standard one; only its type differs from the DOM's.
x509.cryptoProvider.set(webcrypto as never);

export interface CertificateCheck {
  ok: boolean;
  /** Why the certificate is not acceptable. */
  reason?: string;
}

/**
 * What a device checks before it takes a broker certificate: issued and signed by the CA it trusts,
 * valid now, a client certificate for its own id, and for exactly the key it made.
 */
export async function checkBrokerCertificate(
  certificatePem: string,
  trustedCaPem: string,
  deviceId: string,
  ownSpkiBase64url: string,
  now: number,
): Promise<CertificateCheck> {
  let leaf: x509.X509Certificate;
  let ca: x509.X509Certificate;
  try {
    leaf = new x509.X509Certificate(certificatePem);
    ca = new x509.X509Certificate(trustedCaPem);
  } catch {
    return { ok: false, reason: 'The broker certificate could not be read.' };
  }
  if (leaf.issuer !== ca.subject)
    return { ok: false, reason: 'The broker certificate is not from the Fennik CA.' };
  const signed = await leaf.verify({ publicKey: ca.publicKey, signatureOnly: true }).catch(() => false);
  if (!signed) return { ok: false, reason: 'The broker certificate’s signature is not valid.' };
  if (leaf.notBefore.getTime() > now || leaf.notAfter.getTime() < now) {
    return { ok: false, reason: 'The broker certificate is not valid now.' };
  }
  const cn = leaf.subjectName.getField('CN')[0];
  if (cn !== deviceId) return { ok: false, reason: 'The broker certificate names another device.' };
  if (Buffer.from(leaf.publicKey.rawData).toString('base64url') !== ownSpkiBase64url) {
    return { ok: false, reason: 'The broker certificate is for another key.' };
  }
  return { ok: true };
}
