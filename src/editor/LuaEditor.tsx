// The Lua source editor of the Lua tab: CodeMirror with the Lua mode. It is made once when shown and
// dropped when the tab is left; the text itself lives in the screen's state.
import { useEffect, useId, useRef } from 'react';
import { Annotation, EditorState, StateEffect, StateField, type Extension } from '@codemirror/state';
import {
  Decoration,
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  placeholder,
  type DecorationSet,
} from '@codemirror/view';
import { defaultKeymap, history, indentWithTab } from '@codemirror/commands';
import {
  HighlightStyle,
  StreamLanguage,
  bracketMatching,
  indentOnInput,
  indentUnit,
  syntaxHighlighting,
} from '@codemirror/language';
import { lua } from '@codemirror/legacy-modes/mode/lua';
import { tags } from '@lezer/highlight';
import { luaErrorLine } from './luaPack';
import './lua.css';

export const LUA_PLACEHOLDER = '-- Write your Lua component here...';
export const LUA_EDITOR_LABEL = 'Lua source';

export interface LuaEditorProps {
  value: string;
  /** Gets the whole text after each change made in the editor. */
  onChange: (text: string) => void;
  error?: string | null;
}

/** Marks a transaction that puts the screen's text into the editor, so it is not echoed back. */
const fromOutside = Annotation.define<boolean>();

interface ErrorMark {
  line: number;
  message: string;
}

const setErrorMark = StateEffect.define<ErrorMark | null>();

function errorDecorations(state: EditorState, mark: ErrorMark | null): DecorationSet {
  if (mark === null || mark.line > state.doc.lines) return Decoration.none;
  const line = state.doc.line(mark.line);
  return Decoration.set([
    Decoration.line({
      class: 'cm-lua-error-line',
      attributes: { title: mark.message, 'data-error-line': String(mark.line) },
    }).range(line.from),
  ]);
}

/**
 * The line a compile error names. Edits move the mark with its line; a text put in from outside (another
 * pack, a new pack) drops it, since the message was about the text that was there before.
 */
const errorMarkField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, tr) {
    let next = tr.annotation(fromOutside) ? Decoration.none : marks.map(tr.changes);
    for (const effect of tr.effects) {
      if (effect.is(setErrorMark)) next = errorDecorations(tr.state, effect.value);
    }
    return next;
  },
  provide: (field) => EditorView.decorations.from(field),
});

// Colours come from lua.css, through the app's CSS variables.
const luaHighlight = HighlightStyle.define([
  { tag: tags.keyword, class: 'lua-keyword' },
  { tag: tags.string, class: 'lua-string' },
  { tag: tags.comment, class: 'lua-comment' },
  { tag: tags.number, class: 'lua-number' },
  { tag: tags.standard(tags.variableName), class: 'lua-builtin' },
]);

function luaExtensions(onDocChange: (text: string) => void, describedBy: string): Extension[] {
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    highlightActiveLine(),
    // No undo keys here: Ctrl+Z and Ctrl+Y always act on the face history.
    history(),
    drawSelection(),
    indentOnInput(),
    bracketMatching(),
    StreamLanguage.define(lua),
    syntaxHighlighting(luaHighlight),
    indentUnit.of('  '),
    EditorState.tabSize.of(2),
    EditorView.lineWrapping,
    placeholder(LUA_PLACEHOLDER),
    keymap.of([...defaultKeymap, indentWithTab]),
    errorMarkField,
    EditorView.contentAttributes.of({
      'aria-label': LUA_EDITOR_LABEL,
      'aria-describedby': describedBy,
      // Already focusable as editable text; said out loud so checkers see the scrolling area is reachable.
      tabindex: '0',
    }),
    EditorView.updateListener.of((update) => {
      if (!update.docChanged) return;
      if (update.transactions.some((tr) => tr.annotation(fromOutside))) return;
      onDocChange(update.state.doc.toString());
    }),
  ];
}

export function LuaEditor({ value, onChange, error }: LuaEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const onChangeRef = useRef(onChange);
  const firstValue = useRef(value);
  const errorId = useId();

  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  useEffect(() => {
    if (!host.current) return;
    const editor = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: firstValue.current,
        extensions: luaExtensions((text) => onChangeRef.current(text), errorId),
      }),
    });
    view.current = editor;
    return () => {
      view.current = null;
      editor.destroy();
    };
  }, [errorId]);

  // Only a different text replaces the document, so what the user types never moves the cursor.
  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const current = editor.state.doc.toString();
    if (current === value) return;
    editor.dispatch({
      changes: { from: 0, to: current.length, insert: value },
      annotations: fromOutside.of(true),
    });
  }, [value]);

  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const line = luaErrorLine(error);
    const mark = error && line !== null ? { line, message: error } : null;
    const effects: StateEffect<unknown>[] = [setErrorMark.of(mark)];
    // The named line may be far from where the user was typing: bring it into view.
    if (mark !== null && mark.line <= editor.state.doc.lines) {
      effects.push(EditorView.scrollIntoView(editor.state.doc.line(mark.line).from, { y: 'center' }));
    }
    editor.dispatch({ effects });
  }, [error]);

  return (
    <div className="lua-editor">
      <div className="lua-editor-host" ref={host} />
      {error ? (
        <pre className="lua-error" id={errorId}>
          {error}
        </pre>
      ) : null}
    </div>
  );
}

export default LuaEditor;
