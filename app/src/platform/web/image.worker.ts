/*
 * Answers each posted request with one message that carries the same seq, reducing a thrown error
 * to its text.
 */
import { createImageEngine, type EngineRequest } from './image-engine';

// The image worker: decoding, scaling, drawing and encoding off the page's thread.
const engine = createImageEngine();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ seq: number; request: EngineRequest }>) => {
  const { seq, request } = event.data;
  try {
    const result = await engine.run(request);
    scope.postMessage({ seq, ok: true, result });
  } catch (error) {
    scope.postMessage({ seq, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};

// Posted once at load, before any request is handled; ok says whether this worker has
// OffscreenCanvas.
scope.postMessage({ seq: 0, ok: typeof OffscreenCanvas === 'function', result: 'hello' });
