// The fleet of virtual Fenniks, assembled once per cloud: each device is one model whose memory is
// one store (`store.ts`), with a module per capability: its key, its face, its built-in applets and
// Home, the applets installed on it, its end of the settings channel, the notifications it shows, its
// nearby side (pairing over the air, the requests a paired phone makes, what those set), and its
// broker connection over Wi-Fi (`wifi/`). The cloud service reaches it only over the broker, through
// the device channel (`channel.ts`); the lab around the devices (their own screens, the air, test
// control) reaches it whole.
import type { Db } from '../server/db.ts';
import { VirtualApplets } from './device/applets.ts';
import { DeviceFleet, type DeviceRecords, type DevicePatch, type VirtualDevice } from './device/devices.ts';
import { VirtualInstalls } from './device/installs.ts';
import { DeviceKeys } from './device/keys.ts';
import { importLegacyLayout } from './device/legacyLayout.ts';
import { DeviceNearbyMemory, type NearbyDevices } from './nearby/memory.ts';
import { DeviceNotifications } from './device/notifications.ts';
import { NearbyAir, hardwareIdOf } from './radio/air.ts';
import type { AdoptionLimits } from './radio/adoption.ts';
import { VirtualSettingsChannel } from './device/settingsChannel.ts';
import { openDeviceStore } from './device/store.ts';
import { WifiLinks } from './wifi/wifiLinks.ts';

export interface FleetOptions {
  /** The cloud's own database, read once for what an older data folder kept there of the devices. */
  cloudDb: Db;
  storePath: string;
  records: DeviceRecords;
  trustedCaPem: string;
  now: () => number;
  /** Bounds on devices adopted by phones without an account. */
  adoption?: AdoptionLimits;
}

export class Fleet {
  readonly store: Db;
  readonly keys: DeviceKeys;
  readonly devices: DeviceFleet;
  readonly applets: VirtualApplets;
  readonly installs: VirtualInstalls;
  readonly settings: VirtualSettingsChannel;
  /** What each device's display shows of the notifications phones mirror to it. */
  readonly notifications = new DeviceNotifications();
  readonly nearby: NearbyDevices;
  readonly air: NearbyAir;
  /** Each device's broker connection over its Wi-Fi; none until the broker is there. */
  wifi: WifiLinks | null = null;

  constructor(options: FleetOptions) {
    this.store = openDeviceStore(options.storePath);
    importLegacyLayout(options.cloudDb, this.store);
    this.keys = new DeviceKeys(this.store);
    this.devices = new DeviceFleet(this.store, options.records);
    this.applets = new VirtualApplets(this.store);
    this.installs = new VirtualInstalls(this.store, this.devices, options.now);
    const installs = this.installs;
    const applets = this.applets;
    // Installed applets answer for their own settings; everything else is a built-in's.
    this.settings = new VirtualSettingsChannel(this.keys, this.devices, {
      settings: (deviceId, appId) =>
        installs.owns(deviceId, appId)
          ? installs.settings(deviceId, appId)
          : applets.settings(deviceId, appId),
      saveSettings: (deviceId, appId, revision, values) =>
        installs.owns(deviceId, appId)
          ? installs.saveSettings(deviceId, appId, revision, values)
          : applets.saveSettings(deviceId, appId, revision, values),
    });
    this.nearby = {
      registry: { keyOf: (deviceId) => this.keys.keyOf(deviceId), hardwareIdOf },
      memory: new DeviceNearbyMemory(this.store),
      trustedCaPem: options.trustedCaPem,
    };
    this.air = new NearbyAir(this.store, this.devices, this.keys, options.now, options.adoption);
  }

  get(deviceId: string): VirtualDevice | undefined {
    return this.devices.get(deviceId);
  }

  update(deviceId: string, patch: DevicePatch): VirtualDevice | undefined {
    return this.devices.update(deviceId, patch);
  }

  setBehavior(deviceId: string, key: string, value: unknown): VirtualDevice | undefined {
    return this.devices.setBehavior(deviceId, key, value);
  }

  /**
   * Puts the devices on their Wi-Fi: each powered device with a broker identity connects to the broker
   * at `url`. A device given a first network is switched on; a new identity replaces its connection.
   */
  startWifi(url: string, caPem: string): void {
    const wifi = new WifiLinks({
      url,
      caPem,
      store: this.store,
      memory: this.nearby.memory,
      parts: {
        devices: this.devices,
        applets: this.applets,
        installs: this.installs,
        settings: this.settings,
      },
      firmwareOf: (deviceId) => this.devices.get(deviceId)?.firmware_version ?? null,
    });
    this.wifi = wifi;
    // An adopted device given a network joins it, and reaches the broker once it holds an identity.
    const joinIfAdopted = (deviceId: string) => {
      const adopted = this.devices.get(deviceId)?.registration_status === 'paired';
      const hasNetwork = this.nearby.memory.wifiProfiles(deviceId).length > 0;
      const change =
        adopted && hasNetwork && !wifi.powered(deviceId)
          ? wifi.setPowered(deviceId, true)
          : wifi.refresh(deviceId);
      void change.catch(() => undefined);
    };
    this.nearby.memory.onChange = (deviceId, what) => {
      if (what === 'wifi_profiles' || what === 'mqtt_identity') joinIfAdopted(deviceId);
    };
    // A device drops its settings channels by itself (it keeps only a few): it tells the cloud.
    this.settings.onDropped = (deviceId, sessionId) => wifi.dropped(deviceId, sessionId);
    wifi.start();
  }

  /** The device's public identity, as its maker registered it. */
  makerIdentity(deviceId: string): { key_id: string; public_key_spki: string; hardware_id: string } {
    const key = this.keys.keyOf(deviceId);
    return { key_id: key.key_id, public_key_spki: key.public_key_spki, hardware_id: hardwareIdOf(deviceId) };
  }

  async close(): Promise<void> {
    await this.wifi?.close();
    this.store.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The virtual devices themselves, for the lab around them and for tests. */
    fleet: Fleet;
  }
}
