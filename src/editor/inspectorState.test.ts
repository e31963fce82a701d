/*
 * Checks the pure functions behind the inspector's controls: number fields, the sync group text,
 * the group buttons, the asset line and the colour source. Instances come from the default face
 * and are paired with hand-made settings, so no component is rendered. Colour values are also
 * passed from one function into the other, to show that a switch of source and back loses nothing.
 */
import { describe, expect, it } from 'vitest';
import type { ComponentInstance, GroupEditSettings } from '../face/config';
import { defaultFaceConfig } from '../face/faceConfig';
import {
  TRANSFORM_FIELDS,
  assetText,
  colorParameterView,
  groupControls,
  numberFromField,
  roundForField,
  sanitizeSyncGroup,
  valueForColorSource,
} from './inspectorState';

/**
 * Picked by position in the default face: the first component belongs to the group "eyes", the
 * fifth has no group. A change in that face's order would break the group cases below.
 */
const leftEye = (): ComponentInstance => defaultFaceConfig().components[0];
const nose = (): ComponentInstance => defaultFaceConfig().components[4];
const settings = (linked: boolean, reflect_x = false, reflect_y = false): GroupEditSettings => ({
  linked,
  reflect_x,
  reflect_y,
});

describe('transform fields', () => {
  it('come in order with their labels and steps', () => {
    expect(TRANSFORM_FIELDS.map((f) => [f.label, f.step])).toEqual([
      ['x', 1],
      ['y', 1],
      ['scale x', 0.05],
      ['scale y', 0.05],
      ['rotation', 1],
      ['opacity', 0.05],
    ]);
  });

  // -0.0004 rounds to -0, which `toBe` tells apart from 0, so that row fails if the sign is kept.
  // -1.0005 gives -1 because `Math.round` takes halves upwards.
  it.each([
    [1.23456, 1.235],
    [-0.0004, 0],
    [12, 12],
    [-1.0005, -1],
    [Number.NaN, ''],
  ])('show %s as %s', (value, shown) => {
    expect(roundForField(value)).toBe(shown);
  });

  // An empty text means two things: a cleared field gives 0, but with the bad input flag set it
  // stands for text the browser could not parse and gives null. The flag must therefore be checked
  // before the text.
  it.each([
    ['', false, 0],
    ['  ', false, 0],
    ['-2.5', false, -2.5],
    ['150', false, 150],
    ['', true, null],
    ['abc', false, null],
  ])('read %j (bad input %s) as %s', (text, bad, value) => {
    expect(numberFromField(text, bad)).toBe(value);
  });
});

describe('sync group field', () => {
  // "É" is lowered to "é" and then removed, not turned into "e", which is why "ÉYES" is stored as
  // "yes".
  it.each([
    ['Left Eye #2', 'lefteye2'],
    ['brows_top-1', 'brows_top-1'],
    ['ÉYES', 'yes'],
    ['', ''],
  ])('stores %j as %j', (typed, stored) => {
    expect(sanitizeSyncGroup(typed)).toBe(stored);
  });
});

describe('group controls', () => {
  // The second row asks for reflection on an unlinked group: reflecting is disabled, but linking
  // stays enabled so the group can be linked again.
  it.each([
    [
      'linked group',
      leftEye(),
      settings(true),
      { linkText: 'Linked group edits ON', groupText: 'eyes', linkDisabled: false, reflectDisabled: false },
    ],
    [
      'group edited alone',
      leftEye(),
      settings(false, true),
      { linkText: 'Edit this component only', groupText: 'eyes', linkDisabled: false, reflectDisabled: true },
    ],
    [
      'no group, even with settings that say linked',
      nose(),
      settings(true),
      {
        linkText: 'Edit this component only',
        groupText: 'NO GROUP',
        linkDisabled: true,
        reflectDisabled: true,
      },
    ],
    [
      'an empty group text counts as none',
      { ...nose(), sync_group: '' },
      settings(true),
      {
        linkText: 'Edit this component only',
        groupText: 'NO GROUP',
        linkDisabled: true,
        reflectDisabled: true,
      },
    ],
  ])('%s', (_name, instance, groupSettings, expected) => {
    expect(groupControls(instance, groupSettings)).toMatchObject(expected);
  });
});

describe('asset text', () => {
  it('capitalises the entry label, or the type when the pack is not loaded', () => {
    // Only letters that begin a word are raised, and an underscore does not begin one:
    // "sparkle_eye" keeps its second "e" small.
    expect(assetText(leftEye(), 'Cat eye')).toBe('Asset: Cat Eye');
    const packed = { ...leftEye(), component: { pack_id: 'p-1', type: 'sparkle_eye' } };
    expect(assetText(packed, undefined)).toBe('Asset: Sparkle_eye');
  });
});

describe('colour source', () => {
  const schema = { kind: 'color', default: 0xb7ff5a };

  it('reads the static colour from a colour, a map fallback or the schema default', () => {
    expect(colorParameterView(undefined, schema)).toEqual({ source: 'static', color: 0xb7ff5a });
    expect(colorParameterView({ kind: 'color', value: 0x00ff00 }, schema)).toEqual({
      source: 'static',
      color: 0x00ff00,
    });
    // The static colour survives inside the map as its fallback, which is what makes the way back
    // to a static colour possible.
    const map = valueForColorSource('system.battery.percent', 0x00ff00);
    expect(colorParameterView(map, schema)).toEqual({ source: 'system.battery.percent', color: 0x00ff00 });
  });

  it('switches to a map and back to the same static colour', () => {
    const battery = valueForColorSource('system.battery.percent', 0x00ff00);
    expect(battery).toMatchObject({ kind: 'color_map', value: { fallback: 0x00ff00, period_ms: 0 } });
    const back = valueForColorSource('static', colorParameterView(battery, schema).color);
    expect(back).toEqual({ kind: 'color', value: 0x00ff00 });
  });

  it('starts a timed loop from the 10-second preset', () => {
    expect(valueForColorSource('system.time.cycle', 5)).toMatchObject({
      kind: 'color_map',
      value: { source: 'system.time.cycle', fallback: 5, period_ms: 10000 },
    });
  });
});
