/*
 * Runs useDeviceFace against a scripted fetch and fake timers, so each poll happens exactly when a
 * test advances the clock. A test lists the cloud's replies in order, renders the hook, flushes
 * the first request, then ticks one poll interval at a time and checks the state or the recorded
 * URLs. Timers and the fetch stub are global, so they are set up and undone around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { POLL_MS, useDeviceFace } from './useDeviceFace';

/**
 * An Error entry stands for a request that got no response at all, as opposed to one answered with
 * an error status.
 */
type Reply = { status: number; body?: unknown } | Error;

/** A fetch that answers the face feed from a script (the last entry repeats) and counts calls. */
function scriptedFetch(replies: Reply[]) {
  const calls: string[] = [];
  const fetchMock = vi.fn(async (url: string) => {
    calls.push(url);
    // Session requests are refused without using up a reply, so a refresh after a 401 fails and
    // the script still lines up with the other requests.
    if (url.includes('/auth/')) return new Response(null, { status: 401 });
    // Replies are consumed until one is left, and that one is then served for good. Every URL
    // outside /auth/ takes from the same script, including the packs request.
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    if (reply instanceof Error) throw reply;
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return calls;
}

const answer = (face_config: string | null) => ({
  status: 200,
  body: { device_id: 'fn-desk-01', display_name: 'Pip', online: true, face_config },
});
/**
 * A valid face without components, so drawing it needs no packs.
 */
const blue = JSON.stringify({ bg_color: 255, components: [], behaviors: [] });

// Fake timers have to be in place before the hook renders, or its first poll would be scheduled on
// the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async variant also lets pending promises settle, so the poll's fetch and state update finish
 * inside act before the assertions run.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(POLL_MS));
const feedCalls = (calls: string[]) => calls.filter((c) => c.endsWith('/face')).length;

describe('useDeviceFace', () => {
  it('starts from the default face and follows a face that arrives later', async () => {
    scriptedFetch([answer(null), answer(blue)]);
    const { result } = renderHook(() => useDeviceFace('fn-desk-01'));
    // Advancing by zero settles the first request without reaching the next poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toMatchObject({ status: 'shown', face: { source: 'default' } });
    await tick();
    expect(result.current).toMatchObject({
      status: 'shown',
      face: { source: 'sent', config: { bg_color: 255 } },
    });
  });

  it('keeps the last face, marked stale, while the cloud cannot be reached', async () => {
    // One failure between two good answers: the face must survive the failed poll, and the stale
    // mark must clear on the next success.
    scriptedFetch([answer(blue), new TypeError('offline'), answer(blue)]);
    const { result } = renderHook(() => useDeviceFace('fn-desk-01'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    await tick();
    expect(result.current).toMatchObject({ status: 'shown', stale: true, face: { source: 'sent' } });
    await tick();
    expect(result.current).toMatchObject({ stale: false });
  });

  it.each([
    [401, 'signin'],
    [404, 'missing'],
  ])('stops asking after a %i', async (status, expected) => {
    const calls = scriptedFetch([{ status, body: { error: 'no' } }]);
    const { result } = renderHook(() => useDeviceFace('fn-desk-01'));
    // A 401 first tries a session refresh, which loads the session module.
    await vi.waitFor(() => expect(result.current.status).toBe(expected));
    // The count is taken once the final status is reached; two more intervals must leave it
    // unchanged.
    const asked = feedCalls(calls);
    await tick();
    await tick();
    expect(feedCalls(calls)).toBe(asked);
  });

  it('asks for the face packs only when a face uses one', async () => {
    const packFace = JSON.stringify({
      bg_color: 0,
      components: [
        {
          id: 1,
          component: { pack_id: 'p1', type: 'star' },
          visible: true,
          transform: { x: 0, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
        },
      ],
      behaviors: [],
    });
    // The second reply is the last, so it answers the packs request too and every later poll.
    const calls = scriptedFetch([answer(blue), answer(packFace)]);
    renderHook(() => useDeviceFace('fn-desk-01'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls.some((c) => c.endsWith('/api/v1/packs'))).toBe(false);
    await tick();
    expect(calls.filter((c) => c.endsWith('/api/v1/packs'))).toHaveLength(1);
    // Another poll brings the same pack face again, and the count must stay at one: packs are not
    // fetched anew on each poll.
    await tick();
    expect(calls.filter((c) => c.endsWith('/api/v1/packs'))).toHaveLength(1);
  });
});
