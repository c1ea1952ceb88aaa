import type { CSSProperties } from 'react';

/** Spacing in design units: one value for all sides, or per side / axis. */
export type EdgeInsets =
  | number
  | {
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
      horizontal?: number;
      vertical?: number;
    };

/** CSS padding/margin shorthand in px, each side converted with `u`. */
export function insetsToCss(
  insets: EdgeInsets | undefined,
  u: (v: number) => number,
): CSSProperties['margin'] {
  if (insets === undefined) return 0;
  if (typeof insets === 'number') return `${u(insets)}px`;
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  return `${u(top)}px ${u(right)}px ${u(bottom)}px ${u(left)}px`;
}
