// The face editor's edits as pure functions: each takes the present face configuration and returns
// a whole new one (or the same object when the edit names nothing that exists, so the caller can
// tell that no history step is due). No React, canvas or cloud here, so every edit is testable alone.
import {
  BUILTIN_PACK_ID,
  defaultGroupEditSettings,
  type ComponentInstance,
  type ComponentRef,
  type FaceConfig,
  type GroupEditSettings,
  type ParamMap,
  type ParamValue,
  type Transform,
} from '../face/config';
import {
  applyLinkedParameter,
  applyLinkedTransform,
  componentRefKey,
  identityTransform,
  nextInstanceId,
} from '../face/faceConfig';
import { BUILTIN_CATALOGUE, componentTypeLabel } from '../face/builtins';
import type { CatalogueEntry, FacePackRecord, ParameterDeclaration } from '../face/ir';
import { isRecord } from '../platform/records';

/** Group edit settings by `sync_group` name; screen state only, never part of the face. */
export type GroupSettingsMap = Readonly<Record<string, GroupEditSettings>>;

/** The fields of an instance that `onUpdate` may change. */
export type InstancePatch = Partial<Pick<ComponentInstance, 'name' | 'visible' | 'locked' | 'sync_group'>>;

/** A face after an edit that also chooses what is selected next. */
export interface EditResult {
  config: FaceConfig;
  selectedId: number | null;
}

/** The group an instance belongs to; an empty text counts as none. */
export function syncGroupOf(instance: ComponentInstance): string | undefined {
  return typeof instance.sync_group === 'string' && instance.sync_group !== ''
    ? instance.sync_group
    : undefined;
}

const INSTANCE_KEYS = ['id', 'component', 'name', 'visible', 'sync_group', 'transform', 'params', 'locked'];

/**
 * The instance with its keys in document order (absent ones left out, unknown ones kept after),
 * so that a field an edit adds is written where every other face writes it.
 */
function inDocumentOrder(instance: ComponentInstance): ComponentInstance {
  const fields = instance as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of INSTANCE_KEYS) if (fields[key] !== undefined) ordered[key] = fields[key];
  for (const [key, value] of Object.entries(fields)) if (!(key in ordered)) ordered[key] = value;
  return ordered as unknown as ComponentInstance;
}

/** The instance's name, or its type when it has none. */
export function displayName(instance: ComponentInstance): string {
  return typeof instance.name === 'string' && instance.name !== '' ? instance.name : instance.component.type;
}

/**
 * The type line of a layer row: `builtin:cat_eye`, or for a pack's component the pack's name in place of
 * its id (`Stars:star_eye`), which means nothing to the user. A pack that is not loaded keeps its id.
 */
export function layerTypeText(ref: ComponentRef, packs: readonly FacePackRecord[]): string {
  if (ref.pack_id === BUILTIN_PACK_ID) return componentRefKey(ref);
  const pack = packs.find((candidate) => candidate.id === ref.pack_id);
  return pack ? `${pack.name}:${ref.type}` : componentRefKey(ref);
}

/** "robot eye" → "Robot Eye". */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * The catalogue: the built-ins in their order, then each pack's components in artifact order.
 * Pack records are outside data; a pack or component that is not shaped like one is left out
 * rather than breaking the catalogue for every other entry.
 */
export function buildCatalogue(packs: readonly FacePackRecord[]): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [...BUILTIN_CATALOGUE];
  if (!Array.isArray(packs)) return entries;
  for (const pack of packs as readonly unknown[]) {
    if (!isRecord(pack) || typeof pack.id !== 'string' || pack.id === '') continue;
    const artifact = pack.artifact;
    if (!isRecord(artifact) || !Array.isArray(artifact.components)) continue;
    const packName = typeof pack.name === 'string' ? pack.name : '';
    for (const component of artifact.components as unknown[]) {
      if (!isRecord(component) || typeof component.type !== 'string' || component.type === '') continue;
      entries.push({
        ref: { pack_id: pack.id, type: component.type },
        category: typeof component.category === 'string' ? component.category : '',
        label: componentTypeLabel(component.type),
        parameters: isRecord(component.parameters)
          ? (component.parameters as Record<string, ParameterDeclaration>)
          : {},
        packName,
      });
    }
  }
  return entries;
}

/** Entries whose "label category pack name" text holds the search text, ignoring case. */
export function filterCatalogue(catalogue: readonly CatalogueEntry[], search: string): CatalogueEntry[] {
  const needle = search.toLowerCase();
  return catalogue.filter((entry) =>
    `${entry.label} ${entry.category} ${entry.packName}`.toLowerCase().includes(needle),
  );
}

/** The first entry of the component type an instance uses, from the unfiltered catalogue. */
export function findCatalogueEntry(
  catalogue: readonly CatalogueEntry[],
  instance: ComponentInstance,
): CatalogueEntry | undefined {
  const key = componentRefKey(instance.component);
  return catalogue.find((entry) => componentRefKey(entry.ref) === key);
}

/**
 * One value per declared parameter, at its default. A pack may declare a kind this system does not
 * know; the value is then stored as a number (as the inspector edits it), since any other kind would
 * make the face one that no device accepts.
 */
