// How a virtual device answers a software update command: it takes the channel, refuses (with its
// reason when test control gave one) or never answers.
import { scriptedBehavior } from './behaviors.ts';
export const OTA_BEHAVIORS = ['accept', 'refuse', 'silent'] as const;
/** `accept` takes the channel; `refuse` declines (with `error` when one is set); `silent` never answers. */
export type OtaBehaviorMode = (typeof OTA_BEHAVIORS)[number];

export interface OtaBehavior {
  mode: OtaBehaviorMode;
  error?: string;
}

/**
 * Key of the update behaviour in a virtual device's behaviour bag. Its value is a mode
 * (`"refuse"`) or a mode with the refusal text (`{ "mode": "refuse", "error": "Battery too low" }`).
 */
export const OTA_BEHAVIOR_KEY = 'ota_behavior';

/** The device's update behaviour; a device nobody scripted (or scripted wrongly) accepts. */
export function otaBehaviorOf(behaviors: Record<string, unknown>): OtaBehavior {
  return scriptedBehavior(behaviors, OTA_BEHAVIOR_KEY, OTA_BEHAVIORS, 'accept');
}
