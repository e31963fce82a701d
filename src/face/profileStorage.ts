// Face profiles: named faces kept in the cloud account, or on the phone in local mode. A save names
// the revision it started from; if the stored profile moved on since, the save is refused as a
// conflict and nothing is overwritten.
import { apiFetch } from '../platform/api';
import { apiErrorFromResponse, type ApiResponse } from '../platform/http';
import { readStoredList, STORAGE_KEYS, writeStoredList } from '../platform/storage';
import type { FaceConfig } from './config';
import { deliverFace } from './delivery';
import { serializeFaceConfig } from './faceConfig';
import { isLocalMode } from './localMode';
import { isRecord } from '../platform/records';

export interface FaceProfileRecord {
  /** The cloud's id; "local-" and a random UUID on the phone. */
  id: string;
  name: string;
  /** The saved face as stored: check it with `validateFaceConfig` before using it. */
  config: FaceConfig;
  is_default: boolean;
  /** 1 for a new profile, one more on every save. */
  revision: number;
}

export type SaveProfileResult =
  { ok: true; revision: number } | { ok: false; conflict: boolean; error: string };

export type ProfileActionResult = { ok: true } | { ok: false; error: string };

export const PROFILE_STORAGE_TEXTS = {
  localConflict: 'This profile changed locally.',
  notOnPhone: 'Profile not found on this phone.',
  sendFailed: 'Could not send profile.',
} as const;

/** Enough of a record to list it; the face itself is checked only when it is loaded. */
function asProfileRecord(value: unknown): FaceProfileRecord | undefined {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    typeof value.name !== 'string' ||
    !isRecord(value.config) ||
    !Number.isInteger(value.revision)
  ) {
    return undefined;
  }
  return { ...value, is_default: value.is_default === true } as FaceProfileRecord;
}

const readable = (list: readonly unknown[]): FaceProfileRecord[] =>
  list.map(asProfileRecord).filter((record): record is FaceProfileRecord => record !== undefined);

const profilePath = (id?: string) =>
  id === undefined ? '/api/v1/profiles' : `/api/v1/profiles/${encodeURIComponent(id)}`;

async function failure(response: ApiResponse): Promise<string> {
  return (await apiErrorFromResponse(response, `HTTP ${response.status}`)).displayMessage;
}

export async function listProfiles(): Promise<FaceProfileRecord[]> {
  if (await isLocalMode()) return readable(readStoredList(STORAGE_KEYS.faceProfiles));
  const response = await apiFetch(profilePath());
  if (!response.ok) {
    throw await apiErrorFromResponse(response, `Failed to load profiles (${response.status})`);
  }
  const body = await response.json();
  if (!Array.isArray(body)) throw new Error('The cloud sent the profiles in a form this app cannot read.');
  return readable(body);
}

export async function saveProfile(
  name: string,
  config: FaceConfig,
  baseRevision = 0,
): Promise<SaveProfileResult> {
  if (await isLocalMode()) {
    const stored = readStoredList(STORAGE_KEYS.faceProfiles);
    const found = readable(stored).find((record) => record.name === name);
    if (found && found.revision !== baseRevision) {
      return { ok: false, conflict: true, error: PROFILE_STORAGE_TEXTS.localConflict };
    }
    const record: FaceProfileRecord = {
      id: found?.id ?? `local-${crypto.randomUUID()}`,
      name,
      config,
      is_default: found?.is_default ?? false,
      revision: (found?.revision ?? 0) + 1,
    };
    // Entries this app cannot read stay where they are; only the saved profile moves to the end.
    const others = stored.filter((entry) => !(isRecord(entry) && entry.id === record.id));
    writeStoredList(STORAGE_KEYS.faceProfiles, [...others, record]);
    return { ok: true, revision: record.revision };
  }
  const response = await apiFetch(profilePath(), {
    method: 'POST',
    body: JSON.stringify({
      name,
      config,
      base_revision: baseRevision,
      mutation_id: crypto.randomUUID(),
    }),
  });
  if (!response.ok) {
    const error = await apiErrorFromResponse(response, `HTTP ${response.status}`);
    const conflict = response.status === 409 && error.code === 'revision_conflict';
    return { ok: false, conflict, error: error.displayMessage };
  }
  const body = await response.json();
  const revision = isRecord(body) ? body.revision : undefined;
  if (!Number.isInteger(revision)) {
    return { ok: false, conflict: false, error: 'The cloud answered the save without a revision.' };
  }
  return { ok: true, revision: revision as number };
}

export async function deleteProfile(id: string): Promise<ProfileActionResult> {
  if (await isLocalMode()) {
    const stored = readStoredList(STORAGE_KEYS.faceProfiles);
    writeStoredList(
      STORAGE_KEYS.faceProfiles,
      stored.filter((entry) => !(isRecord(entry) && entry.id === id)),
    );
    return { ok: true };
  }
  const response = await apiFetch(profilePath(id), { method: 'DELETE' });
  return response.ok ? { ok: true } : { ok: false, error: await failure(response) };
}

export async function assignProfile(id: string, deviceId: string): Promise<ProfileActionResult> {
  if (await isLocalMode()) {
    const found = readable(readStoredList(STORAGE_KEYS.faceProfiles)).find((record) => record.id === id);
    if (!found) return { ok: false, error: PROFILE_STORAGE_TEXTS.notOnPhone };
    try {
      await deliverFace(deviceId, serializeFaceConfig(found.config));
      return { ok: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      return { ok: false, error: message || PROFILE_STORAGE_TEXTS.sendFailed };
    }
  }
  const response = await apiFetch(`${profilePath(id)}/assign`, {
    method: 'POST',
    body: JSON.stringify({ device_id: deviceId }),
  });
  return response.ok ? { ok: true } : { ok: false, error: await failure(response) };
}

/** The longest name a profile may have. */
export const MAX_PROFILE_NAME_LENGTH = 64;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The name for a copy of work whose profile changed elsewhere: the typed name cut so that, with
 * " offline-conflict-" and the UTC minute (2024-05-01-12-30), it stays within the name limit.
 * Counted in characters, so a cut never splits one.
 */
export function conflictCopyName(name: string, at: Date): string {
  const minute = [
    at.getUTCFullYear(),
    twoDigits(at.getUTCMonth() + 1),
    twoDigits(at.getUTCDate()),
    twoDigits(at.getUTCHours()),
    twoDigits(at.getUTCMinutes()),
  ].join('-');
  const suffix = ` offline-conflict-${minute}`;
  const keep = Math.max(1, MAX_PROFILE_NAME_LENGTH - suffix.length);
  return Array.from(name).slice(0, keep).join('') + suffix;
}
