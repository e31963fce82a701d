// Placement of a component in a catalogue thumbnail: the component drawn with its parameter
// defaults, shrunk (never enlarged) and centred in a 104 × 52 tile.
import type { ComponentInstance, ComponentRef, ParamMap } from '../config';
import type { FaceComponentDefinition } from '../ir';
import { defaultPose, evaluateComponent } from '../evaluator';
import { componentBounds } from '../geometry';

export const THUMBNAIL_WIDTH = 104;
export const THUMBNAIL_HEIGHT = 52;

export interface ThumbnailPlacement {
  instance: ComponentInstance;
  scale: number;
  x: number;
  y: number;
}

/** The instance a thumbnail draws: the reference at the identity transform with every declared default. */
export function previewInstance(definition: FaceComponentDefinition, ref: ComponentRef): ComponentInstance {
  const params: ParamMap = {};
  for (const [name, decl] of Object.entries(definition.parameters ?? {})) {
    params[name] =
      decl.kind === 'color'
        ? { kind: 'color', value: decl.default }
        : { kind: 'number', value: decl.default };
  }
  return {
    id: 1,
    component: { pack_id: ref.pack_id, type: ref.type },
    visible: true,
    transform: { x: 0, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
    params,
  };
}

/** Scale and position of the component group in the tile: 6 pixels free each side, 5 above and below. */
export function thumbnailPlacement(
  definition: FaceComponentDefinition,
  ref: ComponentRef,
  timeMs: number,
): ThumbnailPlacement {
  const instance = previewInstance(definition, ref);
  const b = componentBounds(evaluateComponent(definition, instance, defaultPose, undefined, 0, timeMs));
  const scale = Math.min((THUMBNAIL_WIDTH - 12) / b.width, (THUMBNAIL_HEIGHT - 10) / b.height, 1);
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  return { instance, scale, x: THUMBNAIL_WIDTH / 2 - cx * scale, y: THUMBNAIL_HEIGHT / 2 - cy * scale };
}
