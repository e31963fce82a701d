// The inspector of the selected instance: lock, name, type, mirroring, group edits, transform, sync
// group and parameters. It keeps no state of its own; everything shown is derived from its inputs
// at each render, and every change goes through the screen's operations.
import { useId, type ReactNode } from 'react';
import { Copy, Lock, LockOpen, Trash2, X } from 'lucide-react';
import type { ComponentInstance, GroupEditSettings, ParamValue, Transform } from '../face/config';
import type { CatalogueEntry } from '../face/ir';
import { componentRefKey, toggleMirror } from '../face/faceConfig';
import type { EditSession } from './editorState';
import { NumberInput } from './NumberInput';
import { ParameterField } from './ParameterField';
import {
  TRANSFORM_FIELDS,
  assetText,
  groupControls,
  mirrorState,
  onOff,
  roundForField,
  sanitizeSyncGroup,
  withTransformField,
} from './inspectorState';
import { findCatalogueEntry, type InstancePatch } from './operations';
import './inspector.css';
import { IconButton } from '../ui/IconButton';
import { InlineNotice } from '../ui/InlineNotice';

export interface InspectorProps {
  /**
   * Undefined when nothing is selected; the inspector then shows a hint in place of the fields.
   */
  selected: ComponentInstance | undefined;
  /** The unfiltered catalogue. */
  catalog: readonly CatalogueEntry[];
  /** The selected instance's effective group edit settings. */
  groupSettings: GroupEditSettings;
  /**
   * Takes no session, unlike the next two. The lock, name and sync group edits use it, each with a
   * patch of just the one field that changed.
   */
  onUpdate: (id: number, patch: InstancePatch) => void;
  /** Edits that carry the same session (one stretch of typing, one picker drag) are one history step. */
  onParameter: (id: number, name: string, value: ParamValue, session?: EditSession) => void;
  /**
   * Receives a complete transform, not a patch, so callers build it from the current one.
   */
  onTransform: (id: number, transform: Transform, session?: EditSession) => void;
  /**
   * Carries no id, so the receiver has to know which instance is meant.
   */
  onGroupSettings: (patch: Partial<GroupEditSettings>) => void;
  onDuplicate: (instance: ComponentInstance) => void;
  onRemove: (id: number) => void;
  onReplace: (id: number) => void;
  /** The selected part's drawn box reaches outside the round display. */
  outsideDisplay?: boolean;
  /** Only in the drawer. */
  onClose?: () => void;
}

const OUTSIDE_DISPLAY_TEXT = 'Part of this component is outside the round display.';

const GROUP_NOTE =
  'Linked matching components share parameter edits and move together. Reflect X or Y reverses movement on that axis.';

/**
 * Handles the case without a selection, so that `InstanceInspector` can rely on having an instance
 * and needs no checks for it.
 */
export function Inspector(props: InspectorProps) {
  const { selected, onClose } = props;
  // Has to stay above the early return: React needs the same hooks in the same order at each
  // render, and `selected` can come and go while this is mounted.
  const headingId = useId();
  // Built once for both states, so a drawer whose selection disappears can still be closed.
  // Without `onClose` the value is undefined, which React renders as nothing.
  const close = onClose && (
    <IconButton label="Close inspector" icon={X} iconSize={16} className="button-quiet" onClick={onClose} />
  );
  if (!selected) {
    return (
      <section className="inspector" aria-labelledby={headingId}>
        <div className="inspector-head">
          <h2 id={headingId}>Inspector</h2>
          <span className="header-spacer" />
          {close}
        </div>
        <p className="inspector-empty">Select a component to edit it.</p>
        <p className="insp-note">Tap a part of the face, or choose it in the layers list.</p>
      </section>
    );
  }
  // `selected` is repeated after the spread to pass the narrowed type, which no longer includes
  // undefined. There is no key, so selecting another instance updates the mounted fields instead
  // of creating new ones.
  return <InstanceInspector {...props} selected={selected} close={close} />;
}

/**
 * Edits make a round trip: a handler computes the new value from the current props, hands it to a
 * callback with the instance's id where one is needed, and the fields change only once new props
 * arrive.
 */
