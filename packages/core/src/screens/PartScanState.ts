import { logger } from '../ports/log.ts';
import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { TextController } from '../foundation/TextController.ts';
import type { BarcodeCamera, CameraSession } from '../ports/barcodeCamera.ts';
import { matchScannedCode, scannedCodeText, type ScannedPart } from './scannedPartCode.ts';

export type ScanPhase = 'idle' | 'starting' | 'scanning' | 'refused' | 'unavailable';

export const NOT_IN_CATALOGUE = 'Not in the parts catalogue';
export const SCAN_TEXTS = {
  starting: 'Starting the camera…',
  scanning: "Point the camera at the part's label.",
  refused: "The camera is not allowed. Type the part code, or allow the camera in the browser's settings.",
  noCamera: 'No camera could be opened. Type the part code.',
  noReader: 'The code reader could not be loaded. Type the part code.',
  several: 'Several parts match. Pick one from the list.',
} as const;

/**
 * Scanning a part's label in find-a-part: opens the camera, takes the first code read, stops the
 * camera and puts what it found in the search field, which then lists it as a typed code would.
 * The camera is on only in `starting` and `scanning`; `stop` and `dispose` turn it off in any phase,
 * an opening still under way included.
 */
export class PartScanState extends ChangeNotifier {
  phase: ScanPhase = 'idle';
  /** The camera's picture while `scanning`. */
  preview: unknown = null;
  /** What the last read found; dropped once the search field is changed. */
  result: ScannedPart | null = null;

  private _reason: 'noCamera' | 'noReader' = 'noCamera';
  private _session: CameraSession | null = null;
  /** Grows with every start and stop, so an opening or a look-up that was overtaken is dropped. */
  private _attempt = 0;
  private _fieldAtResult = '';
  private readonly _fieldChanged = (): void => {
    if (this.result && this.field.text !== this._fieldAtResult) {
      this.result = null;
      this.notifyListeners();
    }
  };

  constructor(
    private readonly camera: BarcodeCamera,
    /** The live catalogue codes equal to a text when case is set aside. */
    private readonly findCodes: (code: string) => Promise<readonly string[]>,
    /** The search field a read code goes into. */
    readonly field: TextController,
    /** The most the field takes: a longer code that is not a part is said but not put there. */
    private readonly fieldMaxLength: number,
  ) {
    super();
    field.addListener(this._fieldChanged);
  }

  get cameraOn(): boolean {
    return this.phase === 'starting' || this.phase === 'scanning';
  }

  /** The line shown under the search field, or '' for none. */
  get message(): string {
    switch (this.phase) {
      case 'starting':
      case 'scanning':
      case 'refused':
        return SCAN_TEXTS[this.phase];
      case 'unavailable':
        return SCAN_TEXTS[this._reason];
      case 'idle':
        if (!this.result) return '';
        if (this.result.kind === 'unknown') return NOT_IN_CATALOGUE;
        if (this.result.kind === 'several') return SCAN_TEXTS.several;
        return `${this.result.code} found. Press ADD to add it.`;
    }
  }

  /** What was read, when the search field could not take it. */
  get detail(): string {
    const result = this.phase === 'idle' ? this.result : null;
    return result && result.code !== this._fieldAtResult ? `Read: ${result.code}` : '';
  }

  /** Opens the camera and reads until a code is found; does nothing while the camera is on. */
  async scan(): Promise<void> {
    if (this.disposed || this.cameraOn) return;
    const attempt = ++this._attempt;
    this.result = null;
    this._set('starting');
    let opening;
    try {
      opening = await this.camera.open((text) => this._read(attempt, text));
    } catch (error) {
      logger.warn('The camera could not be opened ' + String(error));
      opening = { outcome: 'unavailable', reason: 'noCamera' } as const;
    }
    if (attempt !== this._attempt || this.disposed) {
      if (opening.outcome === 'open') opening.session.stop();
      return;
    }
    if (opening.outcome === 'open') {
      this._session = opening.session;
      this.preview = opening.session.preview;
      this._set('scanning');
    } else if (opening.outcome === 'refused') {
      this._set('refused');
    } else {
      this._reason = opening.reason;
      this._set('unavailable');
    }
  }

  /** Turns the camera off without a read. */
  stop(): void {
    this._attempt++;
    this._closeCamera();
    if (this.phase !== 'idle') this._set('idle');
  }

  override dispose(): void {
    this._attempt++;
    this._closeCamera();
    this.field.removeListener(this._fieldChanged);
    super.dispose();
  }

  private async _read(attempt: number, raw: string): Promise<void> {
    if (attempt !== this._attempt || this.phase !== 'scanning') return;
    const code = scannedCodeText(raw);
    if (code === '') return;
    // One read per press: the camera goes off as soon as there is a code.
    this.stop();
    const looking = this._attempt;
    let result: ScannedPart | null;
    try {
      result = await matchScannedCode(code, this.findCodes);
    } catch (error) {
      logger.warn('An error occurred while looking up a scanned code ' + String(error));
      result = null;
    }
    if (looking !== this._attempt || this.disposed) return;
    // A failed look-up claims nothing: the code goes into the field as if typed.
    const text = result?.code ?? code;
    if (result?.kind === 'part' || text.length <= this.fieldMaxLength) this.field.text = text;
    this._fieldAtResult = this.field.text;
    this.result = result;
    this.notifyListeners();
  }

  private _closeCamera(): void {
    const session = this._session;
    this._session = null;
    this.preview = null;
    session?.stop();
  }

  private _set(phase: ScanPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
