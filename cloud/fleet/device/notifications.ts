// How a virtual device shows the notifications a phone mirrors to it: it checks each one (an app, the
// privacy it came with and only the texts that privacy lets through), keeps the latest few on its
// display, and refuses anything else with a reason. Held in memory, like a real display's.
import { PRIVACY_LEVELS } from '../../../src/notifications/rules.ts';
import type { Privacy } from '../../../src/notifications/rules.ts';

/** A mirrored notification as the device shows it. */
export interface ShownNotification {
  id: string;
  package_name: string;
  label: string;
  privacy: Privacy;
  title?: string;
  body?: string;
  posted_at: number;
}

/** The device method a phone mirrors a notification with. */
export const NOTIFICATION_METHOD = 'notification.post';
export const SHOWN_NOTIFICATIONS = 5;
const TEXT_LIMIT = 4096;
const NAME_LIMIT = 256;

type Obj = Record<string, unknown>;

const shortText = (value: unknown, limit: number) => typeof value === 'string' && value.length <= limit;

/** The notification in `params`, or why the device refuses it. */
export function readMirrored(params: Obj): { notification: ShownNotification } | { error: string } {
  const { id, package_name, label, privacy, title, body, posted_at } = params;
  if (!shortText(id, NAME_LIMIT) || id === '') return { error: 'A notification needs an "id".' };
  if (!shortText(package_name, NAME_LIMIT) || package_name === '') {
    return { error: 'A notification needs the "package_name" of its app.' };
  }
  if (!shortText(label, NAME_LIMIT)) return { error: 'A notification needs the "label" of its app.' };
  if (!PRIVACY_LEVELS.includes(privacy as Privacy)) {
    return { error: 'A notification needs a "privacy" of icon_only, title or full.' };
  }
  if (!Number.isSafeInteger(posted_at) || (posted_at as number) < 0) {
    return { error: 'A notification needs "posted_at" in milliseconds.' };
  }
  const wantsTitle = privacy !== 'icon_only';
  const wantsBody = privacy === 'full';
  if ((title !== undefined) !== wantsTitle || (body !== undefined) !== wantsBody) {
    return {
      error: `A notification of privacy ${privacy as string} carries other texts than that privacy shows.`,
    };
  }
  if (wantsTitle && !shortText(title, TEXT_LIMIT))
    return { error: 'The notification’s title is not a short text.' };
  if (wantsBody && !shortText(body, TEXT_LIMIT))
    return { error: 'The notification’s body is not a short text.' };
  const notification: ShownNotification = {
    id: id as string,
    package_name: package_name as string,
    label: label as string,
    privacy: privacy as Privacy,
    posted_at: posted_at as number,
  };
  if (wantsTitle) notification.title = title as string;
  if (wantsBody) notification.body = body as string;
  return { notification };
}

/** The notifications each virtual device's display shows, newest first. */
export class DeviceNotifications {
  private readonly shown = new Map<string, ShownNotification[]>();

  /** Shows a mirrored notification on the device, or answers why not. */
  receive(deviceId: string, params: Obj): { ok: true } | { ok: false; error: string } {
    const read = readMirrored(params);
    if ('error' in read) return { ok: false, error: read.error };
    const list = this.shown.get(deviceId) ?? [];
    this.shown.set(deviceId, [read.notification, ...list].slice(0, SHOWN_NOTIFICATIONS));
    return { ok: true };
  }

  of(deviceId: string): ShownNotification[] {
    return this.shown.get(deviceId) ?? [];
  }
}
