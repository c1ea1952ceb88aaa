import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core on the page as it is (WCAG 2.1 A and AA rules) and fails with each violation's
 * rule and the elements it names. Injected through the debugging protocol, so the page's own
 * content security policy stays as it is.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await page.evaluate(source);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
    });
    return (result.violations as any[]).map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: (v.nodes as any[]).slice(0, 5).map((n) => n.target.join(' ')),
    }));
  });
  expect(violations, `accessibility of ${screen}`).toEqual([]);
}
