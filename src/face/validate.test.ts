// @vitest-environment node
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- the cases edit parsed JSON documents freely, as outside data can be anything */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { batteryColorMapPreset, spectrumColorMapPreset } from './colorMap';
import type { ComponentInstance } from './config';
import { defaultFaceConfig, identityTransform } from './faceConfig';
import {
  isValidColor,
  isValidComponentRef,
  validateColorMap,
  validateFaceConfig,
  validateParams,
} from './validate';

/** The default face as parsed JSON, changed by `edit`; documents from outside arrive like this. */
function face(edit: (doc: Record<string, any>) => void = () => {}): unknown {
  // The round trip gives each call its own deep copy, so an edit cannot leak into another case.
  // `edit` runs after it, so values JSON cannot carry (undefined, getters, sparse arrays) reach
  // the validator as they were planted.
  const doc = JSON.parse(JSON.stringify(defaultFaceConfig()));
  edit(doc);
  return doc;
}

/**
 * Valid in itself, so a case that repeats it tests only the number of components. Callers count
 * ids from 1, since id 0 is refused.
 */
const component = (id: number): ComponentInstance => ({
  id,
  component: { pack_id: 'builtin', type: 'cat_eye' },
  visible: true,
  transform: identityTransform(),
});

/**
 * The smallest binding the cases accept: `params` is left out and the selector is empty. Cases
 * spread it and override one field, so a refusal points to that field.
 */
const binding = (id: number) => ({
  id,
  behavior: { pack_id: 'pk', type: 'blinker' },
  enabled: true,
  selector: {},
});

