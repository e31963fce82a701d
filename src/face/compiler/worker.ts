// The compiler worker: one compile request in, one answer out. All the work is in compileCore.
import { LuaFactory } from 'wasmoon';
// The interpreter's .wasm is served from the app's own /assets/, never from a public CDN.
import wasmUrl from 'wasmoon/dist/glue.wasm?url';
import { compileWithFactory, type CompileAnswer, type CompileOutcome } from './compileCore';

/**
 * wasmoon always fetches and instantiates its .wasm itself. When the page has already compiled the
 * module, instantiate that one instead: this worker lives for one compile and runs nothing else.
 */
function instantiateFrom(module: WebAssembly.Module): void {
  WebAssembly.instantiateStreaming = async (_response, imports) => ({
    module,
    instance: await WebAssembly.instantiate(module, imports),
  });
}

async function answer(data: unknown): Promise<CompileAnswer> {
  const request = (data ?? {}) as { id?: unknown; source?: unknown; wasm?: unknown };
  if (request.wasm instanceof WebAssembly.Module) instantiateFrom(request.wasm);
  const id = typeof request.id === 'number' ? request.id : -1;
  if (typeof request.source !== 'string') return { id, error: 'The compile request carries no source text' };
  let outcome: CompileOutcome;
  try {
    outcome = await compileWithFactory(new LuaFactory(wasmUrl), request.source);
  } catch (error) {
    outcome = { error: error instanceof Error ? error.message : String(error) };
  }
  return { id, ...outcome };
}

self.onmessage = (event: MessageEvent) => {
  void answer(event.data).then((reply) => self.postMessage(reply));
};
