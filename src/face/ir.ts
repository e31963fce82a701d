// The declarative description of a face component type (built in or compiled from a face
// pack), the evaluator's inputs and outputs, and the face-pack records that carry definitions.
import type { ComponentRef } from './config';

/** Operations an expression may name; any other text evaluates to 0. */
export type IrOp =
  | 'add'
  | 'sub'
  | 'mul'
  | 'div'
  | 'neg'
  | 'min'
  | 'max'
  | 'clamp'
  | 'round'
  | 'floor'
  | 'abs'
  | 'select'
  | 'lt'
  | 'le'
  | 'gt'
  | 'ge'
  | 'eq';

/**
 * One of three forms: a constant (`value`), a reference (`name`) or an operation (`op`, `args`).
 * When several keys are present `value` wins, and `name` counts only without `op`.
 * Definitions from packs are outside data, so the evaluator tolerates any shape here.
 */
export interface Expression {
  op?: IrOp | (string & {});
  value?: number;
  name?: string;
  args?: Expression[];
}

/** `kind` is `color` or `number` for known parameters; the compiler passes other texts through. */
export interface ParameterDeclaration {
  kind: 'color' | 'number' | (string & {});
  default: number;
  min?: number;
  max?: number;
  step?: number;
}

export interface NamedExpression {
  name: string;
  expression: Expression;
}

export interface IrNode {
  /** `pill`, `rounded_triangle` and `cubic_line` are drawn; other kinds are the renderer's concern. */
  kind: string;
  /** Zero-based index of another node of the same list; this node is placed relative to it. */
  parent?: number;
  properties: Record<string, Expression>;
}

export interface FaceComponentDefinition {
  type: string;
  category: string;
  parameters?: Record<string, ParameterDeclaration>;
  /** Channels read by the component, with the value used when the channel is not a pose channel. */
  channels?: Record<string, number>;
  /** Evaluated in list order; each may read the earlier ones. */
  values?: NamedExpression[];
  nodes: IrNode[];
}

/** Animation state of the face: channel name → number. */
export type Pose = Readonly<Record<string, number>>;

/** The display's geometry, from `defaultLayout(width, height)`. */
export interface Layout {
  width: number;
  height: number;
  eye_w: number;
  eye_h: number;
  eye_offset: number;
  eye_gaze_x: number;
  eye_gaze_y: number;
  face_center_y: number;
  brow_y: number;
  nose_y: number;
  mouth_y: number;
  whisker_y: number;
}

/** Names → single-precision numbers, built per evaluation. */
export type Environment = Map<string, number>;

/** Evaluator output: one per definition node, every property an integer. */
export interface EvaluatedNode {
  kind: string;
  parent?: number;
  properties: Record<string, number>;
}

/** Any JSON value; used where a pack declaration's data is copied as given. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface BehaviorOutput {
  blend?: JsonValue;
  expression?: Expression;
}

export interface BehaviorTransition {
  to?: JsonValue;
  event?: JsonValue;
  after_ms?: Expression;
  condition?: Expression;
  assign?: Record<string, Expression>;
}

export interface BehaviorState {
  on_enter?: Record<string, Expression>;
  outputs?: Record<string, BehaviorOutput>;
  transitions?: BehaviorTransition[];
}

/** A behaviour as compiled from a pack; the device runs it, the app only stores and binds it. */
export interface BehaviorDefinition {
  type: string;
  default_types?: string[];
  parameters?: Record<string, ParameterDeclaration>;
  initial_state: string;
  states: Record<string, BehaviorState>;
}

/** A compiled face pack. */
export interface FacePackArtifact {
  ir_revision: 1;
  source_sha256: string;
  components: FaceComponentDefinition[];
  behaviors: BehaviorDefinition[];
}

/** A stored face pack; the cloud may add keys of its own, which are kept and ignored. */
export interface FacePackRecord {
  id: string;
  name: string;
  source: string;
  artifact: FacePackArtifact;
  artifact_hash: string;
  [extra: string]: unknown;
}

/** One addable component type of the editor's catalogue. */
export interface CatalogueEntry {
  ref: ComponentRef;
  category: string;
  label: string;
  parameters: Record<string, ParameterDeclaration>;
  packName: string;
}
