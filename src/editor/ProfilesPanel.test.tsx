/*
 * Tests the profiles panel from its buttons down to where profiles are kept: local storage behind
 * a fake phone bridge, or a stubbed fetch behind a fake browser bridge. A test first picks the
 * platform with onPhone or inBrowser, seeds the profiles it needs, renders the panel and lets the
 * first list load before it acts. Results are read from the toasts, the stored list, the recorded
 * requests and the visible cards. The platform helpers leave their undo function in a shared
 * variable, which the cleanup after each test calls.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentInstance, FaceConfig } from '../face/config';
import { defaultFaceConfig, identityTransform } from '../face/faceConfig';
import type { FaceProfileRecord } from '../face/profileStorage';
import { installBridge } from '../platform/bridge';
import { createFakeBridge, type FakeBridgeOptions } from '../platform/fakeBridge';
import { STORAGE_KEYS } from '../platform/storage';
import { ProfilesPanel, type ProfilesPanelProps } from './ProfilesPanel';

/**
 * Months count from 0 in Date.UTC, so 4 is May and this is 2024-05-01 12:30:45 UTC. The panel gets
 * it through its now prop, and SUFFIX spells the same instant to the minute, dropping the 45
 * seconds; change both together.
 */
const AT = new Date(Date.UTC(2024, 4, 1, 12, 30, 45));
const SUFFIX = ' offline-conflict-2024-05-01-12-30';

/**
 * The background differs from the default face, so a stored copy of the edited face can't be
 * confused with the default config that profile() fills in.
 */
const editing: FaceConfig = { ...defaultFaceConfig(), bg_color: 0x223344 };
const instance = (id: number, packId: string): ComponentInstance => ({
  id,
  component: { pack_id: packId, type: 'star_eye' },
  visible: true,
  transform: identityTransform(),
});
/**
 * The id follows from the name, so "Happy" becomes local-Happy, the id seen later in the delete
 * path. Two profiles with one name would share an id unless fields overrides it, which works
 * because it is spread last.
 */
const profile = (name: string, fields: Partial<FaceProfileRecord> = {}): FaceProfileRecord => ({
  id: `local-${name}`,
  name,
  config: defaultFaceConfig(),
  is_default: false,
  revision: 1,
  ...fields,
});
/**
 * A missing key reads as an empty list, so this also works before anything was saved.
 */
const stored = () =>
  JSON.parse(localStorage.getItem(STORAGE_KEYS.faceProfiles) ?? '[]') as FaceProfileRecord[];
/**
 * Replaces the whole list without going through the panel, which lets a test seed profiles or play
 * the part of another window.
 */
const store = (list: FaceProfileRecord[]) =>
  localStorage.setItem(STORAGE_KEYS.faceProfiles, JSON.stringify(list));

/**
 * Starts as a function that does nothing, so the cleanup can call it even when no bridge was
 * installed.
 */
let restore: () => void = () => {};
beforeEach(() => localStorage.clear());
afterEach(() => {
  restore();
  vi.unstubAllGlobals();
});

/** The phone app signed out: profiles live in local storage. */
function onPhone(options: FakeBridgeOptions = {}) {
  restore = installBridge(createFakeBridge({ isNative: true, ...options }).bridge);
}

/**
 * The promise form lets a test keep a request open and answer it later.
 */
type Reply = { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;
/** A browser whose cloud answers each request with `answer`; the requests are recorded. */
function inBrowser(
  answer: (method: string, path: string, body: Record<string, unknown> | undefined) => Reply,
) {
  restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  const requests: { method: string; path: string; body?: Record<string, unknown> }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const body =
        typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
      // Recorded before the answer is awaited, so a request still in flight already counts.
      requests.push({ method, path, body });
      const reply = await answer(method, path, body);
      // The body must be null when the reply has none: the Response constructor throws if a 204 is
      // given a body, even an empty string.
      return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
        status: reply.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  return requests;
}

/**
 * The given props are spread last and so override the defaults, including an explicit undefined
 * that removes the device id.
 */
function renderPanel(props: Partial<ProfilesPanelProps> = {}) {
  const toast = vi.fn();
  const onLoad = vi.fn();
  const user = userEvent.setup();
  render(
    <ProfilesPanel
      config={editing}
      hwid="fn-desk-01"
      onLoad={onLoad}
      toast={toast}
      now={() => AT}
      {...props}
    />,
  );
  return { toast, onLoad, user };
}

/**
 * A string name must match in full, so "Happy" doesn't also find the conflict copy whose name
 * begins with it.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Waits for the first load where the list is empty and there is no card to wait for.
 */
const settled = () => waitFor(() => expect(screen.queryByText('Loading...')).not.toBeInTheDocument());

/**
 * Submits with Enter and returns without waiting for the save, so callers can look at the dialog
 * or at a pending request. The name goes through user.type, where braces and square brackets are
 * key syntax, so plain names are needed.
 */
async function saveAs(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('button', { name: 'Save Current as Profile' }));
  const dialog = screen.getByRole('dialog', { name: 'Save Profile' });
  await user.type(within(dialog).getByPlaceholderText('My cool face'), `${name}{Enter}`);
  return dialog;
}

