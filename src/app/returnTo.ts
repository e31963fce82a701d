// Where `/account` may send the user after signing in. The target comes from the address bar, so anything
// that could leave this origin (protocol-relative paths, backslashes that browsers read as slashes, control
// characters that URL parsing silently drops, dot segments that resolve to a protocol-relative path)
// falls back to the collection.

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\\u0000-\u001f\u007f-\u009f]/;

/** The in-app path (path, query and hash) to return to, or `/` when `raw` is missing or not safe. */
export function safeReturnTo(raw: string | null | undefined, origin: string): string {
  if (!raw || !raw.startsWith('/') || raw.startsWith('//') || UNSAFE_CHARACTERS.test(raw)) return '/';
  let resolved: URL;
  try {
    resolved = new URL(raw, origin);
  } catch {
    return '/';
  }
  if (resolved.origin !== new URL(origin).origin) return '/';
  // Dot segments resolve away only now: `/.//elsewhere` and `/%2e//elsewhere` become `//elsewhere`,
  // which the router would read as another site's address.
  if (resolved.pathname.startsWith('//')) return '/';
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}
