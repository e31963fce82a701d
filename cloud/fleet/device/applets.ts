// How a virtual Fennik runs its built-in applets and its Home screen: enabling, disabling, resetting,
// reading and writing settings with revisions, and the swipe-page layout. Everything is kept in the
// device's own memory; the device judges every value it is sent.
import type { Db } from '../../server/db.ts';
import {
  BUILTIN_APPLETS,
  HOME_AT_START,
  HOME_LIMIT,
  builtinInstanceId,
  type BuiltinApplet,
  type SettingDefinition,
} from './builtinApplets.ts';

/**
 * A catalogue entry joined with one device's state. Only `enabled` differs between devices.
 */
export interface BuiltinAppletRecord {
  app_id: string;
  instance_id: string;
  name: string;
  description: string;
  version: string;
  enabled: boolean;
  configurable: boolean;
  resettable: boolean;
}

/**
 * `revision` has to be sent back with the next save, which is refused if the device has moved on
 * since.
 */
export interface SettingsAnswer {
  app_id: string;
  instance_id: string;
  manifest: { settings: SettingDefinition[] };
  values: Record<string, unknown>;
  revision: number;
}

/**
 * Applets are named by instance id here, while the stored pages hold app ids. `order` counts from
 * 0 and is present only when `placement` is `home`.
 */
export interface HomeLayout {
  revision: number;
  home_limit: number;
  applets: {
    instance_id: string;
    name: string;
    description?: string;
    source: string;
    placement: 'home' | 'drawer';
    order?: number;
  }[];
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * `revisionConflict` is a bare code, unlike the sentences around it, and the tests compare it
 * literally.
 */
export const APPLET_ERRORS = {
  unknown: 'Fennik has no built-in applet with this id.',
  notResettable: 'This built-in applet cannot be reset.',
  disabled: 'Enable this applet before changing its settings.',
  revisionConflict: 'revision_conflict',
  staleHome: 'The Home screen changed on Fennik. Refresh it and try again.',
} as const;

/**
 * `enabled` is 0 or 1, and `settings` is JSON text that is parsed when read.
 */
interface StateRow {
  app_id: string;
  enabled: number;
  settings: string;
  revision: number;
}

const fail = <T>(error: string): Outcome<T> => ({ ok: false, error });
const done = <T>(value: T): Outcome<T> => ({ ok: true, value });

/**
 * The fallback covers only text that is not JSON. Valid JSON of another shape comes through
 * unchecked, because the cast tests nothing.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What is wrong with one value for its setting, or undefined when the device takes it. */
export function settingProblem(setting: SettingDefinition, value: unknown): string | undefined {
  const name = `“${setting.label}”`;
  switch (setting.type) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : `${name} must be on or off.`;
    case 'choice':
      // An empty string means no choice was made, which only an optional setting allows. For a
      // required one it goes on to the options check.
      if (value === '' && !setting.required) return undefined;
      return typeof value === 'string' && setting.options?.some((o) => o.value === value)
        ? undefined
        : `Choose one of the options for ${name}.`;
    case 'integer': {
      // Rules out 30.5, NaN, numeric strings, and numbers too large to be held exactly.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return `${name} must be a whole number.`;
      // Both limits are inclusive, and a limit the setting does not declare is not checked.
      if (setting.minimum !== undefined && value < setting.minimum)
        return `${name} must be at least ${setting.minimum}.`;
      if (setting.maximum !== undefined && value > setting.maximum)
        return `${name} must be at most ${setting.maximum}.`;
      return undefined;
    }
    case 'location': {
      if (!isRecord(value) || value.source !== 'fixed') return `${name} must be a place.`;
      const { label, latitude, longitude } = value;
      // Extra fields are refused, not dropped, so a stored place holds only these four keys. The
      // message names the first stray one.
      const unknown = Object.keys(value).filter(
        (k) => !['source', 'label', 'latitude', 'longitude'].includes(k),
      );
      if (unknown.length > 0) return `${name} has an unknown field "${unknown[0]}".`;
      if (label !== undefined && (typeof label !== 'string' || label.length > 128))
        return `${name} has a label that is too long.`;
      // A missing coordinate passes here, which lets an optional place go without one; the
      // `required` check further down catches the rest. A latitude of 91 fails because its
      // absolute value is above 90.
      const inRange = (v: unknown, limit: number) =>
        v === undefined || (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit);
      if (!inRange(latitude, 90)) return `${name} needs a latitude from -90 to 90.`;
      if (!inRange(longitude, 180)) return `${name} needs a longitude from -180 to 180.`;
      if (setting.required && (latitude === undefined || longitude === undefined))
        return `${name} needs a place with coordinates.`;
      return undefined;
    }
    case 'secret':
      return typeof value === 'string' && value.length <= 1024 ? undefined : `${name} is too long.`;
    // Setting types without a case of their own are treated as plain text.
    default:
      return typeof value === 'string' && value.length <= 512
        ? undefined
        : `${name} must be text of at most 512 characters.`;
  }
}

