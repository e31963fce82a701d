/*
 * Drives the whole editor screen through its studio features: nudging with the arrow keys, the
 * preview state panel and the off-display notice. The face canvas is mocked to record the props it
 * was last rendered with, so a test acts on the page's controls and then reads either the fields
 * or what reached the canvas. The world stubbed before each test is put back after it.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceCanvasProps } from '../face/canvas/FaceCanvas';
import { spectrumColorMapPreset } from '../face/colorMap';
import { renderEditorScreen, stubEditorWorld } from './renderEditorScreen';

// The drawing surface needs a real browser (the journeys draw and drag); here a stand-in shows what
// the screen hands the canvas.
const canvas = vi.hoisted(() => ({ props: null as FaceCanvasProps | null }));
vi.mock('../face/canvas/FaceCanvas', () => ({
  FaceCanvas: (props: FaceCanvasProps) => {
    canvas.props = props;
    return <div data-testid="face-canvas" />;
  },
}));
vi.mock('../face/render/ComponentThumbnail', () => ({ ComponentThumbnail: () => <span /> }));

const field = (name: string) => screen.getByRole('spinbutton', { name });
const button = (name: string) => screen.getByRole('button', { name });
const modeButton = (name: 'EDIT' | 'PREVIEW') =>
  within(screen.getAllByRole('group', { name: 'Editor mode' })[0]).getByRole('button', { name });
const nudgeStatus = () => screen.getByTestId('nudge-status');

let restore: () => void;
beforeEach(() => {
  // Set before the screen renders, because no resize event follows to announce it.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1400 });
  restore = stubEditorWorld();
});
afterEach(() => restore());

describe('nudging the selected part', () => {
  it('moves it with the arrows outside fields, tells where it went, and undoes a burst at once', async () => {
    renderEditorScreen();
    const user = userEvent.setup();
    // The part starts at x -100, y -35. Two plain arrows add 1 each, giving x -98, and the arrow
    // with Shift moves 10, giving y -45.
    await user.keyboard('{ArrowRight}{ArrowRight}{Shift>}{ArrowUp}{/Shift}');
    expect(field('x')).toHaveValue(-98);
    expect(field('y')).toHaveValue(-45);
    expect(nudgeStatus()).toHaveTextContent('Left eye moved to x -98, y -45');
    // In a number field the arrows are the field's own.
    await user.click(field('x'));
    await user.keyboard('{ArrowUp}');
    expect(field('y')).toHaveValue(-45);
    // Takes the focus out of the number field before undoing. The single Undo must then bring back
    // both coordinates, so the three key presses count as one history step.
    await user.click(document.body);
    await user.click(button('Undo'));
    expect(field('x')).toHaveValue(-100);
    expect(field('y')).toHaveValue(-35);
  });

  it('leaves the arrows alone in preview mode', async () => {
    renderEditorScreen();
    const user = userEvent.setup();
    await user.click(modeButton('PREVIEW'));
    // Moves the focus off the mode button, so the arrow is pressed outside any control, as in the
    // nudging test above.
    await user.click(document.body);
    await user.keyboard('{ArrowRight}');
    expect(field('x')).toHaveValue(-100);
    expect(button('Undo')).toBeDisabled();
  });
});

describe('the preview state', () => {
  it('sets what the preview draws colour maps at, records nothing, and is forgotten on leaving PREVIEW', async () => {
    renderEditorScreen();
    const user = userEvent.setup();
    expect(screen.queryByRole('region', { name: 'Preview state' })).toBeNull();
    expect(canvas.props?.colorInputs).toBeUndefined();
    await user.click(modeButton('PREVIEW'));
    const panel = screen.getByRole('region', { name: 'Preview state' });
    const battery = within(panel).getByRole('slider', { name: 'Battery level' });
    expect(battery).toHaveValue('70');
    fireEvent.change(battery, { target: { value: '10' } });
    await user.click(within(panel).getByRole('switch', { name: 'Charging' }));
    // Both changes arrive together under the battery entry: the slider's text value '10' has
    // become the number 10, and the switch gives true.
    expect(canvas.props?.colorInputs).toEqual({ battery: { batteryPercent: 10, batteryCharging: true } });
    expect(within(panel).getByText('10 %')).toBeInTheDocument();
    // A face without a timed loop has no time to scrub.
    expect(within(panel).getByRole('slider', { name: 'Time' })).toBeDisabled();
    // Battery level and charging were both changed by now, yet they belong to the preview and not
    // to the face, so there is nothing to undo.
    expect(button('Undo')).toBeDisabled();

    await user.click(modeButton('EDIT'));
    expect(canvas.props?.colorInputs).toBeUndefined();
    await user.click(modeButton('PREVIEW'));
    // Back at 70 and not 10: leaving PREVIEW drops the chosen values instead of merely withholding
    // them from the canvas.
    expect(screen.getByRole('slider', { name: 'Battery level' })).toHaveValue('70');
  });

  it('scrubs the clock across the face’s longest loop, and lets it run live again', async () => {
    renderEditorScreen();
    const user = userEvent.setup();
    // A 10-second loop on the left eye's colour.
    await user.selectOptions(screen.getByRole('combobox', { name: 'color_eye color source' }), 'Timed loop');
    await user.click(modeButton('PREVIEW'));
    const time = screen.getByRole('slider', { name: 'Time' });
    // The slider's range is the period of the preset that 'Timed loop' applied. At 2500 ms of a
    // 10000 ms period the value text reads 2.5 s of 10.0 s.
    expect(time).toHaveAttribute('max', String(spectrumColorMapPreset(0).period_ms));
    expect(time).toHaveAttribute('aria-valuetext', 'Live');
    fireEvent.change(time, { target: { value: '2500' } });
    expect(canvas.props?.colorInputs?.timeMs).toBe(2500);
    expect(time).toHaveAttribute('aria-valuetext', '2.5 s of 10.0 s');
    await user.click(button('Live clock'));
    // The key itself has to be gone, since a timeMs that is present but undefined would still
    // count as a property.
    expect(canvas.props?.colorInputs).not.toHaveProperty('timeMs');
  });
});

describe('the off-display notice', () => {
  it('shows while the selected part reaches past the round display', async () => {
    renderEditorScreen();
    const text = 'Part of this component is outside the round display.';
    expect(screen.queryByText(text)).toBeNull();
    // The notice follows the field directly: at -200 the selected part reaches past the edge, and
    // at -150 it fits again.
    fireEvent.change(field('x'), { target: { value: '-200' } });
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.change(field('x'), { target: { value: '-150' } });
    expect(screen.queryByText(text)).toBeNull();
  });
});
