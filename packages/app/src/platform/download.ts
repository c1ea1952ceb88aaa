/** Saving a document through the browser's download, under the name the user will look for. */

/** How long the object URL outlives the click; the browser has copied the data by then. */
const REVOKE_AFTER_MS = 60_000;

export function canDownload(): boolean {
  return typeof document !== 'undefined' && 'download' in HTMLAnchorElement.prototype;
}

export async function downloadBlob(blob: Blob, fileName: string): Promise<void> {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
