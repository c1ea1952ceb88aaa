/**
 * The rear camera with a barcode reader on it. The app supplies the browser's (the platform's
 * `BarcodeDetector`, or a WebAssembly reader where it lacks the formats); tests supply their own.
 */
export interface BarcodeCamera {
  /** Opens the camera and starts reading; every code read is handed to `onCode` until `stop`. */
  open(onCode: (text: string) => void): Promise<CameraOpening>;
}

export type CameraOpening =
  | { outcome: 'open'; session: CameraSession }
  /** The person or the browser said no to the camera. */
  | { outcome: 'refused' }
  /** No camera could be opened (none there, or busy), or the code reader would not load. */
  | { outcome: 'unavailable'; reason: 'noCamera' | 'noReader' };

export interface CameraSession {
  /** What the view shows while reading: the platform's own preview (a video element in the browser). */
  readonly preview: unknown;
  /** Stops the reading and every track of the camera; a second call does nothing. */
  stop(): void;
}
