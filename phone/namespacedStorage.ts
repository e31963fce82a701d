// Several simulated phones share one browser origin; each keeps its own local storage under a prefix,
// so the app inside one phone never sees another phone's packs, profiles or state.

export class NamespacedStorage implements Storage {
  constructor(
    private readonly backing: Storage,
    private readonly prefix: string,
  ) {}

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const key = this.backing.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }

  get length(): number {
    return this.ownKeys().length;
  }

  key(index: number): string | null {
    return this.ownKeys()[index] ?? null;
  }

  getItem(key: string): string | null {
    return this.backing.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    this.backing.setItem(this.prefix + key, String(value));
  }

  removeItem(key: string): void {
    this.backing.removeItem(this.prefix + key);
  }

  clear(): void {
    for (const key of this.ownKeys()) this.backing.removeItem(this.prefix + key);
  }
}

/** The phone's name: letters, digits and hyphens, `phone-1` by default. */
export function phoneName(raw: string | null | undefined): string {
  return raw && /^[a-z0-9-]{1,32}$/.test(raw) ? raw : 'phone-1';
}
