// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { batteryColorMapPreset, setStateColor, spectrumColorMapPreset, updateStop } from './colorMap';
import {
  defaultGroupEditSettings,
  type ComponentInstance,
  type FaceConfig,
  type GroupEditSettings,
  type ParamValue,
  type Transform,
} from './config';
import {
  applyLinkedParameter,
  applyLinkedTransform,
  colorToHex,
  componentRefKey,
  defaultFaceConfig,
  hexToColor,
  identityTransform,
  nextInstanceId,
  serializeFaceConfig,
  toggleMirror,
} from './faceConfig';
import { validateFaceConfig } from './validate';

/**
 * The overrides are spread last, so a case names just the flags it changes and takes the rest from
 * `defaultGroupEditSettings`. Cases that pass nothing expect a linked group without reflection, so
 * they also pin those defaults.
 */
const settings = (over: Partial<GroupEditSettings> = {}): GroupEditSettings => ({
  ...defaultGroupEditSettings(),
  ...over,
});
/**
 * The `!` only silences the type checker: an id missing from the list gives undefined, and the
 * test then fails at the first property read.
 */
const byId = (list: ComponentInstance[], id: number) => list.find((i) => i.id === id)!;
const moved = (t: Transform, over: Partial<Transform>): Transform => ({ ...t, ...over });

describe('the default face', () => {
  it('has the six built-in instances of the table', () => {
    const face = defaultFaceConfig();
    expect(face.bg_color).toBe(0);
    expect(face.behaviors).toEqual([]);
    // Each instance is flattened to a tuple so one comparison covers values and list order
    // together. The right eye and brow are the left ones at the opposite x with `scale_x` -1,
    // which is how a mirrored part is stored.
    expect(
      face.components.map((c) => [
        c.id,
        componentRefKey(c.component),
        c.name,
        c.sync_group,
        c.transform.x,
        c.transform.y,
        c.transform.scale_x,
        c.transform.scale_y,
        c.visible,
        c.transform.rotation,
        c.transform.opacity,
      ]),
    ).toEqual([
      [1, 'builtin:cat_eye', 'Left eye', 'eyes', -100, -35, 1, 1, true, 0, 1],
      [2, 'builtin:cat_eye', 'Right eye', 'eyes', 100, -35, -1, 1, true, 0, 1],
      [3, 'builtin:cat_brow', 'Left brow', 'brows', -100, -112, 1, 1, true, 0, 1],
      [4, 'builtin:cat_brow', 'Right brow', 'brows', 100, -112, -1, 1, true, 0, 1],
      [5, 'builtin:cat_nose', 'Nose', undefined, 0, 28, 1, 1, true, 0, 1],
      [6, 'builtin:cat_mouth', 'Mouth', undefined, 0, 92, 1, 1, true, 0, 1],
    ]);
  });

  it('is a fresh copy on every call', () => {
    const a = defaultFaceConfig();
    // Changes both a nested transform and the list itself, because a copy that shared either level
    // between calls would leak an edit into the next default face.
    a.components[0].transform.x = 5;
    a.components.pop();
    expect(defaultFaceConfig().components).toHaveLength(6);
    expect(defaultFaceConfig().components[0].transform.x).toBe(-100);
    expect(identityTransform()).not.toBe(identityTransform());
  });

  it('serialises in document key order, without group keys on the nose and mouth or any params', () => {
    const text = serializeFaceConfig(defaultFaceConfig());
    // JSON.stringify writes these keys in insertion order, so the exact prefix fails if the fields
    // of the object literals are reordered, even though the parsed data would be equal.
    expect(
      text.startsWith(
        '{"bg_color":0,"components":[{"id":1,"component":{"pack_id":"builtin","type":"cat_eye"},',
      ),
    ).toBe(true);
    expect(text).toContain(
      '"name":"Left eye","visible":true,"sync_group":"eyes","transform":{"x":-100,"y":-35,"scale_x":1,"scale_y":1,"rotation":0,"opacity":1}}',
    );
    const parsed = JSON.parse(text) as FaceConfig;
    // The keys are compared rather than the values, since an equality check with toEqual would
    // treat a `sync_group` of undefined like an absent one. Index 4 onwards is the nose and mouth.
    expect(parsed.components.slice(4).map((c) => Object.keys(c))).toEqual([
      ['id', 'component', 'name', 'visible', 'transform'],
      ['id', 'component', 'name', 'visible', 'transform'],
    ]);
    expect(text).not.toContain('"params"');
    expect(text.endsWith('"behaviors":[]}')).toBe(true);
  });
});

