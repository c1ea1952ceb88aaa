import { apiRoot, serverConfig, type ServerConfig } from '../config/serverConfig.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import { errorText } from '../helpers/errorText.ts';
import { systemClock, type Clock } from '../ports/clock.ts';
import { isRecord } from '../helpers/isRecord.ts';
import { TimeSlicer } from '../foundation/TimeSlicer.ts';
import { retryAfterSeconds } from '../helpers/tooManyTriesText.ts';
import type {
  Endpoint,
  PhotoEndpoint,
  PhotoUploadQuery,
  Received,
  ReceivedOf,
  Reply,
  RequestOf,
  WireJobCard,
} from '../api/contract.ts';
import { ServerReach } from './ServerReach.ts';
import { logger } from '../ports/log.ts';

export type { WireJobCard } from '../api/contract.ts';

/** Any decoded answer object, before it is checked. */
type ServerReply = Received<Reply<unknown>>;

/** timedOut: no complete answer in time; socket: the connection failed to open or broke. */
type Failure = { kind: 'timedOut' | 'socket' | 'error'; description: string };
type Sent = { ok: true; text: string } | { ok: false; failure: Failure };

/** How far a download has come: bytes so far, and the whole size when the server says it. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/** A catalogue answer as the byte chunks it came in, undecoded, or the reply that stands for the failure. */
export type RawAnswer =
  { ok: true; body: Uint8Array[] } | { ok: false; reply: ReceivedOf<'POST /part/get_parts'> };

/** The answer's size before any transfer encoding: the body's own length when it is not encoded. */
function decodedLength(response: Response): number | undefined {
  const declared = response.headers.get('content-encoding')
    ? response.headers.get('x-decoded-length')
    : response.headers.get('content-length');
  const total = declared === null ? NaN : Number(declared);
  return Number.isFinite(total) && total > 0 ? total : undefined;
}

/**
 * Reads the whole body as the chunks it arrived in, reporting progress chunk by chunk. The chunks
 * are not joined here: joining megabytes is a long task on a slow phone's main thread, so the
 * store's worker does it. Chunks already queued are all handed over in one task, so the loop gives
 * the thread back every few milliseconds.
 */
async function readChunks(
  response: Response,
  clock: Clock,
  onProgress?: DownloadProgress,
): Promise<Uint8Array[]> {
  const total = decodedLength(response);
  const reader = response.body?.getReader();
  if (!reader) return [];
  const chunks: Uint8Array[] = [];
  const slicer = new TimeSlicer(clock);
  let received = 0;
  for (;;) {
    await slicer.pause();
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress?.(received, total);
  }
  return chunks;
}

interface RequestSpec<E extends Endpoint | PhotoEndpoint = Endpoint> {
  /** Which endpoint this is; `path` is its path with the job number filled in. */
  endpoint: E;
  path: string;
  /** Sent as "Bearer " + token; login goes without. */
  token?: string;
  body?: E extends Endpoint ? RequestOf<E> : never;
  /** A binary body (a photo), sent as it is with its own type instead of `body` as JSON. */
  bytes?: { data: Uint8Array<ArrayBuffer>; type: string };
  /** Ends the wait early when the person cancels; the outcome is then "timeout". */
  signal?: AbortSignal;
  /** The request outlives the page (sent as it closes). */
  keepalive?: boolean;
  /** Sees the answer's status and headers before its body is read. */
  onResponse?: (response: Response) => void;
}

function toWireJobCard(
  jobCard: JobCardRecord | Record<string, unknown>,
): WireJobCard | Record<string, unknown> {
  const signature = (jobCard as { signature?: unknown }).signature;
  let wire: number[] | null | unknown = signature ?? null;
  if (signature instanceof Uint8Array) wire = Array.from(signature);
  else if (Array.isArray(signature)) wire = signature.map((b) => Number(b));
  return { ...jobCard, signature: wire };
}

