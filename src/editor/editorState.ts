// The editor screen's state and every change to it, as one pure reducer. Each action is computed
// from the latest state, so edits dispatched in quick succession each see the one before. Every
// action that changes the face records exactly one history step, except that a burst of arrow-key
// nudges of one part is one step together; the rest record nothing.
import type { FaceConfig, GroupEditSettings, ParamValue, Transform } from '../face/config';
import { defaultFaceConfig } from '../face/faceConfig';
import type { CatalogueEntry } from '../face/ir';
import * as History from './history';
import { INITIAL_PREVIEW_STATE, patchPreviewState, type PreviewState } from './previewState';
import { createHistory, type EditHistory } from './history';
import {
  addOrReplace,
  duplicateInstance,
  moveInstance,
  patchGroupSettings,
  removeInstance,
  setParameter,
  transformInstance,
  updateInstance,
  type GroupSettingsMap,
  type InstancePatch,
} from './operations';

export type ToolsTab = 'build' | 'lua' | 'profiles' | 'test';
export type Drawer = 'tools' | 'inspector';
export type EditorMode = 'edit' | 'preview';

/**
 * One stretch of editing in a single control: a number field from focus to blur (or Enter), a colour
 * picker from the first move of a drag to its release. Edits that carry the same session are one
 * history step, each computed from the face as it was when the session began, so a half-typed value
 * ("0" on the way to "0.5") never leaves its mark on linked group members.
 */
export type EditSession = object;

interface OpenSession {
  token: EditSession;
  /** The history as it was before the session's first edit. */
  base: EditHistory<FaceConfig>;
}

export interface EditorState {
  history: EditHistory<FaceConfig>;
  selectedId: number | null;
  tab: ToolsTab;
  drawer: Drawer | null;
  mode: EditorMode;
  gridShown: boolean;
  /** Dragged parts snap to centre lines and other parts' centres (Alt, or this off, drags freely). */
  snapping: boolean;
  catalogOpen: boolean;
  /** The instance the next catalogue pick replaces; null: the pick adds. */
  replaceId: number | null;
  groupSettings: GroupSettingsMap;
  search: string;
  /** The edit session in progress; any other action closes it. */
  session: OpenSession | null;
  /** The battery and clock PREVIEW mode draws colour maps at; back to the start on leaving PREVIEW. */
  preview: PreviewState;
  /** What the last nudge did, for screen readers ("Nose moved to x 1, y 28"); empty before any. */
  announcement: string;
}

export type EditorAction =
  | { type: 'select'; id: number | null; fromDrawer?: boolean }
  | { type: 'add'; entry: CatalogueEntry; replaceId: number | null; fromDrawer?: boolean }
  | { type: 'update'; id: number; patch: InstancePatch }
  | { type: 'transform'; id: number; transform: Transform; session?: EditSession }
  | { type: 'parameter'; id: number; name: string; value: ParamValue; session?: EditSession }
  | { type: 'groupSettings'; patch: Partial<GroupEditSettings> }
  | { type: 'duplicate'; id: number }
  | { type: 'remove'; id: number }
  | { type: 'move'; id: number; step: number }
  /** From the layers list the catalogue opens in replace mode; from the inspector also on the build tab. */
  | { type: 'replace'; id: number; from: 'layers' | 'inspector' }
  /** A layer row's context menu: select it and open the catalogue to replace it. */
  | { type: 'replaceFromMenu'; id: number }
  | { type: 'openCatalog' }
  | { type: 'closeCatalog' }
  | { type: 'search'; text: string }
  /** A loaded face (a device's pending face, a profile): nothing to undo back to. */
  | { type: 'reset'; config: FaceConfig }
  | { type: 'undo' }
  | { type: 'redo' }
  | { type: 'deleteSelected' }
  /** An arrow key: the selected part moves by (dx, dy); `at` is the press's time in milliseconds. */
  | { type: 'nudge'; dx: number; dy: number; at: number }
  | { type: 'escape' }
  | { type: 'tab'; tab: ToolsTab; openDrawer: boolean }
  | { type: 'drawer'; drawer: Drawer | null }
  | { type: 'mode'; mode: EditorMode }
  | { type: 'toggleGrid' }
  | { type: 'toggleSnapping' }
  /** The "Preview state" panel: changes what the preview shows, never the face. */
  | { type: 'previewState'; patch: Partial<PreviewState> };

export const FIRST_SELECTED_ID = 1;

export function initialEditorState(): EditorState {
  return {
    history: createHistory(defaultFaceConfig()),
    selectedId: FIRST_SELECTED_ID,
    tab: 'build',
    drawer: null,
    mode: 'edit',
    gridShown: true,
    snapping: true,
    catalogOpen: true,
    replaceId: null,
    groupSettings: {},
    search: '',
    session: null,
    preview: INITIAL_PREVIEW_STATE,
    announcement: '',
  };
}

/** The instance the selection names, if any still has that id. */
export function selectedInstance(state: EditorState) {
  const id = state.selectedId;
  return id === null ? undefined : state.history.present.components.find((c) => c.id === id);
}

/** Whether the arrow keys move the selection: in edit mode, a part on the canvas that is not locked. */
export function canNudge(state: EditorState): boolean {
  const selected = selectedInstance(state);
  return state.mode === 'edit' && selected !== undefined && selected.visible && selected.locked !== true;
}

