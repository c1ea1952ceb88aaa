import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

const hashSource = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

/** The CSP hash sources ('sha256-…' without quotes) of each style element of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) => hashSource(css!));
}

/** The same for each inline script of a page (a `<script>` with no attributes). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, js]) => hashSource(js!));
}

/** The hashes of a page's own style and script elements, which its policy allows. */
export interface PageHashes {
  styles: readonly string[];
  scripts: readonly string[];
}

export const NO_PAGE_HASHES: PageHashes = { styles: [], scripts: [] };

export function pageHashes(html: string): PageHashes {
  return { styles: inlineStyleHashes(html), scripts: inlineScriptHashes(html) };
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