/**
 * State lives in two tables keyed by device, `applet_state` and `home_state`, whose rows are
 * created on first use. A method must therefore go through `rows` or `homeRow` before it updates
 * one. Refusals come back as outcomes, and the checks run before any write.
 */
export class VirtualApplets {
  constructor(private readonly memory: Db) {}

  /**
   * Adds a row for each catalogue applet the device lacks, then reads them all. Existing rows are
   * left alone, so `enabled_at_start` counts only the first time. The non-null lookups in `list`,
   * `settings` and `saveSettings` rely on this.
   */
  private rows(deviceId: string): Map<string, StateRow> {
    const insert = this.memory.prepare(
      'INSERT OR IGNORE INTO applet_state (device_id, app_id, enabled) VALUES (?, ?, ?)',
    );
    for (const applet of BUILTIN_APPLETS)
      insert.run(deviceId, applet.app_id, applet.enabled_at_start ? 1 : 0);
    const rows = this.memory
      .prepare('SELECT app_id, enabled, settings, revision FROM applet_state WHERE device_id = ?')
      .all(deviceId) as StateRow[];
    return new Map(rows.map((row) => [row.app_id, row]));
  }

  private record(applet: BuiltinApplet, row: StateRow): BuiltinAppletRecord {
    return {
      app_id: applet.app_id,
      instance_id: builtinInstanceId(applet.app_id),
      name: applet.name,
      description: applet.description,
      version: applet.version,
      enabled: row.enabled === 1,
      configurable: applet.settings.length > 0,
      resettable: applet.resettable,
    };
  }

  list(deviceId: string): BuiltinAppletRecord[] {
    const rows = this.rows(deviceId);
    // Walks the catalogue, not the rows, so the order is fixed and a row whose applet has left the
    // catalogue is not shown.
    return BUILTIN_APPLETS.map((applet) => this.record(applet, rows.get(applet.app_id)!));
  }

  /** The built-in applet behind an instance id, if this device has one. */
  appIdOf(instanceId: string): string | undefined {
    // Works backwards by building each applet's instance id and comparing: `sys-weather` leads to
    // `fennik.weather`.
    return BUILTIN_APPLETS.find((applet) => builtinInstanceId(applet.app_id) === instanceId)?.app_id;
  }

  /**
   * Settings and their revision are kept, so an applet enabled again has its old values. Its swipe
   * page is not restored; it comes back in the drawer.
   */
  setEnabled(deviceId: string, appId: string, enabled: boolean): Outcome<BuiltinAppletRecord[]> {
    if (!BUILTIN_APPLETS.some((a) => a.app_id === appId)) return fail(APPLET_ERRORS.unknown);
    // Called only for the rows it creates; on a device not seen before, the update would otherwise
    // change nothing.
    this.rows(deviceId);
    this.memory
      .prepare('UPDATE applet_state SET enabled = ? WHERE device_id = ? AND app_id = ?')
      .run(enabled ? 1 : 0, deviceId, appId);
    if (!enabled) this.dropFromHome(deviceId, appId);
    return done(this.list(deviceId));
  }

