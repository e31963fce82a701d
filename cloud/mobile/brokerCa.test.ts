// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBrokerCertificate } from '../fleet/nearby/certificate.ts';
import { caFolderFor, openBrokerCa } from './brokerCa.ts';
import { newKeyPair } from '../server/keys.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('broker CA', () => {
  it('is made once and kept beside the database, its key readable by the owner only', async () => {
    const data = mkdtempSync(join(tmpdir(), 'fennik-ca-'));
    folders.push(data);
    const folder = caFolderFor(join(data, 'fennik.sqlite'));
    expect(folder).toBe(join(data, 'broker-ca'));
    const first = await openBrokerCa(folder, Date.now());
    // Same folder, second opening: an equal certificate shows that the stored CA was loaded, not a
    // new one made.
    const again = await openBrokerCa(folder, Date.now());
    expect(again.certificatePem).toBe(first.certificatePem);
    // The mask drops the file-type bits of mode, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(join(data, 'broker-ca', 'ca-key.pem')).mode & 0o777).toBe(0o600);
    // The reopened CA still signs certificates the first one's certificate vouches for.
    const key = newKeyPair();
    // Equal certificates alone would not show that the private key was kept too; issuing from the
    // reopened CA does.
    const issued = await again.issue('fn-a', key.public_key_spki, '0a', Date.now());
    expect(
      await checkBrokerCertificate(
        issued.certificate_pem,
        first.certificatePem,
        'fn-a',
        key.public_key_spki,
        Date.now(),
      ),
    ).toEqual({
      ok: true,
    });
    // An in-memory database has no folder to keep a CA beside.
    expect(caFolderFor(':memory:')).toBeNull();
  });

  it('issues certificates valid for a year from the moment asked', async () => {
    const ca = await openBrokerCa(null, Date.now());
    const key = newKeyPair();
    // A fixed moment, apart from the machine's clock, shows that validity follows the time passed
    // in.
    const at = Date.parse('2027-01-05T10:00:00Z');
    const issued = await ca.issue('fn-a', key.public_key_spki, '0b', at);
    const check = (now: number) =>
      checkBrokerCertificate(issued.certificate_pem, ca.certificatePem, 'fn-a', key.public_key_spki, now);
    expect((await check(at)).ok).toBe(true);
    // 366 days lies past the end of a 365-day year.
    expect(await check(at + 366 * 24 * 3600 * 1000)).toEqual({
      ok: false,
      reason: 'The broker certificate is not valid now.',
    });
  });
});
