// The device calls behind the built-in applets and Home panels and the built-in settings dialog,
// over either source: control methods over the nearby link, or commands through the cloud.
import { devicePlugin } from '../platform/bridge';
import { CONTROL_COMMAND, SYSTEM_APPLETS_COMMAND, runCloudCommand } from './cloudCommands';
import type { Manifest, SettingValues } from './settingsForm';

/**
 * Selects the branch in the calls below. The nearby branch ignores deviceId, since sendControl
 * addresses the linked device without one.
 */
export type Source = 'nearby' | 'cloud';

/** Whether calls to the device can be made: the cloud needs to know which device is meant. */
export function deviceReachable(source: Source, deviceId: string, available: boolean): boolean {
  // An empty id rules out only the cloud: ("nearby", "", true) is reachable, ("cloud", "", true)
  // is not.
  return available && !(source === 'cloud' && deviceId === '');
}

export interface SystemApplet {
  app_id: string;
  instance_id: string;
  name: string;
  description: string;
  version: string;
  enabled: boolean;
  configurable: boolean;
  resettable?: boolean;
}

export interface HomeApplet {
  instance_id: string;
  name: string;
  description?: string;
  source: string;
  placement: string;
  order?: number;
}

/**
 * The revision goes back to the device with each save, so keep the one that came with the layout
 * being edited.
 */
export interface HomeLayout {
  revision: number;
  home_limit: number;
  applets: HomeApplet[];
}

export interface SystemSettings {
  app_id: string;
  instance_id: string;
  manifest: Manifest;
  values: SettingValues;
  revision: number;
}

export type AppletAction = 'enable' | 'disable' | 'reset';

/**
 * Sends one control method over the nearby link and unwraps its answer. A missing answer counts as
 * a refusal too; the error then carries the device's message or, when that is absent or empty, the
 * given text. The result is returned unchecked and may be undefined.
 */
async function control(method: string, params: Record<string, unknown>, refusal: string): Promise<unknown> {
  const answer = await devicePlugin().sendControl({ method, params });
  if (!answer?.ok) throw new Error(answer?.error?.message || refusal);
  return answer.result;
}

const APPLET_REFUSAL = 'Fennik rejected the applet change.';
const HOME_REFUSAL = 'Fennik rejected the Home layout.';
const HOME_INVALID = 'Fennik returned an invalid Home layout.';

/**
 * Anything but an array becomes an empty list, so a device that answers without applets causes no
 * error here. The entries themselves are not checked.
 */
const appletList = (value: unknown): SystemApplet[] =>
  Array.isArray(value) ? (value as SystemApplet[]) : [];

/**
 * Stricter than the applet list: without a numeric revision a later save would have nothing to
 * send, so the layout is rejected. Missing applets are tolerated, and { revision: 4 } becomes {
 * revision: 4, applets: [] }.
 */
function homeLayout(value: unknown): HomeLayout {
  const layout = value as HomeLayout | null | undefined;
  if (!layout || typeof layout !== 'object' || typeof layout.revision !== 'number')
    throw new Error(HOME_INVALID);
  return { ...layout, applets: Array.isArray(layout.applets) ? layout.applets : [] };
}

export async function listSystemApplets(source: Source, deviceId: string): Promise<SystemApplet[]> {
  if (source === 'nearby') {
    const result = (await control('applets.system.list', {}, APPLET_REFUSAL)) as
      { applets?: unknown } | undefined;
    return appletList(result?.applets);
  }
  return appletList((await runCloudCommand(SYSTEM_APPLETS_COMMAND, deviceId, { action: 'list' })).applets);
}

/**
 * Over the cloud the action word is sent as it is. Nearby, enable and disable share one method
 * with a flag, and reset has its own. The returned list is whatever the device answers, which may
 * be just the changed applet, as in fakeAppletDevice, so do not assume it is complete.
 */
export async function changeSystemApplet(
  source: Source,
  deviceId: string,
  action: AppletAction,
  appId: string,
): Promise<SystemApplet[]> {
  if (source === 'nearby') {
    const result = (
      action === 'reset'
        ? await control('applets.system.reset', { app_id: appId }, APPLET_REFUSAL)
        : await control('applets.system.set', { app_id: appId, enabled: action === 'enable' }, APPLET_REFUSAL)
    ) as { applets?: unknown } | undefined;
    return appletList(result?.applets);
  }
  const command = await runCloudCommand(SYSTEM_APPLETS_COMMAND, deviceId, { action, app_id: appId });
  return appletList(command.applets);
}

export async function readHomeLayout(source: Source, deviceId: string): Promise<HomeLayout> {
  if (source === 'nearby') return homeLayout(await control('home.layout.get', {}, HOME_REFUSAL));
  // The cloud command wraps the same method name and parameters that the nearby link uses, so both
  // sources end in the same layout check. A missing result already fails inside runCloudCommand.
  const command = await runCloudCommand(CONTROL_COMMAND, deviceId, { method: 'home.layout.get', params: {} });
  return homeLayout(command.result);
}

/**
 * The home list holds instance ids and its order matters: the device gets no separate positions.
 * Use the returned layout afterwards, since it carries the revision for the next save.
 */
export async function saveHomeLayout(
  source: Source,
  deviceId: string,
  revision: number,
  home: string[],
): Promise<HomeLayout> {
  if (source === 'nearby')
    return homeLayout(await control('home.layout.set', { revision, home }, HOME_REFUSAL));
  const command = await runCloudCommand(CONTROL_COMMAND, deviceId, {
    method: 'home.layout.set',
    params: { revision, home },
  });
  return homeLayout(command.result);
}

const SETTINGS_REFUSAL = 'Fennik rejected the settings request.';
const SETTINGS_INVALID = 'Fennik returned an invalid settings response.';

/**
 * Rejects a partial answer as a whole, so the settings dialog gets either every field or an error.
 * A null answer is read as an empty object and fails with the same text, not with a TypeError.
 */
function systemSettings(value: unknown): SystemSettings {
  const r = (value ?? {}) as Record<string, unknown>;
  // Text must not be empty, and objects may be empty but must not be arrays: values of {} pass,
  // while "" and [] fail.
  const present = (v: unknown) =>
    typeof v === 'string' ? v !== '' : v !== null && typeof v === 'object' && !Array.isArray(v);
  if (
    !present(r.app_id) ||
    !present(r.instance_id) ||
    !present(r.manifest) ||
    !present(r.values) ||
    typeof r.revision !== 'number'
  ) {
    throw new Error(SETTINGS_INVALID);
  }
  // Rebuilding the object leaves out any extra fields the device sent.
  return {
    app_id: r.app_id as string,
    instance_id: r.instance_id as string,
    manifest: r.manifest as Manifest,
    values: r.values as SettingValues,
    revision: r.revision,
  };
}

/** Built-in applet settings over the nearby link. */
export async function readNearbySettings(appId: string): Promise<SystemSettings> {
  return systemSettings(await control('applets.system.settings.get', { app_id: appId }, SETTINGS_REFUSAL));
}

/**
 * The values are sent with the revision they were based on. The device's answer passes the same
 * check as a read, and its revision replaces the one passed in.
 */
export async function saveNearbySettings(
  appId: string,
  revision: number,
  values: SettingValues,
): Promise<SystemSettings> {
  return systemSettings(
    await control('applets.system.settings.set', { app_id: appId, revision, values }, SETTINGS_REFUSAL),
  );
}
