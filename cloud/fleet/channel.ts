// The device channel: all the cloud service may ask of a device, and the answers it gets, carried by
// the MQTT broker (topics in server/brokerTopics.ts). The messages on the wire are declared here, for
// both ends: the cloud's client in devices/ and the devices' own links in fleet/wifi/.
import type { CommandAction } from './device/commands.ts';
import type { InstalledApplet, InstallRequest } from './device/installs.ts';
import type { SettingsKeyOffer } from './device/settingsChannel.ts';
import type { OtaChannel } from './device/devices.ts';

export type { Outcome } from './device/applets.ts';
export type { CommandAction, CommandKind } from './device/commands.ts';
export { describeInvalidFace, type FaceAnswer } from './device/face.ts';
export type {
  InstalledApplet,
  InstalledManifest,
  AppletContract,
  InstallRequest,
} from './device/installs.ts';
export type { SettingsKeyOffer } from './device/settingsChannel.ts';
export { BUILTIN_APPLETS, builtinInstanceId, type SettingDefinition } from './device/builtinApplets.ts';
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

/** A device's answer to one request; null when none came in time (offline, silent, lost). */
export type DeviceAnswer<T> = { ok: true; value: T } | { ok: false; error: string; code?: string } | null;

/** Commands the cloud keeps by their request id and polls; the device may answer them late. */
export type KeptCommand =
  | { op: 'command.run'; args: { action: CommandAction } }
  | { op: 'ota.check'; args: { channel: OtaChannel; enabled: boolean } };

/**
 * One answer to a kept command: `received` when the device has taken it (an update check that is
 * under way), else its final answer.
 */
export type KeptCommandAnswer =
  | { received: true }
  | { received?: false; ok: true; value: unknown }
  | { received?: false; ok: false; error: string };

/** What the cloud publishes on a device's command topic. */
export interface CommandMessage {
  id: string;
  op: string;
  args: Record<string, unknown>;
}

/** One answer to a command, as a device gives it. */
export type ReplyBody =
  { received: true } | { ok: true; value: unknown } | { ok: false; error: string; code?: string };

/** What a device publishes on its reply topic: an answer to the command with the same id. */
export type ReplyMessage = { id: string } & ReplyBody;

/** What a device says on its event topic without being asked. */
export type EventMessage = { type: 'settings_dropped'; session_id: string };

/** What a device keeps on its state topic: retained, and its will says `online: false`. */
export interface StateMessage {
  online: boolean;
  firmware_version?: string | null;
  /**
   * Which of the device's connections says so: it grows with each connection. A will that the broker
   * publishes late, for a connection already replaced, names an older one and counts for nothing.
   */
  connection?: number;
}

/** What a device keeps on its installed topic: retained, published after every change. */
export interface InstalledMessage {
  applets: InstalledApplet[];
}

export interface DeviceChannel {
  /** Hands the device a face (JSON text). */
  sendFace: (deviceId: string, configText: string) => Promise<DeviceAnswer<null>>;

  /**
   * Sends a command the cloud keeps under `requestId`. It is sent again whenever the device comes
   * back online within `deliverForMs`, until it answers; every answer reaches `onCommandAnswer`.
   */
  sendCommand: (deviceId: string, requestId: string, command: KeptCommand, deliverForMs: number) => void;
  /** Hears the devices' answers to kept commands; the returned function stops listening. */
  onCommandAnswer: (
    listener: (deviceId: string, requestId: string, answer: KeptCommandAnswer) => void,
  ) => () => void;

  /** The applets installed on the device: asked of it when it is online, else as it last reported them. */
  installedApplets: (deviceId: string) => Promise<InstalledApplet[]>;
  /** One applet as the device last reported it. */
  installedApplet: (deviceId: string, instanceId: string) => InstalledApplet | undefined;
  hasApplet: (deviceId: string, appId: string) => boolean;
  install: (deviceId: string, applet: InstallRequest) => Promise<DeviceAnswer<InstalledApplet>>;
  /** The device removes the applet and erases its settings. */
  uninstall: (deviceId: string, instanceId: string) => Promise<DeviceAnswer<{ removed: boolean }>>;

  /** The app id of the device's applet that a settings session names; undefined when there is none. */
  settingsAppOf: (deviceId: string, kind: AppletKind, instanceId: string) => string | undefined;
  /**
   * The device agrees a settings channel key with the browser's key, with a fresh key of its own that it
   * signs with its identity key; refused with code `bad_key` for a browser key it cannot use.
   */
  openSettings: (
    deviceId: string,
    appId: string,
    sessionId: string,
    browserKeySpki: string,
  ) => Promise<DeviceAnswer<SettingsKeyOffer>>;
  /** A sealed frame for the device; its sealed answer, or undefined when it sends none. */
  settingsFrame: (sessionId: string, frame: string) => Promise<string | undefined>;
  closeSettings: (sessionId: string) => void;
  /**
   * Hears when the device drops the session's channel (or goes offline); null when no such channel
   * is open. The returned function stops listening.
   */
  watchSettings: (sessionId: string, onDropped: () => void) => (() => void) | null;

  /** The device's public identity, as its maker registered it. */
  identity: (deviceId: string) => { key_id: string; public_key_spki: string; hardware_id: string };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The device channel, the cloud service's only road to the devices. */
    devices: DeviceChannel;
  }
}
