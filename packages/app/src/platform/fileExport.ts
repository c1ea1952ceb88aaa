import type { FileExportPort } from '@jobcard/core';
import { canDownload, downloadBlob } from './download.ts';
import { canShareFile, shareFile } from './share.ts';

/** The browser's downloads and share sheet; the web asks no storage permission. */
export const browserFileExport: FileExportPort = {
  canDownload,
  download: downloadBlob,
  canShare: canShareFile,
  share: shareFile,
};
