// Finding a place for a location setting.
import { geocodingSearch } from '../platform/geocoding';

export interface Place {
  id: number;
  name: string;
  region: string;
  country: string;
  latitude: number;
  longitude: number;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Up to five places in the service's order; a query under two characters asks nothing. */
export async function searchPlaces(query: string, signal?: AbortSignal): Promise<Place[]> {
  const name = query.trim();
  if (name.length < 2) return [];
  const results = await geocodingSearch(name, signal);
  const places: Place[] = [];
  for (const result of results) {
    if (result === null || typeof result !== 'object') continue;
    const r = result as Record<string, unknown>;
    const number = (value: unknown) =>
      typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
    const place = {
      id: number(r.id),
      name: trimmed(r.name),
      region: trimmed(r.admin1),
      country: trimmed(r.country),
      latitude: number(r.latitude),
      longitude: number(r.longitude),
    };
    if (![place.id, place.latitude, place.longitude].every(Number.isFinite) || place.name === '') continue;
    places.push(place);
  }
  return places;
}

/** The stored label: the name and the region (or the country when there is none). */
export function placeLabel(place: Place): string {
  return [place.name, place.region || place.country].filter(Boolean).join(', ');
}

/** The second line of a result: region and country, empty parts left out. */
export function placeDetail(place: Place): string {
  return [place.region, place.country].filter(Boolean).join(', ');
}