export function paramsFromSchemas(parameters: Readonly<Record<string, ParameterDeclaration>>): ParamMap {
  const params: ParamMap = {};
  for (const [name, schema] of Object.entries(parameters)) {
    params[name] =
      schema.kind === 'color'
        ? { kind: 'color', value: schema.default }
        : { kind: 'number', value: schema.default };
  }
  return params;
}

/**
 * Adds an instance of the entry on top, or, when `replaceId` names an instance, swaps its component
 * in place: it keeps its id, place, visibility, transform, sync group and lock, and drops its old
 * parameter values. The new or replaced instance becomes the selection.
 */
export function addOrReplace(
  config: FaceConfig,
  entry: CatalogueEntry,
  replaceId: number | null,
): EditResult {
  const params = paramsFromSchemas(entry.parameters);
  const index = replaceId === null ? -1 : config.components.findIndex((c) => c.id === replaceId);
  if (index >= 0) {
    const old = config.components[index];
    const replaced = inDocumentOrder({
      ...old,
      component: { ...entry.ref },
      name: entry.label,
      params,
    });
    const components = config.components.map((c, i) => (i === index ? replaced : c));
    return { config: { ...config, components }, selectedId: old.id };
  }
  const added: ComponentInstance = {
    id: nextInstanceId(config),
    component: { ...entry.ref },
    name: entry.label,
    visible: true,
    transform: identityTransform(),
    params,
  };
  return { config: { ...config, components: [...config.components, added] }, selectedId: added.id };
}

/** A copy 16 units right and down, named "… copy", on top and selected; null when the id is gone. */
export function duplicateInstance(config: FaceConfig, id: number): EditResult | null {
  const source = config.components.find((c) => c.id === id);
  if (source === undefined) return null;
  const clone = structuredClone(source);
  const copy = inDocumentOrder({
    ...clone,
    id: nextInstanceId(config),
    name: `${displayName(source)} copy`,
    transform: { ...clone.transform, x: source.transform.x + 16, y: source.transform.y + 16 },
  });
  return { config: { ...config, components: [...config.components, copy] }, selectedId: copy.id };
}

export function removeInstance(config: FaceConfig, id: number): FaceConfig {
  if (!config.components.some((c) => c.id === id)) return config;
  return { ...config, components: config.components.filter((c) => c.id !== id) };
}

/**
 * Swaps the instance with its neighbour `step` places away (−1 lower in drawing order, +1 higher).
 * Nothing wraps: at either end of the list the face is returned unchanged.
 */
export function moveInstance(config: FaceConfig, id: number, step: number): FaceConfig {
  const from = config.components.findIndex((c) => c.id === id);
  const to = from + step;
  if (from < 0 || to < 0 || to >= config.components.length || to === from) return config;
  const components = [...config.components];
  [components[from], components[to]] = [components[to], components[from]];
  return { ...config, components };
}

export function updateInstance(config: FaceConfig, id: number, patch: InstancePatch): FaceConfig {
  if (!config.components.some((c) => c.id === id)) return config;
  return {
    ...config,
    components: config.components.map((c) => (c.id === id ? inDocumentOrder({ ...c, ...patch }) : c)),
  };
}

/** The settings an instance is edited with: its group's entry or the default; unlinked without a group. */
export function effectiveGroupSettings(
  instance: ComponentInstance | undefined,
  groupSettings: GroupSettingsMap,
): GroupEditSettings {
  const group = instance && syncGroupOf(instance);
  if (group === undefined) return { ...defaultGroupEditSettings(), linked: false };
  return groupSettings[group] ?? defaultGroupEditSettings();
}

export function transformInstance(
  config: FaceConfig,
  id: number,
  transform: Transform,
  groupSettings: GroupSettingsMap,
): FaceConfig {
  const source = config.components.find((c) => c.id === id);
  if (source === undefined) return config;
  const settings = effectiveGroupSettings(source, groupSettings);
  return { ...config, components: applyLinkedTransform(config.components, id, transform, settings) };
}

/** Sets a parameter, spread to linked members of the same group and qualified type. */
export function setParameter(
  config: FaceConfig,
  id: number,
  name: string,
  value: ParamValue,
  groupSettings: GroupSettingsMap,
): FaceConfig {
  const source = config.components.find((c) => c.id === id);
  if (source === undefined) return config;
  const { linked } = effectiveGroupSettings(source, groupSettings);
  return { ...config, components: applyLinkedParameter(config.components, id, name, value, linked) };
}

/** Merges a patch into the selected instance's group settings; unchanged without a group. */
export function patchGroupSettings(
  groupSettings: GroupSettingsMap,
  selected: ComponentInstance | undefined,
  patch: Partial<GroupEditSettings>,
): GroupSettingsMap {
  const group = selected && syncGroupOf(selected);
  if (group === undefined) return groupSettings;
  return { ...groupSettings, [group]: { ...effectiveGroupSettings(selected, groupSettings), ...patch } };
}

/** The number of distinct non-empty sync groups, for the footer. */
export function syncGroupCount(config: FaceConfig): number {
  const groups = new Set<string>();
  for (const instance of config.components) {
    const group = syncGroupOf(instance);
    if (group !== undefined) groups.add(group);
  }
  return groups.size;
}