describe('validateFaceConfig', () => {
  // Each edit changes the document in place and its return value is ignored, so an assignment or a
  // `delete` can serve as the whole body. Limits are tested on both sides: 32 components pass and
  // 33 fail, 16 bindings pass and 17 fail. Ids must be unique within their own list only, so
  // component 1 and binding 1 may coexist. The case that sets the second component's id to 1
  // relies on another component of the default face already having that id.
  it.each<[string, (doc: Record<string, any>) => void, boolean]>([
    ['the default face', () => {}, true],
    ['32 components', (d) => (d.components = Array.from({ length: 32 }, (_, i) => component(i + 1))), true],
    ['33 components', (d) => (d.components = Array.from({ length: 33 }, (_, i) => component(i + 1))), false],
    [
      '16 behaviour bindings',
      (d) => (d.behaviors = Array.from({ length: 16 }, (_, i) => binding(i + 1))),
      true,
    ],
    [
      '17 behaviour bindings',
      (d) => (d.behaviors = Array.from({ length: 17 }, (_, i) => binding(i + 1))),
      false,
    ],
    ['two components with one id', (d) => (d.components[1].id = 1), false],
    ['a component and a binding sharing an id', (d) => (d.behaviors = [binding(1)]), true],
    ['two bindings with one id', (d) => (d.behaviors = [binding(2), binding(2)]), false],
    ['id 0', (d) => (d.components[0].id = 0), false],
    ['a negative id', (d) => (d.components[0].id = -3), false],
    ['id 1.5', (d) => (d.components[0].id = 1.5), false],
    ['opacity as the text "1"', (d) => (d.components[0].transform.opacity = '1'), false],
    ['opacity 1.7 (only finiteness is checked)', (d) => (d.components[0].transform.opacity = 1.7), true],
    ['a transform without rotation', (d) => delete d.components[0].transform.rotation, false],
    ['no transform', (d) => delete d.components[0].transform, false],
    ['visible as a number', (d) => (d.components[0].visible = 1), false],
    [
      'an unvalidated name, group and lock',
      (d) => Object.assign(d.components[0], { name: 7, sync_group: '', locked: 'x' }),
      true,
    ],
    ['bg_color above 0xFFFFFF', (d) => (d.bg_color = 16777216), false],
    ['bg_color -1', (d) => (d.bg_color = -1), false],
    ['bg_color 0xFFFFFF', (d) => (d.bg_color = 16777215), true],
    ['components missing', (d) => delete d.components, false],
    ['behaviors not a list', (d) => (d.behaviors = {}), false],
    ['a null component', (d) => (d.components[0] = null), false],
    ['an empty pack id', (d) => (d.components[0].component.pack_id = ''), false],
    ['a type of 32 characters', (d) => (d.components[0].component.type = 'a'.repeat(32)), true],
    ['a type of 33 characters', (d) => (d.components[0].component.type = 'a'.repeat(33)), false],
    ['a type starting with a digit', (d) => (d.components[0].component.type = '1eye'), false],
    [
      'a valid selector',
      (d) =>
        (d.behaviors = [
          {
            ...binding(1),
            selector: {
              types: [{ pack_id: 'builtin', type: 'cat_eye' }],
              groups: ['eyes', 'x-1'],
              instance_ids: [1, 2],
            },
          },
        ]),
      true,
    ],
    [
      'a selector type that is not a reference',
      (d) => (d.behaviors = [{ ...binding(1), selector: { types: [{ type: 'cat_eye' }] } }]),
      false,
    ],
    [
      'a selector group with an upper-case letter',
      (d) => (d.behaviors = [{ ...binding(1), selector: { groups: ['Eyes'] } }]),
      false,
    ],
    [
      'a selector instance id 0',
      (d) => (d.behaviors = [{ ...binding(1), selector: { instance_ids: [0] } }]),
      false,
    ],
    ['a null selector', (d) => (d.behaviors = [{ ...binding(1), selector: null }]), false],
    // A list has always passed as the selector (stored documents may hold one); it reads as one with no fields.
    ['a list as the selector', (d) => (d.behaviors = [{ ...binding(1), selector: [] }]), true],
    ['a binding without enabled', (d) => (d.behaviors = [{ ...binding(1), enabled: undefined }]), false],
    [
      'binding params with an unknown kind',
      (d) => (d.behaviors = [{ ...binding(1), params: { speed: { kind: 'text', value: 'x' } } }]),
      false,
    ],
  ])('%s → %s', (_label, edit, expected) => {
    // `toBe` wants the boolean itself, so a merely truthy or falsy result fails.
    expect(validateFaceConfig(face(edit))).toBe(expected);
  });

  // Not throwing is not enough here: each of these values must also be answered with false.
  it('never throws on hostile values', () => {
    // The document contains itself twice, as a parameter entry and as a component. Following it
    // without a bound would never end, and serialising it with `JSON.stringify` would throw.
    // Neither place holds a valid value, so the answer is false.
    const cyclic = face() as Record<string, any>;
    cyclic.components[0].params = { self: cyclic };
    cyclic.components.push(cyclic);
    const throwing = face() as Record<string, any>;
    // Replaces the plain property with a getter, so merely reading `transform` throws. The
    // validator has to turn that into false instead of passing the error on.
    Object.defineProperty(throwing.components[0], 'transform', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    // The traps cover the usual ways to look at a property: `get` a plain read, `has` the `in`
    // operator, and `getOwnPropertyDescriptor` the own-property checks such as `Object.hasOwn`.
    // Whichever the validator tries first throws, although the wrapped face is valid.
    const trap = new Proxy(face() as object, {
      get() {
        throw new Error('trap');
      },
      has() {
        throw new Error('trap');
      },
      getOwnPropertyDescriptor() {
        throw new Error('trap');
      },
    });
    // 2 ** 32 - 1 is the greatest length an array can have. The array is all holes and costs
    // almost no memory, but visiting every index would take far too long, so the length has to be
    // checked before the items.
    const huge = face((d) => (d.components = new Array(2 ** 32 - 1)));
    // Ten million holes and not one id. `every` skips holes and would answer true for such a list,
    // so the refusal cannot rest on `every` alone.
    const hugeSelector = face(
      (d) => (d.behaviors = [{ ...binding(1), selector: { instance_ids: new Array(1e7) } }]),
    );
    for (const value of [
      cyclic,
      throwing,
      trap,
      huge,
      hugeSelector,
      undefined,
      null,
      0,
      'x',
      [],
      () => 1,
      Symbol('s'),
    ]) {
      expect(validateFaceConfig(value)).toBe(false);
    }
  });

  it('counts only own properties: inherited keys are not part of the document', () => {
    // Every field can still be read here through the prototype, with valid values. Only a check
    // for own properties tells this object from a real document.
    expect(validateFaceConfig(Object.create(face() as object))).toBe(false);
    // The same rule one level down: the component is its own, but its transform merely inherits x,
    // y and the rest.
    const inheritedTransform = face((d) => (d.components[0].transform = Object.create(identityTransform())));
    expect(validateFaceConfig(inheritedTransform)).toBe(false);
    // `JSON.parse` makes `__proto__` an ordinary own property, whereas in an object literal it
    // would set the prototype. The document is therefore valid: unknown extra keys are ignored,
    // and both lists may be empty.
    const proto = JSON.parse('{"bg_color":0,"components":[],"behaviors":[],"__proto__":{"x":1}}');
    expect(validateFaceConfig(proto)).toBe(true);
  });

  it('returns a boolean for any value', () => {
    // `fc.anything` adds values that JSON has no form for, such as undefined and NaN.
    const jsonish = fc.oneof(fc.jsonValue(), fc.anything());
    // Random edits of the default face reach deeper checks than wholly random values do.
    const edited = fc
      .tuple(
        fc.array(fc.constantFrom('components', 0, 'transform', 'params', 'x', 'component', 'type', 'id')),
        jsonish,
      )
      .map(([path, value]) => {
        // Built anew for each generated value, because the edit below changes it in place.
        const doc = face() as Record<string | number, any>;
        let at: any = doc;
        // Walks all but the last key, and skips a key that does not lead to an object instead of
        // stopping. The path x, components, 0, id thus passes over `x` and still ends at the first
        // component's id. The test of `at` is needed because `typeof null` is also 'object'.
        for (const key of path.slice(0, -1)) if (at && typeof at[key] === 'object') at = at[key];
        // An empty path leaves the face unedited; without the length test the value would be
        // stored under a key named 'undefined'.
        if (at && typeof at === 'object' && path.length > 0) at[path[path.length - 1]] = value;
        return doc;
      });
    // An edit may leave the face valid or break it, so the property cannot say which answer is
    // right, only that there is one. An exception fails it too. 500 runs replace fast-check's
    // default of 100.
    fc.assert(
      fc.property(fc.oneof(jsonish, edited), (value) => {
        expect(typeof validateFaceConfig(value)).toBe('boolean');
      }),
      { numRuns: 500 },
    );
  });
});

describe('validateParams', () => {
  // Parameters are optional, so undefined passes while null does not. At most 16 entries are
  // allowed, with names of up to 24 characters that start with a lower-case letter. The value is
  // checked according to `kind`: a number must be finite, a colour whole, and a colour map must
  // meet the full rules for maps, so one with only a source fails.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['empty', {}, true],
    ['null', null, false],
    ['a list', [], false],
    [
      '16 entries',
      Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`p${i}`, { kind: 'number', value: i }])),
      true,
    ],
    [
      '17 entries',
      Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`p${i}`, { kind: 'number', value: i }])),
      false,
    ],
    ['a 24-character name', { ['a'.repeat(24)]: { kind: 'number', value: 1 } }, true],
    ['a 25-character name', { ['a'.repeat(25)]: { kind: 'number', value: 1 } }, false],
    ['an upper-case letter', { sizeX: { kind: 'number', value: 1 } }, false],
    ['a leading digit', { '1size': { kind: 'number', value: 1 } }, false],
    ['a number as text', { size: { kind: 'number', value: '1' } }, false],
    ['an infinite number', { size: { kind: 'number', value: Infinity } }, false],
    ['a colour', { tint: { kind: 'color', value: 0xffffff } }, true],
    ['a fractional colour', { tint: { kind: 'color', value: 1.5 } }, false],
    ['a colour map', { tint: { kind: 'color_map', value: batteryColorMapPreset(0) } }, true],
    [
      'a broken colour map',
      { tint: { kind: 'color_map', value: { source: 'system.battery.percent' } } },
      false,
    ],
    ['an unknown kind', { tint: { kind: 'gradient', value: 1 } }, false],
    ['a null entry', { tint: null }, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(validateParams(value)).toBe(expected);
  });
});

