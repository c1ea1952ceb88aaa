import type { TextInputFormatter } from '../foundation/TextInputFormatter.ts';

const LEADING_QUANTITY = /^\d*\.?\d*/;

/**
 * Keeps the longest leading part of the text that reads as digits, at most one point, digits:
 * the text is cut just before the first character that breaks that form.
 */
export const quantityFilter: TextInputFormatter = (_old, next) => {
  const kept = LEADING_QUANTITY.exec(next.text)![0];
  if (kept === next.text) return next;
  const clamp = (n: number): number => Math.min(n, kept.length);
  return { text: kept, selection: { start: clamp(next.selection.start), end: clamp(next.selection.end) } };
};
