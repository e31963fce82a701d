/*
 * Checks the mascot's path rule and slide arithmetic as plain functions, then its states inside a
 * memory router. Fake timers control the animation frame between a path change and the new state,
 * and the tests fire the end of each animation by hand. A full slide therefore takes three steps
 * in order: navigate, advance one frame, end the animation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useNavigate } from 'react-router';
import type { NavigateFunction } from 'react-router';
import { DecorationLayer, effectivePresentation, slideTravel } from './DecorationLayer';

describe('effectivePresentation', () => {
  it.each([
    ['/', 'ambient'],
    ['/account', 'ambient'],
    ['/foo', 'ambient'],
    ['/edit/fn-1', 'hidden'],
    ['/editor', 'hidden'],
    ['/pair', 'hidden'],
    ['/settings', 'hidden'],
    ['/nearby', 'hidden'],
    ['/notifications', 'hidden'],
    ['/applets/fn-1', 'hidden'],
  ] as const)('%s is %s', (path, expected) => {
    expect(effectivePresentation(path, 'ambient')).toBe(expected);
  });

  it('keeps a hidden presentation from the root everywhere', () => {
    expect(effectivePresentation('/', 'hidden')).toBe('hidden');
  });
});

describe('slideTravel', () => {
  // At 30 degrees, sin 0.5 × 200 gives 100 and cos 0.866 × 200 gives 173.2, rounded to 173. Just
  // below 90 degrees the vertical part rounds to 0.
  it.each([
    [0, 0, 200],
    [30, 100, 173],
    [89.99, 200, 0],
  ])('%d° travels (%d, %d)', (angle, dx, dy) => {
    expect(slideTravel(angle)).toEqual({ dx, dy });
  });
});

describe('DecorationLayer', () => {
  let navigate: NavigateFunction;
  function Navigator() {
    // Hands the router's navigate function out to the tests, which run outside any component.
    navigate = useNavigate();
    return null;
  }
  const mount = (path: string) =>
    render(
      <MemoryRouter initialEntries={[path]}>
        <Navigator />
        <DecorationLayer presentation="ambient" />
      </MemoryRouter>,
    );
  const mascot = () => screen.getByTestId('decoration-layer').querySelector('img')!;
  const layer = () => screen.getByTestId('decoration-layer');
  const go = (path: string) => act(() => void navigate(path));
  const nextFrame = () =>
    act(() => {
      // One frame takes about 16 ms on the fake clock, so 20 ms is enough to run a requested one.
      vi.advanceTimersByTime(20);
    });

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts visible on the collection and hidden (and invisible) on the editor', () => {
    mount('/');
    expect(mascot()).toHaveAttribute('data-state', 'visible');
    expect(mascot()).toHaveAttribute('src', '/tigered.png');
    expect(layer()).toHaveAttribute('data-invisible', 'false');
  });

  it('starts hidden on a hidden path', () => {
    mount('/edit/fn-1');
    expect(mascot()).toHaveAttribute('data-state', 'hidden');
    expect(layer()).toHaveAttribute('data-invisible', 'true');
  });

  it('slides out towards the editor and back in on return, with the drawn travel', () => {
    // The component multiplies the random number by 90, so 1/3 gives 30 degrees and a travel of
    // 100 and 173 pixels.
    vi.spyOn(Math, 'random').mockReturnValue(1 / 3); // 30 degrees
    mount('/');
    go('/edit/fn-1');
    expect(mascot().style.getPropertyValue('--torvel-dx')).toBe('100px');
    expect(mascot().style.getPropertyValue('--torvel-dy')).toBe('173px');
    // The travel is set before the state changes, so the exit starts with its new distance already
    // in place.
    expect(mascot()).toHaveAttribute('data-state', 'visible');
    nextFrame();
    expect(mascot()).toHaveAttribute('data-state', 'exiting');
    // The layer turns invisible only when the path hides it and the slide has ended; otherwise the
    // exit could not be seen.
    expect(layer()).toHaveAttribute('data-invisible', 'false');
    fireEvent.animationEnd(mascot());
    expect(mascot()).toHaveAttribute('data-state', 'hidden');
    expect(layer()).toHaveAttribute('data-invisible', 'true');

    go('/');
    // The path alone makes the layer visible again, while the mascot's state is still hidden until
    // the next frame.
    expect(layer()).toHaveAttribute('data-invisible', 'false');
    nextFrame();
    expect(mascot()).toHaveAttribute('data-state', 'entering');
    fireEvent.animationEnd(mascot());
    expect(mascot()).toHaveAttribute('data-state', 'visible');
  });

  it('stays in place from the collection to the sign-in screen', () => {
    mount('/');
    const travelBefore = mascot().style.getPropertyValue('--torvel-dx');
    // A new slide would be drawn at 0 degrees and change the horizontal travel from the initial
    // 141px to 0px.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    go('/account');
    nextFrame();
    expect(mascot()).toHaveAttribute('data-state', 'visible');
    // No new slide was drawn.
    expect(mascot().style.getPropertyValue('--torvel-dx')).toBe(travelBefore);
  });

  it('cancels a pending frame when the presentation changes again', () => {
    mount('/');
    go('/edit/fn-1');
    // The effect's cleanup cancels the frame that would have set the exiting state.
    go('/');
    nextFrame();
    // The exit never started; the second change was from hidden, so the mascot enters.
    expect(mascot()).toHaveAttribute('data-state', 'entering');
  });
});
