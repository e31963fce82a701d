// A virtual device's side of cloud linking: it signs the cloud's link challenge with its own key, and
// takes a broker identity in two steps, proving a fresh broker key (vouched for by its own key) and
// then accepting only a certificate its trusted CA signed for that key and this device.
import type { VirtualDevice } from '../device/devices.ts';
import { checkBrokerCertificate } from './certificate.ts';
import type { PendingBrokerKey } from './memory.ts';
import { keyDigest, newKeyPair, signText } from '../../server/keys.ts';
import { cloudLinkText, mqttDeviceProofText, mqttKeyProofText } from '../../../src/nearby/linkTexts.ts';
import {
  MQTT_BEHAVIOR_KEY,
  NEARBY_TEXTS,
  NEARBY_TIMING,
  behaviorOf,
  text,
  type DeviceAnswer,
  type NearbyDeviceContext,
  type Obj,
} from './context.ts';

/** The cloud's link challenge, signed by the device's own key over the link text ending `device`. */
export function linkChallenge(ctx: NearbyDeviceContext, device: VirtualDevice, params: Obj): DeviceAnswer {
  const id = device.device_id;
  const method = 'cloud.link.challenge';
  for (const field of ['link_id', 'challenge', 'account_id'] as const) {
    if (!text(params[field], 256)) return { ok: false, error: NEARBY_TEXTS.needsText(method, field) };
  }
  const { link_id, challenge, account_id } = params as Record<'link_id' | 'challenge' | 'account_id', string>;
  const key = ctx.registry.keyOf(id);
  const proof = signText(key.privateKey, cloudLinkText(link_id, challenge, account_id, id, 'device'));
  return { ok: true, result: { link_id, device_proof: proof } };
}

function fail(ctx: NearbyDeviceContext, reason?: string): void {
  ctx.emit({
    event: 'pairingMessage',
    payload: reason ? { type: 'mqtt_bootstrap_failed', reason } : { type: 'mqtt_bootstrap_failed' },
  });
}

/**
 * The cloud's broker challenge: the device makes a fresh broker key, proves it holds it, vouches for it
 * with its own key, and sends both proofs as `mqtt_key_proof`.
 */
export function brokerProof(ctx: NearbyDeviceContext, device: VirtualDevice, params: Obj): DeviceAnswer {
  const id = device.device_id;
  const behavior = behaviorOf(device, MQTT_BEHAVIOR_KEY);
  if (behavior.mode === 'silent') return { ok: true, result: {} };
  if (behavior.mode === 'reject') {
    ctx.later(NEARBY_TIMING.keyProofMs, () => fail(ctx, behavior.reason));
    return { ok: true, result: {} };
  }
  const { challenge_id, challenge, device_id } = params;
  if (!text(challenge_id, 128) || !text(challenge, 256)) {
    ctx.later(NEARBY_TIMING.keyProofMs, () =>
      fail(ctx, NEARBY_TEXTS.needsText('mobile.mqtt.proof', 'challenge')),
    );
    return { ok: false, error: NEARBY_TEXTS.needsText('mobile.mqtt.proof', 'challenge') };
  }
  if (device_id !== id) {
    ctx.later(NEARBY_TIMING.keyProofMs, () => fail(ctx, NEARBY_TEXTS.otherDevice));
    return { ok: false, error: NEARBY_TEXTS.otherDevice };
  }
  const brokerKey = newKeyPair();
  const pkcs8 = brokerKey.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
  const pending: PendingBrokerKey = {
    challenge_id,
    public_key_spki: brokerKey.public_key_spki,
    private_key_pkcs8: pkcs8,
  };
  ctx.memory.setPendingBrokerKey(id, pending);
  const digest = keyDigest(brokerKey.public_key_spki);
  const deviceKey = ctx.registry.keyOf(id);
  const keyProof = signText(brokerKey.privateKey, mqttKeyProofText(id, challenge_id, challenge, digest));
  const deviceProof = signText(
    deviceKey.privateKey,
    mqttDeviceProofText(id, deviceKey.key_id, challenge_id, challenge, digest),
  );
  ctx.later(NEARBY_TIMING.keyProofMs, () =>
    ctx.emit({
      event: 'pairingMessage',
      payload: {
        type: 'mqtt_key_proof',
        mqtt_public_key_spki: brokerKey.public_key_spki,
        challenge_id,
        device_key_id: deviceKey.key_id,
        mqtt_key_proof: keyProof,
        device_proof: deviceProof,
      },
    }),
  );
  return { ok: true, result: {} };
}

/**
 * The certificate for the broker key: the device takes it only when its own trusted CA signed it, it
 * is valid now, it names this device and it carries the key the device is holding for that challenge.
 */
export async function brokerCredentials(
  ctx: NearbyDeviceContext,
  device: VirtualDevice,
  params: Obj,
): Promise<DeviceAnswer> {
  const id = device.device_id;
  const pending = ctx.memory.pendingBrokerKey(id);
  const refuse = (reason: string): DeviceAnswer => {
    ctx.later(NEARBY_TIMING.acceptMs, () => fail(ctx, reason));
    return { ok: false, error: reason };
  };
  if (!pending || params.challenge_id !== pending.challenge_id) return refuse(NEARBY_TEXTS.noPendingKey);
  if (!text(params.certificate_pem, 16_384))
    return refuse(NEARBY_TEXTS.needsText('mobile.mqtt.credentials', 'certificate_pem'));
  const check = await checkBrokerCertificate(
    params.certificate_pem,
    ctx.trustedCaPem,
    id,
    pending.public_key_spki,
    ctx.now(),
  );
  if (!check.ok) return refuse(check.reason ?? NEARBY_TEXTS.rejected);
  ctx.memory.setBrokerIdentity(id, {
    public_key_spki: pending.public_key_spki,
    private_key_pkcs8: pending.private_key_pkcs8,
    certificate_pem: params.certificate_pem,
    serial_number: typeof params.serial_number === 'string' ? params.serial_number : '',
    not_after: typeof params.not_after === 'string' ? params.not_after : '',
    accepted_at: ctx.now(),
  });
  ctx.memory.setPendingBrokerKey(id, null);
  ctx.later(NEARBY_TIMING.acceptMs, () =>
    ctx.emit({ event: 'pairingMessage', payload: { type: 'mqtt_credentials_accepted' } }),
  );
  return { ok: true, result: {} };
}
