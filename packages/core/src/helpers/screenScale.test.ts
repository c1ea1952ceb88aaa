/*
 * Checks the conversion from design units to logical pixels on ordinary screens, then on sizes and
 * values that cannot give a positive finite result. Those must log one line and return the plain
 * width-scaled value.
 */
import { describe, expect, test } from 'vitest';
import { sp, spByAspectRatio } from './screenScale.ts';

/**
 * Collects the log lines in place of the console, so a test can also show that nothing was logged.
 */
function run(value: number, width: number, height: number) {
  const lines: string[] = [];
  const result = spByAspectRatio(value, { width, height }, (l) => lines.push(l));
  return { result, lines };
}

describe('spByAspectRatio', () => {
  test('on 1080 x 2400 equals v * 2400 / 1080', () => {
    const { result, lines } = run(100, 1080, 2400);
    expect(result).toBeCloseTo((100 * 2400) / 1080, 10);
    expect(lines).toEqual([]);
  });

  test('on a 412 x 915 phone equals v * height / 1080', () => {
    expect(run(60, 412, 915).result).toBeCloseTo((60 * 915) / 1080, 10);
  });

  test('text scale follows the width alone', () => {
    // 20 * 540 / 1080 = 10; the height of 100 plays no part.
    expect(sp(20, { width: 540, height: 100 })).toBe(10);
  });

  test.each([
    // [value, width, height, log line, fallback]
    [50, 412, 0, 'Error: Screen dimensions are zero.', sp(50, { width: 412, height: 0 })],
    [50, 0, 915, 'Error: Screen dimensions are zero.', 0],
    [50, -412, 915, `Error: Invalid aspect ratio: ${-412 / 915}`, sp(50, { width: -412, height: 915 })],
    [50, Number.NaN, 915, 'Error: Invalid aspect ratio: NaN', Number.NaN],
    [50, Infinity, 915, 'Error: Invalid aspect ratio: Infinity', Infinity],
    [0, 412, 915, 'Error: Invalid result: 0', 0],
    [-10, 412, 915, `Error: Invalid result: ${(-10 * 412) / 1080 / (412 / 915)}`, (-10 * 412) / 1080],
  ])('v=%d on %d x %d logs %j and falls back to v.sp', (value, width, height, line, fallback) => {
    const { result, lines } = run(value, width, height);
    expect(lines).toEqual([line]);
    // `toBe` compares with `Object.is`, so the NaN row matches its NaN fallback.
    expect(result).toBe(fallback);
  });
});
