// Page side of the compiler: each compile starts its own worker and stops it when the answer
// arrives, so nothing of one pack survives into the next and a runaway pack can be cut off.
import wasmUrl from 'wasmoon/dist/glue.wasm?url';
import type { CompileAnswer, CompileResult } from './compileCore';

/** How long a pack may run before its worker is stopped. */
export const COMPILE_TIME_LIMIT_MS = 5000;

export const COMPILER_FAILED = 'Face-pack compiler failed';
export const NO_RESULT = 'Face-pack compiler returned no result';
export const TIME_LIMIT_MESSAGE = `The pack did not finish within ${COMPILE_TIME_LIMIT_MS / 1000} seconds and was stopped. Look for a loop that never ends.`;

/** Shared by every compile since the app started; the first request is 1. */
let requestCounter = 0;

let interpreterModule: Promise<WebAssembly.Module | undefined> | undefined;

/**
 * The interpreter's WebAssembly, compiled once per page and handed to every worker, which then only
 * instantiates it. Without it (the compile failed) each worker loads the .wasm itself and reports
 * any failure as its answer.
 */
function compiledInterpreter(): Promise<WebAssembly.Module | undefined> {
  interpreterModule ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() => undefined);
  return interpreterModule;
}

export function compileFacePack(source: string): Promise<CompileResult> {
  return new Promise<CompileResult>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      reject(new Error(error instanceof Error && error.message ? error.message : COMPILER_FAILED));
      return;
    }
    requestCounter += 1;
    const id = requestCounter;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.terminate();
      outcome();
    };
    // Terminating from here is the only stop that always works: a pack can catch an error raised by
    // an instruction hook, and a hook never runs inside a long string function.
    const timer = setTimeout(
      () => finish(() => reject(new Error(TIME_LIMIT_MESSAGE))),
      COMPILE_TIME_LIMIT_MS,
    );

    worker.onmessage = (event: MessageEvent) => {
      const reply = event.data as Partial<CompileAnswer> | null;
      if (reply === null || typeof reply !== 'object' || reply.id !== id) return;
      finish(() => {
        if (reply.error !== undefined) reject(new Error(String(reply.error)));
        else if (reply.result) resolve(reply.result);
        else reject(new Error(NO_RESULT));
      });
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish(() => reject(new Error(event.message || COMPILER_FAILED)));
    };
    worker.onmessageerror = () => finish(() => reject(new Error(COMPILER_FAILED)));
    void compiledInterpreter().then((wasm) => {
      if (!settled) worker.postMessage(wasm ? { id, source, wasm } : { id, source });
    });
  });
}
