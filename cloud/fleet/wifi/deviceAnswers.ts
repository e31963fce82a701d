// How a virtual Fennik answers what reaches it on its command topic: each command is carried out on
// the device's own memory, and its answers (none, one, or `received` then the final one) go back on
// its reply topic. Scripted behaviours decide whether it answers at once, late, with a refusal or
// never, as they did before the broker carried the commands.
import type { CommandMessage, ReplyBody } from '../channel.ts';
import type { VirtualApplets } from '../device/applets.ts';
import { commandBehaviorOf, runCommand, type CommandAction } from '../device/commands.ts';
import type { DeviceFleet } from '../device/devices.ts';
import { receiveFace } from '../device/face.ts';
import type { InstallRequest, VirtualInstalls } from '../device/installs.ts';
import { otaBehaviorOf } from '../device/ota.ts';
import type { VirtualSettingsChannel } from '../device/settingsChannel.ts';

/** How long a device scripted to answer late takes: past the cloud's first wait for an answer. */
export const LATE_ANSWER_MS = 900;
/** How long a device takes to look for a newer build before it answers an update check. */
export const UPDATE_CHECK_MS = 150;

export interface DeviceParts {
  devices: DeviceFleet;
  applets: VirtualApplets;
  installs: VirtualInstalls;
  settings: VirtualSettingsChannel;
}

export interface AnswerContext {
  reply: (body: ReplyBody) => void;
  /** Runs `fn` after `ms` unless the device's link has gone down meanwhile. */
  later: (ms: number, fn: () => void) => void;
  /** The device's installed applets changed: it says so on its retained topic. */
  installedChanged: () => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const refuse = (error: string, code?: string): ReplyBody =>
  code ? { ok: false, error, code } : { ok: false, error };

/** Carries out one command for `deviceId`; answers through `ctx`. */
export function answerCommand(
  parts: DeviceParts,
  deviceId: string,
  message: CommandMessage,
  ctx: AnswerContext,
): void {
  const { args } = message;
  const behaviors = () => parts.devices.get(deviceId)?.behaviors ?? {};
  switch (message.op) {
    case 'face.set': {
      if (typeof args.config !== 'string') return ctx.reply(refuse('The face is not valid JSON.'));
      const answer = receiveFace(parts.devices, deviceId, args.config);
      if (answer === null) return;
      return ctx.reply(answer.ok ? { ok: true, value: null } : refuse(answer.error));
    }
    case 'command.run': {
      const behavior = commandBehaviorOf(behaviors());
      if (behavior.mode === 'sent') return;
      if (behavior.mode === 'fail')
        return ctx.reply(refuse(behavior.error ?? 'Fennik could not carry out this command.'));
      const run = () => {
        const outcome = runCommand(parts.applets, deviceId, args.action as CommandAction);
        ctx.reply(outcome.ok ? { ok: true, value: outcome.value } : refuse(outcome.error));
      };
      if (behavior.mode === 'complete_late') return ctx.later(LATE_ANSWER_MS, run);
      return run();
    }
    case 'ota.check': {
      ctx.reply({ received: true });
      const behavior = otaBehaviorOf(behaviors());
      if (behavior.mode === 'silent') return;
      return ctx.later(UPDATE_CHECK_MS, () =>
        ctx.reply(
          behavior.mode === 'accept'
            ? { ok: true, value: { accepted: true, channel: args.channel } }
            : refuse(behavior.error ?? ''),
        ),
      );
    }
    case 'applets.installed':
      return ctx.reply({ ok: true, value: parts.installs.list(deviceId) });
    case 'applet.install': {
      const applet = args.applet;
      if (!isRecord(applet) || typeof applet.app_id !== 'string' || !isRecord(applet.manifest))
        return ctx.reply(refuse('Fennik could not read this applet.', 'bad_request'));
      if (parts.installs.hasApp(deviceId, applet.app_id))
        return ctx.reply(refuse('This applet is already installed on this Fennik.', 'already_installed'));
      const installed = parts.installs.install(deviceId, applet as unknown as InstallRequest);
      ctx.installedChanged();
      // The install finishes a moment later; the device says so on its retained topic.
      ctx.later(UPDATE_CHECK_MS, () => ctx.installedChanged());
      return ctx.reply({ ok: true, value: installed });
    }
    case 'applet.uninstall': {
      if (typeof args.instance_id !== 'string') return ctx.reply(refuse('No such applet.', 'bad_request'));
      const removed = parts.installs.remove(deviceId, args.instance_id);
      if (removed) ctx.installedChanged();
      return ctx.reply({ ok: true, value: { removed } });
    }
    case 'settings.open': {
      const { app_id, session_id, browser_public_key_spki } = args;
      if (
        typeof app_id !== 'string' ||
        typeof session_id !== 'string' ||
        typeof browser_public_key_spki !== 'string'
      )
        return ctx.reply(refuse('The settings request is not complete.', 'bad_request'));
      const offer = parts.settings.accept(deviceId, app_id, session_id, browser_public_key_spki);
      return ctx.reply(
        offer ? { ok: true, value: offer } : refuse('The browser key is not a P-256 public key.', 'bad_key'),
      );
    }
    case 'settings.frame': {
      const { session_id, frame } = args;
      // Only the device that holds a session's channel answers for it.
      if (
        typeof session_id !== 'string' ||
        typeof frame !== 'string' ||
        parts.settings.deviceOf(session_id) !== deviceId
      )
        return ctx.reply({ ok: true, value: { answer: null } });
      return ctx.reply({ ok: true, value: { answer: parts.settings.receive(session_id, frame) ?? null } });
    }
    case 'settings.close': {
      if (typeof args.session_id === 'string' && parts.settings.deviceOf(args.session_id) === deviceId)
        parts.settings.end(args.session_id);
      return;
    }
    default:
      return ctx.reply(refuse('Fennik does not know this command.', 'unknown_command'));
  }
}
