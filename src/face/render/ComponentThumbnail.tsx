// The catalogue thumbnail: a static 104 × 52 drawing of a component on a near-black tile, like
// the device's display. Without a definition the tile shows a "?".
import { useMemo, useState } from 'react';
import { Group, Layer, Stage } from 'react-konva';
import type { ComponentRef } from '../config';
import type { FaceComponentDefinition } from '../ir';
import { ComponentShape } from './ComponentShape';
import { THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH, thumbnailPlacement } from './thumbnail';

export interface ComponentThumbnailProps {
  definition: FaceComponentDefinition | undefined;
  componentRef: ComponentRef;
  className?: string;
}

/**
 * Shared by all tiles at module level, so its identity holds across renders. Its size equals the
 * Stage's, so the drawing fills the tile, and `overflow: hidden` cuts the canvas at the rounded
 * corners.
 */
const tileStyle = {
  width: THUMBNAIL_WIDTH,
  height: THUMBNAIL_HEIGHT,
  background: 'var(--face-tile-bg, #0b0c0b)',
  borderRadius: 8,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

/**
 * The placement and the shape's colours are worked out for the same `timeMs`, so both describe one
 * moment however often the parent renders.
 */
export function ComponentThumbnail({ definition, componentRef, className }: ComponentThumbnailProps) {
  // Drawn once at the time the tile appears: thumbnails are static.
  const [timeMs] = useState(() => Date.now());
  // Undefined without a definition, which selects the "?" below. `componentRef` is compared by
  // identity: a caller that builds a new one on each render has the placement computed each time.
  const placement = useMemo(
    () => (definition ? thumbnailPlacement(definition, componentRef, timeMs) : undefined),
    [definition, componentRef, timeMs],
  );
  // Hidden from assistive technology, so neither the drawing nor the "?" is read out.
  return (
    <div className={className} style={tileStyle} aria-hidden="true" data-testid="component-thumbnail">
      {definition && placement ? (
        <Stage width={THUMBNAIL_WIDTH} height={THUMBNAIL_HEIGHT} listening={false}>
          <Layer listening={false}>
            <Group x={placement.x} y={placement.y} scaleX={placement.scale} scaleY={placement.scale}>
              <ComponentShape
                definition={definition}
                instance={placement.instance}
                instanceIndex={0}
                colorTimeMs={timeMs}
                listening={false}
              />
            </Group>
          </Layer>
        </Stage>
      ) : (
        <span style={{ color: '#f2f2f2', fontSize: 24, fontWeight: 700 }}>?</span>
      )}
    </div>
  );
}
