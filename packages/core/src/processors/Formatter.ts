import type { JobCardRecord, PartRecord } from '../types.ts';

/** A job card as the server sends it: numbers where text is expected, signature bytes as texts. */
export type ServerJobCard = Record<string, unknown>;

/** A part line as the server sends it; every value may be text, a number or null. */
export type ServerPartLine = Record<string, unknown>;

const SERVER_ONLY_KEYS = ['deleted_at', 'lock_end_date', 'locked_by'] as const;
const TEXT_KEYS = ['user_id', 'job_no', 'date'] as const;

/** The text form of a JSON value: numbers as decimal text, null or missing as "null". */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

function signatureByte(element: unknown): number {
  if (typeof element !== 'string') {
    throw new TypeError(`signature element is not a text: ${JSON.stringify(element)}`);
  }
  const text = element.trim();
  if (!DECIMAL_INTEGER.test(text)) {
    throw new TypeError(`signature element is not a decimal integer: ${JSON.stringify(element)}`);
  }
  // BigInt keeps the low eight bits right for any length of digits.
  return Number(BigInt.asUintN(8, BigInt(text)));
}

/** Turns server job cards and their part lines into the records the local store keeps. */
export class Formatter {
  /**
   * Converts a server card in place and returns it. Throws on a malformed signature; keys already
   * converted at that point stay converted.
   */
  formatJobCardData(card: ServerJobCard): JobCardRecord {
    for (const key of SERVER_ONLY_KEYS) delete card[key];
    for (const key of TEXT_KEYS) card[key] = textOf(card[key]);
    card.must_update = 0;
    const signature = card.signature;
    if (signature === null || signature === undefined) {
      return card as unknown as JobCardRecord;
    }
    if (!Array.isArray(signature)) {
      throw new TypeError('signature is not a list');
    }
    const bytes = new Uint8Array(signature.length);
    signature.forEach((element, i) => {
      bytes[i] = signatureByte(element);
    });
    card.signature = bytes;
    return card as unknown as JobCardRecord;
  }

  /** New part records, with every value as text, without the server's line number. */
  formatJobCardPartList(lines: readonly ServerPartLine[]): PartRecord[] {
    return lines.map((line) => {
      const record: Record<string, string> = {};
      for (const [key, value] of Object.entries(line)) record[key] = textOf(value);
      delete record.job_part_no;
      record.job_no = textOf(line.job_no);
      return record as unknown as PartRecord;
    });
  }
}
