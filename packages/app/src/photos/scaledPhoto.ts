/** A photo made small by the photo worker, ready to be kept with the form. */
export interface ScaledPhoto {
  photo_id: string;
  mime: 'image/jpeg';
  bytes: Uint8Array;
  thumb: Uint8Array;
  width: number;
  height: number;
  sha256: string;
  taken_at: string | null;
}

export interface ScaleRequest {
  id: number;
  file: Blob;
  lastModified: number | null;
}

export type ScaleReply =
  | { id: number; kind: 'scaled'; photo: ScaledPhoto }
  | { id: number; kind: 'unreadable' }
  | { id: number; kind: 'failed'; reason: string };

export type ScaleOutcome = Exclude<ScaleReply, { kind: 'scaled' }> | { kind: 'scaled'; photo: ScaledPhoto };
