// What Send says besides the delivery's own texts: a question before sending to a device the cloud
// sees offline, and the sentence for a device that did not confirm the face in time.
import type { Bot } from '../platform/bot';
import { errorText } from '../platform/http';

/** The code the cloud road ends with when the device never confirmed the face. */
const ACK_TIMEOUT = 'device_ack_timeout';

export const SEND_TEXTS = {
  failed: 'Upload failed',
  ackTimeout: 'Fennik did not confirm the face in time.',
  offline: (name: string) => `${name} is offline, so it may not take this face now. Send anyway?`,
} as const;

/** Whether to ask first: the cloud's record says the device is offline, and no phone link carries it. */
export function askBeforeSending(device: Bot | null, onPhone: boolean): string | null {
  if (device === null || onPhone || device.online === true) return null;
  return SEND_TEXTS.offline(device.display_name?.trim() || 'This Fennik');
}

/** The toast for a failed Send: the delivery's text, the timeout in words with its code kept as a reference. */
export function sendFailureText(error: unknown): string {
  const text = errorText(error, SEND_TEXTS.failed);
  return text === ACK_TIMEOUT ? `${SEND_TEXTS.ackTimeout} Reference: ${ACK_TIMEOUT}` : text;
}
