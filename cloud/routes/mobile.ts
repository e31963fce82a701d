/*
 * Serves the phone, cloud-link and broker routes that lead an account from a signed phone
 * registration, through a two-step cloud link, to a certificate for the linked device. Each stage
 * leans on what an earlier one stored: linking needs a registered phone, while broker challenges
 * and certificates need that phone plus a linked device. Handlers test lookups, ownership and
 * expiry first, then signatures, and write last. Cloud links and broker challenges are single-use,
 * and the store's answer at the moment of writing settles whether one was still free, whatever an
 * earlier read showed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import { transaction } from '../server/db.ts';
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';
import { keyDigest, keyIdOf, publicKeyFrom, verifySignature } from '../server/keys.ts';
import { MobileStore, type PhoneRow } from '../mobile/mobileStore.ts';
import { certificateBody, challengeBody, completeBody, linkBody, registerBody } from './mobileSchemas.ts';
import {
  cloudLinkText,
  mqttCertificateText,
  mqttChallengeText,
  mqttDeviceProofText,
  mqttKeyProofText,
  phoneRegistrationText,
} from '../../src/nearby/linkTexts.ts';

/**
 * Phones, cloud links and device broker identities. Every proof is checked against texts the cloud
 * builds from what it holds; a refused request stores nothing.
 */

/** Signed requests whose timestamp is further than this from the cloud's clock are refused. */
export const MAX_SKEW_S = 300;
/** A cloud-link challenge may be completed within this long after it was made. */
export const LINK_TTL_MS = 5 * 60_000;
/** A broker challenge may be answered within this long. */
export const MQTT_CHALLENGE_TTL_MS = 2 * 60_000;
/** Where linked devices reach the broker. */

export const MOBILE_TEXTS = {
  badPhoneKey: 'public_key_spki is not a P-256 public key.',
  badMqttKey: 'mqtt_public_key_spki is not a P-256 public key.',
  phoneProof: 'The phone’s registration proof does not verify with public_key_spki.',
  phoneRegistered: 'This phone is already registered with your account.',
  phoneUnknown: 'This phone is not registered with your account. Register it first.',
  deviceUnknown: 'No such Fennik.',
  deviceElsewhere: 'This Fennik is linked to another account.',
  deviceBlocked: 'This Fennik cannot be linked now.',
  deviceNotLinked: 'This Fennik is not linked to your account.',
  linkUnknown: 'No such cloud link.',
  linkUsed: 'This cloud link was already completed. Start linking again.',
  linkExpired: 'This cloud link expired. Start linking again.',
  linkOtherPhone: 'This cloud link was made for another phone.',
  linkOtherDevice: 'This cloud link was made for another Fennik.',
  deviceKeyId: 'device_key_id does not match device_public_key_spki.',
  deviceKeyUnknown: 'device_public_key_spki is not this Fennik’s key.',
  hardwareId: 'hardware_id is not this Fennik’s.',
  linkPhoneProof: 'The phone’s cloud-link proof does not verify.',
  linkDeviceProof: 'Fennik’s cloud-link proof does not verify.',
  skew: `The timestamp is more than ${MAX_SKEW_S} seconds away from the cloud’s clock.`,
  nonceReused: 'This nonce was already used. Sign a new request.',
  challengePhoneProof: 'The phone’s broker challenge proof does not verify.',
  challengeUnknown: 'No such broker challenge.',
  challengeUsed: 'This broker challenge was already used.',
  challengeExpired: 'This broker challenge expired. Ask for a new one.',
  challengeOther: 'This broker challenge was made for another phone or Fennik.',
  certificatePhoneProof: 'The phone’s broker certificate proof does not verify.',
  mqttKeyProof: 'The broker key proof does not verify with mqtt_public_key_spki.',
  mqttDeviceProof: 'Fennik’s proof for the broker key does not verify.',
} as const;

/**
 * Lets a body type list only its field names, all strings. It exists at compile time alone; the
 * schema given to each route is what checks the shape of a real request.
 */
type Str<K extends string> = Record<K, string>;

