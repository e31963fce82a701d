// Turns the declarations a pack hands over (parsed from the encoder's JSON) into face component
// definitions and behaviour definitions: only the known keys, in a fixed order, with sorted maps.
//
// An empty Lua table arrives as an empty JSON list, so wherever a table of named fields is expected an
// empty list counts as an empty table. Where a field should be a sorted map, a list or any other value
// counts as absent. Where a declaration must be a table and is something else, the compile fails
// rather than guessing.
import type {
  BehaviorDefinition,
  BehaviorOutput,
  BehaviorState,
  BehaviorTransition,
  Expression,
  FaceComponentDefinition,
  IrNode,
  JsonValue,
  NamedExpression,
  ParameterDeclaration,
} from '../ir';
import { sortedMap } from './canonicalJson';
import { isRecord } from '../../platform/records';

type JsonMap = { [key: string]: JsonValue };

/** A declaration of the wrong shape; the message says where. */
export class DeclarationError extends Error {
  override readonly name = 'DeclarationError';
}

const has = (map: JsonMap, key: string): boolean => Object.hasOwn(map, key);

const isMap = (value: unknown): value is JsonMap => isRecord(value);

function asTable(value: JsonValue | undefined, what: string): JsonMap {
  if (isMap(value)) return value;
  if (Array.isArray(value) && value.length === 0) return {};
  throw new DeclarationError(`${what} must be a table of named fields`);
}

/** The entries of a field that should be a sorted map, or undefined when it counts as absent. */
function mapEntries(value: JsonValue | undefined): [string, JsonValue][] | undefined {
  return isMap(value) ? Object.entries(value) : undefined;
}

function toText(value: JsonValue | undefined, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) throw new DeclarationError(`${what} is missing`);
  throw new DeclarationError(`${what} must be text`);
}

/** Only `op`, `value`, `name` and a non-empty `args`; anything that is not a table is the empty expression. */
export function normalizeExpression(value: JsonValue | undefined): Expression {
  const expression: Record<string, unknown> = {};
  if (!isMap(value)) return expression;
  if (has(value, 'op')) expression.op = value.op;
  if (has(value, 'value')) expression.value = value.value;
  if (has(value, 'name')) expression.name = value.name;
  if (Array.isArray(value.args) && value.args.length > 0) {
    expression.args = value.args.map(normalizeExpression);
  }
  return expression;
}

const expressionMap = (entries: [string, JsonValue][]) => sortedMap(entries, normalizeExpression);

function normalizeParameters(
  value: JsonValue | undefined,
  where: string,
): Record<string, ParameterDeclaration> | undefined {
  const entries = mapEntries(value);
  if (!entries) return undefined;
  return sortedMap(entries, (declaration, name) => {
    const table = asTable(declaration, `${where}: parameter "${name}"`);
    const reduced: Record<string, JsonValue> = {};
    for (const key of ['kind', 'default', 'min', 'max', 'step']) {
      if (has(table, key)) reduced[key] = table[key];
    }
    return reduced as unknown as ParameterDeclaration;
  });
}

function normalizeValues(values: JsonValue[], where: string): NamedExpression[] {
  return values.map((entry, index) => {
    const what = `${where}: values[${index + 1}]`;
    const table = isMap(entry) ? entry : {};
    if (!has(table, 'expression')) throw new DeclarationError(`${what} has no expression`);
    return { name: toText(table.name, `${what}.name`), expression: normalizeExpression(table.expression) };
  });
}

function normalizeNode(entry: JsonValue, index: number, where: string): IrNode {
  const what = `${where}: nodes[${index + 1}]`;
  const table = asTable(entry, what);
  const kind = toText(table.kind, `${what}.kind`);
  const properties = expressionMap(
    Object.entries(table).filter(([key]) => key !== 'kind' && key !== 'parent'),
  );
  // The artifact is written in the keys' insertion order, so parent must be set before properties.
  if (!has(table, 'parent')) return { kind, properties };
  const parent = Number(table.parent);
  if (!Number.isFinite(parent)) throw new DeclarationError(`${what}.parent must be a number`);
  return { kind, parent, properties };
}

