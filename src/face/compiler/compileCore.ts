// Compiles one face-pack source in a fresh Lua interpreter. The same code runs in the compiler worker
// and in Node tests; the caller supplies the wasmoon factory (and with it where the .wasm comes from).
import type { LuaEngine, LuaFactory, LuaGlobal } from 'wasmoon';
import { COMPONENT_TYPE_PATTERN } from '../config';
import type { BehaviorDefinition, FaceComponentDefinition, FacePackArtifact, JsonValue } from '../ir';
import { canonicalJson } from './canonicalJson';
import { sha256Hex } from '../../platform/crypto';
import { normalizeBehavior, normalizeComponent } from './normalize';
import { PACK_CHUNK_NAME, PRELUDE_CHUNK_NAME, PRELUDE_LUA } from './prelude';

export interface CompileResult {
  artifact: FacePackArtifact;
  artifactHash: string;
}

/** Page → worker. */
export interface CompileRequest {
  id: number;
  source: string;
}

/** Worker → page: `result` or `error`. */
export interface CompileAnswer {
  id: number;
  result?: CompileResult;
  error?: string;
}

export type CompileOutcome = { result: CompileResult } | { error: string };

export const NOTHING_DEFINED = 'Pack must define a component or behavior';

/** What a pack's own code may allocate on top of the interpreter and the prelude. */
export const PACK_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
export const MEMORY_LIMIT_MESSAGE = `The pack used more than ${PACK_MEMORY_LIMIT_BYTES / 1024 / 1024} MB of memory and was stopped. Look for a string or table that keeps growing.`;
/** What Lua says when an allocation is refused. */
const LUA_OUT_OF_MEMORY = 'not enough memory';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Only what a declaration needs: the base library without the functions that load code from text or
 * files, and string, table, math and utf8. No io, os, debug, package or coroutine.
 */
function openSafeLibraries(global: LuaGlobal): void {
  const { lua, address } = global;
  lua.luaopen_base(address);
  lua.lua_pop(address, 1);
  const libraries: [string, (state: number) => number][] = [
    ['table', lua.luaopen_table],
    ['string', lua.luaopen_string],
    ['math', lua.luaopen_math],
    ['utf8', lua.luaopen_utf8],
  ];
  for (const [name, open] of libraries) {
    open(address);
    lua.lua_setglobal(address, name);
  }
  for (const name of ['load', 'loadfile', 'dofile', 'require']) {
    lua.lua_pushnil(address);
    lua.lua_setglobal(address, name);
  }
}

/**
 * Runs a chunk of Lua text for its effects only; its return values are left in Lua. Only text is
 * loaded: a precompiled binary chunk is not checked by the interpreter and could corrupt it.
 */
function runChunk(global: LuaGlobal, code: string, chunkName: string): void {
  const { lua, address } = global;
  const wasm = lua.module;
  const size = wasm.lengthBytesUTF8(code);
  const buffer = wasm._malloc(size + 1);
  try {
    wasm.stringToUTF8(code, buffer, size + 1);
    global.assertOk(lua.luaL_loadbufferx(address, buffer, size, chunkName, 't'));
  } finally {
    wasm._free(buffer);
  }
  global.assertOk(lua.lua_pcallk(address, 0, 0, 0, 0, null));
}

function parseDeclaration(json: unknown): JsonValue {
  if (typeof json !== 'string') throw new Error('the declaration must be encoded as JSON text');
  try {
    return JSON.parse(json) as JsonValue;
  } catch (error) {
    throw new Error(`declaration is not valid JSON: ${messageOf(error)}`, { cause: error });
  }
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be text`);
  return value;
}

/**
 * A face refers to components and behaviours by type, and a face whose reference breaks the type
 * rule is refused wherever it is loaded; such a type is refused here, before anything uses it.
 */
function requireType(value: unknown, what: string): string {
  const type = requireText(value, what);
  if (!COMPONENT_TYPE_PATTERN.test(type)) {
    throw new Error(
      `${what} ${JSON.stringify(type)} must be 1 to 32 lower-case letters, digits, _ or -, starting with a letter`,
    );
  }
  return type;
}

export async function buildArtifact(
  source: string,
  components: FaceComponentDefinition[],
  behaviors: BehaviorDefinition[],
): Promise<CompileResult> {
  const artifact: FacePackArtifact = {
    ir_revision: 1,
    source_sha256: await sha256Hex(source),
    components,
    behaviors,
  };
  return { artifact, artifactHash: await sha256Hex(canonicalJson(artifact)) };
}

export async function compileWithFactory(factory: LuaFactory, source: string): Promise<CompileOutcome> {
  let engine: LuaEngine;
  try {
    engine = await factory.createEngine({
      openStandardLibs: false,
      injectObjects: false,
      enableProxy: false,
      // Counts every allocation, so that a pack that grows without end is refused an allocation
      // long before the page runs out of memory.
      traceAllocations: true,
    });
  } catch (error) {
    return { error: messageOf(error) };
  }
  const { global } = engine;
  try {
    const components: FaceComponentDefinition[] = [];
    const behaviors: BehaviorDefinition[] = [];
    openSafeLibraries(global);
    // A failure here is thrown into Lua; the prelude re-raises it at the pack line that called define.
    global.set('__capture_component', (type: unknown, category: unknown, json: unknown) => {
      const name = requireType(type, 'component type');
      components.push(normalizeComponent(name, requireText(category, 'category'), parseDeclaration(json)));
    });
    global.set('__capture_behavior', (type: unknown, json: unknown) => {
      behaviors.push(normalizeBehavior(requireType(type, 'behavior type'), parseDeclaration(json)));
    });
    runChunk(global, PRELUDE_LUA, PRELUDE_CHUNK_NAME);
    global.setMemoryMax(global.getMemoryUsed() + PACK_MEMORY_LIMIT_BYTES);
    runChunk(global, source, PACK_CHUNK_NAME);
    if (components.length === 0 && behaviors.length === 0) return { error: NOTHING_DEFINED };
    return { result: await buildArtifact(source, components, behaviors) };
  } catch (error) {
    const message = messageOf(error);
    return { error: message.includes(LUA_OUT_OF_MEMORY) ? MEMORY_LIMIT_MESSAGE : message };
  } finally {
    global.close();
  }
}
