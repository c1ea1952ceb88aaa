/*
 * Drives the scanner state from the press of the scan button to the text in the search field. A
 * fake camera holds each opening until a test answers it, and its stored callback then plays the
 * label reader. Codes are looked up through a real Controller over an in-memory store that is
 * seeded afresh before each test. Phases are read straight after a call where the code sets them
 * synchronously, and polled for where the store has to answer first. The last block runs the same
 * path inside the find-a-part dialog.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../controllers/Controller.ts';
import { HeadlessNavigator, HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import { TextController } from '../foundation/TextController.ts';
import type { BarcodeCamera, CameraOpening } from '../ports/barcodeCamera.ts';
import type { PartLine } from '../types.ts';
import { FindAPartDialogState } from './FindAPartDialogState.ts';
import { NOT_IN_CATALOGUE, PartScanState, SCAN_TEXTS } from './PartScanState.ts';

/**
 * The camera at the edge: each `open` waits until the test answers it; a session counts its stops
 * and hands codes to the scanner as a reader would.
 */
function fakeCamera() {
  // One entry for each call of `open`, in order: `answer` resolves that opening and `read` is the
  // callback the scanner passed in. Entries are kept after a stop, so a test can still send a late
  // read.
  const opens: Array<{ answer: (opening: CameraOpening) => void; read: (text: string) => void }> = [];
  const sessions: Array<{ stops: number }> = [];
  const camera: BarcodeCamera = {
    open: (onCode) => new Promise((answer) => opens.push({ answer, read: onCode })),
  };
  /** Answers the latest open with a working camera; gives its stop count. */
  const grant = () => {
    // A count rather than a flag, so a session stopped twice would show as 2.
    const session = { stops: 0 };
    sessions.push(session);
    // The session was pushed just before, so the first grant gives 'preview 1'.
    opens.at(-1)!.answer({
      outcome: 'open',
      session: { preview: `preview ${sessions.length}`, stop: () => void session.stops++ },
    });
    return session;
  };
  const read = (text: string) => opens.at(-1)!.read(text);
  return { camera, opens, sessions, grant, read };
}

/**
 * Raised before each test and joined with the process id, so each store gets its own name and no
 * rows carry over.
 */
let databases = 0;
let store: MyDatabaseHelper;
let controller: Controller;
let field: TextController;
let cam: ReturnType<typeof fakeCamera>;

/**
 * The field limit is 12 here, which the 13-digit and the web address cases below go beyond.
 */
const scanner = () => new PartScanState(cam.camera, (code) => controller.findPartCodes(code), field, 12);

/** Lets the open, the look-up in the store and their answers run. */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 5_000 });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new MyDatabaseHelper(memoryLocation(`/part-scan-${process.pid}-${++databases}`));
  // The rows are chosen to be near misses of each other: `Cx-5` and `CX-5` differ only in case,
  // `AB-1000` begins with `AB-100`, `OLD-1` carries `deleted_at`, and the two digit codes are 12
  // and 13 digits long.
  await store.updateParts('2024-01-01 00:00:00', [
    { part_id: 1, part_code: 'AB-100', part_description: 'Air filter' },
    { part_id: 2, part_code: 'ab-200', part_description: 'Belt' },
    { part_id: 3, part_code: 'Cx-5', part_description: 'Cap' },
    { part_id: 4, part_code: 'CX-5', part_description: 'Cap, large' },
    { part_id: 5, part_code: 'OLD-1', part_description: 'Old', deleted_at: '2024-01-01' },
    { part_id: 6, part_code: 'AB-1000', part_description: 'Longer code' },
    { part_id: 7, part_code: '036000291452', part_description: 'Tissue, UPC-A' },
    { part_id: 8, part_code: '0012345678905', part_description: 'Glue, EAN-13' },
  ]);
  controller = new Controller({ databaseHelper: store });
  // Starts with text in it, so a test can tell a field left alone from one that was emptied.
  field = new TextController('typed');
  cam = fakeCamera();
});

