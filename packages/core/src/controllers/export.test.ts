/*
 * Runs fetchFile from request to result against a scripted server and checks what reaches the file
 * port, the banners, the dialogs and the local store. A fresh harness, clock and port are built
 * before each test and kept in module variables, and the harness is closed afterwards. A test sets
 * the server script first, because the reply is needed while fetchFile runs, and then reads the
 * recorded results. The last group calls exportFileName and decodeBase64 directly, though the
 * shared setup still runs for it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FileType } from '../enums/FileType.ts';
import type { FileExportPort, StoragePermission } from '../ports/fileExport.ts';
import { htmlPage, word, type ScriptedReply } from '../testing/scriptedServer.ts';
import {
  pastRequestLimit,
  serverCard,
  twoParts,
  workflowHarness,
  type Harness,
} from '../testing/workflowHarness.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { decodeBase64, exportFileName } from './export.ts';

/** The share sheet and the downloads folder are the edge of the machine: record what reaches them. */
class RecordingPort implements FileExportPort {
  /**
   * Bytes are kept as plain number lists so that toEqual can compare them with PDF_BYTES. An entry
   * is added only once the failure switch has been passed, so an empty list means nothing was
   * saved.
   */
  downloads: { name: string; type: string; bytes: number[] }[] = [];
  shared: { name: string; type: string; bytes: number[] }[] = [];
  downloadAvailable = true;
  shareable = true;
  failDownload = false;
  failShare = false;
  settingsOpened = 0;
  /**
   * Reads the switch at call time, so a test may flip it on a port that the harness already holds.
   */
  canDownload = () => this.downloadAvailable;
  async download(blob: Blob, fileName: string) {
    if (this.failDownload) throw new Error('disk full');
    this.downloads.push({
      name: fileName,
      type: blob.type,
      bytes: [...new Uint8Array(await blob.arrayBuffer())],
    });
  }
  canShare = () => this.shareable;
  async share(file: File) {
    if (this.failShare) throw new Error('share sheet failed');
    this.shared.push({
      name: file.name,
      type: file.type,
      bytes: [...new Uint8Array(await file.arrayBuffer())],
    });
  }
}

/**
 * A plain RecordingPort has no permission methods, and the export code then counts permission as
 * given. This subclass adds them: the first constructor argument answers the status check, the
 * second answers the request, which follows only when the status is not 'granted'.
 */
class PermissionPort extends RecordingPort {
  constructor(
    private current: StoragePermission,
    private answer: StoragePermission,
  ) {
    super();
  }
  storagePermission = async () => this.current;
  requestStoragePermission = async () => this.answer;
  openAppSettings = () => {
    this.settingsOpened++;
  };
}

/**
 * The 0x00 and 0xff bytes would expose any step that treats the file as UTF-8 text, because 0xff
 * never occurs in valid UTF-8.
 */
const PDF_BYTES = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff];
const fileData = Buffer.from(PDF_BYTES).toString('base64');

let h: Harness;
let clock: FakeClock;
let port: RecordingPort;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Sets port, clock and h together so that the three belong to the same run. It does not close an
 * earlier harness, so a test that calls it again must close h first.
 */
async function start(p: RecordingPort = new RecordingPort()) {
  port = p;
  clock = new FakeClock();
  h = await workflowHarness({ requestTimeoutMs: 2_000, fileExport: p, clock });
  await h.seed(serverCard(), twoParts);
}
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await start();
});
afterEach(async () => {
  await h.close();
  log.mockRestore();
});

