// The default face, and the pure operations the editor builds new configurations with.
import {
  BUILTIN_PACK_ID,
  type ComponentInstance,
  type ComponentRef,
  type FaceConfig,
  type GroupEditSettings,
  type MirrorAxis,
  type ParamValue,
  type Transform,
} from './config';

const MIN_SCALE = 0.01;

/** `pack_id:type`, the qualified type shown in the layers list and inspector. */
export function componentRefKey(ref: ComponentRef): string {
  return `${ref.pack_id}:${ref.type}`;
}

export function identityTransform(): Transform {
  return { x: 0, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 };
}

function builtinInstance(
  id: number,
  type: string,
  name: string,
  syncGroup: string | undefined,
  x: number,
  y: number,
  scaleX: number,
): ComponentInstance {
  // Key order is document order; the nose and mouth carry no sync_group key at all.
  return {
    id,
    component: { pack_id: BUILTIN_PACK_ID, type },
    name,
    visible: true,
    ...(syncGroup === undefined ? {} : { sync_group: syncGroup }),
    transform: { x, y, scale_x: scaleX, scale_y: 1, rotation: 0, opacity: 1 },
  };
}

/** The face a device starts with; a fresh copy on every call. */
export function defaultFaceConfig(): FaceConfig {
  return {
    bg_color: 0,
    components: [
      builtinInstance(1, 'cat_eye', 'Left eye', 'eyes', -100, -35, 1),
      builtinInstance(2, 'cat_eye', 'Right eye', 'eyes', 100, -35, -1),
      builtinInstance(3, 'cat_brow', 'Left brow', 'brows', -100, -112, 1),
      builtinInstance(4, 'cat_brow', 'Right brow', 'brows', 100, -112, -1),
      builtinInstance(5, 'cat_nose', 'Nose', undefined, 0, 28, 1),
      builtinInstance(6, 'cat_mouth', 'Mouth', undefined, 0, 92, 1),
    ],
    behaviors: [],
  };
}

/** The largest component id plus 1; 1 without components. */
export function nextInstanceId(config: FaceConfig): number {
  let largest = 0;
  for (const instance of config.components) {
    // Ids that are not finite numbers cannot be compared; only a validated document has clean ones.
    if (Number.isFinite(instance.id) && instance.id > largest) largest = instance.id;
  }
  return Math.floor(largest) + 1;
}

/** The JSON text the device and the cloud receive; the record as it stands, absent keys left out. */
export function serializeFaceConfig(config: FaceConfig): string {
  return JSON.stringify(config);
}

export function toggleMirror(transform: Transform, axis: MirrorAxis): Transform {
  const current = transform[axis];
  const magnitude = Math.max(MIN_SCALE, Math.abs(current));
  return { ...transform, [axis]: current < 0 ? magnitude : -magnitude };
}

function groupOf(instance: ComponentInstance): string | undefined {
  return instance.sync_group ? instance.sync_group : undefined;
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

function followScale(own: number, oldSource: number, newSource: number): number {
  const sign = own < 0 ? -1 : 1;
  return (
    sign *
    Math.max(MIN_SCALE, (Math.abs(newSource) / Math.max(MIN_SCALE, Math.abs(oldSource))) * Math.abs(own))
  );
}

/**
 * Replaces one instance's transform; with the group linked, every other member of its
 * `sync_group` follows: moves and rotations (reflected per the settings), opacity, and scales
 * in proportion while each member keeps its own mirror.
 */
export function applyLinkedTransform(
  instances: ComponentInstance[],
  instanceId: number,
  transform: Transform,
  settings: GroupEditSettings,
): ComponentInstance[] {
  const sourceIndex = instances.findIndex((instance) => instance.id === instanceId);
  if (sourceIndex < 0) return instances;
  const source = instances[sourceIndex];
  const group = groupOf(source);
  if (!settings.linked || group === undefined) {
    return instances.map((instance, i) =>
      i === sourceIndex ? { ...instance, transform: { ...transform } } : instance,
    );
  }
  const old = source.transform;
  const dx = transform.x - old.x;
  const dy = transform.y - old.y;
  const dRotation = transform.rotation - old.rotation;
  const dOpacity = transform.opacity - old.opacity;
  const fx = settings.reflect_x ? -1 : 1;
  const fy = settings.reflect_y ? -1 : 1;
  const fr = fx * fy;
  return instances.map((instance, i) => {
    if (i === sourceIndex) return { ...instance, transform: { ...transform } };
    if (groupOf(instance) !== group) return instance;
    const t = instance.transform;
    return {
      ...instance,
      transform: {
        x: t.x + dx * fx,
        y: t.y + dy * fy,
        scale_x: followScale(t.scale_x, old.scale_x, transform.scale_x),
        scale_y: followScale(t.scale_y, old.scale_y, transform.scale_y),
        rotation: t.rotation + dRotation * fr,
        opacity: clamp01(t.opacity + dOpacity),
      },
    };
  });
}

/**
 * Sets one parameter on an instance; with `linked`, also on every member of its `sync_group`
 * that has the same qualified type (parameters are shared only between the same component type).
 */
export function applyLinkedParameter(
  instances: ComponentInstance[],
  instanceId: number,
  name: string,
  value: ParamValue,
  linked: boolean,
): ComponentInstance[] {
  const source = instances.find((instance) => instance.id === instanceId);
  if (source === undefined) return instances;
  const group = groupOf(source);
  const typeKey = componentRefKey(source.component);
  return instances.map((instance) => {
    const follows =
      instance === source ||
      (linked &&
        group !== undefined &&
        groupOf(instance) === group &&
        componentRefKey(instance.component) === typeKey);
    if (!follows) return instance;
    return { ...instance, params: { ...instance.params, [name]: value } };
  });
}

/** "#rrggbb" of a colour, rounded and held to 0..0xFFFFFF (what a colour input expects). */
export function colorToHex(value: number): string {
  const rounded = Number.isNaN(value) ? 0 : Math.round(value);
  const held = Math.min(0xffffff, Math.max(0, rounded));
  return `#${held.toString(16).padStart(6, '0')}`;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The colour of a "#rrggbb" text; anything else is refused with a clear error. */
export function hexToColor(text: string): number {
  if (typeof text !== 'string' || !HEX_COLOR.test(text)) {
    throw new RangeError(
      `Not a colour: expected "#" and six hexadecimal digits, got ${JSON.stringify(text)}`,
    );
  }
  return parseInt(text.slice(1), 16);
}
