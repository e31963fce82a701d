// The place search host is a setting of the app's build: VITE_GEOCODING_ORIGIN, an http(s) origin
// such as https://geocoding-api.open-meteo.com. Empty means the app's own origin (the reference
// cloud's stand-in). The built `_headers` then lets the page connect to exactly that origin.

/** The configured origin, normalised; '' when none is set. Anything but a bare origin is refused. */
export function geocodingOrigin(value) {
  const text = (value ?? '').trim();
  if (text === '') return '';
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VITE_GEOCODING_ORIGIN must be an http(s) origin, got "${text}".`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare || !text.startsWith(url.origin)) {
    throw new Error(`VITE_GEOCODING_ORIGIN must be an http(s) origin without a path, got "${text}".`);
  }
  return url.origin;
}

/** The header rules with the origin added to every connect-src list; unchanged for ''. */
export function withGeocodingOrigin(headersText, origin) {
  if (origin === '') return headersText;
  return headersText.replace(/connect-src ([^;\n]*)/g, (_all, sources) => `connect-src ${sources} ${origin}`);
}
