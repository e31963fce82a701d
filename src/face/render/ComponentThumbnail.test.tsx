/*
 * Covers the branch of the tile that has no definition: the outer element keeps its fixed size and
 * holds only the question mark, and since no stage is mounted, nothing here needs a canvas.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ComponentThumbnail } from './ComponentThumbnail';

describe('ComponentThumbnail', () => {
  it('shows a "?" on its 104 × 52 tile, and draws nothing, when the definition is missing', () => {
    render(
      <ComponentThumbnail definition={undefined} componentRef={{ pack_id: 'deleted-pack', type: 'ear' }} />,
    );
    const tile = screen.getByTestId('component-thumbnail');
    expect(tile).toHaveTextContent(/^\?$/);
    expect(tile).toHaveStyle({ width: '104px', height: '52px' });
    expect(tile.querySelector('canvas')).toBeNull();
  });
});
