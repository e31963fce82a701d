// How a virtual Fennik keeps the applets installed on it from the shelf: it takes an install, reports
// it `installing` and then `installed` (or `failed`) the next time it is asked, removes them, and
// keeps each one's settings with revisions, judging every value against the applet's own manifest.
import { randomUUID } from 'node:crypto';
import type { Db } from '../../server/db.ts';
import type { DeviceFleet } from './devices.ts';
import type { SettingDefinition } from './builtinApplets.ts';
import { APPLET_ERRORS, settingProblem, type Outcome, type SettingsAnswer } from './applets.ts';

/**
 * Key of the install behaviour in a device's behaviour bag: `"complete"` (the default: the next report
 * says `installed`), `"stay"` (stays `installing`), `"fail"` (reports `failed`).
 */
export const INSTALL_BEHAVIOR_KEY = 'install_behavior';

export interface AppletContract {
  slot: string;
  contract_id: string;
  major: number;
}

/** What a device is handed of an applet's manifest when it installs it. */
export interface InstalledManifest {
  permissions: string[];
  settings: SettingDefinition[];
  contracts: AppletContract[];
}

/** What the cloud hands a device to install. */
export interface InstallRequest {
  app_id: string;
  display_name: string;
  version: string;
  version_id: string;
  manifest: InstalledManifest;
}

export interface InstalledApplet {
  instance_id: string;
  app_id: string;
  display_name: string;
  version: string;
  version_id: string;
  observed_status: string;
  manifest: InstalledManifest;
}

interface Row {
  instance_id: string;
  app_id: string;
  display_name: string;
  version: string;
  version_id: string;
  manifest: string;
  status: string;
  settings: string;
  revision: number;
}

const toApplet = (row: Row): InstalledApplet => ({
  instance_id: row.instance_id,
  app_id: row.app_id,
  display_name: row.display_name,
  version: row.version,
  version_id: row.version_id,
  observed_status: row.status,
  manifest: JSON.parse(row.manifest) as InstalledManifest,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export class VirtualInstalls {
  constructor(
    private readonly memory: Db,
    private readonly fleet: DeviceFleet,
    private readonly now: () => number,
  ) {}

  /** Moves installs that were pending on to what the device's behaviour makes of them. */
  private settle(deviceId: string): void {
    const behavior = this.fleet.get(deviceId)?.behaviors[INSTALL_BEHAVIOR_KEY];
    if (behavior === 'stay') return;
    this.memory
      .prepare("UPDATE installed_applets SET status = ? WHERE device_id = ? AND status = 'installing'")
      .run(behavior === 'fail' ? 'failed' : 'installed', deviceId);
  }

  list(deviceId: string): InstalledApplet[] {
    this.settle(deviceId);
    return (
      this.memory
        .prepare('SELECT * FROM installed_applets WHERE device_id = ? ORDER BY installed_at, instance_id')
        .all(deviceId) as Row[]
    ).map(toApplet);
  }

  get(deviceId: string, instanceId: string): InstalledApplet | undefined {
    this.settle(deviceId);
    const row = this.memory
      .prepare('SELECT * FROM installed_applets WHERE device_id = ? AND instance_id = ?')
      .get(deviceId, instanceId) as Row | undefined;
    return row ? toApplet(row) : undefined;
  }

  hasApp(deviceId: string, appId: string): boolean {
    return (
      this.memory
        .prepare('SELECT 1 FROM installed_applets WHERE device_id = ? AND app_id = ?')
        .get(deviceId, appId) !== undefined
    );
  }

  /** Takes an install; the device reports it `installing` until it is asked again. */
  install(deviceId: string, applet: InstallRequest): InstalledApplet {
    const instanceId = `inst-${randomUUID()}`;
    this.memory
      .prepare(
        "INSERT INTO installed_applets (device_id, instance_id, app_id, display_name, version, version_id, manifest, status, installed_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'installing', ?)",
      )
      .run(
        deviceId,
        instanceId,
        applet.app_id,
        applet.display_name,
        applet.version,
        applet.version_id,
        JSON.stringify(applet.manifest),
        this.now(),
      );
    const row = this.memory
      .prepare('SELECT * FROM installed_applets WHERE device_id = ? AND instance_id = ?')
      .get(deviceId, instanceId) as Row;
    return toApplet(row);
  }

  /** Removes the applet with its settings and saved data; false when it was not installed. */
  remove(deviceId: string, instanceId: string): boolean {
    return (
      this.memory
        .prepare('DELETE FROM installed_applets WHERE device_id = ? AND instance_id = ?')
        .run(deviceId, instanceId).changes === 1
    );
  }

  private row(deviceId: string, appId: string): Row | undefined {
    this.settle(deviceId);
    return this.memory
      .prepare('SELECT * FROM installed_applets WHERE device_id = ? AND app_id = ?')
      .get(deviceId, appId) as Row | undefined;
  }

  /** The app id behind an instance that is installed and running, for the settings channel. */
  appIdOf(deviceId: string, instanceId: string): string | undefined {
    return this.get(deviceId, instanceId)?.app_id;
  }

  /** Whether `appId` is installed on the device, so that its settings are this class's to answer. */
  owns(deviceId: string, appId: string): boolean {
    return this.hasApp(deviceId, appId);
  }

  settings(deviceId: string, appId: string): Outcome<SettingsAnswer> {
    const row = this.row(deviceId, appId);
    if (!row) return { ok: false, error: 'This applet is not installed on Fennik.' };
    if (row.status !== 'installed') return { ok: false, error: 'This applet is still being installed.' };
    let values: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.settings);
      if (isRecord(parsed)) values = parsed;
    } catch {
      values = {};
    }
    return {
      ok: true,
      value: {
        app_id: row.app_id,
        instance_id: row.instance_id,
        manifest: { settings: toApplet(row).manifest.settings },
        values,
        revision: row.revision,
      },
    };
  }

  saveSettings(deviceId: string, appId: string, revision: unknown, values: unknown): Outcome<SettingsAnswer> {
    const row = this.row(deviceId, appId);
    if (!row) return { ok: false, error: 'This applet is not installed on Fennik.' };
    if (row.status !== 'installed') return { ok: false, error: 'This applet is still being installed.' };
    if (revision !== row.revision) return { ok: false, error: APPLET_ERRORS.revisionConflict };
    if (!isRecord(values)) return { ok: false, error: 'Settings must be an object of values.' };
    const settings = toApplet(row).manifest.settings;
    for (const key of Object.keys(values)) {
      if (!settings.some((s) => s.key === key))
        return { ok: false, error: `Fennik has no setting "${key}".` };
    }
    for (const setting of settings) {
      const value = values[setting.key];
      if (value === undefined || value === '') {
        if (setting.required) return { ok: false, error: `“${setting.label}” is required.` };
        continue;
      }
      const problem = settingProblem(setting, value);
      if (problem) return { ok: false, error: problem };
    }
    const changed = this.memory
      .prepare(
        'UPDATE installed_applets SET settings = ?, revision = revision + 1 WHERE device_id = ? AND app_id = ? AND revision = ?',
      )
      .run(JSON.stringify(values), deviceId, appId, row.revision).changes;
    if (changed !== 1) return { ok: false, error: APPLET_ERRORS.revisionConflict };
    return this.settings(deviceId, appId);
  }
}
