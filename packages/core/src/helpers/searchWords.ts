/**
 * Words of a part search and of a description, folded the way the store's full-text index folds
 * them (case and accents aside, split at anything that is not a letter or a digit), so the page can
 * mark in a description exactly the words the index matched.
 */

/** A word the search matched: the whole word, or (the last word typed) any word it begins. */
export interface SearchWord {
  text: string;
  prefix: boolean;
}

const NOT_WORD = /[^\p{L}\p{N}]+/u;
const MARKS = /\p{M}+/gu;

export function foldWord(word: string): string {
  return word.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/** The folded words of `text`, in order, repeats kept. */
export function wordsOf(text: string): string[] {
  return foldWord(text)
    .split(NOT_WORD)
    .filter((w) => w !== '');
}

/** A piece of a description: marked when it is a word the search matched. */
export interface MarkedPiece {
  text: string;
  marked: boolean;
}

const WORD_RUN = /[\p{L}\p{N}\p{M}]+/gu;

/** `text` cut into pieces, the words that `words` match marked. */
export function markWords(text: string, words: readonly SearchWord[]): MarkedPiece[] {
  if (words.length === 0 || text === '') return [{ text, marked: false }];
  const pieces: MarkedPiece[] = [];
  let plain = '';
  let at = 0;
  for (const match of text.matchAll(WORD_RUN)) {
    const start = match.index;
    const word = match[0];
    const folded = foldWord(word);
    const hit = words.some((w) => (w.prefix ? folded.startsWith(w.text) : folded === w.text));
    plain += text.slice(at, start);
    at = start + word.length;
    if (!hit) {
      plain += word;
      continue;
    }
    if (plain !== '') pieces.push({ text: plain, marked: false });
    plain = '';
    pieces.push({ text: word, marked: true });
  }
  plain += text.slice(at);
  if (plain !== '') pieces.push({ text: plain, marked: false });
  return pieces;
}

/**
 * Edit distance with a swap of two neighbours counted as one edit (optimal string alignment),
 * given up past `limit`: the typo candidates are ranked by it.
 */
export function editDistance(a: string, b: string, limit = Infinity): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const width = b.length + 1;
  let before = new Array<number>(width).fill(0);
  let previous = Array.from({ length: width }, (_, j) => j);
  let current = new Array<number>(width).fill(0);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d = Math.min(d, before[j - 2] + 1);
      current[j] = d;
      if (d < best) best = d;
    }
    if (best > limit) return limit + 1;
    [before, previous, current] = [previous, current, before];
  }
  return previous[b.length];
}