describe('nextInstanceId', () => {
  // The result comes from the largest id, not from the count or the first gap: 9, 3, 12, 4 gives
  // 13 although 1 is free. The search starts at 0, so an empty list gives 1.
  it.each<[string, number[], number]>([
    ['the default face', [1, 2, 3, 4, 5, 6], 7],
    ['a face whose only component has id 40', [40], 41],
    ['a face without components', [], 1],
    ['ids out of order', [9, 3, 12, 4], 13],
  ])('%s', (_label, ids, expected) => {
    // Every component is a clone of the first default one with another id, so nothing but the ids
    // can affect the result.
    const face: FaceConfig = {
      bg_color: 0,
      components: ids.map((id) => ({ ...defaultFaceConfig().components[0], id })),
      behaviors: [],
    };
    expect(nextInstanceId(face)).toBe(expected);
  });
});

describe('toggleMirror', () => {
  // The sign flips and the magnitude is raised to at least 0.01. Zero counts as unmirrored, so 0
  // becomes -0.01, and 0.004 becomes -0.01 too. Toggling twice therefore restores a scale only if
  // its magnitude was 0.01 or more.
  it.each<[keyof Transform & ('scale_x' | 'scale_y'), number, number]>([
    ['scale_x', 0, -0.01],
    ['scale_x', -0.5, 0.5],
    ['scale_x', 1, -1],
    ['scale_x', 0.004, -0.01],
    ['scale_x', -0.004, 0.01],
    ['scale_y', 2, -2],
    ['scale_y', -1, 1],
  ])('%s %f → %f', (axis, value, expected) => {
    const before = moved(identityTransform(), { [axis]: value });
    const after = toggleMirror(before, axis);
    expect(after[axis]).toBe(expected);
    expect(before[axis]).toBe(value);
    expect(after[axis === 'scale_x' ? 'scale_y' : 'scale_x']).toBe(1);
  });
});

