import { browserFacilities, createImageEngine, type EngineRequest } from './image-engine';
import { startJpegEncoder } from './jpeg-encoder';
import { openDocumentSync } from './sync-files';

// The image worker: decoding, scaling, drawing and encoding off the page's thread; its JPEGs are
// written to the documents directory from here.
const engine = createImageEngine({
  ...browserFacilities(),
  openDocument: openDocumentSync,
  encoder: startJpegEncoder(),
});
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
