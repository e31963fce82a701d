/*
 * Renders the transform bar inside InspectorHarness and checks it from both sides: what the six
 * buttons show for a selected instance, and what clicking them does to the editor state. The probe
 * exposes that state, while the buttons are read back from the DOM by accessible name. Tests pick
 * buttons by their position in LABELS, so its order matters.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { InspectorHarness, instanceOf, newProbe } from './inspectorHarness';

/**
 * These are accessible names, not the visible texts, which change between "Linked" and "Solo".
 */
const LABELS = [
  'Toggle horizontal artwork and motion mirror',
  'Toggle vertical artwork and motion mirror',
  'Toggle linked group editing',
  'Toggle horizontal reflected group movement',
  'Toggle vertical reflected group movement',
  'Open component inspector',
];

function setup(selectedId: number) {
  const probe = newProbe();
  render(<InspectorHarness probe={probe} selectedId={selectedId} bar />);
  // A function, so each call queries the current DOM; getByRole also throws if a name is missing
  // or matches twice.
  const buttons = () => LABELS.map((name) => screen.getByRole('button', { name }));
  // Each row is visible text, aria-pressed and disabled. "More" gives null in the middle because
  // it is no toggle.
  const view = () =>
    buttons().map((b) => [b.textContent, b.getAttribute('aria-pressed'), b.hasAttribute('disabled')]);
  return { probe, buttons, view };
}

describe('transform bar', () => {
  it.each([
    [
      'the left eye (linked group "eyes")',
      1,
      [
        ['↔Art X', 'false', false],
        ['↕Art Y', 'false', false],
        ['Linked', 'true', false],
        ['⇆Move X', 'false', false],
        ['⇅Move Y', 'false', false],
        ['More', null, false],
      ],
    ],
    [
      'the right eye (mirrored)',
      2,
      [
        ['↔Art X', 'true', false],
        ['↕Art Y', 'false', false],
        ['Linked', 'true', false],
        ['⇆Move X', 'false', false],
        ['⇅Move Y', 'false', false],
        ['More', null, false],
      ],
    ],
    [
      'the nose (no sync group)',
      5,
      [
        ['↔Art X', 'false', false],
        ['↕Art Y', 'false', false],
        ['Solo', 'false', true],
        ['⇆Move X', 'false', true],
        ['⇅Move Y', 'false', true],
        ['More', null, false],
      ],
    ],
  ])('shows six buttons for %s', (_name, id, expected) => {
    expect(setup(id).view()).toEqual(expected);
  });

  it('draws the "Linked" glyph as an icon, not a character fonts may lack', () => {
    const { buttons } = setup(1);
    const linked = buttons()[2];
    expect(linked.querySelector('.transform-bar-glyph svg')).not.toBeNull();
    expect(linked).toHaveAccessibleName('Toggle linked group editing');
  });

  it('toggles mirroring, linking and reflected movement, and opens the inspector', async () => {
    const user = userEvent.setup();
    const { probe, buttons, view } = setup(1);
    // These elements are kept across clicks, which works because React updates the same buttons in
    // place.
    const [artX, artY, linked, moveX, moveY, more] = buttons();

    await user.click(artY);
    expect(instanceOf(probe, 1).transform.scale_y).toBe(-1);
    // Mirroring stays with the selected eye even though the two are linked.
    expect(instanceOf(probe, 2).transform.scale_y).toBe(1);
    await user.click(artX);
    expect(instanceOf(probe, 1).transform.scale_x).toBe(-1);

    await user.click(moveX);
    await user.click(moveY);
    expect(probe.state.groupSettings.eyes).toEqual({ linked: true, reflect_x: true, reflect_y: true });

    await user.click(linked);
    expect(probe.state.groupSettings.eyes.linked).toBe(false);
    // Unlinked but still enabled, unlike the nose, whose link button is disabled because it has no
    // sync group.
    expect(view()[2]).toEqual(['Solo', 'false', false]);
    expect(moveX).toBeDisabled();
    expect(moveY).toBeDisabled();

    await user.click(more);
    expect(probe.openedInspector).toBe(1);
  });
});
