// The canvas's arithmetic, free of the drawing surface: display size, the drawn group's
// attributes for a transform, reading a transform back from a group, and the positions of the
// other members of a linked group while a gesture is in progress.
import type { ComponentInstance, GroupEditSettings, Transform } from '../config';
import { defaultGroupEditSettings } from '../config';
import { applyLinkedTransform } from '../faceConfig';

/** The design square's side; component groups sit at (CENTRE + x, CENTRE + y). */
export const DESIGN_SIZE = 466;
export const CENTRE = DESIGN_SIZE / 2;
export const MIN_DISPLAY_SIZE = 180;
export const CONTAINER_MARGIN = 24;
/** Screen pixels a finger must travel before a retargeted touch becomes a drag. */
export const TOUCH_DRAG_THRESHOLD = 8;
/** Screen pixels of a finger's hit target. */
export const TOUCH_TARGET = 44;
/** Screen pixels below which a resize is refused. */
export const SELECTION_MIN_SIZE = 8;
export const COLOR_CLOCK_MS = 200;

const MIN_SCALE = 0.01;

/**
 * The face's display size in pixels for its container's content size: the container less the
 * margin, held to 180..466. Before the container has been measured the face is 466.
 */
export function displaySize(container?: { width: number; height: number }): number {
  if (!container) return DESIGN_SIZE;
  const fit = Math.min(DESIGN_SIZE, container.width - CONTAINER_MARGIN, container.height - CONTAINER_MARGIN);
  return Math.max(MIN_DISPLAY_SIZE, Number.isFinite(fit) ? fit : DESIGN_SIZE);
}

/** Attributes of an instance's outer group: position, scale magnitudes, rotation, opacity. */
export interface GroupAttrs {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  opacity: number;
}

const magnitude = (scale: number) => Math.max(MIN_SCALE, Math.abs(scale));
const mirrorSign = (scale: number) => (scale < 0 ? -1 : 1);

export function groupAttrs(t: Transform): GroupAttrs {
  return {
    x: CENTRE + t.x,
    y: CENTRE + t.y,
    scaleX: magnitude(t.scale_x),
    scaleY: magnitude(t.scale_y),
    rotation: t.rotation,
    opacity: t.opacity,
  };
}

/** The inner group's scale: -1 on each mirrored axis, so the artwork is drawn mirrored. */
export function mirrorScale(t: Transform): { scaleX: number; scaleY: number } {
  return { scaleX: mirrorSign(t.scale_x), scaleY: mirrorSign(t.scale_y) };
}

/**
 * The transform a drawn group now shows. The handles only change scale magnitudes; the mirror
 * sign always comes from the document's transform.
 */
export function readBackTransform(group: GroupAttrs, current: Transform): Transform {
  return {
    x: group.x - CENTRE,
    y: group.y - CENTRE,
    scale_x: mirrorSign(current.scale_x) * magnitude(group.scaleX),
    scale_y: mirrorSign(current.scale_y) * magnitude(group.scaleY),
    rotation: group.rotation,
    opacity: group.opacity,
  };
}

/** Pointer hit strokes at least this wide keep a 44-pixel target on screen at any zoom and scale. */
export function minimumHitStrokeWidth(viewScale: number, t: Transform): number {
  return TOUCH_TARGET / (viewScale * Math.max(MIN_SCALE, Math.min(Math.abs(t.scale_x), Math.abs(t.scale_y))));
}

export function groupOf(instance: ComponentInstance): string | undefined {
  return instance.sync_group ? instance.sync_group : undefined;
}

export function settingsFor(
  groupSettings: Readonly<Record<string, GroupEditSettings>>,
  group: string,
): GroupEditSettings {
  return Object.prototype.hasOwnProperty.call(groupSettings, group)
    ? groupSettings[group]
    : defaultGroupEditSettings();
}

/**
 * While instance `id` is dragged or transformed to `transform`: where the other members of its
 * linked group are drawn. Empty when it has no group or its group is not linked.
 */
export function linkedPreview(
  components: ComponentInstance[],
  id: number,
  transform: Transform,
  groupSettings: Readonly<Record<string, GroupEditSettings>>,
): Array<{ id: number; attrs: GroupAttrs }> {
  const source = components.find((c) => c.id === id);
  const group = source && groupOf(source);
  if (!group) return [];
  const settings = settingsFor(groupSettings, group);
  if (!settings.linked) return [];
  const moved: Array<{ id: number; attrs: GroupAttrs }> = [];
  for (const member of applyLinkedTransform(components, id, transform, settings)) {
    if (member.id !== id && member.visible && groupOf(member) === group) {
      moved.push({ id: member.id, attrs: groupAttrs(member.transform) });
    }
  }
  return moved;
}
