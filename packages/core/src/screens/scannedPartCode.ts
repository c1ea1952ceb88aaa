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
 * Matches a read code to the catalogue. `findCodes` gives the live catalogue codes equal to the
 * text when case is set aside: the exact one wins; a single other spelling is taken (a Code 39
 * label can only carry capitals), and more than one is left for the person to pick.
 */
export async function matchScannedCode(
  code: string,
  findCodes: (code: string) => Promise<readonly string[]>,
): Promise<ScannedPart> {
  const codes = await findCodes(code);
  if (codes.includes(code)) return { kind: 'part', code };
  if (codes.length === 1) return { kind: 'part', code: codes[0]! };
  if (codes.length > 1) return { kind: 'several', code };
  return { kind: 'unknown', code };
}
