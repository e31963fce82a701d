// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newKeyPair } from '../server/keys.ts';
import { checkBrokerCertificate } from '../fleet/nearby/certificate.ts';
import {
  certificateRequest,
  challengeRequest,
  completion,
  newPhone,
  nonce,
  registration,
  seconds,
  unownedDevice,
  userIdOf,
  type LinkAnswer,
  type TestPhone,
} from '../test/link.ts';
import { secondAccount, startDemoCloud, type CookieJar, type TestCloud } from '../test/support.ts';
import { LINK_TTL_MS, MAX_SKEW_S, MOBILE_TEXTS, MQTT_CHALLENGE_TTL_MS } from './mobile.ts';

let cloud: TestCloud;
let demo: CookieJar;
let userId: string;
let phone: TestPhone;
// Each test gets its own cloud, signed-in account and phone key, so links, nonces and
// registrations left by one test cannot affect the next.
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
  userId = await userIdOf(cloud.app, demo);
  phone = newPhone();
});
afterEach(async () => {
  await cloud.app.close();
});

const post = (jar: CookieJar, url: string, payload: object) =>
  jar.send(cloud.app, { method: 'POST', url, payload });
const phonesOf = async (jar: CookieJar) =>
  (await jar.send(cloud.app, { url: '/api/v1/mobile/phones' })).json<{ phones: { phone_id: string }[] }>()
    .phones;
const botIds = async (jar: CookieJar) =>
  (await jar.send(cloud.app, { url: '/api/v1/bots' }))
    .json<{ device_id: string }[]>()
    .map((b) => b.device_id);

/**
 * `toMatchObject` ignores further fields, so this pins the exact error text and asks only that
 * `request_id` is some string.
 */
function expectRefusal(response: { statusCode: number; json: () => unknown }, status: number, error: string) {
  expect(response.statusCode).toBe(status);
  expect(response.json()).toMatchObject({ error, request_id: expect.any(String) as string });
}

/**
 * The proof is tied to the account id, so `user` has to be the id of the account behind `jar`. A
 * mismatch is refused with 403 and fails the check below.
 */
async function register(jar = demo, p = phone, user = userId) {
  const response = await post(jar, '/api/v1/mobile/phones', registration(p, user));
  expect(response.statusCode).toBe(201);
}

/**
 * The phone must already be registered with the account behind `jar`, or the answer is 409.
 * Checking for 201 here makes a broken setup fail at this point, not later as a puzzling refusal.
 */
async function createLink(deviceId: string, jar = demo, p = phone): Promise<LinkAnswer> {
  const response = await post(jar, '/api/v1/mobile/cloud-links', {
    phone_id: p.phone_id,
    device_id: deviceId,
  });
  expect(response.statusCode).toBe(201);
  return response.json();
}

/**
 * Walks the whole way from registration to a completed link and returns the device's id. It
 * registers the shared phone itself, so a test that uses it must not call `register` with the
 * defaults as well: the second registration would get 409.
 */
async function linkedDevice(): Promise<string> {
  await register();
  const deviceId = unownedDevice(cloud.app);
  const link = await createLink(deviceId);
  const done = await post(
    demo,
    '/api/v1/mobile/cloud-links/complete',
    completion(cloud.app, phone, deviceId, link),
  );
  expect(done.statusCode).toBe(200);
  return deviceId;
}