  /** Disables the applet and erases its settings and saved data. */
  reset(deviceId: string, appId: string): Outcome<BuiltinAppletRecord[]> {
    const applet = BUILTIN_APPLETS.find((a) => a.app_id === appId);
    if (!applet) return fail(APPLET_ERRORS.unknown);
    if (!applet.resettable) return fail(APPLET_ERRORS.notResettable);
    this.rows(deviceId);
    // The revision goes up instead of starting over, so a save prepared before the reset is still
    // refused once the applet is enabled again.
    this.memory
      .prepare(
        "UPDATE applet_state SET enabled = 0, settings = '{}', revision = revision + 1 WHERE device_id = ? AND app_id = ?",
      )
      .run(deviceId, appId);
    this.dropFromHome(deviceId, appId);
    return done(this.list(deviceId));
  }

  /**
   * Works for a disabled applet too, unlike `saveSettings`.
   */
  settings(deviceId: string, appId: string): Outcome<SettingsAnswer> {
    const applet = BUILTIN_APPLETS.find((a) => a.app_id === appId);
    if (!applet) return fail(APPLET_ERRORS.unknown);
    const row = this.rows(deviceId).get(appId)!;
    return done({
      app_id: appId,
      instance_id: builtinInstanceId(appId),
      manifest: { settings: applet.settings },
      values: parseJson<Record<string, unknown>>(row.settings, {}),
      revision: row.revision,
    });
  }

  /** Takes a whole new set of values when `revision` is the one the device holds. */
  saveSettings(deviceId: string, appId: string, revision: unknown, values: unknown): Outcome<SettingsAnswer> {
    const applet = BUILTIN_APPLETS.find((a) => a.app_id === appId);
    if (!applet) return fail(APPLET_ERRORS.unknown);
    const row = this.rows(deviceId).get(appId)!;
    if (row.enabled !== 1) return fail(APPLET_ERRORS.disabled);
    // Strict comparison with a value of unknown type: the text "3" does not match revision 3.
    if (revision !== row.revision) return fail(APPLET_ERRORS.revisionConflict);
    if (!isRecord(values)) return fail('Settings must be an object of values.');
    // Unknown keys are refused before any value is judged, so nothing outside the catalogue gets
    // stored.
    for (const key of Object.keys(values)) {
      if (!applet.settings.some((s) => s.key === key)) return fail(`Fennik has no setting "${key}".`);
    }
    // Goes through the catalogue's settings, not the keys sent, because only that way is a missing
    // required setting noticed.
    for (const setting of applet.settings) {
      const value = values[setting.key];
      // An empty string counts as missing whatever the type. For an optional setting it skips the
      // value check and is stored as sent.
      if (value === undefined || value === '') {
        if (setting.required) return fail(`“${setting.label}” is required.`);
        continue;
      }
      const problem = settingProblem(setting, value);
      if (problem) return fail(problem);
    }
    // Guarded by the revision, so two saves racing from two phones cannot both win.
    const changed = this.memory
      .prepare(
        'UPDATE applet_state SET settings = ?, revision = revision + 1 WHERE device_id = ? AND app_id = ? AND revision = ?',
      )
      .run(JSON.stringify(values), deviceId, appId, row.revision).changes;
    // No row changed means the revision moved between the read above and this update, so the
    // caller gets the same conflict as for a stale revision.
    if (changed !== 1) return fail(APPLET_ERRORS.revisionConflict);
    // Read back so that the answer carries the raised revision, which the next save needs.
    return this.settings(deviceId, appId);
  }

