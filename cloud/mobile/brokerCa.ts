// The reference cloud's certificate authority for broker identities. Made at first start and kept in
// the data folder beside the database (the private key readable by its owner only); an in-memory
// cloud makes a fresh one each start. It signs one X.509 certificate per device broker key.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type CryptoKey = webcrypto.CryptoKey;
// Node's WebCrypto is the standard one; only its type differs from the DOM's.
x509.cryptoProvider.set(webcrypto as never);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const CA_NAME = 'CN=Fennik Reference Broker CA, O=Fennik Reference Cloud';
const CA_YEARS = 20;
export const CERTIFICATE_DAYS = 365;
const DAY = 24 * 60 * 60 * 1000;

export interface IssuedCertificate {
  certificate_pem: string;
  serial_number: string;
  not_before: string;
  not_after: string;
}

export interface BrokerCa {
  certificatePem: string;
  /** Issues the broker certificate of `deviceId` for the P-256 key `spkiBase64url`. */
  issue: (
    deviceId: string,
    spkiBase64url: string,
    serialHex: string,
    now: number,
  ) => Promise<IssuedCertificate>;
}

/** Where the CA lives for a database file: a `broker-ca` folder beside it; none in memory. */
export function caFolderFor(dataPath: string): string | null {
  return dataPath === ':memory:' ? null : join(dirname(dataPath), 'broker-ca');
}

async function exportPrivate(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`;
}

async function importPrivate(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
}

async function makeCa(now: number): Promise<{ certificate: x509.X509Certificate; privateKey: CryptoKey }> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: CA_NAME,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + CA_YEARS * 365 * DAY),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certificate, privateKey: keys.privateKey };
}

/** Loads the CA kept in `folder`, or makes and keeps one there when there is none. */
export async function openBrokerCa(folder: string | null, now: number): Promise<BrokerCa> {
  let certificate: x509.X509Certificate;
  let privateKey: CryptoKey;
  const certFile = folder && join(folder, 'ca.pem');
  const keyFile = folder && join(folder, 'ca-key.pem');
  if (certFile && keyFile && existsSync(certFile) && existsSync(keyFile)) {
    certificate = new x509.X509Certificate(readFileSync(certFile, 'utf8'));
    privateKey = await importPrivate(readFileSync(keyFile, 'utf8'));
  } else {
    ({ certificate, privateKey } = await makeCa(now));
    if (folder && certFile && keyFile) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(keyFile, await exportPrivate(privateKey), { mode: 0o600 });
      chmodSync(keyFile, 0o600);
      writeFileSync(certFile, certificate.toString('pem'));
    }
  }
  const certificatePem = certificate.toString('pem');
  return {
    certificatePem,
    async issue(deviceId, spkiBase64url, serialHex, at) {
      const publicKey = await webcrypto.subtle.importKey(
        'spki',
        Buffer.from(spkiBase64url, 'base64url'),
        { name: 'ECDSA', namedCurve: 'P-256' },
        true,
        ['verify'],
      );
      const notBefore = new Date(Math.floor(at / 1000) * 1000 - 60_000);
      const notAfter = new Date(notBefore.getTime() + CERTIFICATE_DAYS * DAY);
      const leaf = await x509.X509CertificateGenerator.create({
        serialNumber: serialHex,
        subject: `CN=${deviceId.replace(/[^A-Za-z0-9._-]/g, '')}, O=Fennik Devices`,
        issuer: certificate.subject,
        notBefore,
        notAfter,
        publicKey,
        signingKey: privateKey,
        signingAlgorithm: ALGORITHM,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth], false),
          await x509.AuthorityKeyIdentifierExtension.create(certificate, false),
        ],
      });
      return {
        certificate_pem: leaf.toString('pem'),
        serial_number: serialHex,
        not_before: notBefore.toISOString(),
        not_after: notAfter.toISOString(),
      };
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The cloud's broker CA, which issues the devices' broker certificates. */
    brokerCa: BrokerCa;
  }
}
