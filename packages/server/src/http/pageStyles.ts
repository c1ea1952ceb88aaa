import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

/** The CSP hash sources ('sha256-…' without quotes) of each style element of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `sha256-${createHash('sha256').update(css!, 'utf8').digest('base64')}`,
  );
}

/**
 * The page's style hashes as the file is now, read again only when it changes (a rebuild while
 * the server runs must not leave the new page's styles refused).
 */
export function pageStyleHashes(indexPath: string, read: () => Buffer | null): () => readonly string[] {
  let seen = -1;
  let hashes: readonly string[] = [];
  return () => {
    let changed: number;
    try {
      changed = statSync(indexPath).mtimeMs;
    } catch {
      return hashes;
    }
    if (changed !== seen) {
      const html = read();
      hashes = html ? inlineStyleHashes(html.toString('utf8')) : [];
      seen = changed;
    }
    return hashes;
  };
}
