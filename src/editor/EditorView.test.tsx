/*
 * Runs the routed editor screen end to end in a simulated page: opening a device, keyboard
 * commands, building a face and sending it. A test fills the table of cloud replies, opens the
 * screen at a route and then acts as a user would. The results are read from the page, from the
 * props last handed to the mocked canvas, from the list of requested URLs and from the mocked
 * deliverFace. These are module-level state, so the replies, the URL list, the bridge and the
 * delivery mock are set up anew before each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceCanvasProps } from '../face/canvas/FaceCanvas';
import { defaultFaceConfig, serializeFaceConfig } from '../face/faceConfig';
import { ToastProvider } from '../ui/toast';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import EditorScreen from './EditorView';

// The drawing surface needs a real browser (the journeys cover it); here a stand-in shows what the
// screen hands the canvas and lets a test select or move an instance as the canvas would.
const canvas = vi.hoisted(() => ({ props: null as FaceCanvasProps | null }));
vi.mock('../face/canvas/FaceCanvas', () => ({
  FaceCanvas: (props: FaceCanvasProps) => {
    canvas.props = props;
    return (
      <div data-testid="face-canvas">
        <button type="button" onClick={() => props.onSelect(null)}>
          canvas background
        </button>
      </div>
    );
  },
}));
vi.mock('../face/render/ComponentThumbnail', () => ({ ComponentThumbnail: () => <span /> }));
/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports and would
 * otherwise run before this constant exists.
 */
const delivery = vi.hoisted(() => ({ deliverFace: vi.fn<(id: string, text: string) => Promise<void>>() }));
vi.mock('../face/delivery', () => delivery);

/**
 * The function form is called when the request is made, which lets a test hold a reply back and
 * release it later.
 */
type Reply = { status: number; body?: unknown } | (() => Promise<{ status: number; body?: unknown }>);
let replies: Record<string, Reply>;
let requested: string[];

/**
 * Replies are looked up at the moment of each request, so a test has to add its entries before it
 * calls open. The URL must match exactly, percent-encoding included, and one without an entry gets
 * a 404.
 */
function stubCloud() {
  requested = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requested.push(url);
      const reply = replies[url] ?? { status: 404, body: { error: 'not found' } };
      const { status, body } = typeof reply === 'function' ? await reply() : reply;
      return new Response(body === undefined ? null : JSON.stringify(body), { status });
    }),
  );
}

/**
 * The simulated window has no real size, so the value is redefined and a resize event tells
 * listeners that are already mounted. It stays configurable so that the next call can define it
 * again.
 */
