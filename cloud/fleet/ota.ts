// How a virtual device answers a software update command: it takes the channel, refuses (with its
// reason when test control gave one) or never answers.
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

const isMode = (value: unknown): value is OtaBehaviorMode =>
  typeof value === 'string' && (OTA_BEHAVIORS as readonly string[]).includes(value);

/** The device's update behaviour; a device nobody scripted (or scripted wrongly) accepts. */
export function otaBehaviorOf(behaviors: Record<string, unknown>): OtaBehavior {
  const raw = behaviors[OTA_BEHAVIOR_KEY];
  if (isMode(raw)) return { mode: raw };
  if (raw && typeof raw === 'object') {
    const { mode, error } = raw as { mode?: unknown; error?: unknown };
    if (isMode(mode)) return typeof error === 'string' && error !== '' ? { mode, error } : { mode };
  }
  return { mode: 'accept' };
}
