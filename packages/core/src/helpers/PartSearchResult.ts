import type { PartSearchAnswer } from '../processors/JobCardStore.ts';
import { CodeList } from './CodeList.ts';
import type { SearchWord } from './searchWords.ts';

/**
 * A find-a-part list on the page: the codes stay packed until read. The answer describes only its
 * first code matches and its word matches; a broad prefix lists many thousand codes, so the others
 * are described as they come into view (`missing`, then `fill` with what the store read).
 */
export class PartSearchResult {
  static readonly empty = new PartSearchResult({
    codes: { count: 0, joined: '' },
    descriptions: '',
    describedCodes: 0,
    codeMatches: 0,
    marks: [],
    preparing: false,
  });

  readonly codes: CodeList;
  /** How many of the first codes are there because they begin with the text. */
  readonly codeMatches: number;
  /** The words to mark in the descriptions. */
  readonly marks: readonly SearchWord[];
  /** The word index is still being built: only codes were searched. */
  readonly preparing: boolean;
  readonly #described: CodeList;
  readonly #describedCodes: number;
  /** Descriptions read after the answer, and the rows asked for meanwhile (''). */
  readonly #read = new Map<number, string>();

  constructor(answer: PartSearchAnswer) {
    this.codes = new CodeList(answer.codes);
    this.#describedCodes = answer.describedCodes;
    const count = answer.describedCodes + answer.codes.count - answer.codeMatches;
    this.#described = new CodeList({ count, joined: count === 0 ? '' : answer.descriptions });
    this.codeMatches = answer.codeMatches;
    this.marks = answer.marks;
    this.preparing = answer.preparing;
  }

  /** The description of the row at `index`; '' while it is being read, undefined outside the list. */
  description(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.codes.length) return undefined;
    if (index < this.#describedCodes) return this.#described.at(index);
    if (index >= this.codeMatches) return this.#described.at(this.#describedCodes + index - this.codeMatches);
    return this.#read.get(index) ?? '';
  }

  /** The rows from `first` up to `end` whose description has not been read nor asked for. */
  missing(first: number, end: number): number[] {
    const rows: number[] = [];
    const until = Math.min(end, this.codeMatches);
    for (let i = Math.max(first, this.#describedCodes); i < until; i++) if (!this.#read.has(i)) rows.push(i);
    // Asked for once: a scroll back while they are being read asks for nothing again.
    for (const i of rows) this.#read.set(i, '');
    return rows;
  }

  /** Keeps the descriptions read for `rows`, in their order. */
  fill(rows: readonly number[], descriptions: readonly string[]): void {
    rows.forEach((row, i) => this.#read.set(row, descriptions[i] ?? ''));
  }

  /** Rows whose reading failed are asked for again when next shown. */
  forget(rows: readonly number[]): void {
    for (const row of rows) this.#read.delete(row);
  }

  /** Every description, read or not ('' for those not read), for tests and small lists. */
  descriptions(): string[] {
    return Array.from({ length: this.codes.length }, (_, i) => this.description(i) as string);
  }
}
