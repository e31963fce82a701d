/*
 * Renders the behaviour lab with small hand-made faces and checks its text and list output. The
 * two builders fill in only the fields the component reads, plus what the types require, so each
 * test varies just the bindings. One test covers an empty list, the other the order of the cards
 * and the choice of summary text.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { BehaviorBinding, FaceConfig } from '../face/config';
import { BehaviorLab } from './BehaviorLab';

const face = (behaviors: BehaviorBinding[]): FaceConfig => ({ bg_color: 0, components: [], behaviors });

const binding = (id: number, type: string, selector: BehaviorBinding['selector']): BehaviorBinding => ({
  id,
  behavior: { pack_id: 'pk-1', type },
  enabled: true,
  selector,
});

describe('BehaviorLab', () => {
  it('says there are no bindings yet for a face without any', () => {
    render(<BehaviorLab config={face([])} />);
    expect(screen.getByRole('heading', { name: 'Behavior lab' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Bindings target explicit instances, qualified types, or sync groups. Unsupported channels are ignored per component.',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText('No behavior bindings yet. Import a pack with a behavior graph, then bind it here.'),
    ).toBeInTheDocument();
    // The empty face renders a paragraph in place of the list, so no empty list is announced to
    // screen readers.
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it('lists one card per binding, in order, summarising groups, else types, else instances', () => {
    // The ids 4, 2, 7, 9 are out of order, so sorting by id would fail here. The first binding has
    // both groups and types to prove that groups win; the second has an empty group array, which
    // must fall through to types.
    const bindings = [
      binding(4, 'blinker', { groups: ['eyes', 'brows'], types: [{ pack_id: 'builtin', type: 'cat_eye' }] }),
      binding(2, 'sway', {
        groups: [],
        types: [
          { pack_id: 'builtin', type: 'cat_eye' },
          { pack_id: 'pk-1', type: 'star_eye' },
        ],
      }),
      binding(7, 'pulse', { types: [], instance_ids: [1, 3, 5] }),
      binding(9, 'idle', {}),
    ];
    render(<BehaviorLab config={face(bindings)} />);
    const cards = within(screen.getByRole('list', { name: 'Behavior bindings' })).getAllByRole('listitem');
    expect(cards.map((card) => [...card.children].map((part) => part.textContent))).toEqual([
      ['blinker', 'eyes, brows'],
      ['sway', 'builtin:cat_eye, pk-1:star_eye'],
      ['pulse', '3 instances'],
      ['idle', '0 instances'],
    ]);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});