describe('PartScanState', () => {
  it('goes from idle to starting to scanning, with the camera picture once it is open', async () => {
    const scan = scanner();
    expect([scan.phase, scan.message, scan.cameraOn]).toEqual(['idle', '', false]);
    // Not awaited: `scan` sets 'starting' before it waits for the camera, and the promise can't
    // resolve until the test grants the opening.
    const pressed = scan.scan();
    expect([scan.phase, scan.message, scan.cameraOn]).toEqual(['starting', SCAN_TEXTS.starting, true]);
    expect(scan.preview).toBeNull();
    cam.grant();
    await pressed;
    expect([scan.phase, scan.message, scan.preview]).toEqual(['scanning', SCAN_TEXTS.scanning, 'preview 1']);
  });

  // Columns after the name: the raw read, the kind of result, the text left in the field, and the
  // message. The 13-digit read 0036000291452 finds the 12-digit 036000291452 by losing its leading
  // zero, and 012345678905 finds 0012345678905 by gaining one. That last code is longer than the
  // limit of 12 but still goes in, because the limit is waived for a part.
  it.each([
    ['a catalogue code', 'AB-100', 'part', 'AB-100', 'AB-100 found. Press ADD to add it.'],
    [
      'a code with the label symbol’s control characters',
      '\u001dAB-100\r\n',
      'part',
      'AB-100',
      'AB-100 found. Press ADD to add it.',
    ],
    [
      'a code the catalogue spells in other case',
      'AB-200',
      'part',
      'ab-200',
      'ab-200 found. Press ADD to add it.',
    ],
    ['a code two parts match in other case', 'cx-5', 'several', 'cx-5', SCAN_TEXTS.several],
    ['a code that only begins a catalogue code', 'AB-10', 'unknown', 'AB-10', NOT_IN_CATALOGUE],
    ['a withdrawn part', 'OLD-1', 'unknown', 'OLD-1', NOT_IN_CATALOGUE],
    ['a code the catalogue lacks', 'ZZ-9', 'unknown', 'ZZ-9', NOT_IN_CATALOGUE],
    [
      'a UPC-A label read as EAN-13',
      '0036000291452',
      'part',
      '036000291452',
      '036000291452 found. Press ADD to add it.',
    ],
    [
      'a UPC-A label read as its 12 digits',
      '012345678905',
      'part',
      '0012345678905',
      '0012345678905 found. Press ADD to add it.',
    ],
    ['a UPC-A label in neither form', '123456789012', 'unknown', '123456789012', NOT_IN_CATALOGUE],
  ])(
    'a read of %s stops the camera and fills the search field',
    async (_name, read, kind, inField, message) => {
      const scan = scanner();
      const pressed = scan.scan();
      const session = cam.grant();
      await pressed;
      cam.read(read);
      // Checked without waiting: the read stops the camera before it starts the look-up.
      expect(session.stops).toBe(1);
      expect(scan.cameraOn).toBe(false);
      await settled(() => expect(scan.result?.kind).toBe(kind));
      // `detail` stays empty because the field holds the same code as the result.
      expect([field.text, scan.phase, scan.message, scan.detail]).toEqual([inField, 'idle', message, '']);
    },
  );

  it('says a code too long for the search field and leaves the field as it was', async () => {
    const scan = scanner();
    const pressed = scan.scan();
    cam.grant();
    await pressed;
    // 23 characters against a limit of 12, and not a part, so the field is skipped and `detail`
    // carries the code instead.
    cam.read('https://example.com/p/1');
    await settled(() => expect(scan.message).toBe(NOT_IN_CATALOGUE));
    expect(field.text).toBe('typed');
    expect(scan.detail).toBe('Read: https://example.com/p/1');
  });

  it('takes one read per press: reads after the first, and empty ones, change nothing', async () => {
    const findCodes = vi.fn((code: string) => controller.findPartCodes(code));
    const scan = new PartScanState(cam.camera, findCodes, field, 12);
    const pressed = scan.scan();
    const session = cam.grant();
    await pressed;
    // Cleaned of spaces and the control character nothing is left, so the read returns before it
    // stops the camera.
    cam.read(' \u001d ');
    expect(scan.phase).toBe('scanning');
    cam.read('ZZ-9');
    // Dropped because the first read's stop raised the attempt number, which this callback still
    // carries from the opening.
    cam.read('AB-100');
    await settled(() => expect(scan.result).not.toBeNull());
    expect(findCodes.mock.calls).toEqual([['ZZ-9']]);
    expect([field.text, session.stops]).toEqual(['ZZ-9', 1]);
  });

  it('drops the message once the search field is changed', async () => {
    const scan = scanner();
    const pressed = scan.scan();
    cam.grant();
    await pressed;
    cam.read('ZZ-9');
    await settled(() => expect(scan.message).toBe(NOT_IN_CATALOGUE));
    // Any text other than the one recorded with the result drops it; the field's listener does
    // this at once.
    field.text = 'ZZ-';
    expect([scan.result, scan.message]).toEqual([null, '']);
  });

  it.each([
    ['refused', { outcome: 'refused' }, 'refused', SCAN_TEXTS.refused],
    ['missing', { outcome: 'unavailable', reason: 'noCamera' }, 'unavailable', SCAN_TEXTS.noCamera],
    ['without a reader', { outcome: 'unavailable', reason: 'noReader' }, 'unavailable', SCAN_TEXTS.noReader],
  ] as const)(
    'a camera %s says so, keeps the field, and a new press tries again',
    async (_n, opening, phase, text) => {
      const scan = scanner();
      const pressed = scan.scan();
      cam.opens[0]!.answer(opening);
      await pressed;
      expect([scan.phase, scan.message, scan.cameraOn, field.text]).toEqual([phase, text, false, 'typed']);
      // 'refused' and 'unavailable' don't count as camera on, so the guard in `scan` lets the new
      // press through.
      const again = scan.scan();
      expect(scan.phase).toBe('starting');
      cam.grant();
      await again;
      expect(scan.phase).toBe('scanning');
    },
  );

  it('a camera that fails to open at all is said as no camera', async () => {
    const scan = new PartScanState(
      { open: () => Promise.reject(new Error('gone')) },
      async () => [],
      field,
      12,
    );
    // Resolves although `open` rejects: the error is caught and turned into the 'noCamera' answer.
    await scan.scan();
    expect([scan.phase, scan.message]).toEqual(['unavailable', SCAN_TEXTS.noCamera]);
  });

  it('a second press while the camera is on opens nothing more', async () => {
    const scan = scanner();
    void scan.scan();
    // The first press has already set 'starting', so this one returns at the guard; the third
    // press below meets 'scanning' instead.
    void scan.scan();
    cam.grant();
    await settled(() => expect(scan.phase).toBe('scanning'));
    await scan.scan();
    expect(cam.opens).toHaveLength(1);
  });

  // The last column differs because `stop` goes back to 'idle' while `dispose` leaves the phase as
  // it was.
  it.each([
    ['stopped', (scan: PartScanState) => scan.stop(), 'idle'],
    ['disposed', (scan: PartScanState) => scan.dispose(), 'starting'],
  ])('a camera that opens after the scan was %s is turned off at once', async (_name, end, phase) => {
    const scan = scanner();
    const pressed = scan.scan();
    end(scan);
    // The overtaken opening never became the scanner's own session, so `scan` itself must stop it
    // or the camera would stay on.
    const session = cam.grant();
    await pressed;
    expect([session.stops, scan.preview, scan.phase]).toEqual([1, null, phase]);
  });

  it('disposing while scanning turns the camera off, and a late read changes nothing', async () => {
    const scan = scanner();
    const pressed = scan.scan();
    const session = cam.grant();
    await pressed;
    scan.dispose();
    expect(session.stops).toBe(1);
    // The phase still reads 'scanning' after `dispose`, so it is the raised attempt number that
    // turns this read away.
    cam.read('AB-100');
    expect(field.text).toBe('typed');
    expect(session.stops).toBe(1);
  });

  it('a look-up still running when the dialog closes puts nothing in the field', async () => {
    const scan = scanner();
    const pressed = scan.scan();
    cam.grant();
    await pressed;
    cam.read('AB-100');
    scan.dispose();
    // The same look-up again, then one turn of the event loop, gives the scanner's own look-up
    // time to answer before the check that nothing changed.
    await store.findPartCodes('AB-100');
    await new Promise((resolve) => setImmediate(resolve));
    expect([field.text, scan.result]).toEqual(['typed', null]);
  });
});

