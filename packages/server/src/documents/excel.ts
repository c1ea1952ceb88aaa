/*
 * Turns one card into an in-memory xlsx file. Rows are appended strictly from top to bottom, so
 * each block's position follows from what was added before it, and the signature picture is
 * anchored by the row number its label received. Photos are listed by caption and time only; their
 * pictures are not embedded.
 */
import ExcelJS from 'exceljs';
import type { CardRow, PartRow } from '../jobCards/wire.ts';
import { cardFields, photoTime } from './fields.ts';
import type { DocumentPhoto } from '../photos/PhotoService.ts';

/**
 * The first four bytes of the PNG file signature.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** One sheet: the fields as label/value rows, then the parts table, then the signature picture. */
export async function renderExcel(
  card: CardRow,
  parts: PartRow[],
  photos: Pick<DocumentPhoto, 'caption' | 'taken_at'>[] = [],
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Job card server';
  const sheet = book.addWorksheet('Job Card');
  sheet.columns = [{ width: 18 }, { width: 48 }, { width: 12 }];
  const title = sheet.addRow([`Job Card ${card.job_no}`]);
  title.font = { bold: true, size: 14 };
  sheet.addRow([]);
  for (const [label, value] of cardFields(card)) {
    const row = sheet.addRow([label, value]);
    row.getCell(1).font = { bold: true };
    row.getCell(2).alignment = { wrapText: true, vertical: 'top' };
  }
  sheet.addRow([]);
  const header = sheet.addRow(['Part code', 'Description', 'Quantity']);
  header.font = { bold: true };
  for (const p of parts) sheet.addRow([p.part_code, p.part_description, p.part_quantity]);
  if (parts.length === 0) sheet.addRow(['No parts used']);
  sheet.addRow([]);
  const label = sheet.addRow(['Customer signature']);
  label.font = { bold: true };
  const signature = card.signature ? Buffer.from(card.signature) : null;
  // An empty signature array is truthy but fails this comparison, so it gets the not-readable text
  // rather than "(not signed)".
  if (signature && signature.subarray(0, 4).equals(PNG)) {
    const image = book.addImage({ buffer: signature as never, extension: 'png' });
    // Picture anchors count from zero while row numbers count from one. With no parts the label is
    // row 23, so row 22 here is that same row, and col 1 is the second column.
    sheet.addImage(image, { tl: { col: 1, row: label.number - 1 }, ext: { width: 240, height: 90 } });
  } else {
    label.getCell(2).value = signature ? '(the stored signature is not a readable image)' : '(not signed)';
  }
  if (photos.length) {
    // Below the signature picture, which covers the rows beside its label.
    for (let i = 0; i < 5; i++) sheet.addRow([]);
    const photoHeader = sheet.addRow(['Photo', 'Caption', 'Taken']);
    photoHeader.font = { bold: true };
    photos.forEach((p, i) =>
      sheet.addRow([`Photo ${i + 1} of ${photos.length}`, p.caption || '—', photoTime(p.taken_at)]),
    );
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}
