/**
 * Characters no job card can hold: C0 controls other than tab and line breaks (NUL ends text in
 * PostgreSQL; none of them may appear in the XML of a workbook), the non-characters U+FFFE and
 * U+FFFF, and surrogates without their pair. Each becomes U+FFFD, so nothing else moves.
 */
const UNFIT =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function cleanText(text: string): string {
  UNFIT.lastIndex = 0;
  return UNFIT.test(text) ? text.replace(UNFIT, '\uFFFD') : text;
}

/** The value with every text in it (keys too) cleaned; lists are cleaned in place. */
export function cleanValue(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === 'string' || (typeof v === 'object' && v !== null)) value[i] = cleanValue(v);
    }
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[cleanText(key)] = cleanValue(v);
    return out;
  }
  return value;
}

/**
 * Whether a JSON body may hold unfit characters. In JSON text they can only arrive as \u escapes or
 * as U+FFFE/U+FFFF themselves, so most bodies are passed through unread.
 */
export function mayNeedCleaning(raw: string): boolean {
  return /\\u|[\uFFFE\uFFFF]/.test(raw);
}
