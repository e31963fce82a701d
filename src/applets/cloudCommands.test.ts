/*
 * Runs cloud commands against a stubbed fetch and a fake clock, so 15 seconds of polling take no
 * real time. Each test fills a queue of replies, starts a command, moves the clock if polling is
 * expected, and then inspects the outcome or the recorded requests. Where the clock is moved, the
 * rejection check is attached first, because a promise that rejects with no handler is reported as
 * an unhandled error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_COMMAND, SYSTEM_APPLETS_COMMAND, runCloudCommand } from './cloudCommands';

let requests: { url: string; method: string; body?: unknown; at: number }[];
/**
 * Replies are functions taken in order, one per request; the last stays in place and answers every
 * later request.
 */
let replies: (() => { status: number; body: unknown })[];

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  replies = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The time comes from the fake clock, which lets the polling test measure exact gaps between
      // requests.
      requests.push({
        url,
        method: init.method ?? 'GET',
        body: init.body ? (JSON.parse(init.body as string) as unknown) : undefined,
        at: Date.now(),
      });
      // With [sent] every request hears "sent"; with [sent, x] the post hears "sent" and each poll
      // hears x. A test must set at least one reply before it sends anything.
      const reply = (replies.length > 1 ? replies.shift()! : replies[0])();
      // A new Response is built for each request because a response body can be read only once.
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The slash in the request id is deliberate: the poll address must carry it as r%2F1.
 */
const sent = () => ({ status: 202, body: { request_id: 'r/1', state: 'sent' } });

describe('cloud command with polling', () => {
  // The clock never moves in this test, so a command that went on to poll would not settle.
  // Comparing the whole request list also proves that the post was the only request.
  it('returns a command completed on the post without polling', async () => {
    replies = [
      () => ({ status: 202, body: { request_id: 'r1', state: 'completed', applets: [{ app_id: 'a' }] } }),
    ];
    const command = await runCloudCommand(SYSTEM_APPLETS_COMMAND, 'fn 1', { action: 'list' });
    expect(command.applets).toEqual([{ app_id: 'a' }]);
    expect(requests).toEqual([
      expect.objectContaining({
        url: '/api/v1/bots/fn%201/system-applets/commands',
        method: 'POST',
        body: { action: 'list' },
      }),
    ]);
  });

  it('polls every 250 ms, one at a time, and gives up after 15 s', async () => {
    replies = [sent];
    const running = runCloudCommand(CONTROL_COMMAND, 'd', { method: 'home.layout.get', params: {} });
    const failed = expect(running).rejects.toThrow('Fennik did not confirm the Home layout in time.');
    // 15,000 ms / 250 ms = 60 polls, the first 250 ms after the post and the last at the limit.
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    const polls = requests.slice(1);
    expect(polls[0].url).toBe('/api/v1/bots/d/control/commands/r%2F1');
    expect(polls.length).toBe(60);
    // The first gap is measured from the post, each later one from the poll before it.
    expect(polls.every((p, i) => p.at - (i === 0 ? requests[0].at : polls[i - 1].at) === 250)).toBe(true);
  });

  // The rows cover the device's own error text, the kind's text when there is none, and a control
  // command that is completed but carries no result, which counts as a failure.
  it.each([
    [SYSTEM_APPLETS_COMMAND, { state: 'failed', error: 'Storage is full.' }, 'Storage is full.'],
    [SYSTEM_APPLETS_COMMAND, { state: 'rejected' }, 'Fennik could not apply the applet change.'],
    [CONTROL_COMMAND, { state: 'completed' }, 'Fennik could not apply the Home layout.'],
  ])('fails a finished command that did not succeed', async (kind, outcome, text) => {
    replies = [sent, () => ({ status: 200, body: { request_id: 'r/1', ...outcome } })];
    const running = runCloudCommand(kind, 'd', {});
    const failed = expect(running).rejects.toThrow(text);
    await vi.advanceTimersByTimeAsync(250);
    await failed;
  });

  it('fails with the service’s error, or "HTTP" and the status', async () => {
    replies = [() => ({ status: 409, body: { error: 'This Fennik is offline.', request_id: 'q1' } })];
    await expect(runCloudCommand(SYSTEM_APPLETS_COMMAND, 'd', {})).rejects.toMatchObject({
      displayMessage: 'This Fennik is offline. Reference: q1',
    });
    // The post succeeds and the first poll answers 500, so an HTTP error must end the run at once
    // instead of being retried until the limit. The empty body forces the status text.
    replies = [sent, () => ({ status: 500, body: {} })];
    const running = runCloudCommand(SYSTEM_APPLETS_COMMAND, 'd', {});
    const failed = expect(running).rejects.toThrow('HTTP 500');
    await vi.advanceTimersByTimeAsync(250);
    await failed;
  });
});
