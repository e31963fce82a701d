// The component renderer: one component instance drawn in component coordinates (origin at
// the instance's anchor), from its evaluated definition. The canvas wraps it in the instance
// transform; the catalogue thumbnail scales it into a tile.
import { memo, useMemo } from 'react';
import { Group, Line, Rect } from 'react-konva';
import type { ComponentInstance } from '../config';
import type { FaceComponentDefinition, Pose } from '../ir';
import { defaultPose, evaluateComponent } from '../evaluator';
import { PLACEHOLDER, planComponent, type DrawItem, type ShapeSpec } from './drawPlan';

export interface ComponentShapeProps {
  /** Absent when the instance's pack or type is not available: the placeholder is drawn. */
  definition: FaceComponentDefinition | undefined;
  instance: ComponentInstance;
  /** Position of the instance in the configuration's `components` (hidden ones count). */
  instanceIndex?: number;
  pose?: Pose;
  /** Pointer hit areas are at least this wide (thin lines stay easy to grab). */
  minimumHitStrokeWidth?: number;
  /** Time for colour maps; absent means now. */
  colorTimeMs?: number;
  /** False for drawings that take no input (thumbnails): no hit areas are drawn. */
  listening?: boolean;
}

function Shape({ spec, at, listening }: { spec: ShapeSpec; at?: DrawItem; listening: boolean }) {
  const place = at ? { x: at.x, y: at.y } : {};
  switch (spec.type) {
    case 'line':
      return (
        <Line
          {...place}
          points={spec.points}
          stroke={spec.stroke}
          strokeWidth={spec.strokeWidth}
          hitStrokeWidth={spec.hitStrokeWidth}
          lineCap="round"
          lineJoin="round"
          listening={listening}
          perfectDrawEnabled={false}
        />
      );
    case 'polygon':
      return (
        <Line
          {...place}
          points={spec.points}
          closed
          fill={spec.fill}
          hitStrokeWidth={spec.hitStrokeWidth}
          listening={listening}
          perfectDrawEnabled={false}
        />
      );
    default:
      // Only a leaf without rotation is placed directly (`at`), so the offset is a plain sum.
      return (
        <Rect
          x={(at?.x ?? 0) + spec.x}
          y={(at?.y ?? 0) + spec.y}
          width={spec.width}
          height={spec.height}
          cornerRadius={spec.cornerRadius}
          fill={spec.fill}
          hitStrokeWidth={spec.hitStrokeWidth}
          listening={listening}
          perfectDrawEnabled={false}
        />
      );
  }
}

function Item({ item, listening }: { item: DrawItem; listening: boolean }) {
  if (item.children.length === 0 && item.rotation === 0) {
    // A leaf without rotation needs no group of its own: its shape is placed directly.
    return <Shape spec={item.shape} at={item} listening={listening} />;
  }
  return (
    <Group x={item.x} y={item.y} rotation={item.rotation} listening={listening}>
      <Shape spec={item.shape} listening={listening} />
      {item.children.map((child) => (
        <Item key={child.node} item={child} listening={listening} />
      ))}
    </Group>
  );
}

/** The missing-definition placeholder, centred on the origin. */
export function PlaceholderShape({ listening = true }: { listening?: boolean }) {
  return (
    <Group listening={listening}>
      <Rect {...PLACEHOLDER.card} listening={listening} />
      <Line
        points={[...PLACEHOLDER.bar.points]}
        stroke={PLACEHOLDER.bar.stroke}
        strokeWidth={PLACEHOLDER.bar.strokeWidth}
        dash={[...PLACEHOLDER.bar.dash]}
        listening={false}
      />
    </Group>
  );
}

function ComponentShapeView({
  definition,
  instance,
  instanceIndex = 0,
  pose = defaultPose,
  minimumHitStrokeWidth = 0,
  colorTimeMs,
  listening = true,
}: ComponentShapeProps) {
  // Evaluation reads only the definition, the parameters, the index, the pose and the time:
  // a moved or scaled instance keeps its evaluated nodes.
  const params = instance.params;
  const nodes = useMemo(
    () =>
      definition
        ? evaluateComponent(definition, instance, pose, undefined, instanceIndex, colorTimeMs)
        : undefined,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the instance's transform does not enter evaluation
    [definition, params, instance.component, pose, instanceIndex, colorTimeMs],
  );
  const plan = useMemo(
    () => (nodes ? planComponent(nodes, minimumHitStrokeWidth) : undefined),
    [nodes, minimumHitStrokeWidth],
  );
  if (!plan) return <PlaceholderShape listening={listening} />;
  return (
    <Group listening={listening}>
      {plan.map((item) => (
        <Item key={item.node} item={item} listening={listening} />
      ))}
    </Group>
  );
}

export const ComponentShape = memo(ComponentShapeView);