describe('fetchFile', () => {
  test.each([
    [FileType.pdf, '/api/job_card/55/download?download_option=pdf'],
    [FileType.excel, '/api/job_card/55/download?download_option=excel'],
  ])('asks for the %s rendering with a GET', async (fileType, url) => {
    h.server.script = () => word('successful', { file_data: fileData });

    await h.controller.fetchFile(h.context, fileType, '55', 'download');

    const [request] = h.server.seen;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(url);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.body).toBe('');
    // Comparing the whole list, not just its first entry, also rules out a second dialog.
    expect(h.navigator.dialogs).toEqual([{ type: 'loading', text: 'Validating Data...' }]);
  });

  test.each([
    [FileType.pdf, '55_job_card.pdf', 'application/pdf'],
    [FileType.excel, '55_job_card.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ])('a %s download saves the bytes under the job number', async (fileType, name, type) => {
    let loadingWhileSaving = false;
    // Replaces the port's own download for this test so that the state of the loading screen can
    // be noted at the moment of saving. The screen must still be open then and closed by the time
    // fetchFile resolves.
    port.download = async (blob, fileName) => {
      loadingWhileSaving = h.navigator.loadingOpen;
      port.downloads.push({
        name: fileName,
        type: blob.type,
        bytes: [...new Uint8Array(await blob.arrayBuffer())],
      });
    };
    h.server.script = () => word('successful', { file_data: fileData });

    await h.controller.fetchFile(h.context, fileType, '55', 'download');

    expect(port.downloads).toEqual([{ name, type, bytes: PDF_BYTES }]);
    expect(port.shared).toEqual([]);
    expect(loadingWhileSaving).toBe(true);
    expect(h.banners()).toEqual(['Check your downloads folder']);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  test('sharing hands one file to the share sheet and shows nothing', async () => {
    h.server.script = () => word('successful', { file_data: fileData });

    await h.controller.fetchFile(h.context, FileType.excel, '55', 'share');

    expect(port.shared).toEqual([
      {
        name: '55_job_card.xlsx',
        type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        bytes: PDF_BYTES,
      },
    ]);
    expect(port.downloads).toEqual([]);
    expect(h.banners()).toEqual([]);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  test('offline, the request is still sent and no sign-in is asked', async () => {
    // Sets the flag directly, without a logout. The single request and the lone loading dialog
    // show that fetchFile does not depend on it.
    h.controller.isOnline = false;
    h.server.script = () => word('successful', { file_data: fileData });

    await h.controller.fetchFile(h.context, FileType.pdf, '55', 'download');

    expect(h.server.seen).toHaveLength(1);
    expect(h.navigator.dialogs.map((d) => d.type)).toEqual(['loading']);
    expect(port.downloads).toHaveLength(1);
  });

  test('an unknown action fetches but does nothing with the bytes', async () => {
    h.server.script = () => word('successful', { file_data: fileData });

    // 'print' matches neither branch in fetchFile, so the bytes are decoded and dropped, and the
    // run still ends as a success with the loading screen closed.
    await h.controller.fetchFile(h.context, FileType.pdf, '55', 'print');

    expect(port.downloads).toEqual([]);
    expect(port.shared).toEqual([]);
    expect(h.banners()).toEqual([]);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  // Each row expects exactly one banner, so a failure that was reported both by the reply handling
  // and by the outer catch would fail here. The number 12 is stopped by the type check, while 'not
  // base64!' is stopped by the pattern because of its space and exclamation mark.
  const answers: { name: string; reply: ScriptedReply; banners: string[] }[] = [
    {
      name: 'empty file data',
      reply: word('successful', { file_data: '' }),
      banners: ['Something went wrong'],
    },
    { name: 'file data missing', reply: word('successful', {}), banners: ['Something went wrong'] },
    {
      name: 'file data as a number',
      reply: word('successful', { file_data: 12 }),
      banners: ['Something went wrong'],
    },
    {
      name: 'file data that is not Base64',
      reply: word('successful', { file_data: 'not base64!' }),
      banners: ['Something went wrong'],
    },
    { name: '"outdated"', reply: word('outdated'), banners: ['Something went wrong'] },
    { name: 'no answer in time', reply: { hang: true }, banners: ['Request Timed out'] },
    { name: 'an HTML page', reply: htmlPage, banners: ['Something went wrong'] },
    { name: '"locked"', reply: word('locked'), banners: ['Admin is editing this job card'] },
    { name: '"forbidden"', reply: word('forbidden'), banners: ['Duplicate job no on server'] },
  ];
  test.each(answers)('$name: $banners, nothing saved', async ({ reply, banners }) => {
    h.server.script = () => reply;

    const run = h.controller.fetchFile(h.context, FileType.pdf, '55', 'download');
    // A hanging reply never settles by itself, so the unfinished run is handed to pastRequestLimit
    // together with the clock. The other replies can simply be awaited.
    await ('hang' in reply ? pastRequestLimit(h, clock, run) : run);

    expect(h.banners()).toEqual(banners);
    expect(port.downloads).toEqual([]);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  test('"Unauthenticated." forces the logout', async () => {
    h.server.script = () => word('Unauthenticated.', undefined, 401);

    await h.controller.fetchFile(h.context, FileType.pdf, '55', 'share');

    expect(h.banners()).toEqual(['Session Expired']);
    expect(h.navigator.names).toEqual(['login']);
  });

  test('"deleted" removes the card locally', async () => {
    h.server.script = () => word('deleted');

    await h.controller.fetchFile(h.context, FileType.pdf, '55', 'download');

    expect(await h.store.doesJobExist('55')).toBe(false);
    expect(h.screen.data).toEqual([]);
    expect(h.banners()).toEqual(['JobCard was removed by admin']);
    expect(h.navigator.loadingOpen).toBe(false);
  });
});

describe('saving and sharing failures', () => {
  const ok = () => word('successful', { file_data: fileData });

  test.each([
    {
      name: 'the permission refused',
      // Rows hold a factory, so a port is built only when its case runs and settingsOpened starts
      // at 0.
      port: () => new PermissionPort('denied', 'denied'),
      banner: 'Permission Denied',
      settings: 0,
    },
    {
      name: 'the permission permanently refused opens the settings',
      port: () => new PermissionPort('denied', 'permanentlyDenied'),
      banner: 'Permission Denied',
      settings: 1,
    },
    {
      name: 'the permission granted on request',
      port: () => new PermissionPort('denied', 'granted'),
      banner: 'Check your downloads folder',
      settings: 0,
    },
  ])('$name', async ({ port: make, banner, settings }) => {
    // The setup before each test has already opened a harness with a plain port. It has to be
    // closed here, because start() overwrites h and the closing step after the test would reach
    // only the new one.
    await h.close();
    await start(make());
    h.server.script = ok;

    await h.controller.fetchFile(h.context, FileType.pdf, '55', 'download');

    expect(h.banners()).toEqual([banner]);
    expect((port as PermissionPort).settingsOpened).toBe(settings);
    // The expected count follows from the banner: only the success text goes with one saved file,
    // and both refusals go with none.
    expect(port.downloads).toHaveLength(banner === 'Check your downloads folder' ? 1 : 0);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  test.each([
    {
      name: 'nowhere to save downloads',
      set: (p: RecordingPort) => (p.downloadAvailable = false),
      action: 'download',
      banner: "Couldn't download JobCard",
    },
    {
      name: 'writing the download fails',
      set: (p: RecordingPort) => (p.failDownload = true),
      action: 'download',
      banner: 'Something went wrong',
    },
    {
      name: 'files cannot be shared here',
      set: (p: RecordingPort) => (p.shareable = false),
      action: 'share',
      banner: "Couldn't share JobCard",
    },
    {
      name: 'the share sheet fails',
      set: (p: RecordingPort) => (p.failShare = true),
      action: 'share',
      banner: "Couldn't share JobCard",
    },
  ])('$name: "$banner"', async ({ set, action, banner }) => {
    // The harness already holds this port, and flipping a field is enough because its methods read
    // the fields on each call.
    set(port);
    h.server.script = ok;

    await h.controller.fetchFile(h.context, FileType.pdf, '55', action);

    expect(h.banners()).toEqual([banner]);
    expect(port.downloads).toEqual([]);
    expect(port.shared).toEqual([]);
    expect(h.navigator.loadingOpen).toBe(false);
  });
});

describe('file names and file data', () => {
  // In the last row the three slashes become "_" while the dots stay, so '../../etc/x' turns into
  // '.._.._etc_x' and can no longer name a folder.
  test.each([
    [FileType.pdf, '1234', '1234_job_card.pdf'],
    [FileType.excel, 'JC-77', 'JC-77_job_card.xlsx'],
    [FileType.pdf, '../../etc/x', '.._.._etc_x_job_card.pdf'],
  ])('%s of %s is %s', (fileType, jobNo, name) => {
    expect(exportFileName(fileType, jobNo)).toBe(name);
  });

  test('an unknown format is refused', () => {
    // The cast gets past the compiler, so the lookup at run time has to refuse the value.
    expect(() => exportFileName('word' as FileType, '1')).toThrow('Unsupported file type');
  });

  // The samples cover no, one and two padding characters, which stand for a last group of 3, 2 and
  // 1 bytes.
  test.each(['QUJD', 'QUI=', 'QQ=='])('%s decodes as standard Base64', (text) => {
    expect([...decodeBase64(text)]).toEqual([...Buffer.from(text, 'base64')]);
  });

  // In order: missing padding, too much padding, a space inside, a trailing newline, and the
  // URL-safe alphabet. The newline case relies on "$" matching only at the very end, as it does in
  // JavaScript without the m flag.
  test.each(['QUJ', 'Q===', 'QU I=', 'QUJD\n', '-_8='])('%j is refused', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});
