import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault: () => void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    // The worker is constructed synchronously inside the compile call, so list order equals call
    // order: made[0] belongs to the first compile.
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Delivers even after terminate(), which lets a test send an answer that arrives too late.
   */
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
  /**
   * Throws while nothing has been posted, so wait for the request first.
   */
  get requestId() {
    return (this.posted[0] as { id: number }).id;
  }
}

const result = {
  artifact: { ir_revision: 1, source_sha256: 'a', components: [], behaviors: [] },
  artifactHash: 'b',
};

async function freshModule() {
  vi.resetModules();
  return import('./compileFacePack');
}

const compileStreaming = vi.fn<(source: unknown) => Promise<WebAssembly.Module>>();

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  // The fetch call is evaluated as the argument of compileStreaming, so it runs even though that
  // function is mocked.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('')),
  );
  // By default the interpreter compile fails, the module turns that into undefined, and requests
  // go out without a wasm key.
  compileStreaming.mockReset().mockRejectedValue(new Error('not WebAssembly'));
  vi.spyOn(WebAssembly, 'compileStreaming').mockImplementation(compileStreaming);
});

/** The request is posted once the interpreter module is settled, a few promise turns later. */
const posted = async (worker: FakeWorker) => {
  await vi.waitFor(() => expect(worker.posted).toHaveLength(1));
  return worker.posted[0] as { id: number; source: string; wasm?: unknown };
};
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('compileFacePack', () => {
  it('starts a module worker per compile with ids from one counter, and ignores answers for other ids', async () => {
    const { compileFacePack } = await freshModule();
    const first = compileFacePack('-- one');
    const second = compileFacePack('-- two');
    const [a, b] = FakeWorker.made;
    expect(a.options).toEqual({ type: 'module' });
    expect(await posted(a)).toEqual({ id: 1, source: '-- one' });
    expect(await posted(b)).toEqual({ id: 2, source: '-- two' });

    // If the id were not compared, this answer would settle the second compile and reject it with
    // "not mine".
    b.reply({ id: 1, error: 'not mine' });
    b.reply({ id: 2, result });
    await expect(second).resolves.toEqual(result);
    expect(b.terminated).toBe(true);
    expect(a.terminated).toBe(false);

    a.reply({ id: 1, error: 'pack:3: boom' });
    await expect(first).rejects.toThrow('pack:3: boom');
    expect(a.terminated).toBe(true);
    void compileFacePack('-- three');
    expect((await posted(FakeWorker.made[2])).id).toBe(3);
  });

  it('compiles the interpreter once per page and hands the module to every worker', async () => {
    const module = {} as WebAssembly.Module;
    compileStreaming.mockResolvedValue(module);
    const { compileFacePack } = await freshModule();
    void compileFacePack('a');
    void compileFacePack('b');
    expect((await posted(FakeWorker.made[0])).wasm).toBe(module);
    expect((await posted(FakeWorker.made[1])).wasm).toBe(module);
    // The promise is cached on the first call, before it resolves, so the second compile already
    // shares it.
    expect(compileStreaming).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'an answer with neither result nor error',
      (w: FakeWorker) => w.reply({ id: w.requestId }),
      'Face-pack compiler returned no result',
    ],
    [
      'a worker error with a message',
      (w: FakeWorker) => w.onerror?.({ message: 'Uncaught RangeError: out of memory', preventDefault() {} }),
      'Uncaught RangeError: out of memory',
    ],
    [
      'a worker error without one',
      (w: FakeWorker) => w.onerror?.({ message: '', preventDefault() {} }),
      'Face-pack compiler failed',
    ],
    ['an answer that cannot be read', (w: FakeWorker) => w.onmessageerror?.(), 'Face-pack compiler failed'],
  ])('fails on %s and stops the worker', async (_case, act, message) => {
    const { compileFacePack } = await freshModule();
    const pending = compileFacePack('x');
    const worker = FakeWorker.made[0];
    await posted(worker);
    act(worker);
    await expect(pending).rejects.toThrow(message);
    expect(worker.terminated).toBe(true);
  });

  it('stops a pack that runs past the time limit, and ignores a late answer', async () => {
    vi.useFakeTimers();
    const { compileFacePack, COMPILE_TIME_LIMIT_MS, TIME_LIMIT_MESSAGE } = await freshModule();
    const pending = compileFacePack('while true do end');
    // The rejection handler is attached before the clock moves; otherwise the timeout would reject
    // a promise nobody handles yet.
    const outcome = pending.catch((error: Error) => error.message);
    const worker = FakeWorker.made[0];
    // Runs the pending promise turns without moving the clock, so the next two steps land on
    // exactly 4999 and 5000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted).toHaveLength(1);
    vi.advanceTimersByTime(COMPILE_TIME_LIMIT_MS - 1);
    expect(worker.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(worker.terminated).toBe(true);
    worker.reply({ id: worker.requestId, result });
    expect(await outcome).toBe(TIME_LIMIT_MESSAGE);
    expect(TIME_LIMIT_MESSAGE).toContain('5 seconds');
  });
});
