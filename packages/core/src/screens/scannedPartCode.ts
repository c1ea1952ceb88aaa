/** What a code read from a label is to the parts catalogue. */
export type ScannedPart =
  /** A catalogue code: `code` is the catalogue's own spelling of it. */
  | { kind: 'part'; code: string }
  /** Several catalogue codes match when case is set aside, and none exactly. */
  | { kind: 'several'; code: string }
  | { kind: 'unknown'; code: string };

/**
 * A label's text as a part code: surrounding spaces and the control characters some symbols carry
 * (a GS1 separator, a QR code's line end) are not part of it.
 */
export function scannedCodeText(raw: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return raw.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/**
 * The spellings a read code may have in the catalogue. A UPC-A label is an EAN-13 one with a
 * leading 0, and readers give either form: the 12 digits (the platform's detector) or the 13 (ZXing).
 */
function catalogueForms(code: string): string[] {
  if (/^0\d{12}$/.test(code)) return [code, code.slice(1)];
  if (/^\d{12}$/.test(code)) return [code, `0${code}`];
  return [code];
}

/**
 * Matches a read code to the catalogue. `findCodes` gives the live catalogue codes equal to a
 * text when case is set aside: the exact one wins; a single other spelling is taken (a Code 39
 * label can only carry capitals), and more than one is left for the person to pick.
 */
export async function matchScannedCode(
  code: string,
  findCodes: (code: string) => Promise<readonly string[]>,
): Promise<ScannedPart> {
  for (const form of catalogueForms(code)) {
    const codes = await findCodes(form);
    if (codes.includes(form)) return { kind: 'part', code: form };
    if (codes.length === 1) return { kind: 'part', code: codes[0]! };
    if (codes.length > 1) return { kind: 'several', code: form };
  }
  return { kind: 'unknown', code };
}
