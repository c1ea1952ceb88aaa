/*
 * Runs a real download in the browser and intercepts the link's click, so the file name and the
 * bytes behind the link can be checked without a file being saved.
 */
import { expect, test } from 'vitest';
import { canDownload, downloadBlob } from './download.ts';

test('the document is offered as a download under its name, with its bytes', async () => {
  const clicked: { name: string; href: string }[] = [];
  // Catch the link's click before the browser acts on it.
  const onClick = (event: MouseEvent) => {
    const link = event.target as HTMLAnchorElement;
    clicked.push({ name: link.download, href: link.href });
    event.preventDefault();
  };
  document.addEventListener('click', onClick, true);
  try {
    expect(canDownload()).toBe(true);
    await downloadBlob(
      new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' }),
      '55_job_card.pdf',
    );
  } finally {
    document.removeEventListener('click', onClick, true);
  }

  expect(clicked.map((c) => c.name)).toEqual(['55_job_card.pdf']);
  // The object URL can still be fetched here because downloadBlob revokes it only 60 seconds after
  // the click, long after the link itself has been removed.
  const bytes = new Uint8Array(await (await fetch(clicked[0].href)).arrayBuffer());
  expect([...bytes]).toEqual([37, 80, 68, 70]);
  expect(document.querySelectorAll('a[download]')).toHaveLength(0);
});
