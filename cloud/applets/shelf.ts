// The applet shelf: packages every account sees (seeded here) and packages an account imported,
// seen by that account only. Each package has versions with their manifest and, for imports, the
// archive itself.
import { randomUUID } from 'node:crypto';
import { migrate, transaction, type Db } from '../server/db.ts';
import type { FnappManifest } from './fnapp.ts';
import type { InstalledManifest } from '../fleet/channel.ts';

/**
 * SQLite treats nulls in a unique index as different from each other, so `ifnull` maps a missing
 * owner to one common value; without it, two shared packages could have the same `app_id`.
 * `bundle` may be null because seeded versions come without an archive.
 */
const steps: readonly string[] = [
  `
  CREATE TABLE applet_packages (
    id TEXT PRIMARY KEY,
    owner_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    app_id TEXT NOT NULL,
    display_name TEXT NOT NULL,
    description TEXT NOT NULL,
    trust TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX applet_packages_owner_app ON applet_packages (ifnull(owner_id, ''), app_id);
  CREATE TABLE applet_versions (
    id TEXT PRIMARY KEY,
    package_id TEXT NOT NULL REFERENCES applet_packages(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    bundle_size INTEGER NOT NULL,
    manifest TEXT NOT NULL,
    bundle BLOB,
    created_at INTEGER NOT NULL,
    UNIQUE (package_id, version)
  );
  `,
];

/** Imported versions an account may keep at once. */
export const IMPORTS_PER_ACCOUNT = 50;

/** What the shelf keeps of a version's manifest: what a device needs to install and configure it. */
export type StoredManifest = InstalledManifest;

/**
 * The archive itself is not part of this shape; `bundle_size` is its packed size in bytes.
 */
export interface ShelfVersion {
  id: string;
  version: string;
  bundle_size: number;
  manifest: StoredManifest;
}

export interface ShelfPackage {
  id: string;
  app_id: string;
  display_name: string;
  description: string;
  trust: string;
  applet_versions: ShelfVersion[];
}

/**
 * Adds the package's identity to the version, so that an installer needs no second lookup.
 */
export interface VersionForInstall extends ShelfVersion {
  app_id: string;
  display_name: string;
}

/**
 * The order of `versions` matters: `seed` stores each position as the creation time, and that
 * decides the order on the shelf.
 */
interface SeedPackage {
  id: string;
  app_id: string;
  display_name: string;
  description: string;
  trust: string;
  versions: { id: string; version: string; bundle_size: number; manifest: StoredManifest }[];
}

/**
 * The seeded versions of this applet differ only in their permissions. Each call builds new
 * objects, so no two versions share a list.
 */
const tidesManifest = (permissions: string[]): StoredManifest => ({
  permissions,
  settings: [
    { key: 'station', label: 'Tide station', type: 'location', required: true },
    {
      key: 'units',
      label: 'Heights in',
      type: 'choice',
      default: 'metres',
      options: [
        { value: 'metres', label: 'Metres' },
        { value: 'feet', label: 'Feet' },
      ],
    },
    { key: 'warn_high', label: 'Warn before high tide', type: 'boolean', default: false },
  ],
  contracts: [{ slot: 'forecast', contract_id: 'fennik.marine.forecast', major: 1 }],
});

/** What every account sees on the shelf. */
export const SEEDED_SHELF: readonly SeedPackage[] = [
  {
    id: 'pkg-tides',
    app_id: 'fennik.tides',
    display_name: 'Tide Times',
    description: 'High and low water for a station near you.',
    trust: 'verified',
    versions: [
      {
        id: 'ver-tides-1-2-0',
        version: '1.2.0',
        bundle_size: 18_204,
        manifest: tidesManifest(['network.fetch']),
      },
      {
        id: 'ver-tides-1-9-2',
        version: '1.9.2',
        bundle_size: 20_480,
        manifest: tidesManifest(['network.fetch', 'location.read']),
      },
      {
        id: 'ver-tides-1-10-0',
        version: '1.10.0',
        bundle_size: 21_913,
        manifest: tidesManifest(['network.fetch', 'location.read', 'notifications.show']),
      },
    ],
  },
  {
    id: 'pkg-agenda',
    app_id: 'fennik.agenda',
    display_name: 'Agenda',
    description: 'Your next meetings, read from a connected calendar service.',
    trust: 'official',
    versions: [
      {
        id: 'ver-agenda-2-0-0',
        version: '2.0.0',
        bundle_size: 512,
        manifest: {
          permissions: [],
          settings: [
            {
              key: 'look_ahead_hours',
              label: 'Look ahead (hours)',
              type: 'integer',
              minimum: 1,
              maximum: 48,
              default: 8,
            },
            { key: 'show_location', label: 'Show where', type: 'boolean', default: true },
          ],
          contracts: [{ slot: 'calendar', contract_id: 'fennik.calendar.events', major: 2 }],
        },
      },
    ],
  },
  {
    id: 'pkg-transit',
    app_id: 'fennik.transit',
    display_name: 'Transit Board',
    description: '',
    trust: 'community',
    versions: [
      {
        id: 'ver-transit-0-4-1',
        version: '0.4.1',
        bundle_size: 40_960,
        manifest: {
          permissions: ['network.fetch', 'notifications.show'],
          settings: [
            { key: 'stop', label: 'Stop name', type: 'text', required: true },
            { key: 'api_key', label: 'Operator API key', type: 'secret' },
          ],
          contracts: [],
        },
      },
    ],
  },
  {
    id: 'pkg-quotes',
    app_id: 'fennik.quotes',
    display_name: 'Daily Quote',
    description: 'A line to start the day. Coming soon.',
    trust: 'community',
    versions: [],
  },
];

