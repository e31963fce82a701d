// The place search service. Its origin is a setting of the app's build, VITE_GEOCODING_ORIGIN (for
// example https://geocoding-api.open-meteo.com); left empty, the app asks the cloud it talks to, which
// serves a stand-in: its own origin in a browser, the shell's cloud base URL in the phone app (whose
// page is not served by the cloud). The security policies admit exactly that origin.
import { apiBaseUrl } from './bridge';

const configured = (import.meta.env.VITE_GEOCODING_ORIGIN as string | undefined)?.trim() ?? '';

export function geocodingOrigin(): string {
  return (configured || apiBaseUrl() || globalThis.location?.origin || '').replace(/\/+$/, '');
}

/** The part of the browser's preferred language tag before the first "-", else `en`. */
export function preferredLanguage(): string {
  const tag = globalThis.navigator?.language ?? '';
  return tag.split('-')[0] || 'en';
}

export const GEOCODING_UNAVAILABLE = 'Location search is temporarily unavailable.';

/** GET `/v1/search` without credentials; the answer's `results` list, absent meaning empty. */
export async function geocodingSearch(name: string, signal?: AbortSignal): Promise<unknown[]> {
  const query = new URLSearchParams({ name, count: '5', language: preferredLanguage(), format: 'json' });
  const response = await fetch(`${geocodingOrigin()}/v1/search?${query.toString()}`, {
    credentials: 'omit',
    signal,
  });
  if (!response.ok) throw new Error(GEOCODING_UNAVAILABLE);
  const body: unknown = await response.json().catch(() => {
    throw new Error(GEOCODING_UNAVAILABLE);
  });
  const results = (body as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? (results as unknown[]) : [];
}
