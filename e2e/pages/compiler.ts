/*
 * Lets a browser test compile face packs and time the work. Failures come back as data with their
 * duration instead of rejecting, while a timer counts on the page's thread: a count that stalls
 * during a compile means the thread was blocked.
 */
import { compileFacePack } from '../../src/face/compiler/compileFacePack';
import { STARTER_PACK_SOURCE } from '../../src/face/compiler/starterPack';
import type { CompilerHarness } from './compilerHarness';

let ticks = 0;
setInterval(() => {
  ticks += 1;
}, 20);

const harness: CompilerHarness = {
  async compile(source) {
    const started = performance.now();
    try {
      const result = await compileFacePack(source);
      return { ok: true, ms: performance.now() - started, result };
    } catch (error) {
      return { ok: false, ms: performance.now() - started, error: (error as Error).message };
    }
  },
  starterPack: STARTER_PACK_SOURCE,
  ticks: () => ticks,
  echoWorker: () =>
    new Promise((resolve) => {
      const started = performance.now();
      // Timing starts before construction, so loading the worker is included.
      const worker = new Worker(new URL('./echoWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = () => {
        worker.terminate();
        resolve(performance.now() - started);
      };
      worker.postMessage(1);
    }),
};
window.compilerHarness = harness;