/** The text as a JSON object, or null when it is none (a page, an empty body, a list). */
function jsonObject(text: string): ServerReply | null {
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Job numbers go into paths as one segment, never as further path or query syntax. */
function segment(jobNo: string | number): string {
  return encodeURIComponent(String(jobNo));
}

/**
 * How a photo request ended: the answer's status and its body when it is a JSON object (null when
 * it is not: a server without the photo routes may answer a page), or the failure's word (no
 * answer in time, or a server failing with a 5xx).
 */
export type PhotoAnswer =
  | { answered: true; status: number; reply: ServerReply | null }
  | { answered: false; word: 'timeout' | 'error' };

/** A photo's bytes as the server sent them, or the answer that came instead. */
export type PhotoBytesAnswer = { answered: true; status: 200; bytes: Uint8Array; mime: string } | PhotoAnswer;

const TIMEOUT: ServerReply = { message: 'timeout' };
const ERROR: ServerReply = { message: 'error' };

/**
 * Client of the job card server's JSON API. Stateless; every outcome, failures included, comes
 * back as a reply whose `message` says what happened. Nothing here throws. How each request fared
 * on the way (answered, not reached, server failing) is told to `reach`.
 */
export class Network {
  readonly reach: ServerReach;

  constructor(
    private readonly config: ServerConfig = serverConfig,
    /** Times each request's limit. */
    private readonly clock: Clock = systemClock,
    reach?: ServerReach,
  ) {
    this.reach = reach ?? new ServerReach(clock);
  }

  /**
   * A server that has stopped taking sign-in tries for a while answers 429, whatever its body: the
   * reply is then "tooManyTries", with `retryAfterSeconds` when the server said how long.
   */
  async login(email: string, password: string): Promise<ReceivedOf<'POST /login'>> {
    let limited: { seconds: number | undefined } | undefined;
    const reply = await this._object(
      {
        endpoint: 'POST /login',
        path: '/login',
        body: { email, password },
        onResponse: (response) => {
          if (response.status !== 429) return;
          limited = { seconds: retryAfterSeconds(response.headers.get('retry-after'), this.clock.now()) };
        },
      },
      'An error occurred trying to login: ',
    );
    if (!limited) return reply;
    return limited.seconds === undefined
      ? { message: 'tooManyTries' }
      : { message: 'tooManyTries', retryAfterSeconds: limited.seconds };
  }

  /** Ends the session on the server. True when any answer arrived; the body is not read. */
  async logout(token: string): Promise<boolean> {
    const sent = await this._send({ endpoint: 'DELETE /logout', path: '/logout', token }, false);
    if (sent.ok) return true;
    this._log(sent.failure, 'An error occurred: ', true);
    return false;
  }

  getPartsFromServer(token: string, version: string): Promise<ReceivedOf<'POST /part/get_parts'>> {
    return this._object(
      { endpoint: 'POST /part/get_parts', path: '/part/get_parts', token, body: { date: version } },
      'An error occurred trying to get the parts from the server ',
    );
  }

  /**
   * The same request as `getPartsFromServer`, with the answer left as bytes: a 100,000-part answer is
   * decoded where it is stored, not on the page. Failures come back as the same outcome words.
   */
  async getPartsAnswer(token: string, version: string, onProgress?: DownloadProgress): Promise<RawAnswer> {
    let body: Uint8Array[] | undefined;
    const sent = await this._send(
      { endpoint: 'POST /part/get_parts', path: '/part/get_parts', token, body: { date: version } },
      true,
      async (response) => {
        body = await readChunks(response, this.clock, onProgress);
      },
    );
    if (!sent.ok) {
      this._log(sent.failure, 'An error occurred trying to get the parts from the server ', true);
      return { ok: false, reply: sent.failure.kind === 'error' ? { ...ERROR } : { ...TIMEOUT } };
    }
    return { ok: true, body: body ?? [] };
  }

  storeNewJobCardOnServer(
    jobCard: JobCardRecord | Record<string, unknown>,
    parts: PartRecord[],
    token: string,
    signal?: AbortSignal,
  ): Promise<ReceivedOf<'POST /job_card/store'>> {
    return this._object(
      {
        signal,
        endpoint: 'POST /job_card/store',
        path: '/job_card/store',
        token,
        body: { job_card_data: toWireJobCard(jobCard), job_card_parts: parts },
      },
      'An error occurred trying to get job no: ',
    );
  }

  updateJobCardOnServer(
    jobCard: JobCardRecord | Record<string, unknown>,
    parts: PartRecord[],
    token: string,
    signal?: AbortSignal,
  ): Promise<ReceivedOf<'PATCH /job_card/:no/update'>> {
    return this._object(
      {
        signal,
        endpoint: 'PATCH /job_card/:no/update',
        path: `/job_card/${segment(jobCard.job_no as string)}/update`,
        token,
        body: { job_card_data: toWireJobCard(jobCard), job_card_parts: parts },
      },
      'An error occurred trying to update the job card with with server: ',
    );
  }

  /** The decoded body as it came; the caller treats anything but an object as a failure. */
  lockJobCard(jobNo: string, token: string, updatedAt: string): Promise<unknown> {
    return this._any(
      {
        endpoint: 'POST /job_card/:no/check',
        path: `/job_card/${segment(jobNo)}/check`,
        token,
        body: { updated_at: updatedAt },
      },
      'An error occurred ',
    );
  }

  /**
   * Ends this sign-in's edit lock on the card. True only for a "successful" answer; a server
   * without the route, or no answer, gives false, and nothing is logged: the lock then runs out.
   * `keepalive` lets the request finish after the page has closed.
   */
  async releaseJobCard(
    jobNo: string,
    token: string,
    options: { keepalive?: boolean } = {},
  ): Promise<boolean> {
    const sent = await this._send(
      {
        endpoint: 'POST /job_card/:no/release',
        path: `/job_card/${segment(jobNo)}/release`,
        token,
        keepalive: options.keepalive,
      },
      true,
    );
    if (!sent.ok) return false;
    try {
      const reply = JSON.parse(sent.text) as unknown;
      return isRecord(reply) && reply.message === 'successful';
    } catch {
      return false;
    }
  }

  /** Where the release of this card goes, for a thread that sends it on the page's behalf. */
  releaseAddress(jobNo: string): string {
    return apiRoot(this.config) + `/job_card/${segment(jobNo)}/release`;
  }

  /** The decoded body as it came; the caller treats anything but an object as a failure. */
  fetchJobCardsFromServer(
    lastDate: string,
    jobNumbers: string[],
    firstDate: string,
    token: string,
  ): Promise<unknown> {
    return this._any(
      {
        endpoint: 'POST /job_card/get_jobs',
        path: '/job_card/get_jobs',
        token,
        body: { begin_date: firstDate, end_date: lastDate, job_no_list: jobNumbers },
      },
      'An error occurred trying to get job cards from the server: ',
    );
  }

  /** `format` is the export format word: "pdf" or "excel". */
  fetchFile(format: string, jobNo: string, token: string): Promise<ReceivedOf<'GET /job_card/:no/download'>> {
    return this._object(
      {
        endpoint: 'GET /job_card/:no/download',
        path: `/job_card/${segment(jobNo)}/download?download_option=${encodeURIComponent(format)}`,
        token,
      },
      'An error occurred trying to get the excel from the server ',
      false,
    );
  }

  /**
   * Sends one photo's bytes under its client id. The same id and hash again is a repeat the server
   * takes without a second copy, so a send cut off is simply sent again.
   */
  putPhoto(
    jobNo: string,
    photoId: string,
    query: PhotoUploadQuery,
    image: { data: Uint8Array<ArrayBuffer>; type: string },
    token: string,
    signal?: AbortSignal,
  ): Promise<PhotoAnswer> {
    const search = new URLSearchParams({
      sha256: query.sha256,
      position: String(query.position),
      taken_at: query.taken_at,
      caption: query.caption,
    });
    return this._photo({
      endpoint: 'PUT /job_card/:no/photos/:photo_id',
      path: `/job_card/${segment(jobNo)}/photos/${segment(photoId)}?${search.toString()}`,
      token,
      bytes: image,
      signal,
    });
  }

  /** Removes a photo from the card on the server; an absent photo is answered as removed. */
  deletePhoto(jobNo: string, photoId: string, token: string, signal?: AbortSignal): Promise<PhotoAnswer> {
    return this._photo({
      endpoint: 'DELETE /job_card/:no/photos/:photo_id',
      path: `/job_card/${segment(jobNo)}/photos/${segment(photoId)}`,
      token,
      signal,
    });
  }

  /** The card's photos as the server lists them (without their bytes). */
  listPhotos(jobNo: string, token: string, signal?: AbortSignal): Promise<PhotoAnswer> {
    return this._photo({
      endpoint: 'GET /job_card/:no/photos',
      path: `/job_card/${segment(jobNo)}/photos`,
      token,
      signal,
    });
  }

  /** One photo's bytes, or its thumbnail (a JPEG, long edge 320 px). */
  async fetchPhoto(
    jobNo: string,
    photoId: string,
    size: 'full' | 'thumb',
    token: string,
    signal?: AbortSignal,
  ): Promise<PhotoBytesAnswer> {
    let image: { bytes: Uint8Array; mime: string } | null = null;
    let status = 0;
    let text = '';
    const sent = await this._send(
      {
        endpoint: 'GET /job_card/:no/photos/:photo_id',
        path: `/job_card/${segment(jobNo)}/photos/${segment(photoId)}${size === 'thumb' ? '?size=thumb' : ''}`,
        token,
        signal,
      },
      true,
      async (response) => {
        status = response.status;
        const mime = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
        if (status === 200 && (mime === 'image/jpeg' || mime === 'image/png')) {
          image = { bytes: new Uint8Array(await response.arrayBuffer()), mime };
        } else text = await response.text();
      },
    );
    if (!sent.ok) {
      this._log(sent.failure, 'An error occurred trying to get a photo from the server: ', true);
      return { answered: false, word: sent.failure.kind === 'error' ? 'error' : 'timeout' };
    }
    const got = image as { bytes: Uint8Array; mime: string } | null;
    if (got) return { answered: true, status: 200, bytes: got.bytes, mime: got.mime };
    return { answered: true, status, reply: jsonObject(text) };
  }

  private async _photo(req: RequestSpec<PhotoEndpoint>): Promise<PhotoAnswer> {
    let status = 0;
    const sent = await this._send({ ...req, onResponse: (response) => (status = response.status) }, true);
    if (!sent.ok) {
      this._log(sent.failure, 'An error occurred sending a photo request: ', true);
      return { answered: false, word: sent.failure.kind === 'error' ? 'error' : 'timeout' };
    }
    return { answered: true, status, reply: jsonObject(sent.text) };
  }

  private async _object(req: RequestSpec, prefix: string, logTimeout = true): Promise<ServerReply> {
    const decoded = await this._decoded(req, prefix, logTimeout);
    if (decoded.failed) return decoded.reply;
    if (!isRecord(decoded.value)) {
      this._log({ kind: 'error', description: 'the answer is not a JSON object' }, prefix, logTimeout);
      return { ...ERROR };
    }
    return decoded.value;
  }

  private async _any(req: RequestSpec, prefix: string): Promise<unknown> {
    const decoded = await this._decoded(req, prefix, true);
    return decoded.failed ? decoded.reply : decoded.value;
  }

  private async _decoded(
    req: RequestSpec,
    prefix: string,
    logTimeout: boolean,
  ): Promise<{ failed: true; reply: ServerReply } | { failed: false; value: unknown }> {
    const sent = await this._send(req, true);
    if (!sent.ok) {
      this._log(sent.failure, prefix, logTimeout);
      return { failed: true, reply: sent.failure.kind === 'error' ? { ...ERROR } : { ...TIMEOUT } };
    }
    try {
      return { failed: false, value: JSON.parse(sent.text) as unknown };
    } catch (e) {
      this._log({ kind: 'error', description: errorText(e) }, prefix, logTimeout);
      return { failed: true, reply: { ...ERROR } };
    }
  }

  /**
   * One request, bounded as a whole (headers and body) by the configured time-out. A socket
   * failure counts as a time-out, like an answer that never comes.
   */
  private async _send(
    req: RequestSpec<Endpoint | PhotoEndpoint>,
    readBody: boolean,
    read?: (response: Response) => Promise<void>,
  ): Promise<Sent> {
    const headers: Record<string, string> = {
      'Content-Type':
        req.bytes?.type ?? (req.body === undefined ? 'application/json' : 'application/json; charset=utf-8'),
    };
    if (req.token !== undefined) headers['Authorization'] = `Bearer ${req.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    try {
      body = req.bytes ? req.bytes.data : req.body === undefined ? undefined : JSON.stringify(req.body);
    } catch (e) {
      return { ok: false, failure: { kind: 'error', description: errorText(e) } };
    }

    const abort = new AbortController();
    let timedOut = false;
    let cancelled = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.config.requestTimeoutMs);
    const cancel = () => {
      timedOut = true;
      cancelled = true;
      abort.abort();
    };
    if (req.signal?.aborted) cancel();
    req.signal?.addEventListener('abort', cancel);
    try {
      const url = apiRoot(this.config) + req.path;
      const method = req.endpoint.slice(0, req.endpoint.indexOf(' '));
      const response = await fetch(url, {
        method,
        headers,
        body,
        signal: abort.signal,
        ...(req.keepalive ? { keepalive: true } : {}),
      });
      req.onResponse?.(response);
      if (readBody && response.status >= 500) {
        // A server that is down or overloaded (or the proxy in front of it) says nothing about the
        // request, whatever its body reads: the outcome is a failure, never the body's word.
        void response.body?.cancel().catch(() => {});
        this.reach.failing();
        const description = `the server answered ${response.status} ${response.statusText}`.trim();
        return { ok: false, failure: { kind: 'error', description } };
      }
      if (response.status < 500 && (response.headers.get('content-type') ?? '').includes('json')) {
        this.reach.answered();
      }
      if (!readBody) {
        // The answer arrived; drop the body without waiting for it.
        void response.body?.cancel().catch(() => {});
        return { ok: true, text: '' };
      }
      if (read) {
        await read(response);
        return { ok: true, text: '' };
      }
      const text = await response.text();
      return { ok: true, text };
    } catch (e) {
      if (timedOut) {
        if (!cancelled) this.reach.notReached();
        return { ok: false, failure: { kind: 'timedOut', description: 'timed out' } };
      }
      // fetch reports every network-level failure (refused, reset, DNS, TLS) as a TypeError.
      if (e instanceof TypeError) {
        this.reach.notReached();
        return { ok: false, failure: { kind: 'socket', description: errorText(e) } };
      }
      return { ok: false, failure: { kind: 'error', description: errorText(e) } };
    } finally {
      this.clock.clearTimeout(timer);
      req.signal?.removeEventListener('abort', cancel);
    }
  }

  private _log(failure: Failure, prefix: string, logTimeout: boolean): void {
    if (failure.kind === 'timedOut') {
      if (logTimeout) logger.warn('Request timed out');
      return;
    }
    logger.warn(prefix + failure.description);
  }
}
