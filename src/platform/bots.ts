// The cloud's device list and records: every read is checked before it is handed on as a `Bot`.
import { apiFetch } from './api';
import { apiErrorFromResponse } from './http';
import { isBot, isBotList, type Bot } from './bot';

export const INVALID_BOT_LIST = 'The server returned an invalid device list.';

export type UnpairResult = { ok: true } | { ok: false; error: string };

/**
 * The account's devices. A refusal throws an `APIError` (with `fallback` when the cloud sent no text),
 * and an answer that is not a device list throws too.
 */
export async function listBots(fallback: string): Promise<Bot[]> {
  const response = await apiFetch('/api/v1/bots');
  if (!response.ok) throw await apiErrorFromResponse(response, fallback);
  const body = await response.json().catch(() => undefined);
  if (!isBotList(body)) throw new Error(INVALID_BOT_LIST);
  return body;
}

/** One device of the account, or null when the cloud does not give a usable record of it. */
export async function getBot(deviceId: string): Promise<Bot | null> {
  const response = await apiFetch(`/api/v1/bots/${encodeURIComponent(deviceId)}`);
  if (!response.ok) return null;
  const body: unknown = await response.json();
  return isBot(body) ? body : null;
}

/** Removes the device's cloud link. A request that cannot be sent throws; a refusal is a result. */
export async function unpairBot(deviceId: string): Promise<UnpairResult> {
  const response = await apiFetch('/api/v1/bots/unpair', {
    method: 'POST',
    body: JSON.stringify({ device_id: deviceId }),
  });
  if (response.ok) return { ok: true };
  const error = await apiErrorFromResponse(response, `Unpair failed (${response.status})`);
  return { ok: false, error: error.displayMessage };
}
