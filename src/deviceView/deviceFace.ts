// What the device view shows: the face a virtual device holds, read from the reference cloud's
// answer. Pure, so the rules (default face until something was sent, nothing invalid drawn) are
// testable without a page.
import type { FaceConfig } from '../face/config';
import { BUILTIN_PACK_ID } from '../face/config';
import { defaultFaceConfig } from '../face/faceConfig';
import { validateFaceConfig } from '../face/validate';

export interface DeviceFaceAnswer {
  device_id: string;
  display_name: string | null;
  online: boolean;
  /** JSON text of the face the device shows; null until it has been sent one. */
  face_config: string | null;
  /** Mirrored phone notifications on the display, newest first. */
  notifications?: unknown;
}

/** A phone notification the display shows: the app always, its texts as far as the privacy let through. */
export interface DisplayedNotification {
  id: string;
  label: string;
  title?: string;
  body?: string;
}

/** The well-formed notifications of the device's answer; anything else is not drawn. */
export function displayedNotifications(value: unknown): DisplayedNotification[] {
  if (!Array.isArray(value)) return [];
  const shown: DisplayedNotification[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, label, title, body } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof label !== 'string') continue;
    const item: DisplayedNotification = { id, label };
    if (typeof title === 'string') item.title = title;
    if (typeof body === 'string') item.body = body;
    shown.push(item);
  }
  return shown;
}

/** `sent`: the face the device was given; `default`: nothing yet; `invalid`: what it holds is not a face. */
export type FaceSource = 'sent' | 'default' | 'invalid';

export interface ShownFace {
  config: FaceConfig;
  source: FaceSource;
}

export function isDeviceFaceAnswer(value: unknown): value is DeviceFaceAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.device_id === 'string' &&
    (v.display_name === null || typeof v.display_name === 'string') &&
    typeof v.online === 'boolean' &&
    (v.face_config === null || typeof v.face_config === 'string')
  );
}

/** The face the display draws for the device's stored text. */
export function shownFace(faceText: string | null): ShownFace {
  if (faceText === null) return { config: defaultFaceConfig(), source: 'default' };
  try {
    const parsed: unknown = JSON.parse(faceText);
    if (validateFaceConfig(parsed)) return { config: parsed, source: 'sent' };
  } catch {
    // Falls through: a device cannot draw what is not a face.
  }
  return { config: defaultFaceConfig(), source: 'invalid' };
}

/** True when some instance comes from a face pack, so the packs are needed to draw it. */
export function usesPacks(config: FaceConfig): boolean {
  return config.components.some((c) => c.component.pack_id !== BUILTIN_PACK_ID);
}

export const FACE_NOTES: Record<FaceSource, string> = {
  sent: 'This is the face this Fennik shows now.',
  default: 'Nothing has been sent to this Fennik yet: it shows its default face.',
  invalid: 'The face this Fennik holds is not a valid face: it shows its default face.',
};

/** The device id named by a device view path, `/devices/{device_id}`; null for any other path. */
export function deviceIdFromPath(pathname: string): string | null {
  const match = /^\/(?:redezi\/)?devices\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  try {
    const id = decodeURIComponent(match[1]);
    return id === '' ? null : id;
  } catch {
    return null;
  }
}
