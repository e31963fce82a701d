// Face packs: kept in the cloud account, or on the phone in local mode. Packs are never deleted here.
import { apiFetch } from '../platform/api';
import { apiErrorFromResponse } from '../platform/http';
import { readStoredList, STORAGE_KEYS, writeStoredList } from '../platform/storage';
import type { FacePackArtifact, FacePackRecord } from './ir';
import { isLocalMode } from './localMode';
import { isRecord } from '../platform/records';

export interface FacePackInput {
  /** Absent for a new pack. */
  id?: string;
  name: string;
  source: string;
  artifact: FacePackArtifact;
  artifactHash: string;
}

/** Enough of a record for the editor to use it; anything else is left where it is and not shown. */
export function isFacePackRecord(value: unknown): value is FacePackRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.source === 'string' &&
    isRecord(value.artifact) &&
    Array.isArray(value.artifact.components)
  );
}

const packPath = (id?: string) =>
  id === undefined ? '/api/v1/packs' : `/api/v1/packs/${encodeURIComponent(id)}`;

export async function listFacePacks(): Promise<FacePackRecord[]> {
  if (await isLocalMode()) return readStoredList(STORAGE_KEYS.facePacks).filter(isFacePackRecord);
  const response = await apiFetch(packPath());
  if (!response.ok) {
    throw await apiErrorFromResponse(response, `Failed to load face packs (${response.status})`);
  }
  const body = await response.json();
  if (!Array.isArray(body)) throw new Error('The cloud sent the face packs in a form this app cannot read.');
  return body.filter(isFacePackRecord);
}

export async function saveFacePack(input: FacePackInput): Promise<FacePackRecord> {
  const { id, name, source, artifact, artifactHash } = input;
  if (await isLocalMode()) {
    const record: FacePackRecord = {
      id: id ?? `local-${crypto.randomUUID()}`,
      name,
      source,
      artifact,
      artifact_hash: artifactHash,
    };
    // Unreadable entries stay in the list; only the pack being saved is replaced, and it moves to the end.
    const others = readStoredList(STORAGE_KEYS.facePacks).filter(
      (entry) => !(isRecord(entry) && entry.id === record.id),
    );
    writeStoredList(STORAGE_KEYS.facePacks, [...others, record]);
    return record;
  }
  const response = await apiFetch(packPath(id), {
    method: id === undefined ? 'POST' : 'PUT',
    body: JSON.stringify({ name, source, artifact, artifact_hash: artifactHash }),
  });
  if (!response.ok) {
    throw await apiErrorFromResponse(response, `Failed to save face pack (${response.status})`);
  }
  const saved = await response.json();
  if (!isFacePackRecord(saved))
    throw new Error('The cloud answered the save with something that is not a face pack.');
  return saved;
}
