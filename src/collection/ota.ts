// Cloud calls of the device software update: one command, then its acknowledgement by polling.
import { apiFetch } from '../platform/api';
import { apiErrorFromResponse } from '../platform/http';
import { isRecord } from '../platform/records';

export type OtaChannel = 'stable' | 'beta';

export const OTA_CHANNELS: readonly OtaChannel[] = ['stable', 'beta'];

/** The cloud's answer to an update request. */
export interface OtaCommand {
  request_id: string;
  /** The connection over which the command travelled, shown to the user. */
  transport?: string;
}

/** The acknowledgement state of a command; `sending` and `sent` mean the device has not answered yet. */
export interface OtaStatus {
  state: string;
  accepted: boolean;
  channel: string;
  error?: string;
}

export type OtaRequestResult = { ok: true; command: OtaCommand } | { ok: false; error: string };

export function isOtaChannel(value: unknown): value is OtaChannel {
  return value === 'stable' || value === 'beta';
}

function otaPath(deviceId: string): string {
  return `/api/v1/bots/${encodeURIComponent(deviceId)}/ota`;
}

/** Asks the device to enable updates on `channel` and to look for a newer build at once. */
export async function requestOta(deviceId: string, channel: OtaChannel): Promise<OtaRequestResult> {
  const response = await apiFetch(otaPath(deviceId), {
    method: 'POST',
    body: JSON.stringify({ enabled: true, channel, check_now: true }),
  });
  if (!response.ok) {
    const error = await apiErrorFromResponse(response, `HTTP ${response.status}`);
    return { ok: false, error: error.displayMessage };
  }
  const body: unknown = await response.json().catch(() => null);
  // Without a request id there is nothing to poll; treat it as a broken answer rather than guessing.
  if (!isRecord(body) || typeof body.request_id !== 'string' || body.request_id === '') {
    throw new Error('The server returned an invalid update command.');
  }
  const command: OtaCommand = { request_id: body.request_id };
  if (typeof body.transport === 'string' && body.transport !== '') command.transport = body.transport;
  return { ok: true, command };
}

/** The command's acknowledgement, or null while the cloud does not know it yet (404). */
export async function getOtaStatus(deviceId: string, requestId: string): Promise<OtaStatus | null> {
  const response = await apiFetch(`${otaPath(deviceId)}/${encodeURIComponent(requestId)}`);
  if (response.status === 404) return null;
  if (!response.ok) throw await apiErrorFromResponse(response, `HTTP ${response.status}`);
  const body: unknown = await response.json().catch(() => null);
  if (!isRecord(body) || typeof body.state !== 'string') {
    throw new Error('The server returned an invalid update status.');
  }
  const status: OtaStatus = {
    state: body.state,
    accepted: body.accepted === true,
    channel: typeof body.channel === 'string' ? body.channel : '',
  };
  if (typeof body.error === 'string') status.error = body.error;
  return status;
}

/** True while the device has not given its final answer. */
export function isPendingOtaState(state: string): boolean {
  return state === 'sending' || state === 'sent';
}

export const OTA_NO_ACK_TEXT = 'The command was delivered, but Fennik did not acknowledge it yet.';
export const OTA_FAILURE_FALLBACK = 'Could not check the update command.';

export function commandSentText(command: OtaCommand): string {
  return `Command sent over ${command.transport ?? 'the active connection'}…`;
}

/** The text for a final acknowledgement. */
export function finalStatusText(status: OtaStatus): string {
  if (status.accepted) {
    return `Fennik accepted the ${status.channel} update. It will restart if a newer signed build is available.`;
  }
  return `Fennik rejected the update command: ${status.error || status.state}.`;
}