describe('applyLinkedTransform', () => {
  // A function rather than a constant, so each case gets its own list and a later call gives an
  // untouched reference to compare with.
  const face = () => defaultFaceConfig().components;
  const left = () => byId(face(), 1).transform;

  // Followers receive the change of the source, not its values. Moving the left eye from -100 to
  // -90 is a delta of 10, so the right eye goes from 100 to 110, or to 90 when `reflect_x` negates
  // the delta. The rotation sign is the product of both reflection signs, so two reflections
  // cancel out. Opacity -0.5 is a delta of -1.5, which would put the partner at -0.5 before it is
  // clamped to 0.
  it.each<[string, Partial<Transform>, Partial<GroupEditSettings>, Partial<Transform>]>([
    ['moving right moves the partner right', { x: -90 }, {}, { x: 110, y: -35 }],
    ['with reflect_x the partner moves left', { x: -90 }, { reflect_x: true }, { x: 90 }],
    ['with reflect_y a move down becomes a move up', { y: -25 }, { reflect_y: true }, { x: 100, y: -45 }],
    ['doubling scale_x doubles the mirrored partner', { scale_x: 2 }, {}, { scale_x: -2, scale_y: 1 }],
    ['halving scale_y halves the partner', { scale_y: 0.5 }, {}, { scale_y: 0.5, scale_x: -1 }],
    ['a rotation is copied with no reflection', { rotation: 15 }, {}, { rotation: 15 }],
    [
      'with reflect_x a rotation is a counter-rotation',
      { rotation: 15 },
      { reflect_x: true },
      { rotation: -15 },
    ],
    [
      'with both reflections a rotation is copied',
      { rotation: 15 },
      { reflect_x: true, reflect_y: true },
      { rotation: 15 },
    ],
    ['an opacity change that would go below 0 stops at 0', { opacity: -0.5 }, {}, { opacity: 0 }],
  ])('%s', (_label, change, over, expected) => {
    const list = face();
    const result = applyLinkedTransform(list, 1, moved(left(), change), settings(over));
    // The source stores the given transform exactly, without clamping: in the opacity case it
    // keeps -0.5 while its partner stops at 0.
    expect(byId(result, 1).transform).toEqual(moved(left(), change));
    expect(byId(result, 2).transform).toMatchObject(expected);
    // toBe checks identity: instances outside the group must be the same objects, not equal
    // copies.
    for (const id of [3, 4, 5, 6]) expect(byId(result, id)).toBe(byId(list, id));
    // The input list must stay as it was, because callers may still hold the previous
    // configuration.
    expect(list).toEqual(face());
  });

  it('follows scales from a zero old scale and keeps a minimum magnitude', () => {
    // The partner's size would be 0 / 1 * 1 = 0, so it is held at 0.01 and keeps its negative
    // sign. Without that floor the sign and all later proportional growth would be lost.
    const list = applyLinkedTransform(face(), 1, moved(left(), { scale_x: 0 }), settings());
    expect(byId(list, 2).transform.scale_x).toBe(-0.01);
    // The source's old scale is now 0, and the divisor is held at 0.01 to avoid dividing by zero:
    // 0.02 / 0.01 * 0.01 gives 0.02, mirrored to -0.02. The comparison is approximate because of
    // floating-point rounding.
    const regrown = applyLinkedTransform(
      list,
      1,
      moved(byId(list, 1).transform, { scale_x: 0.02 }),
      settings(),
    );
    expect(byId(regrown, 2).transform.scale_x).toBeCloseTo(-0.02, 12);
  });

  it('moves every member of the group, whatever its type', () => {
    const list = face();
    // Spreading the left eye carries over its `sync_group`, so the new instance joins the eyes
    // with a different type. Transforms follow by group alone, unlike parameters, which also need
    // the same type.
    list.push({
      ...list[0],
      id: 9,
      component: { pack_id: 'builtin', type: 'robot_eye' },
      transform: identityTransform(),
    });
    const result = applyLinkedTransform(list, 1, moved(left(), { x: -90, opacity: 0.5 }), settings());
    expect(byId(result, 9).transform).toMatchObject({ x: 10, opacity: 0.5 });
  });

  it.each<[string, ComponentInstance[], Partial<GroupEditSettings>]>([
    ['unlinked', defaultFaceConfig().components, { linked: false }],
    [
      'a source without a group',
      defaultFaceConfig().components.map((c) => (c.id === 1 ? { ...c, sync_group: undefined } : c)),
      {},
    ],
    [
      'a source with an empty group',
      defaultFaceConfig().components.map((c) => (c.id === 1 || c.id === 2 ? { ...c, sync_group: '' } : c)),
      {},
    ],
  ])('changes only the source when %s', (_label, list, over) => {
    // A move of 100 would push the right eye to 200 if it followed, so a wrongly linked edit shows
    // up clearly in the comparison below.
    const result = applyLinkedTransform(list, 1, moved(left(), { x: 0 }), settings(over));
    expect(byId(result, 1).transform.x).toBe(0);
    expect(result.filter((c) => c.id !== 1)).toEqual(list.filter((c) => c.id !== 1));
  });

  it('returns the list unchanged for an unknown id', () => {
    const list = face();
    // The same array comes back, so a caller can tell by reference that nothing changed.
    expect(applyLinkedTransform(list, 99, identityTransform(), settings())).toBe(list);
  });
});

