import type { ScaleOutcome, ScaleReply, ScaleRequest } from './scaledPhoto.ts';

/** One photo worker for the page, started with the first photo; its answers matched by number. */
let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (reply: ScaleOutcome) => void>();

function photoWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./photoScaler.worker.ts', import.meta.url), {
    type: 'module',
    name: 'jobcard-photos',
  });
  worker.onmessage = (event: MessageEvent<ScaleReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  worker.onerror = (event) => {
    // A worker that cannot run answers every photo still waiting as failed.
    for (const [id, settle] of waiting) settle({ id, kind: 'failed', reason: event.message });
    waiting.clear();
    worker?.terminate();
    worker = undefined;
  };
  return worker;
}

/** Makes a picked file small in the photo worker: the photo, "unreadable", or "failed". */
export function scalePhoto(file: File | Blob): Promise<ScaleOutcome> {
  const id = nextId++;
  const request: ScaleRequest = {
    id,
    file,
    lastModified: file instanceof File && file.lastModified > 0 ? file.lastModified : null,
  };
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    photoWorker().postMessage(request);
  });
}