describe('phone registration', () => {
  it('registers a phone once per account, listed only to that account', async () => {
    await register();
    expect((await phonesOf(demo)).map((p) => p.phone_id)).toEqual([phone.phone_id]);
    expectRefusal(
      await post(demo, '/api/v1/mobile/phones', registration(phone, userId)),
      409,
      MOBILE_TEXTS.phoneRegistered,
    );
    const other = await secondAccount(cloud);
    expect(await phonesOf(other.jar)).toEqual([]);
    // The same phone may also register with another account, under that account's text.
    await register(other.jar, phone, await userIdOf(cloud.app, other.jar));
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before `beforeEach` has set `phone` and `userId`.
  it.each([
    ['a proof by another key', () => registration(phone, userId, newKeyPair())],
    ['a proof for another account', () => registration(phone, 'someone-else')],
    [
      'a text with a line added',
      () => ({ ...registration(phone, userId), proof: registration(phone, `${userId}\nextra`).proof }),
    ],
  ])('refuses %s and stores nothing', async (_name, body) => {
    // The three cases share one error text, so the answer does not tell which part of the proof
    // was wrong. The empty list then shows that the refused phone was not kept.
    expectRefusal(await post(demo, '/api/v1/mobile/phones', body()), 403, MOBILE_TEXTS.phoneProof);
    expect(await phonesOf(demo)).toEqual([]);
  });

  it('refuses a key that is not P-256, an unknown field and a missing sign-in', async () => {
    // Each refusal below starts from this valid body and changes one thing, so the status can be
    // traced to that change.
    const body = registration(phone, userId);
    expectRefusal(
      await post(demo, '/api/v1/mobile/phones', { ...body, public_key_spki: 'AAAA' }),
      400,
      MOBILE_TEXTS.badPhoneKey,
    );
    // An extra field is refused by name and not silently dropped, so a client cannot believe that
    // it picked the account.
    const extra = await post(demo, '/api/v1/mobile/phones', { ...body, user_id: 'someone-else' });
    expectRefusal(extra, 400, 'The field "user_id" is not allowed.');
    // `inject` is called without the cookie jar, so the request has a valid body but no session.
    const anonymous = await cloud.app.inject({ method: 'POST', url: '/api/v1/mobile/phones', payload: body });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('cloud links', () => {
  it('links a device: a fresh challenge each time, and the device then is the account’s', async () => {
    await register();
    const deviceId = unownedDevice(cloud.app);
    const first = await createLink(deviceId);
    // Asking again for the same phone and device makes a second link with its own id and
    // challenge. The test completes this later one.
    const second = await createLink(deviceId);
    expect(first.account_id).toBe(userId);
    // 32 bytes in base64url without padding take 43 characters: 42 characters hold 252 bits, and
    // one more is needed to reach 256.
    expect(first.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.challenge).not.toBe(first.challenge);
    expect(second.link_id).not.toBe(first.link_id);
    const done = await post(
      demo,
      '/api/v1/mobile/cloud-links/complete',
      completion(cloud.app, phone, deviceId, second),
    );
    expect(done.json()).toMatchObject({ linked: true, device_id: deviceId });
    expect(await botIds(demo)).toContain(deviceId);
    const bot = (await demo.send(cloud.app, { url: `/api/v1/bots/${deviceId}` })).json<
      Record<string, unknown>
    >();
    expect(bot).toMatchObject({ registration_status: 'paired', display_name: 'Fennik' });
  });

  it('refuses a link for an unregistered phone, an unknown device and another account’s device', async () => {
    const deviceId = unownedDevice(cloud.app);
    // The device exists and has no owner, so the unregistered phone is the only reason left to
    // refuse. Registering the phone afterwards removes that reason before the device cases run.
    expectRefusal(
      await post(demo, '/api/v1/mobile/cloud-links', { phone_id: phone.phone_id, device_id: deviceId }),
      409,
      MOBILE_TEXTS.phoneUnknown,
    );
    await register();
    expectRefusal(
      await post(demo, '/api/v1/mobile/cloud-links', { phone_id: phone.phone_id, device_id: 'fn-nowhere' }),
      404,
      MOBILE_TEXTS.deviceUnknown,
    );
    // A device held by another account answers 409, while an id that does not exist answers 404.
    const other = await secondAccount(cloud);
    expectRefusal(
      await post(demo, '/api/v1/mobile/cloud-links', {
        phone_id: phone.phone_id,
        device_id: other.deviceIds[0],
      }),
      409,
      MOBILE_TEXTS.deviceElsewhere,
    );
  });

  describe('completion refusals, each leaving the link usable and the device unlinked', () => {
    let deviceId: string;
    let link: LinkAnswer;
    // Runs after the outer `beforeEach`, so the phone registered here is already the new one. Each
    // case then starts with a device that has no owner and a link that has not been used.
    beforeEach(async () => {
      await register();
      deviceId = unownedDevice(cloud.app);
      link = await createLink(deviceId);
    });

    // Each entry spoils one part of a completion that would otherwise succeed, and gives the
    // status and text expected for it. Bad proofs and a foreign key get 403, a key id that does
    // not fit its key 400, and a device other than the link's 409.
    const cases: [string, () => object, number, string][] = [
      [
        'a phone proof by another key',
        () => completion(cloud.app, phone, deviceId, link, { phoneSigner: newKeyPair() }),
        403,
        MOBILE_TEXTS.linkPhoneProof,
      ],
      [
        'a phone text off by one line (no final "phone")',
        () =>
          completion(cloud.app, phone, deviceId, link, {
            phoneText: ['fennik-cloud-link-v2', link.link_id, link.challenge, link.account_id, deviceId].join(
              '\n',
            ),
          }),
        403,
        MOBILE_TEXTS.linkPhoneProof,
      ],
      [
        'a phone text over a link id the cloud did not make',
        () =>
          completion(cloud.app, phone, deviceId, link, {
            phoneText: [
              'fennik-cloud-link-v2',
              'other-link',
              link.challenge,
              link.account_id,
              deviceId,
              'phone',
            ].join('\n'),
          }),
        403,
        MOBILE_TEXTS.linkPhoneProof,
      ],
      [
        'a device proof by another key',
        () => completion(cloud.app, phone, deviceId, link, { deviceSigner: newKeyPair() }),
        403,
        MOBILE_TEXTS.linkDeviceProof,
      ],
      [
        'a device key that is not the device’s',
        () => {
          // The fake key signs the proof and is also sent as the device's key with its own
          // matching id. The body therefore agrees with itself, and it can be refused only because
          // the key is not the one known for this device.
          const fake = newKeyPair();
          return {
            ...completion(cloud.app, phone, deviceId, link, { deviceSigner: fake }),
            device_key_id: fake.key_id,
            device_public_key_spki: fake.public_key_spki,
          };
        },
        403,
        MOBILE_TEXTS.deviceKeyUnknown,
      ],
      [
        'a key id that is not the key’s',
        () => ({ ...completion(cloud.app, phone, deviceId, link), device_key_id: 'AAAAAAAAAAAAAAAAAAAAAA' }),
        400,
        MOBILE_TEXTS.deviceKeyId,
      ],
      [
        'another device id',
        () => ({ ...completion(cloud.app, phone, deviceId, link), device_id: unownedDevice(cloud.app) }),
        409,
        MOBILE_TEXTS.linkOtherDevice,
      ],
    ];

    it.each(cases)('refuses %s', async (_name, body, status, error) => {
      expectRefusal(await post(demo, '/api/v1/mobile/cloud-links/complete', body()), status, error);
      expect(await botIds(demo)).not.toContain(deviceId);
      // Completes the same link with a correct body. If a refusal used the link up, this would
      // answer 409 and not 200.
      const good = await post(
        demo,
        '/api/v1/mobile/cloud-links/complete',
        completion(cloud.app, phone, deviceId, link),
      );
      expect(good.statusCode).toBe(200);
    });

    it('refuses a used link, an expired one and another account’s', async () => {
      // The same body is sent twice. Its proofs are good enough for the first answer, so the
      // second refusal can only come from the link having been used.
      const body = completion(cloud.app, phone, deviceId, link);
      expect((await post(demo, '/api/v1/mobile/cloud-links/complete', body)).statusCode).toBe(200);
      expectRefusal(
        await post(demo, '/api/v1/mobile/cloud-links/complete', body),
        409,
        MOBILE_TEXTS.linkUsed,
      );

      // The device already belongs to this account by now, and a new link for it is still granted.
      const late = await createLink(deviceId);
      // Moving the clock by exactly the lifetime is enough, so a link is already expired at
      // `LINK_TTL_MS` and not just after it.
      cloud.advance(LINK_TTL_MS);
      expectRefusal(
        await post(demo, '/api/v1/mobile/cloud-links/complete', completion(cloud.app, phone, deviceId, late)),
        410,
        MOBILE_TEXTS.linkExpired,
      );

      const other = await secondAccount(cloud);
      // The stranger's phone is properly registered with the other account, so the refusal cannot
      // be blamed on an unknown phone.
      const stranger = newPhone();
      await register(other.jar, stranger, await userIdOf(cloud.app, other.jar));
      // A new link is needed because `link` is used and `late` has expired; with either of them,
      // the refusal could have another cause.
      const mine = await createLink(deviceId);
      expectRefusal(
        await post(
          other.jar,
          '/api/v1/mobile/cloud-links/complete',
          completion(cloud.app, stranger, deviceId, mine),
        ),
        404,
        MOBILE_TEXTS.linkUnknown,
      );
    });

    it('gives two racing completions of one link one success', async () => {
      // One body is sent three times at once. Any of the three may win, so the statuses are sorted
      // before they are compared. Two 200 answers would mean that a second request got in between
      // checking the link and marking it as used.
      const body = completion(cloud.app, phone, deviceId, link);
      const answers = await Promise.all(
        [1, 2, 3].map(() => post(demo, '/api/v1/mobile/cloud-links/complete', body)),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    });
  });
});

describe('broker challenge', () => {
  it('answers a signed request once per nonce', async () => {
    const deviceId = await linkedDevice();
    // The timestamp comes from the cloud's clock, which the tests can move, and not from the
    // system's.
    const body = challengeRequest(phone, deviceId, seconds(cloud.now()));
    const answer = await post(demo, '/api/v1/mobile/mqtt/challenges', body);
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toMatchObject({
      challenge_id: expect.any(String) as string,
      challenge: expect.any(String) as string,
      device_id: deviceId,
    });
    expectRefusal(await post(demo, '/api/v1/mobile/mqtt/challenges', body), 409, MOBILE_TEXTS.nonceReused);
  });

  // The limit itself is still accepted: an offset of exactly `-MAX_SKEW_S` gets 201, and one
  // second more is refused. A timestamp too far ahead is refused with the same text as one too far
  // behind.
  it.each([
    ['stale', -MAX_SKEW_S - 1, 400, MOBILE_TEXTS.skew],
    ['from the future', MAX_SKEW_S + 1, 400, MOBILE_TEXTS.skew],
    ['at the edge of the skew', -MAX_SKEW_S, 201, undefined],
  ])('takes a timestamp %s accordingly', async (_name, offset, status, error) => {
    const deviceId = await linkedDevice();
    const response = await post(
      demo,
      '/api/v1/mobile/mqtt/challenges',
      challengeRequest(phone, deviceId, seconds(cloud.now()) + offset),
    );
    // Only the row that expects success has no error text, so it is checked by status alone.
    if (error) expectRefusal(response, status, error);
    else expect(response.statusCode).toBe(status);
  });

  it('refuses another signer, a device the account does not hold, and a reused nonce after a refusal keeps it free', async () => {
    const deviceId = await linkedDevice();
    // The nonce and the timestamp are kept in variables so that the refused request and the good
    // one after it differ only in the signing key.
    const n = nonce();
    const ts = seconds(cloud.now());
    expectRefusal(
      await post(
        demo,
        '/api/v1/mobile/mqtt/challenges',
        challengeRequest(phone, deviceId, ts, n, newKeyPair()),
      ),
      403,
      MOBILE_TEXTS.challengePhoneProof,
    );
    // The refused request did not spend its nonce.
    expect(
      (await post(demo, '/api/v1/mobile/mqtt/challenges', challengeRequest(phone, deviceId, ts, n)))
        .statusCode,
    ).toBe(201);
    // No nonce is passed here, because `n` was spent by the accepted request above and the refusal
    // has to be about the device.
    expectRefusal(
      await post(
        demo,
        '/api/v1/mobile/mqtt/challenges',
        challengeRequest(phone, unownedDevice(cloud.app), ts),
      ),
      404,
      MOBILE_TEXTS.deviceNotLinked,
    );
  });

  it('refuses a timestamp sent as text', async () => {
    const deviceId = await linkedDevice();
    const body = challengeRequest(phone, deviceId, seconds(cloud.now()));
    // The text replaces the number after the request was signed. The answer is 400, as for other
    // malformed input, and not the 403 of a bad proof.
    const response = await post(demo, '/api/v1/mobile/mqtt/challenges', { ...body, timestamp: 'soon' });
    expect(response.statusCode).toBe(400);
  });
});

describe('broker certificate', () => {
  let deviceId: string;
  let challenge: { challenge_id: string; challenge: string };
  // Each certificate test starts with a linked device and a challenge that has not been used.
  beforeEach(async () => {
    deviceId = await linkedDevice();
    challenge = (
      await post(
        demo,
        '/api/v1/mobile/mqtt/challenges',
        challengeRequest(phone, deviceId, seconds(cloud.now())),
      )
    ).json();
  });
  const certify = (body: object, jar = demo) => post(jar, '/api/v1/mobile/mqtt/certificates', body);

  it('issues an X.509 certificate from the cloud’s CA for the device’s broker key, once per challenge', async () => {
    // The whole result is kept, not just its body, because the broker key made for the request is
    // needed to check the certificate.
    const request = certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now()));
    const answer = await certify(request.body);
    expect(answer.statusCode).toBe(201);
    const issued = answer.json<{ certificate_pem: string; ca_certificate_pem: string }>();
    expect(issued.certificate_pem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(issued.ca_certificate_pem).toBe(cloud.app.brokerCa.certificatePem);
    // The check gets the device id and the broker key from the request, so the certificate is
    // compared with what was asked for and not only looked at for its format.
    const check = await checkBrokerCertificate(
      issued.certificate_pem,
      cloud.app.brokerCa.certificatePem,
      deviceId,
      request.brokerKey.public_key_spki,
      cloud.now(),
    );
    expect(check).toEqual({ ok: true });
    // The request is built anew for the same challenge, so it is the spent challenge that is
    // refused and not a repeated body.
    const again = certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now()));
    expectRefusal(await certify(again.body), 409, MOBILE_TEXTS.challengeUsed);
  });

  // As with the links, each row spoils one part of a good request. A stale timestamp gets 400, a
  // bad proof 403 and an unknown challenge 404.
  it.each<[string, () => object, number, string]>([
    [
      'a digest of the key text changed (a final line feed)',
      () =>
        certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now()), {
          digestOf: `${newKeyPair().public_key_spki}\n`,
        }).body,
      403,
      MOBILE_TEXTS.certificatePhoneProof,
    ],
    [
      'a stale timestamp',
      () =>
        certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now()) - MAX_SKEW_S - 1).body,
      400,
      MOBILE_TEXTS.skew,
    ],
    [
      'a key proof by another key',
      () =>
        certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now()), {
          keySigner: newKeyPair(),
        }).body,
      403,
      MOBILE_TEXTS.mqttKeyProof,
    ],
    [
      'a device proof by another key',
      () =>
        certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now()), {
          deviceSigner: newKeyPair(),
        }).body,
      403,
      MOBILE_TEXTS.mqttDeviceProof,
    ],
    [
      'an unknown challenge',
      () =>
        certificateRequest(
          cloud.app,
          phone,
          deviceId,
          { ...challenge, challenge_id: 'not-a-challenge' },
          seconds(cloud.now()),
        ).body,
      404,
      MOBILE_TEXTS.challengeUnknown,
    ],
  ])('refuses %s, leaving the challenge usable', async (_name, body, status, error) => {
    expectRefusal(await certify(body()), status, error);
    // This request uses the challenge that the refused one named or was built from, so it succeeds
    // only if the refusal did not spend it.
    const good = certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now()));
    expect((await certify(good.body)).statusCode).toBe(201);
  });

  it('refuses an expired challenge and a nonce already used', async () => {
    const usedNonce = nonce();
    // Getting this challenge spends `usedNonce`, and the certificate request then repeats it. The
    // refusal shows that a nonce used for a challenge cannot be used again for a certificate.
    const second = (
      await post(
        demo,
        '/api/v1/mobile/mqtt/challenges',
        challengeRequest(phone, deviceId, seconds(cloud.now()), usedNonce),
      )
    ).json<typeof challenge>();
    expectRefusal(
      await certify(
        certificateRequest(cloud.app, phone, deviceId, second, seconds(cloud.now()), { nonce: usedNonce })
          .body,
      ),
      409,
      MOBILE_TEXTS.nonceReused,
    );
    // The challenge from `beforeEach` has not been used, so only its age can be refused. The
    // request is built after the clock moves, which keeps its own timestamp fresh; built earlier,
    // it might be turned down for skew instead.
    cloud.advance(MQTT_CHALLENGE_TTL_MS);
    expectRefusal(
      await certify(certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now())).body),
      410,
      MOBILE_TEXTS.challengeExpired,
    );
  });

  it('refuses another account’s challenge and gives racing requests one certificate', async () => {
    const other = await secondAccount(cloud);
    const stranger = newPhone();
    await register(other.jar, stranger, await userIdOf(cloud.app, other.jar));
    // The stranger signs with a registered phone but does not hold the device, so the answer names
    // the missing link and not the challenge.
    expectRefusal(
      await certify(
        certificateRequest(cloud.app, stranger, deviceId, challenge, seconds(cloud.now())).body,
        other.jar,
      ),
      404,
      MOBILE_TEXTS.deviceNotLinked,
    );
    // Unlike the race for a link, each request is built separately, and what they compete for is
    // the challenge. One of them getting 201 also shows that the stranger's attempt did not spend
    // it.
    const bodies = [1, 2, 3].map(
      () => certificateRequest(cloud.app, phone, deviceId, challenge, seconds(cloud.now())).body,
    );
    const answers = await Promise.all(bodies.map((b) => certify(b)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409]);
  });
});
