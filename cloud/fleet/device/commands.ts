// How a virtual device answers the built-in applet and Home commands the cloud forwards: at once
// unless test control scripted it otherwise (answer late, refuse, or never answer).
import type { Outcome, VirtualApplets } from './applets.ts';
import { scriptedBehavior } from './behaviors.ts';

/**
 * Key of the command behaviour in a device's behaviour bag: `"complete"` (the default: answered at
 * once), `"complete_late"` (answered after the cloud has answered the post), `"fail"` or `{ "mode": "fail", "error":
 * "…" }` (refused without being carried out), `"sent"` (never answered).
 */
export const COMMAND_BEHAVIOR_KEY = 'command_behavior';
export type CommandMode = 'complete' | 'complete_late' | 'fail' | 'sent';
const MODES: readonly CommandMode[] = ['complete', 'complete_late', 'fail', 'sent'];

export const DEFAULT_REFUSAL = 'Fennik could not carry out this command.';

export type CommandKind = 'system_applets' | 'control';

export type CommandAction =
  | { kind: 'system_applets'; action: 'list' | 'enable' | 'disable' | 'reset'; app_id?: string }
  | { kind: 'control'; method: 'home.layout.get' }
  | { kind: 'control'; method: 'home.layout.set'; params: { revision: number; home: string[] } };

export interface CommandBehavior {
  mode: CommandMode;
  error?: string;
}

export function commandBehaviorOf(behaviors: Record<string, unknown>): CommandBehavior {
  return scriptedBehavior(behaviors, COMMAND_BEHAVIOR_KEY, MODES, 'complete');
}

/** The device carries out one command on its applets or Home screen. */
export function runCommand(
  applets: VirtualApplets,
  deviceId: string,
  action: CommandAction,
): Outcome<unknown> {
  if (action.kind === 'system_applets') {
    const appId = action.app_id ?? '';
    return action.action === 'list'
      ? { ok: true, value: applets.list(deviceId) }
      : action.action === 'reset'
        ? applets.reset(deviceId, appId)
        : applets.setEnabled(deviceId, appId, action.action === 'enable');
  }
  return action.method === 'home.layout.get'
    ? { ok: true, value: applets.home(deviceId) }
    : applets.setHome(deviceId, action.params.revision, action.params.home);
}