describe('validateColorMap', () => {
  // Shared by the cases below, which spread it into a new object and replace one field, leaving
  // the preset itself unchanged.
  const battery = batteryColorMapPreset(7);
  // Builds a map from stop positions alone. Colour 0 is valid, so only the number, order or range
  // of the positions can make it fail.
  const withStops = (...at: number[]) => ({ ...battery, stops: at.map((a) => ({ at: a, color: 0 })) });
  // Two to eight stops are accepted, strictly rising from exactly 0 to exactly 1000. The limits on
  // `period_ms` depend on the source: a battery map may have 0, while a timed map needs 1000 to
  // 3600000, both ends included. The list of states is required, holds four at most and may not
  // name a state twice.
  it.each<[string, unknown, boolean]>([
    ['the battery preset', battery, true],
    ['the spectrum preset', spectrumColorMapPreset(7), true],
    ['stops 0, 500, 500, 1000 (not strictly increasing)', withStops(0, 500, 500, 1000), false],
    ['stops 0 and 999 (last must be 1000)', withStops(0, 999), false],
    ['stops 1 and 1000 (first must be 0)', withStops(1, 1000), false],
    ['one stop', withStops(0), false],
    ['eight stops', withStops(0, 1, 2, 3, 4, 5, 6, 1000), true],
    ['nine stops', withStops(0, 1, 2, 3, 4, 5, 6, 7, 1000), false],
    ['a fractional stop', withStops(0, 0.5, 1000), false],
    [
      'a stop colour out of range',
      {
        ...battery,
        stops: [
          { at: 0, color: -1 },
          { at: 1000, color: 0 },
        ],
      },
      false,
    ],
    ['a battery map with period 0', { ...battery, period_ms: 0 }, true],
    ['a battery map with period 1.5', { ...battery, period_ms: 1.5 }, false],
    ['a timed map with period 999', spectrumColorMapPreset(7, 999), false],
    ['a timed map with period 1000', spectrumColorMapPreset(7, 1000), true],
    ['a timed map with period 3600000', spectrumColorMapPreset(7, 3600000), true],
    ['a timed map with period 3600001', spectrumColorMapPreset(7, 3600001), false],
    ['an unknown source', { ...battery, source: 'system.light' }, false],
    ['no states list', { ...battery, states: undefined }, false],
    ['two states named charging', { ...battery, states: [battery.states[0], battery.states[0]] }, false],
    ['four states', { ...battery, states: ['a', 'b', 'c', 'd'].map((s) => ({ state: s, color: 1 })) }, true],
    [
      'five states',
      { ...battery, states: ['a', 'b', 'c', 'd', 'e'].map((s) => ({ state: s, color: 1 })) },
      false,
    ],
    ['a 17-character state name', { ...battery, states: [{ state: 'a'.repeat(17), color: 1 }] }, false],
    ['a fallback as text', { ...battery, fallback: '0' }, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(validateColorMap(value)).toBe(expected);
  });
});

describe('isValidColor and isValidComponentRef', () => {
  // 16777215 is 0xFFFFFF, the largest 24-bit colour. NaN needs more than a range test, because
  // `NaN < 0` and `NaN > 16777215` are both false.
  it.each<[unknown, boolean]>([
    [0, true],
    [16777215, true],
    [16777216, false],
    [-1, false],
    [0.5, false],
    ['255', false],
    [NaN, false],
  ])('colour %s → %s', (value, expected) => {
    expect(isValidColor(value)).toBe(expected);
  });

  // Both names must be non-empty text. Digits, hyphens and underscores may follow the first
  // letter, as in `a-b_9`, but upper case is refused. Null must be caught before a field is read,
  // since reading a property of null throws.
  it.each<[unknown, boolean]>([
    [{ pack_id: 'builtin', type: 'cat_eye' }, true],
    [{ pack_id: 'x', type: 'a-b_9' }, true],
    [{ pack_id: '', type: 'cat_eye' }, false],
    [{ pack_id: 'x', type: '' }, false],
    [{ pack_id: 'x', type: 'Cat' }, false],
    [{ pack_id: 7, type: 'cat' }, false],
    [null, false],
  ])('reference %j → %s', (value, expected) => {
    expect(isValidComponentRef(value)).toBe(expected);
  });
});
