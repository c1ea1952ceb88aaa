import type { PartSearchAnswer } from '../processors/JobCardStore.ts';
import { CodeList } from './CodeList.ts';
import type { SearchWord } from './searchWords.ts';

/** A find-a-part list on the page: the codes and their descriptions stay packed until read. */
export class PartSearchResult {
  static readonly empty = new PartSearchResult({
    codes: { count: 0, joined: '' },
    descriptions: '',
    codeMatches: 0,
    marks: [],
    preparing: false,
  });

  readonly codes: CodeList;
  readonly descriptions: CodeList;
  /** How many of the first codes are there because they begin with the text. */
  readonly codeMatches: number;
  /** The words to mark in the descriptions. */
  readonly marks: readonly SearchWord[];
  /** The word index is still being built: only codes were searched. */
  readonly preparing: boolean;

  constructor(answer: PartSearchAnswer) {
    this.codes = new CodeList(answer.codes);
    this.descriptions = new CodeList({ count: answer.codes.count, joined: answer.descriptions });
    this.codeMatches = answer.codeMatches;
    this.marks = answer.marks;
    this.preparing = answer.preparing;
  }
}
