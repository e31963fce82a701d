// The device view's questions to the cloud: the face a device shows, and the account's packs.
import { apiFetch } from '../platform/api';
import type { FacePackRecord } from '../face/ir';

export type FaceAnswer = { status: 'signin' } | { status: 'missing' } | { status: 'ok'; body: unknown };

/** The device's face answer; `undefined` when the cloud could not be asked or answered otherwise. */
export async function fetchDeviceFace(deviceId: string): Promise<FaceAnswer | undefined> {
  const response = await apiFetch(`/api/v1/devices/${encodeURIComponent(deviceId)}/face`);
  if (response.status === 401) return { status: 'signin' };
  if (response.status === 404) return { status: 'missing' };
  if (!response.ok) return undefined;
  return { status: 'ok', body: await response.json() };
}

/** What the device's applets show; `undefined` when the cloud could not be asked or answered otherwise. */
export async function fetchDeviceApplets(deviceId: string): Promise<FaceAnswer | undefined> {
  const response = await apiFetch(`/api/v1/devices/${encodeURIComponent(deviceId)}/applets`);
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
