// The device side of the virtual fleet that later features share: each device's own memory, its
// built-in applets and Home screen, the applets installed from the shelf, and its end of the settings channel. One per cloud instance.
import type { FastifyInstance } from 'fastify';
import { openDeviceMemory } from './store.ts';
import type { Db } from '../server/db.ts';
import { VirtualApplets } from './applets.ts';
import { VirtualInstalls } from './installs.ts';
import { VirtualSettingsChannel } from './settingsChannel.ts';

export interface DeviceSide {
  memory: Db;
  applets: VirtualApplets;
  installs: VirtualInstalls;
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
    const installs = new VirtualInstalls(memory, app.fleet, () => app.now());
    // Installed applets answer for their own settings; everything else is a built-in's.
    const settingsOf = {
      settings: (deviceId: string, appId: string) =>
        installs.owns(deviceId, appId)
          ? installs.settings(deviceId, appId)
          : applets.settings(deviceId, appId),
      saveSettings: (deviceId: string, appId: string, revision: unknown, values: unknown) =>
        installs.owns(deviceId, appId)
          ? installs.saveSettings(deviceId, appId, revision, values)
          : applets.saveSettings(deviceId, appId, revision, values),
    };
    side = { memory, applets, installs, channel: new VirtualSettingsChannel(memory, app.fleet, settingsOf) };
    sides.set(app.db, side);
    app.addHook('onClose', (_instance, done) => {
      memory.close();
      done();
    });
  }
  return side;
}