function setWidth(px: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The id goes into the path as given, so a caller encodes it first: 'fn%2F01' opens the device
 * whose id is fn/01.
 */
function open(hwid = 'fn-desk-01') {
  render(
    <ToastProvider>
      <MemoryRouter initialEntries={[`/edit/${hwid}`]}>
        <Routes>
          <Route path="/edit/:hwid" element={<EditorScreen />} />
          <Route path="/" element={<p>collection</p>} />
        </Routes>
      </MemoryRouter>
    </ToastProvider>,
  );
}

/** The layers list's names, topmost first. */
const layerNames = () =>
  [...document.querySelectorAll('.layers-list .layer-title')].map((title) => title.textContent);
/**
 * Shows the name of the selected component, which makes it the tests' usual way to see what is
 * selected.
 */
const nameField = () => screen.getByRole('textbox', { name: 'Component name' });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Other elements carry the status role too, such as the sending status in the banner, so toasts
 * are told apart by their class.
 */
const toasts = () =>
  screen
    .queryAllByRole('status')
    .filter((t) => t.classList.contains('toast'))
    .map((t) => t.textContent);
const sendingStatus = () => within(screen.getByRole('banner')).getByRole('status');

/**
 * Undoes the installed bridge. A test that installs another one has to call this first and store
 * the new undo function here, so that afterEach removes the right bridge.
 */
let restore: () => void;
beforeEach(() => {
  setWidth(1400);
  replies = { '/api/v1/packs': { status: 200, body: [] } };
  stubCloud();
  restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  // Leaves deliverFace without any behaviour, so each sending test gives it its own outcome.
  delivery.deliverFace.mockReset();
});
afterEach(() => restore());

describe('opening a device', () => {
  it('shows the default face with instance 1 selected, the device’s name and its status', async () => {
    // The slash of the id fn/01 has to be encoded again in the request. Unencoded, it would miss
    // this entry and get the 404, and the name Pip would not appear.
    replies['/api/v1/bots/fn%2F01'] = {
      status: 200,
      body: { device_id: 'fn/01', display_name: 'Pip', online: true },
    };
    open('fn%2F01');
    expect(await screen.findByText('Pip · ARBITRARY SCENE')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Device online' })).toBeInTheDocument();
    expect(nameField()).toHaveValue('Left eye');
    expect(canvas.props?.selectedId).toBe(1);
    expect(layerNames()).toEqual(['Mouth', 'Nose', 'Right brow', 'Left brow', 'Right eye', 'Left eye']);
    expect(screen.getByText('6/32 components · 2 sync groups')).toBeInTheDocument();
    expect(button('Undo')).toBeDisabled();
  });

  it.each([
    ['not JSON', '{"bg_color":'],
    ['not a valid face', JSON.stringify({ ...defaultFaceConfig(), components: [{ id: 0 }] })],
  ])('ignores a pending face that is %s', async (_label, pending) => {
    // pending_config is JSON text inside the JSON record, so it can be broken while the record
    // itself reads well. The first case fails to parse; the second parses but does not hold valid
    // components.
    replies['/api/v1/bots/fn-desk-01'] = {
      status: 200,
      body: { device_id: 'fn-desk-01', pending_config: pending },
    };
    open();
    await waitFor(() => expect(requested).toContain('/api/v1/bots/fn-desk-01'));
    expect(layerNames()).toHaveLength(6);
    expect(nameField()).toHaveValue('Left eye');
  });

  it('starts from a valid pending face, replacing edits made before it arrived, with nothing to undo', async () => {
    // One component, the default face's Mouth renumbered to 1. As instance 1 is the one selected
    // on opening, the name field must read Mouth once this face is in.
    const pending = { ...defaultFaceConfig(), components: [{ ...defaultFaceConfig().components[5], id: 1 }] };
    let arrive: (reply: { status: number; body: unknown }) => void = () => {};
    // Keeps the device request open until the test calls arrive, which leaves time for an edit on
    // the default face.
    replies['/api/v1/bots/fn-desk-01'] = () => new Promise((resolve) => (arrive = resolve));
    open();
    const user = userEvent.setup();
    await user.type(nameField(), 'x');
    expect(button('Undo')).toBeEnabled();
    await act(async () =>
      arrive({ status: 200, body: { device_id: 'fn-desk-01', pending_config: JSON.stringify(pending) } }),
    );
    await waitFor(() => expect(layerNames()).toEqual(['Mouth']));
    // The typed x made Undo available before. Loading the pending face clears that history, so the
    // user cannot step back into the face it replaced.
    expect(button('Undo')).toBeDisabled();
    expect(nameField()).toHaveValue('Mouth');
  });

  it('without a device record shows the id and offline, and still edits', async () => {
    replies['/api/v1/bots/fn-gone'] = { status: 404, body: { error: 'No such device.' } };
    open('fn-gone');
    await waitFor(() => expect(requested).toContain('/api/v1/bots/fn-gone'));
    expect(screen.getByText('fn-gone · ARBITRARY SCENE')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Device offline' })).toBeInTheDocument();
    // A missing record is not reported as an error: the route's id takes the place of the name and
    // the device counts as offline.
    expect(toasts()).toEqual([]);
  });

  it('in the phone app takes a paired device from the phone and starts from the default face', async () => {
    // The browser bridge from beforeEach has to go before the phone's bridge is installed.
    restore();
    const fake = createFakeBridge({
      devices: [{ device_id: 'fn-desk-01', display_name: '', connected: true }],
      http: () => ({ status: 200, body: [] }),
    });
    restore = installBridge(fake.bridge);
    open();
    expect(await screen.findByText('My Fennik · ARBITRARY SCENE')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Device online' })).toBeInTheDocument();
    // Both ways to the network must stay unused, the bridge's http plugin and the page's fetch.
    // The device comes from the bridge's own list, and its empty display name is shown as My
    // Fennik.
    expect(fake.calls.filter((c) => c.plugin === 'http')).toEqual([]);
    expect(requested).toEqual([]);
  });

  // A failed request shows the cloud's own error text. A successful one whose body is not a list
  // gets the editor's message instead.
  it.each([
    [{ status: 500, body: { error: 'Pack store is down.' } }, 'Pack store is down.'],
    [{ status: 200, body: { packs: [] } }, 'The cloud sent the face packs in a form this app cannot read.'],
  ])('reports packs that cannot be loaded and keeps the built-ins', async (reply, message) => {
    replies['/api/v1/packs'] = reply;
    open();
    await waitFor(() => expect(toasts().join()).toContain(message));
    expect(screen.getAllByRole('button', { name: /Built in$/ })).toHaveLength(5);
  });

  it('lists a pack’s components after the built-ins', async () => {
    replies['/api/v1/packs'] = {
      status: 200,
      body: [
        {
          id: 'p1',
          name: 'Stars',
          source: '',
          artifact_hash: 'h',
          artifact: { components: [{ type: 'star_eye', category: 'eye', nodes: [] }] },
        },
      ],
    };
    open();
    // The label joins the type star_eye, written as Star Eye, with the pack's name Stars.
    expect(await screen.findByRole('button', { name: 'Star Eye Stars' })).toBeInTheDocument();
  });

  it('names a pack component’s pack in its layer row, and keeps the id of a pack that is not loaded', async () => {
    const stars = {
      id: 'pk-7f3a',
      name: 'Stars',
      source: '',
      artifact_hash: 'h',
      artifact: { components: [{ type: 'star_eye', category: 'eye', nodes: [] }] },
    };
    const pending = {
      ...defaultFaceConfig(),
      components: [
        { ...defaultFaceConfig().components[0], name: 'Lost', component: { pack_id: 'pk-gone', type: 'x' } },
      ],
    };
    replies['/api/v1/packs'] = { status: 200, body: [stars] };
    replies['/api/v1/bots/fn-desk-01'] = {
      status: 200,
      body: { device_id: 'fn-desk-01', pending_config: JSON.stringify(pending) },
    };
    open();
    const user = userEvent.setup();
    // The pending face has to be in before the star eye is added, because its arrival replaces
    // earlier edits and would take the new layer with it.
    await waitFor(() => expect(layerNames()).toEqual(['Lost']));
    await user.click(await screen.findByRole('button', { name: 'Star Eye Stars' }));
    // The new layer is named after its type with the underscore turned into a space, followed by
    // the pack's name and the type. The Lost layer below has no loaded pack to take a name from,
    // so its row keeps pk-gone.
    expect(button('star eye Stars:star_eye')).toBeInTheDocument();
    expect(screen.getByRole('list', { name: 'Layers' })).not.toHaveTextContent('pk-7f3a');
    expect(button('Lost pk-gone:x · eyes')).toBeInTheDocument();
  });
});

describe('the keyboard', () => {
  it('Delete while typing in a text field deletes nothing; undo and redo chords act on the face there', async () => {
    open();
    const user = userEvent.setup();
    await user.click(nameField());
    await user.keyboard('{End}!');
    expect(nameField()).toHaveValue('Left eye!');
    // The caret stands at the end of the text, so the key has nothing to remove in the field
    // either. A missing layer would mean that the screen had taken the key for itself.
    await user.keyboard('{Delete}');
    expect(layerNames()).toHaveLength(6);
    await user.keyboard('{Control>}z{/Control}');
    expect(nameField()).toHaveValue('Left eye');
    await user.keyboard('{Control>}{Shift>}Z{/Shift}{/Control}');
    expect(nameField()).toHaveValue('Left eye!');
    // Undo takes the exclamation mark away and Meta+Y brings it back, so the value ends where it
    // began. Ctrl+Z was shown to work above, which leaves the Y chord as what is tested here.
    await user.keyboard('{Control>}z{/Control}{Meta>}y{/Meta}');
    expect(nameField()).toHaveValue('Left eye!');
  });

  it('Delete removes the selection; after the canvas clears it Delete does nothing', async () => {
    // At this width the inspector sits behind a button, and that button being disabled is a second
    // sign that nothing is selected.
    setWidth(1000);
    open();
    const user = userEvent.setup();
    await user.click(button('canvas background'));
    expect(canvas.props?.selectedId).toBeNull();
    expect(button('Open inspector')).toBeDisabled();
    await user.keyboard('{Delete}');
    expect(layerNames()).toHaveLength(6);
    await user.click(button('Nose builtin:cat_nose'));
    // The first key removes Nose and leaves nothing selected, so the second finds no target: six
    // layers become five, not four.
    await user.keyboard('{Delete}{Backspace}');
    expect(layerNames()).toEqual(['Mouth', 'Right brow', 'Left brow', 'Right eye', 'Left eye']);
  });

  it('Escape closes the catalogue and the drawer and keeps the selection', async () => {
    setWidth(700);
    open();
    const user = userEvent.setup();
    await user.click(button('Open build tools'));
    const drawer = screen.getByRole('dialog', { name: 'Editor tools' });
    await user.click(within(drawer).getByRole('button', { name: 'Replace Mouth' }));
    expect(within(drawer).getByText('Replace component')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(button('Open build tools'));
    // Reopening the drawer shows that the one Escape also ended the replacement, and did not just
    // hide it along with the drawer.
    expect(screen.queryByRole('button', { name: 'Close component catalog' })).toBeNull();
    // Still the Left eye, although Mouth was the layer about to be replaced.
    expect(canvas.props?.selectedId).toBe(1);
  });

  it('Escape in a dialog of the tools drawer closes that dialog alone', async () => {
    setWidth(700);
    replies['/api/v1/profiles'] = { status: 200, body: [] };
    open();
    const user = userEvent.setup();
    await user.click(button('Open profiles tools'));
    await user.click(await screen.findByRole('button', { name: 'Save Current as Profile' }));
    expect(screen.getByRole('textbox', { name: 'Profile name' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Save Profile' })).toBeNull();
    // One Escape closes one level: the drawer beneath the profile dialog has to survive the key
    // press.
    expect(screen.getByRole('dialog', { name: 'Editor tools' })).toBeInTheDocument();
  });
});

describe('building', () => {
  it('adds from the catalogue on top and selected, and moves and hides layers', async () => {
    open();
    const user = userEvent.setup();
    await user.click(button('Robot Eye Built in'));
    expect(layerNames()[0]).toBe('Robot eye');
    expect(nameField()).toHaveValue('Robot eye');
    expect(screen.queryByRole('button', { name: 'Close component catalog' })).toBeNull();
    // The same button works both ways: from the top it moves the layer below Mouth, and pressed
    // again it brings it back up.
    await user.click(button('Move Robot eye layer'));
    expect(layerNames().slice(0, 2)).toEqual(['Mouth', 'Robot eye']);
    await user.click(button('Move Robot eye layer'));
    expect(layerNames().slice(0, 2)).toEqual(['Robot eye', 'Mouth']);
    await user.click(button('Hide Nose'));
    expect(canvas.props?.config.components.find((c) => c.id === 5)?.visible).toBe(false);
    expect(button('Show Nose')).toBeInTheDocument();
    // Six default components plus the robot eye. The hidden Nose still counts.
    expect(screen.getByText('7/32 components · 2 sync groups')).toBeInTheDocument();
  });

  it('a row’s context menu selects it and replaces it from the catalogue', async () => {
    open();
    const user = userEvent.setup();
    // The catalogue is open at first in the wide layout. Closing it makes sure that the replace
    // heading below comes from the right click.
    await user.click(button('Close component catalog'));
    await user.pointer({ keys: '[MouseRight]', target: button('Right brow builtin:cat_brow · brows') });
    expect(screen.getByText('Replace component')).toBeInTheDocument();
    expect(nameField()).toHaveValue('Right brow');
    await user.click(button('Cat Nose Built in'));
    // The replacement takes the third place from the top, where Right brow was, and stays in the
    // brows group, but its name becomes that of the new type.
    expect(layerNames()).toEqual(['Mouth', 'Nose', 'Cat nose', 'Left brow', 'Right eye', 'Left eye']);
    expect(screen.getByText('builtin:cat_nose · brows')).toBeInTheDocument();
  });

  it('duplicates from the inspector and removes with Delete, clearing the selection', async () => {
    open();
    const user = userEvent.setup();
    await user.click(button('Duplicate'));
    expect(nameField()).toHaveValue('Left eye copy');
    await user.click(button('Delete'));
    expect(screen.getByText('Select a component to edit it.')).toBeInTheDocument();
    // The copy made seven layers, and removing it leaves the original six.
    expect(layerNames()).toHaveLength(6);
  });

  it('in the narrow tools drawer a pick moves on to the inspector drawer; the backdrop closes it', async () => {
    setWidth(500);
    open();
    const user = userEvent.setup();
    await user.click(button('Open build tools'));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Editor tools' })).getByRole('button', {
        name: 'Cat Eye Built in',
      }),
    );
    // At this width the tools and the inspector are separate drawers, so adding a part swaps one
    // for the other and shows the new part's fields straight away.
    expect(
      within(screen.getByRole('dialog', { name: 'Inspector' })).getByRole('textbox', {
        name: 'Component name',
      }),
    ).toHaveValue('Cat eye');
    await user.click(button('Close editor drawer'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('preview mode hands the canvas no selection and no interaction', async () => {
    open();
    const user = userEvent.setup();
    await user.click(button('PREVIEW'));
    expect(canvas.props).toMatchObject({ selectedId: null, interactive: false });
    expect(screen.getByText('Device-style preview')).toBeInTheDocument();
    // The selection is withheld from the canvas but not lost: the inspector still shows the Left
    // eye.
    expect(nameField()).toHaveValue('Left eye');
  });
});

describe('sending', () => {
  it('sends the present face to the route’s device, busy until the device answers', async () => {
    let answer: () => void = () => {};
    // The promise stays pending until the test calls answer, so the busy state can be examined in
    // between.
    delivery.deliverFace.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    open();
    const user = userEvent.setup();
    await user.click(button('Duplicate'));
    expect(sendingStatus()).toHaveTextContent(/^$/);
    await user.click(button('Send'));
    expect(button('Send')).toBeDisabled();
    // The device may take up to 12 s to answer: the button says it is working meanwhile.
    expect(button('Send')).toHaveAttribute('aria-busy', 'true');
    expect(sendingStatus()).toHaveTextContent('Sending face to the device…');
    // A second click during delivery must not send the face twice.
    await user.click(button('Send'));
    expect(delivery.deliverFace).toHaveBeenCalledTimes(1);
    const [id, text] = delivery.deliverFace.mock.calls[0];
    expect(id).toBe('fn-desk-01');
    // What leaves is the serialized form of the very face the canvas shows, including the unsaved
    // duplicate: six components plus one.
    expect(text).toBe(serializeFaceConfig(canvas.props!.config));
    expect((JSON.parse(text) as { components: unknown[] }).components).toHaveLength(7);
    await act(async () => answer());
    expect(toasts()).toContain('Face sent to the device');
    expect(sendingStatus()).toHaveTextContent(/^$/);
    expect(button('Send')).not.toHaveAttribute('aria-busy');
    expect(button('Send')).toBeEnabled();
  });

  // A known code becomes a readable sentence with the code as its reference, other messages are
  // shown as they are, and an empty message falls back to a general text.
  it.each([
    [
      new Error('device_ack_timeout'),
      'Fennik did not confirm the face in time. Reference: device_ack_timeout',
    ],
    [new Error('device rejected face config'), 'device rejected face config'],
    [new Error(''), 'Upload failed'],
  ])('shows a failure and keeps the face and its history', async (failure, text) => {
    delivery.deliverFace.mockRejectedValue(failure);
    open();
    const user = userEvent.setup();
    await user.click(button('Duplicate'));
    await user.click(button('Send'));
    await waitFor(() => expect(toasts()).toContain(text));
    // The duplicate is still there and can still be undone, so a failed delivery rolls nothing
    // back and the user can try again.
    expect(layerNames()).toHaveLength(7);
    expect(button('Undo')).toBeEnabled();
    expect(button('Send')).toBeEnabled();
  });
});