/** A coordinate as the inspector's fields show it: at most three decimals. */
const coordinate = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * The arrow keys' move: linked members follow as they do a drag, and a burst of presses on one part
 * is one history step (see `setInBurst`).
 */
function nudge(state: EditorState, dx: number, dy: number, at: number): EditorState {
  const selected = selectedInstance(state);
  if (!selected || !canNudge(state)) return state;
  const { transform } = selected;
  const moved = { ...transform, x: transform.x + dx, y: transform.y + dy };
  const next = transformInstance(state.history.present, selected.id, moved, state.groupSettings);
  const name = selected.name || selected.component.type;
  return {
    ...state,
    history: History.setInBurst(state.history, next, { key: `nudge:${selected.id}`, at }),
    announcement: `${name} moved to x ${coordinate(moved.x)}, y ${coordinate(moved.y)}`,
  };
}

/** Records one step when the edit changed something; an edit of a missing instance records nothing. */
function edit(state: EditorState, next: FaceConfig, changes: Partial<EditorState> = {}): EditorState {
  if (next === state.history.present) return state;
  return { ...state, ...changes, history: History.set(state.history, next) };
}

/**
 * An edit inside a session: computed from the face before the session began and recorded as the
 * session's one step, replacing what its earlier edits recorded.
 */
function sessionEdit(
  state: EditorState,
  token: EditSession,
  compute: (present: FaceConfig) => FaceConfig,
): EditorState {
  const open = state.session?.token === token ? state.session : { token, base: state.history };
  const next = compute(open.base.present);
  const history = next === open.base.present ? open.base : History.set(open.base, next);
  return { ...state, history, session: open };
}

export function editorReducer(state: EditorState, action: EditorAction): EditorState {
  if ((action.type === 'transform' || action.type === 'parameter') && action.session !== undefined) {
    const { groupSettings } = state;
    return action.type === 'transform'
      ? sessionEdit(state, action.session, (present) =>
          transformInstance(present, action.id, action.transform, groupSettings),
        )
      : sessionEdit(state, action.session, (present) =>
          setParameter(present, action.id, action.name, action.value, groupSettings),
        );
  }
  const next = reduce(state, action);
  return next.session === null ? next : { ...next, session: null };
}

function reduce(state: EditorState, action: EditorAction): EditorState {
  const present = state.history.present;
  switch (action.type) {
    case 'select':
      return {
        ...state,
        selectedId: action.id,
        drawer: action.fromDrawer && action.id !== null ? 'inspector' : state.drawer,
      };
    case 'add': {
      const result = addOrReplace(present, action.entry, action.replaceId);
      return edit(state, result.config, {
        selectedId: result.selectedId,
        replaceId: null,
        catalogOpen: false,
        drawer: action.fromDrawer ? 'inspector' : state.drawer,
      });
    }
    case 'update':
      return edit(state, updateInstance(present, action.id, action.patch));
    case 'transform':
      return edit(state, transformInstance(present, action.id, action.transform, state.groupSettings));
    case 'parameter':
      return edit(state, setParameter(present, action.id, action.name, action.value, state.groupSettings));
    case 'groupSettings': {
      const groupSettings = patchGroupSettings(state.groupSettings, selectedInstance(state), action.patch);
      return groupSettings === state.groupSettings ? state : { ...state, groupSettings };
    }
    case 'duplicate': {
      const result = duplicateInstance(present, action.id);
      return result ? edit(state, result.config, { selectedId: result.selectedId }) : state;
    }
    case 'remove': {
      const selectedId = state.selectedId === action.id ? null : state.selectedId;
      return edit(state, removeInstance(present, action.id), { selectedId });
    }
    case 'deleteSelected':
      return selectedInstance(state)
        ? reduce(state, { type: 'remove', id: state.selectedId as number })
        : state;
    case 'nudge':
      return nudge(state, action.dx, action.dy, action.at);
    case 'move':
      return edit(state, moveInstance(present, action.id, action.step));
    case 'replace':
      return action.from === 'layers'
        ? { ...state, replaceId: action.id, catalogOpen: true }
        : { ...state, replaceId: action.id, catalogOpen: true, tab: 'build', drawer: 'tools' };
    case 'replaceFromMenu':
      return { ...state, selectedId: action.id, replaceId: action.id, catalogOpen: true };
    case 'openCatalog':
      return { ...state, catalogOpen: true };
    case 'closeCatalog':
      return { ...state, catalogOpen: false, replaceId: null };
    case 'search':
      return { ...state, search: action.text };
    case 'reset':
      return { ...state, history: History.reset(state.history, action.config) };
    case 'undo':
      return { ...state, history: History.undo(state.history) };
    case 'redo':
      return { ...state, history: History.redo(state.history) };
    case 'escape':
      return { ...state, catalogOpen: false, replaceId: null, drawer: null };
    case 'tab':
      return { ...state, tab: action.tab, drawer: action.openDrawer ? 'tools' : state.drawer };
    case 'drawer':
      return { ...state, drawer: action.drawer };
    case 'mode':
      return action.mode === state.mode
        ? state
        : { ...state, mode: action.mode, preview: INITIAL_PREVIEW_STATE };
    case 'previewState':
      return state.mode === 'preview'
        ? { ...state, preview: patchPreviewState(state.preview, action.patch) }
        : state;
    case 'toggleGrid':
      return { ...state, gridShown: !state.gridShown };
    case 'toggleSnapping':
      return { ...state, snapping: !state.snapping };
  }
}
