/*
 * Checks the one-outcome operation and the bounded poll on a fake clock, so limits and intervals
 * pass only when a test advances the time. Operations are driven by hand through captured controls
 * or by small `start` functions, and polls by a scripted request that takes 300 ms per answer.
 * Where a promise may reject, it is first turned into a plain value, so errors and answers are
 * compared the same way. Several tests end by counting timers, since a leftover one would mean an
 * outcome or a stop did not clear its wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { poll, singleOutcome, type OutcomeControls } from './async';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Attaches the rejection handler at once, so a promise that fails while the clock is being
 * advanced does not count as an unhandled rejection.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

/** A started operation whose reports the test makes by hand. */
function operation(limitMs = 1000) {
  // `start` runs synchronously inside `singleOutcome`, so this is assigned before `operation`
  // returns.
  let controls!: OutcomeControls<string>;
  const cleanup = vi.fn();
  const outcome = settled(
    singleOutcome<string>({
      limitMs,
      onTimeout: () => new Error('timed out'),
      start: (given) => {
        controls = given;
        return cleanup;
      },
    }),
  );
  return { controls, cleanup, outcome };
}

describe('singleOutcome', () => {
  it.each([
    ['an answer', (c: OutcomeControls<string>) => c.succeed('yes'), { value: 'yes' }],
    ['a failure', (c: OutcomeControls<string>) => c.fail(new Error('no')), { error: 'no' }],
    ['a thrown text', (c: OutcomeControls<string>) => c.fail('plain'), { error: 'plain' }],
  ])(
    'settles with %s, cleans up once, clears its timer and ignores what follows',
    async (_l, report, expected) => {
      const { controls, cleanup, outcome } = operation();
      report(controls);
      controls.succeed('later');
      controls.fail(new Error('later'));
      expect(await outcome).toEqual(expected);
      expect(cleanup).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('fails at the limit and ignores a late answer', async () => {
    const { controls, cleanup, outcome } = operation(500);
    // One millisecond short of the 500 ms limit nothing has happened yet; the next one ends the
    // operation.
    await vi.advanceTimersByTimeAsync(499);
    expect(cleanup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    controls.succeed('late');
    expect(await outcome).toEqual({ error: 'timed out' });
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('fails when start throws or its promise rejects, with no timer left', async () => {
    const thrown = singleOutcome({
      limitMs: 100,
      onTimeout: () => new Error('timed out'),
      start: () => {
        throw new Error('no socket');
      },
    });
    expect(await settled(thrown)).toEqual({ error: 'no socket' });
    const rejected = singleOutcome({
      limitMs: 100,
      onTimeout: () => new Error('timed out'),
      start: () => Promise.reject(new Error('no listener')),
    });
    expect(await settled(rejected)).toEqual({ error: 'no listener' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a cleanup that arrives after the outcome, and waits for one known in time', async () => {
    let arrive!: (cleanup: () => void) => void;
    const late = vi.fn();
    const early = settled(
      singleOutcome<void>({
        limitMs: 100,
        onTimeout: () => new Error('timed out'),
        start: () => new Promise((resolve) => (arrive = resolve)),
      }),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await early).toEqual({ error: 'timed out' });
    arrive(late);
    // Resolving the start promise only queues the hand-over of the cleanup; this one microtask
    // turn lets it run.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);

    const order: string[] = [];
    const waited = singleOutcome<void>({
      limitMs: 100,
      onTimeout: () => new Error('timed out'),
      start: ({ succeed }) => {
        // Deferred until `start` has returned its cleanup. A report made directly inside `start`
        // would settle before the cleanup is known, and the promise would not wait for it.
        queueMicrotask(() => succeed());
        return async () => {
          await Promise.resolve();
          order.push('cleaned');
        };
      },
    });
    await waited.then(() => order.push('settled'));
    expect(order).toEqual(['cleaned', 'settled']);
  });

  it('keeps the first outcome when the cleanup itself fails', async () => {
    const outcome = singleOutcome({
      limitMs: 100,
      onTimeout: () => new Error('timed out'),
      start: ({ succeed }) => {
        queueMicrotask(() => succeed('done'));
        // Runs only after the outcome is fixed, so its error is dropped and 'done' stands.
        return () => {
          throw new Error('remove failed');
        };
      },
    });
    expect(await settled(outcome)).toEqual({ value: 'done' });
  });
});

/** A request answering from a script, counting how many run at once. */
function scripted(answers: (string | Error)[]) {
  let running = 0;
  let most = 0;
  const request = vi.fn(async () => {
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, 300));
    running -= 1;
    // A script that has run out keeps answering 'pending', so `scripted([])` never gives a final
    // answer.
    const answer = answers.shift() ?? 'pending';
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // `most` is handed out as a function because a plain number would be copied as 0 when the object
  // is built.
  return { request, most: () => most };
}

const isDone = (answer: string): answer is 'done' => answer === 'done';

describe('poll', () => {
  it('waits before each request, one at a time, and stops at the first final answer', async () => {
    const { request, most } = scripted(['pending', 'pending', 'done']);
    const result = poll({ intervalMs: 500, maxAttempts: 10, request, isFinal: isDone });
    await vi.advanceTimersByTimeAsync(499);
    expect(request).not.toHaveBeenCalled();
    // Requests start at 500, 1300 and 2100 ms, each one interval after the previous answer, and
    // the last answers at 2400, well before the 3499 reached here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual({ status: 'final', answer: 'done' });
    expect(request).toHaveBeenCalledTimes(3);
    expect(most()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks at once when immediate, and gives up after the most attempts', async () => {
    const { request } = scripted([]);
    const result = poll({ intervalMs: 500, maxAttempts: 3, immediate: true, request, isFinal: isDone });
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(1);
    // Requests start at 0, 800 and 1600 ms; the poll gives up when the third answers at 1900, with
    // no further wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ status: 'exhausted' });
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('starts no request after the deadline', async () => {
    const { request } = scripted([]);
    // The fake timers replace `Date` too, so `Date.now()` here and inside the poll follows the
    // advanced clock.
    const result = poll({
      intervalMs: 500,
      maxAttempts: 100,
      deadline: Date.now() + 2000,
      request,
      isFinal: isDone,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ status: 'exhausted' });
    // Requests start at 500, 1300 and 2100 ms; the last is past the deadline and never made.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('stops on the signal, during a wait or a request, clearing its timer and ignoring the answer', async () => {
    const during = new AbortController();
    const waiting = poll({
      intervalMs: 500,
      maxAttempts: 5,
      signal: during.signal,
      ...scripted([]),
      isFinal: isDone,
    });
    await vi.advanceTimersByTimeAsync(100);
    during.abort();
    expect(await waiting).toEqual({ status: 'stopped' });
    expect(vi.getTimerCount()).toBe(0);

    const inRequest = new AbortController();
    const { request } = scripted(['done']);
    const asking = poll({
      intervalMs: 500,
      maxAttempts: 5,
      signal: inRequest.signal,
      request,
      isFinal: isDone,
    });
    // The request runs from 500 to 800 ms, so the abort at 600 lands inside it. The request is not
    // cancelled: the poll looks at the signal once the answer is in, and drops 'done' without
    // testing it.
    await vi.advanceTimersByTimeAsync(600);
    inRequest.abort();
    await vi.advanceTimersByTimeAsync(300);
    expect(await asking).toEqual({ status: 'stopped' });
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('ends with the error of a failed request', async () => {
    const { request } = scripted(['pending', new Error('offline')]);
    const result = settled(poll({ intervalMs: 500, maxAttempts: 5, request, isFinal: isDone }));
    // The second request fails at 1600 ms; the poll does not retry, although three attempts
    // remain.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ error: 'offline' });
    expect(request).toHaveBeenCalledTimes(2);
  });
});