describe('saving', () => {
  it('saves a name twice as revisions 1 and 2 of one profile, from a focused dialog closed on success', async () => {
    onPhone();
    const { toast, user } = renderPanel();
    expect(await screen.findByText('No saved profiles yet.')).toBeInTheDocument();
    expect(
      screen.getByText('Save your current face config as a profile to reuse later.'),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Save Current as Profile' }));
    const dialog = screen.getByRole('dialog', { name: 'Save Profile' });
    expect(dialog).toHaveAccessibleDescription('Give your face configuration a name to save it for later.');
    expect(within(dialog).getByPlaceholderText('My cool face')).toHaveFocus();
    // Keyboard input goes to whatever has the focus, so this step relies on the focus checked just
    // before. The surrounding spaces are expected to be gone from the saved name.
    await user.keyboard('  Happy  {Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(toast).toHaveBeenLastCalledWith('Profile "Happy" saved', 'success');
    expect(await screen.findByRole('listitem', { name: 'Happy' })).toBeInTheDocument();

    await saveAs(user, 'Happy');
    // One entry at revision 2 proves that the second save updated the first profile instead of
    // adding another of the same name.
    await waitFor(() => expect(stored()).toEqual([expect.objectContaining({ name: 'Happy', revision: 2 })]));
    expect(stored()[0].config).toEqual(editing);
    // The field starts empty again after a save.
    await user.click(screen.getByRole('button', { name: 'Save Current as Profile' }));
    expect(screen.getByPlaceholderText('My cool face')).toHaveValue('');
  });

  it('keeps the work as a copy when the profile changed in another window, and names both', async () => {
    onPhone();
    const theirs = profile('Happy', { revision: 2 });
    store([theirs]);
    const { toast, user } = renderPanel();
    await screen.findByRole('listitem', { name: 'Happy' });
    // Must come after the card has appeared: the panel then knows revision 2 while storage holds
    // 3. Written earlier, the panel would load revision 3 and there would be no conflict.
    store([{ ...theirs, revision: 3 }]);

    await saveAs(user, 'Happy');
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Profile "Happy" saved', 'success'));
    const copy = `Happy${SUFFIX}`;
    // Comparing the full list of calls fixes both the order and the number of toasts: the notice
    // about the copy comes first, then the success.
    expect(toast.mock.calls).toEqual([
      [`"Happy" changed elsewhere. Saved your work as "${copy}".`, 'info'],
      ['Profile "Happy" saved', 'success'],
    ]);
    // The other window's profile stays untouched at revision 3, and the copy starts its own
    // history at revision 1 with the edited face.
    expect(stored()).toEqual([
      { ...theirs, revision: 3 },
      expect.objectContaining({ name: copy, revision: 1, config: editing }),
    ]);
    expect(await screen.findByRole('listitem', { name: copy })).toBeInTheDocument();
  });

  // Both cases answer with status 409 and the same error text; only the code differs, so the panel
  // has to decide by the code.
  it.each([
    ['a revision conflict saves a copy', 'revision_conflict', 'Profile "Happy" saved'],
    ['another 409 is a plain failure', 'mutation_reused', 'Save failed: Refused.'],
  ])('in the cloud, %s', async (_case, code, lastToast) => {
    const requests = inBrowser((method, _path, body) => {
      if (method === 'GET') return { status: 200, body: [] };
      // Only the exact name "Happy" is refused, so the copy with its longer name is accepted on
      // the second request.
      return body?.name === 'Happy'
        ? { status: 409, body: { error: 'Refused.', code } }
        : { status: 201, body: { id: 'p2', revision: 1 } };
    });
    const { toast, user } = renderPanel();
    await settled();
    const dialog = await saveAs(user, 'Happy');
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith(lastToast, expect.any(String)));
    // The cloud list was empty, so both saves carry base revision 0; a conflict gives two requests
    // and another 409 only one.
    const saves = requests
      .filter((r) => r.method === 'POST')
      .map((r) => [r.body?.name, r.body?.base_revision]);
    if (code === 'revision_conflict') {
      expect(saves).toEqual([
        ['Happy', 0],
        [`Happy${SUFFIX}`, 0],
      ]);
    } else {
      expect(saves).toEqual([['Happy', 0]]);
      // The dialog stays open with the name for another try.
      expect(dialog).toBeInTheDocument();
      expect(within(dialog).getByPlaceholderText('My cool face')).toHaveValue('Happy');
    }
  });

  it('takes at most 64 characters as the name, so the cloud never refuses a typed name for its length', async () => {
    const requests = inBrowser((method) =>
      method === 'GET' ? { status: 200, body: [] } : { status: 201, body: {} },
    );
    const { user } = renderPanel();
    await settled();
    // Of the 70 characters typed the field keeps 64, and the Enter that follows submits the
    // shortened name.
    const dialog = await saveAs(user, 'x'.repeat(70));
    expect(within(dialog).getByPlaceholderText('My cool face')).toHaveValue('x'.repeat(64));
    await waitFor(() => expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1));
    expect(requests.find((r) => r.method === 'POST')?.body?.name).toBe('x'.repeat(64));
  });

  it('asks for a name, and ignores a second save while one runs', async () => {
    let answerSave: (reply: { status: number; body?: unknown }) => void = () => {};
    // The save request stays pending until answerSave is called, which holds the panel in its
    // saving state.
    const requests = inBrowser((method) =>
      method === 'GET' ? { status: 200, body: [] } : new Promise((resolve) => (answerSave = resolve)),
    );
    const { toast, user } = renderPanel();
    await settled();
    await saveAs(user, '   ');
    expect(toast).toHaveBeenCalledWith('Profile name is required', 'error');

    await user.type(screen.getByPlaceholderText('My cool face'), 'Happy{Enter}');
    const button = await screen.findByRole('button', { name: 'Saving...' });
    expect(button).toBeDisabled();
    // The button is disabled by now, so the second attempt goes through the Enter key, which must
    // not send another request.
    await user.type(screen.getByPlaceholderText('My cool face'), '{Enter}');
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // Without a body there is no error text to show, so the toast falls back to the status number.
    answerSave({ status: 503 });
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Save failed: HTTP 503', 'error'));
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('reports a failed reload with the error and keeps the list it had', async () => {
    // The answer function reads this on each request, so flipping it after the first load makes
    // only the later reload fail.
    let listOk = true;
    inBrowser((method) => {
      if (method === 'POST') return { status: 201, body: { revision: 1 } };
      return listOk ? { status: 200, body: [profile('Old')] } : { status: 500 };
    });
    const { toast, user } = renderPanel();
    await screen.findByRole('listitem', { name: 'Old' });
    listOk = false;
    await saveAs(user, 'New');
    // The save itself got a 201; the last toast concerns the reload that follows it, and the list
    // loaded earlier must survive.
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Failed to load profiles (500)', 'error'));
    await settled();
    expect(card('Old')).toBeInTheDocument();
  });
});

describe('profile cards', () => {
  it('shows a star for the default, a badge of distinct packs, and loads only valid faces', async () => {
    onPhone();
    // The four instances name three distinct packs: pack-a twice, pack-b and builtin. The expected
    // badge is 2, so duplicates count once and builtin doesn't count.
    const packed = {
      ...defaultFaceConfig(),
      components: [
        instance(1, 'pack-a'),
        instance(2, 'pack-a'),
        instance(3, 'pack-b'),
        instance(4, 'builtin'),
      ],
    };
    // Holds 33 instances with distinct ids 1 to 33, a face that Load must refuse before onLoad is
    // called.
    const tooMany = {
      ...defaultFaceConfig(),
      components: Array.from({ length: 33 }, (_, i) => instance(i + 1, 'builtin')),
    };
    store([
      profile('Packed', { config: packed, is_default: true }),
      profile('Plain'),
      profile('Crowded', { config: tooMany }),
    ]);
    const onLoad = vi.fn();
    const { toast, user } = renderPanel({ onLoad });
    await screen.findByRole('listitem', { name: 'Packed' });

    expect(within(card('Packed')).getByRole('img', { name: 'Default profile' })).toBeInTheDocument();
    expect(within(card('Packed')).getByText('2 packs')).toBeInTheDocument();
    expect(within(card('Plain')).queryByText(/packs$/)).not.toBeInTheDocument();
    expect(within(card('Plain')).queryByRole('img', { name: 'Default profile' })).not.toBeInTheDocument();

    await user.click(within(card('Crowded')).getByRole('button', { name: 'Load' }));
    expect(toast).toHaveBeenLastCalledWith('Profile config is invalid', 'error');
    expect(onLoad).not.toHaveBeenCalled();

    await user.click(within(card('Packed')).getByRole('button', { name: 'Load' }));
    expect(onLoad).toHaveBeenCalledWith(packed);
    expect(toast).toHaveBeenLastCalledWith('Loaded "Packed"', 'success');

    // Makes the callback itself throw on a valid face: the panel has to catch that and show its
    // fixed message instead of "reset failed".
    onLoad.mockImplementation(() => {
      throw new Error('reset failed');
    });
    await user.click(within(card('Plain')).getByRole('button', { name: 'Load' }));
    expect(toast).toHaveBeenLastCalledWith('Failed to load profile config', 'error');
  });

  it('offers Assign only with a device id in the route', async () => {
    onPhone();
    store([profile('Happy')]);
    renderPanel({ hwid: undefined });
    await screen.findByRole('listitem', { name: 'Happy' });
    expect(within(card('Happy')).queryByRole('button', { name: 'Assign' })).not.toBeInTheDocument();
  });

  it.each([
    [
      'on the phone, to a device neither paired nor reachable, fails with the delivery error',
      () =>
        onPhone({
          // Bot paths get a 404 with an error text and other paths a bare 404; the text expected
          // in the toast is the one from this body.
          http: (path) =>
            path.startsWith('/api/v1/bots/')
              ? { status: 404, body: { error: 'No Fennik with this id in your account.' } }
              : { status: 404 },
        }),
      'Assign failed: No Fennik with this id in your account.',
      'error',
    ],
    [
      'in the cloud succeeds',
      () =>
        inBrowser((method) =>
          method === 'GET' ? { status: 200, body: [profile('Happy')] } : { status: 200, body: { ok: true } },
        ),
      'Profile assigned to device',
      'success',
    ],
  ])('assigning %s', async (_case, setUp, message, type) => {
    // The platform has to be in place before the panel renders and loads its list. The phone case
    // reads the profile stored on the next line, while the cloud case gets one of the same name
    // from its GET reply.
    setUp();
    store([profile('Happy')]);
    const { toast, user } = renderPanel({ hwid: 'fn-shelf-02' });
    await screen.findByRole('listitem', { name: 'Happy' });
    await user.click(within(card('Happy')).getByRole('button', { name: 'Assign' }));
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith(message, type));
  });
});

describe('deleting', () => {
  it('asks first; Escape and Cancel keep the profile, a failure keeps the dialog, success reloads', async () => {
    // Drives both answers at once: while true, deletes fail and the list has both profiles; once
    // false, deletes succeed and the list comes back without Happy.
    let fail = true;
    const requests = inBrowser((method) => {
      if (method === 'DELETE') return fail ? { status: 500, body: { error: 'Disk full.' } } : { status: 204 };
      return { status: 200, body: fail ? [profile('Happy'), profile('Sleepy')] : [profile('Sleepy')] };
    });
    const { toast, user } = renderPanel();
    await screen.findByRole('listitem', { name: 'Happy' });
    // The same element is clicked three times, and it must get the focus back after Escape, so the
    // card has to stay mounted while the dialog opens and closes.
    const deleteButton = within(card('Happy')).getByRole('button', { name: 'Delete profile' });
    expect(deleteButton).toHaveAttribute('title', 'Delete profile');

    await user.click(deleteButton);
    const dialog = screen.getByRole('dialog', { name: 'Delete Profile' });
    expect(dialog).toHaveAccessibleDescription('Delete Happy? This cannot be undone.');
    expect(within(dialog).getByText('Happy').tagName).toBe('STRONG');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(deleteButton).toHaveFocus();

    await user.click(deleteButton);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await user.click(deleteButton);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Delete failed: Disk full.', 'error'));
    expect(screen.getByRole('dialog', { name: 'Delete Profile' })).toBeInTheDocument();

    fail = false;
    // Pressed in the dialog that the failure left open, so a retry needs no second click on the
    // card.
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Profile "Happy" deleted', 'info'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Happy' })).not.toBeInTheDocument());
    expect(card('Sleepy')).toBeInTheDocument();
    // Two requests for four uses of the dialog's ways out: Escape and Cancel sent none, the failed
    // try and the successful one sent one each.
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/v1/profiles/local-Happy',
      '/api/v1/profiles/local-Happy',
    ]);
  });
});
