// The artifact's JSON text, written so that the same pack gives the same bytes on every machine.
//
// Sorted maps are ordered by one fixed collation rather than the browser's default locale, so the
// hash does not depend on where the user lives; keys the collator holds equal fall back to code-unit
// order. Sorted maps are built with their keys inserted in that order, so the artifact that is sent
// and stored (`JSON.stringify` of it) is exactly the text whose SHA-256 is its `artifactHash`.
//
// One exception no JavaScript object can avoid: integer-like keys ("9", "10") are always listed
// first, in numeric order, whatever their insertion order. A map holding such keys is therefore
// also marked and re-sorted when written here, so the hash stays over collation order, but any
// plain JSON round trip of the artifact (the cloud, local storage) lists those keys numerically; for
// such packs only `canonicalJson` of the freshly compiled artifact reproduces the hashed text.

const collator = new Intl.Collator('en');

export function compareKeys(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

const sortedMaps = new WeakSet<object>();

/** Sets an own property, also for the key "__proto__", which plain assignment would not create. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A map written with its keys in ascending collation order, each value transformed by `transform`. */
export function sortedMap<I, O>(
  entries: Iterable<[string, I]>,
  transform: (value: I, key: string) => O,
): Record<string, O> {
  const map: Record<string, O> = {};
  const ordered = [...entries].sort(([a], [b]) => compareKeys(a, b));
  for (const [key, value] of ordered) put(map, key, transform(value, key));
  sortedMaps.add(map);
  return map;
}

function writeValue(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('non-finite number');
    out.push(JSON.stringify(value));
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      writeValue(item, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => record[key] !== undefined);
    if (sortedMaps.has(record)) keys.sort(compareKeys);
    out.push('{');
    keys.forEach((key, index) => {
      if (index > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      writeValue(record[key], out);
    });
    out.push('}');
  } else {
    throw new Error(`cannot write ${typeof value} as JSON`);
  }
}

/** Compact JSON: no spaces, absent keys left out, sorted maps in collation order. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join('');
}
