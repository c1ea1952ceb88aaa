/** Small readers for server answers: every answer is checked before it is used. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The outcome word of an answer; an answer without one is not a valid answer. */
export function messageOf(reply: unknown): string {
  if (!isRecord(reply)) throw new TypeError('the answer is not a JSON object');
  const { message } = reply;
  if (typeof message !== 'string') throw new TypeError('the answer has no message text');
  return message;
}

/** The answer's `data` object. */
export function dataOf(reply: Record<string, unknown>, what: string): Record<string, unknown> {
  const { data } = reply;
  if (!isRecord(data)) throw new TypeError(`the ${what} answer has no data object`);
  return data;
}

/** A value the server sends as text or as a number, as text. */
export function textField(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(`"${key}" is ${JSON.stringify(value) ?? 'missing'}, not a text or number`);
}

/** A list of objects, or a failure naming the key. */
export function recordList(data: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = data[key];
  if (!Array.isArray(value) || !value.every(isRecord)) {
    throw new TypeError(`"${key}" is not a list of objects`);
  }
  return value;
}

export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The whole answer on one diagnostic line. */
export function logReply(reply: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(reply) ?? String(reply);
  } catch {
    text = String(reply);
  }
  console.log(text);
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
