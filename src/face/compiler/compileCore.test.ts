// @vitest-environment node
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { LuaFactory } from 'wasmoon';
import { resolveDefinition } from '../builtins';
import type { FaceComponentDefinition } from '../ir';
import { canonicalJson } from './canonicalJson';
import { MEMORY_LIMIT_MESSAGE, compileWithFactory, type CompileResult } from './compileCore';
import { TIME_LIMIT_MESSAGE } from './compileFacePack';
import { sha256Hex } from '../../platform/crypto';
import { STARTER_PACK_SOURCE } from './starterPack';

/**
 * Shared by the tests below. That is sound because compileWithFactory creates a new engine from it
 * on each call and closes that engine before returning, so the factory carries no pack's globals
 * over.
 */
let factory: LuaFactory;
beforeAll(() => {
  // An ES module has no require of its own, so one is made from this module's URL to find the
  // .wasm file inside the installed wasmoon package. compileWithFactory leaves that location to
  // its caller.
  factory = new LuaFactory(createRequire(import.meta.url).resolve('wasmoon/dist/glue.wasm'));
});

/**
 * compileWithFactory hands failures back as an `error` value instead of rejecting. Throwing here
 * puts the compiler's own message into the test report, so callers can use the result without
 * checking for failure.
 */
async function compile(source: string): Promise<CompileResult> {
  const outcome = await compileWithFactory(factory, source);
  if ('error' in outcome) throw new Error(`compile failed: ${outcome.error}`);
  return outcome.result;
}

/**
 * The mirror image of compile: an unexpected success has to throw, otherwise a refusal test would
 * go on with an undefined message.
 */
async function compileError(source: string): Promise<string> {
  const outcome = await compileWithFactory(factory, source);
  if ('result' in outcome) throw new Error('compile succeeded unexpectedly');
  return outcome.error;
}

/** One component declared with `body` as its declaration table. */
const component = async (body: string): Promise<FaceComponentDefinition> =>
  (await compile(`tovak.component.define("probe", "eye", ${body})`)).artifact.components[0];

describe('the starter pack', () => {
  // Written out by hand in the documented key order; a change to normalisation, ordering or number
  // formatting breaks this before it changes every user's artifactHash.
  const expectedArtifactJson =
    '{"ir_revision":1,"source_sha256":"495ead9dfcda127c3012cab49e65c01b57a5ce2694ddc5ada9d4e9250594f782",' +
    '"components":[{"type":"star_eye","category":"eye",' +
    '"parameters":{"color":{"kind":"color","default":12058458},' +
    '"radius":{"kind":"number","default":42,"min":8,"max":100,"step":1}},' +
    '"channels":{"blink":1,"gaze_x":0,"gaze_y":0},' +
    '"values":[{"name":"height","expression":{"op":"mul","args":[{"name":"radius"},{"name":"blink"}]}}],' +
    '"nodes":[{"kind":"pill","properties":{"color":{"name":"color"},"height":{"name":"height"},' +
    '"width":{"op":"mul","args":[{"name":"radius"},{"value":2}]},"x":{"name":"gaze_x"},"y":{"name":"gaze_y"}}}]}],' +
    '"behaviors":[]}';

  // The artifact embeds the SHA-256 of its source, so editing even a comment in the starter pack
  // changes both source_sha256 and artifactHash. The literal text above and the pinned hash then
  // have to be updated together.
  it('compiles to the pinned artifact and artifactHash', async () => {
    const { artifact, artifactHash } = await compile(STARTER_PACK_SOURCE);
    expect(artifact.source_sha256).toBe(await sha256Hex(STARTER_PACK_SOURCE));
    // The text is compared before the hash, so when something moves the failure shows which part
    // of the JSON differs instead of two unrelated digests.
    expect(canonicalJson(artifact)).toBe(expectedArtifactJson);
    expect(artifactHash).toBe('7163ad83fe3c5425b075d2d8bace2f6be9c7b06068b30cd01917a15681fde4c8');
    // Hashes the handwritten text independently of the compiler, which ties the two pinned
    // constants to each other: updating only one of them fails here.
    expect(artifactHash).toBe(await sha256Hex(expectedArtifactJson));
  });

  it('gives identical results twice; a comment change moves only the hashes', async () => {
    const first = await compile(STARTER_PACK_SOURCE);
    const second = await compile(STARTER_PACK_SOURCE);
    expect(second).toEqual(first);
    // This depends on the starter source containing the phrase "in the browser". If that wording
    // goes away, replace returns the source unchanged and the two not.toBe checks below fail
    // although the compiler is fine.
    const edited = await compile(STARTER_PACK_SOURCE.replace('in the browser', 'in the browsers'));
    expect(edited.artifact.components).toEqual(first.artifact.components);
    expect(edited.artifact.source_sha256).not.toBe(first.artifact.source_sha256);
    expect(edited.artifactHash).not.toBe(first.artifactHash);
  });
});

