import type { PackedCodes } from '../processors/JobCardStore.ts';

/**
 * A read-only list of part codes over one packed text. A list of 100,000 codes arrives as one string;
 * the positions of its line breaks are found only as far as a reader has asked, so opening a long
 * list costs nothing and scrolling pays only for the rows it reaches.
 */
export class CodeList {
  static readonly empty = new CodeList({ count: 0, joined: '' });

  static of(codes: readonly string[]): CodeList {
    return new CodeList({ count: codes.length, list: [...codes] });
  }

  readonly length: number;
  readonly #joined: string;
  readonly #list: readonly string[] | undefined;
  /** Start of each code found so far; `#starts[i + 1] - 1` is the break after code i. */
  #starts: Int32Array;
  #found: number;

  constructor(packed: PackedCodes) {
    this.length = packed.count;
    if ('list' in packed) {
      this.#list = packed.list;
      this.#joined = '';
    } else {
      this.#joined = packed.joined;
    }
    this.#starts = new Int32Array(this.#list ? 0 : Math.max(1, this.length) + 1);
    this.#found = 1;
  }

  /** The code at `index`, or undefined outside the list. */
  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    if (this.#list) return this.#list[index];
    this.#findUpTo(index + 1);
    const start = this.#starts[index];
    const end = index + 1 < this.length ? this.#starts[index + 1] - 1 : this.#joined.length;
    return this.#joined.slice(start, end);
  }

  #findUpTo(wanted: number): void {
    const text = this.#joined;
    while (this.#found <= wanted && this.#found < this.length) {
      const previous = this.#starts[this.#found - 1];
      const next = text.indexOf('\n', previous);
      this.#starts[this.#found++] = next + 1;
    }
  }

  /** Every code, for callers that need them all at once. */
  toArray(): string[] {
    const out = new Array<string>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = this.at(i) as string;
    return out;
  }
}
