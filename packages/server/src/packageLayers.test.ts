/*
 * Runs ESLint with the repository's own config on fixture files and tests the import rules from
 * both sides: deep imports must be refused for the right reason, and imports through entry points
 * must pass. The fixtures break the rules on purpose, so the tests lift the ignore list to lint
 * them, while the last test checks that a normal run still skips them.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Three levels up from `packages/server/src/` is the repository root.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The repository's own lint config, on files its main run leaves out on purpose. */
async function refusedImports(file: string): Promise<{ line: number; message: string }[]> {
  const eslint = new ESLint({ cwd: ROOT, ignore: false });
  const [result] = await eslint.lintFiles([file]);
  // A file that cannot be parsed gives a message without a rule id, which the filter below would
  // drop, leaving a list that looks as if nothing was refused.
  expect(result.fatalErrorCount).toBe(0);
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => ({ line: m.line, message: m.message }));
}

describe('lint keeps each package behind the others’ entry points', () => {
  test.each([
    [
      'the console',
      'packages/office/lint-fixtures/deepImports.ts',
      ["only '@jobcard/app/shared'", "only '@jobcard/app/shared'", 'over HTTP', "core's entry points"],
    ],
    [
      'the server',
      'packages/server/lint-fixtures/deepImports.ts',
      ['never imports the app', 'never imports the app', 'never imports the console', "core's entry points"],
    ],
  ])('%s is refused every import past an entry point', async (_who, file, reasons) => {
    const refused = await refusedImports(file);
    // Every import (lines 2 to 5, in order) is refused with its reason, and nothing else is.
    expect([...new Set(refused.map((r) => r.line))]).toEqual([2, 3, 4, 5]);
    reasons.forEach((reason, i) =>
      expect(refused.filter((r) => r.line === i + 2).map((r) => r.message)).toContainEqual(
        expect.stringContaining(reason),
      ),
    );
  });

  test.each([
    ['the console', 'packages/office/lint-fixtures/entryPoints.ts'],
    ['the server', 'packages/server/lint-fixtures/entryPoints.ts'],
  ])('%s may import through the entry points', async (_who, file) => {
    const eslint = new ESLint({ cwd: ROOT, ignore: false });
    const [result] = await eslint.lintFiles([file]);
    // No message from any rule is allowed here, not just none about imports.
    expect(result.messages).toEqual([]);
  });

  test('the main lint run leaves the fixtures out', async () => {
    const eslint = new ESLint({ cwd: ROOT });
    expect(await eslint.isPathIgnored('packages/office/lint-fixtures/deepImports.ts')).toBe(true);
    expect(await eslint.isPathIgnored('packages/server/lint-fixtures/deepImports.ts')).toBe(true);
  });
});
