import type { CSSProperties } from 'react';

/** 0xAARRGGBB -> rgba(). */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const colors = {
  /** Material blue, darkened just enough for white text on it to reach 4.5:1. */
  primary: '#0b79d0',
  accent: '#448aff',
  /** Black at 54 %: the neutral border of text fields. */
  neutralBorder: 'rgba(0, 0, 0, 0.54)',
  valid: '#4caf50',
  invalid: '#f44336',
  bodyText: '#000000',
};

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** The 2018 English type scale: size (before scaling), weight, letter spacing in px. */
const typeScale2018: Record<TextStyleName, [number, number, number]> = {
  displayLarge: [96, 300, -1.5],
  displayMedium: [60, 300, -0.5],
  displaySmall: [48, 400, 0],
  headlineLarge: [40, 400, 0.25],
  headlineMedium: [34, 400, 0.25],
  headlineSmall: [24, 400, 0],
  titleLarge: [20, 500, 0.15],
  titleMedium: [16, 400, 0.15],
  titleSmall: [14, 500, 0.1],
  bodyLarge: [16, 400, 0.5],
  bodyMedium: [14, 400, 0.25],
  bodySmall: [12, 400, 0.4],
  labelLarge: [14, 500, 1.25],
  labelMedium: [11, 400, 1.5],
  labelSmall: [10, 400, 1.5],
};

export type TextTheme = Record<TextStyleName, CSSProperties>;

/** The theme's text styles with every size multiplied by `factor` (2.sp: 2 * width / 1080). */
export function buildTextTheme(factor: number): TextTheme {
  const out = {} as TextTheme;
  for (const [name, [size, weight, spacing]] of Object.entries(typeScale2018) as [
    TextStyleName,
    [number, number, number],
  ][]) {
    out[name] = {
      fontSize: size * factor,
      fontWeight: weight,
      letterSpacing: spacing,
      color: name.startsWith('body') ? colors.bodyText : undefined,
    };
  }
  return out;
}

export const fontFamily = "Roboto, 'Segoe UI', system-ui, -apple-system, 'Helvetica Neue', Arial, sans-serif";
/** The display face of the form's section headings. */
export const elysiumFont = "Elysium, 'Cinzel', Georgia, serif";
