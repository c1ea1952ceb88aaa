import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

/** The CSP hash sources ('sha256-…' without quotes) of each style element of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `sha256-${createHash('sha256').update(css!, 'utf8').digest('base64')}`,
  );
}

/**
 * What `derive` makes of the page as the file is now, made again only when the file changes (a
 * rebuild while the server runs must not leave the old page's facts in force).
 */
export function fromPage<T>(
  indexPath: string,
  read: () => Buffer | null,
  derive: (html: string) => T,
  empty: T,
): () => T {
  let seen = -1;
  let value = empty;
  return () => {
    let changed: number;
    try {
      changed = statSync(indexPath).mtimeMs;
    } catch {
      return value;
    }
    if (changed !== seen) {
      const html = read();
      value = html ? derive(html.toString('utf8')) : empty;
      seen = changed;
    }
    return value;
  };
}
