/*
 * Draws the card with PDFKit at coordinates worked out by hand, then adds pages for the photos. A
 * running y moves down through the title, the paired short fields, the long texts and the parts
 * table, and the signature sits at the foot. The space left above the signature decides how many
 * parts are listed. The bytes are collected from the document's stream, and the returned promise
 * settles once that stream ends.
 */
import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import type { CardRow, PartRow } from '../jobCards/wire.ts';
import { cardFields, photoTime } from './fields.ts';
import type { DocumentPhoto } from '../photos/PhotoService.ts';

// The built-in Helvetica only covers Western European letters; a system font with wider coverage
// is embedded when one is installed, so names like "Łódź" come out as typed.
const UNICODE_FONTS = [
  ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'],
  [
    '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  ],
];
/**
 * Looked up once, when the module loads. A pair counts only if both its files exist, so regular
 * and bold text come from the same family.
 */
const fonts = (() => {
  const found = UNICODE_FONTS.find((pair) => pair.every((f) => existsSync(f)));
  return found ? { regular: found[0], bold: found[1] } : { regular: 'Helvetica', bold: 'Helvetica-Bold' };
})();

/** True when documents can show letters beyond Latin-1. */
export const PDF_UNICODE = fonts.regular !== 'Helvetica';

const MARGIN = 36;
const PAGE = { width: 595.28, height: 841.89 };
/**
 * PDFKit measures in points, 72 to the inch: the margin is half an inch and the usable width is
 * 595.28 - 72 = 523.28.
 */
const INNER = PAGE.width - 2 * MARGIN;
const ROW = 12;

/**
 * One A4 page: every field, the parts table and the signature. Texts are placed in boxes of fixed
 * height and cut with an ellipsis, so a long description can never push the card onto a second page.
 */
export function renderPdf(card: CardRow, parts: PartRow[], photos: DocumentPhoto[] = []): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: `Job card ${card.job_no}`, Subject: card.site ?? '' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before anything is drawn, so no chunk and no stream error can be
  // missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const box = (text: string, x: number, y: number, width: number, height: number) =>
    doc.text(text, x, y, { width, height, ellipsis: true, lineBreak: true });

  doc.font(fonts.bold).fontSize(18);
  box(`Job Card ${card.job_no}`, MARGIN, MARGIN, INNER, 24);
  let y = MARGIN + 30;

  const fields = cardFields(card);
  // The split goes by position in cardFields: index 0 is already in the title, 1 to 13 go in two
  // columns, and 14 onwards get the full width. A field added there shifts these groups, and each
  // long one needs its own entry in heights.
  const short = fields.slice(1, 14);
  const long = fields.slice(14);
  const colWidth = INNER / 2;
  short.forEach(([label, value], i) => {
    const x = MARGIN + (i % 2) * colWidth;
    const rowY = y + Math.floor(i / 2) * 26;
    doc.font(fonts.bold).fontSize(7).fillColor('#555555');
    box(label, x, rowY, colWidth - 8, 9);
    doc.font(fonts.regular).fontSize(10).fillColor('#000000');
    box(value, x, rowY + 9, colWidth - 8, 13);
  });
  // Thirteen short fields fill seven rows of 26, so y goes from 66 to 66 + 182 + 4 = 252. The two
  // long texts then bring it to 344.
  y += Math.ceil(short.length / 2) * 26 + 4;

  // Room for four lines of description and two of comments.
  const heights = [42, 22];
  long.forEach(([label, value], i) => {
    doc.font(fonts.bold).fontSize(7).fillColor('#555555');
    box(label, MARGIN, y, INNER, 9);
    doc.font(fonts.regular).fontSize(9).fillColor('#000000');
    box(value, MARGIN, y + 10, INNER, heights[i]);
    y += heights[i] + 14;
  });

  // Parts table
  const cols = [
    { title: 'Part code', width: 110 },
    { title: 'Description', width: INNER - 110 - 60 },
    { title: 'Quantity', width: 60 },
  ];
  const signatureHeight = 90;
  // With y at 344 this is 347.89 / 12, rounded down to 28 rows. A full table ends at 709, which
  // puts the signature label at 719 and the bottom of its picture at 805, just inside the margin
  // at 805.89.
  const maxRows = Math.floor((PAGE.height - MARGIN - signatureHeight - y - ROW * 2) / ROW);
  doc.font(fonts.bold).fontSize(11);
  box('Parts used', MARGIN, y, INNER, 14);
  y += 16;
  doc.fontSize(7.5);
  let x = MARGIN;
  for (const c of cols) {
    box(c.title, x + 2, y + 2, c.width - 4, ROW - 2);
    x += c.width;
  }
  doc
    .moveTo(MARGIN, y + ROW)
    .lineTo(MARGIN + INNER, y + ROW)
    .lineWidth(0.5)
    .stroke();
  y += ROW + 1;
  doc.font(fonts.regular).fontSize(7.5);
  // When the parts do not fit, one row is given up for the note below: with room for 28, a card of
  // 30 parts lists 27 and says "... and 3 more lines".
  const shown = parts.length > maxRows ? parts.slice(0, maxRows - 1) : parts;
  if (parts.length === 0) {
    box('No parts used', MARGIN + 2, y + 2, INNER, ROW - 2);
    y += ROW;
  }
  for (const p of shown) {
    const values = [p.part_code, p.part_description, p.part_quantity];
    x = MARGIN;
    values.forEach((value, i) => {
      box(value, x + 2, y + 2, cols[i].width - 4, ROW - 2);
      x += cols[i].width;
    });
    y += ROW;
  }
  if (shown.length < parts.length) {
    box(`... and ${parts.length - shown.length} more lines`, MARGIN + 2, y + 2, INNER, ROW - 2);
    y += ROW;
  }

  // Signature
  const sigY = Math.max(y + 10, PAGE.height - MARGIN - signatureHeight);
  doc.font(fonts.bold).fontSize(7).fillColor('#555555');
  box('Customer signature', MARGIN, sigY, 200, 9);
  doc.fillColor('#000000');
  if (card.signature && card.signature.length > 0) {
    // PDFKit throws on image data it cannot read. Catching it here keeps the rest of the card
    // printable.
    try {
      doc.image(Buffer.from(card.signature), MARGIN, sigY + 10, { fit: [220, signatureHeight - 14] });
    } catch {
      doc.font(fonts.regular).fontSize(9);
      box('(the stored signature is not a readable image)', MARGIN, sigY + 12, 300, 12);
    }
  } else {
    doc.font(fonts.regular).fontSize(9);
    box('(not signed)', MARGIN, sigY + 12, 200, 12);
  }

  // Photos after the card, two a page, each with its caption and time. JPEGs go in as they are.
  const slot = (PAGE.height - 2 * MARGIN - 24) / 2;
  photos.forEach((photo, i) => {
    if (i % 2 === 0) {
      doc.addPage();
      doc.font(fonts.bold).fontSize(11).fillColor('#000000');
      box(`Job Card ${card.job_no}: photos`, MARGIN, MARGIN, INNER, 14);
    }
    // The two slots start at 60 and about 433. The picture begins 26 below the top of its slot and
    // is at most slot - 40 high, which leaves 14 free beneath it.
    const top = MARGIN + 24 + (i % 2) * slot;
    const caption = `Photo ${i + 1} of ${photos.length}${photo.caption ? `, ${photo.caption}` : ''}`;
    doc.font(fonts.bold).fontSize(9).fillColor('#000000');
    box(caption, MARGIN, top, INNER, 12);
    doc.font(fonts.regular).fontSize(8).fillColor('#555555');
    box(
      photo.taken_at ? `Taken ${photoTime(photo.taken_at)}` : 'Time not recorded',
      MARGIN,
      top + 12,
      INNER,
      10,
    );
    doc.fillColor('#000000');
    try {
      doc.image(Buffer.from(photo.jpeg), MARGIN, top + 26, {
        fit: [INNER, slot - 40],
        align: 'center',
      });
    } catch {
      doc.font(fonts.regular).fontSize(9);
      box('(this photo could not be printed)', MARGIN, top + 28, INNER, 12);
    }
  });
  // Ending the document flushes the remaining chunks and then fires the stream's end event, which
  // resolves the promise.
  doc.end();
  return done;
}