describe('applyLinkedParameter', () => {
  const red: ParamValue = { kind: 'color', value: 0xff0000 };

  it('sets the parameter on both eyes but not on a robot eye in the same group', () => {
    const list = defaultFaceConfig().components;
    // The copy of the right eye stays in the eyes group, so only its type, `builtin:robot_eye`,
    // can keep it from following.
    list.push({ ...list[1], id: 7, component: { pack_id: 'builtin', type: 'robot_eye' } });
    const result = applyLinkedParameter(list, 1, 'color_eye', red, true);
    expect(byId(result, 1).params).toEqual({ color_eye: red });
    expect(byId(result, 2).params).toEqual({ color_eye: red });
    expect(byId(result, 7)).toBe(list[6]);
    expect(byId(result, 3)).toBe(list[2]);
    // The edit builds new instances and new `params` objects; the list passed in must not gain the
    // parameter.
    expect(list[0].params).toBeUndefined();
  });

  it('keeps other entries and sets only the source when unlinked', () => {
    // Gives the source an existing parameter, to show that the new entry is merged into `params`
    // and does not replace it.
    const list = defaultFaceConfig().components.map((c) =>
      c.id === 1 ? { ...c, params: { layout_scale: { kind: 'number', value: 1 } as ParamValue } } : c,
    );
    const result = applyLinkedParameter(list, 1, 'color_eye', red, false);
    expect(byId(result, 1).params).toEqual({ layout_scale: { kind: 'number', value: 1 }, color_eye: red });
    expect(byId(result, 2).params).toBeUndefined();
    expect(applyLinkedParameter(list, 42, 'color_eye', red, true)).toBe(list);
  });
});

describe('colorToHex and hexToColor', () => {
  // Rounding comes before the limits: 255.5 rounds to 256, which is 0x100 and pads to #000100.
  // 16777216 is one past 0xffffff and is held there. NaN needs its own case because Math.min and
  // Math.max would pass it through.
  it.each<[number, string]>([
    [0, '#000000'],
    [0xb7ff5a, '#b7ff5a'],
    [255.4, '#0000ff'],
    [255.5, '#000100'],
    [-7, '#000000'],
    [16777216, '#ffffff'],
    [NaN, '#000000'],
  ])('%f → %s', (value, hex) => {
    expect(colorToHex(value)).toBe(hex);
  });

  it('reads six hexadecimal digits in either case and refuses anything else', () => {
    expect(hexToColor('#B7ff5a')).toBe(0xb7ff5a);
    expect(hexToColor('#000000')).toBe(0);
    // The pattern is anchored at both ends, so a missing hash, a short form, a seventh digit or a
    // leading space is refused rather than trimmed or partly parsed.
    for (const bad of ['b7ff5a', '#fff', '#gggggg', '#b7ff5a0', '', ' #b7ff5a']) {
      expect(() => hexToColor(bad)).toThrow(/Not a colour/);
    }
  });
});