describe('normalised declarations', () => {
  it('compiles a behaviour-only pack with an empty component list', async () => {
    const { artifact } = await compile('tovak.behavior.define("blink", { initial_state = "open" })');
    // Both lists are present in the artifact even when empty, and a behaviour declared without
    // states still gets an empty states object, so readers need not test for either being absent.
    expect(artifact.components).toEqual([]);
    expect(artifact.behaviors).toEqual([{ type: 'blink', initial_state: 'open', states: {} }]);
  });

  it('turns bare numbers into empty expressions and keeps only op, value, name and non-empty args', async () => {
    // Each oddity here has its counterpart below: the text "0" becomes the number 0 as parent, the
    // bare 5 and the bare 7 become {}, label and extra disappear, and the empty args on y is left
    // out while the filled one on width stays.
    const definition = await component(`{ nodes = { { kind = "pill", parent = "0", x = 5,
      y = { label = "drop", name = "gaze_y", value = 3, op = "add", args = {} },
      width = { args = { 7, { value = 2, extra = true } } } } } }`);
    expect(definition.nodes).toEqual([
      {
        kind: 'pill',
        parent: 0,
        properties: {
          width: { args: [{}, { value: 2 }] },
          x: {},
          y: { op: 'add', value: 3, name: 'gaze_y' },
        },
      },
    ]);
    // toEqual ignores key order, so the order is checked on the text. The declaration lists name,
    // value, op, yet the output has op, value, name: the order is fixed by normalisation, not by
    // the pack.
    expect(canonicalJson(definition.nodes[0].properties.y)).toBe('{"op":"add","value":3,"name":"gaze_y"}');
    // The artifact's text, and so its hash, has a node's parent between its kind and its properties.
    expect(canonicalJson(definition.nodes[0])).toMatch(/^\{"kind":"pill","parent":0,"properties":\{"width"/);
  });

  it('reduces parameter declarations and leaves out an empty parameters table', async () => {
    // The fields kept do not depend on the kind: tint is a colour and still keeps step and max.
    // Only label, which is not among the known fields, is dropped.
    const definition = await component(`{ parameters = {
      size = { kind = "number", default = 4, label = "Size", min = 1 },
      tint = { kind = "color", default = 0xFF0000, step = 2, max = 9 } } }`);
    expect(definition.parameters).toEqual({
      size: { kind: 'number', default: 4, min: 1 },
      tint: { kind: 'color', default: 0xff0000, max: 9, step: 2 },
    });
    // 0xFF0000 is 255 * 65536 = 16711680, written in decimal because JSON has no hexadecimal
    // numbers. The declaration gives step before max, and the text puts max first.
    expect(canonicalJson(definition.parameters)).toContain('"default":16711680,"max":9,"step":2');
    // Empty tables are not treated alike: parameters and channels vanish when empty, while nodes
    // stays as an empty list.
    expect(await component('{ parameters = {}, channels = {}, nodes = {} }')).toEqual({
      type: 'probe',
      category: 'eye',
      nodes: [],
    });
  });

  it('keeps two components of the same type, in declaration order', async () => {
    const { artifact } = await compile(`
      tovak.component.define("twin", "eye", { values = { { name = "first", expression = {} } } })
      tovak.component.define("twin", "mouth", {})`);
    // Type names are not unique within a pack. Merging or overwriting by type would lose the
    // second twin, and reordering would change which one a lookup finds.
    expect(artifact.components.map((c) => [c.type, c.category])).toEqual([
      ['twin', 'eye'],
      ['twin', 'mouth'],
    ]);
    const record = { id: 'p1', name: 'Twins', source: '', artifact, artifact_hash: '' };
    // Two components match this reference, and the first one declared wins, hence "eye" and not
    // "mouth".
    expect(resolveDefinition({ pack_id: 'p1', type: 'twin' }, [record])?.category).toBe('eye');
  });

  it('writes strings with only the five escapes and numbers in the interpreter’s text form', async () => {
    const tricky = 'q"\\\n\r\t é✓';
    const definition = await component(`{
      values = { { name = ${JSON.stringify(tricky)}, expression = { value = 0.1 + 0.2 } } },
      channels = { third = 1 / 3, big = 2^63, huge = 1e21, tiny = 1e-7, negzero = -0.0, int = 7 // 2 } }`);
    // As a double, 0.1 + 0.2 is 0.30000000000000004. The interpreter's text form keeps 14
    // significant digits, which gives 0.3, and that rounded value is what gets parsed and hashed.
    expect(definition.values?.[0]).toEqual({ name: tricky, expression: { value: 0.3 } });
    // The same rounding shows twice: 2^63 is 9223372036854775808 and comes back as
    // 9223372036854800000, and 1/3 stops after fourteen 3s. Negative zero loses its sign in the
    // text, since JSON.stringify writes -0 as 0.
    expect(canonicalJson(definition.channels)).toBe(
      '{"big":9223372036854800000,"huge":1e+21,"int":3,"negzero":0,"third":0.33333333333333,"tiny":1e-7}',
    );
  });

  it('orders sorted maps by collation, integer-like keys included', async () => {
    const definition = await component(
      '{ channels = { b = 1, ["9"] = 2, ["10"] = 3, a_b = 4, ["a-b"] = 5, a1 = 6 } }',
    );
    // Keys compare as text, so "10" precedes "9" because 1 sorts before 9. Collation also puts
    // underscore before hyphen before digits, where code-unit order would give a-b, a1, a_b.
    // Object.keys lists 9 ahead of 10, so this result depends on canonicalJson recognising the map
    // as one made by sortedMap and sorting it again.
    expect(canonicalJson(definition.channels)).toBe('{"10":3,"9":2,"a_b":4,"a-b":5,"a1":6,"b":1}');
  });

  // None of these packs has an integer-like key. That is the condition under which plain
  // JSON.stringify matches the hashed text, so a case with keys such as "9" does not belong in
  // this table.
  it.each([
    ['the starter pack', STARTER_PACK_SOURCE],
    [
      'keys that code-unit order and collation order disagree on',
      'tovak.component.define("k", "x", { channels = { ab = 1, a9 = 2, a10 = 3, a_b = 4, ["-b"] = 5, _a = 6 } })',
    ],
    [
      'such keys in every sorted map of components and behaviours',
      `tovak.component.define("k", "x", {
        parameters = { ab = { kind = "number", default = 1 }, _a = { kind = "number", default = 2 } },
        nodes = { { kind = "pill", ab = { value = 1 }, ["-b"] = { value = 2 }, a_b = { value = 3 } } },
      })
      tovak.behavior.define("w", {
        initial_state = "ab",
        states = {
          ab = { on_enter = { zz = { value = 1 }, _a = { value = 2 } } },
          ["-b"] = { outputs = { ab = { expression = {} }, a9 = { expression = {} } },
                     transitions = { { to = "ab", assign = { ab = { value = 1 }, _a = { value = 0 } } } } },
        },
      })`,
    ],
  ])('stores %s as the text it hashed', async (_case, source) => {
    const { artifact, artifactHash } = await compile(source);
    // Comparing canonicalJson with the hash would not notice a sorted map filled in the wrong
    // order, because canonicalJson sorts such maps again while writing. JSON.stringify follows
    // insertion order, so it does notice.
    expect(await sha256Hex(JSON.stringify(artifact))).toBe(artifactHash);
    expect(JSON.stringify(artifact)).toBe(canonicalJson(artifact));
  });

  it('keeps the hash over collation order for integer-like keys, which JSON.stringify lists first', async () => {
    const { artifact, artifactHash } = await compile(
      'tovak.component.define("k", "x", { channels = { b = 1, ["10"] = 2, ["9"] = 3 } })',
    );
    // sortedMap inserts these keys as 10, 9, b, but a JavaScript object lists integer-like keys
    // first in numeric order, which yields 9, 10, b.
    expect(JSON.stringify(artifact.components[0].channels)).toBe('{"9":3,"10":2,"b":1}');
    // This works only on the object fresh from the compiler. The mark that makes canonicalJson
    // sort again belongs to the object's identity, so a copy made with JSON.parse would be written
    // as 9, 10, b and give another hash.
    expect(await sha256Hex(canonicalJson(artifact))).toBe(artifactHash);
  });

  it('normalises behaviours: lists, sorted states and their parts, unknown keys dropped', async () => {
    const { artifact } = await compile(`tovak.behavior.define("wink", {
      default_types = { "star_eye", 7 }, initial_state = 1, note = "dropped",
      parameters = { speed = { kind = "number", default = 2, hint = "x" } },
      states = {
        open = { on_enter = { t = { value = 0 } }, outputs = { eye_open = { blend = "max", expression = 1 } },
                 transitions = { { event = "tap", to = "shut", assign = { t = { name = "now" } }, junk = 1 } } },
        closed = { transitions = { { to = "open", after_ms = { value = 120 }, condition = { op = "gt" } } },
                   on_enter = {} } } })`);
    // Numbers used where names are expected turn into text (7 to "7", 1 to "1"), a bare number as
    // an expression turns into {}, and the empty on_enter of closed is left out. note, hint and
    // junk are dropped at their three different depths.
    expect(artifact.behaviors[0]).toEqual({
      type: 'wink',
      default_types: ['star_eye', '7'],
      parameters: { speed: { kind: 'number', default: 2 } },
      initial_state: '1',
      states: {
        closed: { transitions: [{ to: 'open', after_ms: { value: 120 }, condition: { op: 'gt' } }] },
        open: {
          on_enter: { t: { value: 0 } },
          outputs: { eye_open: { blend: 'max', expression: {} } },
          transitions: [{ to: 'shut', event: 'tap', assign: { t: { name: 'now' } } }],
        },
      },
    });
    // Key order is part of the artifact's text and so of its hash.
    expect(canonicalJson(artifact.behaviors[0])).toBe(
      '{"type":"wink","default_types":["star_eye","7"],"parameters":{"speed":{"kind":"number","default":2}},' +
        '"initial_state":"1","states":{' +
        '"closed":{"transitions":[{"to":"open","after_ms":{"value":120},"condition":{"op":"gt"}}]},' +
        '"open":{"on_enter":{"t":{"value":0}},"outputs":{"eye_open":{"blend":"max","expression":{}}},' +
        '"transitions":[{"to":"shut","event":"tap","assign":{"t":{"name":"now"}}}]}}}',
    );
  });
});

describe('the encoder’s limits', () => {
  const nested = (levels: number) =>
    `local t = {} for i = 2, ${levels} do t = { a = t } end tovak.component.define("deep", "x", { nest = t })`;

  // nested(n) builds a chain of exactly n tables: one to start with, and the loop from 2 to n
  // wraps it n - 1 times. nested(48) therefore wraps 47 times, and the declaration table holding
  // `nest` comes on top of those 48.
  it('encodes a table nested 48 levels below the declaration and refuses 49', async () => {
    await expect(compile(nested(48))).resolves.toBeDefined();
    expect(await compileError(nested(49))).toMatch(/^pack:1: face-pack declaration is nested too deeply/);
    // A table that contains itself has no bottom, so the depth limit is also what brings the
    // encoder to an end on a cycle.
    expect(await compileError('local t = {} t.t = t tovak.component.define("loop", "x", t)')).toContain(
      'nested too deeply',
    );
  });

  // JSON has no form for infinity or NaN, and a Lua table that mixes list items with named keys,
  // or has a hole, is neither a list nor an object with text keys. The doubled backslashes leave
  // the escape for Lua to read: \xC3 opens a two-byte UTF-8 sequence that the letter a cannot
  // complete.
  it.each([
    ['1 / 0', 'non-finite number (at parameters.p.default)'],
    ['-1 / 0', 'non-finite number (at parameters.p.default)'],
    ['0 / 0', 'non-finite number (at parameters.p.default)'],
    ['print', 'declarations may contain only data, not function (at parameters.p.default)'],
    ['{ 1, 2, x = 3 }', 'object keys must be strings (at parameters.p.default)'],
    ['{ 1, nil, 3 }', 'object keys must be strings (at parameters.p.default)'],
    ['{ [1.5] = 1 }', 'object keys must be strings (at parameters.p.default)'],
    // Bytes that are not UTF-8 would reach the host silently changed ("\\xC3a" read as "á").
    ['"\\xC3a"', 'texts must be UTF-8; this one holds bytes that are not (at parameters.p.default)'],
    ['{ ["\\xFF"] = 1 }', 'texts must be UTF-8; this one holds bytes that are not (at parameters.p.default)'],
  ])('refuses %s in a declaration', async (value, message) => {
    const error = await compileError(
      `\n\ntovak.component.define("bad", "x", { parameters = { p = { default = ${value} } } })`,
    );
    expect(error).toBe(`pack:3: ${message}`);
  });

  it('passes a form feed to the JSON parser, whose message fails the compile', async () => {
    const error = await compileError(
      'tovak.component.define("ff", "x", { values = { { name = "a\\fb" } } })',
    );
    // Only the JSON parser's wording after the prefix is matched loosely, since that text belongs
    // to the JavaScript engine. The prefix is added by parseDeclaration, and the line number when
    // the error is raised again in Lua.
    expect(error).toMatch(/^pack:1: declaration is not valid JSON: .*control character/i);
  });
});

describe('failures reported to the programmer', () => {
  // Whether a message starts with pack:1: tells where it arose. Errors thrown while define runs
  // are raised again at the calling line; the check for an empty pack happens after the chunk has
  // finished, so it has no line; and a pack that calls __capture_component directly skips that
  // step too. Positions such as values[1] count from 1, as in Lua.
  it.each([
    ['a syntax error, with its line', 'local x = 1\n\nx = = 2', /^pack:3: unexpected symbol near '='$/],
    ['a run-time error', 'local t = nil\nreturn t.x', /^pack:2: attempt to index a nil value \(local 't'\)$/],
    ['an error with a table value', 'error({})', /^table: 0x[0-9a-f]+$/],
    ['a source that defines nothing', '-- nothing yet', /^Pack must define a component or behavior$/],
    ['a precompiled binary chunk', '\x1bLua\x54\x00', /attempt to load a binary chunk \(mode is 't'\)$/],
    [
      'a type name that is not text',
      'tovak.component.define(nil, "eye", {})',
      /^pack:1: tovak.component.define expects text as argument 1, got nil$/,
    ],
    [
      'a component type that no face could refer to',
      'tovak.component.define("Star eye", "eye", {})',
      /^pack:1: component type "Star eye" must be 1 to 32 lower-case letters, digits, _ or -, starting with a letter$/,
    ],
    [
      'a behaviour type longer than 32 characters',
      `tovak.behavior.define("${'b'.repeat(33)}", {})`,
      /^pack:1: behavior type "b{33}" must be 1 to 32/,
    ],
    [
      'a type name that is not UTF-8',
      'tovak.behavior.define("\\xC3a", {})',
      /^pack:1: tovak.behavior.define: argument 1: texts must be UTF-8; this one holds bytes that are not$/,
    ],
    [
      'a type name holding a zero byte',
      'tovak.behavior.define("a\\0b", {})',
      /^pack:1: tovak.behavior.define: argument 1 contains a zero byte$/,
    ],
    [
      'a zero byte inside a declaration, which ends the text the host gets',
      'tovak.component.define("z", "x", { values = { { name = "a\\0b", expression = {} } } })',
      /^pack:1: declaration is not valid JSON: /,
    ],
    [
      'a value without an expression',
      'tovak.component.define("v", "x", { values = { { name = "h" } } })',
      /^pack:1: component "v": values\[1\] has no expression$/,
    ],
    [
      'a node that is not a table',
      'tovak.component.define("n", "x", { nodes = { "pill" } })',
      /^pack:1: component "n": nodes\[1\] must be a table of named fields$/,
    ],
    [
      'a node without a kind',
      'tovak.component.define("n", "x", { nodes = { { x = { value = 1 } } } })',
      /nodes\[1\].kind is missing$/,
    ],
    [
      'a parent that is not a number',
      'tovak.component.define("n", "x", { nodes = { { kind = "pill", parent = "top" } } })',
      /nodes\[1\].parent must be a number$/,
    ],
    [
      'a declaration that is not a table',
      'tovak.behavior.define("b", 5)',
      /^pack:1: behavior "b": the declaration must be a table of named fields$/,
    ],
    [
      'a "__proto__" name, which no careful JSON reader accepts',
      'tovak.component.define("p", "x", { channels = { __proto__ = 1 } })',
      /^pack:1: component "p": "__proto__" cannot be used as a name in a face pack$/,
    ],
    [
      'a "__proto__" key deep inside a value copied as given',
      'tovak.behavior.define("b", { states = { s = { transitions = { { to = { __proto__ = {} } } } } } })',
      /^pack:1: behavior "b": "__proto__" cannot be used as a name in a face pack$/,
    ],
    [
      'a "constructor" table holding "prototype"',
      'tovak.component.define("c", "x", { channels = { constructor = { prototype = 1 } } })',
      /^pack:1: component "c": a table named "constructor" cannot hold a key "prototype"$/,
    ],
    [
      'a hand-made capture with broken JSON',
      '__capture_component("h", "x", "{")',
      /^declaration is not valid JSON: /,
    ],
  ])('reports %s', async (_case, source, message) => {
    expect(await compileError(source)).toMatch(message);
  });
});

describe('the interpreter a pack gets', () => {
  it('has the data libraries and none that reach files, the OS, the debugger or other code', async () => {
    // A chunk's return values are discarded, so the findings leave through the declaration. They
    // travel in the category, which only has to be text, whereas the type must match the pattern
    // for component types and could not hold spaces or equals signs.
    const probe = `local seen = {}
      for _, name in ipairs({ "io", "os", "debug", "package", "coroutine", "load", "loadfile", "dofile", "require" }) do
        seen[#seen + 1] = name .. "=" .. type(_G[name])
      end
      tovak.component.define("probe", table.concat(seen, " "), {
        values = { { name = utf8.char(0x2713) .. string.rep("a", 2) .. math.floor(2.5), expression = {} } } })`;
    const [definition] = (await compile(probe)).artifact.components;
    expect(definition.category).toBe(
      'io=nil os=nil debug=nil package=nil coroutine=nil load=nil loadfile=nil dofile=nil require=nil',
    );
    // The name needs utf8.char, string.rep and math.floor to work, and the category needed
    // table.concat. math.floor(2.5) is the integer 2, so it joins on as "2" and not "2.0".
    expect(definition.values?.[0].name).toBe('✓aa2');
  });

  it('encodes the same even when the pack replaces the functions the encoder uses', async () => {
    const plain = await compile(STARTER_PACK_SOURCE);
    // The prelude runs before the pack, so an encoder that looked up these functions by global
    // name at the time of define would get the replacements.
    const hostile = await compile(
      `next = nil; tostring = function() return "0" end; string.gsub = nil; table.sort = nil\n${STARTER_PACK_SOURCE}`,
    );
    // Only the components can be compared: the extra first line changes the source, and with it
    // source_sha256 and artifactHash.
    expect(hostile.artifact.components).toEqual(plain.artifact.components);
  });

  it('gives every compile a fresh interpreter', async () => {
    await compile('leaked = 1 tovak.behavior.define("a", {})');
    // type(leaked) returns the text "nil" for an unset global. Had the first pack's global
    // survived, it would be "number".
    const { artifact } = await compile('tovak.behavior.define("b", { initial_state = type(leaked) })');
    expect(artifact.behaviors[0].initial_state).toBe('nil');
  });

  // The loops have no exit of their own, so only a refused allocation ends them. They reach the 64
  // MB allowance in different ways: one request far above it, a great many small ones, and
  // doubling, where 26 steps from a single byte already make 67108864 bytes, the whole allowance.
  it.each([
    [
      'a string repeated past the limit, in a loop',
      "local t = {} while true do t[#t + 1] = string.rep('x', 1e9) end",
    ],
    ['a table that keeps growing', 'local t, i = {}, 0 while true do i = i + 1 t[i] = { i } end'],
    ['a string that doubles', "local s = 'x' while true do s = s .. s end"],
  ])('stops %s at the memory limit, with its own message', async (_case, source) => {
    const error = await compileError(source);
    // Lua itself reports "not enough memory"; compileWithFactory looks for that phrase anywhere in
    // the error and puts this message in its place.
    expect(error).toBe(MEMORY_LIMIT_MESSAGE);
    // After the exact match above, this can fail only if the two constants hold the same text,
    // which would leave a pack author unable to tell which limit was hit.
    expect(error).not.toBe(TIME_LIMIT_MESSAGE);
  });

  it('leaves room for a pack that builds a few megabytes on its way', async () => {
    // The 8 MB string is an eighth of the allowance. Only its length goes into the declaration, as
    // the text "8388608", so the test covers memory used along the way and not the size of the
    // artifact.
    const { artifact } = await compile(
      "local s = string.rep('x', 8 * 1024 * 1024) tovak.behavior.define('big', { initial_state = tostring(#s) })",
    );
    expect(artifact.behaviors[0].initial_state).toBe(String(8 * 1024 * 1024));
  });
});