function InstanceInspector({
  selected,
  catalog,
  groupSettings,
  onUpdate,
  onParameter,
  onTransform,
  onGroupSettings,
  onDuplicate,
  onRemove,
  onReplace,
  outsideDisplay = false,
  close,
}: InspectorProps & { selected: ComponentInstance; close: ReactNode }) {
  const { id, transform } = selected;
  // May be undefined when the catalogue has no match. The asset button then gets no label from the
  // catalogue and the parameter fields are left out, while the rest of the inspector still works.
  const entry = findCatalogueEntry(catalog, selected);
  // Mirroring has no flag of its own: it is read from the transform, and the two toggles write it
  // back through `scale_x` and `scale_y`.
  const mirror = mirrorState(transform);
  const group = groupControls(selected, groupSettings);
  // A missing `locked` counts as unlocked, so the first click on a new instance's lock button
  // sends `locked: true`.
  const locked = selected.locked === true;
  const headingId = useId();

  // The name and sync group fall back to an empty string because React treats an input with an
  // undefined value as uncontrolled and would stop resetting its text. The sync group is sanitized
  // at each keystroke, before it is stored. Transform fields show rounded numbers, but an edit
  // starts from the unrounded transform, so changing one field does not pass on the rounded
  // display values of the others. The session from a number or parameter field is handed through
  // untouched, since it decides which edits share a history step.
  return (
    <section className="inspector" aria-labelledby={headingId}>
      <div className="inspector-head">
        <h2 id={headingId}>Inspector</h2>
        <span className="header-spacer" />
        <IconButton
          label={locked ? 'Unlock component' : 'Lock component'}
          icon={locked ? Lock : LockOpen}
          iconSize={16}
          className="button-quiet"
          data-on={locked}
          onClick={() => onUpdate(id, { locked: !locked })}
        />
        {close}
      </div>

      <label className="field">
        <span>Component name</span>
        <input
          type="text"
          value={selected.name ?? ''}
          onChange={(event) => onUpdate(id, { name: event.currentTarget.value })}
        />
      </label>
      <p className="inspector-type caption">{componentRefKey(selected.component)}</p>
      {outsideDisplay && <InlineNotice variant="notice">{OUTSIDE_DISPLAY_TEXT}</InlineNotice>}

      <button type="button" className="button insp-asset" onClick={() => onReplace(id)}>
        <span className="insp-asset-label">{assetText(selected, entry?.label)}</span>
        <span className="insp-asset-action caption">Replace</span>
      </button>

      <div className="insp-group">
        <h3>Artwork + motion mirror</h3>
        <div className="insp-pair">
          <ToggleButton
            label="Horizontal"
            on={mirror.horizontal}
            onClick={() => onTransform(id, toggleMirror(transform, 'scale_x'))}
          />
          <ToggleButton
            label="Vertical"
            on={mirror.vertical}
            onClick={() => onTransform(id, toggleMirror(transform, 'scale_y'))}
          />
        </div>
      </div>

      <div className="insp-group">
        <h3>Group edits</h3>
        <button
          type="button"
          className="button insp-toggle insp-wide"
          aria-pressed={group.linked}
          disabled={group.linkDisabled}
          onClick={() => onGroupSettings({ linked: !group.linked })}
        >
          <span>{group.linkText}</span>
          <span className="insp-group-name caption">{group.groupText}</span>
        </button>
        <div className="insp-pair">
          <ToggleButton
            label="Reflect X"
            on={group.reflectX}
            disabled={group.reflectDisabled}
            onClick={() => onGroupSettings({ reflect_x: !group.reflectX })}
          />
          <ToggleButton
            label="Reflect Y"
            on={group.reflectY}
            disabled={group.reflectDisabled}
            onClick={() => onGroupSettings({ reflect_y: !group.reflectY })}
          />
        </div>
        <p className="insp-note">{GROUP_NOTE}</p>
      </div>

      <div className="insp-transform">
        {TRANSFORM_FIELDS.map((field) => (
          <label key={field.key} className="insp-field">
            <span>{field.label}</span>
            <NumberInput
              label={field.label}
              value={roundForField(transform[field.key])}
              step={field.step}
              onNumber={(value, session) =>
                onTransform(id, withTransformField(transform, field.key, value), session)
              }
            />
          </label>
        ))}
      </div>

      <label className="field">
        <span>Animation sync group</span>
        <input
          type="text"
          placeholder="e.g. eyes"
          autoCapitalize="off"
          spellCheck={false}
          value={selected.sync_group ?? ''}
          onChange={(event) => onUpdate(id, { sync_group: sanitizeSyncGroup(event.currentTarget.value) })}
        />
      </label>

      {entry &&
        Object.entries(entry.parameters).map(([name, schema]) => (
          <ParameterField
            key={name}
            name={name}
            schema={schema}
            value={paramOf(selected, name)}
            onChange={(value, session) => onParameter(id, name, value, session)}
          />
        ))}

      <div className="inspector-actions">
        <button type="button" className="button" onClick={() => onDuplicate(selected)}>
          <Copy size={16} aria-hidden="true" />
          Duplicate
        </button>
        <button type="button" className="button button-danger" onClick={() => onRemove(id)}>
          <Trash2 size={16} aria-hidden="true" />
          Delete
        </button>
      </div>
    </section>
  );
}

/** The instance's own entry for a parameter; inherited object keys are not parameters. */
function paramOf(instance: ComponentInstance, name: string): ParamValue | undefined {
  const params = instance.params;
  // The undefined check comes first because `Object.hasOwn` throws on undefined. With empty
  // `params`, the name `toString` gives undefined here, where a plain lookup would return the
  // inherited function.
  return params !== undefined && Object.hasOwn(params, name) ? params[name] : undefined;
}

/**
 * Keeps no pressed state: `on` comes from the caller, so a click shows only after the change has
 * come back through the props. The state is given both as `aria-pressed` and as visible text.
 */
function ToggleButton({
  label,
  on,
  disabled,
  onClick,
}: {
  label: string;
  on: boolean;
  /**
   * Left out by the mirror buttons, which therefore stay enabled; the reflect buttons take it from
   * the group controls.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="button insp-toggle"
      aria-pressed={on}
      disabled={disabled}
      onClick={onClick}
    >
      {label} <span className="insp-state">{onOff(on)}</span>
    </button>
  );
}
