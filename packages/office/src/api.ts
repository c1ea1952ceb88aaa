import { secureStore } from '@jobcard/app/src/platform/secureStore.ts';

/** The console keeps its token the way the app keeps its own: sealed in the browser's store. */
const TOKEN_KEY = 'office_token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly word: string,
    message: string,
    readonly data?: any,
  ) {
    super(message);
  }
}

let token: string | null = null;
let onSignedOut: () => void = () => {};

export const session = {
  async restore(): Promise<string | null> {
    token = await secureStore.read(TOKEN_KEY).catch(() => null);
    return token;
  },
  async keep(value: string) {
    token = value;
    await secureStore.write(TOKEN_KEY, value);
  },
  async forget() {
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
    throw new ApiError(0, 'network', 'The server cannot be reached. Check the connection and try again.');
  }
  if (response.status === 401 && path !== '/login') {
    await session.forget();
    onSignedOut();
    throw new ApiError(401, 'Unauthenticated.', 'Your session has ended. Sign in again.');
  }
  return response;
}

/** A JSON call to the server; any answer but "successful" becomes an ApiError with words a person reads. */
export async function api<T = any>(method: string, path: string, body?: unknown, type?: string): Promise<T> {
  const response = await send(method, path, body, type);
  let parsed: any = null;
  try {
    parsed = await response.json();
  } catch {
    throw new ApiError(
      response.status,
      'error',
      `The server answered in a way the console does not understand (${response.status}).`,
    );
  }
  const word = typeof parsed?.message === 'string' ? parsed.message : 'error';
  if (response.ok && (word === 'successful' || word === 'login_successful')) return parsed.data as T;
  const text =
    typeof parsed?.detail === 'string'
      ? parsed.detail
      : (WORDS[word] ??
        (response.status >= 500 ? 'The server had a problem. Try again.' : `The server refused: ${word}.`));
  throw new ApiError(response.status, word, text, parsed?.data);
}

/** A file from the server, for downloads that are not JSON (the CSV export). */
export async function download(path: string): Promise<{ blob: Blob; name: string }> {
  const response = await send('GET', path);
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
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function base64ToBlob(base64: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}
