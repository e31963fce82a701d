/*
 * Drives the colour map editor as a user would and checks both what it shows and which maps it
 * hands back. A small stateful owner feeds every change into the editor again, so later steps act
 * on the edited map. The tests cover the two presets, adding and removing stops, colours, and
 * number fields whose text may pass through out-of-range values while it is typed. The count of
 * changes matters as much as the final map, because an extra report would mean an extra edit.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { ColorMap } from '../face/config';
import { batteryColorMapPreset, spectrumColorMapPreset } from '../face/colorMap';
import { ColorMapEditor } from './ColorMapEditor';

/**
 * Mounts the editor under an owner that stores each new map in state. The returned probe is one
 * object mutated in place, so a test can keep its reference and read the latest map and the number
 * of onChange calls after any step.
 */
function setup(initial: ColorMap) {
  const probe = { map: initial, changes: 0 };
  function Owner() {
    const [map, setMap] = useState(initial);
    return (
      <ColorMapEditor
        map={map}
        onChange={(next) => {
          probe.map = next;
          probe.changes += 1;
          setMap(next);
        }}
      />
    );
  }
  render(<Owner />);
  return probe;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (name: string) => screen.getByRole<HTMLInputElement>('spinbutton', { name });
/**
 * Colour inputs have no ARIA role to query by, so they are found by label instead.
 */
const color = (name: string) => screen.getByLabelText<HTMLInputElement>(name);
/**
 * Reads each row through its numbered labels rather than its markup, which also proves that the
 * labels run from 1 without gaps. It gives the displayed text, so positions appear as '50.0' and
 * not as the stored 500.
 */
const stopRows = () =>
  screen
    .getAllByRole('listitem')
    .map((_row, i) => [
      field(`Gradient stop ${i + 1} position`).value,
      color(`Gradient stop ${i + 1} color`).value,
    ]);

describe('colour map editor', () => {
  it('shows a battery map: highlighted preset, description, fallback, charging and its stops', () => {
    setup(batteryColorMapPreset(0x00ff00));
    expect(button('Battery preset')).toHaveAttribute('aria-pressed', 'true');
    expect(button('Spectrum preset')).toHaveAttribute('aria-pressed', 'false');
    expect(
      screen.getByText(
        'Maps the current battery percentage to the gradient. The device computes one final RGB value for this component.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('spinbutton', { name: 'Loop duration (seconds)' })).toBeNull();
    expect(color('Fallback color').value).toBe('#00ff00');
    expect(color('Charging color').value).toBe('#80d0ff');
    expect(stopRows()).toEqual([
      ['0.0', '#ff0000'],
      ['50.0', '#ffff00'],
      ['100.0', '#00ff00'],
    ]);
    // The outer stops are pinned at 0 and 100 %, so only the middle one can be moved or removed.
    expect([1, 2, 3].map((k) => field(`Gradient stop ${k} position`).disabled)).toEqual([true, false, true]);
    expect([1, 2, 3].map((k) => button(`Remove gradient stop ${k}`).hasAttribute('disabled'))).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('"+ Stop" on the battery preset adds a stop at 25.0 % coloured #ff7f00', async () => {
    const probe = setup(batteryColorMapPreset(0));
    await userEvent.setup().click(button('+ Stop'));
    expect(stopRows()).toEqual([
      ['0.0', '#ff0000'],
      ['25.0', '#ff7f00'],
      ['50.0', '#ffff00'],
      ['100.0', '#00ff00'],
    ]);
    // Positions are stored in tenths of a percent, so 25.0 % is 250. The gaps 0–50 and 50–100 are
    // equally wide and the new stop lands in the first. Its green is halfway between 0 and 255,
    // and 127.5 is stored as 0x7f.
    expect(probe.map.stops[1]).toEqual({ at: 250, color: 0xff7f00 });
  });

  it('disables "+ Stop" at 8 stops and every remove button at 2', async () => {
    const user = userEvent.setup();
    setup(batteryColorMapPreset(0));
    // The preset starts with three stops, so five clicks reach the limit of eight.
    for (let i = 0; i < 5; i++) await user.click(button('+ Stop'));
    expect(screen.getAllByRole('listitem')).toHaveLength(8);
    expect(button('+ Stop')).toBeDisabled();

    // Stop 2 is an inner stop as long as three or more remain, so the same button can be clicked
    // six times to go from eight to two. After that it is an end stop, and its button is disabled.
    for (let i = 0; i < 6; i++) await user.click(button('Remove gradient stop 2'));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(button('Remove gradient stop 1')).toBeDisabled();
    expect(button('Remove gradient stop 2')).toBeDisabled();
  });

  it('holds a moved stop strictly inside its neighbours once the field is left', () => {
    const probe = setup(batteryColorMapPreset(0));
    const position = field('Gradient stop 2 position');
    // 100 is the last stop's own position, so it lies outside what stop 2 accepts. Nothing is
    // reported until the blur, which clamps it to 99.9, one tenth below the neighbour.
    fireEvent.change(position, { target: { value: '100' } });
    expect(probe.changes).toBe(0);
    fireEvent.blur(position);
    expect(probe.map.stops.map((s) => s.at)).toEqual([0, 999, 1000]);
    expect(position.value).toBe('99.9');
    // The lower side works alike: 0 is the first stop's position, so leaving the field stores 0.1.
    fireEvent.change(position, { target: { value: '0' } });
    fireEvent.blur(position);
    expect(position.value).toBe('0.1');
    expect(probe.changes).toBe(2);
  });

  it.each([
    // Stop 3 sits between 25 % and 100 %: a first digit below 25.1 is on its way to something.
    ['75', '{Tab}', 750, '75.0'],
    ['100', '{Tab}', 999, '99.9'],
    ['100', '{Enter}', 999, '99.9'],
    ['7', '{Tab}', 251, '25.1'],
  ])(
    'typing %s then %s into stop 3 of 0/25/50/100 stores the clamped value once',
    async (typed, commit, at, shown) => {
      const user = userEvent.setup();
      const map = batteryColorMapPreset(0);
      // A stop at 25 % is slipped in so that stop 3, at 50 %, has a lower bound of 25.1. Its
      // colour plays no part in the checks.
      const probe = setup({
        ...map,
        stops: [map.stops[0], { at: 250, color: 1 }, map.stops[1], map.stops[2]],
      });
      const position = field('Gradient stop 3 position');
      await user.tripleClick(position);
      await user.keyboard(typed);
      expect(position.value).toBe(typed);
      await user.keyboard(commit);
      expect(probe.map.stops.map((s) => s.at)).toEqual([0, 250, at, 1000]);
      // For '75' the leading 7 is below 25.1 and is not reported; 75 is, and Tab adds no second
      // report. For '100' no prefix is accepted, so the only report is the clamped 99.9 on Tab or
      // Enter.
      expect(probe.changes).toBe(1);
      expect(position.value).toBe(shown);
    },
  );

  it('typing 0.5 seconds as the loop duration stores 1 s, not 1.5 s', async () => {
    const user = userEvent.setup();
    const probe = setup(spectrumColorMapPreset(0));
    const loop = field('Loop duration (seconds)');
    await user.tripleClick(loop);
    await user.keyboard('0.5');
    // Each prefix, '0', '0.' and '0.5', is below the one-second minimum, so the text is left
    // alone. Were the first 0 clamped to 1 at once, the remaining '.5' would turn it into 1.5.
    expect(loop.value).toBe('0.5');
    expect(probe.changes).toBe(0);
    await user.tab();
    expect(probe.map.period_ms).toBe(1000);
    expect(probe.changes).toBe(1);
    expect(loop.value).toBe('1');
  });

  it('keeps the typed text while a position is typed digit by digit', async () => {
    const user = userEvent.setup();
    const probe = setup(batteryColorMapPreset(0));
    const position = field('Gradient stop 2 position');
    await user.tripleClick(position);
    await user.keyboard('75');
    // Unlike stop 3 in the cases above, stop 2 accepts anything from 0.1 to 99.9, so 75 is stored
    // before the field is left. The text stays '75' until then, without the added decimal.
    expect(probe.map.stops[1].at).toBe(750);
    expect(position.value).toBe('75');
    // An emptied field stores nothing and shows the stored position again when left.
    await user.clear(position);
    expect(probe.map.stops[1].at).toBe(750);
    await user.tab();
    expect(position.value).toBe('75.0');
  });

  it('edits a timed loop: duration rounded and clamped, spectrum preset keeps it', async () => {
    const user = userEvent.setup();
    const probe = setup(spectrumColorMapPreset(0x112233));
    expect(button('Spectrum preset')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText(/^Continuously rotates through the gradient\. The device/)).toBeInTheDocument();
    expect(screen.queryByLabelText('Charging color')).toBeNull();
    const loop = field('Loop duration (seconds)');
    expect(loop).toHaveAttribute('min', '1');
    expect(loop).toHaveAttribute('max', '3600');
    expect(loop).toHaveAttribute('step', '0.5');

    fireEvent.change(loop, { target: { value: '0.2' } });
    fireEvent.blur(loop);
    expect(probe.map.period_ms).toBe(1000);
    expect(loop.value).toBe('1');
    fireEvent.change(loop, { target: { value: '5000' } });
    fireEvent.blur(loop);
    // 5000 seconds is held to the maximum of 3600, which is 3,600,000 ms.
    expect(probe.map.period_ms).toBe(3600000);
    fireEvent.change(loop, { target: { value: '2.25' } });
    // Stored without a blur because 2.25 is in range. The step of 0.5 does not round typed values.
    expect(probe.map.period_ms).toBe(2250);

    await user.click(button('+ Stop'));
    expect(probe.map.stops[1]).toEqual({ at: 83, color: 0xff7e00 });
    await user.click(button('Spectrum preset'));
    // Pressing the active preset again drops the added stop but keeps the fallback colour and the
    // 2250 ms loop.
    expect(probe.map).toEqual(spectrumColorMapPreset(0x112233, 2250));

    await user.click(button('Battery preset'));
    expect(probe.map).toEqual(batteryColorMapPreset(0x112233));
    await user.click(button('Spectrum preset'));
    // The battery map carries no loop duration, so going through it loses the 2250 ms and the
    // spectrum preset returns to its 10 s default.
    expect(probe.map.period_ms).toBe(10000);
  });

  it('adds a charging state to a battery map without one, and changes fallback and stop colours', () => {
    // With no charging state the picker shows a default colour, which enters the map only once a
    // colour is picked.
    const probe = setup({ ...batteryColorMapPreset(0), states: [] });
    expect(color('Charging color').value).toBe('#80d0ff');
    fireEvent.change(color('Charging color'), { target: { value: '#123456' } });
    expect(probe.map.states).toEqual([{ state: 'charging', color: 0x123456 }]);
    fireEvent.change(color('Fallback color'), { target: { value: '#abcdef' } });
    expect(probe.map.fallback).toBe(0xabcdef);
    fireEvent.change(color('Gradient stop 3 color'), { target: { value: '#0000ff' } });
    expect(probe.map.stops[2]).toEqual({ at: 1000, color: 0xff });
  });

  it('stores nothing for an edit that changes nothing', () => {
    const probe = setup(batteryColorMapPreset(0));
    // '50' differs from the displayed '50.0' only as text; the stored position stays 500, so no
    // edit may be reported.
    fireEvent.change(field('Gradient stop 2 position'), { target: { value: '50' } });
    expect(probe.changes).toBe(0);
  });
});
