// The device channel: all the cloud service may ask of a device, and the answers it gets. Commands go
// in by device id; answers come back as values, and what a device reports of itself (connection,
// firmware) reaches the cloud's records through `DeviceRecords`. Today the fleet answers in the same
// process; the routes and services see only this interface, so a broker can carry it instead.
import type { Outcome } from './device/applets.ts';
import type { CommandAction, CommandBehavior } from './device/commands.ts';
import type { FaceAnswer } from './device/face.ts';
import type { InstalledApplet, InstallRequest } from './device/installs.ts';
import type { OtaBehavior } from './device/ota.ts';
import type { SettingsKeyOffer } from './device/settingsChannel.ts';

export type { Outcome } from './device/applets.ts';
export type { CommandAction, CommandBehavior, CommandKind } from './device/commands.ts';
export { describeInvalidFace, type FaceAnswer } from './device/face.ts';
export type {
  InstalledApplet,
  InstalledManifest,
  AppletContract,
  InstallRequest,
} from './device/installs.ts';
export type { OtaBehavior } from './device/ota.ts';
export type { SettingsKeyOffer } from './device/settingsChannel.ts';
export { BUILTIN_APPLETS, type SettingDefinition } from './device/builtinApplets.ts';
export {
  REGISTRATION_STATUSES,
  type DeviceRecord,
  type DeviceRecords,
  type OtaChannel,
  type RecordPatch,
  type RegistrationStatus,
} from './device/devices.ts';

/** Which of a device's applets a settings session is for. */
export type AppletKind = 'system' | 'installed';

export interface DeviceChannel {
  /** Hands the device a face (JSON text); null when the device does not answer. */
  sendFace: (deviceId: string, configText: string) => FaceAnswer | null;

  /** How the device answers built-in applet and Home commands now. */
  commandBehavior: (deviceId: string) => CommandBehavior;
  /** The device carries out a built-in applet or Home command. */
  runCommand: (deviceId: string, action: CommandAction) => Outcome<unknown>;
  /** How the device answers a software update command. */
  updateBehavior: (deviceId: string) => OtaBehavior;

  installedApplets: (deviceId: string) => InstalledApplet[];
  installedApplet: (deviceId: string, instanceId: string) => InstalledApplet | undefined;
  hasApplet: (deviceId: string, appId: string) => boolean;
  install: (deviceId: string, applet: InstallRequest) => InstalledApplet;
  /** The device removes the applet and erases its settings. */
  uninstall: (deviceId: string, instanceId: string) => void;

  /** The app id of the device's applet that a settings session names; undefined when there is none. */
  settingsAppOf: (deviceId: string, kind: AppletKind, instanceId: string) => string | undefined;
  /**
   * The device agrees a settings channel key with the browser's key, with a fresh key of its own that it
   * signs with its identity key; undefined for a browser key it cannot use.
   */
  openSettings: (
    deviceId: string,
    appId: string,
    sessionId: string,
    browserKeySpki: string,
  ) => SettingsKeyOffer | undefined;
  /** A sealed frame for the device; its sealed answer, or undefined when it sends none. */
  settingsFrame: (sessionId: string, frame: string) => string | undefined;
  closeSettings: (sessionId: string) => void;
  /**
   * Hears when the device drops the session's channel by itself; null when it holds no such channel.
   * The returned function stops listening.
   */
  watchSettings: (sessionId: string, onDropped: () => void) => (() => void) | null;

  /** The device's public identity, as its maker registered it. */
  identity: (deviceId: string) => { key_id: string; public_key_spki: string; hardware_id: string };
  /** Whether the device was given a Wi-Fi network, so it can reach the cloud by itself. */
  hasWifi: (deviceId: string) => boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The device channel, the cloud service's only road to the devices. */
    devices: DeviceChannel;
  }
}
