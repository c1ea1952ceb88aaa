/// <reference lib="webworker" />
/**
 * Test-only worker: installs a named pool and reads or writes one row, or lets go of the pool's
 * files, as told by the test page.
 */
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { installPool } from '../sahPool.ts';

let pool: SAHPoolUtil | undefined;

/** Makes the `nth` access handle request from now on fail once, as flaky storage does. */
function failOnce(nth: number): void {
  const proto = FileSystemFileHandle.prototype;
  const original = proto.createSyncAccessHandle;
  let calls = 0;
  proto.createSyncAccessHandle = function (this: FileSystemFileHandle) {
    calls += 1;
    if (calls === nth) return Promise.reject(new DOMException('storage hiccup', 'InvalidStateError'));
    return original.call(this);
  };
}

interface Command {
  cmd: 'open' | 'write' | 'read' | 'release';
  name: string;
  attempts?: number;
  failHandle?: number;
}

onmessage = async (event: MessageEvent<Command>) => {
  const { cmd, name, attempts, failHandle } = event.data;
  try {
    if (cmd === 'open') {
      if (failHandle) failOnce(failHandle);
      pool = await installPool(await sqlite3InitModule(), { name, attempts, backoff: () => 50 });
      postMessage({ ok: true });
    } else if (cmd === 'release') {
      // Closes every access handle now, so they are free once this answer is out.
      pool!.pauseVfs();
      postMessage({ ok: true });
    } else {
      const db = new pool!.OpfsSAHPoolDb('/probe.db');
      if (cmd === 'write') db.exec("CREATE TABLE t(v); INSERT INTO t VALUES ('kept')");
      const rows = db.selectValues('SELECT v FROM t');
      db.close();
      postMessage({ ok: true, rows });
    }
  } catch (error) {
    postMessage({ ok: false, error: String(error) });
  }
};
