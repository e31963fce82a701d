// For the editor's unit tests: the screen's reducer driven by the same actions its panels dispatch.
import type { FaceConfig } from '../face/config';
import { editorReducer, initialEditorState, type EditorAction, type EditorState } from './editorState';

/** A headless editor: the screen's reducer driven by the same actions its panels dispatch. */
export function testEditor(face?: FaceConfig) {
  let state: EditorState = initialEditorState();
  if (face) state = editorReducer(state, { type: 'reset', config: face });
  const editor = {
    get state() {
      return state;
    },
    get face() {
      return state.history.present;
    },
    get steps() {
      return state.history.past.length;
    },
    instance: (id: number) => state.history.present.components.find((c) => c.id === id),
    ids: () => state.history.present.components.map((c) => c.id),
    apply(...actions: EditorAction[]) {
      for (const action of actions) state = editorReducer(state, action);
      return editor;
    },
  };
  return editor;
}
