// The applet manager's cloud requests: the shelf, what is installed on a device, integrations, and
// the operations on them. A refusal throws the cloud's `APIError` with the operation's fallback text.
import { apiFetch } from '../platform/api';
import { apiErrorFromResponse } from '../platform/http';
import { isRecord } from '../platform/records';
import type { CatalogPackage, InstalledApplet, Integration } from './appletShelf';

/**
 * Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb' and cannot change the
 * route.
 */
const device = (hwid: string) => `/api/v1/bots/${encodeURIComponent(hwid)}`;

/**
 * All requests here go through this function, which turns a refused response into an exception, so
 * callers only handle success. A `FormData` body is passed on as it is, because `JSON.stringify`
 * would turn it into '{}' and lose the file.
 */
async function send(path: string, fallback: string, method = 'GET', body?: unknown): Promise<unknown> {
  const response = await apiFetch(path, {
    method,
    ...(body === undefined ? {} : { body: body instanceof FormData ? body : JSON.stringify(body) }),
  });
  if (!response.ok) throw await apiErrorFromResponse(response, fallback);
  // Once a change is accepted, an empty or unreadable body must not make it look failed, so both
  // give undefined.
  if (method !== 'GET') return response.status === 204 ? undefined : response.json().catch(() => undefined);
  // A read is useless without its body, so here a parse failure does reach the caller.
  return response.json();
}

/**
 * Accepts any value, including the undefined that `send` may return, and gives an empty text
 * unless the field is a string.
 */
const text = (record: unknown, key: string): string =>
  isRecord(record) && typeof record[key] === 'string' ? record[key] : '';

/**
 * A missing or malformed list throws the fallback text instead of passing for an empty one.
 * Entries that are not records are dropped, but the cast to `T` checks no fields, so callers get
 * them as the cloud sent them.
 */
async function listOf<T>(path: string, key: string, fallback: string): Promise<T[]> {
  const answer = await send(path, fallback);
  const list = isRecord(answer) ? answer[key] : undefined;
  if (!Array.isArray(list)) throw new Error(fallback);
  return list.filter(isRecord) as T[];
}

export const listCatalog = () =>
  listOf<CatalogPackage>('/api/v1/applets', 'packages', 'Could not load applets.');
export const listInstalled = (hwid: string) =>
  listOf<InstalledApplet>(`${device(hwid)}/applets`, 'applets', 'Could not load installed applets.');
export const listIntegrations = () =>
  listOf<Integration>('/api/v1/integrations', 'integrations', 'Could not load integrations.');

/** What an import stored, as far as the cloud says (empty texts where it does not). */
export interface ImportedVersion {
  package_id: string;
  app_id: string;
  version: string;
}

export async function uploadPackage(file: File): Promise<ImportedVersion> {
  const form = new FormData();
  form.append('package', file);
  const answer = await send('/api/v1/applets/upload', 'Could not import the applet.', 'POST', form);
  return {
    package_id: text(answer, 'package_id'),
    app_id: text(answer, 'app_id'),
    version: text(answer, 'version'),
  };
}

/**
 * Takes the id of a version, not of its package, together with the permissions to send for it.
 */
export async function installApplet(hwid: string, versionId: string, permissions: string[]): Promise<void> {
  await send(`${device(hwid)}/applets`, 'Could not install the applet.', 'POST', {
    version_id: versionId,
    permissions,
  });
}

export async function removeApplet(hwid: string, instanceId: string): Promise<void> {
  await send(
    `${device(hwid)}/applets/${encodeURIComponent(instanceId)}`,
    'Could not remove the applet.',
    'DELETE',
  );
}

/** Approves the code; the approved integration's name, or an empty text when the cloud gives none. */
export async function approveEnrollment(code: string): Promise<string> {
  // The code is sent as given. Upper case and length are the concern of `enrollmentCodeInput`.
  const answer = await send(
    '/api/v1/integrations/enrollments/approve',
    'Could not approve the integration.',
    'POST',
    { code },
  );
  return text(answer, 'display_name');
}

/**
 * `integrationId` is the integration's `id`, whereas an installed applet's bindings refer to it by
 * `service_key_id`, so the two cannot be compared directly.
 */
export async function bindIntegration(
  hwid: string,
  instanceId: string,
  binding: { integrationId: string; slot: string; contractId: string; major: number },
): Promise<void> {
  await send(
    `${device(hwid)}/applets/${encodeURIComponent(instanceId)}/bindings`,
    'Could not connect the integration.',
    'POST',
    {
      service_installation_id: binding.integrationId,
      slot: binding.slot,
      contract_id: binding.contractId,
      contract_major: binding.major,
    },
  );
}

/**
 * The slot name alone picks the binding within the instance, so no integration id is needed.
 */
export async function unbindIntegration(hwid: string, instanceId: string, slot: string): Promise<void> {
  await send(
    `${device(hwid)}/applets/${encodeURIComponent(instanceId)}/bindings/${encodeURIComponent(slot)}`,
    'Could not disconnect the integration.',
    'DELETE',
  );
}

export async function revokeIntegration(id: string): Promise<void> {
  await send(`/api/v1/integrations/${encodeURIComponent(id)}`, 'Could not revoke the integration.', 'DELETE');
}
