import { secureStore } from '@jobcard/app/shared';
import type {
  AdminDataOf,
  AdminEndpoint,
  AdminRequestOf,
  Endpoint,
  RefusalReply,
  Reply,
  ReplyOf,
  RequestOf,
} from '@jobcard/core/types';

/** The console keeps its token the way the app keeps its own: sealed in the browser's store. */
const TOKEN_KEY = 'office_token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly word: string,
    message: string,
    /** A refusal's `data`, where the route's answer carries one (see its schema). */
    readonly data?: RefusalReply['data'],
  ) {
    super(message);
  }
}

let token: string | null = null;
/**
 * There is one slot, so a later listener replaces the earlier one. The empty default lets send
 * call it before anyone has registered.
 */
let onSignedOut: () => void = () => {};

export const session = {
  async restore(): Promise<string | null> {
    // A store that cannot be read counts as signed out instead of failing the caller.
    token = await secureStore.read(TOKEN_KEY).catch(() => null);
    return token;
  },
  async keep(value: string) {
    // Memory is set first, so the token is in use even if the write to the store rejects; that
    // rejection still reaches the caller.
    token = value;
    await secureStore.write(TOKEN_KEY, value);
  },
  async forget() {
    // Cleared before the await, so a request started meanwhile no longer carries the token. A
    // failed removal is swallowed, which lets send go on to onSignedOut.
    token = null;
    await secureStore.remove(TOKEN_KEY).catch(() => {});
  },
  whenSignedOut(listener: () => void) {
    onSignedOut = listener;
  },
};

const WORDS: Record<string, string> = {
  unsuccessful: 'There is no such job card.',
  deleted: 'This job card has been removed.',
  forbidden: 'This account is not an administrator.',
  locked: 'Someone else holds the lock on this job card.',
  outdated: 'The job card changed in the meantime.',
  validation: 'Some of the values are not valid.',
  missing: 'Something required is missing.',
};

async function send(
  method: string,
  path: string,
  body?: unknown,
  type = 'application/json',
): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(`/api${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': type } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  } catch {
    // Only a failed call lands here: fetch does not reject on HTTP error statuses, so those pass
    // on to the callers.
    throw new ApiError(0, 'network', 'The server cannot be reached. Check the connection and try again.');
  }
  // A 401 from /login is a refused sign-in, not an ended session, so it goes back to api like any
  // other refusal.
  if (response.status === 401 && path !== '/login') {
    await session.forget();
    onSignedOut();
    throw new ApiError(401, 'Unauthenticated.', 'Your session has ended. Sign in again.');
  }
  return response;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON call to the server; any answer but "successful" becomes an ApiError with words a person reads. */
async function call(method: string, path: string, body?: unknown, type?: string): Promise<unknown> {
  const response = await send(method, path, body, type);
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    throw new ApiError(
      response.status,
      'error',
      `The server answered in a way the console does not understand (${response.status}).`,
    );
  }
  const answer = isRecord(parsed) ? parsed : {};
  const word = typeof answer.message === 'string' ? answer.message : 'error';
  if (response.ok && (word === 'successful' || word === 'login_successful')) return answer.data;
  const text =
    typeof answer.detail === 'string'
      ? answer.detail
      : (WORDS[word] ??
        (response.status >= 500 ? 'The server had a problem. Try again.' : `The server refused: ${word}.`));
  throw new ApiError(response.status, word, text, isRecord(answer.data) ? answer.data : undefined);
}

/** The parts of an admin route's request that it has: `params`, `query`, `body`. */
type Sent<E extends AdminEndpoint> = {
  [K in keyof AdminRequestOf<E> as AdminRequestOf<E>[K] extends undefined ? never : K]: AdminRequestOf<E>[K];
};

/** The path of a route with its parameters filled in and its query added. */
function pathOf(route: string, params?: Record<string, string>, query?: Record<string, unknown>): string {
  const path = route.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params?.[name] ?? ''));
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {}))
    for (const one of Array.isArray(value) ? value : [value])
      if (typeof one === 'string') search.append(key, one);
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * One of the office's routes (`ADMIN_ROUTES` in core), typed by its schema: what it sends and the
 * `data` of its success. A text body travels as a CSV file.
 */
export async function admin<E extends AdminEndpoint>(
  endpoint: E,
  ...request: keyof Sent<E> extends never ? [] : [Sent<E>]
): Promise<AdminDataOf<E>> {
  const [method, route] = endpoint.split(' ');
  const sent = (request[0] ?? {}) as {
    params?: Record<string, string>;
    query?: Record<string, unknown>;
    body?: unknown;
  };
  const body = sent.body;
  return (await call(
    method,
    `/admin${pathOf(route, sent.params, sent.query)}`,
    body,
    typeof body === 'string' ? 'text/csv' : undefined,
  )) as AdminDataOf<E>;
}

/** The `data` of a devices' route's success: nothing where it has none. */
type DeviceData<E extends Endpoint> = ReplyOf<E> extends Reply<infer D> ? D : never;

/** A call of the devices' API the console shares: signing in and out. */
export async function device<E extends 'POST /login' | 'DELETE /logout'>(
  endpoint: E,
  body: RequestOf<E>,
): Promise<DeviceData<E>> {
  const [method, path] = endpoint.split(' ');
  return (await call(method, path, body)) as DeviceData<E>;
}

/** The card list's CSV file, for the same query as the list. */
export async function downloadCards(
  query: AdminRequestOf<'GET /job_cards.csv'>['query'],
): Promise<{ blob: Blob; name: string }> {
  const response = await send('GET', `/admin${pathOf('/job_cards.csv', undefined, query)}`);
  if (!response.ok) {
    const parsed = await response.json().catch(() => null);
    throw new ApiError(response.status, 'error', parsed?.detail ?? 'The export failed. Try again.');
  }
  const disposition = response.headers.get('content-disposition') ?? '';
  const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'export.csv';
  return { blob: await response.blob(), name };
}

/** A picture from the server (a photo or its thumbnail), fetched with the session's token. */
export async function imageBlob(path: string): Promise<Blob> {
  const response = await send('GET', path);
  if (!response.ok) throw new ApiError(response.status, 'error', 'The photo could not be loaded.');
  return response.blob();
}

export function saveBlob(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click returns, so the URL is released a minute
  // later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function base64ToBlob(base64: string, type: string): Blob {
  // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}
