// The phone's local key-value storage (local mode), read and written whole as JSON lists under
// versioned keys. Text that is not a JSON list is never overwritten unseen: it is copied to a backup
// key before the next write, so nothing the user had is lost.

export const STORAGE_KEYS = {
  facePacks: 'fennik.local-face-packs.v1',
  faceProfiles: 'fennik.local-face-profiles.v1',
  /** The identity key each device's settings sessions were first signed with (web app). */
  deviceKeys: 'fennik.device-identity-keys.v1',
} as const;

function storage(): Storage {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('This device offers no local storage.');
  return store;
}

function parseList(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The stored list; an empty list when nothing is stored or the text is not a JSON list. */
export function readStoredList(key: string): unknown[] {
  const text = storage().getItem(key);
  return text === null ? [] : (parseList(text) ?? []);
}

/** Where unreadable text of `key` is kept: the first backup key that is free or already holds it. */
function backupKeyFor(store: Storage, key: string, text: string): string {
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? `${key}.unreadable` : `${key}.unreadable.${n}`;
    const held = store.getItem(candidate);
    if (held === null || held === text) return candidate;
  }
}

/** Writes the whole list. A refusal of the storage (full, disabled) is thrown to the caller. */
export function writeStoredList(key: string, list: readonly unknown[]): void {
  const store = storage();
  const current = store.getItem(key);
  if (current !== null && parseList(current) === undefined) {
    store.setItem(backupKeyFor(store, key, current), current);
  }
  store.setItem(key, JSON.stringify(list));
}
