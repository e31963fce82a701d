// Two shapes every device and cloud flow takes, written once: an operation that ends in exactly one
// outcome (an answer, a failure or a time limit, whichever comes first), and a bounded poll.

export interface OutcomeControls<T> {
  succeed: (value: T) => void;
  fail: (error: unknown) => void;
}

/** Removes what `start` set up (listeners, sockets); may finish asynchronously. */
export type Cleanup = () => void | Promise<unknown>;

export interface SingleOutcomeOptions<T> {
  /** Time limit in milliseconds, counted from the call. */
  limitMs: number;
  /** The failure when the limit passes first. */
  onTimeout: () => Error;
  /**
   * Starts the operation. It reports through `controls`, and returns (or resolves to) the cleanup of
   * whatever it set up. Throwing, or a returned promise that rejects, is a failure.
   */
  start: (controls: OutcomeControls<T>) => Cleanup | void | Promise<Cleanup | void>;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * Runs `start` and settles with the first outcome. However it ends, the timer is cleared and the cleanup
 * runs exactly once, also when it arrives only after the outcome; reports after the first are ignored.
 * When the cleanup is already known at the outcome, the promise settles once it has finished.
 */
export function singleOutcome<T>({ limitMs, onTimeout, start }: SingleOutcomeOptions<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let cleanup: Cleanup | undefined;
    let cleaned = false;

    const runCleanup = async () => {
      if (cleaned || cleanup === undefined) return;
      cleaned = true;
      try {
        await cleanup();
      } catch {
        // The outcome is already decided; a failed removal cannot change it.
      }
    };

    const settle = (outcome: { value: T } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void runCleanup().then(() => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)));
    };

    const timer = setTimeout(() => settle({ error: onTimeout() }), limitMs);
    const controls: OutcomeControls<T> = {
      succeed: (value) => settle({ value }),
      fail: (error) => settle({ error: asError(error) }),
    };
    const adopt = (given: Cleanup | void) => {
      if (typeof given !== 'function') return;
      cleanup = given;
      if (settled) void runCleanup();
    };

    try {
      const started = start(controls);
      if (started instanceof Promise) started.then(adopt, controls.fail);
      else adopt(started);
    } catch (error) {
      controls.fail(error);
    }
  });
}

export interface PollOptions<T, D extends T> {
  /** Wait before each request, in milliseconds. */
  intervalMs: number;
  /** Most requests made. */
  maxAttempts: number;
  /** Absolute time (`Date.now()` scale) after which no further request starts. */
  deadline?: number;
  /** Makes the first request at once instead of after one interval. */
  immediate?: boolean;
  /** Stops the poll: the pending wait is cleared and no further request starts. */
  signal?: AbortSignal;
  request: () => Promise<T>;
  /** Whether an answer ends the poll. */
  isFinal: (answer: T) => answer is D;
}

export type PollResult<D> =
  | { status: 'final'; answer: D }
  /** Every attempt was made, or the deadline passed, without a final answer. */
  | { status: 'exhausted' }
  /** The signal stopped the poll. */
  | { status: 'stopped' };

function wait(ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Asks `request` every `intervalMs`, one request at a time, until an answer is final, `maxAttempts`
 * requests were made, the deadline passes or the signal stops it. A failed request ends the poll with
 * its error.
 */
export async function poll<T, D extends T>(options: PollOptions<T, D>): Promise<PollResult<D>> {
  const { intervalMs, maxAttempts, deadline, immediate = false, signal, request, isFinal } = options;
  for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
    if (attempt > 0 || !immediate) {
      if (!(await wait(intervalMs, signal))) return { status: 'stopped' };
    }
    if (signal?.aborted) return { status: 'stopped' };
    if (deadline !== undefined && Date.now() > deadline) return { status: 'exhausted' };
    const answer = await request();
    if (signal?.aborted) return { status: 'stopped' };
    if (isFinal(answer)) return { status: 'final', answer };
  }
  return { status: 'exhausted' };
}
