import { afterEach, expect, it } from 'vitest';

interface Reply {
  ok: boolean;
  rows?: unknown[];
  error?: string;
}

const workers: Worker[] = [];
afterEach(() => {
  for (const w of workers.splice(0)) w.terminate();
});

function probe(): (message: object) => Promise<Reply> {
  const worker = new Worker(new URL('./harness/poolProbe.worker.ts', import.meta.url), { type: 'module' });
  workers.push(worker);
  return (message) =>
    new Promise((resolve) => {
      worker.onmessage = (event: MessageEvent<Reply>) => resolve(event.data);
      worker.postMessage(message);
    });
}

async function poolFiles(name: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(`.${name}`);
  const names: string[] = [];
  const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [entry, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${entry}/`);
      else names.push(`${prefix}${entry}`);
    }
  };
  await walk(dir, '');
  return names;
}

it('keeps the pool when its files are busy, and opens it with everything in it once they are free', async () => {
  const name = `pool-test-${Date.now()}`;
  const first = probe();
  expect(await first({ cmd: 'open', name })).toEqual({ ok: true });
  expect(await first({ cmd: 'write', name })).toEqual({ ok: true, rows: ['kept'] });
  const before = await poolFiles(name);
  expect(before.length).toBeGreaterThan(0);

  // The first worker still holds every access handle, as an old worker of a reloading tab would.
  const second = probe();
  const refused = await second({ cmd: 'open', name, attempts: 2 });
  expect(refused.ok).toBe(false);
  expect(await poolFiles(name)).toEqual(before);

  workers[0].terminate();
  // The handles come free a moment after the worker ends: the open tries until they have.
  expect(await second({ cmd: 'open', name, attempts: 100 })).toEqual({ ok: true });
  expect(await second({ cmd: 'read', name })).toEqual({ ok: true, rows: ['kept'] });
});

it('survives a failed start on free storage without losing what it holds', async () => {
  const name = `pool-flaky-${Date.now()}`;
  const first = probe();
  expect(await first({ cmd: 'open', name })).toEqual({ ok: true });
  expect(await first({ cmd: 'write', name })).toEqual({ ok: true, rows: ['kept'] });
  // The first open attempt must meet free handles (its third then fails on purpose). A worker that
  // ends frees them some time later, unseen from here: this one lets go of them and says so first.
  expect(await first({ cmd: 'release', name })).toEqual({ ok: true });
  workers[0].terminate();

  // The third handle of the first attempt fails; the engine then gives up the pool it half opened.
  const second = probe();
  expect(await second({ cmd: 'open', name, attempts: 3, failHandle: 3 })).toEqual({ ok: true });
  expect(await second({ cmd: 'read', name })).toEqual({ ok: true, rows: ['kept'] });
});
