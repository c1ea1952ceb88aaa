/** Small readers for server answers: every answer is checked before it is used. */
import { isRecord } from '../helpers/isRecord.ts';
import { Formatter } from '../processors/Formatter.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import { logger } from '../ports/log.ts';

export { isRecord };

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

/**
 * The card and lines an answer's data carries ("job_card", "job_card_parts") as the store keeps
 * them, refused unless it is card `jobNo`: storing another card under this number would rewrite
 * that card's lines.
 */
export function readServerCard(
  data: Record<string, unknown>,
  jobNo: string,
): { card: JobCardRecord; lines: PartRecord[] } {
  const serverCard = data.job_card;
  if (!isRecord(serverCard)) throw new TypeError('"job_card" is not an object');
  const serverLines = recordList(data, 'job_card_parts');
  const formatter = new Formatter();
  const card = formatter.formatJobCardData(serverCard);
  const lines = formatter.formatJobCardPartList(serverLines);
  if (card.job_no !== jobNo) throw new TypeError(`the server sent job card ${card.job_no} for ${jobNo}`);
  return { card, lines };
}

/** The whole answer on one diagnostic line. */
export function logReply(reply: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(reply) ?? String(reply);
  } catch {
    text = String(reply);
  }
  logger.info(text);
}