/**
 * Missing lists become empty ones, so readers can loop over all three without testing for them.
 * Text that is not JSON throws here, and the error reaches the caller of `list` or `version`.
 */
const parseManifest = (text: string): StoredManifest => {
  const value = JSON.parse(text) as Partial<StoredManifest>;
  return {
    permissions: value.permissions ?? [],
    settings: value.settings ?? [],
    contracts: value.contracts ?? [],
  };
};

interface PackageRow {
  id: string;
  app_id: string;
  display_name: string;
  description: string;
  trust: string;
}

/**
 * The manifest is still JSON text at this point; `parseManifest` turns it into an object before it
 * leaves the class.
 */
interface VersionRow {
  id: string;
  package_id: string;
  version: string;
  bundle_size: number;
  manifest: string;
}

/**
 * A refusal carries an HTTP-style status and a fixed `code` for programs next to the sentence for
 * people, so wording can change without breaking a caller that tests the code.
 */
export type ImportOutcome =
  | { ok: true; package_id: string; version_id: string }
  | { ok: false; status: number; error: string; code: string };

export class AppletShelf {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // The tables have to exist before `seed` prepares its inserts.
    migrate(db, 'applet_shelf', steps);
    this.seed();
  }

  /**
   * Runs each time a shelf is constructed. `INSERT OR IGNORE` makes that repeatable: rows already
   * present stay as they are, so a changed text or manifest under an existing id does not reach an
   * existing database, while a new id is added.
   */
  private seed(): void {
    transaction(this.db, () => {
      const insertPackage = this.db.prepare(
        'INSERT OR IGNORE INTO applet_packages (id, owner_id, app_id, display_name, description, trust, created_at) VALUES (?, NULL, ?, ?, ?, ?, 0)',
      );
      const insertVersion = this.db.prepare(
        'INSERT OR IGNORE INTO applet_versions (id, package_id, version, bundle_size, manifest, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const pkg of SEEDED_SHELF) {
        insertPackage.run(pkg.id, pkg.app_id, pkg.display_name, pkg.description, pkg.trust);
        // The position serves as creation time: 1.2.0 gets 0, 1.9.2 gets 1 and 1.10.0 gets 2. With
        // equal times the id would decide, and as text "ver-tides-1-10-0" sorts before
        // "ver-tides-1-2-0". New versions belong at the end, because stored positions do not move
        // when one is put in between.
        for (const [order, v] of pkg.versions.entries())
          insertVersion.run(v.id, pkg.id, v.version, v.bundle_size, JSON.stringify(v.manifest), order);
      }
    });
  }

  /** The shelf as one account sees it: the shared packages, then its own imports. */
  list(userId: string): ShelfPackage[] {
    // `owner_id IS NOT NULL` is 0 for shared packages and 1 for imports, so the shared ones come
    // first, each group sorted by name.
    const packages = this.db
      .prepare(
        'SELECT id, app_id, display_name, description, trust FROM applet_packages WHERE owner_id IS NULL OR owner_id = ? ORDER BY owner_id IS NOT NULL, display_name, id',
      )
      .all(userId) as PackageRow[];
    // One query fetches the versions of all visible packages, under the same owner condition as
    // above, instead of one query per package.
    const versions = this.db
      .prepare(
        `SELECT v.id, v.package_id, v.version, v.bundle_size, v.manifest FROM applet_versions v
         JOIN applet_packages p ON p.id = v.package_id WHERE p.owner_id IS NULL OR p.owner_id = ?
         ORDER BY v.created_at, v.id`,
      )
      .all(userId) as VersionRow[];
    // Filtering keeps the query's order, so versions stay oldest first. A package without versions
    // remains on the shelf with an empty list.
    return packages.map((pkg) => ({
      ...pkg,
      applet_versions: versions
        .filter((v) => v.package_id === pkg.id)
        .map((v) => ({
          id: v.id,
          version: v.version,
          bundle_size: v.bundle_size,
          manifest: parseManifest(v.manifest),
        })),
    }));
  }

  /** A version this account may install, or undefined (unknown, or another account's import). */
  version(userId: string, versionId: string): VersionForInstall | undefined {
    // The owner test sits on the joined package because versions carry no owner of their own.
    const row = this.db
      .prepare(
        `SELECT v.id, v.version, v.bundle_size, v.manifest, p.app_id, p.display_name FROM applet_versions v
         JOIN applet_packages p ON p.id = v.package_id
         WHERE v.id = ? AND (p.owner_id IS NULL OR p.owner_id = ?)`,
      )
      .get(versionId, userId) as (VersionRow & { app_id: string; display_name: string }) | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      version: row.version,
      bundle_size: row.bundle_size,
      manifest: parseManifest(row.manifest),
      app_id: row.app_id,
      display_name: row.display_name,
    };
  }

  /** Stores a checked package as a new version of the account's own package for its `app_id`. */
  store(userId: string, manifest: FnappManifest, bundle: Buffer): ImportOutcome {
    // Every refusal below comes before the first write, so returning one from the transaction
    // leaves nothing half stored. The checks and the inserts share that transaction, so the quota
    // is counted on the state that is then changed.
    return transaction(this.db, () => {
      const refuse = (status: number, error: string, code: string) =>
        ({ ok: false, status, error, code }) as const;
      // The unique index would not prevent this, since it compares owner and app id together and
      // an import has a different owner than a shared package.
      const shared = this.db
        .prepare('SELECT 1 FROM applet_packages WHERE owner_id IS NULL AND app_id = ?')
        .get(manifest.app_id);
      if (shared)
        return refuse(
          400,
          `The app id "${manifest.app_id}" belongs to a package on the shelf.`,
          'app_id_taken',
        );
      // Counts versions across all of the account's packages; seeded ones have no owner and do not
      // count. With 49 stored one more is accepted, with 50 it is refused.
      const count = this.db
        .prepare(
          'SELECT COUNT(*) AS n FROM applet_versions v JOIN applet_packages p ON p.id = v.package_id WHERE p.owner_id = ?',
        )
        .get(userId) as { n: number };
      if (count.n >= IMPORTS_PER_ACCOUNT)
        return refuse(
          409,
          `An account can keep at most ${IMPORTS_PER_ACCOUNT} imported versions.`,
          'quota_exceeded',
        );
      // Read once, so a new package and its first version get the same creation time.
      const now = this.now();
      let pkg = this.db
        .prepare('SELECT id FROM applet_packages WHERE owner_id = ? AND app_id = ?')
        .get(userId, manifest.app_id) as { id: string } | undefined;
      if (pkg) {
        // The table's unique constraint would also stop a repeat, but by throwing; asking first
        // gives the caller a proper refusal. Versions are compared as text, so "1.4.0" and
        // "1.4.0-beta" are different.
        const taken = this.db
          .prepare('SELECT 1 FROM applet_versions WHERE package_id = ? AND version = ?')
          .get(pkg.id, manifest.version);
        if (taken)
          return refuse(
            400,
            `You already imported version ${manifest.version} of this applet.`,
            'version_exists',
          );
        // Name and description belong to the package, so the latest import sets them for its older
        // versions too, even when its version number is lower.
        this.db
          .prepare('UPDATE applet_packages SET display_name = ?, description = ? WHERE id = ?')
          .run(manifest.display_name, manifest.description, pkg.id);
      } else {
        // Assigned to the same variable as a found package, so the version insert below serves
        // both cases.
        pkg = { id: randomUUID() };
        this.db
          .prepare(
            "INSERT INTO applet_packages (id, owner_id, app_id, display_name, description, trust, created_at) VALUES (?, ?, ?, ?, ?, 'imported', ?)",
          )
          .run(pkg.id, userId, manifest.app_id, manifest.display_name, manifest.description, now);
      }
      const versionId = randomUUID();
      // Only what the shelf hands out again is kept as JSON. Name, description, app id and version
      // have columns of their own, and the `entry` path stays inside the stored archive.
      const stored: StoredManifest = {
        permissions: manifest.permissions,
        settings: manifest.settings,
        contracts: manifest.contracts,
      };
      // `bundle.length` is the size of the packed archive, not the unpacked total that `readFnapp`
      // reports.
      this.db
        .prepare(
          'INSERT INTO applet_versions (id, package_id, version, bundle_size, manifest, bundle, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(versionId, pkg.id, manifest.version, bundle.length, JSON.stringify(stored), bundle, now);
      return { ok: true, package_id: pkg.id, version_id: versionId } as const;
    });
  }

  /** How many versions are stored in all; for tests that check a refusal stored nothing. */
  versionCount(): number {
    // Includes the five seeded versions, so a test should compare the count before and after
    // instead of expecting zero.
    return (this.db.prepare('SELECT COUNT(*) AS n FROM applet_versions').get() as { n: number }).n;
  }
}
