/**
 * Types the JavaScript module that checks the search origin and adds it to header rules.
 */
export function geocodingOrigin(value: string | undefined): string;
export function withGeocodingOrigin(headersText: string, origin: string): string;
