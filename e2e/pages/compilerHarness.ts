// What the compiler test page exposes on `window.compilerHarness`, shared by the browser tests and
// the benchmark that drive it.
import type { CompileResult } from '../../src/face/compiler/compileCore';

export type HarnessCompile =
  { ok: true; ms: number; result: CompileResult } | { ok: false; ms: number; error: string };

export interface CompilerHarness {
  /** Calls `compileFacePack` and times it from the call to the settled result. */
  compile: (source: string) => Promise<HarnessCompile>;
  starterPack: string;
  /** Counts timer ticks on the page's thread, to show it stays responsive during a compile. */
  ticks: () => number;
  /** Milliseconds to start an empty module worker and hear back from it: the benchmarks' baseline. */
  echoWorker: () => Promise<number>;
}

declare global {
  interface Window {
    compilerHarness?: CompilerHarness;
  }
}
