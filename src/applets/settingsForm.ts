// Applet manifests as the settings form reads them, and the defaults rule.

export interface SettingOption {
  value: string;
  label: string;
}

export interface SettingDefinition {
  key: string;
  label: string;
  description?: string;
  type: string;
  required?: boolean;
  default?: unknown;
  options?: SettingOption[];
  minimum?: number;
  maximum?: number;
  step?: number;
}

export interface Manifest {
  settings?: SettingDefinition[];
}

export interface LocationValue {
  source: string;
  label?: string;
  latitude?: number;
  longitude?: number;
}

export type SettingValues = Record<string, unknown>;

/** One entry per setting that declares a `default`. */
export function settingsDefaults(manifest: Manifest | undefined): SettingValues {
  const defaults: SettingValues = {};
  for (const setting of manifestSettings(manifest)) {
    if (setting.default !== undefined) defaults[setting.key] = setting.default;
  }
  return defaults;
}

/** The device's values laid over the defaults: a key the device has wins, even false, 0 or empty. */
export function valuesWithDefaults(manifest: Manifest | undefined, values: unknown): SettingValues {
  const own = values !== null && typeof values === 'object' && !Array.isArray(values) ? values : {};
  return { ...settingsDefaults(manifest), ...(own as SettingValues) };
}

/** The manifest's settings that the form can show: objects with a text `key` and `type`. */
export function manifestSettings(manifest: Manifest | undefined): SettingDefinition[] {
  const list = manifest?.settings;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (s): s is SettingDefinition =>
      s !== null && typeof s === 'object' && typeof s.key === 'string' && typeof s.type === 'string',
  );
}

/** A value as an input's text: texts as they are, numbers and switches written out, anything else empty. */
export const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

export function asLocation(value: unknown): LocationValue {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as LocationValue)
    : { source: 'fixed' };
}

/** The caption: the label, with " *" when the setting is required. */
export function settingCaption(setting: SettingDefinition): string {
  return setting.required ? `${setting.label} *` : setting.label;
}
