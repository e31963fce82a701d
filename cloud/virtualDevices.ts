// The device side of the virtual fleet that later features share: each device's own memory, its
// built-in applets and Home screen, and its end of the settings channel. One per cloud instance.
import type { FastifyInstance } from 'fastify';
import { openDeviceMemory } from './deviceMemory.ts';
import type { Db } from './db.ts';
import { VirtualApplets } from './virtualApplets.ts';
import { VirtualSettingsChannel } from './virtualSettingsChannel.ts';

export interface DeviceSide {
  memory: Db;
  applets: VirtualApplets;
  channel: VirtualSettingsChannel;
}

// Keyed by the cloud's database, which every plugin context shares.
const sides = new WeakMap<Db, DeviceSide>();

/**
 * The device side of this cloud, opened on first use and closed with the cloud. Call it while
 * registering a plugin, not from a request.
 */
export function deviceSide(app: FastifyInstance): DeviceSide {
  let side = sides.get(app.db);
  if (!side) {
    const memory = openDeviceMemory(app.settings.deviceDataPath);
    const applets = new VirtualApplets(memory);
    side = { memory, applets, channel: new VirtualSettingsChannel(memory, app.fleet, applets) };
    sides.set(app.db, side);
    app.addHook('onClose', (_instance, done) => {
      memory.close();
      done();
    });
  }
  return side;
}
