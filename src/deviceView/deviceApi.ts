// The device view's questions to the cloud: the face a device shows, the account's packs, and the
// device's own pairing screen. A device powered on from the radio is opened by its key (from the view's
// address) instead of an account.
import { apiFetch } from '../platform/api';
import { apiErrorFromResponse } from '../platform/http';
import type { FacePackRecord } from '../face/ir';

export type FaceAnswer = { status: 'signin' } | { status: 'missing' } | { status: 'ok'; body: unknown };

/** The device's face answer; `undefined` when the cloud could not be asked or answered otherwise. */
export async function fetchDeviceFace(
  deviceId: string,
  key: string | null = null,
): Promise<FaceAnswer | undefined> {
  const response = await apiFetch(`/api/v1/devices/${encodeURIComponent(deviceId)}/face`, {
    headers: deviceKeyHeaders(key),
  });
  if (response.status === 401) return { status: 'signin' };
  if (response.status === 404) return { status: 'missing' };
  if (!response.ok) return undefined;
  return { status: 'ok', body: await response.json() };
}

/** What the device's applets show; `undefined` when the cloud could not be asked or answered otherwise. */
export async function fetchDeviceApplets(
  deviceId: string,
  key: string | null = null,
): Promise<FaceAnswer | undefined> {
  const response = await apiFetch(`/api/v1/devices/${encodeURIComponent(deviceId)}/applets`, {
    headers: deviceKeyHeaders(key),
  });
  if (response.status === 401) return { status: 'signin' };
  if (response.status === 404) return { status: 'missing' };
  if (!response.ok) return undefined;
  return { status: 'ok', body: await response.json() };
}

/** The account's face packs, or `undefined` when they cannot be read. */
export async function loadPacks(): Promise<FacePackRecord[] | undefined> {
  try {
    const response = await apiFetch('/api/v1/packs');
    if (!response.ok) return undefined;
    const body = await response.json();
    return Array.isArray(body) ? (body as FacePackRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Headers that open a device powered on from the radio: its key. */
export function deviceKeyHeaders(key: string | null): Record<string, string> {
  return key ? { 'X-Fennik-Device-Key': key } : {};
}

export interface NearbyScreen {
  pairing_mode: boolean;
  confirmation_code: string | null;
  phone_linked: boolean;
  advertised_name: string;
}

function isNearbyScreen(value: unknown): value is NearbyScreen {
  const v = value as Partial<NearbyScreen> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.pairing_mode === 'boolean' &&
    (v.confirmation_code === null || typeof v.confirmation_code === 'string') &&
    typeof v.phone_linked === 'boolean' &&
    typeof v.advertised_name === 'string'
  );
}

/** What the device's own screen shows about nearby pairing; `undefined` when it cannot be read. */
export async function fetchNearbyScreen(
  deviceId: string,
  key: string | null,
): Promise<NearbyScreen | undefined> {
  const response = await apiFetch(`/api/v1/radio/devices/${encodeURIComponent(deviceId)}`, {
    headers: deviceKeyHeaders(key),
  });
  const body: unknown = response.ok ? await response.json() : null;
  return isNearbyScreen(body) ? body : undefined;
}

/** Answers the hello the device shows a code for; throws the cloud's refusal. */
export async function answerHello(
  deviceId: string,
  key: string | null,
  answer: 'allow' | 'deny',
): Promise<void> {
  const response = await apiFetch(`/api/v1/radio/devices/${encodeURIComponent(deviceId)}/answer`, {
    method: 'POST',
    body: JSON.stringify({ answer }),
    headers: deviceKeyHeaders(key),
  });
  if (!response.ok) throw await apiErrorFromResponse(response, 'The answer did not reach the phone.');
}