/**
 * The rows made here keep times as epoch milliseconds; they become UTC ISO text only on the way
 * out.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The default 32 bytes give 43 characters: 256 bits at 6 bits per character, rounded up, with no
 * padding.
 */
const token = (bytes = 32) => randomBytes(bytes).toString('base64url');

export default syncPlugin(function mobileRoutes(app: FastifyInstance) {
  // Uses the same database handle that the transactions below are opened on, so store calls made
  // inside one belong to it.
  const store = new MobileStore(app.db);
  const { registry, devices } = app;
  const ca = app.brokerCa;
  // Parsed once while the routes are being registered, so a malformed broker URL throws here and
  // not in the middle of a certificate request.
  const brokerUrl = new URL(app.broker.url);

  // Handlers return its result, which ends them at the first refusal; nothing after a refused
  // check may run.
  const refuse = (reply: FastifyReply, status: number, message: string, code: string) =>
    sendError(reply, status, message, code);

  /** The registered phone, or a refusal. */
  const registeredPhone = (userId: string, phoneId: string, reply: FastifyReply): PhoneRow | null => {
    const phone = store.phone(userId, phoneId);
    // When null comes back the 409 has already been sent, so the caller must stop with `return
    // reply` and send nothing itself.
    if (!phone) refuse(reply, 409, MOBILE_TEXTS.phoneUnknown, 'phone_not_registered');
    return phone ?? null;
  };

  /** The account's registered phone, when the account has also linked this device; else refused. */
  const phoneOfLinkedDevice = (
    userId: string,
    phoneId: string,
    deviceId: string,
    reply: FastifyReply,
  ): PhoneRow | null => {
    // On null the refusal is already out, so it is only passed on; going on to the device check
    // could send a second answer.
    const phone = registeredPhone(userId, phoneId, reply);
    if (!phone) return null;
    if (!registry.linkedDevice(userId, deviceId)) {
      refuse(reply, 404, MOBILE_TEXTS.deviceNotLinked, 'not_found');
      return null;
    }
    return phone;
  };

  // Works in whole seconds and in both directions, with the limit itself allowed: at clock second
  // 1,000,000 the timestamps 999,700 to 1,000,300 pass and 999,699 is refused. Callers pass
  // seconds, while app.now() gives milliseconds.
  const skewed = (seconds: number) => Math.abs(Math.floor(app.now() / 1000) - seconds) > MAX_SKEW_S;

  app.get('/api/v1/mobile/phones', { onRequest: requireAccount }, (request, reply) => {
    const account = currentAccount(request);
    // Fields are picked one by one, so the rest of the row, such as the public key, stays out of
    // the answer.
    return reply.send({
      phones: store.phonesOf(account.id).map((p) => ({
        phone_id: p.phone_id,
        key_id: p.key_id,
        display_name: p.display_name,
        created_at: iso(p.created_at),
      })),
    });
  });

  // Registers a phone that proves it holds the private half of the key it sends. The proof covers
  // the account id, so one made for another account does not fit here.
  app.post<{ Body: Str<'phone_id' | 'display_name' | 'public_key_spki' | 'proof'> }>(
    '/api/v1/mobile/phones',
    { onRequest: requireAccount, schema: { body: registerBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      const { phone_id, display_name, public_key_spki, proof } = request.body;
      // The key has to parse before an id is derived from it or a signature is checked with it.
      if (!publicKeyFrom(public_key_spki)) return refuse(reply, 400, MOBILE_TEXTS.badPhoneKey, 'invalid_key');
      // Derived here and not read from the body, so the signed text, the stored row and the answer
      // all carry the same id for this key.
      const keyId = keyIdOf(public_key_spki);
      if (!verifySignature(public_key_spki, phoneRegistrationText(account.id, phone_id, keyId), proof)) {
        return refuse(reply, 403, MOBILE_TEXTS.phoneProof, 'proof_invalid');
      }
      const added = store.addPhone({
        user_id: account.id,
        phone_id,
        key_id: keyId,
        public_key_spki,
        display_name,
        created_at: app.now(),
      });
      // No lookup is made beforehand: the insert itself reports that the phone could not be added,
      // and that is answered as a duplicate.
      if (!added) return refuse(reply, 409, MOBILE_TEXTS.phoneRegistered, 'phone_registered');
      return reply.code(201).send({ phone_id, key_id: keyId, display_name });
    },
  );

  // First half of linking: fixes phone, device and account in a row with a fresh challenge, for
  // the complete route to check against.
  app.post<{ Body: Str<'phone_id' | 'device_id'> }>(
    '/api/v1/mobile/cloud-links',
    { onRequest: requireAccount, schema: { body: linkBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      const { phone_id, device_id } = request.body;
      if (!registeredPhone(account.id, phone_id, reply)) return reply;
      // `linkable` is a const declared further down. That works because this handler runs only
      // when a request arrives, after the whole plugin function has finished.
      const refusal = linkable(account.id, device_id);
      if (refusal) return refuse(reply, refusal.status, refusal.message, refusal.code);
      const now = app.now();
      // The cut-off lies one lifetime back. A link made before it has an expires_at earlier than
      // now and could no longer be completed, so no usable link is older than the cut-off.
      store.pruneLinks(now - LINK_TTL_MS);
      const link = {
        link_id: randomUUID(),
        user_id: account.id,
        phone_id,
        device_id,
        challenge: token(),
        created_at: now,
        expires_at: now + LINK_TTL_MS,
      };
      store.addLink(link);
      // Both link proofs are checked against a text built from link id, challenge, account id and
      // device id, so the answer hands over all four.
      return reply.code(201).send({
        link_id: link.link_id,
        challenge: link.challenge,
        account_id: account.id,
        device_id,
        expires_at: iso(link.expires_at),
      });
    },
  );

  /** Why the account cannot link this device now, or null. */
  const linkable = (userId: string, deviceId: string) => {
    const device = registry.get(deviceId);
    if (!device) return { status: 404, message: MOBILE_TEXTS.deviceUnknown, code: 'not_found' };
    const owner = registry.ownerOf(deviceId);
    // No owner and the same owner both pass, so an account may run the link flow again for a
    // device it already has.
    if (owner !== undefined && owner !== userId) {
      return { status: 409, message: MOBILE_TEXTS.deviceElsewhere, code: 'device_linked_elsewhere' };
    }
    // Only these two statuses block linking; a device still in 'pairing' passes and is moved on
    // when the link completes.
    if (device.registration_status === 'quarantined' || device.registration_status === 'revoked') {
      return { status: 409, message: MOBILE_TEXTS.deviceBlocked, code: 'device_blocked' };
    }
    return null;
  };

  // Second half of linking: the phone and the device must each have signed the stored link's
  // challenge. The body's ids are compared with the link row first, and the signed texts are then
  // built from that row.
  app.post<{
    Body: Str<
      | 'link_id'
      | 'phone_id'
      | 'device_id'
      | 'display_name'
      | 'device_key_id'
      | 'device_public_key_spki'
      | 'firmware_version'
      | 'hardware_id'
      | 'device_proof'
      | 'phone_proof'
    >;
  }>(
    '/api/v1/mobile/cloud-links/complete',
    { onRequest: requireAccount, schema: { body: completeBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      const b = request.body;
      const link = store.link(b.link_id);
      // Another account's link gets the same 404 as a missing one, so the answer does not reveal
      // that it exists.
      if (!link || link.user_id !== account.id)
        return refuse(reply, 404, MOBILE_TEXTS.linkUnknown, 'not_found');
      // Tested before expiry, so a link that is both completed and expired is reported as used.
      if (link.completed_at !== null) return refuse(reply, 409, MOBILE_TEXTS.linkUsed, 'link_used');
      // The end moment is already too late: a link made at 0 ms can be completed at 299,999 ms but
      // not at 300,000 ms.
      if (link.expires_at <= app.now()) return refuse(reply, 410, MOBILE_TEXTS.linkExpired, 'link_expired');
      if (link.phone_id !== b.phone_id)
        return refuse(reply, 409, MOBILE_TEXTS.linkOtherPhone, 'link_mismatch');
      if (link.device_id !== b.device_id)
        return refuse(reply, 409, MOBILE_TEXTS.linkOtherDevice, 'link_mismatch');
      const phone = registeredPhone(account.id, b.phone_id, reply);
      if (!phone) return reply;
      // Asked again because minutes may have passed since the link was made, and the device's
      // owner or status can have changed meanwhile.
      const refusal = linkable(account.id, b.device_id);
      if (refusal) return refuse(reply, refusal.status, refusal.message, refusal.code);
      // The `||` keeps keyIdOf from being called on a key that did not parse.
      if (!publicKeyFrom(b.device_public_key_spki) || keyIdOf(b.device_public_key_spki) !== b.device_key_id) {
        return refuse(reply, 400, MOBILE_TEXTS.deviceKeyId, 'invalid_key');
      }
      const known = devices.identity(b.device_id);
      // This is an exact text comparison with the key on record. A consistent key and id in the
      // body prove nothing about the device until this passes; from here on the body's key and the
      // recorded one are the same.
      if (known.public_key_spki !== b.device_public_key_spki) {
        return refuse(reply, 403, MOBILE_TEXTS.deviceKeyUnknown, 'device_key_unknown');
      }
      if (b.hardware_id !== known.hardware_id) {
        return refuse(reply, 403, MOBILE_TEXTS.hardwareId, 'hardware_id_mismatch');
      }
      // The inputs of the two link texts differ only in the last argument, the role; each is then
      // verified with that party's own key.
      const phoneText = cloudLinkText(link.link_id, link.challenge, account.id, link.device_id, 'phone');
      if (!verifySignature(phone.public_key_spki, phoneText, b.phone_proof)) {
        return refuse(reply, 403, MOBILE_TEXTS.linkPhoneProof, 'proof_invalid');
      }
      const deviceText = cloudLinkText(link.link_id, link.challenge, account.id, link.device_id, 'device');
      if (!verifySignature(b.device_public_key_spki, deviceText, b.device_proof)) {
        return refuse(reply, 403, MOBILE_TEXTS.linkDeviceProof, 'proof_invalid');
      }
      const now = app.now();
      // Using up the link, linking the device and updating its record belong together: a link
      // marked complete without a linked device could not be completed again.
      const done = transaction(app.db, () => {
        // This step decides. On false nothing further is written, and the caller gets the same 409
        // as for a link seen as completed earlier.
        if (!store.completeLink(link.link_id, now)) return false;
        // An account that already has the device keeps its existing link instead of adding a
        // second one.
        if (!registry.linkedDevice(account.id, b.device_id)) registry.link(account.id, b.device_id);
        const device = registry.get(b.device_id);
        // A device in another status, such as 'paired', keeps its record as it is.
        if (device && device.registration_status === 'pairing') {
          // Values already on the device win over the body's: with no stored name, "Desk" from the
          // body is taken, while a stored "Lamp" stays. An empty firmware_version becomes null,
          // since the schema lets empty text through.
          registry.update(b.device_id, {
            registration_status: 'paired',
            display_name: device.display_name ?? b.display_name,
            firmware_version: device.firmware_version ?? (b.firmware_version || null),
          });
        }
        return true;
      });
      if (!done) return refuse(reply, 409, MOBILE_TEXTS.linkUsed, 'link_used');
      return reply.send({ linked: true, device_id: b.device_id, account_id: account.id });
    },
  );

  // Gives a registered phone a short-lived challenge for one linked device; the certificates route
  // later expects it signed by both the new broker key and the device.
  app.post<{ Body: Str<'phone_id' | 'device_id' | 'nonce' | 'phone_proof'> & { timestamp: number } }>(
    '/api/v1/mobile/mqtt/challenges',
    { onRequest: requireAccount, schema: { body: challengeBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      const b = request.body;
      const phone = phoneOfLinkedDevice(account.id, b.phone_id, b.device_id, reply);
      if (!phone) return reply;
      if (skewed(b.timestamp)) return refuse(reply, 400, MOBILE_TEXTS.skew, 'timestamp_skew');
      // Timestamp and nonce are part of the signed text, so neither can be changed without
      // breaking the proof.
      const text = mqttChallengeText(b.device_id, b.phone_id, b.timestamp, b.nonce);
      if (!verifySignature(phone.public_key_spki, text, b.phone_proof)) {
        return refuse(reply, 403, MOBILE_TEXTS.challengePhoneProof, 'proof_invalid');
      }
      const now = app.now();
      const challenge = {
        challenge_id: randomUUID(),
        user_id: account.id,
        phone_id: b.phone_id,
        device_id: b.device_id,
        challenge: token(),
        created_at: now,
        expires_at: now + MQTT_CHALLENGE_TTL_MS,
      };
      // The nonce is spent and the challenge stored as one unit, so a nonce is not used up for a
      // challenge that was never saved.
      const fresh = transaction(app.db, () => {
        // Kept for twice the skew, 2 × 300 × 1000 = 600,000 ms. A request stamped 300 s ahead
        // stays acceptable for about 600 s after its first use, and its nonce must be remembered
        // meanwhile.
        store.pruneNonces(now - 2 * MAX_SKEW_S * 1000);
        store.pruneChallenges(now - MQTT_CHALLENGE_TTL_MS);
        // Nonces count per phone key, so two phones may happen to pick the same one.
        if (!store.useNonce(phone.key_id, b.nonce, now)) return false;
        store.addChallenge(challenge);
        return true;
      });
      if (!fresh) return refuse(reply, 409, MOBILE_TEXTS.nonceReused, 'nonce_reused');
      return reply.code(201).send({
        challenge_id: challenge.challenge_id,
        challenge: challenge.challenge,
        device_id: b.device_id,
        phone_id: b.phone_id,
        account_id: account.id,
        expires_at: iso(challenge.expires_at),
      });
    },
  );

  // Issues a broker certificate once three signatures agree: the phone's, the new broker key's own
  // and the device's. The body's ids must also match the stored challenge.
  app.post<{
    Body: Str<
      | 'phone_id'
      | 'device_id'
      | 'device_key_id'
      | 'challenge_id'
      | 'mqtt_public_key_spki'
      | 'mqtt_key_proof'
      | 'device_proof'
      | 'nonce'
      | 'phone_proof'
    > & { timestamp: number };
  }>(
    '/api/v1/mobile/mqtt/certificates',
    { onRequest: requireAccount, schema: { body: certificateBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      const b = request.body;
      const phone = phoneOfLinkedDevice(account.id, b.phone_id, b.device_id, reply);
      if (!phone) return reply;
      const challenge = store.challenge(b.challenge_id);
      if (!challenge || challenge.user_id !== account.id) {
        return refuse(reply, 404, MOBILE_TEXTS.challengeUnknown, 'not_found');
      }
      // Having a phone and a linked device is not enough: the challenge is tied to the exact pair
      // it was made for.
      if (challenge.phone_id !== b.phone_id || challenge.device_id !== b.device_id) {
        return refuse(reply, 409, MOBILE_TEXTS.challengeOther, 'challenge_mismatch');
      }
      if (challenge.used_at !== null) return refuse(reply, 409, MOBILE_TEXTS.challengeUsed, 'challenge_used');
      if (challenge.expires_at <= app.now()) {
        return refuse(reply, 410, MOBILE_TEXTS.challengeExpired, 'challenge_expired');
      }
      if (skewed(b.timestamp)) return refuse(reply, 400, MOBILE_TEXTS.skew, 'timestamp_skew');
      if (!publicKeyFrom(b.mqtt_public_key_spki))
        return refuse(reply, 400, MOBILE_TEXTS.badMqttKey, 'invalid_key');
      // The three signed texts carry this digest in place of the key, which binds every proof to
      // the one key being certified.
      const digest = keyDigest(b.mqtt_public_key_spki);
      const phoneText = mqttCertificateText(
        b.device_id,
        b.phone_id,
        b.challenge_id,
        digest,
        b.timestamp,
        b.nonce,
      );
      if (!verifySignature(phone.public_key_spki, phoneText, b.phone_proof)) {
        return refuse(reply, 403, MOBILE_TEXTS.certificatePhoneProof, 'proof_invalid');
      }
      const keyText = mqttKeyProofText(b.device_id, b.challenge_id, challenge.challenge, digest);
      // Verified with the very key to be certified, which shows that its private half signed this
      // challenge.
      if (!verifySignature(b.mqtt_public_key_spki, keyText, b.mqtt_key_proof)) {
        return refuse(reply, 403, MOBILE_TEXTS.mqttKeyProof, 'proof_invalid');
      }
      const deviceKey = devices.identity(b.device_id);
      // The body only names the device key; the signature below is checked with the key on record,
      // never with one the request supplies.
      if (b.device_key_id !== deviceKey.key_id) {
        return refuse(reply, 403, MOBILE_TEXTS.deviceKeyUnknown, 'device_key_unknown');
      }
      const deviceText = mqttDeviceProofText(
        b.device_id,
        deviceKey.key_id,
        b.challenge_id,
        challenge.challenge,
        digest,
      );
      if (!verifySignature(deviceKey.public_key_spki, deviceText, b.device_proof)) {
        return refuse(reply, 403, MOBILE_TEXTS.mqttDeviceProof, 'proof_invalid');
      }
      const now = app.now();
      // Reserve the challenge and the nonce before the (asynchronous) signing, so two requests racing
      // with the same challenge or nonce cannot both get a certificate.
      const reserved = transaction(app.db, () => {
        // Looked at before the challenge is touched, so a repeated nonce does not use up a good
        // challenge. It also covers useNonce below, whose result is not read.
        if (store.nonceSeen(phone.key_id, b.nonce)) return 'nonce' as const;
        if (!store.useChallenge(b.challenge_id, now)) return 'challenge' as const;
        store.useNonce(phone.key_id, b.nonce, now);
        return 'ok' as const;
      });
      if (reserved === 'nonce') return refuse(reply, 409, MOBILE_TEXTS.nonceReused, 'nonce_reused');
      if (reserved === 'challenge') return refuse(reply, 409, MOBILE_TEXTS.challengeUsed, 'challenge_used');
      // Gives 32 hex digits, 16 bytes. The leading 7f has its top bit clear, so the number is
      // positive when read as a signed DER integer.
      const serial = `7f${randomBytes(15).toString('hex')}`;
      let issued;
      try {
        // Dated by the machine's clock, by which the broker's TLS judges it.
        issued = await ca.issue(b.device_id, b.mqtt_public_key_spki, serial, Date.now());
      } catch (error) {
        // Signing failed after the reservation, so both halves are undone together; otherwise a
        // retry with the same signed request would be refused as used.
        transaction(app.db, () => {
          store.releaseChallenge(b.challenge_id);
          app.db
            .prepare('DELETE FROM mobile_nonces WHERE phone_key_id = ? AND nonce = ?')
            .run(phone.key_id, b.nonce);
        });
        // Passed on after the undo, so the request still ends as a failure and no certificate row
        // is written.
        throw error;
      }
      // created_at is the app's clock from before signing, whereas the certificate's own dates
      // start from the machine's clock.
      store.addCertificate({
        serial_number: serial,
        user_id: account.id,
        device_id: b.device_id,
        challenge_id: b.challenge_id,
        key_digest: digest,
        certificate_pem: issued.certificate_pem,
        not_after: issued.not_after,
        created_at: now,
      });
      // URL.hostname keeps the brackets of an IPv6 address, so `[::1]` is sent as `::1`; names and
      // IPv4 addresses pass unchanged. The client id is the device id itself.
      return reply.code(201).send({
        device_id: b.device_id,
        challenge_id: b.challenge_id,
        certificate_pem: issued.certificate_pem,
        ca_certificate_pem: ca.certificatePem,
        serial_number: issued.serial_number,
        not_before: issued.not_before,
        not_after: issued.not_after,
        broker_host: brokerUrl.hostname.replace(/^\[(.*)\]$/, '$1'),
        broker_port: Number(brokerUrl.port),
        client_id: b.device_id,
      });
    },
  );
});
