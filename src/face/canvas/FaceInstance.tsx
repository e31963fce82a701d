// One drawn instance on the face canvas: the outer group carries the instance transform (scale
// magnitudes only), the inner group mirrors the artwork on each negative axis, and the
// component renderer draws inside. Memoised, so an edit re-renders only the instances it changed.
import { memo, useCallback } from 'react';
import { Group } from 'react-konva';
import type Konva from 'konva';
import type { KonvaEventObject } from 'konva/lib/Node';
import type { ComponentInstance } from '../config';
import type { FaceComponentDefinition } from '../ir';
import type { PreviewBattery } from '../evaluator';
import { ComponentShape } from '../render/ComponentShape';
import { groupAttrs, minimumHitStrokeWidth, mirrorScale } from './canvasGeometry';
import type { ColorClock } from './useColorClock';

/** Name of every instance's outer group; its `instanceId` attribute is the instance id. */
export const COMPONENT_GROUP_NAME = 'face-component';

type GroupEvent = (e: KonvaEventObject<Event>) => void;

/** Gesture callbacks, one stable object shared by every instance. */
export interface InstanceGestures {
  onDragStart: GroupEvent;
  onDragMove: GroupEvent;
  onDragEnd: GroupEvent;
  onTransformStart: GroupEvent;
  onTransform: GroupEvent;
  onTransformEnd: GroupEvent;
}

export interface FaceInstanceProps {
  instance: ComponentInstance;
  index: number;
  definition: FaceComponentDefinition | undefined;
  draggable: boolean;
  viewScale: number;
  clock: ColorClock;
  /** True when the instance has a timed colour map: it then follows the clock, else it stays at its start. */
  timed: boolean;
  /** The preview's battery, given only to an instance with a battery colour map. */
  battery?: PreviewBattery;
  register: (id: number, node: Konva.Group | null) => void;
  gestures: InstanceGestures;
}

function FaceInstanceView({
  instance,
  index,
  definition,
  draggable,
  viewScale,
  clock,
  timed,
  battery,
  register,
  gestures,
}: FaceInstanceProps) {
  const id = instance.id;
  const ref = useCallback((node: Konva.Group | null) => register(id, node), [register, id]);
  const mirror = mirrorScale(instance.transform);
  return (
    <Group
      ref={ref}
      name={COMPONENT_GROUP_NAME}
      instanceId={id}
      {...groupAttrs(instance.transform)}
      draggable={draggable}
      {...gestures}
    >
      <Group scaleX={mirror.scaleX} scaleY={mirror.scaleY}>
        <ComponentShape
          definition={definition}
          instance={instance}
          instanceIndex={index}
          colorTimeMs={clock.startedAt}
          clock={timed ? clock : undefined}
          battery={battery}
          minimumHitStrokeWidth={minimumHitStrokeWidth(viewScale, instance.transform)}
        />
      </Group>
    </Group>
  );
}

export const FaceInstance = memo(FaceInstanceView);
