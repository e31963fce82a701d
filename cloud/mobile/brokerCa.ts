// The reference cloud's certificate authority for broker identities. Made at first start and kept in
// the data folder beside the database (the private key readable by its owner only); an in-memory
// cloud makes a fresh one each start. It signs one X.509 certificate per device broker key.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isIP } from 'node:net';
import {
  CLOUD_CLIENT_NAME,
  CLOUD_ORGANISATION,
  DEVICE_ORGANISATION,
  isTopicDeviceId,
} from '../server/brokerTopics.ts';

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

/** A certificate with the key it was made for, for the broker's own ends (kept in memory). */
export interface IssuedKeyPair extends IssuedCertificate {
  private_key_pem: string;
}

/** A device's broker identity made at the factory: the key pair as the device keeps it, and its certificate. */
export interface ProvisionedDevice extends IssuedCertificate {
  public_key_spki: string;
  private_key_pkcs8: string;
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
  /** A fresh key and certificate for `deviceId`, as a device gets them when it is made. */
  provisionDevice: (deviceId: string, now: number) => Promise<ProvisionedDevice>;
  /** The broker's server certificate for these host names and addresses. */
  issueServer: (names: readonly string[], now: number) => Promise<IssuedKeyPair>;
  /** The cloud service's own client certificate. */
  issueService: (now: number) => Promise<IssuedKeyPair>;
  /** A signed list of the revoked serial numbers, for a broker that reads one (Mosquitto's `crlfile`). */
  revocationList: (
    revoked: readonly { serial_number: string; revoked_at: number }[],
    now: number,
  ) => Promise<string>;
}

/** A fresh serial number: positive, 16 bytes, unique in practice. */
export function newSerial(): string {
  return `7f${randomBytes(15).toString('hex')}`;
}

/** Where the CA lives for a database file: a `broker-ca` folder beside it; none in memory. */
export function caFolderFor(dataPath: string): string | null {
  return dataPath === ':memory:' ? null : join(dirname(dataPath), 'broker-ca');
}

async function exportPrivate(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`;
}

function pemBlock(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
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

  async function leaf(
    subject: string,
    publicKey: CryptoKey,
    serialHex: string,
    at: number,
    usage: x509.ExtendedKeyUsage,
    more: x509.Extension[] = [],
  ): Promise<IssuedCertificate> {
    const notBefore = new Date(Math.floor(at / 1000) * 1000 - 60_000);
    const notAfter = new Date(notBefore.getTime() + CERTIFICATE_DAYS * DAY);
    const made = await x509.X509CertificateGenerator.create({
      serialNumber: serialHex,
      subject,
      issuer: certificate.subject,
      notBefore,
      notAfter,
      publicKey,
      signingKey: privateKey,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([usage], false),
        await x509.AuthorityKeyIdentifierExtension.create(certificate, false),
        ...more,
      ],
    });
    return {
      certificate_pem: made.toString('pem'),
      serial_number: serialHex,
      not_before: notBefore.toISOString(),
      not_after: notAfter.toISOString(),
    };
  }

  const deviceSubject = (deviceId: string) => {
    // The service's own name is kept apart: a broker that sees only common names must never take a
    // device for the cloud.
    if (!isTopicDeviceId(deviceId) || deviceId === CLOUD_CLIENT_NAME)
      throw new Error('This device id cannot name a broker identity.');
    return `CN=${deviceId}, O=${DEVICE_ORGANISATION}`;
  };

  async function withFreshKey(
    subject: string,
    at: number,
    usage: x509.ExtendedKeyUsage,
    more: x509.Extension[] = [],
  ): Promise<IssuedKeyPair & { public_key_spki: string; private_key_pkcs8: string }> {
    const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
    const issued = await leaf(subject, keys.publicKey, newSerial(), at, usage, more);
    const spki = Buffer.from(await webcrypto.subtle.exportKey('spki', keys.publicKey));
    const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
    return {
      ...issued,
      private_key_pem: await exportPrivate(keys.privateKey),
      public_key_spki: spki.toString('base64url'),
      private_key_pkcs8: pkcs8.toString('base64url'),
    };
  }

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
      return leaf(deviceSubject(deviceId), publicKey, serialHex, at, x509.ExtendedKeyUsage.clientAuth);
    },
    async provisionDevice(deviceId, at) {
      const made = await withFreshKey(deviceSubject(deviceId), at, x509.ExtendedKeyUsage.clientAuth);
      const { private_key_pem: _pem, ...device } = made;
      return device;
    },
    async issueServer(names, at) {
      const sans = names.map((name) =>
        isIP(name) ? { type: 'ip' as const, value: name } : { type: 'dns' as const, value: name },
      );
      const made = await withFreshKey(
        `CN=${names[0] ?? 'broker'}, O=Fennik Reference Broker`,
        at,
        x509.ExtendedKeyUsage.serverAuth,
        [new x509.SubjectAlternativeNameExtension(sans, false)],
      );
      return pick(made);
    },
    async issueService(at) {
      const made = await withFreshKey(
        `CN=${CLOUD_CLIENT_NAME}, O=${CLOUD_ORGANISATION}`,
        at,
        x509.ExtendedKeyUsage.clientAuth,
      );
      return pick(made);
    },
    async revocationList(revoked, at) {
      const crl = await x509.X509CrlGenerator.create({
        issuer: certificate.subject,
        thisUpdate: new Date(at - 60_000),
        nextUpdate: new Date(at + CERTIFICATE_DAYS * DAY),
        signingKey: privateKey,
        signingAlgorithm: ALGORITHM,
        entries: revoked.map((entry) => ({
          serialNumber: entry.serial_number,
          revocationDate: new Date(entry.revoked_at),
        })),
      });
      // OpenSSL, and so Mosquitto, reads a revocation list only under the `X509 CRL` label.
      return pemBlock('X509 CRL', crl.rawData);
    },
  };
}

function pick(made: IssuedKeyPair): IssuedKeyPair {
  return {
    certificate_pem: made.certificate_pem,
    private_key_pem: made.private_key_pem,
    serial_number: made.serial_number,
    not_before: made.not_before,
    not_after: made.not_after,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The cloud's broker CA, which issues the devices' broker certificates. */
    brokerCa: BrokerCa;
  }
}
