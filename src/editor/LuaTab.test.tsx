/*
 * Tests the Lua tab through its rendered controls, together with the hook that holds its state,
 * while compiling and saving are mocks. Each test calls setup, which renders a small owner
 * component with the pack list and the busy flag. A click on the save button then runs compile,
 * save and the list update, and the outcome is read from the toasts, the mock calls, the fields
 * and the latest pack list. The source text is read and replaced through the editor's own view,
 * once its lazily loaded chunk has arrived.
 */
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EditorView } from '@codemirror/view';
import { describe, expect, it, vi } from 'vitest';
import type { FacePackRecord } from '../face/ir';
import type { CompileResult } from '../face/compiler/compileCore';
import type { FacePackInput } from '../face/packStorage';
import { STARTER_PACK_SOURCE } from '../face/compiler/starterPack';
import { useBusyFlag } from '../ui/useBusyFlag';
import { LuaTab } from './LuaTab';
import { useCompileAndSave } from './useCompileAndSave';
import { giveRangesEmptyRects } from './jsdomRanges';

giveRangesEmptyRects();

/**
 * Only the component type varies between calls; both hashes are fixed filler, not computed from
 * the content, so two results can be told apart by that type alone.
 */
const artifact = (type: string): CompileResult => ({
  artifact: {
    ir_revision: 1,
    source_sha256: 'a'.repeat(64),
    components: [{ type, category: 'eye', nodes: [] }],
    behaviors: [],
  },
  artifactHash: 'b'.repeat(64),
});

/**
 * The artifact here has type "dot" while the default compile yields "star_eye". A record returned
 * by the mocked save therefore doesn't show what was compiled; tests check the input given to save
 * instead.
 */
const record = (id: string, name: string, source: string): FacePackRecord => ({
  id,
  name,
  source,
  artifact: artifact('dot').artifact,
  artifact_hash: 'b'.repeat(64),
});

interface Setup {
  packs?: FacePackRecord[];
  compile?: (source: string) => Promise<CompileResult>;
  save?: (input: FacePackInput) => Promise<FacePackRecord>;
  /** Another task (a Send) holds the busy flag from the start. */
  busyElsewhere?: boolean;
}

/** The screen's side of the tab: its packs, the shared busy flag and the toasts. */
function setup(options: Setup = {}) {
  const toast = vi.fn();
  // Counts updates as well as creations, so a new pack's number is the number of the save call
  // that made it.
  let savedCount = 0;
  const save = vi.fn(
    options.save ??
      (async (input: FacePackInput) => {
        savedCount += 1;
        // An input with an id keeps it and one without gets a new one: the first save gives
        // pack-1, and a second save carrying pack-1 gives pack-1 again although the count is then
        // 2.
        return record(input.id ?? `pack-${savedCount}`, input.name, input.source);
      }),
  );
  const compile = vi.fn(options.compile ?? (async () => artifact('star_eye')));
  // A holder object, because each state change brings a new array: Screen writes the current list
  // here on every render, and tests read seen.packs after their waits.
  const seen: { packs: FacePackRecord[] } = { packs: [] };

  // Declared inside setup so that it closes over this test's options and mocks.
  function Screen() {
    const [packs, setPacks] = useState<FacePackRecord[]>(options.packs ?? []);
    const { saving, runBusy } = useBusyFlag(Boolean(options.busyElsewhere));
    seen.packs = packs;
    const pack = useCompileAndSave({ packs, setPacks, runBusy, toast, compile, save });
    // The wrapped onSavePack must come after the spread to replace the hook's own, which returns a
    // promise; the tab's prop expects no result.
    return <LuaTab {...pack} packs={packs} saving={saving} onSavePack={() => void pack.onSavePack()} />;
  }

  render(<Screen />);
  return { toast, save, compile, seen, user: userEvent.setup() };
}

/**
 * These are functions so that every use queries the current DOM; getByRole also throws unless
 * exactly one element matches.
 */
const saveButton = () => screen.getByRole('button', { name: 'Compile & save' });
const nameField = () => screen.getByRole('textbox', { name: 'Pack name' });
const choice = () => screen.getByRole('combobox', { name: 'Face pack' });

