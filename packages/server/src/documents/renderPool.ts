import { Worker } from 'node:worker_threads';
import type { CardRow, PartRow } from '../jobCards/wire.ts';
import type { DocumentKind } from './render.ts';
import type { DocumentPhoto } from '../photos/PhotoService.ts';

export interface RenderPoolOptions {
  /** Threads rendering at once. */
  threads: number;
  /** A document taking longer than this is given up and its thread replaced. */
  timeLimitMs: number;
  /** Heap of each thread; a document needing more ends its thread, not the server. */
  memoryMb?: number;
}

/** Enough for any card the forms can make, with room for a legacy one; far from the server's own. */
export const RENDER_MEMORY_MB = 256;

/** The document was not rendered in time (or the pool was closed first). */
export class RenderError extends Error {
  override name = 'RenderError';
}

interface Job {
  kind: DocumentKind;
  card: CardRow;
  parts: PartRow[];
  photos: DocumentPhoto[];
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
  /** Gives the job up while it still waits for a thread. */
  waiting?: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: (Job & { id: number; timer: NodeJS.Timeout }) | null;
}

const WORKER_FILE = new URL('./renderWorker.mjs', import.meta.url);

/**
 * PDF and Excel rendering on worker threads, so a slow document never holds up other requests.
 * Threads start with the first document; jobs wait in order for a free one.
 */
export class RenderPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: RenderPoolOptions) {}

  /** Threads running, those rendering, and documents waiting for one. */
  stats(): { threads: number; busy: number; waiting: number } {
    const busy = this.threads.filter((t) => t.job).length;
    return { threads: this.threads.length, busy, waiting: this.queue.length };
  }

  render(kind: DocumentKind, card: CardRow, parts: PartRow[], photos: DocumentPhoto[] = []): Promise<Buffer> {
    if (this.closed) return Promise.reject(new RenderError('The document service has stopped.'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { kind, card, parts, photos, resolve, reject };
      this.queue.push(job);
      if (this.threads.some((t) => t.ready)) this.limitWait(job);
      const idle = () => this.threads.filter((t) => !t.job).length;
      while (this.threads.length < this.options.threads && idle() < this.queue.length) this.spawn();
      this.dispatch();
    });
  }

  /** The document, or null when it could not be made in time (the reason goes to `warn`). */
  async renderOrNull(
    kind: DocumentKind,
    card: CardRow,
    parts: PartRow[],
    warn: (message: string) => void,
    photos: DocumentPhoto[] = [],
  ): Promise<Buffer | null> {
    try {
      return await this.render(kind, card, parts, photos);
    } catch (e) {
      if (!(e instanceof RenderError)) throw e;
      warn(`job card ${card.job_no}: ${e.message}`);
      return null;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.waiting);
      job.reject(new RenderError('The document service has stopped.'));
    }
    await Promise.all(
      this.threads.splice(0).map((t) => {
        if (t.job) {
          clearTimeout(t.job.timer);
          t.job.reject(new RenderError('The document service has stopped.'));
        }
        return t.worker.terminate();
      }),
    );
  }

  /**
   * Waiting for a thread is limited too, so a flood of downloads is answered rather than queued.
   * The clock starts once a thread is running: the first start of one is not the job's fault.
   */
  private limitWait(job: Job): void {
    job.waiting ??= setTimeout(() => {
      const at = this.queue.indexOf(job);
      if (at < 0) return;
      this.queue.splice(at, 1);
      job.reject(new RenderError(`No thread was free for ${this.options.timeLimitMs} ms.`));
    }, this.options.timeLimitMs);
  }

  private spawn(): void {
    const memory = this.options.memoryMb ?? RENDER_MEMORY_MB;
    const worker = new Worker(WORKER_FILE, {
      resourceLimits: { maxOldGenerationSizeMb: memory, maxYoungGenerationSizeMb: Math.min(32, memory / 4) },
    });
    const thread: Thread = { worker, ready: false, job: null };
    this.threads.push(thread);
    thread.worker.on(
      'message',
      (message: { ready?: true; id?: number; bytes?: Uint8Array; error?: string }) => {
        if (message.ready) {
          thread.ready = true;
          for (const job of this.queue) this.limitWait(job);
        } else if (thread.job && message.id === thread.job.id) {
          const job = thread.job;
          thread.job = null;
          clearTimeout(job.timer);
          if (message.bytes)
            job.resolve(
              Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength),
            );
          else job.reject(new Error(message.error ?? 'rendering failed'));
        }
        this.dispatch();
      },
    );
    const lost = (error: Error) => {
      if (!this.threads.includes(thread)) return;
      this.threads.splice(this.threads.indexOf(thread), 1);
      if (thread.job) {
        clearTimeout(thread.job.timer);
        thread.job.reject(error);
        thread.job = null;
      }
      if (!this.closed && this.queue.length > 0) {
        // A thread that cannot even start (a broken install) fails the waiting jobs rather than
        // being restarted without end.
        if (thread.ready) this.spawn();
        else if (this.threads.length === 0) {
          for (const job of this.queue.splice(0)) {
            clearTimeout(job.waiting);
            job.reject(error);
          }
        }
      }
    };
    thread.worker.on('error', (error: Error & { code?: string }) =>
      lost(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new RenderError(`The document needed more than ${memory} MB.`)
          : error,
      ),
    );
    thread.worker.on('exit', (code) => lost(new Error(`rendering thread ended (${code})`)));
  }

  private dispatch(): void {
    for (const thread of this.threads) {
      if (this.queue.length === 0) return;
      if (!thread.ready || thread.job) continue;
      const job = this.queue.shift()!;
      clearTimeout(job.waiting);
      const id = this.nextId++;
      const timer = setTimeout(() => this.giveUp(thread), this.options.timeLimitMs);
      thread.job = { ...job, id, timer };
      thread.worker.postMessage({ id, kind: job.kind, card: job.card, parts: job.parts, photos: job.photos });
    }
  }

  /** Out of time: the thread is ended mid-document and a fresh one takes its place. */
  private giveUp(thread: Thread): void {
    const job = thread.job;
    if (!job) return;
    thread.job = null;
    this.threads.splice(this.threads.indexOf(thread), 1);
    job.reject(new RenderError(`The document took longer than ${this.options.timeLimitMs} ms.`));
    void thread.worker.terminate();
    if (!this.closed && this.queue.length > 0) this.spawn();
  }
}
