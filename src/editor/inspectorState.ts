// What the inspector and the transform bar show, derived from the selected instance, its catalogue
// entry and its group edit settings. Nothing here is remembered between renders: a new selection,
// an undo or a linked change made elsewhere shows at once.
import {
  BATTERY_SOURCE,
  TIME_CYCLE_SOURCE,
  type Color,
  type ColorMapSource,
  type ComponentInstance,
  type GroupEditSettings,
  type ParamValue,
  type Transform,
} from '../face/config';
import { batteryColorMapPreset, spectrumColorMapPreset } from '../face/colorMap';
import type { ParameterDeclaration } from '../face/ir';
import { capitalizeWords, syncGroupOf } from './operations';

export interface TransformField {
  key: keyof Transform;
  label: string;
  step: number;
}

/** The transform fields in the order shown; the label is the key with its first "_" as a space. */
export const TRANSFORM_FIELDS: readonly TransformField[] = (
  ['x', 'y', 'scale_x', 'scale_y', 'rotation', 'opacity'] as const
).map((key) => ({
  key,
  label: key.replace('_', ' '),
  step: key === 'scale_x' || key === 'scale_y' || key === 'opacity' ? 0.05 : 1,
}));

/** A transform value as a number field shows it: rounded to three decimals. */
export function roundForField(value: number): number | '' {
  if (!Number.isFinite(value)) return '';
  const rounded = Math.round(value * 1000) / 1000;
  // -0 would be shown as "-0" by some inputs; it is the same number as 0.
  return rounded === 0 ? 0 : rounded;
}

/**
 * The number a number field holds after a change: an emptied field gives 0. A text the browser
 * cannot read as a number yet (a lone "-" while typing a negative) gives null, so that half-typed
 * text is not stored as 0 and thrown away under the user's cursor.
 */
export function numberFromField(text: string, badInput = false): number | null {
  if (badInput) return null;
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The whole transform with one field replaced by the typed number. */
export function withTransformField(transform: Transform, key: keyof Transform, value: number): Transform {
  return { ...transform, [key]: value };
}

/**
 * A typed sync group as it is stored: lower case, with every character other than a–z, 0–9,
 * "_" and "-" removed ("Left Eye #2" → "lefteye2"). An empty result counts as no group.
 */
export function sanitizeSyncGroup(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

export interface MirrorState {
  horizontal: boolean;
  vertical: boolean;
}

/** An axis is mirrored while its scale is negative. */
export function mirrorState(transform: Transform): MirrorState {
  return { horizontal: transform.scale_x < 0, vertical: transform.scale_y < 0 };
}

export interface GroupControls {
  /** The instance's sync group, or undefined without one (an empty text is none). */
  group: string | undefined;
  linked: boolean;
  reflectX: boolean;
  reflectY: boolean;
  /** The wide button's text and the group shown at its right. */
  linkText: string;
  groupText: string;
  /** Linking needs a group; reflecting needs a group that is linked. */
  linkDisabled: boolean;
  reflectDisabled: boolean;
}

export function groupControls(instance: ComponentInstance, settings: GroupEditSettings): GroupControls {
  const group = syncGroupOf(instance);
  // Without a group the instance is always edited alone, whatever the settings say.
  const linked = group !== undefined && settings.linked;
  return {
    group,
    linked,
    reflectX: settings.reflect_x,
    reflectY: settings.reflect_y,
    linkText: linked ? 'Linked group edits ON' : 'Edit this component only',
    groupText: group ?? 'NO GROUP',
    linkDisabled: group === undefined,
    reflectDisabled: !linked,
  };
}

/** "ON" or "OFF", as the toggle buttons show their state. */
export const onOff = (on: boolean): string => (on ? 'ON' : 'OFF');

/** "Asset: " with the entry's label, or the type when no entry matches, each word capitalised. */
export function assetText(instance: ComponentInstance, label: string | undefined): string {
  return `Asset: ${capitalizeWords(label ?? instance.component.type)}`;
}

/** A parameter's label: its name with every "_" shown as a space. */
export function parameterLabel(name: string): string {
  return name.replaceAll('_', ' ');
}

/** `static`, or the source of the colour map a colour parameter holds. */
export type ColorSourceChoice = 'static' | ColorMapSource;

export interface ColorParameterView {
  source: ColorSourceChoice;
  /** The static colour: a map's fallback, the colour value, or the schema's default. */
  color: Color;
}

export function colorParameterView(
  value: ParamValue | undefined,
  schema: ParameterDeclaration,
): ColorParameterView {
  if (value?.kind === 'color_map') return { source: value.value.source, color: value.value.fallback };
  if (value?.kind === 'color') return { source: 'static', color: value.value };
  return { source: 'static', color: schema.default };
}

/**
 * The value stored when a colour source is chosen: the static colour itself, or a fresh preset
 * around it. Switching between the two map sources starts from the preset again.
 */
export function valueForColorSource(choice: ColorSourceChoice, color: Color): ParamValue {
  if (choice === BATTERY_SOURCE) return { kind: 'color_map', value: batteryColorMapPreset(color) };
  if (choice === TIME_CYCLE_SOURCE) return { kind: 'color_map', value: spectrumColorMapPreset(color) };
  return { kind: 'color', value: color };
}

export function isColorSourceChoice(text: string): text is ColorSourceChoice {
  return text === 'static' || text === BATTERY_SOURCE || text === TIME_CYCLE_SOURCE;
}

/** The number a number parameter shows: its value, or the schema's default. */
export function numberParameterValue(value: ParamValue | undefined, schema: ParameterDeclaration): number {
  return value?.kind === 'number' ? value.value : schema.default;
}