// The source editor is a chunk of its own; its first import in a test run can take seconds on a busy machine.
const CHUNK_WAIT = { timeout: 8000 };

/**
 * Reads the document from the editor state, because CodeMirror may keep only the visible lines of
 * a long text in the DOM.
 */
async function editorText(): Promise<string> {
  const content = await screen.findByRole('textbox', { name: 'Lua source' }, CHUNK_WAIT);
  return EditorView.findFromDOM(content)!.state.doc.toString();
}

/**
 * Replaces the whole document in one transaction, from 0 to its current length. The act wrapper
 * lets React apply the state changes set off by the edit before the next step clicks a button.
 */
async function typeIntoEditor(text: string): Promise<void> {
  const content = await screen.findByRole('textbox', { name: 'Lua source' }, CHUNK_WAIT);
  const view = EditorView.findFromDOM(content)!;
  act(() => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } }));
}

// The limit has to exceed the 8000 ms chunk wait; with Vitest's default of 5000 ms a slow first
// import would end the test before that wait does.
describe('Lua tab', { timeout: 20000 }, () => {
  it('starts with an unsaved pack, its default name and the starter pack', async () => {
    setup();
    expect(choice()).toHaveDisplayValue('Unsaved pack');
    expect(nameField()).toHaveValue('My face pack');
    expect(await editorText()).toBe(STARTER_PACK_SOURCE);
  });

  it('compiles a new pack twice into one pack: the first save creates it, the second updates it', async () => {
    const { user, save, compile, toast, seen } = setup({ packs: [record('zz', 'Zoo', '-- z')] });
    await typeIntoEditor('-- first');
    await user.click(saveButton());
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith('Pack “My face pack” compiled and saved', 'success'),
    );
    expect(compile).toHaveBeenCalledWith('-- first');
    // The equality check fails on a defined id, so this shows that the first save asks for a new
    // pack.
    expect(save.mock.calls[0][0]).toEqual({
      name: 'My face pack',
      source: '-- first',
      ...artifact('star_eye'),
    });
    expect(choice()).toHaveDisplayValue('My face pack');

    await typeIntoEditor('-- second');
    await user.click(saveButton());
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    expect(save.mock.calls[1][0]).toMatchObject({ id: 'pack-1', source: '-- second' });
    // Save having been called doesn't mean its result has reached the list; the second toast is
    // awaited before the list is read.
    await waitFor(() => expect(toast).toHaveBeenCalledTimes(2));
    // Still two entries: the update replaced pack-1 instead of adding a third, and it stays ahead
    // of Zoo.
    expect(seen.packs.map((p) => [p.id, p.name, p.source])).toEqual([
      ['pack-1', 'My face pack', '-- second'],
      ['zz', 'Zoo', '-- z'],
    ]);
  });

  it('saves and announces the name trimmed while the field keeps its spaces', async () => {
    const { user, save, toast } = setup();
    await user.clear(nameField());
    await user.type(nameField(), '  Sparkle  ');
    await user.click(saveButton());
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Pack “Sparkle” compiled and saved', 'success'));
    expect(save.mock.calls[0][0].name).toBe('Sparkle');
    expect(nameField()).toHaveValue('  Sparkle  ');
  });

  // The second case rejects with an empty message, so the text shown has to come from the tab's
  // fallback.
  it.each([
    [
      'a compile error, with its message',
      () => Promise.reject(new Error("pack:2: '=' expected near 'x'")),
      "pack:2: '=' expected near 'x'",
    ],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Pack compilation failed'],
  ])('shows %s under the editor and in a toast, and saves nothing', async (_case, compile, message) => {
    const { user, save, toast, seen } = setup({ packs: [record('p1', 'Kept', '-- kept')], compile });
    await user.click(saveButton());
    expect(await screen.findByText(message)).toHaveClass('lua-error');
    expect(toast).toHaveBeenCalledWith(message, 'error');
    expect(save).not.toHaveBeenCalled();
    expect(seen.packs.map((p) => p.id)).toEqual(['p1']);
    expect(choice()).toHaveDisplayValue('Unsaved pack');
    // An enabled button shows that the busy flag was released after the failure, so the user can
    // try again.
    expect(saveButton()).toBeEnabled();
  });

  // The default compile succeeds here, so the error can only come from the save step.
  it('treats a failed save like a failed compile and keeps the pack being edited', async () => {
    const save = () => Promise.reject(new Error('Pack name taken. Reference: req-9'));
    const { user, toast, seen } = setup({ packs: [record('p1', 'Kept', '-- kept')], save });
    await user.selectOptions(choice(), 'p1');
    await user.click(saveButton());
    expect(await screen.findByText('Pack name taken. Reference: req-9')).toBeInTheDocument();
    expect(toast).toHaveBeenCalledWith('Pack name taken. Reference: req-9', 'error');
    expect(choice()).toHaveDisplayValue('Kept');
    expect(seen.packs).toHaveLength(1);
  });

  it('choosing a pack replaces name and text; the error stays until "New pack", which restores the starter', async () => {
    const compile = () => Promise.reject(new Error('pack:1: boom'));
    const packs = [record('p1', 'Alpha', '-- alpha'), record('p2', 'Beta', '-- beta')];
    const { user } = setup({ packs, compile });
    await user.click(saveButton());
    await screen.findByText('pack:1: boom');

    await user.selectOptions(choice(), 'p2');
    expect(nameField()).toHaveValue('Beta');
    expect(await editorText()).toBe('-- beta');
    expect(screen.getByText('pack:1: boom')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'New pack' }));
    expect(choice()).toHaveDisplayValue('Unsaved pack');
    expect(nameField()).toHaveValue('My face pack');
    expect(await editorText()).toBe(STARTER_PACK_SOURCE);
    expect(screen.queryByText('pack:1: boom')).not.toBeInTheDocument();
  });

  it('disables "Compile & save" for a blank name and while the busy flag is held', async () => {
    let finish: (value: CompileResult) => void = () => {};
    // The promise stays pending until the test calls finish, which keeps the compile running for
    // as long as needed. Each compile call stores a new resolver.
    const compile = () => new Promise<CompileResult>((resolve) => (finish = resolve));
    const { user, save } = setup({ compile });
    await user.clear(nameField());
    await user.type(nameField(), '   ');
    expect(saveButton()).toBeDisabled();

    await user.type(nameField(), 'x');
    await user.click(saveButton());
    expect(saveButton()).toBeDisabled();
    // The async act lets the steps that follow the compile, the save and its state updates, run
    // before the assertions.
    await act(async () => finish(artifact('star_eye')));
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('does not bind the pack chosen during a compile to the pack that compile saves', async () => {
    let finish: (value: CompileResult) => void = () => {};
    const compile = () => new Promise<CompileResult>((resolve) => (finish = resolve));
    const { user, save, seen } = setup({ packs: [record('p1', 'Alpha', '-- alpha')], compile });
    await user.click(saveButton());
    // Clicked while the first compile is still pending, so the editor has moved on to another pack
    // before the save gets its id.
    await user.click(screen.getByRole('button', { name: 'New pack' }));
    await act(async () => finish(artifact('star_eye')));
    await waitFor(() => expect(seen.packs).toHaveLength(2));
    expect(choice()).toHaveDisplayValue('Unsaved pack');
    expect(await editorText()).toBe(STARTER_PACK_SOURCE);

    await user.click(saveButton());
    // The second click started a new compile and replaced finish, so this call resolves that one,
    // not the first.
    await act(async () => finish(artifact('star_eye')));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // A missing id means the second save creates a pack; had the first result been bound to the
    // editor, this would be pack-1 and would overwrite it.
    expect(save.mock.calls[1][0].id).toBeUndefined();
  });

  // The default name isn't blank, so the held flag is the only thing that can disable the button.
  it('is disabled while a send holds the shared busy flag', () => {
    setup({ busyElsewhere: true });
    expect(saveButton()).toBeDisabled();
  });
});