describe('scanning in find-a-part', () => {
  let closedWith: (PartLine | undefined)[];
  const dialog = () => {
    const context = new HeadlessScreenContext(new HeadlessNavigator('job_card'));
    const state = new FindAPartDialogState(
      controller,
      context,
      (line) => closedWith.push(line),
      undefined,
      cam.camera,
    );
    state.start();
    return state;
  };
  beforeEach(() => {
    closedWith = [];
  });

  it('a scanned catalogue code is listed, and ADD adds it with the catalogue’s description', async () => {
    const state = dialog();
    const pressed = state.scan!.scan();
    cam.grant();
    await pressed;
    cam.read('ab-200');
    // The scanner only sets the text of the field; the list follows from the dialog's own
    // filtering, hence the wait.
    await settled(() => expect(state._filteredParts.toArray()).toEqual(['ab-200']));
    await state.add();
    // The scan passes on a code and nothing else, so 'Belt' has to come from the catalogue row.
    expect(closedWith.map((line) => [line?.part_code, line?.part_description.text])).toEqual([
      ['ab-200', 'Belt'],
    ]);
  });

  it('closing the dialog turns the camera off', async () => {
    const state = dialog();
    const pressed = state.scan!.scan();
    const session = cam.grant();
    await pressed;
    state.dispose();
    // The dialog owns the scanner and must dispose it along with itself.
    expect(session.stops).toBe(1);
  });

  it('has no scanner without a camera port', () => {
    const context = new HeadlessScreenContext(new HeadlessNavigator('job_card'));
    expect(new FindAPartDialogState(controller, context, () => {}).scan).toBeNull();
  });
});
