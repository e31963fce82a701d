/*
 * Checks how the editor's Send button depends on whether the cloud reports the device as online.
 * Each test stubs fetch with a device record, renders the editor screen, waits for that record to
 * show and then clicks Send. A mocked deliverFace stands at the far end, so its call count tells
 * whether a face would have left the editor.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { renderEditorScreen } from './renderEditorScreen';

vi.mock('../face/canvas/FaceCanvas', () => ({ FaceCanvas: () => <div data-testid="face-canvas" /> }));
vi.mock('../face/render/ComponentThumbnail', () => ({ ComponentThumbnail: () => <span /> }));
const delivery = vi.hoisted(() => ({ deliverFace: vi.fn<(id: string, text: string) => Promise<void>>() }));
vi.mock('../face/delivery', () => delivery);

const button = (name: string) => screen.getByRole('button', { name });
const toasts = () =>
  screen
    .queryAllByRole('status')
    .filter((t) => t.classList.contains('toast'))
    .map((t) => t.textContent);

let restore: () => void;
/**
 * Has to run inside a test, after beforeEach has installed the bridge. The packs list is empty and
 * a URL other than the two named gets a 404.
 */
function open(online: boolean) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      url === '/api/v1/packs'
        ? new Response('[]', { status: 200 })
        : url === '/api/v1/bots/fn-desk-01'
          ? new Response(JSON.stringify({ device_id: 'fn-desk-01', display_name: 'Pip', online }))
          : new Response('{}', { status: 404 }),
    ),
  );
  renderEditorScreen();
}
beforeEach(() => {
  restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  delivery.deliverFace.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Send and the device’s presence', () => {
  it('asks before sending to a device the cloud sees offline, and sends nothing when told not to', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    open(false);
    // The name Pip comes from the device record, so waiting for it ensures that the online flag
    // has arrived before Send is clicked.
    expect(await screen.findByText('Pip · ARBITRARY SCENE')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(button('Send'));
    expect(confirm).toHaveBeenCalledWith('Pip is offline, so it may not take this face now. Send anyway?');
    expect(delivery.deliverFace).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    await user.click(button('Send'));
    await waitFor(() => expect(toasts()).toContain('Face sent to the device'));
    // Counts both clicks: the refused one added nothing and the confirmed one added a single
    // delivery.
    expect(delivery.deliverFace).toHaveBeenCalledTimes(1);
  });

  it('sends to an online device without asking', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    open(true);
    expect(await screen.findByText('Pip · ARBITRARY SCENE')).toBeInTheDocument();
    await userEvent.setup().click(button('Send'));
    await waitFor(() => expect(delivery.deliverFace).toHaveBeenCalledTimes(1));
    expect(confirm).not.toHaveBeenCalled();
  });
});
