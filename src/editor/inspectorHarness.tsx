// Test harness: the inspector (or the transform bar) wired to the screen's real reducer, so tests
// see what each control stores in the face and the group edit settings.
import { useEffect, useReducer } from 'react';
import type { FaceConfig, GroupEditSettings, Transform } from '../face/config';
import { BUILTIN_CATALOGUE } from '../face/builtins';
import type { CatalogueEntry } from '../face/ir';
import {
  editorReducer,
  initialEditorState,
  selectedInstance,
  type EditSession,
  type EditorState,
} from './editorState';
import { Inspector } from './Inspector';
import { effectiveGroupSettings } from './operations';
import { TransformBar } from './TransformBar';

/**
 * A mutable object shared by a test and the mounted harness: the harness writes to it and the test
 * reads it after acting on a control. Keep one probe per mounted harness, or their states
 * overwrite each other.
 */
export interface HarnessProbe {
  state: EditorState;
  openedInspector: number;
  /** Called by the harness after each render that changed the state. */
  observe: (state: EditorState) => void;
  inspectorOpened: () => void;
}

export function newProbe(): HarnessProbe {
  // The callbacks write through this constant instead of `this`, so they still reach the test's
  // object when passed on as bare handlers.
  const probe: HarnessProbe = {
    state: initialEditorState(),
    openedInspector: 0,
    observe: (state) => {
      probe.state = state;
    },
    inspectorOpened: () => {
      probe.openedInspector += 1;
    },
  };
  return probe;
}

export function InspectorHarness({
  probe,
  config,
  selectedId = 1,
  catalog = BUILTIN_CATALOGUE,
  bar = false,
}: {
  probe: HarnessProbe;
  config?: FaceConfig;
  selectedId?: number | null;
  catalog?: readonly CatalogueEntry[];
  bar?: boolean;
}) {
  // The initialiser runs on mount only, so rendering again with another `config` or `selectedId`
  // does not change the state. The selection is laid over the reset face last and therefore wins;
  // null selects nothing, while leaving it out selects instance 1.
  const [state, dispatch] = useReducer(editorReducer, undefined, () => {
    const initial = initialEditorState();
    const withFace = config ? editorReducer(initial, { type: 'reset', config }) : initial;
    return { ...withFace, selectedId };
  });
  // Runs after the render is committed, the first one included, so until then the probe still
  // holds the state before it.
  useEffect(() => probe.observe(state), [probe, state]);
  const selected = selectedInstance(state);
  const groupSettings = effectiveGroupSettings(selected, state.groupSettings);
  const onTransform = (id: number, transform: Transform, session?: EditSession) =>
    dispatch({ type: 'transform', id, transform, session });
  const onGroupSettings = (patch: Partial<GroupEditSettings>) => dispatch({ type: 'groupSettings', patch });
  // The bar has no form without a selection, whereas the inspector is rendered either way and
  // receives the missing selection itself.
  if (bar) {
    return selected ? (
      <TransformBar
        selected={selected}
        groupSettings={groupSettings}
        onTransform={onTransform}
        onGroupSettings={onGroupSettings}
        onOpenInspector={probe.inspectorOpened}
      />
    ) : null;
  }
  return (
    <Inspector
      selected={selected}
      catalog={catalog}
      groupSettings={groupSettings}
      onUpdate={(id, patch) => dispatch({ type: 'update', id, patch })}
      onParameter={(id, name, value, session) => dispatch({ type: 'parameter', id, name, value, session })}
      onTransform={onTransform}
      onGroupSettings={onGroupSettings}
      onDuplicate={(instance) => dispatch({ type: 'duplicate', id: instance.id })}
      onRemove={(id) => dispatch({ type: 'remove', id })}
      onReplace={(id) => dispatch({ type: 'replace', id, from: 'inspector' })}
    />
  );
}

/** The face's instance with that id in the harness's latest state. */
export function instanceOf(probe: HarnessProbe, id: number) {
  // Reads the probe, not the component. A missing id throws, so callers need no check; to assert
  // that an instance is gone, look through the components directly.
  const found = probe.state.history.present.components.find((c) => c.id === id);
  if (!found) throw new Error(`No instance ${id}`);
  return found;
}
