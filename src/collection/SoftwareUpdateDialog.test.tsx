/*
 * Drives the real dialog and the real `useSoftwareUpdate` hook together through a small harness,
 * with only `fetch`, the bridge and the clock replaced. Each test that sends scripts the server's
 * replies first, then opens the dialog by clicking, and moves fake time forward to let polls, the
 * delayed reload and the focus return happen. What the user would see or hear is read back through
 * roles and text, and the recorded requests show what was sent. Time moves only through `advance`,
 * so a test that sends must advance before it checks the outcome.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { SoftwareUpdateDialog } from './SoftwareUpdateDialog';
import { useSoftwareUpdate, type UpdateTarget } from './useSoftwareUpdate';

/**
 * An `Error` stands for a request that never got an answer: the mock throws it, so `fetch` rejects
 * instead of resolving with a status.
 */
type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | Error;

interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

/** A scripted cloud: one reply for the POST, then the poll replies in order (the last one repeats). */
function scriptCloud(post: Reply, polls: Reply[] = []) {
  // Filled in call order, so index 0 is the POST once a command has been sent.
  const requests: SentRequest[] = [];
  let poll = 0;
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    requests.push({ method, url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    // Only a GET moves the counter. With two replies the polls read index 0, 1, 1, 1 and so on, so
    // a single pending reply is enough to script a device that never answers. With an empty list a
    // poll finds no reply and the mock rejects.
    const reply = method === 'POST' ? post : polls[Math.min(poll++, polls.length - 1)];
    if (reply instanceof Error) throw reply;
    // Without a scripted body the response is truly empty, so parsing it as JSON fails and the
    // code under test has to fall back to the status.
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: reply.headers,
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  // `gets` filters at the moment it is called, so the same handle gives the current poll count
  // later in a test.
  return { requests, gets: () => requests.filter((r) => r.method === 'GET') };
}

const accepted = (channel: string) => ({ status: 200, body: { state: 'accepted', accepted: true, channel } });
/**
 * Takes either waiting state; both `sending` and `sent` keep the polling going.
 */
const pending = (state = 'sending') => ({ status: 200, body: { state, accepted: false, channel: '' } });
const command = { status: 202, body: { request_id: 'req-1', transport: 'mqtt' } };

/**
 * The space and the slash in the id are deliberate: they show up in the URL check if the id is not
 * percent-encoded.
 */
const pip: UpdateTarget = { device_id: 'fn desk/01', display_name: 'Pip', online: true };

/**
 * Passes the button as the opener explicitly. `fireEvent.click` does not move focus, so the hook's
 * fallback to `document.activeElement` would not find this button.
 */
function Harness({ bot, onReload }: { bot: UpdateTarget; onReload: () => void }) {
  const update = useSoftwareUpdate({ onReload });
  return (
    <>
      <button type="button" onClick={(event) => update.open(bot, event.currentTarget)}>
        Update
      </button>
      <SoftwareUpdateDialog {...update.dialog} />
    </>
  );
}

function setup(bot: UpdateTarget = pip) {
  const onReload = vi.fn();
  render(<Harness bot={bot} onReload={onReload} />);
  fireEvent.click(screen.getByRole('button', { name: 'Update' }));
  return { onReload };
}

/**
 * Matches both labels, because the same button swaps its text while busy.
 */
const mainButton = () => screen.getByRole('button', { name: /check now|Waiting for Fennik/ });
const status = () => screen.getByRole('status');
/** What the box says besides its text, to the eye (its class) and aloud (its icon's label). */
const tone = () => ({
  box: status().firstElementChild?.className,
  said: within(status()).queryByRole('img')?.getAttribute('aria-label') ?? null,
});
const SUCCEEDED = { box: 'sud-status sud-status-success', said: 'Succeeded:' };
const FAILED = { box: 'sud-status sud-status-failure', said: 'Failed:' };
const UNDER_WAY = { box: 'sud-status sud-status-progress', said: null };

async function advance(ms: number) {
  // The async timer call lets promise callbacks run between timers, and `act` applies the
  // resulting state updates before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let restoreBridge: () => void;
beforeEach(() => {
  // Must come before rendering, so that the timers the hook starts are the fake ones.
  vi.useFakeTimers();
  restoreBridge = installBridge(createFakeBridge({ isNative: false }).bridge);
});
afterEach(() => {
  // Undoes the bridge, clock and `fetch` replacements, so no scripted reply leaks into the next
  // test.
  restoreBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SoftwareUpdateDialog', () => {
  // The second row covers a missing name and a valid override; in the third, `nightly` is not a
  // known channel, so the dialog falls back to stable.
  it.each([
    [{ ...pip }, 'PIP', 'stable'],
    [{ ...pip, display_name: null, ota_channel_override: 'beta' }, 'FENNIK', 'beta'],
    [{ ...pip, ota_channel_override: 'nightly' }, 'PIP', 'stable'],
  ])('opens on the device’s own channel (%#)', (bot, caption, channel) => {
    setup(bot);
    expect(screen.getByRole('dialog', { name: 'Software update' })).toHaveTextContent(caption);
    const group = screen.getByRole('group', { name: 'Update channel' });
    const pressed = [...group.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent);
    // Comparing the whole array also proves that exactly one channel is pressed. The pattern is
    // anchored only at the start because the button's text continues with its description.
    expect(pressed).toEqual([expect.stringMatching(new RegExp(`^${channel}`, 'i'))]);
    expect(mainButton()).toHaveTextContent(`Enable ${channel} and check now`);
  });

  it('follows 404, sent and a final acceptance, then reloads the list 5 s later', async () => {
    const cloud = scriptCloud(command, [
      { status: 404, body: { error: 'unknown' } },
      pending('sent'),
      accepted('beta'),
    ]);
    const { onReload } = setup();
    fireEvent.click(screen.getByRole('button', { name: /^Beta/ }));
    fireEvent.click(mainButton());
    // Zero milliseconds settles the POST but stays short of the first poll, which comes 500 ms
    // later.
    await advance(0);

    expect(cloud.requests[0]).toEqual({
      method: 'POST',
      url: '/api/v1/bots/fn%20desk%2F01/ota',
      body: { enabled: true, channel: 'beta', check_now: true },
    });
    expect(status()).toHaveTextContent('Command sent over mqtt…');
    expect(tone()).toEqual(UNDER_WAY);
    expect(mainButton()).toHaveTextContent('Waiting for Fennik…');
    expect(mainButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Close software update' })).toBeDisabled();

    // Polls fall at 500, 1000 and 1500 ms and meet the 404, `sent` and the acceptance in turn. The
    // 404 counts as not known yet, not as a failure.
    await advance(1500);
    expect(cloud.gets().map((r) => r.url)).toEqual(Array(3).fill('/api/v1/bots/fn%20desk%2F01/ota/req-1'));
    expect(status()).toHaveTextContent(
      'Fennik accepted the beta update. It will restart if a newer signed build is available.',
    );
    expect(tone()).toEqual(SUCCEEDED);
    expect(mainButton()).toHaveTextContent('Enable beta and check now');
    expect(mainButton()).toBeEnabled();

    // The reload happens whether or not the dialog is still open.
    fireEvent.click(screen.getByRole('button', { name: 'Close software update' }));
    // The reload timer starts with the acceptance: 4900 ms is just short of its 5000, and the next
    // 100 reach it.
    await advance(4900);
    expect(onReload).not.toHaveBeenCalled();
    await advance(100);
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(cloud.gets()).toHaveLength(3);
  });

  it.each<[string, Reply, Reply[], string]>([
    [
      'a refusal without an error names its state',
      command,
      [{ status: 200, body: { state: 'rejected', accepted: false, channel: 'stable' } }],
      'Fennik rejected the update command: rejected.',
    ],
    [
      'a refusal with an error names it',
      command,
      [pending(), { status: 200, body: { state: 'failed', accepted: false, error: 'battery too low' } }],
      'Fennik rejected the update command: battery too low.',
    ],
    [
      'a refused command shows the server text with its reference',
      { status: 409, body: { error: 'This Fennik is offline.', request_id: 'r-77' } },
      [],
      'This Fennik is offline. Reference: r-77',
    ],
    ['a refused command without a body shows its status', { status: 503 }, [], 'HTTP 503'],
    [
      'a failed poll other than 404 stops with the server text',
      command,
      [pending(), { status: 500, body: { error: 'Relay broke' } }],
      'Relay broke',
    ],
    ['a failed poll without a body shows its status', command, [{ status: 502 }], 'HTTP 502'],
    [
      "a command that cannot be sent shows the dialog's fallback, not the browser's text",
      new TypeError('Failed to fetch'),
      [],
      'Could not check the update command.',
    ],
    [
      'a poll that cannot be sent shows the same fallback',
      command,
      [pending(), new TypeError('Failed to fetch')],
      'Could not check the update command.',
    ],
    [
      'a success without a request id is reported, not polled',
      { status: 202, body: { transport: 'mqtt' } },
      [],
      'The server returned an invalid update command.',
    ],
  ])('%s', async (_name, post, polls, expected) => {
    const cloud = scriptCloud(post, polls);
    setup();
    fireEvent.click(mainButton());
    // Long enough for all sixteen polls, so a run that failed to stop at its final answer would
    // exceed the scripted count checked below. Rows with no polls must make no GET at all.
    await advance(8000);
    expect(status()).toHaveTextContent(expected);
    expect(tone()).toEqual(FAILED);
    expect(mainButton()).toBeEnabled();
    expect(cloud.gets().length).toBeLessThanOrEqual(polls.length);
  });

  it('says when no transport was named', async () => {
    scriptCloud({ status: 202, body: { request_id: 'req-2' } }, [pending()]);
    setup();
    fireEvent.click(mainButton());
    await advance(0);
    expect(status()).toHaveTextContent('Command sent over the active connection…');
  });

  it('gives up after sixteen unanswered polls and makes no seventeenth request', async () => {
    const cloud = scriptCloud(command, [pending('sending')]);
    const { onReload } = setup();
    fireEvent.click(mainButton());
    // Sixteen polls 500 ms apart put the last at 8000 ms, so one millisecond earlier only fifteen
    // have gone out and the dialog is still busy.
    await advance(7999);
    expect(cloud.gets()).toHaveLength(15);
    expect(mainButton()).toBeDisabled();
    await advance(1);
    expect(cloud.gets()).toHaveLength(16);
    expect(status()).toHaveTextContent('The command was delivered, but Fennik did not acknowledge it yet.');
    // Neither taken nor refused: it looks like neither.
    expect(tone()).toEqual(UNDER_WAY);
    // Goes well past both another poll interval and the 5 s reload delay, so neither can still be
    // waiting.
    await advance(10000);
    expect(cloud.gets()).toHaveLength(16);
    expect(onReload).not.toHaveBeenCalled();
  });

  it('offline: shows the notice, keeps the main button disabled and the channel choosable', () => {
    const cloud = scriptCloud(command);
    setup({ ...pip, online: false });
    expect(
      screen.getByText('This Fennik is offline. Connect it to Wi-Fi or its paired phone before updating.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /^Beta/ }));
    expect(screen.getByRole('button', { name: /^Beta/ })).toHaveAttribute('aria-pressed', 'true');
    expect(mainButton()).toHaveTextContent('Enable beta and check now');
    expect(mainButton()).toBeDisabled();
    // A disabled button must swallow the click; the empty request list proves that not even the
    // POST went out.
    fireEvent.click(mainButton());
    expect(cloud.requests).toHaveLength(0);
  });

  it('ignores Escape and outside presses while busy, then closes and refocuses the opener', async () => {
    // Pending at 500 ms, accepted at 1000 ms: the dialog is busy for the close attempts and idle
    // after the later advance.
    scriptCloud(command, [pending(), accepted('stable')]);
    setup();
    const opener = screen.getByRole('button', { name: 'Update' });
    mainButton().focus();
    fireEvent.click(mainButton());
    await advance(0);
    // The pressed button is disabled now; focus stays in the modal rather than on a dead control.
    expect(screen.getByRole('dialog')).toHaveFocus();

    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.pointerDown(screen.getByTestId('software-update-backdrop'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await advance(1000);
    expect(status()).toHaveTextContent('Fennik accepted the stable update.');
    // A press inside the panel is not an outside press.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Focus is handed back in an animation frame, after the dialog has gone, so it has not arrived
    // yet; 20 ms covers one frame.
    expect(opener).not.toHaveFocus();
    await advance(20);
    expect(opener).toHaveFocus();
  });

  it('reopening clears the last message and resets the channel from the record', async () => {
    scriptCloud(command, [accepted('beta')]);
    setup();
    fireEvent.click(screen.getByRole('button', { name: /^Beta/ }));
    fireEvent.click(mainButton());
    // The first poll, at 500 ms, already brings the acceptance, which ends the busy state and lets
    // the outside press close the dialog.
    await advance(600);
    expect(status()).toHaveTextContent('accepted the beta update');
    fireEvent.pointerDown(screen.getByTestId('software-update-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(status()).toHaveTextContent('');
    // The record has no override, so the earlier choice of beta must not survive reopening.
    expect(mainButton()).toHaveTextContent('Enable stable and check now');
  });
});