/**
 * Refuses what a JSON reader that guards against prototype pollution (the cloud's) refuses: a key
 * "__proto__", or a "constructor" table holding "prototype". Such a pack would compile and then fail to
 * save with nothing but "not valid JSON" to go on.
 */
function refuseUnsafeKeys(value: unknown, where: string): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) refuseUnsafeKeys(item, where);
    return;
  }
  for (const [key, inner] of Object.entries(value)) {
    if (key === '__proto__') {
      throw new DeclarationError(`${where}: "__proto__" cannot be used as a name in a face pack`);
    }
    if (key === 'constructor' && isMap(inner) && has(inner, 'prototype')) {
      throw new DeclarationError(`${where}: a table named "constructor" cannot hold a key "prototype"`);
    }
    refuseUnsafeKeys(inner, where);
  }
}

export function normalizeComponent(
  type: string,
  category: string,
  declaration: JsonValue,
): FaceComponentDefinition {
  const where = `component "${type}"`;
  const table = asTable(declaration, `${where}: the declaration`);
  const parameters = normalizeParameters(table.parameters, where);
  const channelEntries = mapEntries(table.channels);
  // Channel values are copied as given; the evaluator reads them as numbers.
  const channels = channelEntries && sortedMap(channelEntries, (value) => value as number);
  const values = Array.isArray(table.values) ? normalizeValues(table.values, where) : undefined;
  const nodes = Array.isArray(table.nodes) ? table.nodes : [];
  const definition: FaceComponentDefinition = {
    type,
    category,
    ...(parameters && { parameters }),
    ...(channels && { channels }),
    ...(values && { values }),
    nodes: nodes.map((node, index) => normalizeNode(node, index, where)),
  };
  refuseUnsafeKeys(definition, where);
  return definition;
}

function normalizeTransition(entry: JsonValue, what: string): BehaviorTransition {
  const table = asTable(entry, what);
  const transition: BehaviorTransition = {};
  if (has(table, 'to')) transition.to = table.to;
  if (has(table, 'event')) transition.event = table.event;
  if (has(table, 'after_ms')) transition.after_ms = normalizeExpression(table.after_ms);
  if (has(table, 'condition')) transition.condition = normalizeExpression(table.condition);
  const assign = mapEntries(table.assign);
  if (assign) transition.assign = expressionMap(assign);
  return transition;
}

function normalizeState(entry: JsonValue, what: string): BehaviorState {
  const table = asTable(entry, what);
  const state: BehaviorState = {};
  const onEnter = mapEntries(table.on_enter);
  if (onEnter) state.on_enter = expressionMap(onEnter);
  const outputs = mapEntries(table.outputs);
  if (outputs) {
    state.outputs = sortedMap(outputs, (output, name): BehaviorOutput => {
      const outputTable = asTable(output, `${what}.outputs.${name}`);
      const result: BehaviorOutput = {};
      if (has(outputTable, 'blend')) result.blend = outputTable.blend;
      result.expression = normalizeExpression(outputTable.expression);
      return result;
    });
  }
  if (Array.isArray(table.transitions)) {
    state.transitions = table.transitions.map((transition, index) =>
      normalizeTransition(transition, `${what}.transitions[${index + 1}]`),
    );
  }
  return state;
}

export function normalizeBehavior(type: string, declaration: JsonValue): BehaviorDefinition {
  const where = `behavior "${type}"`;
  const table = asTable(declaration, `${where}: the declaration`);
  const behavior: Partial<BehaviorDefinition> = { type };
  if (Array.isArray(table.default_types)) {
    behavior.default_types = table.default_types.map((entry, index) =>
      toText(entry, `${where}: default_types[${index + 1}]`),
    );
  }
  const parameters = normalizeParameters(table.parameters, where);
  if (parameters) behavior.parameters = parameters;
  behavior.initial_state = has(table, 'initial_state')
    ? toText(table.initial_state, `${where}: initial_state`)
    : '';
  behavior.states = sortedMap(mapEntries(table.states) ?? [], (state, name) =>
    normalizeState(state, `${where}: states.${name}`),
  );
  refuseUnsafeKeys(behavior, where);
  return behavior as BehaviorDefinition;
}
