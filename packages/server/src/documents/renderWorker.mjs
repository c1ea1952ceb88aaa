// One rendering thread of the document pool. The renderers are TypeScript: the thread loads them
// through tsx, as the server itself runs.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { renderDocument } = await import('./render.ts');

parentPort.on('message', async ({ id, kind, card, parts, photos }) => {
  try {
    const rendered = await renderDocument(kind, card, parts, photos ?? []);
    // A copy of its own: a small Buffer can share its memory with others, which must not move.
    const bytes = new Uint8Array(rendered);
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort.postMessage({ ready: true });
