// The factory and the power switch: a device made for an account gets its broker identity (its own
// key and a certificate from the broker CA) before it leaves the factory; the lab switches devices on
// their Wi-Fi and waits until the cloud has heard them come online or go offline through the broker.
import type { FastifyInstance } from 'fastify';
import type { DeviceRecord } from '../fleet/channel.ts';

/** How long the lab waits for the cloud to hear a device's presence. */
export const PRESENCE_WAIT_MS = 10_000;

/**
 * Gives each device its factory broker identity, recorded for `userId`, unless it holds one this
 * cloud stands behind (a device kept from another cloud's run gets a fresh one).
 */
export async function provisionDevices(
  app: FastifyInstance,
  userId: string,
  deviceIds: string[],
): Promise<void> {
  const memory = app.fleet.nearby.memory;
  for (const deviceId of deviceIds) {
    const held = memory.brokerIdentity(deviceId);
    if (
      held &&
      app.brokerAccess.admit({ serial: held.serial_number, identity: { role: 'device', deviceId } }) === null
    )
      continue;
    const now = app.now();
    // Certificates are dated by the machine's clock, by which TLS judges them.
    const made = await app.brokerCa.provisionDevice(deviceId, Date.now());
    app.brokerAccess.recordFactory(userId, deviceId, made);
    memory.setBrokerIdentity(deviceId, {
      public_key_spki: made.public_key_spki,
      private_key_pkcs8: made.private_key_pkcs8,
      certificate_pem: made.certificate_pem,
      serial_number: made.serial_number,
      not_after: made.not_after,
      accepted_at: now,
    });
  }
}

/** Resolves once the cloud's record of the device says `online`; rejects after `PRESENCE_WAIT_MS`. */
export async function presenceOf(app: FastifyInstance, deviceId: string, online: boolean): Promise<void> {
  const until = Date.now() + PRESENCE_WAIT_MS;
  while (app.registry.get(deviceId)?.online !== online) {
    if (Date.now() > until)
      throw new Error(`The cloud did not hear Fennik ${deviceId} go ${online ? 'online' : 'offline'}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Switches the device's Wi-Fi on or off and waits until the cloud has heard it through the broker. */
export async function switchWifi(app: FastifyInstance, deviceId: string, on: boolean): Promise<void> {
  const wifi = app.fleet.wifi;
  if (!wifi) throw new Error('The devices have no broker to reach.');
  await wifi.setPowered(deviceId, on);
  const canConnect = app.fleet.nearby.memory.brokerIdentity(deviceId) !== null;
  if (on && !canConnect) return;
  await presenceOf(app, deviceId, on);
}

/**
 * A freshly made fleet for an account: every device gets its identity, and the paired ones that
 * were online are switched on their Wi-Fi.
 */
export async function commissionFleet(
  app: FastifyInstance,
  userId: string,
  devices: DeviceRecord[],
): Promise<void> {
  const on = devices.filter((device) => device.online && device.registration_status === 'paired');
  // The cloud heard from none of them yet: they are offline until they say otherwise. First, since a
  // device that already has power connects as soon as it holds its identity.
  for (const device of on) app.registry.update(device.device_id, { online: false });
  await provisionDevices(
    app,
    userId,
    devices.map((device) => device.device_id),
  );
  await Promise.all(on.map((device) => switchWifi(app, device.device_id, true)));
}