// Every face the editor can build with these operations, starting from the default face, is a
// valid document once serialised and read back.
describe('faces built by the operations validate', () => {
  // NaN is excluded because JSON.stringify writes it as null, so the number would not survive the
  // round trip.
  const finite = fc.double({ min: -1000, max: 1000, noNaN: true });
  const paramValue: fc.Arbitrary<ParamValue> = fc.oneof(
    finite.map((value) => ({ kind: 'number' as const, value })),
    fc.integer({ min: 0, max: 0xffffff }).map((value) => ({ kind: 'color' as const, value })),
    fc
      .tuple(
        fc.integer({ min: 0, max: 0xffffff }),
        fc.integer({ min: 1, max: 999 }),
        fc.integer({ min: 0, max: 0xffffff }),
      )
      .map(([fallback, at, color]) => {
        // The editor moves an inner stop only between its neighbours and recolours states.
        const map = batteryColorMapPreset(fallback);
        return {
          kind: 'color_map' as const,
          value: {
            ...map,
            stops: updateStop(map.stops, 1, { at, color }),
            states: setStateColor(map.states, 'charging', color),
          },
        };
      }),
    fc
      .integer({ min: 1000, max: 3600000 })
      .map((period) => ({ kind: 'color_map' as const, value: spectrumColorMapPreset(0, period) })),
  );
  // Edits are generated as functions, since the instance an edit applies to depends on the face
  // left by the edits before it.
  type Edit = (face: FaceConfig) => FaceConfig;
  // Wraps any natural number onto the list: 8 with six components picks index 2. On an empty list
  // the index is 0 and the result is undefined despite the declared type, so each caller checks
  // for it.
  const pick = (face: FaceConfig, n: number) => face.components[n % Math.max(1, face.components.length)];
  // Five kinds of edit: transform, mirror, set a parameter, add and remove. Adding leaves a face
  // with 32 or more components alone, while removing can empty the list. A removed highest id can
  // be handed out again, but ids stay unique among the components present.
  const edit: fc.Arbitrary<Edit> = fc.oneof(
    fc
      .tuple(
        fc.nat(),
        finite,
        finite,
        finite,
        finite,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.boolean(),
        fc.boolean(),
        fc.boolean(),
      )
      .map(([n, dx, dy, scale, rot, opacity, linked, rx, ry]): Edit => (face) => {
        const target = pick(face, n);
        if (!target) return face;
        const t = target.transform;
        // Position and rotation build on the current values, while opacity is drawn directly from
        // 0 to 1 because the source's value is stored unclamped. The scale factor runs from -10 to
        // 10, so an edit can also flip or flatten the source.
        const next = {
          x: t.x + dx,
          y: t.y + dy,
          scale_x: t.scale_x * (scale / 100),
          scale_y: t.scale_y,
          rotation: t.rotation + rot,
          opacity,
        };
        return {
          ...face,
          components: applyLinkedTransform(face.components, target.id, next, {
            linked,
            reflect_x: rx,
            reflect_y: ry,
          }),
        };
      }),
    fc
      .tuple(fc.nat(), fc.constantFrom('scale_x' as const, 'scale_y' as const))
      .map(([n, axis]): Edit => (face) => {
        const target = pick(face, n);
        if (!target) return face;
        // The toggle keeps the magnitude of an ordinary scale, so the ratio the linked members
        // follow is 1 and they keep their own mirror; only the target flips.
        return {
          ...face,
          components: applyLinkedTransform(
            face.components,
            target.id,
            toggleMirror(target.transform, axis),
            defaultGroupEditSettings(),
          ),
        };
      }),
    fc
      .tuple(fc.nat(), fc.constantFrom('color_eye', 'layout_scale', 'color_line'), paramValue, fc.boolean())
      .map(([n, name, value, linked]): Edit => (face) => {
        const target = pick(face, n);
        if (!target) return face;
        return { ...face, components: applyLinkedParameter(face.components, target.id, name, value, linked) };
      }),
    fc.constantFrom('cat_eye', 'robot_eye', 'cat_nose').map(
      (type): Edit =>
        (face) =>
          face.components.length >= 32
            ? face
            : {
                ...face,
                components: [
                  ...face.components,
                  {
                    id: nextInstanceId(face),
                    component: { pack_id: 'builtin', type },
                    visible: true,
                    transform: identityTransform(),
                  },
                ],
              },
    ),
    fc.nat().map((n): Edit => (face) => ({
      ...face,
      components: face.components.filter((_, i) => i !== n % Math.max(1, face.components.length)),
    })),
  );

  it('for random edit sequences', () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 40 }), (edits) => {
        // Applies the edits in order, each to the result of the last; an empty sequence checks the
        // default face itself.
        const face = edits.reduce((f, e) => e(f), defaultFaceConfig());
        // Validates the parsed text rather than the object in memory, as keys holding undefined
        // disappear in JSON and the document is what gets read back.
        expect(validateFaceConfig(JSON.parse(serializeFaceConfig(face)))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
