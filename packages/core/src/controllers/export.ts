/*
 * Fetches a server-made PDF or Excel rendering of a job card and hands it to the platform to save
 * or share. `fetchFile` shows the loading screen, requests the document and passes the reply to
 * `handleNetworkResponse`, whose callback decodes the Base64 text and picks the download or share
 * path. Those two helpers report their own failures through `statusHelper`, so they do not throw
 * for a failed save or share. File name and MIME type both come from one table, which keeps them
 * in step.
 */
import { FileType } from '../enums/FileType.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { dataOf, messageOf } from './serverReply.ts';
import { errorText } from '../helpers/errorText.ts';
import { logger } from '../ports/log.ts';

/** What is done with a fetched document. */
export type ExportAction = 'download' | 'share' | (string & {});

/**
 * Typed as a full `Record`, so adding a file type without its suffix and MIME type fails to
 * compile.
 */
const documentTypes: Record<FileType, { suffix: string; mime: string }> = {
  [FileType.pdf]: { suffix: '_job_card.pdf', mime: 'application/pdf' },
  [FileType.excel]: {
    suffix: '_job_card.xlsx',
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  },
};

function documentType(fileType: FileType): { suffix: string; mime: string } {
  const type = documentTypes[fileType];
  // Guards against a value that got past the type checker at run time, which would otherwise fail
  // later on reading `suffix`.
  if (!type) throw new Error('Unsupported file type');
  return type;
}

/**
 * "<job number>_job_card.pdf" or ".xlsx". The job number comes from the server, so characters
 * that would act as folders or are not allowed in file names become "_".
 */
export function exportFileName(fileType: FileType, jobNo: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = jobNo.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_');
  // For example, job number "12/3:4" as a PDF gives "12_3_4_job_card.pdf".
  return safe + documentType(fileType).suffix;
}

/**
 * Full groups of four, then optionally one padded group. The empty string matches too and decodes
 * to zero bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; anything else is refused. */
export function decodeBase64(text: string): Uint8Array {
  // `atob` alone accepts spaces and missing padding, so the stricter test comes first: "QUI="
  // passes and gives bytes 65 and 66, while "QUI" is refused.
  if (!BASE64.test(text)) throw new TypeError('"file_data" is not valid Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // `atob` returns one character per byte with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Fetches the server's rendering of a card and saves or shares it. */
export async function fetchFile(
  c: WorkflowDeps,
  context: ScreenContext,
  fileType: FileType,
  jobNo: string,
  action: ExportAction,
): Promise<void> {
  c.showLoadingScreen(context, 'Validating Data...');
  try {
    const reply = await c.network.fetchFile(fileType, jobNo, c._token);
    const message = messageOf(reply);
    await c.handleNetworkResponse(
      context,
      jobNo,
      () => false,
      async () => {
        const fileData = dataOf(reply, 'download').file_data;
        if (typeof fileData !== 'string') throw new TypeError('"file_data" is not a text');
        const bytes = decodeBase64(fileData);
        // An empty `file_data` is valid Base64, so it is stopped here before an empty document is
        // saved or shared.
        if (bytes.length === 0) {
          statusHelper(context, 'error');
          return false;
        }
        // `ExportAction` admits other strings; those do neither and still count as handled.
        if (action === 'share') await _shareFile(c, bytes, context, fileType, jobNo);
        else if (action === 'download') await _downloadFile(c, bytes, context, fileType, jobNo);
        return true;
      },
      message,
    );
  } catch (e) {
    logger.error('An error occurred while fetching the job card document: ' + errorText(e));
    // A throw can come before the reply was handled, so the loading screen is closed here before
    // the error is shown.
    c.closeLoadingScreen(context);
    statusHelper(context, 'error');
  }
}

/** True when the platform lets the app write where downloads go. */
export async function _requestPermission(c: WorkflowDeps): Promise<boolean> {
  const port = c.fileExport;
  // A platform that lacks either permission function is treated as having nothing to ask for.
  if (!port.storagePermission || !port.requestStoragePermission) return true;
  if ((await port.storagePermission()) === 'granted') return true;
  const answer = await port.requestStoragePermission();
  // Opening the settings does not wait for a change there: this attempt still returns false and
  // the user has to start the download again.
  if (answer === 'permanentlyDenied') port.openAppSettings?.();
  return answer === 'granted';
}

export async function _downloadFile(
  c: WorkflowDeps,
  bytes: Uint8Array,
  context: ScreenContext,
  fileType: FileType,
  jobNo: string,
): Promise<void> {
  try {
    if (!(await _requestPermission(c))) {
      statusHelper(context, 'noPermission');
      return;
    }
    if (!(await c.fileExport.canDownload())) {
      statusHelper(context, 'cantDownload');
      logger.error('Failed to get downloads directory');
      return;
    }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: documentType(fileType).mime });
    await c.fileExport.download(blob, exportFileName(fileType, jobNo));
    statusHelper(context, 'canDownload');
  } catch (e) {
    statusHelper(context, 'error');
    logger.error('Error saving file: ' + errorText(e));
  }
}

export async function _shareFile(
  c: WorkflowDeps,
  bytes: Uint8Array,
  context: ScreenContext,
  fileType: FileType,
  jobNo: string,
): Promise<void> {
  try {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], exportFileName(fileType, jobNo), {
      type: documentType(fileType).mime,
    });
    // Support is asked for this very file, since a platform may share some types and not others.
    // The throw lands in the catch below and shows "cantShare".
    if (!c.fileExport.canShare(file)) throw new Error('this platform cannot share files');
    await c.fileExport.share(file);
  } catch (e) {
    logger.error('An error occurred while sharing the file: ' + errorText(e));
    statusHelper(context, 'cantShare');
  }
}
