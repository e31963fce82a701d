// The face configuration document: what the device's face shows. Key order in these
// interfaces is the order the document is written in.

/** A 24-bit colour 0xRRGGBB, an integer 0..16777215. */
export type Color = number;

/** Names a component (or behaviour) type across packs; `pack_id` is `builtin` for the built-ins. */
export interface ComponentRef {
  pack_id: string;
  type: string;
}

/** Placement of an instance; x/y are design pixels from the display centre (466 × 466 square). */
export interface Transform {
  x: number;
  y: number;
  scale_x: number;
  scale_y: number;
  /** Degrees, clockwise on screen. */
  rotation: number;
  /** 0 (transparent) to 1 (opaque). */
  opacity: number;
}

/** The scale axes a mirror toggle works on. */
export type MirrorAxis = 'scale_x' | 'scale_y';

export type ColorMapSource = 'system.battery.percent' | 'system.time.cycle';

export const BATTERY_SOURCE: ColorMapSource = 'system.battery.percent';
export const TIME_CYCLE_SOURCE: ColorMapSource = 'system.time.cycle';

export interface ColorStop {
  /** Position in thousandths of the gradient, 0..1000. */
  at: number;
  color: Color;
}

export interface ColorMapState {
  state: string;
  color: Color;
}

/** A gradient read at a position taken from a system source (battery level or a timed loop). */
export interface ColorMap {
  source: ColorMapSource;
  fallback: Color;
  period_ms: number;
  stops: ColorStop[];
  states: ColorMapState[];
}

export type NumberParam = { kind: 'number'; value: number };
export type ColorParam = { kind: 'color'; value: Color };
export type ColorMapParam = { kind: 'color_map'; value: ColorMap };
export type ParamValue = NumberParam | ColorParam | ColorMapParam;
export type ParamKind = ParamValue['kind'];

/** Values that override a definition's parameter defaults, by parameter name. */
export type ParamMap = Record<string, ParamValue>;

export interface ComponentInstance {
  id: number;
  component: ComponentRef;
  name?: string;
  visible: boolean;
  /** Instances sharing the same non-empty text are edited together; empty text is no group. */
  sync_group?: string;
  transform: Transform;
  params?: ParamMap;
  /** A locked instance cannot be dragged or transformed on the canvas. */
  locked?: boolean;
}

export interface BehaviorSelector {
  types?: ComponentRef[];
  groups?: string[];
  instance_ids?: number[];
}

export interface BehaviorBinding {
  id: number;
  behavior: ComponentRef;
  enabled: boolean;
  selector: BehaviorSelector;
  params?: ParamMap;
}

export interface FaceConfig {
  bg_color: Color;
  /** Drawing order: first drawn first, later ones on top. */
  components: ComponentInstance[];
  behaviors: BehaviorBinding[];
}

/** Kept by the editor per `sync_group`, outside the document; never stored or sent. */
export interface GroupEditSettings {
  linked: boolean;
  reflect_x: boolean;
  reflect_y: boolean;
}

/** A fresh copy of the settings a group starts with. */
export function defaultGroupEditSettings(): GroupEditSettings {
  return { linked: true, reflect_x: false, reflect_y: false };
}

/** Inputs of a colour map evaluation; the preview passes only `timeMs`. */
export interface ColorMapEvaluationOptions {
  /** Default 70. */
  batteryPercent?: number;
  /** Default false. */
  batteryCharging?: boolean;
  /** Milliseconds since the epoch; default now. */
  timeMs?: number;
}

export const FACE_LIMITS = {
  maxComponents: 32,
  maxBehaviors: 16,
  maxParams: 16,
  minStops: 2,
  maxStops: 8,
  maxStates: 4,
  maxStopAt: 1000,
  minPeriodMs: 1000,
  maxPeriodMs: 3_600_000,
  maxColor: 0xffffff,
} as const;

export const COMPONENT_TYPE_PATTERN = /^[a-z][a-z0-9_-]{0,31}$/;
export const GROUP_NAME_PATTERN = /^[a-z][a-z0-9_-]{0,31}$/;
export const PARAM_NAME_PATTERN = /^[a-z][a-z0-9_-]{0,23}$/;
export const STATE_NAME_PATTERN = /^[a-z][a-z0-9_-]{0,15}$/;

export const BUILTIN_PACK_ID = 'builtin';
