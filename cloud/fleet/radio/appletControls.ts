// A virtual device's answers, over the radio, to the control methods of its built-in applets and its
// Home screen. They read and change the same applet state the cloud's commands and the encrypted
// settings channel do, so a change made nearby shows on every road.
import { APPLET_ERRORS, type Outcome, type VirtualApplets } from '../device/applets.ts';

export type ControlAnswer = { ok: true; result: unknown } | { ok: false; error: string };

/** What the device says, nearby, when a settings save names a revision it no longer holds. */
export const NEARBY_SETTINGS_CONFLICT = 'Settings changed elsewhere. Close and reopen this panel.';

export const APPLET_CONTROL_TEXTS = {
  needsAppId: 'This method needs the applet’s "app_id".',
  needsEnabled: 'applets.system.set needs "enabled" as true or false.',
  needsRevision: 'This method needs the "revision" last read from Fennik.',
} as const;

const refuse = (error: string): ControlAnswer => ({ ok: false, error });

function answerOf<T>(outcome: Outcome<T>, wrap: (value: T) => unknown = (v) => v): ControlAnswer {
  if (outcome.ok) return { ok: true, result: wrap(outcome.value) };
  // The channel's refusal code is for the app to word; over the radio the device words it itself.
  return refuse(outcome.error === APPLET_ERRORS.revisionConflict ? NEARBY_SETTINGS_CONFLICT : outcome.error);
}

const appIdOf = (params: Record<string, unknown>): string | null =>
  typeof params.app_id === 'string' && params.app_id !== '' && params.app_id.length <= 128
    ? params.app_id
    : null;

/**
 * The device's answer to one of the methods above, or undefined when `method` is not one of them (so
 * the radio can ask its other handlers).
 */
export function answerAppletControl(
  applets: VirtualApplets,
  deviceId: string,
  method: string,
  params: Record<string, unknown>,
): ControlAnswer | undefined {
  const list = (value: unknown) => ({ applets: value });
  switch (method) {
    case 'applets.system.list':
      return { ok: true, result: list(applets.list(deviceId)) };
    case 'applets.system.set': {
      const appId = appIdOf(params);
      if (!appId) return refuse(APPLET_CONTROL_TEXTS.needsAppId);
      if (typeof params.enabled !== 'boolean') return refuse(APPLET_CONTROL_TEXTS.needsEnabled);
      return answerOf(applets.setEnabled(deviceId, appId, params.enabled), list);
    }
    case 'applets.system.reset': {
      const appId = appIdOf(params);
      if (!appId) return refuse(APPLET_CONTROL_TEXTS.needsAppId);
      return answerOf(applets.reset(deviceId, appId), list);
    }
    case 'applets.system.settings.get': {
      const appId = appIdOf(params);
      if (!appId) return refuse(APPLET_CONTROL_TEXTS.needsAppId);
      return answerOf(applets.settings(deviceId, appId));
    }
    case 'applets.system.settings.set': {
      const appId = appIdOf(params);
      if (!appId) return refuse(APPLET_CONTROL_TEXTS.needsAppId);
      if (typeof params.revision !== 'number') return refuse(APPLET_CONTROL_TEXTS.needsRevision);
      return answerOf(applets.saveSettings(deviceId, appId, params.revision, params.values));
    }
    case 'home.layout.get':
      return { ok: true, result: applets.home(deviceId) };
    case 'home.layout.set':
      if (typeof params.revision !== 'number') return refuse(APPLET_CONTROL_TEXTS.needsRevision);
      return answerOf(applets.setHome(deviceId, params.revision, params.home));
    default:
      return undefined;
  }
}
