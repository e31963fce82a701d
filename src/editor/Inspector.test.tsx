/*
 * These tests render the inspector in a harness, work it through the DOM and check both what is
 * shown and what is stored. The setup helper hands a probe to the harness and returns it. Tests
 * that edit then read the current state from that probe, by instance id or through the edit
 * history. Elements are found by role and accessible name, so the labels are part of what is
 * tested. Instances 1 and 2 are the linked eyes, which is why several edits made on 1 are also
 * checked on 2.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { defaultFaceConfig } from '../face/faceConfig';
import type { FaceConfig } from '../face/config';
import { InspectorHarness, instanceOf, newProbe } from './inspectorHarness';

/**
 * Leaving out selectedId lets the harness choose, and the tests that do so find instance 1, "Left
 * eye", selected. Passing null asks for no selection at all, so the two cases must stay distinct.
 */
function setup(options: { config?: FaceConfig; selectedId?: number | null } = {}) {
  const probe = newProbe();
  render(<InspectorHarness probe={probe} {...options} />);
  return probe;
}

/**
 * A string has to match the whole accessible name. Toggles carry their state in the name, as in
 * "Horizontal OFF", so the tests find those with a regular expression anchored at the start.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Number inputs have the role spinbutton. The match is exact, so "x" does not also find "scale x".
 */
const field = (name: string) => screen.getByRole('spinbutton', { name });

