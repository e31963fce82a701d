// The inspector's container: in the right side panel on large screens, in a drawer below that.
// It shows the selected instance and changes nothing itself; every change goes through the screen's
// operations, which record it in the edit history.
import { Copy, Trash2, X } from 'lucide-react';
import type { ComponentInstance, GroupEditSettings, ParamValue, Transform } from '../face/config';
import type { CatalogueEntry } from '../face/ir';
import { componentRefKey } from '../face/faceConfig';
import type { InstancePatch } from './operations';

export interface InspectorPanelProps {
  selected: ComponentInstance | undefined;
  /** The unfiltered catalogue. */
  catalog: readonly CatalogueEntry[];
  /** The selected instance's effective group edit settings. */
  groupSettings: GroupEditSettings;
  onUpdate(id: number, patch: InstancePatch): void;
  onParameter(id: number, name: string, value: ParamValue): void;
  onTransform(id: number, transform: Transform): void;
  onGroupSettings(patch: Partial<GroupEditSettings>): void;
  onDuplicate(instance: ComponentInstance): void;
  onRemove(id: number): void;
  onReplace(id: number): void;
  /** Only in the drawer. */
  onClose?: () => void;
}

export function InspectorPanel({ selected, onUpdate, onDuplicate, onRemove, onClose }: InspectorPanelProps) {
  const close = onClose && (
    <button
      type="button"
      className="button icon-button button-quiet"
      aria-label="Close inspector"
      onClick={onClose}
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
  if (!selected) {
    return (
      <section className="inspector" aria-label="Inspector">
        {close && <div className="inspector-head">{close}</div>}
        <p className="inspector-empty">Select a component to edit it.</p>
      </section>
    );
  }
  return (
    <section className="inspector" aria-labelledby="inspector-heading">
      <div className="inspector-head">
        <h2 id="inspector-heading">Inspector</h2>
        {close}
      </div>
      <label className="field">
        <span>Component name</span>
        <input
          type="text"
          value={selected.name ?? ''}
          onChange={(event) => onUpdate(selected.id, { name: event.target.value })}
        />
      </label>
      <p className="inspector-type">{componentRefKey(selected.component)}</p>
      <div className="inspector-actions">
        <button type="button" className="button" onClick={() => onDuplicate(selected)}>
          <Copy size={16} aria-hidden="true" />
          Duplicate
        </button>
        <button type="button" className="button button-danger" onClick={() => onRemove(selected.id)}>
          <Trash2 size={16} aria-hidden="true" />
          Delete
        </button>
      </div>
    </section>
  );
}
