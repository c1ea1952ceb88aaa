import type { UrlOpener } from '@jobcard/core';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens web addresses in a new browsing context that cannot reach back into the app. */
export const urlOpener: UrlOpener = {
  openExternal(url) {
    if (!isWebAddress(url)) return Promise.resolve(false);
    // "noopener" would make window.open return null, hiding whether the popup was blocked;
    // cutting the opener link at once gives the same isolation and an answer.
    const opened = window.open(url, '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  },

  openInApp(url) {
    if (!isWebAddress(url)) return Promise.resolve(false);
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    document.body.append(link);
    link.click();
    link.remove();
    return Promise.resolve(true);
  },
};
