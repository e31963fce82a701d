// The row of six toggles under the canvas on smaller screens: mirroring, group linking and reflected
// group movement of the selected instance, and a way to the full inspector.
import { Link, SlidersHorizontal } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ComponentInstance, GroupEditSettings, Transform } from '../face/config';
import { toggleMirror } from '../face/faceConfig';
import { groupControls, mirrorState } from './inspectorState';
import './inspector.css';

/**
 * The bar is fully controlled: it shows what these props say and reports clicks, and a toggle
 * changes only when new props arrive.
 */
export interface TransformBarProps {
  selected: ComponentInstance;
  /** The selected instance's effective group edit settings. */
  groupSettings: GroupEditSettings;
  /**
   * Receives the whole transform with one scale toggled, not a patch, so the receiver can replace
   * the old one.
   */
  onTransform: (id: number, transform: Transform) => void;
  /**
   * Receives only the one key that was clicked; the receiver has to merge it with the other
   * settings.
   */
  onGroupSettings: (patch: Partial<GroupEditSettings>) => void;
  onOpenInspector: () => void;
}

/**
 * All six buttons are rendered for any selection; one that does not apply is disabled instead of
 * hidden, so the row keeps its layout when the selection changes.
 */
export function TransformBar({
  selected,
  groupSettings,
  onTransform,
  onGroupSettings,
  onOpenInspector,
}: TransformBarProps) {
  const { id, transform } = selected;
  // The pressed state is derived from the transform on each render, so it follows changes made
  // elsewhere, such as an undo.
  const mirror = mirrorState(transform);
  // Both the display and the clicks use these derived values rather than groupSettings directly,
  // so a click always negates what the user sees. An instance without a sync group gets "Solo"
  // with linking and both Move buttons disabled; an unlinked group member also gets "Solo", but
  // can be linked again.
  const group = groupControls(selected, groupSettings);
  return (
    <div className="transform-bar" role="toolbar" aria-label="Transform">
      <BarButton
        glyph="↔"
        label="Art X"
        ariaLabel="Toggle horizontal artwork and motion mirror"
        pressed={mirror.horizontal}
        onClick={() => onTransform(id, toggleMirror(transform, 'scale_x'))}
      />
      <BarButton
        glyph="↕"
        label="Art Y"
        ariaLabel="Toggle vertical artwork and motion mirror"
        pressed={mirror.vertical}
        onClick={() => onTransform(id, toggleMirror(transform, 'scale_y'))}
      />
      <BarButton
        // The chain character (U+26D3) is an empty box where no installed font has it.
        glyph={<Link size={18} aria-hidden="true" />}
        label={group.linked ? 'Linked' : 'Solo'}
        ariaLabel="Toggle linked group editing"
        pressed={group.linked}
        disabled={group.linkDisabled}
        onClick={() => onGroupSettings({ linked: !group.linked })}
      />
      <BarButton
        glyph="⇆"
        label="Move X"
        ariaLabel="Toggle horizontal reflected group movement"
        pressed={group.reflectX}
        disabled={group.reflectDisabled}
        onClick={() => onGroupSettings({ reflect_x: !group.reflectX })}
      />
      <BarButton
        glyph="⇅"
        label="Move Y"
        ariaLabel="Toggle vertical reflected group movement"
        pressed={group.reflectY}
        disabled={group.reflectDisabled}
        onClick={() => onGroupSettings({ reflect_y: !group.reflectY })}
      />
      <BarButton
        glyph={<SlidersHorizontal size={18} aria-hidden="true" />}
        label="More"
        ariaLabel="Open component inspector"
        onClick={onOpenInspector}
      />
    </div>
  );
}

/**
 * Screen readers get ariaLabel in place of the visible text, because aria-label overrides a
 * button's content. The short label may therefore change with the state while the accessible name
 * stays fixed.
 */
function BarButton({
  glyph,
  label,
  ariaLabel,
  pressed,
  disabled,
  onClick,
}: {
  /**
   * A node rather than a string, since some glyphs are plain characters and others are icons.
   */
  glyph: ReactNode;
  label: string;
  ariaLabel: string;
  /** Absent for a button that opens something rather than toggling. */
  pressed?: boolean;
  /**
   * Left out, the button is enabled.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="transform-bar-button"
      aria-label={ariaLabel}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="transform-bar-glyph" aria-hidden="true">
        {glyph}
      </span>
      <span className="transform-bar-label">{label}</span>
    </button>
  );
}
