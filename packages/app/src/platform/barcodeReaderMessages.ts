/** The label symbols a part may carry. */
export const PART_LABEL_FORMATS = [
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
  'qr_code',
  'data_matrix',
] as const;

/** A camera frame for the reader worker to read. */
export interface ReaderRequest {
  id: number;
  frame: ImageBitmap;
}

export type ReaderReply =
  | { type: 'loaded' }
  | { type: 'failed'; error: string }
  | { type: 'read'; id: number; codes: string[]; error?: string };
