import type { CardRow, PartRow } from '../jobCards/wire.ts';
import { renderExcel } from './excel.ts';
import { renderPdf } from './pdf.ts';
import type { DocumentPhoto } from '../photos/PhotoService.ts';

export type DocumentKind = 'pdf' | 'excel';

/** Renders one document; the card may have crossed a thread, so its signature is a plain byte array. */
export function renderDocument(
  kind: DocumentKind,
  card: CardRow,
  parts: PartRow[],
  photos: DocumentPhoto[] = [],
): Promise<Buffer> {
  const row = { ...card, signature: card.signature ? Buffer.from(card.signature) : null };
  return kind === 'pdf' ? renderPdf(row, parts, photos) : renderExcel(row, parts, photos);
}