  /**
   * A device without a layout gets the starting pages at revision 1. Pages that cannot be parsed
   * count as none.
   */
  private homeRow(deviceId: string): { revision: number; pages: string[] } {
    this.memory
      .prepare('INSERT OR IGNORE INTO home_state (device_id, revision, pages) VALUES (?, 1, ?)')
      .run(deviceId, JSON.stringify(HOME_AT_START));
    const row = this.memory
      .prepare('SELECT revision, pages FROM home_state WHERE device_id = ?')
      .get(deviceId) as {
      revision: number;
      pages: string;
    };
    return { revision: row.revision, pages: parseJson<string[]>(row.pages, []) };
  }

  /**
   * Does not check a revision itself; `setHome` does that first. Each write raises the revision,
   * which makes layouts already handed out stale.
   */
  private writeHome(deviceId: string, pages: string[]): void {
    this.memory
      .prepare('UPDATE home_state SET pages = ?, revision = revision + 1 WHERE device_id = ?')
      .run(JSON.stringify(pages), deviceId);
  }

  /**
   * Writes only if the applet has a page, so disabling one from the drawer leaves the Home
   * revision alone. With weather and clock as pages, dropping weather leaves clock as the first.
   */
  private dropFromHome(deviceId: string, appId: string): void {
    const { pages } = this.homeRow(deviceId);
    if (pages.includes(appId))
      this.writeHome(
        deviceId,
        pages.filter((id) => id !== appId),
      );
  }

  /** Swipe pages by app id, in page order, of running applets only. */
  homePages(deviceId: string): string[] {
    const running = new Set(
      this.list(deviceId)
        .filter((a) => a.enabled)
        .map((a) => a.app_id),
    );
    // Filters the stored pages without changing them, and keeps their order.
    return this.homeRow(deviceId).pages.filter((id) => running.has(id));
  }

  /** Every running applet, in the catalogue's order; pages carry their place as `order`. */
  home(deviceId: string): HomeLayout {
    const { revision } = this.homeRow(deviceId);
    const pages = this.homePages(deviceId);
    return {
      revision,
      home_limit: HOME_LIMIT,
      applets: BUILTIN_APPLETS.filter((applet) =>
        this.list(deviceId).some((a) => a.app_id === applet.app_id && a.enabled),
      ).map((applet) => {
        // An applet without a page gives -1 and goes to the drawer. The first page gives 0, which
        // is why the tests below use `>= 0` and not truthiness.
        const place = pages.indexOf(applet.app_id);
        const entry: HomeLayout['applets'][number] = {
          instance_id: builtinInstanceId(applet.app_id),
          name: applet.name,
          description: applet.description,
          source: 'system',
          placement: place >= 0 ? 'home' : 'drawer',
        };
        if (place >= 0) entry.order = place;
        return entry;
      }),
    };
  }

  /**
   * Replaces the whole page list, so a running applet left out moves to the drawer and an empty
   * list clears all pages. Sending the same layout again still raises the revision.
   */
  setHome(deviceId: string, revision: unknown, home: unknown): Outcome<HomeLayout> {
    const current = this.homeRow(deviceId);
    if (revision !== current.revision) return fail(APPLET_ERRORS.staleHome);
    if (!Array.isArray(home) || !home.every((id) => typeof id === 'string'))
      return fail('The Home layout must list applet instance ids.');
    if (home.length > HOME_LIMIT) return fail(`Fennik allows at most ${HOME_LIMIT} swipe pages.`);
    // A set drops repeats: `sys-weather` listed twice gives size 1 against length 2 and is
    // refused.
    if (new Set(home).size !== home.length) return fail('An applet can have only one swipe page.');
    // Includes applets in the drawer, since this is how they are given a page.
    const running = this.home(deviceId).applets.map((a) => a.instance_id);
    const stray = home.find((id) => !running.includes(id));
    if (stray !== undefined) return fail(`“${stray}” is not a running applet on this Fennik.`);
    // Stored as app ids, which `dropFromHome` and `homePages` compare against. The lookup cannot
    // miss, because each id was just found among the running applets.
    this.writeHome(
      deviceId,
      home.map((id) => this.appIdOf(id)!),
    );
    return done(this.home(deviceId));
  }
}
