/*
 * Drives the rendered editor screen through its Lua and test tabs, with the canvas, compiler,
 * delivery and cloud replaced by fakes. Each test first sets what the compiler or delivery fake
 * will do, then calls `open`, then waits for the lazily loaded source editor before touching it.
 * Saved packs end up in `posted` through the fake `fetch`, so a test can check both what the
 * screen shows and what was sent. The fakes are shared by the module and are reset before each
 * test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EditorView as CodeEditor } from '@codemirror/view';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompileResult } from '../face/compiler/compileCore';
import { STARTER_PACK_SOURCE } from '../face/compiler/starterPack';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { renderEditorScreen } from './renderEditorScreen';
import { giveRangesEmptyRects } from './jsdomRanges';

// Runs at load, before a test mounts CodeMirror: the editor measures text through DOM ranges, and
// jsdom does no layout.
giveRangesEmptyRects();

vi.mock('../face/canvas/FaceCanvas', () => ({ FaceCanvas: () => <div /> }));
vi.mock('../face/render/ComponentThumbnail', () => ({ ComponentThumbnail: () => <span /> }));
/**
 * `vi.mock` calls are moved above the imports, so a factory can't read an ordinary `const`
 * declared here; `vi.hoisted` creates the mock early enough.
 */
const delivery = vi.hoisted(() => ({ deliverFace: vi.fn<(id: string, text: string) => Promise<void>>() }));
vi.mock('../face/delivery', () => delivery);
// The real compiler needs a browser's Web Worker; the journeys run it.
const compiler = vi.hoisted(() => ({ compileFacePack: vi.fn<(source: string) => Promise<CompileResult>>() }));
vi.mock('../face/compiler/compileFacePack', () => compiler);

const starEye: CompileResult = {
  artifact: {
    ir_revision: 1,
    source_sha256: 'a'.repeat(64),
    components: [{ type: 'star_eye', category: 'eye', nodes: [] }],
    behaviors: [],
  },
  artifactHash: 'b'.repeat(64),
};

let posted: unknown[];

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1400 });
  posted = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Must stay ahead of the plain URL check below. Both match the same path, and in the other
      // order a save would be answered with the empty list.
      if (url === '/api/v1/packs' && init?.method === 'POST') {
        const body = JSON.parse(init.body as string) as Record<string, unknown>;
        posted.push(body);
        // Echoes the posted pack with an id added, as a created record, so the screen has a name
        // and an artifact to list.
        return new Response(JSON.stringify({ ...body, id: 'pk-1' }), { status: 201 });
      }
      if (url === '/api/v1/packs') return new Response('[]', { status: 200 });
      return new Response('{}', { status: 404 });
    }),
  );
  compiler.compileFacePack.mockReset();
  delivery.deliverFace.mockReset();
});

/**
 * Starts as a no-op so that `afterEach` can call it even when a test fails before `open`.
 */
let restore: () => void = () => {};
afterEach(() => {
  restore();
  vi.unstubAllGlobals();
});

function open() {
  restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  renderEditorScreen();
  return userEvent.setup();
}

const button = (name: string) => screen.getByRole('button', { name });
const tab = (name: string) => button(`Open ${name} tools`);

// The source editor is a chunk of its own; its first import in a test run can take seconds on a busy machine.
const CHUNK_WAIT = { timeout: 8000 };

/**
 * Finds the CodeMirror view behind the textbox, so a test can read and change the document
 * directly instead of simulating keystrokes in jsdom.
 */
async function luaSource(): Promise<CodeEditor> {
  return CodeEditor.findFromDOM(await screen.findByRole('textbox', { name: 'Lua source' }, CHUNK_WAIT))!;
}

describe('the Lua and test tabs in the editor', { timeout: 20000 }, () => {
  it('keeps a half-written pack across tab switches, and a saved pack joins the catalogue', async () => {
    compiler.compileFacePack.mockResolvedValue(starEye);
    const user = open();
    await user.click(tab('lua'));
    const source = await luaSource();
    act(() => source.dispatch({ changes: { from: 0, insert: '-- mine\n' } }));
    await user.click(tab('test'));
    expect(screen.getByRole('heading', { name: 'Behavior lab' })).toBeInTheDocument();
    await user.click(tab('lua'));
    // Looks the editor up again, since switching tabs may have mounted a new one. The text is the
    // inserted line followed by the untouched starter pack.
    expect((await luaSource()).state.doc.toString()).toBe(`-- mine\n${STARTER_PACK_SOURCE}`);

    await user.click(button('Compile & save'));
    expect(await screen.findByText('Pack “My face pack” compiled and saved')).toBeInTheDocument();
    expect(posted).toHaveLength(1);
    expect(screen.getByRole('combobox', { name: 'Face pack' })).toHaveDisplayValue('My face pack');

    await user.click(tab('build'));
    // The label comes from the type `star_eye`. Climbing to its button makes the next check look
    // for the pack name on that same tile.
    const tile = screen.getByText('Star Eye').closest('button')!;
    expect(within(tile).getByText('My face pack')).toBeInTheDocument();
  });

  it('shares one busy flag between Send and "Compile & save"', async () => {
    let delivered: () => void = () => {};
    // The promise stays pending until the test calls `delivered`, which keeps the send in progress
    // while the other button is checked.
    delivery.deliverFace.mockImplementation(() => new Promise<void>((resolve) => (delivered = resolve)));
    let compiled: (result: CompileResult) => void = () => {};
    compiler.compileFacePack.mockImplementation(() => new Promise((resolve) => (compiled = resolve)));
    const user = open();
    await user.click(tab('lua'));
    await luaSource();

    await user.click(button('Send'));
    expect(button('Compile & save')).toBeDisabled();
    await act(async () => delivered());
    expect(button('Compile & save')).toBeEnabled();

    await user.click(button('Compile & save'));
    expect(button('Send')).toBeDisabled();
    // A compile holds the flag, but nothing is being sent.
    expect(button('Send')).not.toHaveAttribute('aria-busy');
    await act(async () => compiled(starEye));
    // Saving goes on after the compile resolves, because the pack still has to be posted, so the
    // flag may drop a few steps later.
    await waitFor(() => expect(button('Send')).toBeEnabled());
  });
});
