// How a virtual device takes a face it is sent: it checks the text with the app's own validator,
// answers, and on success shows the face (keeps it as its face). A scripted behaviour can make it
// refuse every face or stay silent, so the app's failure paths can be driven from a browser.
import {
  isValidColor,
  isValidComponentRef,
  validateFaceConfig,
  validateParams,
} from '../../../src/face/validate.ts';
import { FACE_LIMITS } from '../../../src/face/config.ts';
import type { DeviceFleet } from './devices.ts';
import { scriptedBehavior } from './behaviors.ts';

export const FACE_BEHAVIORS = ['accept', 'refuse', 'silent'] as const;
export type FaceBehaviorMode = (typeof FACE_BEHAVIORS)[number];

export interface FaceBehavior {
  mode: FaceBehaviorMode;
  error?: string;
}

/**
 * Key of the face behaviour in a virtual device's behaviour bag: a mode (`"silent"`) or a mode with
 * the refusal text (`{ "mode": "refuse", "error": "Display is busy" }`).
 */
export const FACE_BEHAVIOR_KEY = 'face_behavior';

export const DEFAULT_REFUSAL = 'Fennik refused this face.';

/** The device's answer to one face; `null` when it stays silent. */
export type FaceAnswer = { ok: true } | { ok: false; error: string };

/** The device's face behaviour; a device nobody scripted (or scripted wrongly) accepts valid faces. */
export function faceBehaviorOf(behaviors: Record<string, unknown>): FaceBehavior {
  return scriptedBehavior(behaviors, FACE_BEHAVIOR_KEY, FACE_BEHAVIORS, 'accept');
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isPositiveInteger = (value: unknown) => Number.isInteger(value) && (value as number) > 0;
const TRANSFORM_KEYS = ['x', 'y', 'scale_x', 'scale_y', 'rotation', 'opacity'] as const;

function componentProblem(value: unknown, position: number): string {
  const where = `Component ${position}`;
  if (!isObject(value)) return `${where} is not an object.`;
  const named = `${where} (id ${JSON.stringify(value.id)})`;
  if (!isPositiveInteger(value.id)) return `${named} needs an id that is a whole number above 0.`;
  if (!isValidComponentRef(value.component)) return `${named} has no valid "component" (pack_id and type).`;
  if (typeof value.visible !== 'boolean') return `${named} needs "visible" true or false.`;
  if (!isObject(value.transform)) return `${named} has no "transform".`;
  for (const key of TRANSFORM_KEYS) {
    if (!Number.isFinite(value.transform[key]))
      return `${named} has a transform "${key}" that is not a number.`;
  }
  if (!validateParams(value.params)) return `${named} has parameters that are not valid.`;
  return `${named} is not valid.`;
}

/**
 * A sentence that names what is wrong with a face that `validateFaceConfig` refused. The verdict is
 * always the validator's; this only finds the first part it would trip over, for the device's answer.
 */
export function describeInvalidFace(value: unknown): string {
  if (!isObject(value)) return 'The face is not a JSON object.';
  if (!isValidColor(value.bg_color)) return 'The face’s "bg_color" is not a colour from 0 to 16777215.';
  const { components, behaviors } = value;
  if (!Array.isArray(components)) return 'The face’s "components" is not a list.';
  if (components.length > FACE_LIMITS.maxComponents) {
    return `The face has ${components.length} components; at most ${FACE_LIMITS.maxComponents} fit.`;
  }
  if (!Array.isArray(behaviors)) return 'The face’s "behaviors" is not a list.';
  if (behaviors.length > FACE_LIMITS.maxBehaviors) {
    return `The face has ${behaviors.length} behaviours; at most ${FACE_LIMITS.maxBehaviors} fit.`;
  }
  const ids = new Set<unknown>();
  for (let i = 0; i < components.length; i++) {
    const component: unknown = components[i];
    if (!validateFaceConfig({ bg_color: 0, components: [component], behaviors: [] })) {
      return componentProblem(component, i + 1);
    }
    const id = (component as Obj).id;
    if (ids.has(id)) return `Component ${i + 1} repeats the id ${String(id)}.`;
    ids.add(id);
  }
  const bindingIds = new Set<unknown>();
  for (let i = 0; i < behaviors.length; i++) {
    const binding: unknown = behaviors[i];
    if (!validateFaceConfig({ bg_color: 0, components: [], behaviors: [binding] })) {
      return `Behaviour binding ${i + 1} is not valid.`;
    }
    const id = (binding as Obj).id;
    if (bindingIds.has(id)) return `Behaviour binding ${i + 1} repeats the id ${String(id)}.`;
    bindingIds.add(id);
  }
  return 'The face is not a valid face configuration.';
}

/**
 * The device receives the JSON text of a face. It answers by its behaviour: a refusing device
 * refuses whatever it gets; otherwise a text that is not JSON or not a valid face is refused with
 * what is wrong, and a valid one is shown from now on.
 */
export function receiveFace(fleet: DeviceFleet, deviceId: string, configText: string): FaceAnswer | null {
  const device = fleet.get(deviceId);
  if (!device) return { ok: false, error: 'This Fennik is gone.' };
  const behavior = faceBehaviorOf(device.behaviors);
  if (behavior.mode === 'silent') return null;
  if (behavior.mode === 'refuse') return { ok: false, error: behavior.error ?? DEFAULT_REFUSAL };
  let parsed: unknown;
  try {
    parsed = JSON.parse(configText);
  } catch {
    return { ok: false, error: 'The face is not valid JSON.' };
  }
  if (!validateFaceConfig(parsed)) return { ok: false, error: describeInvalidFace(parsed) };
  fleet.update(deviceId, { face_config: configText });
  return { ok: true };
}