describe('inspector', () => {
  it('shows only its empty text without a selection', () => {
    setup({ selectedId: null });
    expect(screen.getByRole('region', { name: 'Inspector' })).toContainElement(
      screen.getByRole('heading', { name: 'Inspector' }),
    );
    expect(screen.getByText('Select a component to edit it.')).toBeInTheDocument();
    expect(screen.getByText('Tap a part of the face, or choose it in the layers list.')).toBeInTheDocument();
    // The empty view can render no button but the close button, so null here also shows that the
    // harness passes no onClose.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows the instance: name, qualified type, asset and the transform rounded to three decimals', () => {
    const config = defaultFaceConfig();
    // Five decimals make the rounding visible: 12.34567 has to appear as 12.346 in the rotation
    // field below.
    config.components[0].transform.rotation = 12.34567;
    setup({ config });
    expect(screen.getByRole('heading', { name: 'Inspector' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Component name' })).toHaveValue('Left eye');
    expect(screen.getByText('builtin:cat_eye')).toBeInTheDocument();
    expect(button(/^Asset: Cat Eye/)).toHaveTextContent('Replace');
    // Each pair is the text in the field and its step attribute. The order comes from the list of
    // names here, so the test does not fix the order of the fields on screen.
    expect(
      ['x', 'y', 'scale x', 'scale y', 'rotation', 'opacity'].map((name) => [
        (field(name) as HTMLInputElement).value,
        field(name).getAttribute('step'),
      ]),
    ).toEqual([
      ['-100', '1'],
      ['-35', '1'],
      ['1', '0.05'],
      ['1', '0.05'],
      ['12.346', '1'],
      ['1', '0.05'],
    ]);
  });

  it('mirrors one axis of a linked eye and leaves the other eye as it was', async () => {
    const probe = setup();
    const user = userEvent.setup();
    expect(button(/^Horizontal/)).toHaveTextContent('Horizontal OFF');
    await user.click(button(/^Horizontal/));
    // The click turns 1 into -1 on the selected eye. The -1 expected of instance 2 is the value
    // this test counts as unchanged, not a copy of the flip.
    expect(instanceOf(probe, 1).transform.scale_x).toBe(-1);
    expect(instanceOf(probe, 2).transform.scale_x).toBe(-1);
    expect(button(/^Horizontal/)).toHaveTextContent('Horizontal ON');
    expect(button(/^Vertical/)).toHaveTextContent('Vertical OFF');
    // A second click restores the sign, so toggling twice gives back the scale of 1.
    await user.click(button(/^Horizontal/));
    expect(instanceOf(probe, 1).transform.scale_x).toBe(1);
  });

  it('switches a group between linked and alone, and disables the reflections while alone', async () => {
    const probe = setup();
    const user = userEvent.setup();
    expect(button(/^Linked group edits ON/)).toHaveTextContent('eyes');
    await user.click(button(/^Reflect X/));
    // The click changes reflect_x alone, yet toEqual wants all three keys, so the change has to be
    // merged into the group's settings instead of replacing them.
    expect(probe.state.groupSettings.eyes).toEqual({ linked: true, reflect_x: true, reflect_y: false });
    expect(button(/^Reflect X/)).toHaveTextContent('Reflect X ON');

    await user.click(button(/^Linked group edits ON/));
    expect(probe.state.groupSettings.eyes.linked).toBe(false);
    // The button's name changes with the state, so it is looked up again under its new text. It
    // stays enabled so that the group can be linked again.
    expect(button(/^Edit this component only/)).toBeEnabled();
    expect(button(/^Reflect X/)).toBeDisabled();
    expect(button(/^Reflect Y/)).toBeDisabled();
  });

  it('offers no group edits to an instance without a sync group', () => {
    // Instance 5 has no sync group. Unlike a group that is merely unlinked, it has nothing to link
    // to, so here the link button is disabled as well.
    setup({ selectedId: 5 });
    expect(button(/^Edit this component only/)).toHaveTextContent('NO GROUP');
    expect(button(/^Edit this component only/)).toBeDisabled();
    expect(button(/^Reflect X/)).toBeDisabled();
    expect(button(/^Reflect Y/)).toBeDisabled();
  });

  it('passes the whole transform with the typed field; an emptied field gives 0, a negative scale mirrors', () => {
    const probe = setup();
    // fireEvent.change sets the whole value in one event, with no half-typed numbers in between.
    // Comparing the full transform proves that the other five fields come through untouched.
    fireEvent.change(field('x'), { target: { value: '-90' } });
    expect(instanceOf(probe, 1).transform).toEqual({
      x: -90,
      y: -35,
      scale_x: 1,
      scale_y: 1,
      rotation: 0,
      opacity: 1,
    });
    // The linked right eye follows the move.
    expect(instanceOf(probe, 2).transform.x).toBe(110);

    fireEvent.change(field('y'), { target: { value: '' } });
    expect(instanceOf(probe, 1).transform.y).toBe(0);

    // The mirror toggles have no flag of their own: a negative scale typed by hand turns Vertical
    // ON just as a click would.
    fireEvent.change(field('scale y'), { target: { value: '-2' } });
    expect(instanceOf(probe, 1).transform.scale_y).toBe(-2);
    expect(button(/^Vertical/)).toHaveTextContent('Vertical ON');

    // Rounding affects the display only. The store keeps 0.123456 while the field shows 0.123.
    fireEvent.change(field('opacity'), { target: { value: '0.123456' } });
    expect(instanceOf(probe, 1).transform.opacity).toBe(0.123456);
    expect(field('opacity')).toHaveValue(0.123);
  });

  // Both ways of typing pass through 0 before they reach 0.5: the first through the digit "0", the
  // second already when the field is emptied.
  it.each([
    ['typed digit by digit', '0.5'],
    ['emptied first, then typed', '{Backspace}0.5'],
  ])('a linked scale %s is one application of the linked rule and one history step', async (_case, keys) => {
    const config = defaultFaceConfig();
    // The selected eye starts at 2 while its partner stays at 1, so a partner that copied the
    // value would end at 0.5 and one that follows the ratio at 0.25.
    config.components[0].transform.scale_y = 2;
    const probe = setup({ config });
    const user = userEvent.setup();
    // The history length is taken as a baseline, so the test depends only on how many steps the
    // typing adds.
    const steps = probe.state.history.past.length;
    const scale = field('scale y') as HTMLInputElement;
    await user.tripleClick(scale);
    await user.keyboard(keys);
    expect(scale.value).toBe('0.5');
    // Leaving the field ends this stretch of typing; the edits below then count as a new one.
    await user.tab();
    expect(instanceOf(probe, 1).transform.scale_y).toBe(0.5);
    // 1 × 0.5 / 2: "0" on the way must not have pushed the partner to its minimum first.
    expect(instanceOf(probe, 2).transform.scale_y).toBe(0.25);
    expect(probe.state.history.past.length).toBe(steps + 1);

    // A second stretch of typing is a step of its own, again from where the first left off.
    await user.tripleClick(scale);
    await user.keyboard('1');
    await user.tab();
    // The selected eye went from 0.5 to 1, so the partner doubles as well: 0.25 × 1 / 0.5 = 0.5.
    expect(instanceOf(probe, 2).transform.scale_y).toBe(0.5);
    expect(probe.state.history.past.length).toBe(steps + 2);
  });

  it('records one colour-picker drag as one history step, previewing every colour passed', () => {
    const probe = setup();
    // The group and the input inside it share the name "color eye", so the input is looked up
    // within the group.
    const picker = within(screen.getByRole('group', { name: 'color eye' })).getByLabelText('color eye');
    const steps = probe.state.history.past.length;
    for (const hex of ['#101010', '#202020', '#303030']) {
      // Input events stand for the colours passed while dragging, and the change event further
      // down for letting go of the picker.
      fireEvent.input(picker, { target: { value: hex } });
      // The preview is checked on the partner, so linked edits must reach it during the drag and
      // not only at its end. Colours are stored as numbers: "#101010" without its "#" is parsed as
      // hexadecimal 0x101010.
      expect(instanceOf(probe, 2).params?.color_eye).toEqual({
        kind: 'color',
        value: parseInt(hex.slice(1), 16),
      });
    }
    fireEvent.change(picker, { target: { value: '#404040' } });
    expect(instanceOf(probe, 1).params?.color_eye).toEqual({ kind: 'color', value: 0x404040 });
    // Three input events and one change event changed the colour four times, but they add a single
    // step.
    expect(probe.state.history.past.length).toBe(steps + 1);

    // The next drag is the next step; undoing it returns to the first drag's colour.
    fireEvent.input(picker, { target: { value: '#505050' } });
    fireEvent.change(picker, { target: { value: '#505050' } });
    expect(probe.state.history.past.length).toBe(steps + 2);
    // The last entry in past is the face that an undo brings back. It holds the final colour of
    // the first drag, not a preview such as 0x303030.
    expect(probe.state.history.past.at(-1)?.components[0].params?.color_eye).toEqual({
      kind: 'color',
      value: 0x404040,
    });
  });

  it('stores the name, the lock and a cleaned sync group', async () => {
    const probe = setup();
    const user = userEvent.setup();
    const name = screen.getByRole('textbox', { name: 'Component name' });
    await user.clear(name);
    await user.type(name, 'Winky');
    expect(instanceOf(probe, 1).name).toBe('Winky');

    const group = screen.getByRole('textbox', { name: 'Animation sync group' });
    expect(group).toHaveAttribute('placeholder', 'e.g. eyes');
    await user.clear(group);
    expect(instanceOf(probe, 1).sync_group).toBe('');
    // Cleaning runs on each keystroke: capitals become lower case, while the spaces and "#" are
    // dropped, so "Left Eye #2" ends as "lefteye2". The field shows the stored text, so it reads
    // the same.
    await user.type(group, 'Left Eye #2');
    expect(instanceOf(probe, 1).sync_group).toBe('lefteye2');
    expect(group).toHaveValue('lefteye2');

    // The label names the action and not the state, so finding "Unlock component" next also proves
    // that the button was redrawn.
    await user.click(button('Lock component'));
    expect(instanceOf(probe, 1).locked).toBe(true);
    await user.click(button('Unlock component'));
    expect(instanceOf(probe, 1).locked).toBe(false);
  });

  it('switches a colour to "Battery level" and back to the same static colour, on both linked eyes', async () => {
    const probe = setup();
    const user = userEvent.setup();
    const colorEye = screen.getByRole('group', { name: 'color eye' });
    // Green is set first so that the colour carried through the switch can be told apart from the
    // default.
    fireEvent.change(within(colorEye).getByLabelText('color eye'), { target: { value: '#00ff00' } });
    expect(instanceOf(probe, 1).params?.color_eye).toEqual({ kind: 'color', value: 0x00ff00 });

    const source = screen.getByRole('combobox', { name: 'color_eye color source' });
    expect(
      within(source)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Static color', 'Battery level', 'Timed loop']);
    // The static colour in use becomes the map's fallback. That is where it is kept while the
    // source is the battery, and what makes the way back possible.
    await user.selectOptions(source, 'Battery level');
    const stored = instanceOf(probe, 1).params?.color_eye;
    expect(stored).toMatchObject({
      kind: 'color_map',
      value: { source: 'system.battery.percent', fallback: 0x00ff00 },
    });
    expect(instanceOf(probe, 2).params?.color_eye).toEqual(stored);
    expect(screen.getByRole('button', { name: 'Battery preset' })).toBeInTheDocument();

    await user.selectOptions(source, 'Static color');
    expect(instanceOf(probe, 1).params?.color_eye).toEqual({ kind: 'color', value: 0x00ff00 });
    expect(within(colorEye).getByLabelText('color eye')).toHaveValue('#00ff00');
  });

  it('starts a colour from its schema default and a timed loop from the 10-second preset', async () => {
    const probe = setup();
    const user = userEvent.setup();
    // The picker shows #081105 before any edit, and the timed loop below takes that same colour as
    // its fallback, 0x081105.
    expect(screen.getByLabelText('color pupil')).toHaveValue('#081105');
    await user.selectOptions(
      screen.getByRole('combobox', { name: 'color_pupil color source' }),
      'Timed loop',
    );
    expect(instanceOf(probe, 1).params?.color_pupil).toMatchObject({
      kind: 'color_map',
      value: { source: 'system.time.cycle', fallback: 0x081105, period_ms: 10000 },
    });
    // The period is stored in milliseconds and edited in seconds, so 10000 is shown as 10.
    expect(field('Loop duration (seconds)')).toHaveValue(10);
  });

  it('stores a number parameter as typed, also beyond its maximum', () => {
    const probe = setup();
    const scale = field('layout scale');
    expect(scale).toHaveValue(1.2);
    // The maximum is only an attribute of the input. A value of 150 is stored unclamped although
    // max is 2.
    expect(scale).toHaveAttribute('max', '2');
    fireEvent.change(scale, { target: { value: '150' } });
    expect(instanceOf(probe, 1).params?.layout_scale).toEqual({ kind: 'number', value: 150 });
  });

  it('shows the raw type and no parameter editors for a component whose pack is not loaded', () => {
    const config = defaultFaceConfig();
    // No catalogue entry matches this reference, so the label is made from the type itself, with a
    // capital first letter.
    config.components[0].component = { pack_id: 'pack-9', type: 'sparkle_eye' };
    config.components[0].params = { glow: { kind: 'number', value: 3 } };
    setup({ config });
    expect(button(/^Asset: Sparkle_eye/)).toBeInTheDocument();
    expect(screen.getByText('pack-9:sparkle_eye')).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).toBeNull();
    // The six number fields are those of the transform. The stored glow parameter gets none,
    // because parameter editors are built from the catalogue entry's schema.
    expect(screen.getAllByRole('spinbutton')).toHaveLength(6);
  });

  it('replaces, duplicates and deletes through the screen', async () => {
    const probe = setup();
    const user = userEvent.setup();
    await user.click(button(/^Asset: Cat Eye/));
    // Replace changes no component yet: it records which instance is to be replaced and opens the
    // catalogue.
    expect(probe.state).toMatchObject({ replaceId: 1, catalogOpen: true, tab: 'build', drawer: 'tools' });

    // The copy gets id 7, the next after 1 to 6, and becomes the selection, as the name field
    // shows.
    await user.click(button('Duplicate'));
    expect(instanceOf(probe, 7)).toMatchObject({ name: 'Left eye copy', sync_group: 'eyes' });
    expect(screen.getByRole('textbox', { name: 'Component name' })).toHaveValue('Left eye copy');

    // Delete acts on the selected copy, so the six original instances remain and nothing is
    // selected afterwards.
    await user.click(button('Delete'));
    expect(probe.state.history.present.components.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(screen.getByText('Select a component to edit it.')).toBeInTheDocument();
  });
});
