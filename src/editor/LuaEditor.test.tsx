/*
 * These tests mount the Lua editor, change its document by dispatching transactions to the
 * CodeMirror view and check the callback, the view's state and the rendered lines. The mount
 * helper gives access to all of these. Its onChange is a plain mock that does not feed the text
 * back, so the value prop changes only when a test calls rerender.
 */
import { act, render, screen } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { indentUnit } from '@codemirror/language';
import { describe, expect, it, vi } from 'vitest';
import { LuaEditor, LUA_PLACEHOLDER } from './LuaEditor';
import { giveRangesEmptyRects } from './jsdomRanges';

// Has to run before an editor is mounted: CodeMirror measures text through DOM ranges, and jsdom
// does no layout.
giveRangesEmptyRects();

/**
 * All three lines differ, so the text of a marked line is enough to tell which one it is.
 */
const SOURCE = 'local a = 1\nlocal b = = 2\nreturn a';

function mount(value: string, error: string | null = null) {
  const onChange = vi.fn();
  const result = render(<LuaEditor value={value} onChange={onChange} error={error} />);
  const content = screen.getByRole('textbox', { name: 'Lua source' });
  const view = EditorView.findFromDOM(content)!;
  // The error defaults to the one given at mount, so a call with only a text changes the value and
  // nothing else.
  const rerender = (next: string, nextError: string | null = error) =>
    result.rerender(<LuaEditor value={next} onChange={onChange} error={nextError} />);
  const markedLines = () =>
    [...result.container.querySelectorAll('.cm-lua-error-line')].map((line) => line.textContent);
  return { onChange, view, rerender, markedLines, container: result.container };
}

describe('LuaEditor', () => {
  it('passes the whole text to onChange after each edit, with two-space indentation', () => {
    const { view, onChange } = mount('local x = 1');
    expect(view.state.facet(indentUnit)).toBe('  ');
    // "local x = 1" has 11 characters, so position 11 is its end and the result is "local x = 10".
    act(() => view.dispatch({ changes: { from: 11, insert: '0' } }));
    expect(onChange).toHaveBeenLastCalledWith('local x = 10');
    act(() => view.dispatch({ changes: { from: 0, insert: '-- hi\n' } }));
    expect(onChange).toHaveBeenLastCalledWith('-- hi\nlocal x = 10');
  });

  it('keeps the cursor when the given value is what was typed, and replaces the document when it differs', () => {
    const { view, onChange, rerender } = mount('abc');
    // The X goes in at 1 and the cursor after it, at 2. The rerender then passes the same text, so
    // the document is not replaced and the cursor stays.
    act(() => view.dispatch({ changes: { from: 1, insert: 'X' }, selection: { anchor: 2 } }));
    rerender('aXbc');
    expect(view.state.doc.toString()).toBe('aXbc');
    expect(view.state.selection.main.head).toBe(2);

    // The edit above was reported, so that call is cleared before checking that the replacement is
    // not.
    onChange.mockClear();
    rerender('-- another pack');
    expect(view.state.doc.toString()).toBe('-- another pack');
    // A text put in from outside is not handed back as an edit.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('highlights Lua keywords, strings, numbers and comments', () => {
    const { container } = mount('local s = "hi" -- note\nreturn 42');
    const classed = (name: string) => [...container.querySelectorAll(`.${name}`)].map((el) => el.textContent);
    expect(classed('lua-keyword')).toEqual(['local', 'return']);
    expect(classed('lua-string')).toEqual(['"hi"']);
    expect(classed('lua-comment')).toEqual(['-- note']);
    expect(classed('lua-number')).toEqual(['42']);
  });

  it('shows the placeholder only while the document is empty', () => {
    const { container, rerender } = mount('');
    expect(container.querySelector('.cm-placeholder')).toHaveTextContent(LUA_PLACEHOLDER);
    rerender('x = 1');
    expect(container.querySelector('.cm-placeholder')).toBeNull();
  });

  it('shows the error under the editor with its line breaks and marks the line it names', () => {
    const error = "pack:2: unexpected symbol near '='\nsecond line";
    const { markedLines, container, rerender } = mount(SOURCE, error);
    const box = container.querySelector('pre.lua-error');
    // Compared through textContent because toHaveTextContent collapses whitespace and would hide a
    // lost line break.
    expect(box?.textContent).toBe(error);
    expect(markedLines()).toEqual(['local b = = 2']);

    rerender(SOURCE, null);
    expect(container.querySelector('pre.lua-error')).toBeNull();
    expect(markedLines()).toEqual([]);
  });

  it('moves the mark with its line while typing and drops it when another text is put in', () => {
    const { view, markedLines, rerender } = mount(SOURCE, 'pack:2: oops');
    act(() => view.dispatch({ changes: { from: 0, insert: '-- note\n' } }));
    expect(markedLines()).toEqual(['local b = = 2']);
    rerender('-- chosen pack\nx = 1');
    expect(markedLines()).toEqual([]);
  });

  it.each([
    ['names no line', 'Pack must define a component or behavior'],
    ['names a line past the end', 'pack:9: unfinished string'],
  ])('marks nothing when the error %s', (_case, error) => {
    const { markedLines, container } = mount(SOURCE, error);
    expect(markedLines()).toEqual([]);
    expect(container.querySelector('pre.lua-error')).toHaveTextContent(error);
  });
});
